// Size of what the phone downloads with the app: the built assets raw and
// gzipped, and what each part of loader.js costs, from esbuild's metafile
// (minified bytes, and their share of the gzipped file).
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { buildEdition, LAZY_FILES, LOADER_SHORTENED } from '../scripts/build.mjs';
import { editionDefines } from '../scripts/edition.mjs';
import { dictionariesPlugin } from '../scripts/dictionaries.mjs';
import type { BenchResult } from './run.mjs';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const gz = (bytes: Uint8Array) => gzipSync(bytes, { level: 9 }).length;

async function loaderBuild() {
  return build({
    entryPoints: ['src/startup/main.ts'], bundle: true, minify: true, target: ['es2018'], format: 'iife', write: false, legalComments: 'none',
    define: editionDefines('editions/default.json'), plugins: [dictionariesPlugin()], ...LOADER_SHORTENED, logLevel: 'silent', metafile: true,
  });
}

/** A source file's part: its folder below src/ ("startup"), or its npm package ("fflate"). */
function partOf(input: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  if (inPackage) return inPackage[1];
  const inSrc = /^src\/([^/]+)\//.exec(input);
  return inSrc ? `src/${inSrc[1]}` : input;
}

/** Minified bytes of each part in loader.js, largest first, with their share of the gzipped size. */
async function loaderParts(): Promise<BenchResult[]> {
  const result = await loaderBuild();
  const gzipped = gz(result.outputFiles[0].contents);
  const [output] = Object.values(result.metafile.outputs);
  const parts = new Map<string, number>();
  for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) parts.set(partOf(input), (parts.get(partOf(input)) ?? 0) + bytesInOutput);
  const total = [...parts.values()].reduce((a, b) => a + b, 0);
  return [...parts.entries()].sort((a, b) => b[1] - a[1]).map(([part, bytes]) => ({
    name: `loader.js part ${part}`, value: kb(bytes), note: `minified; about ${kb((gzipped * bytes) / total)} of the gzipped file`,
  }));
}

export async function benchSizes(): Promise<BenchResult[]> {
  const out = await buildEdition({ edition: 'editions/default.json', out: 'www' });
  const results: BenchResult[] = [];
  for (const file of ['loader.js', 'loader.css', 'sw.js', ...LAZY_FILES.map((f) => f.file)]) {
    // A file the build no longer writes fails the run rather than dropping out of the table.
    const bytes = readFileSync(`${out}/${file}`);
    results.push({ name: `${file} raw`, value: kb(bytes.length) });
    results.push({ name: `${file} gzipped`, value: kb(gz(bytes)), note: file === 'loader.js' ? 'target 17 KB or less' : undefined });
  }
  results.push(...await loaderParts());
  return results;
}
