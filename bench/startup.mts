// Start-up against fair plain pages, over a bare DevTools connection, at CPU x1 and x4:
// (a) warm start: the shell loading an installed front end of 8 files, against a page that does
//     what any page on the device must: cordova.js, deviceready, the data directory and
//     convertFileSrc, the one bootstrap request, the same 8 files;
// (b) fresh installation of a generated 5 MB, 200-file package, against a page that also makes
//     the bootstrap request, checks the SHA-384 digest, writes and unzips the package through
//     the same device plugins and then loads the same files.
// A run ends when the front end's last script has run: it marks "bench:frontend-ran" and
// tells the tenant service, so the page is read only after its run. Variants take turns
// in rotating order; each figure is the median of the runs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { TenantService } from '../dev/server/tenant-service';
import { PHASES } from '../src/phase-marks';
import type { BenchResult } from './run.mjs';
import { BENCH_DONE_PATH, BENCH_END_MARK, makeBenchData, median, type BenchData } from './fixtures.mjs';
import { CdpBrowser } from './cdp.mjs';
import { formatSummary, PROFILER_CATEGORIES, summarizeTrace, TRACE_CATEGORIES } from './trace-summary.mjs';
import { BENCH_DEVICES, DEFAULT_BENCH_DEVICES, type BenchDevice } from './devices.mjs';

export interface StartupOptions {
  /** Names in BENCH_DEVICES. */
  devices?: string[];
  runs?: number;
  /** CPU throttling rates. */
  rates?: number[];
  /** A folder: one more run of each variant at each rate is traced, its trace and summary written there. */
  traceDir?: string;
  /** Traces also sample JavaScript (slower pages, but time by script and function). */
  traceJs?: boolean;
}

const RUNS = 7;
const RATES = [1, 4];
/** The shell's time over the fair page's that start-up aims at. */
const WARM_TARGET = 1.35;
const FRESH_TARGET = 1.25;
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

