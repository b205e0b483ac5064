// Start-up against fair plain pages, over a bare DevTools connection, at CPU x1 and x4:
// (a) warm start: the shell loading an installed front end of 8 files, against a page that does
//     what any page on the device must: cordova.js, deviceready, the data directory and
//     convertFileSrc, the one bootstrap request, the same 8 files; and against the physical
//     limit, a page that loads the same 8 files and nothing else;
// (b) fresh installation of a generated package (5 MB in 200 files unless --size and --files say
//     otherwise), against a page that also makes the bootstrap request, checks the SHA-384
//     digest, writes and unzips the package through the same device plugins and then loads the
//     same files.
// The plain pages are stock Cordova pages, which fetch each plugin module on its own. A run ends
// when the front end's last script has run: it marks "bench:frontend-ran" and tells the tenant
// service, so the page is read only after its run. Variants take turns in rotating order, each
// round all of them at every rate; each figure is the median of the runs, and the rounds go on
// until the round-by-round ratios settle.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { TenantService } from '../dev/server/tenant-service';
import { PHASES } from '../src/phase-marks';
import type { BenchResult } from './run.mjs';
import { BENCH_DONE_PATH, BENCH_END_MARK, DEFAULT_PACKAGE, makeBenchData, median, packageTenant, type BenchData, type PackageSpec } from './fixtures.mjs';
import { CdpBrowser } from './cdp.mjs';
import { formatSummary, PROFILER_CATEGORIES, summarizeTrace, TRACE_CATEGORIES } from './trace-summary.mjs';
import { BENCH_DEVICES, DEFAULT_BENCH_DEVICES, type BenchDevice } from './devices.mjs';

export interface StartupOptions {
  /** Names in BENCH_DEVICES. */
  devices?: string[];
  /** A fixed number of rounds; without it the rounds go on until they settle (MIN_ROUNDS to MAX_ROUNDS). */
  runs?: number;
  /** CPU throttling rates. */
  rates?: number[];
  /** The fresh installations' packages. */
  packages?: PackageSpec[];
  /** A folder: one more run of each variant at each rate is traced, its trace and summary written there. */
  traceDir?: string;
  /** Traces also sample JavaScript (slower pages, but time by script and function). */
  traceJs?: boolean;
}

/**
 * Rounds at least, and at most. On this shared machine 7 rounds gave a middle half of 1.17-1.64
 * at x4: the rounds go on while a round-by-round ratio's middle half is wider than SETTLED_WIDTH.
 */
export const MIN_ROUNDS = 9;
export const MAX_ROUNDS = 25;
const SETTLED_WIDTH = 0.1;
export const RATES = [1, 4];
/** The shell's time over the fair page's that start-up aims at: nothing over a plain Cordova page. */
const WARM_TARGET = 1.0;
const FRESH_TARGET = 1.05;
/** A run that has not ended by then has failed. */
const RUN_TIMEOUT_MS = 60_000;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const signed = (ms: number) => `${ms < 0 ? '' : '+'}${ms.toFixed(1)}`;

/** The plain pages mark the phases they share with the shell under this prefix, so the two compare phase by phase. */
const PLAIN_PREFIX = 'plain:';
const PLAIN_PHASES = ['device-ready', 'bootstrap-answered', 'files-inserted'] as const;

/** Loads the version's files the way the shell does: before the head's last child, scripts with CORS. */
const LOAD_FILES = `function mark(phase) { performance.mark('${PLAIN_PREFIX}' + phase); }
function loadFiles(base, manifest) {
  const head = document.head;
  for (const c of manifest.css) { const l = document.createElement('link'); l.rel = 'stylesheet'; l.href = base + c + '.css'; head.insertBefore(l, head.lastChild); }
  for (const j of manifest.js) { const s = document.createElement('script'); s.src = base + j + '.js'; s.crossOrigin = 'anonymous'; head.insertBefore(s, head.lastChild); }
  mark('files-inserted');
}
function bootstrap(key) {
  return fetch('/api/bootstrap/' + encodeURIComponent(key), { headers: { Accept: 'application/json' } }).then((r) => r.json()).then((config) => { mark('bootstrap-answered'); return config; });
}
function versionUrl(version) {
  return Ionic.WebView.convertFileSrc(cordova.file.dataDirectory + 'frontend/' + version + '/');
}
function failed(e) { console.log('baseline failed', e && (e.message || e.code || JSON.stringify(e))); fetch('${BENCH_DONE_PATH}' + location.search + '&failed=1', { method: 'POST' }); }`;

