// Size of what the phone downloads with the app: the built assets raw and
// gzipped, and what the telemetry SDK and the package check add to loader.js
// (measured by building loader.js again with each replaced by an empty stand-in).
import { build, type Plugin } from 'esbuild';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { buildEdition } from '../scripts/build.mjs';
import { editionDefines } from '../scripts/edition.mjs';
import type { BenchResult } from './run.mjs';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const gz = (bytes: Uint8Array) => gzipSync(bytes, { level: 9 }).length;

const STAND_INS: Record<string, string> = {
  telemetry: `export var SeverityLevel = { Verbose: 0, Information: 1, Warning: 2, Error: 3, Critical: 4 };
    export class Telemetry { constructor() { this.client = { trackException() {}, flush() {} }; } start() {} }`,
  'package-verifier': 'export class PackageVerifier { entryProblem() { return undefined; } async verify() {} }',
};

function standIn(name: string): Plugin {
  return {
    name: `stand-in-${name}`,
    setup(b) {
      b.onResolve({ filter: new RegExp(`/${name}$`) }, (args) => ({ path: args.path, namespace: 'stand-in' }));
      b.onLoad({ filter: /.*/, namespace: 'stand-in' }, () => ({ contents: STAND_INS[name], loader: 'js' }));
    },
  };
}

async function loaderBytes(plugins: Plugin[]): Promise<Uint8Array> {
  const result = await build({
    entryPoints: ['src/startup/main.ts'], bundle: true, minify: true, target: ['es2018'], format: 'iife', write: false, legalComments: 'none',
    define: editionDefines('editions/default.json'), plugins, logLevel: 'silent',
  });
  return result.outputFiles[0].contents;
}

export async function benchSizes(): Promise<BenchResult[]> {
  const out = await buildEdition({ edition: 'editions/default.json', out: 'www' });
  const results: BenchResult[] = [];
  for (const file of ['loader.js', 'loader.css', 'sw.js']) {
    let bytes: Buffer;
    try { bytes = readFileSync(`${out}/${file}`); } catch { continue; }
    results.push({ name: `${file} raw`, value: kb(bytes.length) });
    results.push({ name: `${file} gzipped`, value: kb(gz(bytes)) });
  }
  const full = gz(await loaderBytes([]));
  for (const name of Object.keys(STAND_INS)) {
    const without = gz(await loaderBytes([standIn(name)]));
    results.push({ name: `loader.js gzipped, added by ${name}`, value: kb(full - without) });
  }
  return results;
}
