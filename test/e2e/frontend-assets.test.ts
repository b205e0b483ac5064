// Front-end asset loading in Chromium on the browser device: the host page as built,
// a version's files in the device's data directory on the tenant service, and the
// elements that load them. The shell's loader.js is swapped for a bundle that drives
// FrontendAssets with the real progress bar, so nothing else of start-up runs.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFile, openDevice, serviceRequest, startHarness, type Harness, type TestDevice } from './support/harness';
import { pageBundle } from './support/page-bundle';

/**
 * Relative to the working directory, so the tests have to be started from the directory that holds
 * dev/.
 */
const SAMPLES = 'dev/frontends/demo';

let h: Harness;
let bundle: string;
/**
 * Filled by hostPage as soon as a device opens, so that a test which fails halfway still has its
 * browser context closed at the end.
 */
const devices: TestDevice[] = [];

beforeAll(async () => {
  h = await startHarness();
  // The first argument is the window property under which the page finds the four classes;
  // hostPage reads them from there, so the two names must stay equal.
  bundle = await pageBundle('__loading', {
    '{ FrontendAssets }': 'src/loading/frontend-assets',
    '{ Progress }': 'src/progress/progress',
    '{ I18n }': 'src/i18n/i18n',
    '{ Store }': 'src/services/store',
  });
});
afterAll(async () => {
  // Contexts go before the harness, whose service their pages use. The optional call below covers
  // a harness that failed to start.
  for (const d of devices) await d.context.close();
  await h?.close();
});

/** Puts a sample version's files (all but its manifest) into the device's front-end directory. */
async function install(d: TestDevice, version: string, skip: string[] = []): Promise<Record<string, unknown>> {
  const dir = join(SAMPLES, version);
  // Recurses into directories and returns one flat list of file paths, each still prefixed with
  // the version's directory.
  const walk = (at: string): string[] => readdirSync(at).flatMap((n) => (statSync(join(at, n)).isDirectory() ? walk(join(at, n)) : [join(at, n)]));
  for (const file of walk(dir)) {
    // Device paths and the skip list use forward slashes, whatever separator the system running
    // the tests has.
    const path = relative(dir, file).split(sep).join('/');
    // A skipped file stays listed in the returned manifest but is absent from the device, which is
    // how the tests get a missing script or style sheet.
    if (path === 'manifest.json' || skip.includes(path)) continue;
    const answer = await serviceRequest(h, `/__control/device/${d.profile}/files/frontend/${version}/${path}`, { method: 'PUT', body: readFileSync(file) });
    // A failed upload stops the test here; otherwise it would show up later as a front-end file
    // that cannot load.
    expect(answer.status).toBeLessThan(300);
  }
  return JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
}

