// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { edition } from '../../src/edition';
import { I18n } from '../../src/i18n/i18n';
import type { TelemetryClient } from '../../src/telemetry/telemetry';
import { Loader, type LoaderEnvironment, type LoaderWindow } from '../../src/startup/loader';
import type { PivraLoaderObject } from '../../src/pivra-loader';
import { FakeCordova, type FakeCordovaOptions } from '../fakes/fake-cordova';
import { FakeStorage } from '../fakes/fake-storage';

/**
 * Compared word for word with the only paragraph on the page when the storage probe fails. The
 * language is not detected by then, so a preferred or stored language plays no part in it.
 */
const STORAGE_TEXT = 'Incompatible browser. Please ensure you have cookies enabled.';

/** History as a browser keeps it: an address naming another origin, or no valid address, is refused. */
class BrowserHistory {
  /**
   * Only accepted addresses land here, in call order, so an empty list means either that nothing
   * was asked for or that the request was refused.
   */
  readonly addresses: string[] = [];
  /**
   * Nothing is resolved against a base: a bare path such as '/news/1', or a missing url (read as
   * the text 'undefined'), fails to parse and is refused. What gets recorded is therefore always
   * an absolute address within Loader.ORIGIN.
   */
  replaceState(_state: unknown, _title: string, url?: string | URL | null): void {
    let parsed: URL;
    try { parsed = new URL(String(url)); } catch { throw new DOMException(`'${String(url)}' cannot be created`, 'SecurityError'); }
    if (parsed.origin !== Loader.ORIGIN) throw new DOMException(`'${String(url)}' names another origin`, 'SecurityError');
    this.addresses.push(String(url));
  }
}

/**
 * Each field left out falls back to a working default in construct: an empty storage, the host
 * name localhost and the test environment's own window.
 */
interface Setup {
  storage?: FakeStorage;
  localStorage?: () => Storage;
  device?: FakeCordovaOptions;
  hostname?: string;
  preferredLanguage?: string;
  window?: LoaderWindow;
  /** What the build allows: laptop builds take the developer override, phone builds by default not. */
  allowDebugOverride?: boolean;
  /** Links the platform opens while the page loads, before the Loader exists. */
  linksWhileLoading?: unknown[];
}

/** The host page's own script: the hook that keeps links until the shell takes it over. */
function runHostPageHook(globals: Record<string, unknown>): void {
  const page = readFileSync(join(__dirname, '../../src/www/index.html'), 'utf8');
  // Matches only a script tag without attributes whose body holds no '<'. An inline script that
  // gains either one is no longer found, and the throw below then reports it.
  const inline = /<script>([^<]*)<\/script>/.exec(page);
  if (!inline) throw new Error('the host page has no inline script');
  // The script runs as a function whose window parameter is the fake's globals object, so what it
  // hangs on window lands there and not on the test environment's real window.
  new Function('window', inline[1])(globals);
}

/**
 * Builds a Loader on fakes and hands back everything a test may look at. A constructor that throws
 * does not fail the test here: the exception comes back as error, loader stays undefined, and
 * pvLoader keeps whatever had been filled in before. Tests that expect a normal start have to
 * check error themselves.
 */
