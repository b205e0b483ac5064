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

export function makeBenchData(): BenchData {
  const dir = mkdtempSync(join(tmpdir(), 'pivra-bench-'));
  const frontendsDir = join(dir, 'frontends');
  const devicesDir = join(dir, 'devices');
  mkdirSync(devicesDir, { recursive: true });
  writeFrontend(frontendsDir, 'warm', '1.0.0', { css: 3, js: 5, bytesEach: 20_000 });
  // 200 files, about 5 MB: 2 loadable files plus 198 incompressible ones.
  writeFrontend(frontendsDir, 'big', '5.0.0', { css: 1, js: 1, bytesEach: 2_000, extraFiles: 198, extraBytes: Math.round((5 * 1024 * 1024) / 198) });
  const tenantsFile = join(dir, 'tenants.json');
  writeFileSync(tenantsFile, JSON.stringify({
    tenants: [
      { tenantId: 'warm', name: 'Warm Start', defaultDomain: 'warm.example', frontend: 'warm', version: '1.0.0' },
      { tenantId: 'big', name: 'Big Package', defaultDomain: 'big.example', frontend: 'big', version: '5.0.0' },
    ],
  }));
  return { dir, tenantsFile, frontendsDir, devicesDir };
}

export const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
