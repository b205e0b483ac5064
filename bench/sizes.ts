// Size of what the phone downloads with the app: loader.js raw and gzipped.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { buildEdition } from '../scripts/build.mjs';
import type { BenchResult } from './run';

/**
 * Counts 1024 bytes to the KB: 17408 bytes print as "17.0 KB".
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function benchSizes(): Promise<BenchResult[]> {
  // Builds into www under the working directory, not into a temporary folder.
  const out = await buildEdition({ edition: 'editions/default.json', out: 'www' });
  const results: BenchResult[] = [];
  for (const file of ['loader.js', 'loader.css', 'sw.js']) {
    let bytes: Buffer;
    // A file that cannot be read gets no rows, and the loop moves on to the next.
    try { bytes = readFileSync(`${out}/${file}`); } catch { continue; }
    results.push({ name: `${file} raw`, value: kb(bytes.length) });
    // Level 9 is gzip's strongest setting; a server compressing at a lower level may send more.
    results.push({ name: `${file} gzipped`, value: kb(gzipSync(bytes, { level: 9 }).length) });
  }
  return results;
}
