// The repository and the edition projects the build writes under the real Cordova
// CLI (the repository's own dev dependency): platforms added and prepared in a
// copy of the folder as it is. Slow (Cordova copies and rewrites whole platform
// projects), so it runs with the end-to-end tests, not with the unit tests.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { checkWithCordovaCli, findCordovaCli, registryReachable } from '../../scripts/check-cordova-project.mjs';
import { LAZY_FILES } from '../../scripts/build.mjs';

const ROOT = resolve(__dirname, '../..');
const SLOW = 300_000;
const cli = findCordovaCli(ROOT);
/** Where `cordova prepare` lays out the web root of each platform. */
const WEB_ROOTS = ['android/app/src/main/assets/www', 'ios/www'];

/** Text and time of the files a Cordova command would rewrite in a folder. */
const snapshot = (dir: string) => ['package.json', 'package-lock.json', 'config.xml', '.npmrc'].map((file) => {
  const path = join(dir, file);
  return existsSync(path) ? [file, readFileSync(path, 'utf8'), statSync(path).mtimeMs] : [file];
});

describe('the Cordova CLI', () => {
  it('is the repository\'s own dev dependency, found in node_modules/.bin', () => {
    expect(cli?.cmd).toBe(join(ROOT, 'node_modules', '.bin', 'cordova'));
    expect(cli?.version).toMatch(/^13\./);
  });

  it('adds android and ios and prepares them for the repository as it is, which keeps its package.json and lock, with phone-built scripts', () => {
    const before = snapshot(ROOT);
    const hadPlatforms = existsSync(join(ROOT, 'platforms'));
    // The repository's www/ takes a planted developer override; what prepare lays out for a phone must not.
    const phone = join(mkdtempSync(join(tmpdir(), 'pivra-phone-')), 'www');
    expect(spawnSync(process.execPath, ['scripts/build.mjs', '--out', phone], { cwd: ROOT, encoding: 'utf8' }).status).toBe(0);
    const scripts = ['loader.js', 'sw.js', ...LAZY_FILES.map((f) => f.file)];
    const read = (dir: string) => scripts.map((file) => [file, createHash('sha256').update(readFileSync(join(dir, file))).digest('hex')]);
    expect(readFileSync(join(phone, 'loader.js'), 'utf8')).toContain('allowDebugOverride:!1');
    expect(readFileSync(join(ROOT, 'www/loader.js'), 'utf8')).toContain('allowDebugOverride:!0');
    const prepared: Record<string, unknown> = {};
    expect(checkWithCordovaCli(ROOT, cli!, undefined, {
      prepared: (dir) => { for (const www of WEB_ROOTS) prepared[www] = read(join(dir, 'platforms', www)); },
    })).toEqual([]);
    expect(prepared).toEqual(Object.fromEntries(WEB_ROOTS.map((www) => [www, read(phone)])));
    expect(snapshot(ROOT)).toEqual(before);
    expect(existsSync(join(ROOT, 'platforms'))).toBe(hadPlatforms);
  }, SLOW);

  it('fails where cordova platform add fails, and leaves that folder as it was', () => {
    // The failure the repository had: a package.json that makes Node load the platforms' CommonJS code as ES modules.
    const dir = mkdtempSync(join(tmpdir(), 'pivra-esm-project-'));
    const own = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...own, type: 'module' }, null, 2));
    writeFileSync(join(dir, 'config.xml'), readFileSync(join(ROOT, 'config.xml')));
    cpSync(join(ROOT, 'www'), join(dir, 'www'), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const before = snapshot(dir);

    const problems = checkWithCordovaCli(dir, cli!);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^cordova platform add android ios failed:/);
    expect(problems[0]).toMatch(/ES module/);
    expect(snapshot(dir)).toEqual(before);
    expect(existsSync(join(dir, 'platforms'))).toBe(false);
  }, SLOW);

  // Cordova fetches the platforms and plugins of a project without node_modules from the npm registry.
  const registry = registryReachable();
  if (!registry.reachable) console.warn(`edition project check skipped: ${registry.reason}`);
  it.runIf(registry.reachable)('adds and prepares an edition project that the build writes, and npm keeps its exact pins', () => {
    const project = mkdtempSync(join(tmpdir(), 'pivra-edition-project-'));
    const build = spawnSync(process.execPath, ['scripts/build.mjs', '--edition', 'editions/unusual.json', '--out', join(project, 'www')], { cwd: ROOT, encoding: 'utf8' });
    expect(build.status).toBe(0);
    const pins = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8')).devDependencies;
    expect(pins['cordova-android']).toBe('15.1.0');
    expect(checkWithCordovaCli(project, cli!)).toEqual([]);
  }, SLOW);
});
