// (a) Warm start: the shell loading an installed front end of 8 files, against a
//     plain page that makes one request of the same size and loads the same 8 files.
// (b) Fresh installation of a generated 5 MB, 200-file package, against a page that
//     fetches, writes and unzips the same bytes through the same device plugins.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchResult } from './run.mjs';
import { makeBenchData, median } from './fixtures.mjs';
import { startBenchEnv } from './browser.mjs';

const RUNS = 7;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

// Milliseconds from navigation start until the last of the version's files has arrived.
const FILES_DONE = `(prefix, count) => new Promise((ok) => {
  const poll = () => {
    const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes(prefix));
    if (entries.length >= count && entries.every((e) => e.responseEnd > 0)) ok(Math.max(...entries.map((e) => e.responseEnd)));
    else setTimeout(poll, 5);
  };
  poll();
})`;

const PLAIN_PAGE = (profile: string) => `<!DOCTYPE html><html><head><meta charset="utf-8"><title>plain</title></head><body><script>
fetch('/api/bootstrap/warm.example').then((r) => r.json()).then((config) => {
  const base = '/_app_file_/devices/${profile}/files/frontend/' + config.frontendVersion.version + '/';
  for (const c of config.frontendVersion.css) { const l = document.createElement('link'); l.rel = 'stylesheet'; l.href = base + c + '.css'; document.head.appendChild(l); }
  for (const j of config.frontendVersion.js) { const s = document.createElement('script'); s.src = base + j + '.js'; s.crossOrigin = 'anonymous'; document.head.appendChild(s); }
});
</script></body></html>`;

const INSTALL_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>baseline install</title></head><body>
<script src="cordova.js"></script><script>
document.addEventListener('deviceready', () => {
  const fail = (e) => { window.__installed = -1; console.log('baseline failed', JSON.stringify(e)); };
  fetch('/cdn/static/5.0.0.zip').then((r) => r.arrayBuffer()).then((bytes) => {
    const data = cordova.file.dataDirectory;
    resolveLocalFileSystemURL(data, (root) => root.getDirectory('frontend', { create: true, exclusive: false }, (dir) => {
      dir.getFile('5.0.0.zip', { create: true, exclusive: false }, (file) => file.createWriter((w) => {
        w.onwriteend = () => zip.unzip(data + 'frontend/5.0.0.zip', data + 'frontend/5.0.0', (result) => {
          window.__installed = result === 0 ? performance.now() : -1;
        });
        w.onerror = fail;
        w.write(bytes);
      }, fail), fail);
    }, fail), fail);
  }, fail);
});
</script></body></html>`;

// Records when the updater logs that the installation is recorded.
const MARK_INSTALLED = `(() => {
  const log = console.log.bind(console);
  console.log = (...args) => { if (args[0] === '[UPD] Updating status') window.__installed = performance.now(); log(...args); };
})();`;

export async function benchStartup(): Promise<BenchResult[]> {
  const data = makeBenchData();
  const env = await startBenchEnv(data);
  try {
    const base = env.service.url;
    const results: BenchResult[] = [];

    // (a) warm start
    const warmProfile = 'benchwarm';
    writeFileSync(join(env.wwwDir, 'plain.html'), PLAIN_PAGE(warmProfile));
    const context = await env.browser.newContext();
    await context.addInitScript(() => { if (!localStorage.getItem('pivra-brand')) localStorage.setItem('pivra-brand', JSON.stringify('warm.example')); });
    const page = await context.newPage();
    const prefix = `/devices/${warmProfile}/files/frontend/1.0.0/`;
    await page.goto(`${base}/?device=${warmProfile}&platform=android`);
    await page.waitForFunction(() => (window as any).__benchScripts === 5, undefined, { timeout: 30_000 });
    const shell: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.goto(`${base}/?device=${warmProfile}&platform=android`);
      shell.push(await page.evaluate(`(${FILES_DONE})(${JSON.stringify(prefix)}, 8)`) as number);
      await page.goto(`${base}/plain.html`);
      plain.push(await page.evaluate(`(${FILES_DONE})(${JSON.stringify(prefix)}, 8)`) as number);
    }
    await context.close();
    results.push({ name: 'warm start, 8 files: shell (median)', value: fmt(median(shell)) });
    results.push({ name: 'warm start, 8 files: plain page (median)', value: fmt(median(plain)) });
    results.push({ name: 'warm start ratio shell / plain', value: (median(shell) / median(plain)).toFixed(2) });

    // (b) fresh installation
    writeFileSync(join(env.wwwDir, 'install.html'), INSTALL_PAGE);
    const fresh: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < Math.min(RUNS, 5); i++) {
      for (const [kind, list] of [['shell', fresh], ['baseline', baseline]] as const) {
        const ctx = await env.browser.newContext();
        if (kind === 'shell') {
          await ctx.addInitScript(() => { if (!localStorage.getItem('pivra-brand')) localStorage.setItem('pivra-brand', JSON.stringify('big.example')); });
          await ctx.addInitScript(MARK_INSTALLED);
        }
        const p = await ctx.newPage();
        const profile = `bench${kind}${i}`;
        await p.goto(kind === 'shell' ? `${base}/?device=${profile}&platform=android` : `${base}/install.html?device=${profile}&platform=android`);
        await p.waitForFunction(() => (window as any).__installed !== undefined, undefined, { timeout: 60_000 });
        const t = await p.evaluate(() => (window as any).__installed as number);
        if (t < 0) throw new Error(`${kind} installation failed`);
        list.push(t);
        await ctx.close();
      }
    }
    results.push({ name: 'fresh install 5 MB / 200 files: shell (median)', value: fmt(median(fresh)), note: 'navigation start to installation recorded' });
    results.push({ name: 'fresh install 5 MB / 200 files: baseline (median)', value: fmt(median(baseline)), note: 'fetch, write, unzip with the same plugins' });
    results.push({ name: 'fresh install ratio shell / baseline', value: (median(fresh) / median(baseline)).toFixed(2) });
    return results;
  } finally {
    await env.close();
  }
}
