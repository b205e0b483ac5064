// The built host page in Chromium on the browser device: what the Loader's
// construction publishes and shows, and its two stops for an unusable web view.
// The page clock is held from the first script on, so the device-ready event
// (a timer of the browser device) waits and the bar keeps its first message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFile, openDevice, startHarness, type DeviceOptions, type Harness, type TestDevice } from './support/harness';
import { FIRST_VERSION, TENANTS, bootstrapRequests, firstStart, lineSeen, openWithBrand, runningFrontEnd } from './support/flows';
import { barStates, messages, recordBar } from './support/editions';
import { freshInstallLines } from '../fixtures/updater-lines';

/**
 * One harness serves all the tests below; each of them opens a device of its own and closes that
 * device's context at the end.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// If `startHarness` failed, `h` is still undefined, and the `?.` keeps this hook from adding a
// second error to the real one.
afterAll(async () => { await h?.close(); });

/**
 * `errors` holds the messages of uncaught page errors. The listener in `open` keeps pushing to
 * this same array, so a test that reads it late also sees what was raised after `open` returned.
 */
interface Opened extends TestDevice { errors: string[] }

/**
 * Opens a device and loads the host page. The error listener, the clock and the `before` script
 * are all set up ahead of `goto`, because the page's own scripts must already find them in place.
 * It waits for the document to load, not for device-ready; a test that needs device-ready waits
 * for the text-size switch itself.
 */
async function open(options: DeviceOptions & { before?: () => void; holdDeviceReady?: boolean } = {}): Promise<Opened> {
  const d = await openDevice(h, options);
  const errors: string[] = [];
  d.page.on('pageerror', (e) => errors.push(e.message));
  if (options.holdDeviceReady) {
    await d.page.clock.install();
    // `pauseAt` can move the clock forward but not back, so the target lies a minute ahead of the
    // present. From there timers stand still until a test calls `runFor` or `resume`.
    await d.page.clock.pauseAt(Date.now() + 60_000);
  }
  // The function is sent to the page as source text, so it must not use variables of the test
  // around it.
  if (options.before) await d.page.addInitScript(options.before);
  await d.page.goto(d.url);
  await d.page.waitForFunction(() => document.readyState === 'complete');
  return { ...d, errors };
}

/**
 * Reads the bar as a user would meet it, or answers null when it is not in the document. The edges
 * are rounded, since layout may give fractions of a pixel.
 */
const barState = (d: TestDevice) => d.page.evaluate(() => {
  const bar = document.querySelector('.pv-loader__progress') as HTMLElement | null;
  if (!bar) return null;
  const box = bar.getBoundingClientRect();
  // Asks which element is topmost at the bar's centre: a box at left 0, top 700, 1280 wide and 20
  // high is probed at (640, 710). Outside the viewport the answer is null, which counts as not on
  // top.
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return {
    message: (bar.firstElementChild as HTMLElement).textContent,
    zIndex: getComputedStyle(bar).zIndex,
    atBottom: Math.round(box.bottom) === window.innerHeight,
    fullWidth: Math.round(box.width) === document.documentElement.clientWidth,
    onTop: hit !== null && bar.contains(hit),
    lang: document.documentElement.getAttribute('lang'),
  };
});