function construct(setup: Setup = {}) {
  const storage = setup.storage ?? new FakeStorage();
  const cordova = new FakeCordova(document, setup.device);
  // Has to run before the Loader is constructed: the page's hook collects these links, and the
  // Loader picks them up when it takes the hook over.
  if (setup.linksWhileLoading) {
    runHostPageHook(cordova.globals);
    for (const url of setup.linksWhileLoading) cordova.openUrl(url);
  }
  const history = new BrowserHistory();
  // Separate from the global location. The hostname given here steers the tenant API address,
  // while Loader.ORIGIN was already computed from the global one when the module was evaluated, so
  // changing hostname does not move ORIGIN.
  const location = { hostname: setup.hostname ?? 'localhost', reload: vi.fn(), replace: vi.fn() };
  const client: TelemetryClient = { trackException: vi.fn(), trackEvent: vi.fn(), flush: vi.fn() };
  const telemetry = { client, start: vi.fn(), loadSdk: vi.fn(() => Promise.resolve()) };
  const createTelemetry = vi.fn(() => telemetry);
  const createNetwork = vi.fn();
  const pvLoader = {} as PivraLoaderObject;
  // The edition key is added only when a test sets allowDebugOverride. The empty spread leaves the
  // key out altogether, rather than passing an undefined edition.
  const env: Partial<LoaderEnvironment> = {
    window: setup.window ?? window,
    document,
    location,
    history,
    localStorage: setup.localStorage ?? (() => storage),
    bridge: cordova.bridge,
    // The last argument supplies the device's preferred language. Without one it returns
    // undefined, and tests that go that way see the British 'Initialising'.
    createI18n: (p, s, root) => new I18n(p, s, root, () => setup.preferredLanguage),
    createTelemetry,
    createNetwork,
    // These tests end where the flow would open discovery; its file is not served here.
    createDiscovery: () => new Promise<never>(() => {}),
    ...(setup.allowDebugOverride === undefined ? {} : { edition: { ...edition, allowDebugOverride: setup.allowDebugOverride } }),
  };
  let error: unknown;
  let loader: Loader | undefined;
  try {
    loader = new Loader(pvLoader, env);
  } catch (e) {
    error = e;
  }
  return { loader, pvLoader, storage, cordova, history, location, telemetry, createTelemetry, createNetwork, error };
}

/**
 * Looks the element up at each call, so a test can ask before and after a step; null means that no
 * bar is in the document.
 */
const bar = () => document.querySelector('.pv-loader__progress');
const paragraphs = () => Array.from(document.body.querySelectorAll('p')).map((p) => p.textContent);

let log: MockInstance<typeof console.log>;
// The Loader writes classes and lang to the root element and elements to the body, and all tests
// share one document, so each starts from the same bare page. The console spy is set again each
// time because afterEach restores it.
beforeEach(() => {
  document.documentElement.removeAttribute('class');
  document.documentElement.removeAttribute('lang');
  document.body.innerHTML = '<ui-view></ui-view>';
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Drops the module cache, so the loader copy that the ORIGIN tests evaluate under a stubbed
  // location is not handed to a later dynamic import.
  vi.resetModules();
});

describe('ORIGIN', () => {
  it.each([
    ['the reported origin', { origin: 'https://localhost:8443', protocol: 'https:', hostname: 'localhost', port: '8443' }, 'https://localhost:8443'],
    ['no origin, with a port', { origin: '', protocol: 'ionic:', hostname: 'localhost', port: '8080' }, 'ionic://localhost:8080'],
    ['no origin and no port: no colon', { origin: '', protocol: 'ionic:', hostname: 'localhost', port: '' }, 'ionic://localhost'],
    ['an opaque origin', { origin: 'null', protocol: 'app:', hostname: 'bundle', port: '' }, 'app://bundle'],
    ['an origin field missing altogether', { protocol: 'http:', hostname: 'localhost', port: '' }, 'http://localhost'],
  ])('is computed when the script is evaluated, from %s', async (_name, reported, expected) => {
    // The import at the top has already evaluated the loader once. Without the reset the dynamic
    // import would return that copy, whose ORIGIN does not come from the stubbed location; the
    // stub must also be in place before the import.
    vi.resetModules();
    vi.stubGlobal('location', reported);
    const fresh = await import('../../src/startup/loader');
    expect(fresh.Loader.ORIGIN).toBe(expected);
    // Computed once: a later change of the location does not move it.
    vi.stubGlobal('location', { origin: 'https://elsewhere.example' });
    expect(fresh.Loader.ORIGIN).toBe(expected);
  });
});