const page = (title: string, script: string) => `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title><link rel="manifest"></head><body>
<script src="cordova.js"></script><script>
${LOAD_FILES}
${script}
</script></body></html>`;

const WARM_PAGE = page('plain page', `document.addEventListener('deviceready', () => {
  mark('device-ready');
  bootstrap('warm.example').then((config) => loadFiles(versionUrl(config.frontendVersion.version), config.frontendVersion), failed);
});`);

/** Takes the tenant from local storage, where every fresh context is seeded as the shell's is. */
const INSTALL_PAGE = page('baseline install', `document.addEventListener('deviceready', () => {
  mark('device-ready');
  bootstrap(JSON.parse(localStorage.getItem('pivra-brand'))).then((config) => {
    const manifest = config.frontendVersion;
    return fetch(config.cdnBaseUrl + '/static/' + encodeURIComponent(manifest.version) + '.zip').then((r) => r.arrayBuffer()).then((bytes) =>
      crypto.subtle.digest('SHA-384', bytes).then((digest) => {
        let text = '';
        for (const b of new Uint8Array(digest)) text += String.fromCharCode(b);
        if ('sha384-' + btoa(text) !== manifest.integrity) throw new Error('integrity mismatch');
        const data = cordova.file.dataDirectory;
        resolveLocalFileSystemURL(data, (root) => root.getDirectory('frontend', { create: true, exclusive: false }, (dir) => {
          dir.getFile(manifest.version + '.zip', { create: true, exclusive: false }, (file) => file.createWriter((w) => {
            let done = false;
            w.onwriteend = () => {
              if (done) return;
              done = true;
              zip.unzip(data + 'frontend/' + manifest.version + '.zip', data + 'frontend/' + manifest.version, (result) => {
                if (result === 0) loadFiles(versionUrl(manifest.version), manifest); else failed('unzip ' + result);
              });
            };
            w.onerror = (e) => { done = true; failed(e); };
            w.write(bytes);
          }, failed), failed);
        }, failed), failed);
      }));
  }).catch(failed);
});`);

/** The physical limit: the installed version's files, loaded as the pages load them, and nothing else. */
const limitPage = (base: string, manifest: { css: string[]; js: string[] }) => `<!DOCTYPE html><html><head><meta charset="utf-8"><title>physical limit</title><link rel="manifest"></head><body><script>
${LOAD_FILES}
loadFiles(${JSON.stringify(base)}, ${JSON.stringify({ css: manifest.css, js: manifest.js })});
</script></body></html>`;

/** A blank page of the service's origin, where a context's storage is seeded before a run. */
const SEED_PAGE = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>seed</title></head><body></body></html>';

/**
 * The plain pages are stock Cordova pages: their cordova.js fetches each plugin module on its own,
 * where the shell's web root has the modules in its plugin list (scripts/one-plugin-file.js).
 */
const STOCK_PLUGINS = '&plugins=separate';

interface Variant { name: string; path: string; brand?: string; query?: string }
interface RunResult { total: number; marks: Record<string, number>; tag: string }
/** Each variant's runs at each rate, and how the rounds ended. */
export interface Rounds { results: Map<string, RunResult[]>; count: number; settled: boolean }

/** A bench service and browser for one device. */
class StartupBench {
  private nextRun = 0;
  traceCategories = TRACE_CATEGORIES;

  private constructor(readonly device: BenchDevice, private readonly service: TenantService, private readonly browser: CdpBrowser, private readonly wwwDir: string) {}

  static async start(device: BenchDevice, data: BenchData): Promise<StartupBench> {
    const wwwDir = await device.buildWww(join(data.dir, 'www'));
    writeFileSync(join(wwwDir, 'bench-plain.html'), WARM_PAGE);
    writeFileSync(join(wwwDir, 'bench-install.html'), INSTALL_PAGE);
    writeFileSync(join(wwwDir, 'bench-seed.html'), SEED_PAGE);
    const service = new TenantService({ port: 0, wwwDir, tenantsFile: data.tenantsFile, frontendsDir: data.frontendsDir, devicesDir: data.devicesDir, ...device.serviceOptions });
    await service.start();
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
    const browser = await CdpBrowser.launch(executablePath, [
      `--ignore-certificate-errors-spki-list=${service.spki}`, '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--disable-quic',
    ]);
    return new StartupBench(device, service, browser, wwwDir);
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.service.stop();
  }