describe('host page start-up', () => {
  it('publishes the shared loader object and marks the platform', async () => {
    const d = await open({ platform: 'android' });
    // The clock runs freely here, so this waits until the device-ready listener has switched text
    // zoom off before anything is read.
    await d.page.waitForFunction(() => (window as any).pivraDevice.preferredTextZoom === false);
    // Functions do not survive the trip from page to test, so `convertFileSrc` is called in the
    // page and `reload` is reported by its type. `mobile` goes over as entries, which makes the
    // order of its keys part of the comparison.
    const seen = await d.page.evaluate(() => {
      const p = (window as any).PivraLoader;
      return {
        version: p.version,
        scheme: p.scheme,
        mobile: Object.entries(p.mobile),
        convert: p.convertFileSrc('file:///devices/x/files/frontend/1.0.0/'),
        reload: typeof p.reload,
        languages: p.languages,
        tenantApiBaseUrl: p.tenantApiBaseUrl,
        rootClass: document.documentElement.getAttribute('class'),
      };
    });
    expect(seen).toEqual({
      version: '3.1.39',
      scheme: 'pivra:/',
      mobile: [['id', 'com.pivra.app'], ['name', 'pivra'], ['version', '3.1.39'], ['brand', '']],
      convert: `${h.service.url}/_app_file_/devices/x/files/frontend/1.0.0/`,
      reload: 'function',
      languages: ['cy', 'da', 'en-GB', 'en-US', 'gd-GB', 'lv', 'nl', 'pl', 'sv'],
      // The browser device seeds the developer override with the tenant service's API.
      tenantApiBaseUrl: `${h.service.url}/api`,
      rootClass: 'platform--cordova platform--android',
    });
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it.each([
    ['en-GB', 'Initialising'],
    ['en-US', 'Initializing'],
  ])('with the browser language %s the bar shows "%s" along the bottom, above the page, once the start has taken 300 ms', async (locale, message) => {
    const d = await open({ locale, holdDeviceReady: true });
    // Content that would otherwise cover the bar's place.
    await d.page.evaluate(() => {
      // The cover fills the viewport at z-index 100, so `onTop` can turn true later only if the
      // bar is stacked above it.
      const cover = document.createElement('div');
      cover.style.cssText = 'position:fixed;inset:0;z-index:100;background:#fff';
      document.body.appendChild(cover);
    });
    // Drawn, but not painted: a start over by now never shows it.
    expect(await barState(d)).toEqual({ message, zIndex: '9999', atBottom: false, fullWidth: false, onTop: false, lang: locale });
    // The language is stored as JSON text, quotes included: en-GB is kept as "en-GB" with its
    // quotation marks.
    expect(await d.page.evaluate(() => localStorage.getItem('pivra-lang'))).toBe(JSON.stringify(locale));
    // The device-ready listener is waiting: the text-size switch is untouched so far.
    expect(await d.page.evaluate(() => (window as any).pivraDevice.preferredTextZoom)).toBeUndefined();
    // Fires the timers that fall due within these 300 ms of page time, so the result does not hang
    // on how fast the machine is.
    await d.page.clock.runFor(300);
    expect(await barState(d)).toEqual({ message, zIndex: '9999', atBottom: true, fullWidth: true, onTop: true, lang: locale });
    // Lets the held device-ready timer fire; the wait after it shows that the start goes on
    // normally once the clock runs.
    await d.page.clock.resume();
    await d.page.waitForFunction(() => (window as any).pivraDevice.preferredTextZoom === false);
    await d.context.close();
  });

  it('base styles: no body margin, no minimum width (a narrow phone would scroll sideways) and the safe-area properties', async () => {
    const d = await open({ holdDeviceReady: true });
    const styles = await d.page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const root = getComputedStyle(document.documentElement);
      const names = ['--safe-top', '--safe-bottom', '--safe-left', '--safe-right'];
      // The declared text has to come from the style rule, since computed style has already
      // replaced `env()` with a length. Just top-level rules are searched; if none matches,
      // `rootRule` is undefined and reading it below fails the test.
      const rootRule = Array.from(document.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules))
        .find((rule) => rule instanceof CSSStyleRule && rule.selectorText === ':root' && rule.style.getPropertyValue('--safe-top')) as CSSStyleRule;
      return {
        margin: body.margin,
        minWidth: body.minWidth,
        declared: names.map((name) => rootRule.style.getPropertyValue(name).trim()),
        computed: names.map((name) => root.getPropertyValue(name).trim()),
      };
    });
    expect(styles).toEqual({
      margin: '0px',
      minWidth: '0px',
      declared: ['top', 'bottom', 'left', 'right'].map((side) => `env(safe-area-inset-${side}, 0px)`),
      // A desktop browser reports no insets.
      computed: ['0px', '0px', '0px', '0px'],
    });
    await d.context.close();
  });

  it('without a cryptography facility it shows the incompatibility text in the stored language and no bar', async () => {
    const d = await open({
      holdDeviceReady: true,
      // Both changes must precede the page's scripts: the language has to be in storage, as JSON
      // text, and `crypto` gone by the time the loader looks for them.
      before: () => {
        localStorage.setItem('pivra-lang', '"da"');
        delete (window as any).crypto;
      },
    });
    const seen = await d.page.evaluate(() => ({
      crypto: typeof (window as any).crypto,
      paragraphs: Array.from(document.body.querySelectorAll('p')).map((p) => p.textContent),
      last: document.body.lastElementChild?.textContent,
      bar: document.querySelector('.pv-loader__progress') !== null,
      lang: document.documentElement.getAttribute('lang'),
      stored: localStorage.getItem('pivra-lang'),
      fields: Object.keys((window as any).PivraLoader),
    }));
    // `fields` lists the keys in the order they were added. `languages` is there but
    // `tenantApiBaseUrl` is not, which places the stop between the two.
    expect(seen).toEqual({
      crypto: 'undefined',
      paragraphs: ['Inkompatibel browser'],
      last: 'Inkompatibel browser',
      bar: false,
      lang: 'da',
      stored: '"da"',
      fields: ['version', 'scheme', 'mobile', 'convertFileSrc', 'reload', 'ready', 'languages'],
    });
    // The construction stopped by raising the shown text.
    expect(d.errors).toEqual(['Inkompatibel browser']);
    await d.context.close();
  });

  it('with unusable storage it shows only the English storage paragraph', async () => {
    // The browser language is Danish, yet the text expected below is English. The clock is not
    // held, so an untouched text-size switch at the end cannot be put down to a paused timer.
    const d = await open({
      locale: 'da',
      before: () => {
        // Merely reading `window.localStorage` throws, as it does in a browser that blocks site
        // data, so the page gets no storage object at all.
        Object.defineProperty(window, 'localStorage', {
          configurable: true,
          get() { throw new DOMException('The operation is insecure.', 'SecurityError'); },
        });
      },
    });
    // The loader object may not exist yet, hence the `?.`, which keeps the wait polling instead of
    // failing.
    await d.page.waitForFunction(() => (window as any).PivraLoader?.reload);
    const seen = await d.page.evaluate(() => {
      const last = document.body.lastElementChild as HTMLElement;
      const style = getComputedStyle(last);
      return {
        paragraphs: Array.from(document.body.querySelectorAll('p')).map((p) => p.textContent),
        lastTag: last.tagName,
        textAlign: style.textAlign,
        sizeRatio: parseFloat(style.fontSize) / parseFloat(getComputedStyle(document.body).fontSize),
        bar: document.querySelector('.pv-loader__progress') !== null,
        lang: document.documentElement.getAttribute('lang'),
        rootClass: document.documentElement.getAttribute('class'),
        fields: Object.keys((window as any).PivraLoader),
        hook: typeof (window as any).handleOpenURL,
      };
    });
    // This stop comes earlier than the one for missing cryptography: `languages` and the `lang`
    // attribute are not set, while the platform classes and the `handleOpenURL` hook already are.
    // The size is a ratio, such as 24px over 16px, so it holds for any base font size.
    expect(seen).toEqual({
      paragraphs: ['Incompatible browser. Please ensure you have cookies enabled.'],
      lastTag: 'P',
      textAlign: 'center',
      sizeRatio: 1.5,
      bar: false,
      lang: null,
      rootClass: 'platform--cordova platform--android',
      fields: ['version', 'scheme', 'mobile', 'convertFileSrc', 'reload', 'ready'],
      hook: 'function',
    });
    // Unlike the cryptography stop, this one raises no error in the page.
    expect(d.errors).toEqual([]);
    // No device-ready listener: the text-size switch is never touched.
    expect(await d.page.evaluate(() => (window as any).pivraDevice.preferredTextZoom)).toBeUndefined();
    await d.context.close();
  });
});