describe('construction', () => {
  it('fills the shared object and shows the bar', () => {
    const { pvLoader, error, telemetry, createTelemetry } = construct({ preferredLanguage: 'en-GB' });
    expect(error).toBeUndefined();
    expect(pvLoader.version).toBe('3.1.39');
    expect(pvLoader.scheme).toBe('pivra:/');
    // Compared as entries because this also pins the order of the keys, which comparing the
    // objects with toEqual would not.
    expect(Object.entries(pvLoader.mobile)).toEqual([
      ['id', edition.appId], ['name', edition.displayName], ['version', '3.1.39'], ['brand', edition.brand],
    ]);
    expect(pvLoader.languages).toEqual(['cy', 'da', 'en-GB', 'en-US', 'gd-GB', 'lv', 'nl', 'pl', 'sv']);
    expect(pvLoader.tenantApiBaseUrl).toBe('https://api.pivra.example');
    expect(typeof pvLoader.convertFileSrc).toBe('function');
    expect(typeof pvLoader.reload).toBe('function');
    expect(bar()?.textContent).toContain('Initialising');
    // The bar goes in front of the ui-view element that beforeEach put into the body.
    expect(document.body.firstElementChild).toBe(bar());
    expect(createTelemetry).toHaveBeenCalledWith(
      { telemetryKey: edition.telemetryKey, telemetryEndpoint: edition.telemetryEndpoint, telemetryCookies: edition.telemetryCookies }, Loader.ORIGIN,
    );
    expect(telemetry.start).toHaveBeenCalledOnce();
  });

  it('detects the language before drawing the bar', () => {
    const { storage } = construct({ preferredLanguage: 'en-US' });
    expect(document.documentElement.getAttribute('lang')).toBe('en-US');
    // The quotes belong to the stored value: the language is kept as JSON text, not as the bare
    // code.
    expect(storage.entries.get('pivra-lang')).toBe('"en-US"');
    expect(bar()?.textContent).toContain('Initializing');
  });

  // Columns: stored settings, host name, expected address, and whether a log line is due. A
  // refused tenantApi falls back to the host name rule, so app.test.pivra.example still yields
  // api.test. The line appears only for a tenantApi that is present but unusable; an empty one, or
  // settings that cannot be read as a record, are passed over silently.
  it.each([
    ['a stored tenantApi wins whatever the host', '{"tenantApi":"https://tenants.test/api"}', 'app.test.pivra.example', 'https://tenants.test/api', false],
    ['an empty tenantApi is ignored', '{"tenantApi":""}', 'app.test.pivra.example', 'https://api.test.pivra.example', false],
    ['unreadable settings count as none', '{"tenantApi":', 'app.test.pivra.example', 'https://api.test.pivra.example', false],
    ['settings that are not a record count as none', '"https://tenants.test/api"', 'localhost', 'https://api.pivra.example', false],
    ['a tenantApi over plain HTTP is ignored', '{"tenantApi":"http://tenants.test/api"}', 'localhost', 'https://api.pivra.example', true],
    ['a tenantApi that is no address is ignored', '{"tenantApi":"tenants.test/api"}', 'localhost', 'https://api.pivra.example', true],
    ['a tenantApi that is not a text is ignored', '{"tenantApi":42}', 'localhost', 'https://api.pivra.example', true],
  ])('tenant API base URL: %s', (_name, debug, hostname, expected, warned) => {
    const { pvLoader, error } = construct({ storage: new FakeStorage({ 'pivra-debug': debug }), hostname });
    expect(error).toBeUndefined();
    expect(pvLoader.tenantApiBaseUrl).toBe(expected);
    const ignored = log.mock.calls.filter((call) => call[0] === "[PVL] Ignoring 'tenantApi' of pivra-debug: not an HTTPS address");
    expect(ignored).toHaveLength(warned ? 1 : 0);
  });

  // The last column is the number of log lines expected. A refused override must leave no trace
  // besides that line: the address comes from the host name and loader.debug stays undefined.
  it.each([
    ['a phone build ignores a stored override and says so once', false, { tenantApi: 'https://elsewhere.test/api', frontendVersion: { version: '6.6.6', css: [], js: [] } }, 1],
    ['a phone build with nothing stored says nothing', false, undefined, 0],
    ['a phone build whose edition allows it takes the override', true, { tenantApi: 'https://elsewhere.test/api' }, 0],
  ])('%s', (_name, allowDebugOverride, debug, lines) => {
    const storage = new FakeStorage(debug === undefined ? {} : { 'pivra-debug': JSON.stringify(debug) });
    const { loader, pvLoader } = construct({ storage, hostname: 'localhost', allowDebugOverride });
    expect(pvLoader.tenantApiBaseUrl).toBe(allowDebugOverride ? 'https://elsewhere.test/api' : 'https://api.pivra.example');
    expect(loader?.debug).toEqual(allowDebugOverride ? debug : undefined);
    // Each recorded call is the list of its arguments, so this checks the count and also that the
    // message was logged with nothing after it. With lines at 0 the expected list is empty.
    expect(log.mock.calls.filter((call) => String(call[0]).startsWith('[PVL] Ignoring pivra-debug'))).toEqual(
      Array(lines).fill(['[PVL] Ignoring pivra-debug: this build does not take a developer override']),
    );
  });

  // The label directly in front of the service domain is used, but only if something non-empty
  // stands before it: a.b.c.pivra.example gives api.c, while test.pivra.example and
  // .test.pivra.example give the plain address. Letters, digits and hyphens are accepted in a
  // label, an underscore is not. The domain matches in any letter case, yet the label keeps its
  // own, hence api.Test.
  it.each([
    ['outside the service domain', 'localhost', 'https://api.pivra.example'],
    ['another domain that merely contains it', 'app.test.pivra.example.evil.com', 'https://api.pivra.example'],
    ['a label glued to the domain', 'app.testpivra.example', 'https://api.pivra.example'],
    ['app.test.<domain>', 'app.test.pivra.example', 'https://api.test.pivra.example'],
    ['test.<domain>: one label in front', 'test.pivra.example', 'https://api.pivra.example'],
    ['nothing but a dot before the label', '.test.pivra.example', 'https://api.pivra.example'],
    ['a.b.c.<domain>', 'a.b.c.pivra.example', 'https://api.c.pivra.example'],
    ['a label with an underscore', 'app.my_env.pivra.example', 'https://api.pivra.example'],
    ['a label with digits and hyphens', 'app.qa-2.pivra.example', 'https://api.qa-2.pivra.example'],
    ['the domain in upper case, the label kept as written', 'APP.Test.PIVRA.EXAMPLE', 'https://api.Test.pivra.example'],
  ])('tenant API base URL from the host name: %s', (_name, hostname, expected) => {
    expect(construct({ hostname }).pvLoader.tenantApiBaseUrl).toBe(expected);
  });

  it.each(['ios', 'android'])('marks the platform %s on the root element, replacing earlier classes', (platform) => {
    // Both earlier classes must be gone afterwards; the exact comparison below would fail if the
    // platform classes were merely added to them.
    document.documentElement.setAttribute('class', 'no-js theme-dark');
    construct({ device: { platform } });
    expect(document.documentElement.getAttribute('class')).toBe(`platform--cordova platform--${platform}`);
  });

  it('converts local file paths through the web view when it offers conversion', () => {
    const converted = construct({ device: { convertFileSrc: (url) => url.replace('file://', 'http://localhost/_app_file_') } });
    expect(converted.pvLoader.convertFileSrc('file:///data/frontend/1/')).toBe('http://localhost/_app_file_/data/frontend/1/');
    // The second Loader draws into the same document, so the first one's bar is cleared away
    // beforehand.
    document.body.innerHTML = '';
    const plain = construct();
    expect(plain.pvLoader.convertFileSrc('file:///data/frontend/1/')).toBe('file:///data/frontend/1/');
  });

  it.each(['ios', 'android'] as const)('reload on %s goes to the start page, ORIGIN, in place of the current history entry', (platform) => {
    const { pvLoader, location } = construct({ device: { platform } });
    pvLoader.reload();
    expect(location.replace).toHaveBeenCalledExactlyOnceWith(Loader.ORIGIN);
    expect(location.reload).not.toHaveBeenCalled();
  });
});