/** The host page with the loading pieces in place of the shell: a drawn bar and a FrontendAssets. */
async function hostPage(options: { delay?: Record<string, number>; hang?: string[] } = {}): Promise<TestDevice> {
  const d = await openDevice(h);
  devices.push(d);
  // The routes have to be in place before the page is opened, because the host page requests
  // loader.js while it loads.
  await d.page.route((url) => url.pathname === '/loader.js', (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
  for (const [file, ms] of Object.entries(options.delay ?? {})) {
    // Matches the end of the path, so "lib/kit.js" is held back in whatever version directory it
    // lies. The request then goes on to the service, so the file arrives late but intact.
    await d.page.route((url) => url.pathname.endsWith(`/${file}`), async (route) => {
      await new Promise((ok) => setTimeout(ok, ms));
      await route.continue();
    });
  }
  // A file that never answers: its element neither loads nor fails while the test runs.
  for (const file of options.hang ?? []) await d.page.route((url) => url.pathname.endsWith(`/${file}`), () => {});
  await d.page.goto(d.url);
  // Cordova calls a deviceready listener at once if the event has already fired, so this cannot
  // miss it. The code after it needs the plugins' objects, such as cordova.file and Ionic.WebView.
  await d.page.evaluate(() => new Promise<void>((ok) => document.addEventListener('deviceready', () => ok())));
  // This function runs in the page and can't see the test's variables: everything it uses comes
  // from window, and what later calls need is left there as assets and PivraLoader.
  await d.page.evaluate(() => {
    const w = window as any;
    const { FrontendAssets, Progress, I18n, Store } = w.__loading;
    // The object shared by the loading pieces and the front end. publicPath is not set here, so
    // finding it after a load shows that the loading code put it there.
    const pv: Record<string, unknown> = { convertFileSrc: w.Ionic.WebView.convertFileSrc, reload: () => location.reload(), bootstrap: { name: 'Westmoor College' } };
    w.PivraLoader = pv;
    const store = new Store(localStorage);
    const i18n = new I18n(pv, store, document.documentElement);
    i18n.detect();
    const progress = new Progress(i18n, document, () => location.reload());
    progress.render();
    // Added last because the bar needs the translations, which in turn are built on this same
    // object.
    pv.progress = progress;
    // The data directory is handed over as a function, so it is looked up when the loading code
    // asks for it and not at construction.
    w.assets = new FrontendAssets(pv, progress, document, () => w.cordova.file.dataDirectory);
  });
  return d;
}

type Outcome = { resolved: boolean; reason?: string };

/**
 * Turns a rejection into a plain value: an error thrown inside evaluate would reach the test
 * wrapped in Playwright's own text, and the exact reason could not be compared.
 */
const load = (d: TestDevice, manifest: Record<string, unknown>): Promise<Outcome> => d.page.evaluate((m) => {
  const assets = (window as any).assets;
  return assets.load(assets.publicPath(), m).then(
    () => ({ resolved: true }),
    (e: unknown) => ({ resolved: false, reason: e instanceof Error ? e.message : String(e) }));
}, manifest);

/** The head's elements: the loader's style sheet, each front-end file by its path in the version, the manifest link. */
const headOrder = (d: TestDevice): Promise<string[]> => d.page.evaluate(() => [...document.head.children]
  .filter((e) => e.matches('link[rel=stylesheet], link[rel=manifest], script'))
  // Cordova's plugin scripts, and the test's own inline bundle, are not the shell's.
  .filter((e) => !e.matches('script:not([src])') && !/\/(plugins\/|cordova_plugins\.js$)/.test(e.getAttribute('src') ?? ''))
  .map((e) => {
    // Checked first, since the manifest link has an href too and would otherwise be listed by its
    // address.
    if (e.getAttribute('rel') === 'manifest') return 'manifest link';
    const address = e.getAttribute('href') ?? e.getAttribute('src') ?? '';
    // Cuts everything up to and including the version's directory:
    // ".../frontend/2.7.1/css/base.css" becomes "css/base.css". Addresses outside the front-end
    // directory, such as "loader.css", stay as written.
    return address.includes('/frontend/') ? address.replace(/^.*\/frontend\/[^/]+\//, '') : address;
  }));

/**
 * Reads what the front end has drawn, with null for a part that is not there. bar tells whether
 * the loading bar is still in the document.
 */
const card = (d: TestDevice) => d.page.evaluate(() => {
  const text = (key: string) => document.querySelector(`ui-view [data-demo=${key}]`)?.textContent ?? null;
  return {
    tenant: text('tenant'),
    version: text('version'),
    deeplink: text('deeplink'),
    fields: [...document.querySelectorAll('ui-view [data-field]')].map((e) => e.getAttribute('data-field')),
    bar: !!document.querySelector('.pv-loader__progress'),
  };
});

describe('front-end files from the data directory', () => {
  it('loads an ordinary version: head order, element settings, the front end draws and takes over', async () => {
    const d = await hostPage();
    const manifest = await install(d, '2.7.1');
    expect(await load(d, manifest)).toEqual({ resolved: true });
    // cordova.js appends the plugins' scripts to the head after the host page's manifest link, so on a
    // phone the head's last child is a plugin script and the files go in after the manifest link, in list order.
    expect(await headOrder(d)).toEqual([
      'loader.css', 'manifest link', 'css/base.css', 'css/card.css', 'css/theme.css',
      'js/vendor.js', 'js/fields.js', 'js/deeplinks.js', 'js/card.js', 'js/main.js',
    ]);
    // The same filter as in headOrder leaves out Cordova's scripts, so the five entries are the
    // version's js files.
    const scripts = await d.page.evaluate(() => [...document.head.querySelectorAll<HTMLScriptElement>('script[src]')].filter((s) => !/\/(plugins\/|cordova_plugins\.js$)/.test(s.src)).map((s) => ({ async: s.async, crossOrigin: s.crossOrigin, type: s.type })));
    expect(scripts).toEqual(Array(5).fill({ async: true, crossOrigin: 'anonymous', type: 'text/javascript' }));
    const publicPath = await d.page.evaluate(() => (window as any).PivraLoader.publicPath);
    expect(publicPath).toBe(`${h.service.url}${appFile('frontend/2.7.1/')}`);
    // A resolved load says that the files are in, not that the card is drawn, so the card is
    // awaited before it is read.
    await d.page.waitForSelector('ui-view [data-demo=card]');
    const shown = await card(d);
    expect(shown).toMatchObject({ tenant: 'Westmoor College', version: 'Front end 2.7.1', deeplink: '(none yet)', bar: false });
    expect(shown.fields).toEqual(expect.arrayContaining(['convertFileSrc', 'bootstrap', 'progress', 'publicPath']));
    expect(shown.fields).not.toContain('mobileLegacy');
    // The style sheets apply: the card's head carries the version's colours.
    const background = await d.page.evaluate(() => getComputedStyle(document.querySelector('.demo-card__head')!).backgroundImage);
    expect(background).toContain('linear-gradient');
    // Dispatching runs the listeners before it returns, so the card can be read straight
    // afterwards.
    await d.page.evaluate(() => window.dispatchEvent(new CustomEvent('deeplink', { detail: { path: '/news/42' } })));
    expect((await card(d)).deeplink).toBe('/news/42');
  });

  it('runs a legacy version\'s scripts in list order although the first arrives last', async () => {
    // With the first script 600 ms late, scripts that ran on arrival would give widgets and app
    // before kit. Inserted scripts with async set to false are fetched in parallel but run in
    // insertion order, which the expected "ran" list proves.
    const d = await hostPage({ delay: { 'lib/kit.js': 600 } });
    const manifest = await install(d, '1.9.0');
    expect(await load(d, manifest)).toEqual({ resolved: true });
    expect(d.logs).toContain('[PVL] Detected legacy front-end version');
    // The marker is tested by presence, whatever its value, just as the ordinary version is
    // checked for not having the field.
    const state = await d.page.evaluate(() => ({
      marked: 'mobileLegacy' in (window as any).PivraLoader,
      asyncFlags: [...document.head.querySelectorAll<HTMLScriptElement>('script[src]')].filter((s) => !/\/(plugins\/|cordova_plugins\.js$)/.test(s.src)).map((s) => s.async),
      ran: (window as any).demoFrontend?.ran,
    }));
    expect(state).toEqual({ marked: true, asyncFlags: [false, false, false], ran: ['kit', 'widgets', 'app'] });
    expect(await headOrder(d)).toEqual(['loader.css', 'manifest link', 'legacy.css', 'lib/kit.js', 'lib/widgets.js', 'app.js']);
    const shown = await card(d);
    expect(shown).toMatchObject({ tenant: 'Westmoor College', version: 'Front end 1.9.0', bar: false });
    expect(shown.fields).toContain('mobileLegacy');
  });

  it.each([
    // 2.8.0 has three files: LOADINGFILES is step 1 of 6, the budget becomes 5, each file that loads adds 20%.
    ['a missing script', ['runtime.js'], [], '60%'],
    ['a missing style sheet while a script is still on its way', ['styles.css'], ['app.js'], '40%'],
  ])('shows FILESERR on the bar for %s, and the files that do load still count', async (_name, missing, hang, percent) => {
    const d = await hostPage({ hang });
    const manifest = await install(d, '2.8.0', missing);
    // In the second case app.js is never answered, so this line also shows that the first failure
    // rejects the load without waiting for the remaining files.
    expect(await load(d, manifest)).toEqual({ resolved: false, reason: 'Cannot load files' });
    const bar = () => d.page.evaluate(() => {
      const root = document.querySelector('.pv-loader__progress')!;
      return { text: root.children[0].textContent, percent: root.children[1].textContent, error: root.classList.contains('err') };
    });
    // Files may still arrive after the rejection, so the percentage is awaited. The step itself
    // gives 20%; with one of three files missing, two more load and make 60%, and with another one
    // hanging a single file makes 40%.
    await d.page.waitForFunction((p) => document.querySelector('.pv-loader__progress')?.children[1].textContent === p, percent);
    expect(await bar()).toEqual({ text: 'Cannot load files', percent, error: true });
    expect(d.logs.filter((line) => line.startsWith('[ERR]'))).toEqual(['[ERR] Cannot load files']);
  });

  type Listed = { version: string; js: string[] };
  // Each case turns the sample's valid manifest into one that reaches outside. Script entries
  // carry no extension: "../outside" stands for outside.js one directory up. In addresses the
  // browser reads %2e%2e as two dots and a backslash as a slash.
  it.each<[string, (m: Listed) => Listed]>([
    ['a parent segment', (m) => ({ ...m, js: [...m.js, '../outside'] })],
    ['escaped parent segments', (m) => ({ ...m, js: [...m.js, '%2e%2e/outside'] })],
    ['backslashes', (m) => ({ ...m, js: [...m.js, '..\\outside'] })],
    ['the app\'s own cordova.js', (m) => ({ ...m, js: [...m.js, '../../../../../../cordova'] })],
    // The address parser drops the tab: the version's folder becomes its parent.
    ['a version ".<tab>."', (m) => ({ ...m, version: '.\t.', js: ['outside'] })],
  ])('refuses a manifest whose script reaches outside the version by %s: "Cannot load files", nothing is loaded', async (_name, change) => {
    const d = await hostPage();
    const manifest = await install(d, '2.8.0') as Listed;
    // Real files wait at the places the paths lead to: frontend/outside.js for a step out of the
    // version, outside.js when the version itself resolves to the parent. A script that got
    // through would therefore run and set outsideRan, not just fail as missing.
    for (const path of ['frontend/outside.js', 'outside.js']) {
      await serviceRequest(h, `/__control/device/${d.profile}/files/${path}`, { method: 'PUT', body: Buffer.from('window.outsideRan = true;') });
    }
    const requested: string[] = [];
    // Attached once the host page is up, so its own scripts are not counted and any .js request
    // from here on belongs to the load.
    d.page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    expect(await load(d, change(manifest))).toEqual({ resolved: false, reason: 'Cannot load files' });
    // The sample's own valid files are not inserted either: one bad entry refuses the whole
    // manifest before any element is made.
    expect(await headOrder(d)).toEqual(['loader.css', 'manifest link']);
    expect(await d.page.evaluate(() => (window as any).outsideRan)).toBeUndefined();
    expect(requested.filter((p) => p.endsWith('.js'))).toEqual([]);
  });

  it('loads a script listed twice once', async () => {
    const d = await hostPage();
    const manifest = await install(d, '2.8.0') as { css: string[]; js: string[] };
    await serviceRequest(h, `/__control/device/${d.profile}/files/frontend/2.8.0/count.js`, { method: 'PUT', body: Buffer.from('window.countRan = (window.countRan || 0) + 1;') });
    // The script stands at both ends of the list and the style sheets are doubled. A second run
    // would raise countRan to 2, and a second element would show in the head's order below.
    expect(await load(d, { ...manifest, css: [...manifest.css, ...manifest.css], js: ['count', ...manifest.js, 'count'] })).toEqual({ resolved: true });
    expect(await d.page.evaluate(() => (window as any).countRan)).toBe(1);
    expect((await headOrder(d)).filter((f) => f === 'count.js' || f.endsWith('.css'))).toEqual(['loader.css', 'styles.css', 'count.js']);
  });
});