  /** Warm start: one installation in a context kept for all runs, then shell, plain page and physical limit by turns. */
  async warm(runs: number | undefined, rates: number[], traceDir?: string): Promise<Rounds> {
    const context = await this.browser.newContext();
    const profile = 'benchwarm';
    const variants: Variant[] = [
      { name: 'shell', path: '/' },
      { name: 'plain page', path: '/bench-plain.html', query: STOCK_PLUGINS },
      { name: 'physical limit', path: '/bench-limit.html' },
    ];
    await this.seed(context, 'warm.example');
    const installed = await this.run(context, profile, variants[0], 1, 'JSON.stringify({ base: PivraLoader.publicPath, manifest: PivraLoader.bootstrap.frontendVersion })');
    const { base, manifest } = JSON.parse(installed.read as string);
    // The installed files' addresses: the data directory is the context's, through its device cookie.
    writeFileSync(join(this.wwwDir, 'bench-limit.html'), limitPage(base, manifest));
    // One unmeasured round, so that no variant pays for the browser's first visit to a file.
    for (const v of variants) await this.run(context, profile, v, 1);
    const rounds = await this.rounds(runs, rates, variants, 'plain page', (v, rate) => this.run(context, profile, v, rate));
    if (traceDir) await this.traced(traceDir, 'warm', rates, variants, (v, rate) => this.run(context, profile, v, rate));
    await this.browser.disposeContext(context);
    return rounds;
  }

  /** Fresh installation of one package: every run in a new context, seeded alike, on a new device profile. */
  async fresh(spec: PackageSpec, runs: number | undefined, rates: number[], traceDir?: string): Promise<Rounds> {
    const brand = packageTenant(spec);
    const variants: Variant[] = [
      { name: 'shell', path: '/', brand },
      { name: 'baseline', path: '/bench-install.html', brand, query: STOCK_PLUGINS },
    ];
    const install = async (v: Variant, rate: number) => {
      const context = await this.browser.newContext();
      try {
        // Both alike: the seed page's visit leaves each context a warm connection to the service.
        await this.seed(context, v.brand!);
        return await this.run(context, `benchfresh${this.nextRun}`, v, rate);
      } finally {
        await this.browser.disposeContext(context);
      }
    };
    // Unmeasured: the service packs the package at its first request.
    for (const v of variants) await install(v, 1);
    const rounds = await this.rounds(runs, rates, variants, 'baseline', install);
    if (traceDir) await this.traced(traceDir, `fresh-${spec.megabytes}MB-${spec.files}`, rates, variants, install);
    return rounds;
  }

  /** One traced run of every variant at every rate: the trace (for the browser's performance panel) and its summary. */
  private async traced(dir: string, title: string, rates: number[], variants: Variant[], run: (v: Variant, rate: number) => Promise<RunResult>): Promise<void> {
    mkdirSync(dir, { recursive: true });
    for (const rate of rates) {
      for (const v of variants) {
        const { result, events } = await this.browser.trace(this.traceCategories, () => run(v, rate));
        const name = `${this.device.label}-${title}-${v.name}-x${rate}`.replace(/[^A-Za-z0-9.]+/g, '-');
        writeFileSync(join(dir, `${name}.json`), JSON.stringify({ traceEvents: events }));
        writeFileSync(join(dir, `${name}.txt`), formatSummary(`${this.device.label}, ${title}, ${v.name}, x${rate}`, summarizeTrace(events, `run=${result.tag}`, BENCH_END_MARK)));
      }
    }
  }

  /**
   * Rounds of every variant at every rate, each round in another order: `runs` of them, or else
   * from MIN_ROUNDS on until the shell's round-by-round ratio to `against` settles at every rate.
   */
  private async rounds(runs: number | undefined, rates: number[], variants: Variant[], against: string, run: (v: Variant, rate: number) => Promise<RunResult>): Promise<Rounds> {
    const results = new Map<string, RunResult[]>();
    const settled = () => rates.every((rate) => {
      const [low, high] = middleHalf(pairedRatios(results, 'shell', against, rate));
      return high - low <= SETTLED_WIDTH;
    });
    let count = 0;
    while (count < (runs ?? MAX_ROUNDS) && (runs !== undefined || count < MIN_ROUNDS || !settled())) {
      for (const rate of rotate(rates, count)) {
        for (const v of rotate(variants, count)) {
          const key = resultKey(v.name, rate);
          results.set(key, [...(results.get(key) ?? []), await run(v, rate)]);
        }
      }
      count += 1;
    }
    return { results, count, settled: runs !== undefined || settled() };
  }