describe('the bar on a quick start', () => {
  // The clock must be faked before construct runs, because the 300 ms delay is scheduled during
  // construction.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('is drawn at construction but painted only once the start has taken 300 ms', () => {
    construct();
    expect(bar()?.textContent).toContain('Initialising');
    expect(bar()?.classList.contains('wait')).toBe(true);
    // 299 ms and then 1 ms more pin the limit exactly: still waiting at 299, painted at 300.
    vi.advanceTimersByTime(299);
    expect(bar()?.classList.contains('wait')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar()?.classList.contains('wait')).toBe(false);
  });

  it('is painted at once when the start opens discovery', async () => {
    construct();
    document.dispatchEvent(new Event('deviceready'));
    // Lets pending promise callbacks run without moving the clock. The bar losing 'wait' is
    // therefore due to discovery opening, not to the 300 ms having passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(bar()?.textContent).toContain('Loading tenant discovery');
    expect(bar()?.classList.contains('wait')).toBe(false);
  });
});

describe('storage probe', () => {
  // Defines code on the instance itself, so name and code can be set independently and each row
  // can offer just one of the two signs of a full storage.
  const quota = (code: number, name: string) => Object.defineProperty(new DOMException('full', name), 'code', { value: code });
  // Only setItem is replaced. The entries given to the constructor stay readable, which matters
  // because the probe's verdict depends on whether the storage holds any.
  const failing = (thrown: unknown, entries: Record<string, string>) => {
    const storage = new FakeStorage(entries);
    vi.spyOn(storage, 'setItem').mockImplementation(() => { throw thrown; });
    return storage;
  };
  const held = { 'frontend-session': 'token' };

  // A failed write counts as usable only if three things hold: the error is a DOMException, its
  // name or code says quota, and the storage already holds entries. The last row has the right
  // name and code on a plain Error and is still refused.
  it.each([
    ['quota by name, storage holding entries', true, quota(0, 'QuotaExceededError'), held],
    ['quota by code 22, storage holding entries', true, quota(22, 'Error'), held],
    ['quota by code 1014, storage holding entries', true, quota(1014, 'Error'), held],
    ['quota by the older vendor name, storage holding entries', true, quota(0, 'NS_ERROR_DOM_QUOTA_REACHED'), held],
    ['quota with an empty storage', false, quota(22, 'QuotaExceededError'), {}],
    ['a security exception, storage holding entries', false, new DOMException('insecure', 'SecurityError'), held],
    ['an error that is not a DOM exception', false, Object.assign(new Error('full'), { name: 'QuotaExceededError', code: 22 }), held],
  ])('a write failing with %s: usable = %s', (_name, usable, thrown, entries) => {
    const { error } = construct({ storage: failing(thrown, entries) });
    expect(error).toBeUndefined();
    // The two outcomes exclude each other: a bar and no paragraph, or the notice and no bar. In
    // neither case does the constructor throw.
    expect(bar() !== null).toBe(usable);
    expect(paragraphs()).toEqual(usable ? [] : [STORAGE_TEXT]);
  });

  it('a storage that cannot even be obtained is unusable', () => {
    construct({ localStorage: () => { throw new DOMException('The operation is insecure.', 'SecurityError'); } });
    expect(paragraphs()).toEqual([STORAGE_TEXT]);
  });

  it('an unusable storage stops start-up after the first eight steps, which stay in place', () => {
    const storage = new FakeStorage({ 'pivra-debug': '{"tenantApi":"https://tenants.test/api"}' });
    storage.failWith('setItem', 'security');
    const { pvLoader, error, cordova, createTelemetry, createNetwork } = construct({ storage, device: { platform: 'ios', inAppBrowser: true } });
    expect(error).toBeUndefined();

    const notice = document.body.lastElementChild as HTMLElement;
    expect(notice.tagName).toBe('P');
    expect(notice.textContent).toBe(STORAGE_TEXT);
    expect(notice.style.textAlign).toBe('center');
    expect(notice.style.fontSize).toBe('1.5em');
    expect(bar()).toBeNull();
    expect(document.documentElement.hasAttribute('lang')).toBe(false);
    expect(createTelemetry).not.toHaveBeenCalled();
    // Keys come in the order they were assigned, so this list shows how far construction got.
    // languages and tenantApiBaseUrl are absent although the storage holds a tenantApi, because
    // they are filled in after the probe.
    expect(Object.keys(pvLoader)).toEqual(['version', 'scheme', 'mobile', 'convertFileSrc', 'reload', 'ready']);
    expect(document.documentElement.getAttribute('class')).toBe('platform--cordova platform--ios');

    // No device-ready listener was registered.
    document.dispatchEvent(new Event('deviceready'));
    expect(createNetwork).not.toHaveBeenCalled();
    // The deep-link hook still works.
    const paths: string[] = [];
    window.addEventListener('deeplink', (event) => paths.push((event as CustomEvent<{ path: string }>).detail.path));
    cordova.openUrl('pivra://news/1');
    expect(paths).toEqual(['/news/1']);
    expect(cordova.commands).toEqual(['InAppBrowser.hide']);
  });
});

