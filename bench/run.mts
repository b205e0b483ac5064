// npm run bench: sizes and timings of the shell, printed as a table.
// Each suite is a function that answers its results as rows.
import { benchSizes } from './sizes.mjs';
import { benchStartup } from './startup.mjs';
import { benchChecks } from './checks.mjs';

export interface BenchResult { name: string; value: string; note?: string }

const suites: Array<[string, () => Promise<BenchResult[]>]> = [
  ['sizes', benchSizes],
  ['startup', benchStartup],
  ['checks', benchChecks],
];

const only = process.argv.slice(2);
for (const [name, run] of suites) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n## ${name}`);
  for (const r of await run()) console.log(`${r.name.padEnd(52)} ${r.value.padStart(14)}${r.note ? `  ${r.note}` : ''}`);
}
