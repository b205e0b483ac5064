// The front-end team's inner loop: from saving a file of a watched front end to the
// change running on an open browser device, through publish, restart, check,
// download, the restart prompt answered by the device and the installation.
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FrontendTool } from '../dev/frontend-tool/frontend-tool';
import { ServiceClient } from '../dev/frontend-tool/service-client';
import { startBenchEnv } from './browser.mjs';
import { makeBenchData, median } from './fixtures.mjs';
import type { BenchResult } from './run.mjs';

const RUNS = 5;
const TENANT = 'warm.example';
/**
 * Limit for each wait on the page: the first render, the live link, and a saved change showing up.
 */
const WAIT_MS = 30_000;

export async function benchWatch(): Promise<BenchResult[]> {
  const data = makeBenchData();
  const env = await startBenchEnv(data);
  const dir = join(data.dir, 'watched', '1.0.0');
  // The saves below rewrite starter.js, so they go to a copy under the bench data and the starter
  // in the repository stays as it is.
  cpSync('dev/frontends/starter/1.0.0', dir, { recursive: true });
  const script = join(dir, 'starter.js');
  const original = readFileSync(script, 'utf8');
  const published: string[] = [];
  const tool = new FrontendTool(new ServiceClient(env.service.url, env.service.certificatePem));
  // Failures are pushed too, as "error: ...", so the wait for a first entry also ends on a failed
  // publication and the timeout message below can show what went wrong.
  const watching = tool.watch(dir, { tenant: TENANT, onPublished: (o) => published.push(o.version ?? `error: ${o.error}`) });
  try {
    const context = await env.browser.newContext();
    // An init script runs before the page's own scripts on every document load, so the tenant is
    // in place at first start; a value already stored is kept.
    await context.addInitScript((key) => { if (!localStorage.getItem('pivra-brand')) localStorage.setItem('pivra-brand', JSON.stringify(key)); }, TENANT);
    const page = await context.newPage();
    // While the page restarts the paragraph may be absent; the short timeout and the empty result
    // turn that into one more turn of the polling loop.
    const text = () => page.locator('ui-view main.starter p').first().textContent({ timeout: 200 }).catch(() => '');
    const linked = () => page.waitForFunction(() => (window as any).pivraDevice?.liveLink === 'open', undefined, { timeout: WAIT_MS });
    while (published.length === 0) await new Promise((ok) => setTimeout(ok, 20));
    await page.goto(`${env.service.url}/?device=bench-watch&platform=android`);
    await page.locator('ui-view main.starter').waitFor({ timeout: WAIT_MS });
    const times: number[] = [];
    for (let run = 1; run <= RUNS; run++) {
      // Waiting here keeps the time the link needs to reopen after the previous change out of the
      // measurement.
      await linked();
      const marker = `Change ${run}, loaded from `;
      const saved = performance.now();
      // Each save starts from the original text, so the quoted string is there to replace in every
      // run; the run number in the marker keeps the previous run's text from matching.
      writeFileSync(script, original.replace("'Starter front end, loaded from '", `'${marker}'`));
      for (;;) {
        if ((await text())?.startsWith(marker)) break;
        if (performance.now() - saved > WAIT_MS) throw new Error(`change ${run} did not arrive; published: ${published.join(', ')}`);
        await new Promise((ok) => setTimeout(ok, 10));
      }
      times.push(performance.now() - saved);
    }
    const ms = (n: number) => `${Math.round(n)} ms`;
    return [
      { name: 'watch: save to change running on the device, median', value: ms(median(times)), note: `${RUNS} saves` },
      { name: 'watch: fastest and slowest', value: `${ms(Math.min(...times))} / ${ms(Math.max(...times))}` },
    ];
  } finally {
    // The watcher stops before the service it publishes to is closed, also when a run has thrown.
    watching.close();
    await env.close();
  }
}
