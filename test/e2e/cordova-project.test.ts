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
import { checkWithCordovaCli, findCordovaCli, parseXml, registryReachable } from '../../scripts/check-cordova-project.mjs';
import { LAZY_FILES } from '../../scripts/build.mjs';
import { configXml } from '../../scripts/config-xml.mjs';
import { loadEdition } from '../../scripts/edition.mjs';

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

/** A copy of the repository as a clone holds it, this one's node_modules linked in: editions can be built into its www/. */
function repositoryCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pivra-repository-'));
  for (const part of ['scripts', 'src', 'editions', 'test/fixtures/editions', 'package.json', 'package-lock.json', 'config.xml', 'tsconfig.json']) cpSync(join(ROOT, part), join(dir, part), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}
const buildIn = (dir: string, ...args: string[]) => spawnSync(process.execPath, ['scripts/build.mjs', ...args], { cwd: dir, encoding: 'utf8' });
const settingsOf = (edition: string) => loadEdition(join(ROOT, edition)).settings;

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

  it('prepares the phone scripts of the edition last built into www/, a phone build (--out www) too, and the check finds them sound', () => {
    const repository = repositoryCopy();
    expect(buildIn(repository, '--edition', 'editions/branded.json').status).toBe(0);
    expect(buildIn(repository, '--edition', 'test/fixtures/editions/unusual.json', '--out', 'www').status).toBe(0);
    const [unusual, branded] = [settingsOf('test/fixtures/editions/unusual.json'), settingsOf('editions/branded.json')];
    expect(parseXml(readFileSync(join(repository, 'config.xml'), 'utf8')).attributes.id).toBe(unusual.appId);
    const loaders: Record<string, string> = {};
    expect(checkWithCordovaCli(repository, cli!, undefined, {
      prepared: (dir) => { for (const www of WEB_ROOTS) loaders[www] = readFileSync(join(dir, 'platforms', www, 'loader.js'), 'utf8'); },
    })).toEqual([]);
    for (const www of WEB_ROOTS) {
      expect(loaders[www]).toContain(`appId:"${unusual.appId}"`);
      expect(loaders[www]).toContain(unusual.brand);
      expect(loaders[www]).toContain(unusual.telemetryKey);
      expect(loaders[www]).not.toContain(branded.brand);
      expect(loaders[www]).not.toContain(branded.telemetryKey);
    }
  }, SLOW);

  it('refuses to prepare when config.xml is not the edition that the last build into www/ recorded, and the check says so', () => {
    // As after a checkout that brings back the committed config.xml over a build of another edition.
    const repository = repositoryCopy();
    expect(buildIn(repository, '--edition', 'test/fixtures/editions/unusual.json').status).toBe(0);
    writeFileSync(join(repository, 'config.xml'), configXml(settingsOf('editions/branded.json'), { repository: true }));

    const problems = checkWithCordovaCli(repository, cli!);
    expect(problems).toHaveLength(1);
    // Adding a platform prepares it, which runs the hook.
    expect(problems[0]).toMatch(/^cordova platform add android ios failed:/);
    expect(problems[0]).toContain('config.xml is not the edition that .www-edition names (test/fixtures/editions/unusual.json): the widget id is not the edition\'s appId');
    const check = spawnSync(process.execPath, ['scripts/check-cordova-project.mjs', '--project', repository, '--offline', '--no-cli'], { cwd: ROOT, encoding: 'utf8' });
    expect(check.status).toBe(1);
    expect(check.stdout).toContain('edition: test/fixtures/editions/unusual.json, which .www-edition names');
    expect(check.stdout).toContain('config.xml: the widget id is not the edition\'s appId');
    expect(check.stdout).toMatch(/loader\.js was built for another app than config\.xml's com\.pivra\.westmoor/);
  }, SLOW);

  it('checks an edition project as its step of the README says, the edition named from the repository', () => {
    const project = mkdtempSync(join(tmpdir(), 'pivra-checked-project-'));
    expect(buildIn(ROOT, '--edition', 'test/fixtures/editions/unusual.json', '--out', join(project, 'www')).status).toBe(0);
    // Its plugins from this repository's packages, not from the registry.
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
    const check = (edition: string) => spawnSync(process.execPath, ['scripts/check-cordova-project.mjs', '--project', project, '--edition', edition, '--offline'], { cwd: ROOT, encoding: 'utf8' });
    const sound = check('test/fixtures/editions/unusual.json');
    expect(sound.stdout).toContain('config.xml: sound');
    expect(sound.stdout).toContain('the platforms of config.xml added and prepared in a copy');
    expect(sound.status).toBe(0);
    const other = check('editions/branded.json');
    expect(other.status).toBe(1);
    expect(other.stdout).toContain(`${join(project, 'www', 'loader.js')} does not carry the settings of ${join(ROOT, 'editions/branded.json')}`);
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
    const build = spawnSync(process.execPath, ['scripts/build.mjs', '--edition', 'test/fixtures/editions/unusual.json', '--out', join(project, 'www')], { cwd: ROOT, encoding: 'utf8' });
    expect(build.status).toBe(0);
    const pins = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8')).devDependencies;
    expect(pins['cordova-android']).toBe('15.1.0');
    expect(checkWithCordovaCli(project, cli!)).toEqual([]);
  }, SLOW);
});
