// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { edition } from '../../src/edition';
import type { Http, HttpFailure } from '../../src/services/http';
import { SeverityLevel, type ExceptionReport, type TelemetryClient } from '../../src/telemetry/telemetry';
import type { BootstrapConfig, FrontendManifest, TenantResult } from '../../src/services/tenant-protocol';
import { Loader, type LoaderEnvironment } from '../../src/startup/loader';
import type { UpdaterDeps, UpdaterDirectory } from '../../src/updater/updater';
import type { PivraLoaderObject } from '../../src/pivra-loader';
import * as INSTALL_FILE from '../../src/updater/install-file';
import { FakeConfirm } from '../fakes/fake-confirm';
import { FakeCordova, type FakeCordovaOptions } from '../fakes/fake-cordova';
import { FakeStorage } from '../fakes/fake-storage';

const API = 'https://tenants.test/api';
const BRAND = '6f1c2a9e-8b3d-4e7a-b5c1-0d9e2f4a7b63';
const TEMPLATE = 'https://files.test/frontend/%VERSION%/';
/**
 * A function, so each call gives a new object and no test sees another's changes. A test that
 * checks identity keeps one result and answers with that.
 */
const CONFIG = (): BootstrapConfig => ({ frontendVersion: { version: '1.0.0', css: ['app'], js: ['app'] }, cdnBaseUrl: 'https://cdn.test' });
/**
 * The last argument is false for the case where an answer did arrive but could not be read as
 * JSON; the report for that case is worded differently.
 */
const httpFailure = (status: number, statusText = '', responseText = '', fromRequest = true): HttpFailure => ({ status, statusText, responseText, fromRequest });
const SERVER_ERROR = httpFailure(500, 'Internal Server Error');

/** The tenant API's bootstrap endpoint: answers each key through the test's function, a turn later. */
class FakeTenantApi {
  readonly keys: string[] = [];
  constructor(public answer: (key: string) => unknown) {}
  req<T>({ url }: { url: string }): Promise<T> {
    const prefix = `${API}/bootstrap/`;
    // A request to any other address is rejected, so a wrongly built URL shows up as a failed
    // start instead of passing unnoticed.
    if (!url.startsWith(prefix)) return Promise.reject(new Error(`unexpected request ${url}`));
    const key = decodeURIComponent(url.slice(prefix.length));
    // Recorded at the moment of the request, before the answer is worked out, so tests can see a
    // request that is still unanswered. The key is decoded first and compares as plain text.
    this.keys.push(key);
    // Calling the answer function inside then() turns a throw into a rejection. It also reads the
    // function a microtask after the request, so a test can still replace it directly after flow()
    // returns.
    return Promise.resolve().then(() => this.answer(key) as T);
  }
}

/**
 * All fields are optional. With none set there is no built-in brand and no stored tenant, and the
 * API would answer any key with CONFIG().
 */
interface FlowSetup {
  /** The edition's built-in brand; empty for an edition without one. */
  brand?: string;
  /**
   * Plain values, which flow() writes as JSON. A test that needs broken text has to set the
   * storage entry itself.
   */
  stored?: Record<string, unknown>;
  answer?: (key: string) => unknown;
  device?: FakeCordovaOptions;
  /** Tenants picked on successive discovery screens; a screen without a pick stays open. */
  picks?: TenantResult[];
  /** The discovery screen's file cannot be loaded. */
  discoveryFails?: boolean;
  updaterStart?: () => Promise<void>;
  /** The edition's offlineStart and keepLastGoodVersion settings. */
  offlineStart?: boolean;
  keepLastGood?: boolean;
  /** The front-end directory's set-up fails, as the file plugin's does without a value. */
  directoryFails?: boolean;
  /** The window's session storage, which outlives a page life. */
  session?: FakeStorage;
}

/**
 * Builds a real Loader on fakes and returns it with the records they keep. The constructor already
 * sends the bootstrap request when a tenant key is known, so stored values and the device must be
 * given in the setup; setting them afterwards is too late for that request.
 */
