// The discovery screen in real Chromium: the screen and the real I18n, Store and
// Http bundled into one script that takes the place of the shell's loader.js on
// the device's host page, so the page keeps its real style sheet and device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { openDevice, startHarness, type Harness, type TestDevice } from './support/harness';
import type { SampleTenant } from '../../dev/server/routes/api';

/**
 * Two folders up from test/e2e, which is where the paths in the kit's source and the tenants file
 * start from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const SCREENSHOT = '/tmp/pivra-discovery-390x844.png';

/**
 * The kit's entry is kept as text, since it exists only for these tests. It hangs the classes on
 * window because an iife bundle exports nothing that a page could import.
 */
const KIT_SOURCE = `
import { Discovery } from './src/discovery/discovery';
import { I18n } from './src/i18n/i18n';
import { Store } from './src/services/store';
import { Http } from './src/services/http';
window.discoveryKit = { Discovery, I18n, Store, Http };
`;

let h: Harness;
let kit: string;
let tenants: SampleTenant[];

beforeAll(async () => {
  h = await startHarness();
  // resolveDir is what the kit's relative imports are resolved against, as source given by stdin
  // has no folder of its own. With write off, the result stays in memory as the first output file.
  const bundle = await build({
    stdin: { contents: KIT_SOURCE, resolveDir: ROOT, loader: 'ts', sourcefile: 'discovery-kit.ts' },
    bundle: true, write: false, format: 'iife', target: 'es2018', logLevel: 'warning',
  });
  kit = bundle.outputFiles[0].text;
  // The expected names, ids and counts are worked out from this list, so the sample tenants can
  // change without the expectations having to follow.
  tenants = (JSON.parse(readFileSync(resolve(ROOT, 'dev/tenants.json'), 'utf8')) as { tenants: SampleTenant[] }).tenants;
});
afterAll(async () => { await h?.close(); });

