/*
 * Runs FrontendAssets against a happy-dom document whose window is already closed, so a style
 * sheet or script counts as loaded or failed only when a test dispatches that event on its
 * element. A load call publishes the public path, reports to the progress bar and puts link and
 * script elements into the head; the cases then read the head's order, the calls the fake bar
 * recorded and the silenced console. Time is faked as well, so a script's limit passes by
 * advancing the clock. The last cases swap the fake bar for the real Progress to check the
 * percentages and texts a user sees. The page, the shared loader object, the bar and the assets
 * are rebuilt before each test.
 */
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { I18n } from '../../src/i18n/i18n';
import { FrontendAssets } from '../../src/loading/frontend-assets';
import { Progress } from '../../src/progress/progress';
import { Store } from '../../src/services/store';
import type { FrontendManifest } from '../../src/services/tenant-protocol';
import type { PivraLoaderObject } from '../../src/pivra-loader';
import { FakeProgress } from '../fakes/fake-progress';
import { FakeStorage } from '../fakes/fake-storage';

const DATA_DIRECTORY = 'file:///devices/p1/files/';
const TEMPLATE = 'https://localhost/_app_file_/devices/p1/files/frontend/%VERSION%/';
const FILESERR = 'Could not load application files';

/**
 * The window is kept beside its document because fire has to build events with this window's own
 * Event class.
 */
interface Page { window: Window; document: Document; head: HTMLHeadElement }

/**
 * The host page's head in a document without a browsing context: nothing is fetched, and the
 * test plays the web view's network by firing each element's load or error event.
 */
async function hostPage(): Promise<Page> {
  const window = new Window({ url: 'https://localhost/' });
  // Closing is awaited before any markup is set, so the style sheet link below is inserted only
  // after the window has shut down.
  await window.happyDOM.close();
  const document = window.document as unknown as Document;
  // The manifest link marks the place for new files: the cases expect them after loader.css and
  // before this link. It has no href, which is why headOrder recognises it by its rel.
  document.documentElement.innerHTML =
    '<head><link rel="stylesheet" href="loader.css"><link rel="manifest" pv-page-manifest></head><body><ui-view></ui-view></body>';
  return { window, document, head: document.getElementsByTagName('head')[0] };
}

/**
 * Carries convertFileSrc alone. publicPath and mobileLegacy start out absent, so a test that finds
 * them knows that the code under test, or the test itself, set them.
 */
function sharedObject(): PivraLoaderObject {
  return { convertFileSrc: (path: string) => path.replace('file://', 'https://localhost/_app_file_') } as PivraLoaderObject;
}

/**
 * An omitted argument leaves its key out of the record instead of setting it to undefined. An
 * empty array is truthy and is kept, so "no list" and "an empty list" stay two different
 * manifests, which load treats differently; legacy is compared with undefined so that an explicit
 * false survives too.
 */
function manifest(version: string, css?: string[], js?: string[], legacy?: boolean): FrontendManifest {
  return { version, ...(css ? { css } : {}), ...(js ? { js } : {}), ...(legacy === undefined ? {} : { legacy }) };
}