function flow(setup: FlowSetup = {}) {
  // The language is fixed so that tests can compare English texts, and the debug override points
  // the Loader at the fake tenant API.
  const entries: Record<string, string> = { 'pivra-lang': '"en-GB"', 'pivra-debug': JSON.stringify({ tenantApi: API }) };
  // A test's values replace these defaults whole. One that sets its own pivra-debug must therefore
  // repeat tenantApi, or requests would no longer go to the fake's address.
  for (const [key, value] of Object.entries(setup.stored ?? {})) entries[key] = JSON.stringify(value);
  const storage = new FakeStorage(entries);
  const cordova = new FakeCordova(document, { accessibility: true, ...setup.device });
  const location = { hostname: 'localhost', replace: vi.fn() };
  const reports: ExceptionReport[] = [];
  const client: TelemetryClient = { trackException: (report) => { reports.push(report); }, trackEvent: vi.fn(), flush: vi.fn() };
  const api = new FakeTenantApi(setup.answer ?? (() => CONFIG()));
  // Copied because each screen shifts one pick off the list, which would otherwise empty the array
  // in the test's own table row.
  const picks = [...(setup.picks ?? [])];
  const screens: Array<{ hidden: boolean; message: string; percent: string }> = [];
  /** What each discovery screen was told about the failed start before it. */
  const reasons: Array<string | undefined> = [];
  const updaters: Array<{ deps: UpdaterDeps; start: ReturnType<typeof vi.fn> }> = [];
  /** Front-end directories the Loader created; each set-up resolves unless the test says otherwise. */
  const fileStores: Array<UpdaterDirectory & { setUps: Array<Promise<void>> }> = [];
  const loadSdk = vi.fn(() => Promise.resolve());
  const publicPaths: unknown[][] = [];
  const loads: unknown[][] = [];
  const installFileLoads: string[] = [];
  const pvLoader = {} as PivraLoaderObject;
  const env: Partial<LoaderEnvironment> = {
    window,
    document,
    location,
    history: { replaceState: vi.fn() },
    localStorage: () => storage,
    // Without a shared session each call gives an empty storage, so nothing is carried from one
    // flow to another unless a test passes the same FakeStorage to both.
    sessionStorage: () => setup.session ?? new FakeStorage(),
    bridge: cordova.bridge,
    edition: { ...edition, brand: setup.brand ?? '', offlineStart: setup.offlineStart ?? false, keepLastGoodVersion: setup.keepLastGood ?? false },
    createHttp: () => api as unknown as Http,
    createTelemetry: () => ({ client, start: vi.fn(), loadSdk }),
    // An async function, so the failure below reaches the Loader as a rejected promise, the way a
    // script that cannot be loaded would.
    createDiscovery: async () => {
      if (setup.discoveryFails) throw new Error('Could not load discovery.js');
      return {
        wait: (reason?: string) => {
          reasons.push(reason);
          // The bar is read when the screen starts to wait, because a pick lets the flow go on and
          // change it before the test can look.
          screens.push({ hidden: barShown().classes.includes('hid'), message: barShown().message, percent: barShown().percent });
          const pick = picks.shift();
          // Without a pick the promise never settles: the screen stays open and the flow stops
          // there, which keeps the state still for the test's checks.
          return pick ? Promise.resolve(pick) : new Promise<TenantResult>(() => undefined);
        },
      };
    },
    createUpdater: (deps) => {
      const start = vi.fn(setup.updaterStart ?? (() => Promise.resolve()));
      updaters.push({ deps, start });
      return { start };
    },
    createFileStore: () => {
      // A plain function: a mock would itself handle the promises it returns.
      const setUps: Array<Promise<void>> = [];
      const init = () => {
        setUps.push(setup.directoryFails ? Promise.reject(undefined) : Promise.resolve());
        // Returns the very promise that was recorded, so a test can check by identity that the
        // updater was handed this set-up and not a second one.
        return setUps[setUps.length - 1];
      };
      // The Loader only sets the directory up; the rest is the (fake) updater's business.
      const fileStore = { init, setUps } as unknown as UpdaterDirectory & { setUps: Array<Promise<void>> };
      fileStores.push(fileStore);
      return fileStore;
    },
    installFile: () => {
      installFileLoads.push('package-install.js');
      return Promise.resolve(INSTALL_FILE);
    },
    createAssets: () => ({
      publicPath: (...args: unknown[]) => { publicPaths.push(args); return TEMPLATE; },
      load: (...args: unknown[]) => { loads.push(args); return Promise.resolve(); },
    }),
  };
  // Comes last because constructing the Loader already uses the environment; all the recording
  // arrays above must exist by then.
  const loader = new Loader(pvLoader, env);
  // Gives undefined for an absent key, so a removed entry can be told from a stored null or 0.
  const stored = (key: string): unknown => (storage.entries.has(key) ? JSON.parse(storage.entries.get(key) as string) : undefined);
  return {
    loader, pvLoader, storage, stored, cordova, location, reports, client, loadSdk, api, screens, reasons, updaters, fileStores, publicPaths, loads, installFileLoads,
    /** The device bridge reports device-ready; the flow then runs until it waits. */
    async ready() {
      document.dispatchEvent(new Event('deviceready'));
      // Advancing by 0 ms runs the pending promise steps and any timer that is due at once, so a
      // restart without delay has happened when this returns, while one that is delayed has not.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/**
 * Reads the bar from the page itself, its first two children being the message and the percentage.
 * It throws when there is no bar, so a check cannot pass on an empty result.
 */
function barShown() {
  const element = document.querySelector('.pv-loader__progress');
  if (!element) throw new Error('no bar on the page');
  const [message, percent] = Array.from(element.children);
  return { message: message.textContent ?? '', percent: percent.textContent ?? '', classes: Array.from(element.classList) };
}

let log: MockInstance<typeof console.log>;
let unhandled: unknown[];
const onUnhandled = (reason: unknown) => { unhandled.push(reason); };
const logged = () => log.mock.calls.map((call) => call[0]);

beforeEach(() => {
  // Installed before a test builds its Loader, so that retry delays and time-outs run on the fake
  // clock and a minute's wait costs no real time.
  vi.useFakeTimers();
  document.documentElement.removeAttribute('class');
  // Replacing the body also removes the bar of the test before; barShown() takes the first bar it
  // finds and could otherwise read the old one.
  document.body.innerHTML = '<ui-view></ui-view>';
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});
afterEach(async () => {
  // Errors that the bar raised at the end of a chain are dropped, never left unhandled.
  await vi.runAllTimersAsync();
  // The order matters. Pending timers are run while the clock is still fake, and the real clock
  // must be back before the wait below, whose setTimeout would otherwise never fire.
  vi.useRealTimers();
  // Node reports unhandled rejections once the microtask queue has drained.
  await new Promise((settle) => setTimeout(settle, 0));
  // The listener and the mocks are removed before the check, so a failing check does not leave
  // them in place for the next test.
  process.off('unhandledRejection', onUnhandled);
  vi.restoreAllMocks();
  expect(unhandled).toEqual([]);
});

describe('device-ready', () => {
  it('turns off following the system text size, once', async () => {
    const f = flow({ brand: BRAND });
    expect(f.cordova.textZoom).toEqual([]);
    await f.ready();
    // A second event must change nothing: the text zoom is still set once, and the key list below
    // still holds a single request.
    document.dispatchEvent(new Event('deviceready'));
    expect(f.cordova.textZoom).toEqual([false]);
    expect(f.api.keys).toEqual([BRAND]);
  });

  it('goes on without the accessibility facility', async () => {
    const f = flow({ brand: BRAND, device: { accessibility: false } });
    await f.ready();
    expect(f.updaters).toHaveLength(1);
  });

  it.each([
    ['the built-in brand, whatever is stored', BRAND, 'stored.example', BRAND],
    ['the stored brand when the edition has none', '', 'stored.example', 'stored.example'],
  ])('starts with %s', async (_name, brand, storedBrand, key) => {
    const f = flow({ brand, stored: { 'pivra-brand': storedBrand } });
    await f.ready();
    expect(f.api.keys).toEqual([key]);
  });
});

describe('the early bootstrap request', () => {
  // Each row pairs an answer with a sign that the Loader has acted on it. The sign must be absent
  // a full second after construction and present once device-ready has come.
  it.each([
    ['an accepted key starts the updater', () => CONFIG(), (f: ReturnType<typeof flow>) => f.updaters.length === 1],
    ['a refused key opens discovery', () => { throw httpFailure(400, 'Bad Request'); }, (f: ReturnType<typeof flow>) => f.screens.length === 1],
    ['a failure counts a retry', () => { throw SERVER_ERROR; }, (f: ReturnType<typeof flow>) => f.stored('pivra-config-retry-counter') === 1],
  ])('goes out at the end of construction; its answer is acted on at device-ready, with no second request: %s', async (_name, answer, acted) => {
    const f = flow({ stored: { 'pivra-brand': 'stored.example' }, picks: [], answer });
    expect(f.api.keys).toEqual(['stored.example']);
    // The answer has come, and nothing is done with it before device-ready.
    await vi.advanceTimersByTimeAsync(1000);
    expect(acted(f)).toBe(false);
    expect(barShown().message).toBe('Initialising');
    expect(logged()).toEqual([]);
    expect(f.fileStores).toEqual([]);
    // Even when the early answer is a refusal, the stored brand is still there: forgetting it is
    // part of acting on the answer.
    expect(f.stored('pivra-brand')).toBe('stored.example');
    await f.ready();
    expect(acted(f)).toBe(true);
    // The key list has not grown, so the answer used at device-ready is the one to the request
    // sent during construction.
    expect(f.api.keys).toEqual(['stored.example']);
  });

  it('the updater\'s later fetches ask anew', async () => {
    const f = flow({ brand: BRAND });
    await f.ready();
    const fetchAgain = f.updaters[0].deps.bootstrap;
    await fetchAgain();
    await fetchAgain();
    // One early request and two later ones. The early answer serves the start alone; if it were
    // reused, the updater could never learn of a newer version.
    expect(f.api.keys).toEqual([BRAND, BRAND, BRAND]);
  });

  it('sets up the front-end directory at device-ready while the answer is awaited, and hands it to the updater', async () => {
    let answer!: (config: BootstrapConfig) => void;
    // The request stays pending until the test calls the captured resolver, which opens a gap
    // between device-ready and the answer in which the directory can be examined.
    const f = flow({ brand: BRAND, answer: () => new Promise<BootstrapConfig>((resolve) => { answer = resolve; }) });
    await f.ready();
    expect(f.fileStores).toHaveLength(1);
    expect(f.fileStores[0].setUps).toHaveLength(1);
    expect(f.updaters).toEqual([]);
    answer(CONFIG());
    await vi.advanceTimersByTimeAsync(0);
    const platform = f.updaters[0].deps;
    expect(platform.fileStore).toBe(f.fileStores[0]);
    // The same promise, not merely an equal one: the updater waits for the set-up already under
    // way and does not start another.
    expect(platform.directorySetUp).toBe(f.fileStores[0].setUps[0]);
  });

  it('a set-up that fails while the answer is awaited is not left unhandled (afterEach checks)', async () => {
    const f = flow({ brand: BRAND, answer: () => new Promise(() => undefined), directoryFails: true });
    await f.ready();
    // This line only proves that the failing set-up was started. What the test is about, a
    // rejection nobody handled, would be caught by the check in afterEach.
    expect(f.fileStores[0].setUps).toHaveLength(1);
  });
});

describe('bootstrap-or-discover', () => {
  it('a built-in brand that is accepted starts the updater with the configuration', async () => {
    const config = CONFIG();
    const f = flow({ brand: BRAND, stored: { 'pivra-config-retry-counter': 3, 'pivra-debug': { tenantApi: API, path: 'dev-path' } }, answer: () => config });
    // Sent directly instead of through ready(), which would let the answer in; the bar can then be
    // read while the configuration is still being fetched.
    document.dispatchEvent(new Event('deviceready'));
    expect(barShown().message).toBe('Fetching basic configuration');
    // One step of six is 16.67, cut down to 16. A start that goes through discovery has a seventh
    // step, which is why the percentages differ there.
    expect(barShown().percent).toBe('16%');
    await vi.advanceTimersByTimeAsync(0);

    expect(f.storage.entries.get('pivra-brand')).toBe(JSON.stringify(BRAND));
    // The start began with a counter of 3. Success removes it, so later trouble starts counting
    // from nothing and not near the end of the allowed retries.
    expect(f.stored('pivra-config-retry-counter')).toBeUndefined();
    expect(f.pvLoader.bootstrap).toBe(config);
    expect(f.pvLoader.progress).toBe(f.loader.progress);
    expect(f.pvLoader.ai).toBe(f.client);
    // An override's old `path` field changes nothing: the files come from the installed package.
    expect(f.publicPaths).toEqual([[]]);
    expect(f.updaters).toHaveLength(1);
    const [{ deps, start }] = f.updaters;
    expect(start).toHaveBeenCalledOnce();
    // Matches the listed fields only, so others such as events and installFile may be present. The
    // brand is both the tenant key and the previous tenant here, because nothing else was stored.
    expect(deps).toMatchObject({
      i18n: f.loader.i18n, progress: f.loader.progress, http: f.loader.http, network: f.loader.network, store: f.loader.store, telemetry: f.client,
      pvLoader: f.pvLoader, startupBootstrap: config,
      offline: false, fileStore: f.fileStores[0], directorySetUp: f.fileStores[0].setUps[0],
      ready: f.loader.readySignal, keepLastGoodVersion: false, readyTimeoutMs: 10_000, requirePackageIntegrity: edition.requirePackageIntegrity,
      packageLimits: { maxBytes: edition.maxPackageBytes, maxEntries: edition.maxPackageEntries },
      recovery: f.loader.recovery, tenantKey: BRAND, previousTenant: BRAND,
    });

    // The updater's fresh configuration is a bootstrap with the same key; its load binds the template.
    const { bootstrap: fetchAgain, load } = deps;
    await fetchAgain();
    expect(f.api.keys).toEqual([BRAND, BRAND]);
    const manifest: FrontendManifest = { version: '2.0.0', css: [], js: [] };
    // The telemetry SDK waits until the front end's files are in place.
    expect(f.loadSdk).not.toHaveBeenCalled();
    await load(manifest);
    // The updater passes a manifest alone; the address template comes from the function the Loader
    // built, so the updater needs no knowledge of where the files lie.
    expect(f.loads).toEqual([[TEMPLATE, manifest]]);
    expect(f.loadSdk).toHaveBeenCalledOnce();
  });

  it('the restart prompt and its texts come with package-install.js: once the file has arrived, an update ready opens the dialog, once', async () => {
    const confirm = new FakeConfirm();
    const f = flow({ brand: BRAND, answer: () => CONFIG() });
    // Put in place after construction but before device-ready, which works because the dialog is
    // not looked up while the Loader is being built.
    (f.cordova.globals.navigator as Record<string, unknown>).notification = { confirm: confirm.dialog };
    await f.ready();
    const [{ deps }] = f.updaters;
    // Nothing of package-install.js is asked for until the updater needs it.
    expect(f.installFileLoads).toEqual([]);
    const addTexts = vi.spyOn(f.loader.i18n, 'addTexts');
    const installFile = deps.installFile as NonNullable<UpdaterDeps['installFile']>;
    expect(await installFile()).toBe(INSTALL_FILE);
    // The second call finds the file already loaded. It is there to show that neither the texts
    // nor the dialog's wiring is added twice.
    await installFile();
    // The texts that only that file shows (its progress steps, the dialog) come with it, once.
    expect(addTexts.mock.calls).toEqual([[INSTALL_FILE.TEXTS]]);
    deps.events?.emit('updateReady', {});
    expect(confirm.calls.map((c) => [c.title, c.message, c.buttonLabels])).toEqual([['Update ready', 'The application must be restarted', ['No', 'Yes']]]);
    // The dialog plugin counts buttons from 1, so 2 is the second label, Yes, and the application
    // restarts.
    confirm.last().answer(2);
    expect(f.location.replace).toHaveBeenCalledOnce();
  });

  // By this time the configuration has arrived, so the retry policy has done its work. If it
  // caught this error too, it would count a retry and restart the page for a failure that a new
  // fetch cannot cure.
  it('a failure of the updater does not enter the bootstrap retry policy', async () => {
    const f = flow({ brand: BRAND, updaterStart: () => Promise.reject(new Error('Something went wrong')) });
    await f.ready();
    expect(f.updaters).toHaveLength(1);
    expect(f.stored('pivra-config-retry-counter')).toBeUndefined();
    expect(logged().filter((line) => String(line).startsWith('[PVL] Cannot get'))).toEqual([]);
    expect(f.location.replace).not.toHaveBeenCalled();
  });

  // The rows fix which value becomes the tenant key: a default domain that is not empty, and
  // otherwise the tenant id.
  it.each([
    ['its default domain', { tenantId: 't-1', name: 'Acme', defaultDomain: 'acme.example' }, 'acme.example'],
    ['its tenant id when the domain is empty', { tenantId: 't-1', name: 'Acme', defaultDomain: '' }, 't-1'],
    ['its tenant id when the domain is absent', { tenantId: 't-1', name: 'Acme' }, 't-1'],
  ])('a refused brand opens discovery; the picked tenant is fetched with %s', async (_name, pick, key) => {
    const f = flow({
      brand: BRAND,
      stored: { 'pivra-config-retry-counter': 2 },
      picks: [pick],
      answer: (tried) => { if (tried === BRAND) throw httpFailure(400, 'Bad Request'); return CONFIG(); },
    });
    await f.ready();
    // Two steps of seven, the refused fetch and the discovery screen, make 28.57, shown as 28%.
    expect(f.screens).toEqual([{ hidden: true, message: 'Loading tenant discovery', percent: '28%' }]);
    expect(f.api.keys).toEqual([BRAND, key]);
    expect(barShown().classes).not.toContain('hid');
    expect(f.storage.entries.get('pivra-brand')).toBe(JSON.stringify(key));
    expect(f.stored('pivra-config-retry-counter')).toBeUndefined();
    // A status of 400 is an answer, not a failure: nothing is reported, logged or counted, and
    // discovery takes over at once.
    expect(f.reports).toEqual([]);
    expect(logged().filter((line) => String(line).startsWith('[PVL] Cannot get'))).toEqual([]);
    expect(f.updaters).toHaveLength(1);
  });

  it('tells discovery once why the page life before failed, and puts the focus on the bar after the pick', async () => {
    // One session storage shared by three flows stands for one window over three page lives. Each
    // flow gets its own local storage, so the reason can travel by this object alone.
    const session = new FakeStorage();
    const failed = flow({ stored: { 'pivra-brand': 'gone.example' }, session, answer: () => ({ ...CONFIG(), frontendVersion404: true }) });
    await failed.ready();
    // The reason showed for a moment only: the bar went on to the restart.
    expect(barShown().message).toBe('Retrying');
    // A restarted page begins without the old bar, and clearing the body does the same here;
    // otherwise two bars would be on the page.
    document.body.innerHTML = '<ui-view></ui-view>';
    const next = flow({ session, picks: [{ tenantId: 't-1', name: 'A', defaultDomain: 'a.example' }] });
    await next.ready();
    expect(next.reasons).toEqual(['Version does not exist']);
    expect(document.activeElement?.getAttribute('role')).toBe('progressbar');
    document.body.innerHTML = '<ui-view></ui-view>';
    const third = flow({ session, picks: [] });
    await third.ready();
    // The second page life has already taken the reason, so the third screen is told nothing about
    // a failure that is two starts old.
    expect(third.reasons).toEqual([undefined]);
  });

  it('a stored brand that the tenant API refuses is forgotten before discovery shows', async () => {
    const f = flow({ stored: { 'pivra-brand': 'closed.example' }, answer: () => { throw httpFailure(400, 'Bad Request'); } });
    await f.ready();
    expect(f.api.keys).toEqual(['closed.example']);
    expect(f.screens).toHaveLength(1);
    // If the refused brand stayed stored, the next start would ask for it again and be refused
    // once more before reaching discovery.
    expect(f.stored('pivra-brand')).toBeUndefined();
  });

  it('an edition without a brand and nothing stored opens discovery at once, without fetching', async () => {
    const f = flow({ picks: [] });
    await f.ready();
    expect(f.api.keys).toEqual([]);
    // One step of seven: only the discovery step was counted.
    expect(f.screens).toEqual([{ hidden: true, message: 'Loading tenant discovery', percent: '14%' }]);
    expect(barShown().classes).toContain('hid');
  });

  it.each([
    ['without a brand', {}],
    ['after a refused brand', { brand: BRAND, answer: () => { throw httpFailure(400, 'Bad Request'); } }],
  ])('%s, a discovery screen whose file cannot load ends on the shown bar with "Cannot load files"', async (_name, setup: FlowSetup) => {
    const f = flow({ ...setup, discoveryFails: true });
    await f.ready();
    expect(f.screens).toEqual([]);
    // The percentage is left open because the rows differ: after a refused brand one more step has
    // been counted than without a brand.
    expect(barShown()).toEqual({ message: 'Cannot load files', percent: expect.any(String), classes: expect.arrayContaining(['err']) });
    expect(barShown().classes).not.toContain('hid');
    expect(logged()).toContain('[PVL] Could not load discovery.js');
    expect(f.updaters).toEqual([]);
  });

  const REFUSED = () => { throw httpFailure(400, 'Bad Request'); };
  // The number is how many discovery screens are expected. A bad stored or built-in brand leads to
  // one; a bad pick has already used up the first screen, so a second one opens.
  it.each<[string, FlowSetup, number]>([
    // A URL parser reads the segment "." or ".." as a move within the tenant API's paths.
    ['a stored brand "."', { stored: { 'pivra-brand': '.' } }, 1],
    ['a stored brand ".."', { stored: { 'pivra-brand': '..' } }, 1],
    ['a built-in brand ".."', { brand: '..', stored: { 'pivra-brand': 'stored.example' } }, 1],
    ['a picked default domain ".."', { brand: BRAND, answer: REFUSED, picks: [{ tenantId: 't-1', name: 'A', defaultDomain: '..' }] }, 2],
    ['a picked tenant id "." without a domain', { picks: [{ tenantId: '.', name: 'A' }] }, 2],
    ['a picked tenant id that is not a text', { picks: [{ tenantId: 42 as unknown as string, name: 'A' }] }, 2],
  ])('%s is no tenant key: it is never sent, and discovery shows instead', async (_name, setup, screens) => {
    // The empty list comes first so that a row with its own picks replaces it.
    const f = flow({ picks: [], ...setup });
    await f.ready();
    // Just the refused built-in brand may have been sent. In the row with the built-in brand ".."
    // this also shows that the stored brand is not tried in its place.
    expect(f.api.keys.filter((key) => key !== BRAND)).toEqual([]);
    expect(f.screens).toHaveLength(screens);
    expect(f.updaters).toEqual([]);
    expect(f.stored('pivra-config-retry-counter')).toBeUndefined();
  });

  it('a picked tenant with neither a domain nor an id leads to a second discovery screen with one more step', async () => {
    const f = flow({ picks: [{ tenantId: '', name: 'Nobody' }] });
    await f.ready();
    expect(f.api.keys).toEqual([]);
    // The useless pick adds a step to the total as well as to the count: from one of seven, 14%,
    // to two of eight, 25%.
    expect(f.screens).toEqual([
      { hidden: true, message: 'Loading tenant discovery', percent: '14%' },
      { hidden: true, message: 'Loading tenant discovery', percent: '25%' },
    ]);
  });
});

describe('retry policy', () => {
  // The wait is the old counter times three seconds: with 2 stored, the failure writes 3 and
  // restarts after 6000 ms. With nothing stored the wait is 0, so the first retry comes at once.
  it.each([
    [undefined, 1, 0],
    [1, 2, 3000],
    [2, 3, 6000],
    [3, 4, 9000],
    [4, 5, 12_000],
  ])('with the counter at %s a failure stores %s and restarts after %s ms', async (before, after, delay) => {
    // The key is left out when there is no counter; passing undefined would make flow() store a
    // value that is not text.
    const counter = before === undefined ? {} : { 'pivra-config-retry-counter': before };
    const f = flow({ stored: { ...counter, 'pivra-brand': 'stored.example' }, answer: () => { throw SERVER_ERROR; } });
    document.dispatchEvent(new Event('deviceready'));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith('[PVL] Cannot get bootstrap information for stored.example', SERVER_ERROR);
    expect(f.stored('pivra-config-retry-counter')).toBe(after);
    expect(f.stored('pivra-brand')).toBe('stored.example');
    expect(barShown().message).toBe('Retrying');
    expect(barShown().classes).toContain('ind');
    expect(f.reports).toEqual([]);
    // Stepping to one millisecond before the delay and then over it fixes the wait exactly, so a
    // restart that is early or late fails the test.
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(f.location.replace).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(f.location.replace).toHaveBeenCalledOnce();
  });

  // Anything but a sensible whole number is treated as no counter. Taken as it stands, -40 would
  // allow dozens of extra restarts before the limit is reached.
  it.each([-40, 2.5, '3'])('a stored counter of %j counts as 0: the first retry, at once', async (counter) => {
    const f = flow({ brand: BRAND, stored: { 'pivra-config-retry-counter': counter }, answer: () => { throw SERVER_ERROR; } });
    await f.ready();
    expect(f.stored('pivra-config-retry-counter')).toBe(1);
    expect(f.location.replace).toHaveBeenCalledOnce();
  });

  // Counters 0 to 4 each lead to a restart, which makes five retries. A stored 5 means they are
  // used up, so this failure ends the start.
  it('the sixth failure is reported with the connection, removes the counter and the brand, and gives up', async () => {
    const f = flow({ brand: BRAND, stored: { 'pivra-config-retry-counter': 5, 'pivra-brand': BRAND }, answer: () => { throw SERVER_ERROR; } });
    await f.ready();
    expect(f.reports).toHaveLength(1);
    const [report] = f.reports;
    expect(report.severityLevel).toBe(SeverityLevel.Critical);
    expect(report.exception).toBeInstanceOf(Error);
    expect(report.exception.message).toBe('Bootstrap 500 Internal Server Error');
    // Comparing the entries as a list fixes the order of the properties as well as their values.
    expect(Object.entries(report.properties)).toEqual([
      ['source', 'loader'], ['id', edition.appId], ['name', edition.displayName], ['version', '3.1.39'], ['brand', BRAND], ['connection', 'wifi'],
    ]);
    expect(f.client.flush).toHaveBeenCalled();
    expect(f.stored('pivra-config-retry-counter')).toBeUndefined();
    expect(f.stored('pivra-brand')).toBeUndefined();
    expect(barShown().message).toBe('Could not fetch basic configuration');
    expect(barShown().classes).toContain('err');
    // A minute is well beyond the longest retry delay of 12 seconds, so a restart that was still
    // planned would have shown itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.location.replace).not.toHaveBeenCalled();
  });

  // The counter survives a restart only in storage. If it cannot be written, each new page life
  // would count from the same number and the limit would never be reached.
  it('a storage too full to keep the counter gives up at once instead of restarting for ever', async () => {
    const f = flow({ brand: BRAND, answer: () => { throw SERVER_ERROR; } });
    f.storage.failWith('setItem', 'quota');
    await f.ready();
    expect(logged()).toContain('[PVL] Could not count the retry; giving up');
    expect(f.reports).toHaveLength(1);
    expect(barShown().message).toBe('Could not fetch basic configuration');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.location.replace).not.toHaveBeenCalled();
  });

  // The message is the status followed by the status text, or by the response text when the status
  // text is empty. With both empty, as in a time-out, the space after the 0 remains. An answer
  // that could not be read gives the bare word.
  it.each([
    ['a status text', 'Bootstrap 500 Internal Server Error', httpFailure(500, 'Internal Server Error', '{"error":"x"}')],
    ['the response text when the status text is empty', 'Bootstrap 503 down for maintenance', httpFailure(503, '', 'down for maintenance')],
    ['a time-out', 'Bootstrap 0 ', httpFailure(0)],
    ['an answer that is not JSON', 'Bootstrap', httpFailure(406, 'Not Acceptable', '<html>', false)],
  ])('the report for a request failure with %s reads "%s"', async (_name, message, failure) => {
    const f = flow({ brand: BRAND, stored: { 'pivra-config-retry-counter': 5 }, answer: () => { throw failure; } });
    await f.ready();
    expect(f.reports.map((r) => r.exception.message)).toEqual([message]);
  });

  // The last column is the message of the error that is reported. A list needs its own check
  // because JavaScript counts it as an object, and the empty answer gets wording of its own.
  it.each([
    ['an error', () => { throw new TypeError('broken'); }, 'broken'],
    ['an empty answer', () => null, 'Bootstrap answer is empty'],
    ['an answer that is a text', () => 'hello', 'Bootstrap answer is not a record'],
    ['an answer that is a number', () => 5, 'Bootstrap answer is not a record'],
    ['an answer that is a list', () => [], 'Bootstrap answer is not a record'],
  ])('the report for %s carries the error itself', async (_name, answer, message) => {
    const f = flow({ brand: BRAND, stored: { 'pivra-config-retry-counter': 5 }, answer });
    await f.ready();
    expect(f.reports).toHaveLength(1);
    const { exception } = f.reports[0];
    expect(exception).toBeInstanceOf(Error);
    // The same error goes to the log and to the report, so the two can be matched when a failure
    // is looked into.
    expect(log).toHaveBeenCalledWith(`[PVL] Cannot get bootstrap information for ${BRAND}`, exception);
    expect(exception.message).toBe(message);
  });

  it('offline: no network message, counter and brand unchanged, nothing reported or restarted', async () => {
    const f = flow({ stored: { 'pivra-config-retry-counter': 2, 'pivra-brand': 'stored.example' }, device: { connection: 'none' }, answer: () => { throw httpFailure(0); } });
    await f.ready();
    expect(barShown().message).toBe('There is no network connection');
    expect(barShown().classes).toContain('err');
    // Being offline says nothing about the tenant or the server, so it must not use up one of the
    // five retries.
    expect(f.stored('pivra-config-retry-counter')).toBe(2);
    // Back online, the next start goes to the same tenant.
    expect(f.stored('pivra-brand')).toBe('stored.example');
    expect(f.reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.location.replace).not.toHaveBeenCalled();
  });

  // While the type is unknown the Loader waits for the device to say more, and after five seconds
  // it goes on as if online. An offline event ends the wait with the network message and leaves
  // the counter alone.
  it.each([
    ['an online event', 200, 'online', 'wifi', 'Retrying'],
    ['an offline event', 300, 'offline', 'none', 'There is no network connection'],
    ['the time-out, the type still unknown', 5000, null, 'unknown', 'Retrying'],
  ] as const)('an unknown connection type waits for %s', async (_name, at, event, type, message) => {
    const f = flow({ brand: BRAND, device: { connection: 'unknown' }, answer: () => { throw SERVER_ERROR; } });
    await f.ready();
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(barShown().message).toBe('Fetching basic configuration');
    expect(f.stored('pivra-config-retry-counter')).toBeUndefined();
    // The type is changed before the event is sent, so a listener that reads it sees the new
    // value, as on a device.
    f.cordova.setConnectionType(type);
    if (event) document.dispatchEvent(new Event(event));
    await vi.advanceTimersByTimeAsync(1);
    expect(barShown().message).toBe(message);
    expect(f.stored('pivra-config-retry-counter')).toBe(message === 'Retrying' ? 1 : undefined);
  });

  it('a device without network information: reported without the connection, network check message, counter and brand unchanged', async () => {
    const f = flow({ stored: { 'pivra-config-retry-counter': 3, 'pivra-brand': 'stored.example' }, device: { connection: null }, answer: () => { throw SERVER_ERROR; } });
    await f.ready();
    const failedLine = log.mock.calls.find((call) => call[0] === '[PVL] Failed to get connection status');
    expect(failedLine?.[1]).toBeInstanceOf(Error);
    expect(f.reports).toHaveLength(1);
    // What gets reported is the error from the connection check, not the server error that led to
    // the check.
    expect(f.reports[0].exception).toBe(failedLine?.[1]);
    expect(f.reports[0].severityLevel).toBe(SeverityLevel.Critical);
    // There is no connection property at all, because its value is the very thing that could not
    // be found out.
    expect(Object.keys(f.reports[0].properties)).toEqual(['source', 'id', 'name', 'version', 'brand']);
    expect(barShown().message).toBe('Could not check network status');
    expect(f.stored('pivra-config-retry-counter')).toBe(3);
    expect(f.stored('pivra-brand')).toBe('stored.example');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.location.replace).not.toHaveBeenCalled();
  });

  // The connection is examined only after a failed fetch, so a missing facility does no harm to a
  // start that succeeds.
  it('a device without network information still starts when the configuration arrives', async () => {
    const f = flow({ brand: BRAND, device: { connection: null } });
    await f.ready();
    expect(f.updaters).toHaveLength(1);
  });
});

describe('front-end version', () => {
  it('a stored override replaces the announced version, even one marked missing', async () => {
    const override: FrontendManifest = { version: '9.9.9', css: ['dev'], js: ['dev'] };
    const f = flow({
      brand: BRAND,
      stored: { 'pivra-debug': { tenantApi: API, frontendVersion: override } },
      answer: () => ({ ...CONFIG(), frontendVersion404: true }),
    });
    await f.ready();
    expect(log).toHaveBeenCalledWith("[PVL] Replacing 'frontendVersion' with", override);
    expect(f.pvLoader.bootstrap?.frontendVersion).toEqual(override);
    // The mark belongs to the announced version. Left beside the replacement, it would stop the
    // start although the override's version is a different one.
    expect(f.pvLoader.bootstrap).not.toHaveProperty('frontendVersion404');
    expect(logged()).not.toContain('[PVL] Could not find front-end version');
    expect(f.updaters).toHaveLength(1);
  });

  // A missing version goes through the same counter as a failed fetch: the first one stores 1, and
  // with 5 already stored the start gives up. The bar keeps its error look while it shows the
  // retry.
  it('a version marked missing shows the error, then retries on the red bar, and gives up after the fifth', async () => {
    const missing = () => ({ ...CONFIG(), frontendVersion404: true });
    const first = flow({ stored: { 'pivra-brand': 'stored.example' }, answer: missing });
    await first.ready();
    // The tenant announces a version it does not have: the retry starts at discovery.
    expect(first.stored('pivra-brand')).toBeUndefined();
    expect(logged()).toContain('[PVL] Could not find front-end version');
    expect(log).toHaveBeenCalledWith('[ERR]', 'Version does not exist');
    expect(barShown().message).toBe('Retrying');
    expect(barShown().classes).toEqual(expect.arrayContaining(['err', 'ind']));
    expect(first.stored('pivra-config-retry-counter')).toBe(1);
    expect(first.updaters).toEqual([]);

    // Removes the first flow's bar, so that barShown() reads the one the second Loader puts up.
    document.body.innerHTML = '';
    const sixth = flow({ brand: BRAND, stored: { 'pivra-config-retry-counter': 5 }, answer: missing });
    await sixth.ready();
    expect(sixth.reports.map((r) => r.exception.message)).toEqual(['Version does not exist']);
    expect(barShown().message).toBe('Could not fetch basic configuration');
  });

  // A text such as "false" counts as true in a plain JavaScript condition, so a loose test would
  // take this tenant for one without a version. The value itself is passed on unchanged.
  it.each([['the text "false"', 'false'], ['the text "true"', 'true'], ['the number 1', 1]])('a configuration whose frontendVersion404 is %s starts normally: only true marks the version missing', async (_name, flag) => {
    const f = flow({ brand: BRAND, answer: () => ({ ...CONFIG(), frontendVersion404: flag as unknown as boolean }) });
    await f.ready();
    expect(logged()).not.toContain('[PVL] Could not find front-end version');
    expect(f.updaters).toHaveLength(1);
    expect(f.pvLoader.bootstrap?.frontendVersion404).toBe(flag);
  });

  it('without the bar on the page, a version marked missing is handed on', async () => {
    const f = flow({ brand: BRAND });
    f.loader.progress.destroy();
    // Set before the first await, so the request already sent during construction gets this answer
    // as well as any later one.
    f.api.answer = () => ({ ...CONFIG(), frontendVersion404: true });
    const config = await f.loader.bootstrap(BRAND);
    expect(config.frontendVersion404).toBe(true);
  });
});

describe('offline start', () => {
  const KEPT = (): BootstrapConfig => ({ frontendVersion: { version: '2.7.1', css: ['app'], js: ['app'] }, cdnBaseUrl: 'https://cdn.test', theme: 'moor' });
  // The state the updater leaves when version 2.7.1, the same as in the kept configuration, is
  // installed and nothing is pending.
  const INSTALLED = {
    'pivra-updater-status': 'UpToDate',
    'pivra-updater-manifest-Current': { version: '2.7.1', css: ['app'], js: ['app'] },
  };
  // The kept record carries the tenant key it was fetched with, so one tenant's configuration
  // cannot start another's. The entry "nothing" stands for an edition that has not yet kept any.
  const RECORDS = {
    'for the key': { key: BRAND, config: KEPT(), time: 1 },
    'for another key': { key: 'other.example', config: KEPT(), time: 1 },
    nothing: undefined,
  };
  const CONNECTIONS = {
    none: { device: 'none', event: null },
    'unknown, then offline': { device: 'unknown', event: 'offline' },
    wifi: { device: 'wifi', event: null },
  } as const;
  type Case = [boolean, keyof typeof CONNECTIONS, keyof typeof RECORDS, boolean];
  // All combinations are built instead of listed: two settings, three connections, three records
  // and two installed states give 36 cases.
  const cases: Case[] = [];
  for (const on of [true, false]) {
    for (const connection of Object.keys(CONNECTIONS) as Array<keyof typeof CONNECTIONS>) {
      for (const record of Object.keys(RECORDS) as Array<keyof typeof RECORDS>) {
        for (const installed of [true, false]) cases.push([on, connection, record, installed]);
      }
    }
  }

  it.each(cases)('setting %s, connection %s, kept record %s, version installed %s', async (on, connection, record, installed) => {
    const kept = RECORDS[record];
    const { device, event } = CONNECTIONS[connection];
    const f = flow({
      brand: BRAND,
      offlineStart: on,
      device: { connection: device },
      stored: { 'pivra-config-retry-counter': 2, ...(installed ? INSTALLED : {}), ...(kept ? { 'pivra-bootstrap-last': kept } : {}) },
      answer: () => { throw httpFailure(0); },
    });
    await f.ready();
    // With an unknown type the flow is still waiting after ready(); the offline event is what
    // settles it. The other connections need no event.
    if (event) {
      f.cordova.setConnectionType('none');
      document.dispatchEvent(new Event(event));
      await vi.advanceTimersByTimeAsync(1);
    }
    // All four conditions must hold together, which leaves two of the 36 cases: the setting on,
    // the right record, the version installed, and either way of being offline.
    const offline = on && connection !== 'wifi' && record === 'for the key' && installed;
    if (offline) {
      expect(f.updaters).toHaveLength(1);
      expect(f.updaters[0].deps).toMatchObject({ startupBootstrap: KEPT(), offline: true, fileStore: f.fileStores[0], directorySetUp: expect.any(Promise),
        ready: f.loader.readySignal, keepLastGoodVersion: false, readyTimeoutMs: 10_000, recovery: f.loader.recovery, tenantKey: BRAND, previousTenant: BRAND });
      expect(f.updaters[0].start).toHaveBeenCalledOnce();
      expect(f.pvLoader.bootstrap).toEqual(KEPT());
      expect(f.pvLoader.offline).toBe(true);
      expect(barShown().classes).not.toContain('err');
      expect(logged()).toContain(`[PVL] No network: starting with the configuration kept for ${BRAND}`);
    } else {
      expect(f.updaters).toEqual([]);
      expect(f.pvLoader.offline).toBeUndefined();
      // On wifi the same failed request is an ordinary failure and is retried, even when a usable
      // configuration is kept.
      expect(barShown().message).toBe(connection === 'wifi' ? 'Retrying' : 'There is no network connection');
    }
    // Neither way of meeting no network counts or reports.
    expect(f.stored('pivra-config-retry-counter')).toBe(connection === 'wifi' ? 3 : 2);
    expect(f.reports).toEqual([]);
    // The wifi cases are left out because they do restart, six seconds after a failure with 2
    // stored.
    if (connection !== 'wifi') {
      await vi.advanceTimersByTimeAsync(60_000);
      expect(f.location.replace).not.toHaveBeenCalled();
    }
  });

  // The state after a newer version failed to start: the older 2.6.0 is installed again while the
  // kept configuration still names 2.7.1.
  const GONE_BACK = { 'pivra-updater-status': 'UpToDate', 'pivra-updater-manifest-Current': { version: '2.6.0' } };
  // The columns are the updater's stored state, whether the start goes ahead, and the
  // keepLastGoodVersion setting, true when omitted. The installed version need not be the kept
  // one; what stops the start is having nothing installed, or an installedFrom that names another
  // tenant or CDN.
  it.each<[string, Record<string, unknown>, boolean, boolean?]>([
    ['installed and up to date', { 'pivra-updater-status': 'UpToDate', 'pivra-updater-manifest-Current': { version: '2.7.1' } }, true],
    ['installed, a newer download pending', { 'pivra-updater-status': 'DownloadAvailable', 'pivra-updater-manifest-Current': { version: '2.7.1' } }, true],
    ['waiting as a downloaded package', { 'pivra-updater-status': 'InstallReady', 'pivra-updater-manifest-Current': { version: '2.6.0' }, 'pivra-updater-manifest-Latest': { version: '2.7.1' } }, true],
    ['installed, with another package waiting', { 'pivra-updater-status': 'InstallReady', 'pivra-updater-manifest-Current': { version: '2.7.1' }, 'pivra-updater-manifest-Latest': { version: '2.8.0' } }, true],
    // Without a status the updater, offline, runs the installed version instead of installing afresh.
    ['installed, but no status', { 'pivra-updater-manifest-Current': { version: '2.7.1' } }, true],
    // A newer announcement whose download failed or was refused leaves the installed version to run.
    ['newer than the installed one', { 'pivra-updater-status': 'UpToDate', 'pivra-updater-manifest-Current': { version: '2.6.0' } }, true],
    ['announced and only being downloaded', { 'pivra-updater-status': 'DownloadAvailable', 'pivra-updater-manifest-Current': { version: '2.6.0' }, 'pivra-updater-manifest-Latest': { version: '2.7.1' } }, true],
    ['the one that failed to start, with the version gone back to installed', { ...GONE_BACK, 'pivra-updater-failed-version': '2.7.1' }, true],
    ['the one that failed to start, without keeping the last good version', { ...GONE_BACK, 'pivra-updater-failed-version': '2.7.1' }, true, false],
    ['not installed, nothing is', {}, false],
    ['installed for another tenant', { 'pivra-updater-status': 'UpToDate', 'pivra-updater-manifest-Current': { version: '2.7.1', installedFrom: { tenant: 'other.example', cdnBaseUrl: 'https://cdn.test' } } }, false],
    ['installed from another CDN', { 'pivra-updater-status': 'UpToDate', 'pivra-updater-manifest-Current': { version: '2.7.1', installedFrom: { tenant: BRAND, cdnBaseUrl: 'https://other-cdn.test' } } }, false],
    ['waiting for another tenant', { 'pivra-updater-status': 'InstallReady', 'pivra-updater-manifest-Latest': { version: '2.7.1', installedFrom: { tenant: 'other.example', cdnBaseUrl: 'https://cdn.test' } } }, false],
  ])('the kept version %s: offline start %s', async (_name, state, offline, keepLastGood = true) => {
    const f = flow({
      brand: BRAND, offlineStart: true, keepLastGood, device: { connection: 'none' },
      stored: { ...state, 'pivra-bootstrap-last': { key: BRAND, config: KEPT(), time: 1 } },
      answer: () => { throw httpFailure(0); },
    });
    await f.ready();
    expect(f.updaters).toHaveLength(offline ? 1 : 0);
    if (!offline) expect(barShown().message).toBe('There is no network connection');
  });

  // The version is installed in all these rows, so the record alone is what prevents the start.
  it.each([
    ['a list', [BRAND, KEPT()]],
    ['a record without a configuration', { key: BRAND, time: 1 }],
    ['a configuration without a front-end version', { key: BRAND, config: { cdnBaseUrl: 'https://cdn.test' }, time: 1 }],
    ['a version that is not one path segment', { key: BRAND, config: { frontendVersion: { version: '../2.7.1' } }, time: 1 }],
    ['text that is not JSON', '{"key":'],
  ])('a kept record that is %s does not stand in', async (_name, record) => {
    const f = flow({
      brand: BRAND, offlineStart: true, device: { connection: 'none' },
      stored: { ...INSTALLED, 'pivra-bootstrap-last': record },
      answer: () => { throw httpFailure(0); },
    });
    // flow() would store this text as a proper JSON string. Replacing the entry with the raw
    // characters makes it unreadable, and it happens before device-ready, ahead of the moment the
    // record is needed.
    if (typeof record === 'string') f.storage.entries.set('pivra-bootstrap-last', record);
    await f.ready();
    expect(f.updaters).toEqual([]);
    expect(barShown().message).toBe('There is no network connection');
  });

  it.each([true, false])('setting %s: each configuration received is kept with its key and time, one record', async (on) => {
    // Fixes the fake clock, so the time kept in the record can be compared exactly.
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const first = CONFIG();
    const f = flow({ brand: BRAND, offlineStart: on, answer: () => first });
    await f.ready();
    expect(f.stored('pivra-bootstrap-last')).toEqual(on ? { key: BRAND, config: first, time: Date.parse('2026-03-01T10:00:00Z') } : undefined);
    // The updater's later fetch goes through the same operation and replaces the record.
    const later = { ...CONFIG(), frontendVersion: { version: '1.1.0', css: ['app'], js: ['app'] } };
    f.api.answer = () => later;
    const fetchAgain = f.updaters[0].deps.bootstrap;
    await fetchAgain();
    // One record is kept, not a history: the later configuration takes the place of the first, so
    // an offline start uses the newest one received.
    expect((f.stored('pivra-bootstrap-last') as { config?: unknown } | undefined)?.config).toEqual(on ? later : undefined);
    // An announcement that the updater itself would refuse could never start: the kept one stays.
    f.api.answer = () => ({ ...CONFIG(), frontendVersion: { version: '.1.1.0.previous', css: [], js: [] } });
    await fetchAgain();
    expect((f.stored('pivra-bootstrap-last') as { config?: unknown } | undefined)?.config).toEqual(on ? later : undefined);
  });

  it('PivraLoader.ready(), called by the front end before anyone waits, reaches the updater', async () => {
    const f = flow({ brand: BRAND });
    // Called before device-ready and long before the updater exists. The signal has to remember
    // the call, or a quick front end would look as if it had never started.
    f.pvLoader.ready();
    await f.ready();
    const ready = f.updaters[0].deps.ready!;
    expect(await ready.wait(1)).toBe(true);
  });

  // Kept, any of these would replace the record that can start offline with one that cannot.
  it.each<[string, unknown, string?]>([
    ['names a missing version', { ...CONFIG(), frontendVersion404: true, frontendVersion: { version: '9.9.9' } }],
    ['names no front-end version', { cdnBaseUrl: 'https://cdn.test' }],
    ['names a version that is not one path segment', { ...CONFIG(), frontendVersion: { version: '..' } }],
    // A list fails the fetch as well.
    ['is a list', [CONFIG()], 'Bootstrap answer is not a record'],
  ])('a configuration that %s is not kept', async (_name, answer, failure?: string) => {
    const f = flow({ brand: BRAND, offlineStart: true });
    await f.ready();
    const kept = f.stored('pivra-bootstrap-last');
    // Confirms that the good configuration was kept first; without it, the comparison at the end
    // could pass with nothing stored on either side.
    expect(kept).toMatchObject({ key: BRAND, config: CONFIG() });
    // Once the front end has removed the bar, a fetch marking its version missing still resolves.
    document.querySelector('.pv-loader__progress')?.remove();
    f.pvLoader.progress?.destroy();
    f.api.answer = () => answer;
    // Not awaited here, because the row with the list expects a rejection and needs the promise
    // itself for its check.
    const fetchAgain = f.updaters[0].deps.bootstrap();
    if (failure) await expect(fetchAgain).rejects.toThrow(failure);
    else await fetchAgain;
    expect(f.stored('pivra-bootstrap-last')).toEqual(kept);
  });
});
