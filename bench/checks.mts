// In Chromium: (c) the time PackageVerifier takes for a 5 MB package (entry names,
// and entry names plus a SHA-384 integrity digest); (d) the telemetry SDK's cost
// from script evaluation to a started client, unthrottled and at 4x CPU throttling.
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchResult } from './run.mjs';
import { makeBenchData, median } from './fixtures.mjs';
import { startBenchEnv } from './browser.mjs';

const RUNS = 9;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
/** A page of the service's origin without the shell: an address without an extension would answer the host page. */
const BLANK_PAGE = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>';

async function iife(entry: string, globalName: string): Promise<string> {
  const r = await build({ entryPoints: [entry], bundle: true, minify: true, target: ['es2018'], format: 'iife', globalName, write: false, logLevel: 'silent' });
  return r.outputFiles[0].text;
}

export async function benchChecks(): Promise<BenchResult[]> {
  const data = makeBenchData();
  const env = await startBenchEnv(data);
  try {
    const results: BenchResult[] = [];
    writeFileSync(join(env.wwwDir, 'blank.html'), BLANK_PAGE);
    const blank = `${env.service.url}/blank.html`;
    const context = await env.browser.newContext();
    const page = await context.newPage();
    await page.goto(blank);
    await page.addScriptTag({ content: await iife('src/updater/package-verifier.ts', '__pv') });
    const timings = await page.evaluate(async (runs) => {
      const bytes = await (await fetch('/cdn/static/5.0.0.zip')).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-384', bytes));
      const integrity = 'sha384-' + btoa(String.fromCharCode(...digest));
      const verifier = new (window as any).__pv.PackageVerifier();
      const names: number[] = [];
      const full: number[] = [];
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        if (verifier.entryProblem(bytes) !== undefined) throw new Error('bench package refused');
        names.push(performance.now() - t);
        t = performance.now();
        await verifier.verify(bytes, { version: '5.0.0', css: [], js: [], integrity });
        full.push(performance.now() - t);
      }
      return { names, full, size: bytes.byteLength };
    }, RUNS);
    results.push({ name: `package check, entry names only (${(timings.size / 1048576).toFixed(1)} MB)`, value: fmt(median(timings.names)) });
    results.push({ name: 'package check, names + sha384 integrity', value: fmt(median(timings.full)) });

    const sdk = await iife('src/services/telemetry.ts', '__tm');
    for (const rate of [1, 4]) {
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const p = await context.newPage();
        const cdp = await context.newCDPSession(p);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await p.goto(blank);
        samples.push(await p.evaluate((code) => {
          const t = performance.now();
          const s = document.createElement('script');
          s.textContent = code;
          document.head.appendChild(s);
          const tm = new (window as any).__tm.Telemetry({ telemetryKey: '7d0c5b0e-3f8a-4c1e-9a54-2b6f1d8e9c30', telemetryEndpoint: '/collector' }, location.origin);
          tm.start();
          return performance.now() - t;
        }, sdk));
        await p.close();
      }
      results.push({ name: `telemetry SDK: evaluate + create + start, CPU x${rate}`, value: fmt(median(samples)) });
    }
    await context.close();
    return results;
  } finally {
    await env.close();
  }
}