describe('compatibility', () => {
  // Has neither crypto nor msCrypto and forwards events to the real window, where the tests
  // listen.
  const withoutCrypto: LoaderWindow = { dispatchEvent: (event) => window.dispatchEvent(event) };

  // The language step comes before this check, which is why the message is in Danish. Unlike an
  // unusable storage, a missing cryptography facility makes the constructor throw, with the same
  // text that is shown on the page.
  it('a web view without cryptography shows the stored language\'s message and stops before the bar', () => {
    const { error, storage, createTelemetry } = construct({ storage: new FakeStorage({ 'pivra-lang': '"da"' }), window: withoutCrypto });
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Inkompatibel browser');
    expect(document.body.lastElementChild?.tagName).toBe('P');
    expect(paragraphs()).toEqual(['Inkompatibel browser']);
    expect(bar()).toBeNull();
    expect(createTelemetry).not.toHaveBeenCalled();
    // What came before stays: the language is applied and stored.
    expect(document.documentElement.getAttribute('lang')).toBe('da');
    expect(storage.entries.get('pivra-lang')).toBe('"da"');
  });

  it.each([
    ['the standard name', { crypto: {} }],
    ['the older vendor-prefixed name', { msCrypto: {} }],
  ])('a cryptography facility under %s is enough', (_name, facility) => {
    // An empty object is enough: construction checks that the facility is there and does not need
    // any method of it.
    const { error } = construct({ window: { ...withoutCrypto, ...facility } });
    expect(error).toBeUndefined();
    expect(bar()).not.toBeNull();
    expect(paragraphs()).toEqual([]);
  });
});