describe('a web view that sets its server address late (Android, when the page has finished loading)', () => {
  it('a warm start before it is known converts against the page\'s own origin and runs the front end', async () => {
    const d = await openWithBrand(h, TENANTS.westmoor);
    // Installs the front end and waits for the first update check, so that the next load is a warm
    // start from the device's disk.
    await firstStart(d);
    // The address stays unknown for the whole of the next start.
    await d.page.goto(`${d.url}&webviewServerDelay=600000`);
    expect(await runningFrontEnd(d, FIRST_VERSION)).toEqual({ tenant: TENANTS.westmoor.name, version: `Front end ${FIRST_VERSION}` });
    // The type is sent as a string because `toEqual` treats an undefined property like a missing
    // one.
    const seen = await d.page.evaluate(() => ({ server: typeof (window as any).WEBVIEW_SERVER_URL, publicPath: (window as any).PivraLoader.publicPath }));
    expect(seen).toEqual({ server: 'undefined', publicPath: `${h.service.url}${appFile(`frontend/${FIRST_VERSION}/`)}` });
    expect(d.logs.filter((l) => l.startsWith('[ERR]'))).toEqual([]);
    await d.context.close();
  });
});

describe('the bootstrap request', () => {
  it('goes out before device-ready and only once; the start shows and logs the same, in the same order', async () => {
    const tenant = TENANTS.westmoor;
    // The clock is paused before the page loads, and `recordBar` is added after it so that its
    // times are the page clock's.
    const d = await openWithBrand(h, tenant, { clock: 'paused' });
    await recordBar(d.page);
    await d.page.goto(d.url);
    // Device-ready is a timer of the browser device and waits for the page clock; the request does not.
    for (let i = 0; (await bootstrapRequests(h, d, tenant.key)) === 0; i++) {
      // Gives up after roughly 400 waits of 25 ms, about ten seconds, timed by the test process
      // and not by the held page clock.
      if (i > 400) throw new Error('no bootstrap request before device-ready');
      await new Promise((ok) => setTimeout(ok, 25));
    }
    expect(await d.page.evaluate(() => (window as any).pivraDevice.preferredTextZoom)).toBeUndefined();
    expect(messages(await barStates(d.page))).toEqual(['Initialising']);
    // A function rather than a list, because `d.logs` grows and is read both before and after
    // device-ready.
    const tagged = () => d.logs.filter((l) => /^\[(PVL|UPD|ERR)\]/.test(l));
    expect(tagged()).toEqual([]);

    await d.page.clock.resume();
    // The flag must follow the clock: while it is true, `until` turns the page's timers by hand
    // between its polls.
    d.paused = false;
    await runningFrontEnd(d, FIRST_VERSION);
    await lineSeen(d, '[UPD] Updating status');
    // Still one request with the front end running, so the start used the answer to the early
    // request and did not ask again.
    expect(await bootstrapRequests(h, d, tenant.key)).toBe(1);
    const fresh = freshInstallLines(FIRST_VERSION);
    // Lines after the expected ones are ignored, but a log that is too short still fails.
    expect(tagged().slice(0, fresh.length)).toEqual(fresh);
    // `messages` folds neighbouring states with the same text, so a mere change of percentage adds
    // no entry here.
    expect(messages(await barStates(d.page)).slice(0, 3)).toEqual(['Initialising', 'Fetching basic configuration', 'Removing existing package']);
    await d.context.close();
  });
});
