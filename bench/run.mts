// npm run bench: sizes and timings of the shell, printed as a table.
// Each suite is a function that answers its results as rows.
import { CliError, helpText, parseFlags } from '../scripts/cli-flags.mjs';
import { benchSizes } from './sizes.mjs';
import { benchStartup, MAX_ROUNDS, MIN_ROUNDS, RATES } from './startup.mjs';
import { benchChecks } from './checks.mjs';
import { benchWatch } from './watch.mjs';
import { BENCH_DEVICES, DEFAULT_BENCH_DEVICES } from './devices.mjs';
import { DEFAULT_PACKAGE, type PackageSpec } from './fixtures.mjs';

/**
 * A row for the printed table. An empty `value` together with a `note` prints as plain `name:
 * note`, which the startup suite uses for its remarks.
 */
export interface BenchResult { name: string; value: string; note?: string }

/**
 * Read by both parseFlags and helpText, while `parse` looks the flags up by these same keys:
 * rename one here and it must change there too.
 */
const FLAGS = {
  device: { value: 'NAME', repeat: true, help: `startup on this laptop device (${Object.keys(BENCH_DEVICES).join(', ')}; default ${DEFAULT_BENCH_DEVICES.join(' and ')}); again for another` },
  runs: { value: 'N', help: `startup: exactly N rounds (default: from ${MIN_ROUNDS} until the round-by-round ratios settle, at most ${MAX_ROUNDS})` },
  rate: { value: 'N', repeat: true, help: `startup: CPU throttling rate (default ${RATES.join(' and ')}); again for another` },
  size: { value: 'MB', repeat: true, help: `startup: the fresh installation's package size in MB (default ${DEFAULT_PACKAGE.megabytes}); again for another` },
  files: { value: 'N', repeat: true, help: `startup: the fresh installation's file count (default ${DEFAULT_PACKAGE.files}); again for another, each with each size` },
  trace: { value: 'DIR', help: 'startup: one more run of each variant, traced into DIR (a trace for the performance panel, and a summary)' },
  'trace-js': { help: 'with --trace: the JavaScript profiler too (its cost shows in the traced run)' },
  help: { help: 'this text' },
};
const USAGE = 'npm run bench -- [sizes] [startup] [checks] [watch] [flags]   (no suite: all of them)';

/**
 * Evens out a flag's possible shapes: one string becomes a list of one, and an absent or bare flag
 * an empty list, so callers test `length` to learn whether values were given.
 */
const list = (value: string | string[] | true | undefined): string[] => (Array.isArray(value) ? value : typeof value === 'string' ? [value] : []);

/** A positive number from a flag, or a message that names the flag. */
function positive(flag: string, text: string, whole = false): number {
  // Text such as "abc" becomes NaN and "Infinity" is not finite, so both are refused, while "1e3"
  // passes as 1000.
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0 || (whole && !Number.isInteger(n))) throw new CliError(`--${flag} takes ${whole ? 'a whole number' : 'a number'} above 0, not ${text}`);
  return n;
}

function parse(argv: string[]) {
  const { flags, positional } = parseFlags(argv, FLAGS);
  const devices = list(flags.device);
  // Checked before any suite starts; benchStartup would notice a wrong name only on reaching that
  // device.
  for (const d of devices) if (!BENCH_DEVICES[d]) throw new CliError(`--device takes ${Object.keys(BENCH_DEVICES).join(' or ')}, not ${d}`);
  const sizes = list(flags.size).map((t) => positive('size', t));
  const files = list(flags.files).map((t) => positive('files', t, true));
  // makeBenchData takes two of the files for the style sheet and the script and spreads the
  // megabytes over the rest, so at least one more is needed to carry the weight.
  for (const f of files) if (f < 3) throw new CliError(`--files takes 3 or more (a package holds a style sheet, a script and files to carry), not ${f}`);
  // Each size is paired with each file count: sizes 5 and 20 with counts 200 and 1000 give four
  // packages, and size 20 alone gives 20 MB in the default 200 files.
  const packages: PackageSpec[] | undefined = sizes.length || files.length
    ? (sizes.length ? sizes : [DEFAULT_PACKAGE.megabytes]).flatMap((megabytes) => (files.length ? files : [DEFAULT_PACKAGE.files]).map((n) => ({ megabytes, files: n })))
    : undefined;
  // What was not given stays undefined, because benchStartup fills in defaults with `??`; an empty
  // list would get past that and measure nothing.
  return {
    suites: positional,
    help: flags.help === true,
    startup: {
      devices: devices.length ? devices : undefined,
      runs: typeof flags.runs === 'string' ? positive('runs', flags.runs, true) : undefined,
      rates: list(flags.rate).length ? list(flags.rate).map((t) => positive('rate', t)) : undefined,
      packages,
      traceDir: typeof flags.trace === 'string' ? flags.trace : undefined,
      traceJs: flags['trace-js'] === true,
    },
  };
}

let args: ReturnType<typeof parse>;
try {
  args = parse(process.argv.slice(2));
} catch (e) {
  // Only a CliError is a usage mistake worth a one-line message; anything else keeps its stack.
  if (!(e instanceof CliError)) throw e;
  console.error(`bench: ${e.message}`);
  process.exit(2);
}

/**
 * Suites run in this order, whatever order the command line names them in.
 */
const suites: Array<[string, () => Promise<BenchResult[]>]> = [
  ['sizes', benchSizes],
  ['startup', () => benchStartup(args.startup)],
  ['checks', benchChecks],
  ['watch', benchWatch],
];

const unknown = args.suites.filter((name) => !suites.some(([s]) => s === name));
if (args.help) {
  console.log(helpText(USAGE, FLAGS));
} else if (unknown.length) {
  console.error(`bench: no suite ${unknown.join(', ')}; the suites: ${suites.map(([s]) => s).join(', ')}`);
  process.exit(2);
} else {
  // One suite at a time, so that they don't compete for the CPU while timing; a suite's rows
  // appear once it has finished.
  for (const [name, run] of suites) {
    if (args.suites.length && !args.suites.includes(name)) continue;
    console.log(`\n## ${name}`);
    for (const r of await run()) {
      console.log(r.value === '' && r.note ? `${r.name}: ${r.note}` : `${r.name.padEnd(52)} ${r.value.padStart(14)}${r.note ? `  ${r.note}` : ''}`);
    }
  }
}