describe('deep links', () => {
  function deepLinks(device: FakeCordovaOptions = { inAppBrowser: true }) {
    const setup = construct({ device });
    // One record of what happened, in order: commands, log lines, events.
    const order: string[] = [];
    const paths: string[] = [];
    // Recording starts after construction, so the lines the Loader logs while starting do not show
    // up in order.
    log.mockImplementation((line: unknown) => { order.push(String(line)); });
    const cordovaGlobal = setup.cordova.globals.cordova as { exec: (...args: unknown[]) => void };
    const exec = cordovaGlobal.exec;
    // Cordova's exec takes the service and the action as its third and fourth arguments, which
    // gives 'InAppBrowser.hide'. The call is then passed on, so cordova.commands is still filled.
    cordovaGlobal.exec = (...args: unknown[]) => { order.push(`${args[2]}.${args[3]}`); exec(...args); };
    const listener = (event: Event) => {
      const custom = event as CustomEvent<{ path: string }>;
      // These checks stand before the push: if one fails, the path is not recorded and the
      // caller's comparison of paths fails as well.
      expect(custom.bubbles).toBe(false);
      expect(custom.cancelable).toBe(false);
      paths.push(custom.detail.path);
      order.push('deeplink event');
    };
    window.addEventListener('deeplink', listener);
    // The window outlives the test, so callers run stop before their assertions; a failing
    // assertion then leaves no listener behind for later tests.
    return { ...setup, order, paths, stop: () => window.removeEventListener('deeplink', listener) };
  }

  it.each([
    ['pivra://news/42', '/news/42', true],
    ['pivra:/', '', true],
    ['pivra:/?tab=2#top', '?tab=2#top', true],
    ['pivra://v1.2/news', '/v1.2/news', true],
    ['pivra://news?rate=1.5#p.2', '/news?rate=1.5#p.2', true],
    ['pivra://news/%E0%A4%A', '/news/%E0%A4%A', true],
    // The web view would answer a reload at these addresses with a file instead of the shell.
    ['pivra://report.pdf', '/report.pdf', false],
    ['pivra://docs/a.b/', '/docs/a.b/', false],
    ['pivra://docs/x%2Ejs?from=mail', '/docs/x%2Ejs?from=mail', false],
    // Android's local server answers its file routes from the disk, dot or no dot.
    ['pivra://_app_file_/data/user/0/app/files/frontend/2.7.1/main', '/_app_file_/data/user/0/app/files/frontend/2.7.1/main', false],
    ['pivra://%5Fapp_content_/media/42', '/%5Fapp_content_/media/42', false],
    ['pivra://news/../_app_file_/x', '/news/../_app_file_/x', false],
    ['pivra://news/_app_file_/x', '/news/_app_file_/x', true],
  ])('%s: hides the in-app browser first, logs, dispatches the path and moves the address there: %s', (url, path, moved) => {
    const { cordova, order, paths, history, stop } = deepLinks();
    cordova.openUrl(url);
    stop();
    expect(order).toEqual(['InAppBrowser.hide', `[PVL] Redirecting to: ${path}`, 'deeplink event']);
    expect(paths).toEqual([path]);
    expect(history.addresses).toEqual(moved ? [Loader.ORIGIN + path] : []);
  });

  it('links that arrive while the page loads (Android calls the hook in whatever page is there) are routed in order once the Loader exists', () => {
    const lines: string[] = [];
    // Set before construct, unlike in deepLinks, because the kept links are routed and logged
    // while the Loader is being constructed.
    log.mockImplementation((line: unknown) => { lines.push(String(line)); });
    const { history } = construct({ device: { platform: 'android' }, linksWhileLoading: ['pivra://news/1', 'elsewhere://x', 'pivra://news/2'] });
    // Start-up logs other lines too, so only those about redirecting are compared. The foreign
    // link in the middle is reported and does not hold up the one after it.
    expect(lines.filter((line) => line.includes('redirect') || line.includes('Redirect'))).toEqual([
      '[PVL] Redirecting to: /news/1', '[PVL] Could not redirect from elsewhere://x', '[PVL] Redirecting to: /news/2',
    ]);
    // The front end starts at the last link's address, as after a cold start.
    expect(history.addresses).toEqual([`${Loader.ORIGIN}/news/1`, `${Loader.ORIGIN}/news/2`]);
  });

  // One link moves the address and the other, with a dot in its last segment, does not. The reload
  // target has to be the same for both.
  it.each(['pivra://news/42', 'pivra://people/jo.smith'])('a reload after %s still starts at the start page; the link was the page life\'s event', (url) => {
    const { cordova, pvLoader, location, paths, stop } = deepLinks({ inAppBrowser: true, platform: 'android' });
    cordova.openUrl(url);
    pvLoader.reload();
    stop();
    expect(paths).toEqual([url.slice('pivra:/'.length)]);
    expect(location.replace).toHaveBeenCalledExactlyOnceWith(Loader.ORIGIN);
    expect(location.reload).not.toHaveBeenCalled();
  });

  // The scheme is compared with regard to letter case. A missing URL appears in the log line as
  // the text 'undefined', which the template in the expectation produces in the same way.
  it.each([
    ['the scheme in other letter case', 'PIVRA://news'],
    ['another scheme', 'https://example.com/news'],
    ['an empty URL', ''],
    ['no URL', undefined],
  ])('%s: only the log line, after the in-app browser was hidden', (_name, url) => {
    const { cordova, order, paths, history, stop } = deepLinks();
    cordova.openUrl(url);
    stop();
    expect(order).toEqual(['InAppBrowser.hide', `[PVL] Could not redirect from ${url}`]);
    expect(paths).toEqual([]);
    expect(history.addresses).toEqual([]);
  });

  // With a single slash the path is 'evil', and joining it to ORIGIN runs it into the host or
  // port. BrowserHistory refuses that with an exception, which must not escape the hook or keep
  // the event from being dispatched.
  it('a path that makes the address another origin leaves the history entry and ends normally', () => {
    const { cordova, order, paths, history, stop } = deepLinks();
    expect(() => cordova.openUrl('pivra:/evil')).not.toThrow();
    stop();
    expect(order).toEqual(['InAppBrowser.hide', '[PVL] Redirecting to: evil', 'deeplink event']);
    expect(paths).toEqual(['evil']);
    expect(history.addresses).toEqual([]);
  });

  // Hiding is optional: without the plugin the command is left out and the link is routed as
  // usual.
  it('sends no hide command when the web view has no in-app browser', () => {
    const { cordova, paths, stop } = deepLinks({ inAppBrowser: false });
    cordova.openUrl('pivra://news/7');
    stop();
    expect(cordova.commands).toEqual([]);
    expect(paths).toEqual(['/news/7']);
  });
});