const INSTALL_PAGE = page('baseline install', `document.addEventListener('deviceready', () => {
  mark('device-ready');
  bootstrap('big.example').then((config) => {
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

/** A blank page of the service's origin, where a context's storage is seeded before a run. */
const SEED_PAGE = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>seed</title></head><body></body></html>';

/**
 * The plain pages are stock Cordova pages: their cordova.js fetches each plugin module on its own,
 * where the shell's web root has the modules in its plugin list (scripts/one-plugin-file.js).
 */
const STOCK_PLUGINS = '&plugins=separate';

interface Variant { name: string; path: string; brand?: string; query?: string }
interface RunResult { total: number; marks: Record<string, number>; tag: string }

/** A bench service and browser for one device. */
class StartupBench {
  private nextRun = 0;
  traceCategories = TRACE_CATEGORIES;

  private constructor(readonly device: BenchDevice, private readonly service: TenantService, private readonly browser: CdpBrowser) {}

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
    return new StartupBench(device, service, browser);
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.service.stop();
  }

  /** Warm start: one installation in a context kept for all runs, then shell and plain page by turns. */
  async warm(runs: number, rates: number[], traceDir?: string): Promise<Map<string, RunResult[]>> {
    const context = await this.browser.newContext();
    const profile = 'benchwarm';
    const variants: Variant[] = [
      { name: 'shell', path: '/' },
      { name: 'plain page', path: '/bench-plain.html', query: STOCK_PLUGINS },
    ];
    await this.seed(context, 'warm.example');
    await this.run(context, profile, variants[0], 1);
    // One unmeasured round, so that no variant pays for the browser's first visit to a file.
    for (const v of variants) await this.run(context, profile, v, 1);
    const results = await this.rounds(runs, rates, variants, (v, rate) => this.run(context, profile, v, rate));
    if (traceDir) await this.traced(traceDir, 'warm', rates, variants, (v, rate) => this.run(context, profile, v, rate));
    await this.browser.disposeContext(context);
    return results;
  }

  /** Fresh installation: every run in a new context on a new device profile. */
  async fresh(runs: number, rates: number[], traceDir?: string): Promise<Map<string, RunResult[]>> {
    const variants: Variant[] = [
      { name: 'shell', path: '/', brand: 'big.example' },
      { name: 'baseline', path: '/bench-install.html', query: STOCK_PLUGINS },
    ];
    const install = async (v: Variant, rate: number) => {
      const context = await this.browser.newContext();
      try {
        if (v.brand) await this.seed(context, v.brand);
        return await this.run(context, `benchfresh${this.nextRun}`, v, rate);
      } finally {
        await this.browser.disposeContext(context);
      }
    };
    // Unmeasured: the service packs the package at its first request.
    for (const v of variants) await install(v, 1);
    const results = await this.rounds(runs, rates, variants, install);
    if (traceDir) await this.traced(traceDir, 'fresh', rates, variants, install);
    return results;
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

  /** Runs every variant at every rate `runs` times, each round in another order. */
  private async rounds(runs: number, rates: number[], variants: Variant[], run: (v: Variant, rate: number) => Promise<RunResult>): Promise<Map<string, RunResult[]>> {
    const results = new Map<string, RunResult[]>();
    for (let i = 0; i < runs; i++) {
      for (const rate of rotate(rates, i)) {
        for (const v of rotate(variants, i)) {
          const key = resultKey(v.name, rate);
          results.set(key, [...(results.get(key) ?? []), await run(v, rate)]);
        }
      }
    }
    return results;
  }

  /** Stores the brand in the context's local storage from a blank page of the origin. */
  private async seed(context: string, brand: string): Promise<void> {
    const tab = await this.browser.newTab(context);
    await tab.navigate(`${this.service.url}/bench-seed.html`);
    await until(() => tab.evaluate<boolean>(`location.pathname === '/bench-seed.html' && document.readyState === 'complete'`), 'the seed page');
    await tab.evaluate(`localStorage.setItem('pivra-brand', ${JSON.stringify(JSON.stringify(brand))})`);
    await tab.close();
  }

  /** One measured page life in a new tab: navigate, wait for the service to hear the end, read the marks. */
  private async run(context: string, profile: string, variant: Variant, rate: number): Promise<RunResult> {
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
      return { total: byName[BENCH_END_MARK], marks: byName, tag };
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

/** Medians of both variants and their ratio, at each rate. */
function ratioRows(title: string, results: Map<string, RunResult[]>, shell: string, other: string, rates: number[], device: string, target: number): BenchResult[] {
  const rows: BenchResult[] = [];
  for (const rate of rates) {
    const shellRuns = results.get(resultKey(shell, rate))!.map((r) => r.total);
    const otherRuns = results.get(resultKey(other, rate))!.map((r) => r.total);
    const a = median(shellRuns);
    const b = median(otherRuns);
    const n = shellRuns.length;
    // The two variants of a round run one after the other, so a round's own ratio leaves out the
    // machine's load changing between rounds; their spread tells how far to trust the figure.
    const paired = shellRuns.map((t, i) => t / otherRuns[i]);
    const [low, high] = middleHalf(paired);
    rows.push({
      name: `${title} x${rate}: ${shell} / ${other}`,
      value: `${fmt(a)} / ${fmt(b)}`,
      note: `ratio ${(a / b).toFixed(2)} (target ${target.toFixed(2)} or less), by round ${median(paired).toFixed(2)} (middle half ${low.toFixed(2)}–${high.toFixed(2)}), median of ${n}, ${device}`,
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
function phaseRows(title: string, results: Map<string, RunResult[]>, rates: number[]): BenchResult[] {
  const at = (phase: string, rate: number) => median(results.get(resultKey('shell', rate))!.map((r) => r.marks[`pivra:${phase}`] ?? NaN));
  return PHASES.map((phase, i) => ({
    name: `${title} phase ${phase} (${rates.map((r) => `x${r}`).join(' / ')})`,
    value: rates.map((r) => at(phase, r).toFixed(1)).join(' / '),
    note: `step ${rates.map((r) => signed(at(phase, r) - (i ? at(PHASES[i - 1], r) : 0))).join(' / ')} ms`,
  }));
}

/** The plain page's phases at each rate, and how much later the shell reaches each. */
function plainPhaseRows(title: string, results: Map<string, RunResult[]>, plain: string, rates: number[]): BenchResult[] {
  const at = (variant: string, mark: string, rate: number) => median(results.get(resultKey(variant, rate))!.map((r) => r.marks[mark] ?? NaN));
  return PLAIN_PHASES.map((phase) => ({
    name: `${title} ${plain} phase ${phase} (${rates.map((r) => `x${r}`).join(' / ')})`,
    value: rates.map((r) => at(plain, PLAIN_PREFIX + phase, r).toFixed(1)).join(' / '),
    note: `shell ${rates.map((r) => signed(at('shell', `pivra:${phase}`, r) - at(plain, PLAIN_PREFIX + phase, r))).join(' / ')} ms later`,
  }));
}

export async function benchStartup(options: StartupOptions = {}): Promise<BenchResult[]> {
  const runs = options.runs ?? RUNS;
  const rates = options.rates ?? RATES;
  const results: BenchResult[] = [];
  for (const name of options.devices ?? DEFAULT_BENCH_DEVICES) {
    const device = BENCH_DEVICES[name];
    if (!device) throw new Error(`unknown bench device ${name}: one of ${Object.keys(BENCH_DEVICES).join(', ')}`);
    const bench = await StartupBench.start(device, makeBenchData());
    if (options.traceJs) bench.traceCategories = [...TRACE_CATEGORIES, ...PROFILER_CATEGORIES];
    try {
      const warm = await bench.warm(runs, rates, options.traceDir);
      const fresh = await bench.fresh(runs, rates, options.traceDir);
      results.push(
        ...ratioRows('warm start, 8 files', warm, 'shell', 'plain page', rates, device.label, WARM_TARGET),
        ...ratioRows('fresh install 5 MB / 200 files', fresh, 'shell', 'baseline', rates, device.label, FRESH_TARGET),
        ...phaseRows('warm', warm, rates),
        ...plainPhaseRows('warm', warm, 'plain page', rates),
        ...phaseRows('fresh', fresh, rates),
        ...plainPhaseRows('fresh', fresh, 'baseline', rates),
      );
    } finally {
      await bench.close();
    }
  }
  return results;
}