/** The file names of the head's children as the page would list them. */
function headOrder(head: HTMLHeadElement): string[] {
  return [...head.children].map((e) => {
    if (e.getAttribute('rel') === 'manifest') return 'manifest link';
    // The greedy pattern cuts up to the last slash, so '.../2.7.1/app.css' reads 'app.css', while
    // 'loader.css', which has no slash, stays whole.
    return (e.getAttribute('href') ?? e.getAttribute('src') ?? '').replace(/^.*\//, '');
  });
}

function fire(page: Page, file: string, type: 'load' | 'error'): void {
  // The slash in the suffix makes the whole file name match: 'app.js' does not find 'myapp.js'.
  // Only the first match gets the event.
  const element = [...page.head.children].find((e) => (e.getAttribute('href') ?? e.getAttribute('src') ?? '').endsWith(`/${file}`));
  // Without this a misspelt name, or an element that was never made, would pass silently in the
  // tests that expect nothing to happen.
  if (!element) throw new Error(`no element for ${file}`);
  // Dispatching is synchronous, so listeners have run when fire returns; what waits on a promise
  // still needs a turn, which observe's reader gives.
  element.dispatchEvent(new page.window.Event(type) as unknown as Event);
}

type Outcome = 'pending' | 'resolved' | { rejected: unknown };

/** Watches a load from the start, so that a failure while timers run is never left unhandled. */
function observe(promise: Promise<unknown>): () => Promise<Outcome> {
  let outcome: Outcome = 'pending';
  promise.then(() => { outcome = 'resolved'; }, (e: unknown) => { outcome = { rejected: e }; });
  return async () => {
    // Advancing by zero lets queued promise callbacks run without moving the clock. Otherwise a
    // load that has just failed would still read 'pending'.
    await vi.advanceTimersByTimeAsync(0);
    return outcome;
  };
}

let page: Page;
let pvLoader: PivraLoaderObject;
let progress: FakeProgress;
let assets: FrontendAssets;

beforeEach(async () => {
  // Comes before any load, so that the time-outs the scripts set land on the fake clock.
  vi.useFakeTimers();
  // Keeps the output quiet and records it: several tests compare the logged lines exactly.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  page = await hostPage();
  pvLoader = sharedObject();
  progress = new FakeProgress({ texts: { FILESERR } });
  assets = new FrontendAssets(pvLoader, progress as unknown as Progress, page.document, () => DATA_DIRECTORY);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('publicPath', () => {
  it('converts the data directory template with the placeholder in it', () => {
    // The prefix shows that publicPath returns what the converter gave and that the placeholder
    // goes through the conversion unfilled.
    const convert = vi.fn((p: string) => `converted:${p}`);
    pvLoader.convertFileSrc = convert;
    expect(assets.publicPath()).toBe(`converted:${DATA_DIRECTORY}frontend/%VERSION%/`);
    expect(convert).toHaveBeenCalledWith(`${DATA_DIRECTORY}frontend/%VERSION%/`);
  });

  it('gives the device web view address of the template', () => {
    expect(assets.publicPath()).toBe(TEMPLATE);
  });
});

describe('load', () => {
  // The third version is made of the patterns String.replace expands in a replacement text, so it
  // comes out intact only if it is inserted literally. In the fourth, '#', '?' and '%' become %23,
  // %3F and %25 while the spaces stay.
  it.each([
    ['a plain version', TEMPLATE, '2.7.1', 'https://localhost/_app_file_/devices/p1/files/frontend/2.7.1/'],
    ['two placeholders: only the first is replaced', 'https://h/%VERSION%/x/%VERSION%/', '2.8.0', 'https://h/2.8.0/x/%VERSION%/'],
    ['replacement patterns in the version stay literal', 'https://h/%VERSION%/', "v$&$1$'$`", "https://h/v$&$1$'$`/"],
    // Else a fragment, a query or an escape the web view's server would decode: the files would not be the version's.
    ['a version with "#", "?" and "%"', 'https://h/%VERSION%/', '2.8.0#b?c 50%', 'https://h/2.8.0%23b%3Fc 50%25/'],
  ])('publishes the public path before any element: %s', async (_name, template, version, expected) => {
    const loading = assets.load(template, manifest(version, ['app'], ['main']));
    // Read with no await after the call, so load has to set the path and insert the elements
    // synchronously. Code in the loaded files can then rely on publicPath.
    expect(pvLoader.publicPath).toBe(expected);
    expect(headOrder(page.head)).toEqual(['loader.css', 'app.css', 'main.js', 'manifest link']);
    expect(page.head.querySelector('link[rel=stylesheet][type="text/css"]:not([href="loader.css"])')?.getAttribute('href')).toBe(`${expected}app.css`);
    expect(page.head.querySelector('script')?.getAttribute('src')).toBe(`${expected}main.js`);
    fire(page, 'app.css', 'load');
    fire(page, 'main.js', 'load');
    await expect(loading).resolves.toBeUndefined();
  });

  it.each([
    ['legacy', true, true],
    ['explicitly not legacy', false, false],
    ['without the flag', undefined, false],
  ])('marks a front end that is %s', async (_name, legacy, marked) => {
    const loading = assets.load(TEMPLATE, manifest('1.9.0', [], [], legacy));
    await expect(loading).resolves.toBeUndefined();
    // The mark is the presence of the key, not its value: for a legacy front end 'mobileLegacy'
    // exists on the object and still reads undefined. A test by truthiness would miss it.
    expect('mobileLegacy' in pvLoader).toBe(marked);
    expect(pvLoader.mobileLegacy).toBeUndefined();
    const logged = vi.mocked(console.log).mock.calls.map((c) => c.join(' '));
    expect(logged.includes('[PVL] Detected legacy front-end version')).toBe(marked);
  });

  // The bar plans for four files, so the correction is the real count minus four: none gives -4,
  // one gives -3, three and five give 8 - 4 = 4.
  it.each([
    ['no files', [], [], -4],
    ['one style sheet', ['a'], [], -3],
    ['four files', ['a', 'b'], ['c', 'd'], 0],
    ['three style sheets and five scripts', ['a', 'b', 'c'], ['d', 'e', 'f', 'g', 'h'], 4],
  ])('replaces the four budgeted files by the real count: %s', async (_name, css, js, steps) => {
    void assets.load(TEMPLATE, manifest('2.7.1', css, js));
    // The LOADINGFILES step is counted before the budget changes, hence the same 16% in each row.
    expect(progress.calls.slice(0, 2)).toEqual([
      { op: 'update', key: 'LOADINGFILES', raw: undefined, percent: '16%' },
      { op: 'addSteps', count: steps },
    ]);
  });

  it('resolves at once for a manifest without files, after making the bar indeterminate', async () => {
    progress.isIndeterminate = false;
    expect(await observe(assets.load(TEMPLATE, manifest('2.7.1', [], [])))()).toBe('resolved');
    expect(progress.calls[progress.calls.length - 1]).toEqual({ op: 'indeterminate', on: true });
    expect(headOrder(page.head)).toEqual(['loader.css', 'manifest link']);
  });

  it('puts the files before the manifest link in list order, style sheets first', async () => {
    const loading = assets.load(TEMPLATE, manifest('2.7.1', ['base', 'theme', 'print'], ['vendor', 'runtime', 'app', 'routes', 'boot']));
    expect(headOrder(page.head)).toEqual([
      'loader.css', 'base.css', 'theme.css', 'print.css', 'vendor.js', 'runtime.js', 'app.js', 'routes.js', 'boot.js', 'manifest link',
    ]);
    // Fired in an order unlike the list's: completion depends on how many files have answered, not
    // on which comes first.
    for (const file of ['boot.js', 'print.css', 'vendor.js', 'base.css', 'app.js', 'theme.css', 'routes.js', 'runtime.js']) fire(page, file, 'load');
    await expect(loading).resolves.toBeUndefined();
    // One step with a text, then eight without a key, one for each file, which leave the text on
    // the bar alone.
    expect(progress.callsOf('update').map((c) => c.key)).toEqual(['LOADINGFILES', ...Array(8).fill(undefined)]);
    expect(progress.calls[progress.calls.length - 1]).toEqual({ op: 'indeterminate', on: true });
  });

  it.each([
    ['ordinary', false],
    ['legacy', true],
  ])('creates the elements with their attributes for an %s front end', (_name, legacy) => {
    void assets.load(TEMPLATE, manifest('2.7.1', ['app'], ['main'], legacy));
    // Skips loader.css and stops before the manifest link. The attributes expected are the same
    // for both rows, so the legacy flag must not alter the elements.
    const [link, script] = [...page.head.children].slice(1, 3) as [HTMLLinkElement, HTMLScriptElement];
    expect([link.tagName, link.getAttribute('type'), link.getAttribute('rel'), link.getAttribute('href')])
      .toEqual(['LINK', 'text/css', 'stylesheet', `${pvLoader.publicPath}app.css`]);
    expect([script.tagName, script.getAttribute('type'), script.getAttribute('src'), script.getAttribute('crossorigin')])
      .toEqual(['SCRIPT', 'text/javascript', `${pvLoader.publicPath}main.js`, 'anonymous']);
  });

  it('gives a script 120 000 ms before it counts as failed', async () => {
    const outcome = observe(assets.load(TEMPLATE, manifest('2.7.1', ['app'], ['main'])));
    fire(page, 'app.css', 'load');
    // With the style sheet done only the script is open. One millisecond before the limit the load
    // is pending, and the next one fails it, so the limit itself counts as too late.
    await vi.advanceTimersByTimeAsync(FrontendAssets.SCRIPT_TIMEOUT - 1);
    expect(await outcome()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome()).toEqual({ rejected: new Error(FILESERR) });
    expect(progress.callsOf('error')).toEqual([{ op: 'error', key: 'FILESERR', raw: undefined, text: FILESERR }]);
  });

  it('waits without limit for a style sheet that neither loads nor fails', async () => {
    const outcome = observe(assets.load(TEMPLATE, manifest('2.7.1', ['app'], ['main'])));
    fire(page, 'main.js', 'load');
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(await outcome()).toBe('pending');
    expect(progress.callsOf('error')).toEqual([]);
    // Two files instead of four shrink six steps to four; LOADINGFILES and main.js are two of
    // those four.
    expect(progress.percent).toBe('50%');
  });

  // URL parsing reads a backslash as a slash and drops line breaks, so '..\\..\\outside' and
  // '.\n./x' climb just as '../' does. The six '../' before 'cordova' undo the six folders of the
  // public path (_app_file_, devices, p1, files, frontend, 2.7.1) and would end at the host's
  // root.
  it.each<[string, string[], string[]]>([
    ['a style sheet two folders up', ['../../outside'], []],
    ['escaped parent segments', ['%2e%2e/%2e%2e/outside'], []],
    ['backslashes', [], ['..\\..\\outside']],
    ['the app\'s own cordova.js', [], ['app', '../../../../../../cordova']],
    ['an absolute path', [], ['/etc/passwd']],
    ['a scheme', [], ['https://elsewhere.example/evil']],
    ['a NUL', ['app\0'], []],
    ['a line break inside a parent segment', [], ['.\n./x']],
    ['a name that is no text', [42 as unknown as string], []],
  ])('refuses a stored manifest that lists %s with FILESERR before any element is made', async (_name, css, js) => {
    // A harmless 'app' always comes first, so the unchanged head below proves that the whole
    // manifest is checked before the first element is made.
    const outcome = observe(assets.load(TEMPLATE, manifest('2.7.1', ['app', ...css], js)));
    expect(await outcome()).toEqual({ rejected: new Error(FILESERR) });
    expect(headOrder(page.head)).toEqual(['loader.css', 'manifest link']);
    expect(progress.callsOf('error')).toHaveLength(1);
  });

  // Unescaped, these read '..' and '../'. A percent sign alone is no reason to refuse: '2.8.0#b?c
  // 50%' above loads.
  it.each(['%2e%2e', '..%2F'])('refuses a stored manifest whose version %j leaves the front-end folder once unescaped, before any element is made', async (version) => {
    const outcome = observe(assets.load(TEMPLATE, manifest(version, ['app'], ['main'])));
    expect(await outcome()).toEqual({ rejected: new Error(FILESERR) });
    expect(headOrder(page.head)).toEqual(['loader.css', 'manifest link']);
  });

  it('loads a file listed twice once, and counts it once', async () => {
    const outcome = observe(assets.load(TEMPLATE, manifest('2.7.1', ['app', 'theme', 'app'], ['main', 'main', 'vendor'])));
    expect(headOrder(page.head)).toEqual(['loader.css', 'app.css', 'theme.css', 'main.js', 'vendor.js', 'manifest link']);
    // Six names are listed and four are distinct, so the budget of four stands. The first mention
    // of a name decides its place.
    expect(progress.callsOf('addSteps')).toEqual([{ op: 'addSteps', count: 0 }]);
    for (const file of ['app.css', 'theme.css', 'main.js', 'vendor.js']) fire(page, file, 'load');
    expect(await outcome()).toBe('resolved');
  });

  it('shows FILESERR for the first failure only and fails with the raised error', async () => {
    const outcome = observe(assets.load(TEMPLATE, manifest('2.7.1', ['a', 'b'], ['c', 'd'])));
    fire(page, 'b.css', 'error');
    expect(await outcome()).toEqual({ rejected: new Error(FILESERR) });
    fire(page, 'a.css', 'error');
    fire(page, 'd.js', 'error');
    // c.js never answered and runs into its limit here, a further failure after those of a.css and
    // d.js. The bar still shows one error, and it does not turn indeterminate, since the load did
    // not complete.
    await vi.advanceTimersByTimeAsync(FrontendAssets.SCRIPT_TIMEOUT);
    expect(progress.callsOf('error')).toHaveLength(1);
    expect(progress.callsOf('indeterminate')).toEqual([]);
  });

  it.each([
    ['a style sheet that fails', (p: Page) => fire(p, 'theme.css', 'error'), 'theme.css'],
    ['a script that fails', (p: Page) => fire(p, 'main.js', 'error'), 'main.js'],
    ['a script that times out', () => vi.advanceTimersByTimeAsync(FrontendAssets.SCRIPT_TIMEOUT), 'main.js'],
  ])('names the file on the console for %s', async (_name, failIt, file) => {
    const outcome = observe(assets.load(TEMPLATE, manifest('2.7.1', ['theme'], ['main'])));
    // Firing returns nothing and advancing the clock returns a promise; await takes both. The
    // other file stays silent in each row, so exactly one line may be logged.
    await failIt(page);
    expect(await outcome()).toEqual({ rejected: new Error(FILESERR) });
    const logged = vi.mocked(console.log).mock.calls.map((c) => c.join(' '));
    expect(logged).toEqual([`[PVL] Could not load '${pvLoader.publicPath}${file}'`]);
  });

  it('names every file that fails, not only the first', async () => {
    const outcome = observe(assets.load(TEMPLATE, manifest('2.7.1', ['a', 'b'], ['c'])));
    fire(page, 'b.css', 'error');
    fire(page, 'c.js', 'error');
    expect(await outcome()).toEqual({ rejected: new Error(FILESERR) });
    const logged = vi.mocked(console.log).mock.calls.map((c) => c.join(' '));
    expect(logged).toEqual([`[PVL] Could not load '${pvLoader.publicPath}b.css'`, `[PVL] Could not load '${pvLoader.publicPath}c.js'`]);
  });

  it('keeps counting the scripts that load after a style sheet has failed', async () => {
    const outcome = observe(assets.load(TEMPLATE, manifest('2.7.1', ['app'], ['a', 'b', 'c'])));
    fire(page, 'app.css', 'error');
    expect(await outcome()).toEqual({ rejected: new Error(FILESERR) });
    const percentBefore = progress.percent;
    fire(page, 'a.js', 'load');
    fire(page, 'c.js', 'load');
    // The first update is LOADINGFILES itself; the two left belong to a.js and c.js, while b.js
    // never answers.
    expect(progress.callsOf('update').slice(1)).toHaveLength(2);
    expect(progress.percent).not.toBe(percentBefore);
    expect(progress.callsOf('indeterminate')).toEqual([]);
  });

  it('counts one step for a script that arrives after its time-out', async () => {
    const outcome = observe(assets.load(TEMPLATE, manifest('2.7.1', [], ['late'])));
    await vi.advanceTimersByTimeAsync(FrontendAssets.SCRIPT_TIMEOUT);
    expect(await outcome()).toEqual({ rejected: new Error(FILESERR) });
    // The time-out fails the load but the load listener stays, so a late arrival still moves the
    // bar once. The second load event and the error after it find nothing left to do.
    fire(page, 'late.js', 'load');
    fire(page, 'late.js', 'load');
    fire(page, 'late.js', 'error');
    expect(progress.callsOf('update').map((c) => c.key)).toEqual(['LOADINGFILES', undefined]);
    expect(progress.callsOf('error')).toHaveLength(1);
  });

  it('stops listening once a script has loaded: its timer and a later error change nothing', async () => {
    const loading = assets.load(TEMPLATE, manifest('2.7.1', [], ['main']));
    fire(page, 'main.js', 'load');
    await expect(loading).resolves.toBeUndefined();
    fire(page, 'main.js', 'error');
    await vi.advanceTimersByTimeAsync(FrontendAssets.SCRIPT_TIMEOUT * 2);
    expect(progress.callsOf('error')).toEqual([]);
    // A one-shot timer left behind would have fired in the advance above and shown as an error;
    // the zero adds that nothing was scheduled anew.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['no style-sheet list', manifest('2.7.1', undefined, ['main'])],
    ['no script list', manifest('2.7.1', ['app'], undefined)],
    ['neither list', manifest('2.7.1')],
  ])('fails after the LOADINGFILES step, before any element, for a manifest with %s', async (_name, m) => {
    await expect(assets.load(TEMPLATE, m)).rejects.toMatchObject({ message: FILESERR });
    // addSteps is absent: a missing list is noticed after the first step and before the files are
    // counted. An empty list, by contrast, is a valid manifest.
    expect(progress.calls.map((c) => c.op)).toEqual(['update', 'error']);
    expect(progress.callsOf('update')[0].key).toBe('LOADINGFILES');
    expect(headOrder(page.head)).toEqual(['loader.css', 'manifest link']);
  });

  it('fails with the file failure itself when the bar is already gone', async () => {
    // With drawn false the bar does not raise the FILESERR text, so the load has to reject with
    // its own failure, which names the file. The error call is still made once.
    const gone = new FakeProgress({ drawn: false, texts: { FILESERR } });
    const withoutBar = new FrontendAssets(pvLoader, gone as unknown as Progress, page.document, () => DATA_DIRECTORY);
    const loading = withoutBar.load(TEMPLATE, manifest('2.7.1', ['app'], []));
    fire(page, 'app.css', 'error');
    await expect(loading).rejects.toMatchObject({ message: `Could not load '${pvLoader.publicPath}app.css'` });
    expect(gone.callsOf('error')).toHaveLength(1);
  });
});

describe('lazy', () => {
  it.each([
    ['css', 'link'],
    ['js', 'script'],
  ] as const)('fails a %s file with the text naming its address', async (kind, tag) => {
    // Set by hand, since lazy builds its address from the path that load publishes, and load does
    // not run here.
    pvLoader.publicPath = 'https://localhost/_app_file_/frontend/2.7.1/';
    const loading = assets.lazy('chunk', kind, page.head, false);
    expect(page.head.children[1].tagName.toLowerCase()).toBe(tag);
    fire(page, `chunk.${kind}`, 'error');
    await expect(loading).rejects.toMatchObject({ message: `Could not load 'https://localhost/_app_file_/frontend/2.7.1/chunk.${kind}'` });
    expect(progress.callsOf('update')).toEqual([]);
  });

  it('counts a silent step when the file loads', async () => {
    pvLoader.publicPath = TEMPLATE.replace('%VERSION%', '2.7.1');
    progress.message = 'Loading files';
    const loading = assets.lazy('main', 'js', page.head, true);
    fire(page, 'main.js', 'load');
    await expect(loading).resolves.toBeUndefined();
    // The last argument of lazy asks for this step. It carries no key, so the message on the bar
    // stays as it was.
    expect(progress.callsOf('update')).toEqual([{ op: 'update', key: undefined, raw: undefined, percent: '16%' }]);
    expect(progress.message).toBe('Loading files');
  });
});

describe('load on the real progress bar', () => {
  it('shows 33% at LOADINGFILES, holds it while the budget grows, goes on to 100% for three style sheets and five scripts, then turns indeterminate', async () => {
    const texts: Record<string, string> = { INITIALIZING: 'Initialising', FETCHINGBASICCONF: 'Fetching basic configuration', LOADINGFILES: 'Loading files' };
    const i18n = { get: (key: string) => texts[key] } as unknown as I18n;
    const bar = new Progress(i18n, page.document, () => undefined);
    bar.render();
    bar.update('FETCHINGBASICCONF');
    // Exists only after render. Its first child holds the text and its second the percentage.
    const root = page.document.querySelector('.pv-loader__progress')!;
    const percent = () => root.children[1].textContent;
    const shown: string[] = [];
    const onBar = new FrontendAssets(pvLoader, bar, page.document, () => DATA_DIRECTORY);
    const loading = onBar.load(TEMPLATE, manifest('2.7.1', ['a', 'b', 'c'], ['d', 'e', 'f', 'g', 'h']));
    shown.push(`${root.children[0].textContent} ${percent()}`);
    for (const file of ['a.css', 'b.css', 'c.css', 'd.js', 'e.js', 'f.js', 'g.js', 'h.js']) {
      // A figure is shown, so no sweep beside it.
      expect(root.classList.contains('ind')).toBe(false);
      fire(page, file, 'load');
      shown.push(percent() ?? '');
    }
    await expect(loading).resolves.toBeUndefined();
    // LOADINGFILES is step 2 of 6, which is 33%. Eight files raise the total to 10, where a.css as
    // step 3 would mean 30%; the bar never goes back, so 33% stays. From step 4 the figures are
    // 40% up to 100%.
    expect(shown).toEqual(['Loading files 33%', '33%', '40%', '50%', '60%', '70%', '80%', '90%', '100%']);
    expect(root.children[0].textContent).toBe('Loading files');
    expect(root.classList.contains('ind')).toBe(true);
  });

  it('shows FILESERR on the bar and fails with the text it raised', async () => {
    const i18n = { get: (key: string) => ({ INITIALIZING: 'Initialising', LOADINGFILES: 'Loading files', FILESERR } as Record<string, string>)[key] } as unknown as I18n;
    const bar = new Progress(i18n, page.document, () => undefined);
    bar.render();
    const onBar = new FrontendAssets(pvLoader, bar, page.document, () => DATA_DIRECTORY);
    const loading = onBar.load(TEMPLATE, manifest('2.7.1', [], ['main']));
    fire(page, 'main.js', 'error');
    await expect(loading).rejects.toMatchObject({ message: FILESERR });
    // The same settled promise is examined twice: first for the text the user saw, then for the
    // kind of failure callers can branch on.
    await expect(loading).rejects.toMatchObject({ failure: 'filesFailed' });
    const root = page.document.querySelector('.pv-loader__progress')!;
    expect(root.children[0].textContent).toBe(FILESERR);
    expect(root.classList.contains('err')).toBe(true);
  });
});
