// npm run bench: sizes and timings of the shell, printed as a table.
// Each suite is a function that answers its results as rows.
import { benchSizes } from './sizes.mjs';
import { benchStartup } from './startup.mjs';
import { benchChecks } from './checks.mjs';
import { benchWatch } from './watch.mjs';

export interface BenchResult { name: string; value: string; note?: string }

const args = process.argv.slice(2);
const flag = (name: string) => args.filter((a) => a.startsWith(`--${name}=`)).map((a) => a.slice(name.length + 3));
const devices = flag('device');
const runs = flag('runs').map(Number)[0];
const traceDir = flag('trace')[0];
const traceJs = args.includes('--trace-js');

const suites: Array<[string, () => Promise<BenchResult[]>]> = [
  ['sizes', benchSizes],
  // --device=<name> (repeatable) measures on other laptop devices (bench/devices.ts); --runs=<n>;
  // --trace=<folder> traces one more run of each variant into that folder (--trace-js: with the
  // JavaScript profiler, whose cost shows in the figures of that run).
  ['startup', () => benchStartup({ devices: devices.length ? devices : undefined, runs, traceDir, traceJs })],
  ['checks', benchChecks],
  ['watch', benchWatch],
];

const only = args.filter((a) => !a.startsWith('--'));
for (const [name, run] of suites) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n## ${name}`);
  for (const r of await run()) console.log(`${r.name.padEnd(52)} ${r.value.padStart(14)}${r.note ? `  ${r.note}` : ''}`);
}