/** The device's host page with the kit in place of the loader script. */
async function openKitPage(options: { width?: number; height?: number } = {}): Promise<TestDevice> {
  const d = await openDevice(h);
  await d.page.setViewportSize({ width: options.width ?? 390, height: options.height ?? 844 });
  // The route must be set before goto. It answers the page's request for loader.js with the kit,
  // so the shell does not start and the tests draw the screen themselves.
  await d.page.route('**/loader.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: kit }));
  await d.page.goto(d.url);
  // The kit sets its global as its last step, so once that is there all four classes can be used.
  await d.page.waitForFunction(() => (window as any).discoveryKit !== undefined);
  return d;
}

/** Draws the screen in a language and keeps the pick's promise as window.picked. */
async function showScreen(page: Page, language: string): Promise<void> {
  await page.evaluate((lang) => {
    const w = window as any;
    const { Discovery, I18n, Store, Http } = w.discoveryKit;
    // Stands in for the loader. reload only counts, so the page stays as it is and a test can read
    // how often a restart was asked for.
    const pvLoader = { tenantApiBaseUrl: `${location.origin}/api`, reload: () => { w.reloads = (w.reloads ?? 0) + 1; } };
    const i18n = new I18n(pvLoader, new Store(localStorage), document.documentElement, () => lang);
    i18n.setLanguage(lang);
    w.discovery = new Discovery(i18n, new Http('3.1.39'), pvLoader, document);
    // The promise is stored and not returned: evaluate waits for a promise it is given, and this
    // one settles only when a tenant is picked.
    w.picked = w.discovery.wait();
  }, language);
}

/**
 * evaluate waits for the stored promise here, so call this only after the action that picks a
 * tenant. Before that it would hang until the test times out.
 */
const picked = (page: Page) => page.evaluate(() => (window as any).picked);
/**
 * The log belongs to the harness and grows over the whole run. Tests therefore note its length
 * first and look only at what has been added since.
 */
const discoveryRequests = () => h.service.context.requestLog
  .filter((r) => r.path.startsWith('/api/discovery'))
  .map((r) => r.path);

describe('language selector in Chromium', () => {
  it('orders the options of every dictionary by the locale-aware comparison of their labels', async () => {
    const d = await openKitPage();
    const orders = await d.page.evaluate(() => {
      const w = window as any;
      const { Discovery, I18n, Store } = w.discoveryKit;
      const pvLoader = { tenantApiBaseUrl: '', reload: () => undefined };
      const seen: Record<string, { order: string; selected: string }> = {};
      for (const lang of ['cy', 'da', 'en-GB', 'en-US', 'gd-GB', 'lv', 'nl', 'pl', 'sv']) {
        const i18n = new I18n(pvLoader, new Store(localStorage), document.documentElement, () => lang);
        i18n.setLanguage(lang);
        const screen = new Discovery(i18n, {}, pvLoader, document);
        // The screen is only drawn, not waited on, and no search is made, so an empty object is
        // enough in place of Http.
        screen.render();
        const select = document.querySelector('select[name="lngs"]') as HTMLSelectElement;
        seen[lang] = { order: Array.from(select.options).map((o) => o.value).join(', '), selected: select.value };
        // The screen is removed before the next language's turn. Otherwise the query for the
        // selector could find the previous one still in the document.
        screen.destroy();
      }
      return seen;
    });
    // The order follows the labels as each language writes them, so the same value moves about:
    // "cy" comes first in the Welsh list and last in the British one.
    expect(orders).toEqual({
      cy: { order: 'cy, da, gd-GB, nl, lv, pl, en-US, en-GB, sv', selected: 'cy' },
      da: { order: 'en-US, en-GB, da, nl, lv, pl, gd-GB, sv, cy', selected: 'da' },
      'en-GB': { order: 'da, nl, en-GB, en-US, lv, pl, gd-GB, sv, cy', selected: 'en-GB' },
      'en-US': { order: 'da, nl, en-GB, en-US, lv, pl, gd-GB, sv, cy', selected: 'en-US' },
      'gd-GB': { order: 'en-GB, en-US, nl, cy, da, gd-GB, lv, pl, sv', selected: 'gd-GB' },
      lv: { order: 'en-GB, en-US, da, nl, lv, pl, gd-GB, cy, sv', selected: 'lv' },
      nl: { order: 'en-US, en-GB, da, lv, nl, pl, gd-GB, cy, sv', selected: 'nl' },
      pl: { order: 'en-US, en-GB, da, gd-GB, nl, lv, pl, sv, cy', selected: 'pl' },
      sv: { order: 'en-US, en-GB, da, cy, lv, nl, pl, gd-GB, sv', selected: 'sv' },
    });
    await d.context.close();
  });

  it('stores a chosen language and asks for a restart', async () => {
    const d = await openKitPage();
    await showScreen(d.page, 'en-GB');
    await d.page.selectOption('select[name="lngs"]', 'pl');
    // The stored value has quotes of its own because Store keeps values as JSON. The document's
    // language changes as well, without waiting for the restart.
    expect(await d.page.evaluate(() => [(window as any).reloads, localStorage.getItem('pivra-lang'), document.documentElement.lang]))
      .toEqual([1, '"pl"', 'pl']);
    await d.context.close();
  });
});

describe('keyboard and assistive technology in Chromium', () => {
  it('browses the language selector with the arrow keys without restarting, and restarts at Enter', async () => {
    const d = await openKitPage();
    await showScreen(d.page, 'en-GB');
    // Reads the restart count, the stored language and the shown option together, so that the
    // tests before and after Enter compare the same three things.
    const state = () => d.page.evaluate(() => [(window as any).reloads ?? 0, localStorage.getItem('pivra-lang'), (document.querySelector('select[name="lngs"]') as HTMLSelectElement).value]);
    await d.page.focus('select[name="lngs"]');
    await d.page.keyboard.press('ArrowDown');
    await d.page.keyboard.press('ArrowDown');
    const [reloads, stored, shown] = await state();
    // showScreen has already stored "en-GB". The value must still be that one, although the
    // selector itself has moved on.
    expect([reloads, stored]).toEqual([0, '"en-GB"']);
    // From "en-GB" two steps down lead to "lv" in the order tested above. The test names no
    // language, so that it does not depend on the order of the labels, and checks after Enter that
    // the shown one was stored.
    expect(shown).not.toBe('en-GB');
    await d.page.keyboard.press('Enter');
    expect(await state()).toEqual([1, JSON.stringify(shown), shown]);
    await d.context.close();
  });

  it('shows Chromium\'s accessibility tree a combobox whose active option follows the keys, and a polite count', async () => {
    const query = commonTriple(tenants.map((t) => t.name.toLowerCase()));
    // The test moves to a second option further down, so a piece that only one name contains would
    // not do.
    expect(query.count).toBeGreaterThan(1);
    const d = await openKitPage();
    await showScreen(d.page, 'en-GB');
    await d.page.locator('input[name="q"]').fill(query.text);
    // Waiting for the full number of results keeps the tree from being read while the list is
    // still empty.
    await d.page.waitForFunction((n) => document.querySelectorAll('ul.rslt li[tenant]').length === n, query.count);
    const cdp = await d.context.newCDPSession(d.page);
    const tree = async () => {
      const { nodes } = await cdp.send('Accessibility.getFullAXTree') as { nodes: AxNode[] };
      // Two maps are needed because nodes are referred to in two ways: the active option by the id
      // of its DOM element, a listbox's children by their id in the accessibility tree.
      const byId = new Map(nodes.map((n) => [n.backendDOMNodeId, n]));
      const prop = (n: AxNode | undefined, name: string) => n?.properties?.find((p) => p.name === name)?.value;
      // The language selector is a combobox too: the search's is the one with autocompletion.
      const combobox = nodes.find((n) => n.role?.value === 'combobox' && prop(n, 'autocomplete'));
      const active = prop(combobox, 'activedescendant') as { relatedNodes?: Array<{ backendDOMNodeId: number }> } | undefined;
      const listbox = nodes.find((n) => n.role?.value === 'listbox');
      const byNodeId = new Map(nodes.map((n) => [n.nodeId, n]));
      // Reduces the tree to what a screen reader's user would be told. With no active option the
      // related nodes are missing or empty, and active becomes undefined.
      return {
        combobox: combobox && { name: combobox.name?.value, expanded: (prop(combobox, 'expanded') as { value: boolean } | undefined)?.value },
        options: (listbox?.childIds ?? []).map((id) => byNodeId.get(id)).filter((n) => n?.role?.value === 'option').map((n) => n!.name?.value),
        listbox: listbox !== undefined,
        active: active?.relatedNodes?.length ? byId.get(active.relatedNodes[0].backendDOMNodeId)?.name?.value : undefined,
        status: nodes.filter((n) => n.role?.value === 'status').map((n) => ({ live: (prop(n, 'live') as { value: string } | undefined)?.value })),
      };
    };
    const names = await d.page.locator('ul.rslt li').allTextContents();
    expect(await tree()).toEqual({
      // The tab's label shows in upper case, and Chromium names by the rendered text.
      combobox: { name: expect.stringMatching(/^organisation$/i), expanded: true }, options: names, listbox: true, active: names[0], status: [{ live: 'polite' }],
    });
    await d.page.keyboard.press('ArrowDown');
    // The focus stays in the input, so the active option is the only thing that tells assistive
    // technology where the arrow key has led.
    expect((await tree()).active).toBe(names[1]);
    expect(await d.page.locator('.stat').textContent()).toBe(`Results: ${query.count}`);
    await d.page.locator('input[name="q"]').fill('zzqqxx-nothing');
    await d.page.waitForFunction(() => document.querySelector('.stat')?.textContent === 'No results');
    // With no matches the combobox must report itself collapsed. The line that says "No results"
    // must not turn up as an option, nor as the active one.
    expect(await tree()).toMatchObject({ combobox: { expanded: false }, options: [], active: undefined });
    await d.context.close();
  });

  it('sends no request while an input method composes, and one for the composed text', async () => {
    const d = await openKitPage();
    await showScreen(d.page, 'en-GB');
    await d.page.focus('input[name="q"]');
    const cdp = await d.context.newCDPSession(d.page);
    const before = discoveryRequests().length;
    // Each step replaces the text being composed. "wes" and "west" are long enough for a search,
    // so it is the composition alone that has to hold the requests back.
    for (const step of ['w', 'we', 'wes', 'west']) await cdp.send('Input.imeSetComposition', { text: step, selectionStart: step.length, selectionEnd: step.length });
    // Absence can only be checked after some time has passed: the 100 ms let a wrongly sent
    // request reach the log.
    await d.page.evaluate(() => new Promise((ok) => setTimeout(ok, 100)));
    expect(discoveryRequests().slice(before)).toEqual([]);
    expect(await d.page.locator('ul.rslt li').count()).toBe(0);
    // This ends the composition with "westm" as the final text. Exactly one request must follow,
    // for that text and not for the steps before it.
    await cdp.send('Input.insertText', { text: 'westm' });
    await d.page.waitForSelector('ul.rslt li[tenant]');
    expect(discoveryRequests().slice(before)).toEqual(['/api/discovery?type=name&q=westm']);
    await d.context.close();
  });
});

/**
 * A node as the browser's debugging protocol describes it. nodeId and childIds link the nodes with
 * each other, and backendDOMNodeId leads to the element in the document. Property values differ in
 * shape, so they stay unknown and are cast where they are read.
 */
interface AxNode {
  nodeId: string;
  childIds?: string[];
  backendDOMNodeId: number;
  ignored?: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: Array<{ name: string; value: unknown }>;
}

describe('searching the tenant API', () => {
  it('finds a tenant by name as the user types, shows the hint and picks it with Enter', async () => {
    const wanted = tenants[0];
    const typed = wanted.name.slice(0, 4).toLowerCase();
    const d = await openKitPage();
    await showScreen(d.page, 'en-GB');
    const before = discoveryRequests().length;
    // Real key presses one by one, not fill, which sets the text in one go: the requests checked
    // below depend on the input growing by a character at a time.
    await d.page.locator('input[name="q"]').pressSequentially(typed);
    await d.page.waitForSelector('ul.rslt li[tenant]');
    // Results may already be there from the third character. Once the icon has stopped, no request
    // is outstanding and the list belongs to all four.
    await d.page.waitForFunction(() => !document.querySelector('.srch > svg')!.classList.contains('spin'));
    const shown = await d.page.evaluate(() => ({
      items: Array.from(document.querySelectorAll('ul.rslt li')).map((li) => [li.getAttribute('tenant'), li.textContent, li.getAttribute('aria-selected')]),
      hint: document.querySelector('.srch > .hint')!.textContent,
    }));
    // The service is expected to match anywhere in the name regardless of case and to keep the
    // order of the tenants file. The first match is the one that comes up selected.
    const expected = tenants.filter((t) => t.name.toLowerCase().includes(typed));
    expect(shown.items).toEqual(expected.map((t, i) => [t.tenantId, t.name, i === 0 ? 'true' : null]));
    const first = expected[0].name;
    // A name that begins with the typed text completes it in the user's own spelling: "nort" and
    // "Northfield" give "northfield". A name that contains the text further in is shown whole.
    expect(shown.hint).toBe(first.toLowerCase().startsWith(typed) ? typed + first.slice(typed.length) : first);
    // Nothing goes out before the third character; each later one sends at once.
    expect(discoveryRequests().slice(before)).toEqual(
      [typed.slice(0, 3), typed].map((q) => `/api/discovery?type=name&q=${encodeURIComponent(q)}`),
    );

    // Taken before Enter, since picking a tenant removes the screen from the page.
    await d.page.screenshot({ path: SCREENSHOT });
    await d.page.keyboard.press('Enter');
    expect(await picked(d.page)).toEqual({
      tenantId: expected[0].tenantId, name: expected[0].name, ...(expected[0].defaultDomain === undefined ? {} : { defaultDomain: expected[0].defaultDomain }),
    });
    expect(await d.page.locator('.pv-loader__discovery').count()).toBe(0);
    await d.context.close();
  });

  it('finds a tenant by an e-mail user name after switching the mode, and Enter picks it', async () => {
    // The tenant's first e-mail domain must belong to it alone. With a shared domain the list
    // would hold several names, and the check for a single result would fail.
    const wanted = tenants.find((t) => (t.emailDomains ?? []).length > 0 && tenants.filter((o) => o.emailDomains?.includes(t.emailDomains![0])).length === 1)!;
    expect(wanted).toBeDefined();
    const d = await openKitPage();
    await showScreen(d.page, 'en-GB');
    await d.page.click('#type-username');
    const input = d.page.locator('input[name="q"]');
    // Switching the mode alters the input itself: its type changes, and its label is now the tab
    // that was chosen.
    expect(await input.evaluate((el) => [el.getAttribute('type'), el.getAttribute('aria-labelledby')])).toEqual(['email', 'type-username']);
    await input.focus();
    await input.pressSequentially('jo.smith');
    // Read without waiting for a reply: "jo.smith" has no domain yet, and the list says so by
    // itself.
    expect(await d.page.locator('ul.rslt li').allTextContents()).toEqual(['Invalid username']);
    await input.pressSequentially(`@${wanted.emailDomains![0]}`);
    await d.page.waitForSelector('ul.rslt li[tenant]');
    expect(await d.page.locator('ul.rslt li').allTextContents()).toEqual([wanted.name]);
    // A tenant's name is no completion of an e-mail address, so the hint stays empty in spite of
    // the result.
    expect(await d.page.locator('.srch > .hint').textContent()).toBe('');
    await d.page.keyboard.press('Enter');
    expect((await picked(d.page)).tenantId).toBe(wanted.tenantId);
    await d.context.close();
  });

  it('shows "No results" for a name nothing matches; Up, Down and a tap act on a longer list', async () => {
    const query = commonTriple(tenants.map((t) => t.name.toLowerCase()));
    const d = await openKitPage();
    await showScreen(d.page, 'en-GB');
    const input = d.page.locator('input[name="q"]');
    await input.fill('zzqqxx-nothing');
    await d.page.waitForFunction(() => document.querySelector('ul.rslt li')?.textContent === 'No results');
    await input.fill('');
    expect(await d.page.locator('.srch > .hint').textContent()).toBe('Search');

    await input.fill(query.text);
    await d.page.waitForFunction((n) => document.querySelectorAll('ul.rslt li[tenant]').length === n, query.count);
    // The position of the selected line, or -1 when none is marked, which none of the expected
    // positions can equal.
    const selected = () => d.page.evaluate(() => Array.from(document.querySelectorAll('ul.rslt li')).findIndex((li) => li.getAttribute('aria-selected') === 'true'));
    expect(await selected()).toBe(0);
    await d.page.keyboard.press('ArrowUp');
    // Up from the first line goes round to the last, and Down from there returns to the first.
    // With five results the positions are 0, 4, 0.
    expect(await selected()).toBe(query.count - 1);
    await d.page.keyboard.press('ArrowDown');
    expect(await selected()).toBe(0);
    await d.page.locator('ul.rslt li').nth(query.count - 1).click();
    expect((await picked(d.page)).name.toLowerCase()).toContain(query.text);
    await d.context.close();
  });
});

/** The three-letter piece that the most names share (at least one). */
function commonTriple(names: string[]): { text: string; count: number } {
  // Counts the names that contain a piece, not its occurrences: the set takes "ana" from "banana"
  // once. Pieces with white space are left out, so "tall trees" gives tal, all, tre, ree and ees.
  // Names shorter than three characters add nothing.
  const counts = new Map<string, number>();
  for (const name of names) {
    const pieces = new Set<string>();
    for (let i = 0; i + 3 <= name.length; i++) if (!/\s/.test(name.slice(i, i + 3))) pieces.add(name.slice(i, i + 3));
    for (const p of pieces) counts.set(p, (counts.get(p) ?? 0) + 1);
  }
  // The highest count comes first and the alphabet settles ties, so the same names give the same
  // piece on each run. At least one name must yield a piece, as there would be no first entry to
  // take apart otherwise.
  const [text, count] = [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))[0];
  return { text, count };
}

