// Generated tenants and front ends for the benchmarks, in a temporary folder.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The front end's last script marks this and tells the service at this path, with the page's query. */
export const BENCH_END_MARK = 'bench:frontend-ran';
export const BENCH_DONE_PATH = '/__bench/ran';

export interface BenchData { dir: string; tenantsFile: string; frontendsDir: string; devicesDir: string }

/** A front end with `css` style sheets and `js` scripts of `bytesEach` bytes. */
export function writeFrontend(frontendsDir: string, name: string, version: string, opts: { css: number; js: number; bytesEach: number; extraFiles?: number; extraBytes?: number }): void {
  const dir = join(frontendsDir, name, version);
  mkdirSync(dir, { recursive: true });
  const pad = (n: number) => 'x'.repeat(Math.max(0, n));
  const css = Array.from({ length: opts.css }, (_, i) => `s${i}`);
  const js = Array.from({ length: opts.js }, (_, i) => `j${i}`);
  for (const c of css) writeFileSync(join(dir, `${c}.css`), `.${c}{color:#123}/*${pad(opts.bytesEach - 20)}*/\n`);
  const ran = `performance.mark('${BENCH_END_MARK}');fetch('${BENCH_DONE_PATH}'+location.search,{method:'POST'})`;
  for (const j of js) writeFileSync(join(dir, `${j}.js`), `window.__benchScripts=(window.__benchScripts||0)+1;if(window.__benchScripts===${js.length}){${ran}}/*${pad(opts.bytesEach - 160)}*/\n`);
  // Incompressible payload files: the package's weight without files to load.
  for (let i = 0; i < (opts.extraFiles ?? 0); i++) {
    mkdirSync(join(dir, 'assets', String(i % 10)), { recursive: true });
    writeFileSync(join(dir, 'assets', String(i % 10), `blob${i}.bin`), randomBytes(opts.extraBytes ?? 0));
  }
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ version, css, js }));
}

/** A fresh installation's package: its zip's size and its count of files. */
export interface PackageSpec { megabytes: number; files: number }

/** The package the fresh-install suite and the package check measure by default. */
export const DEFAULT_PACKAGE: PackageSpec = { megabytes: 5, files: 200 };

/** The tenant key that announces a package; the default one's is big.example (version 5.0.0). */
export function packageTenant(spec: PackageSpec): string {
  return isDefault(spec) ? 'big.example' : `big-${spec.megabytes}mb-${spec.files}.example`;
}

const isDefault = (spec: PackageSpec) => spec.megabytes === DEFAULT_PACKAGE.megabytes && spec.files === DEFAULT_PACKAGE.files;

/** The warm tenant's front end, and a package of each size and file count (the default one always). */
export function makeBenchData(packages: PackageSpec[] = []): BenchData {
  const dir = mkdtempSync(join(tmpdir(), 'pivra-bench-'));
  const frontendsDir = join(dir, 'frontends');
  const devicesDir = join(dir, 'devices');
  mkdirSync(devicesDir, { recursive: true });
  writeFrontend(frontendsDir, 'warm', '1.0.0', { css: 3, js: 5, bytesEach: 20_000 });
  const tenants = [{ tenantId: 'warm', name: 'Warm Start', defaultDomain: 'warm.example', frontend: 'warm', version: '1.0.0' }];
  const specs = [DEFAULT_PACKAGE, ...packages.filter((p) => !isDefault(p))];
  for (const spec of specs) {
    const key = packageTenant(spec);
    const name = key.replace(/\.example$/, '');
    const version = isDefault(spec) ? '5.0.0' : `${spec.megabytes}.${spec.files}.0`;
    // 2 loadable files, the rest incompressible: the package's weight without more files to load.
    const extraFiles = Math.max(0, spec.files - 2);
    writeFrontend(frontendsDir, name, version, {
      css: 1, js: 1, bytesEach: 2_000, extraFiles, extraBytes: extraFiles ? Math.round((spec.megabytes * 1024 * 1024) / extraFiles) : 0,
    });
    if (!tenants.some((t) => t.defaultDomain === key)) tenants.push({ tenantId: name, name: `Package ${spec.megabytes} MB, ${spec.files} files`, defaultDomain: key, frontend: name, version });
  }
  const tenantsFile = join(dir, 'tenants.json');
  writeFileSync(tenantsFile, JSON.stringify({ tenants }));
  return { dir, tenantsFile, frontendsDir, devicesDir };
}

export const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