  /** Stores the brand in the context's local storage from a blank page of the origin. */
  private async seed(context: string, brand: string): Promise<void> {
    const tab = await this.browser.newTab(context);
    await tab.navigate(`${this.service.url}/bench-seed.html`);
    await until(() => tab.evaluate<boolean>(`location.pathname === '/bench-seed.html' && document.readyState === 'complete'`), 'the seed page');
    await tab.evaluate(`localStorage.setItem('pivra-brand', ${JSON.stringify(JSON.stringify(brand))})`);
    await tab.close();
  }

  /** One measured page life in a new tab: navigate, wait for the service to hear the end, read the marks (and `read`). */
  private async run(context: string, profile: string, variant: Variant, rate: number, read?: string): Promise<RunResult & { read?: unknown }> {
    const tag = `r${this.nextRun++}`;
    const tab = await this.browser.newTab(context);
    try {
      await tab.throttle(rate);
      const heard = this.service.context.requestLog.length;
      await tab.navigate(`${this.service.url}${variant.path}?${this.device.query(profile)}${variant.query ?? ''}&run=${tag}`);
      const done = await until(() => this.service.context.requestLog.slice(heard).find((r) => r.path.startsWith(BENCH_DONE_PATH) && r.path.includes(`run=${tag}`)), `${variant.name} run ${tag}`);
      if (done.path.includes('failed=1')) throw new Error(`${variant.name} run ${tag} failed`);
      const marks = await tab.evaluate<Array<[string, number]>>(`performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])`);
      const byName: Record<string, number> = {};
      for (const [name, at] of marks) byName[name] ??= at;
      if (byName[BENCH_END_MARK] === undefined) throw new Error(`${variant.name} run ${tag} ended without its end mark`);
      return { total: byName[BENCH_END_MARK], marks: byName, tag, read: read === undefined ? undefined : await tab.evaluate(read) };
    } finally {
      await tab.close();
    }
  }
}

const resultKey = (variant: string, rate: number) => `${variant} x${rate}`;

function rotate<T>(items: T[], by: number): T[] {
  const k = by % items.length;
  return [...items.slice(k), ...items.slice(0, k)];
}