describe('look of the screen', () => {
  // Each row is the window's width and height and the type size expected there, so the three
  // together cover a phone, a middle size and a wide window.
  it.each([[390, 844, 24], [600, 800, 40], [1024, 768, 50]])('at %ix%i keeps the input one hint line tall with type %ipx', async (width, height, type) => {
    const d = await openKitPage({ width, height });
    await showScreen(d.page, 'en-GB');
    const look = await d.page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const style = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      const hint = style('.srch > .hint');
      return {
        inputHeight: box('input[name="q"]').height,
        inputLeft: box('input[name="q"]').left,
        inputTop: box('input[name="q"]').top,
        hintLeft: box('.srch > .hint').left,
        hintTop: box('.srch > .hint').top,
        hintLine: parseFloat(hint.lineHeight),
        hintFont: [hint.fontSize, hint.fontFamily, hint.whiteSpace, hint.textOverflow, hint.pointerEvents, hint.userSelect, hint.color],
        inputFont: [style('input[name="q"]').fontSize, style('input[name="q"]').fontFamily],
        select: [box('.opts select').width, style('.opts select').opacity],
        radio: [style('input[value="name"]').opacity, box('input[value="name"]').width],
        list: [style('ul.rslt').listStyleType, box('ul.rslt').height],
        logoWidth: box('.logo svg').width,
        logoRatio: box('.logo svg').width / box('.logo svg').height,
      };
    });
    // The input must be exactly as tall as one line of the hint, and the check after it puts both
    // at the same corner. Together they make the completion line up with the typed letters.
    expect(look.inputHeight).toBe(look.hintLine);
    expect([look.hintLeft, look.hintTop]).toEqual([look.inputLeft, look.inputTop]);
    // A readable grey of its own rather than a faded ink (1.5:1 before).
    expect(look.hintFont).toEqual([`${type}px`, look.inputFont[1], 'pre', 'ellipsis', 'none', 'none', 'rgb(101, 107, 120)']);
    expect(look.inputFont[0]).toBe(`${type}px`);
    // The selector is transparent but still has its width, so it can be tapped and focused. The
    // radios below are likewise unseen but present, as hiding them altogether would take them from
    // the keyboard.
    expect(look.select).toEqual([43, '0']);
    expect(look.radio).toEqual(['0', 1]);
    expect(look.list[0]).toBe('none');
    expect(look.list[1]).toBeGreaterThanOrEqual(150);
    // The drawing's proportions are 236 to 72, about 3.28. One decimal place allows a difference
    // of up to 0.05 for rounding in the layout.
    expect(look.logoRatio).toBeCloseTo(236 / 72, 1);
    // The limit on the logo's width is checked from 500 pixels up, which of the rows above means
    // 600 and 1024.
    if (width >= 500) expect(look.logoWidth).toBeLessThanOrEqual(320);
    await d.context.close();
  });

  it('spins the icon while a request is outstanding and stops when the reply comes', async () => {
    const d = await openKitPage();
    let release: () => void = () => undefined;
    // A promise runs its function at once, so release is the real resolver from here on. The empty
    // function above only gives the variable a value to start with.
    const held = new Promise<void>((ok) => { release = ok; });
    await d.page.route('**/api/discovery?**', async (route) => {
      // The reply waits for release(), so the request stays outstanding for as long as the test
      // needs to look at the icon.
      await held;
      await route.fulfill({ status: 200, contentType: 'application/json', body: '[{"tenantId":"t","name":"Tall Trees"}]' });
    });
    await showScreen(d.page, 'en-GB');
    await d.page.locator('input[name="q"]').fill('tal');
    const icon = d.page.locator('.srch > svg');
    expect(await icon.evaluate((el) => [el.classList.contains('spin'), getComputedStyle(el).animationName, getComputedStyle(el).animationDelay, getComputedStyle(el).animationDuration]))
      .toEqual([true, 'pv-dsc-spin', '0.19s', '1s']);
    release();
    await d.page.waitForSelector('ul.rslt li[tenant]');
    // Read as soon as the result is in the list, without a further wait, so the icon must have
    // stopped by the time the result shows.
    expect(await icon.evaluate((el) => [el.classList.contains('spin'), getComputedStyle(el).animationName])).toEqual([false, 'none']);
    await d.context.close();
  });

  it('lets the keyboard reach the hidden radios and shows the focus ring', async () => {
    const d = await openKitPage();
    await showScreen(d.page, 'en-GB');
    await d.page.focus('input[value="name"]');
    // In a group of radios an arrow key moves the focus and checks the next one in the same step,
    // so this also changes the kind of search.
    await d.page.keyboard.press('ArrowRight');
    const state = await d.page.evaluate(() => {
      const active = document.activeElement as HTMLInputElement;
      // The radio itself is invisible, so its focus ring has to be drawn on the element that
      // follows it, and that is where the outline is looked for.
      const span = active.nextElementSibling!;
      return [active.value, active.checked, (window as any).discovery.type, getComputedStyle(span).outlineStyle];
    });
    expect(state).toEqual(['username', true, 'username', 'solid']);
    await d.context.close();
  });
});
