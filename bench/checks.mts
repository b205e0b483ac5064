// In Chromium: (c) the time PackageVerifier takes for a 5 MB package (the entry
// check: both views of the zip, names, and every deflate stream followed to count
// what it expands to; then with a SHA-384 integrity digest; then with the ECDSA
// P-256 signature over version and digest as well), for the CDN's
// package of incompressible files and for one of 5 MB of scripts that deflate
// well; (d) the telemetry SDK's cost from script evaluation to a started client,
// unthrottled and at 4x CPU throttling.
import { build } from 'esbuild';
import { zipSync } from 'fflate';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchResult } from './run.mjs';
import { makeBenchData, median } from './fixtures.mjs';
import { startBenchEnv } from './browser.mjs';

const RUNS = 9;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
/** A page of the service's origin without the shell: an address without an extension would answer the host page. */
const BLANK_PAGE = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>';

/** 5 MB of real scripts in 200 files: what a front end's package mostly holds. */
function scriptsPackage(): Uint8Array {
  const source = readFileSync('node_modules/@microsoft/applicationinsights-web/dist/es5/applicationinsights-web.js');
  const files: Record<string, Uint8Array> = {};
  const each = Math.round((5 * 1024 * 1024) / 200);
  for (let i = 0; i < 200; i++) {
    const at = (i * 7919 * 13) % Math.max(1, source.length - each);
    files[`js/chunk${i}.js`] = source.subarray(at, at + each);
  }
  return zipSync(files, { level: 6 });
}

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
    await page.addScriptTag({ content: await iife('src/updater/signature-verifier.ts', '__sv') });
    const scripts = Buffer.from(scriptsPackage()).toString('base64');
    const measure = (source: string | undefined) => page.evaluate(async ({ runs, source }) => {
      const bytes = source === undefined
        ? await (await fetch('/cdn/static/5.0.0.zip')).arrayBuffer()
        : Uint8Array.from(atob(source), (c) => c.charCodeAt(0)).buffer;
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-384', bytes));
      const integrity = 'sha384-' + btoa(String.fromCharCode(...digest));
      const verifier = new (window as any).__pv.PackageVerifier();
      // A release key of the page's own, and an app that lists it beside a second one (a rotation).
      const { SignatureVerifier } = (window as any).__sv;
      const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
      const other = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
      const keys = await Promise.all([other, pair].map(async (k) => btoa(String.fromCharCode(...new Uint8Array(await crypto.subtle.exportKey('spki', k.publicKey))))));
      const signature = btoa(String.fromCharCode(...new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, SignatureVerifier.message('5.0.0', integrity)))));
      const manifest = { version: '5.0.0', css: [], js: [], integrity, signature };
      const names: number[] = [];
      const full: number[] = [];
      const signed: number[] = [];
      const signatureOnly: number[] = [];
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        if (verifier.entryProblem(bytes) !== undefined) throw new Error('bench package refused');
        names.push(performance.now() - t);
        t = performance.now();
        await verifier.verify(bytes, { version: '5.0.0', css: [], js: [], integrity });
        full.push(performance.now() - t);
        // A fresh verifier each run: its key import is part of the cost at an installation.
        const signatures = new SignatureVerifier({ keys, required: true });
        t = performance.now();
        if (await signatures.problem(manifest) !== undefined) throw new Error('bench signature refused');
        signatureOnly.push(performance.now() - t);
        await verifier.verify(bytes, manifest);
        signed.push(performance.now() - t);
      }
      return { names, full, signed, signatureOnly, size: bytes.byteLength };
    }, { runs: RUNS, source });
    for (const [label, source] of [['incompressible files', undefined], ['scripts', scripts]] as const) {
      const timings = await measure(source);
      results.push({ name: `package check, entries, ${label} (${(timings.size / 1048576).toFixed(1)} MB zip)`, value: fmt(median(timings.names)) });
      results.push({ name: `package check, entries + sha384, ${label}`, value: fmt(median(timings.full)) });
      results.push({ name: `package check, entries + sha384 + ECDSA P-256 signature (two keys), ${label}`, value: fmt(median(timings.signed)) });
      results.push({ name: `package signature alone (key import + verify, two keys), ${label}`, value: fmt(median(timings.signatureOnly)) });
    }

    const sdk = await iife('src/telemetry/telemetry.ts', '__tm');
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