async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string): Promise<T> {
  const end = Date.now() + RUN_TIMEOUT_MS;
  while (Date.now() < end) {
    const value = await probe();
    if (value) return value;
    await new Promise((ok) => setTimeout(ok, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The shell's time over the other variant's, round by round (the two ran one after the other). */
function pairedRatios(results: Map<string, RunResult[]>, shell: string, other: string, rate: number): number[] {
  const a = results.get(resultKey(shell, rate)) ?? [];
  const b = results.get(resultKey(other, rate)) ?? [];
  return a.slice(0, b.length).map((r, i) => r.total / b[i].total);
}

/** Medians of both variants and their ratio, at each rate. */
function ratioRows(title: string, rounds: Rounds, shell: string, other: string, rates: number[], device: string, target?: number): BenchResult[] {
  const rows: BenchResult[] = [];
  for (const rate of rates) {
    const a = median(rounds.results.get(resultKey(shell, rate))!.map((r) => r.total));
    const b = median(rounds.results.get(resultKey(other, rate))!.map((r) => r.total));
    // A round's own ratio leaves out the machine's load changing between rounds; the spread of
    // those tells how far to trust the figure.
    const paired = pairedRatios(rounds.results, shell, other, rate);
    const [low, high] = middleHalf(paired);
    const ended = `${rounds.count} round${rounds.count === 1 ? '' : 's'}${rounds.settled ? '' : ', not settled'}`;
    rows.push({
      name: `${title} x${rate}: ${shell} / ${other}`,
      value: `${fmt(a)} / ${fmt(b)}`,
      note: `ratio ${(a / b).toFixed(2)}${target === undefined ? '' : ` (target ${target.toFixed(2)} or less)`}, by round ${median(paired).toFixed(2)} (middle half ${low.toFixed(2)}–${high.toFixed(2)}), ${ended}, ${device}`,
    });
  }
  return rows;
}

/** The first and third quartile (by rank). */
function middleHalf(xs: number[]): [number, number] {
  const s = [...xs].sort((x, y) => x - y);
  return [s[Math.floor((s.length - 1) / 4)], s[Math.ceil((3 * (s.length - 1)) / 4)]];
}

/** The shell's phases: median time of each mark from navigation start at each rate, and the step from the phase before. */
function phaseRows(title: string, { results }: Rounds, rates: number[]): BenchResult[] {
  const at = (phase: string, rate: number) => median(results.get(resultKey('shell', rate))!.map((r) => r.marks[`pivra:${phase}`] ?? NaN));
  return PHASES.map((phase, i) => ({
    name: `${title} phase ${phase} (${rates.map((r) => `x${r}`).join(' / ')})`,
    value: rates.map((r) => at(phase, r).toFixed(1)).join(' / '),
    note: `step ${rates.map((r) => signed(at(phase, r) - (i ? at(PHASES[i - 1], r) : 0))).join(' / ')} ms`,
  }));
}

/** The plain page's phases at each rate, and how much later the shell reaches each. */
function plainPhaseRows(title: string, { results }: Rounds, plain: string, rates: number[]): BenchResult[] {
  const at = (variant: string, mark: string, rate: number) => median(results.get(resultKey(variant, rate))!.map((r) => r.marks[mark] ?? NaN));
  return PLAIN_PHASES.map((phase) => ({
    name: `${title} ${plain} phase ${phase} (${rates.map((r) => `x${r}`).join(' / ')})`,
    value: rates.map((r) => at(plain, PLAIN_PREFIX + phase, r).toFixed(1)).join(' / '),
    note: `shell ${rates.map((r) => signed(at('shell', `pivra:${phase}`, r) - at(plain, PLAIN_PREFIX + phase, r))).join(' / ')} ms later`,
  }));
}

const load = () => loadavg().map((l) => l.toFixed(1)).join(' / ');

/** What the figures are, printed above them. */
export const STARTUP_NOTES = [
  'the laptop device simulates the phone\'s native side (bridge, file, zip, network and dialog plugins) in the page\'s own JavaScript thread, for the shell and the plain pages alike: CPU throttling slows it with the page, and on a phone it runs on native threads',
  'the plain pages are stock Cordova pages (cordova.js fetches each of the plugins\' modules); the shell\'s web root has them in cordova_plugins.js, as the phone build\'s hook leaves it',
  'the physical limit loads the same 8 files from the data directory and nothing else: no cordova.js, no bootstrap request',
];

export async function benchStartup(options: StartupOptions = {}): Promise<BenchResult[]> {
  const rates = options.rates ?? RATES;
  const packages = options.packages ?? [DEFAULT_PACKAGE];
  const results: BenchResult[] = [
    ...STARTUP_NOTES.map((text) => ({ name: 'note', value: '', note: text })),
    { name: 'load average at start (1 / 5 / 15 min)', value: load(), note: `${cpus().length} CPUs` },
  ];
  for (const name of options.devices ?? DEFAULT_BENCH_DEVICES) {
    const device = BENCH_DEVICES[name];
    if (!device) throw new Error(`unknown bench device ${name}: one of ${Object.keys(BENCH_DEVICES).join(', ')}`);
    const bench = await StartupBench.start(device, makeBenchData(packages));
    if (options.traceJs) bench.traceCategories = [...TRACE_CATEGORIES, ...PROFILER_CATEGORIES];
    try {
      const warm = await bench.warm(options.runs, rates, options.traceDir);
      results.push(
        ...ratioRows('warm start, 8 files', warm, 'shell', 'plain page', rates, device.label, WARM_TARGET),
        ...ratioRows('warm start, 8 files', warm, 'shell', 'physical limit', rates, device.label),
        ...phaseRows('warm', warm, rates),
        ...plainPhaseRows('warm', warm, 'plain page', rates),
      );
      for (const spec of packages) {
        const fresh = await bench.fresh(spec, options.runs, rates, options.traceDir);
        const title = `fresh install ${spec.megabytes} MB / ${spec.files} files`;
        results.push(
          ...ratioRows(title, fresh, 'shell', 'baseline', rates, device.label, FRESH_TARGET),
          ...phaseRows(`fresh ${spec.megabytes} MB / ${spec.files}`, fresh, rates),
          ...plainPhaseRows(`fresh ${spec.megabytes} MB / ${spec.files}`, fresh, 'baseline', rates),
        );
      }
    } finally {
      await bench.close();
    }
  }
  results.push({ name: 'load average at end (1 / 5 / 15 min)', value: load() });
  return results;
}
