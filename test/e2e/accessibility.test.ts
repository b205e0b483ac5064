// Every screen of the shell as assistive technology and the keyboard meet it, in Chromium:
// axe-core's WCAG 2.2 A/AA and best-practice rules with no serious or critical finding, the
// roles, names and live regions of Chromium's accessibility tree, keyboard-only use, and the
// nine languages on a 320 px wide phone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, openDevice, startHarness, type Harness, type TestDevice } from './support/harness';
import { fault, openWithBrand, publish, TENANTS } from './support/flows';
import { barStates, recordBar, searchTenant, seedStorage } from './support/editions';
import { accessibilityTree, seriousFindings, sidewaysScroll } from './support/accessibility';
import { FrontendTool } from '../../dev/frontend-tool/frontend-tool';
import { ServiceClient } from '../../dev/frontend-tool/service-client';

/**
 * CSS pixels, the unit setViewportSize takes. NARROW.width is also the right-hand limit that the
 * language test holds each control to, so the two change together.
 */
const PHONE = { width: 390, height: 780 };
const NARROW = { width: 320, height: 640 };
/**
 * Each entry becomes a test of its own through it.each. The string is given to the browser as its
 * locale and then expected unchanged in the lang attribute of the page, so the spelling and the
 * region part count.
 */
const LANGUAGES = ['cy', 'da', 'en-GB', 'en-US', 'gd-GB', 'lv', 'nl', 'pl', 'sv'];
/** Looked at while this was built: the bar, the red bar with its button, discovery at 320 px in Polish. */
const SCREENSHOTS = { bar: '/tmp/pivra-a11y-bar.png', redBar: '/tmp/pivra-a11y-red-bar.png', polish320: '/tmp/pivra-a11y-discovery-320-pl.png' };

/**
 * One harness serves all tests here, so what a test changes in the service outlasts it. Faults are
 * cleared after each test, and a test that publishes another version puts the usual one back in a
 * finally block.
 */
let h: Harness;
/**
 * Every device a test opens goes in here as soon as it exists, so that its browser context is
 * closed even when a later step of the test fails.
 */
const devices: TestDevice[] = [];
beforeAll(async () => { h = await startHarness(); });
// splice(0) hands over the list and empties it in one step, so the next test starts with none and
// no context is closed twice. The pages are gone before the faults are lifted.
afterEach(async () => {
  for (const d of devices.splice(0)) await d.context.close();
  await control(h, 'faults/clear', {});
});
// When startHarness fails, h is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(async () => { await h?.close(); });

/**
 * Opens a device with no brand stored, which is what makes the shell stop at its discovery screen.
 * The size is set before the page loads, so the first layout already has it.
 */
async function discoveryScreen(options: { locale?: string; size?: { width: number; height: number } } = {}): Promise<TestDevice> {
  const d = await openDevice(h, { locale: options.locale });
  devices.push(d);
  await d.page.setViewportSize(options.size ?? PHONE);
  await d.page.goto(d.url);
  await d.page.waitForSelector('.pv-loader__discovery');
  return d;
}

/**
 * Takes the first row because a locator that matches several elements would throw. Messages such
 * as "No results" are rows of the same list, so this reads either a result or a message.
 */
const listText = (page: Page) => page.locator('ul.rslt li').first().textContent();

describe('discovery', () => {
  it('has no serious or critical axe finding when empty, with results, with no results and with an error message', async () => {
    const d = await discoveryScreen();
    // Findings are collected per state and compared together at the end, so one failing run shows
    // all four states instead of stopping at the first.
    const findings: Record<string, string[]> = { empty: await seriousFindings(d.page) };
    await d.page.locator('input[name="q"]').pressSequentially('west');
    // Waits for a row with a tenant attribute: any row would not do, as the list also shows its
    // messages in rows.
    await d.page.waitForSelector('ul.rslt li[tenant]');
    findings.results = await seriousFindings(d.page);
    await d.page.locator('input[name="q"]').fill('zzqqxx');
    // fill returns before the lookup has been answered, so the text is polled until the old rows
    // have given way.
    await expect.poll(() => listText(d.page)).toBe('No results');
    findings.noResults = await seriousFindings(d.page);
    // Set only now, since the lookups before it must succeed. The new text "westm" then causes a
    // fresh lookup, which meets the 500.
    await fault(h, { path: '/api/discovery', status: 500 });
    await d.page.locator('input[name="q"]').fill('westm');
    await expect.poll(() => listText(d.page)).toBe('Server error');
    findings.error = await seriousFindings(d.page);
    expect(findings).toEqual({ empty: [], results: [], noResults: [], error: [] });
  });

  it('is a main landmark with a level-one heading', async () => {
    const d = await discoveryScreen();
    const tree = await accessibilityTree(d.context, d.page);
    expect(tree.spoken('main')).toHaveLength(1);
    expect(tree.spoken('heading')).toEqual([expect.objectContaining({ name: 'pivra' })]);
    // The tree checks above show one main and one heading but neither the level nor the nesting.
    // Here the h1 must lie inside the main that carries the discovery class; a missing element
    // gives undefined, which fails too.
    expect(await d.page.evaluate(() => document.querySelector('h1')?.closest('main')?.classList.contains('pv-loader__discovery'))).toBe(true);
  });

  it('closes the list at Escape and keeps the text, then clears the text at a second Escape', async () => {
    const d = await discoveryScreen();
    const input = d.page.locator('input[name="q"]');
    await input.pressSequentially('west');
    await d.page.waitForSelector('ul.rslt li[tenant]');
    await d.page.keyboard.press('Escape');
    // Read in one evaluate, so the rows and aria-expanded belong to the same moment. There is no
    // polling: the list has to be closed once the key press is through.
    expect(await d.page.evaluate(() => ({
      options: document.querySelectorAll('ul.rslt li').length,
      expanded: document.querySelector('input[name="q"]')!.getAttribute('aria-expanded'),
    }))).toEqual({ options: 0, expanded: 'false' });
    expect(await input.inputValue()).toBe('west');
    await d.page.keyboard.press('Escape');
    expect(await input.inputValue()).toBe('');
    expect(await d.page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('q');
  });

  it('labels the results by the chosen tab, and asks for a user name by its purpose', async () => {
    const d = await discoveryScreen();
    await searchTenant(d.page, 'username', 'sam@northfield.example', '9d2b7c41-5e8f-4a36-b0d1-3c7e6f2a8b90');
    const tree = await accessibilityTree(d.context, d.page);
    // The pattern ignores case but is anchored at both ends: "Username" passes, a longer label
    // that merely contains the word does not.
    expect(tree.spoken('listbox')).toEqual([expect.objectContaining({ name: expect.stringMatching(/^username$/i) })]);
    expect(await d.page.locator('input[name="q"]').getAttribute('autocomplete')).toBe('username');
  });

  it('puts the focus on the bar after a pick by keyboard', async () => {
    const d = await discoveryScreen();
    await searchTenant(d.page, 'name', 'westm', 'westmoor');
    await d.page.keyboard.press('Enter');
    await d.page.waitForFunction(() => !document.querySelector('.pv-loader__discovery'));
    // Removing the element that has the focus drops the focus to the body, which has no role here.
    // The progressbar role therefore shows that the shell moved the focus on purpose.
    expect(await d.page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('progressbar');
  });

  it.each(LANGUAGES)('in %s at 320 px needs no sideways scrolling, and the language globe is on the screen', async (locale) => {
    const d = await discoveryScreen({ locale, size: NARROW });
    expect(await d.page.evaluate(() => document.documentElement.lang)).toBe(locale);
    expect(await sidewaysScroll(d.page)).toBe(0);
    // Scroll width alone is not enough, because content pushed out past the left edge adds no
    // scrolling. Edges are rounded outwards: a left of -0.4 becomes -1 and a right of 320.2
    // becomes 321, and both fail below.
    const boxes = await d.page.evaluate(() => Array.from(document.querySelectorAll('.opts label, .opts .lngs'))
      .map((e) => { const r = e.getBoundingClientRect(); return { left: Math.floor(r.left), right: Math.ceil(r.right) }; }));
    // Without this count, a selector that matches nothing would let the loop below pass with
    // nothing checked.
    expect(boxes).toHaveLength(3);
    for (const box of boxes) expect([box.left >= 0, box.right <= NARROW.width]).toEqual([true, true]);
    if (locale === 'pl') await d.page.screenshot({ path: SCREENSHOTS.polish320 });
  });

  it('survives a text size of 200 % at 320 px: nothing scrolls sideways and the search row grows with its text', async () => {
    const d = await discoveryScreen({ locale: 'pl', size: NARROW });
    // The OS text zoom scales every font size; a doubled root size does the same to a screen sized in em.
    await d.page.evaluate(() => { document.documentElement.style.fontSize = '200%'; });
    await d.page.locator('input[name="q"]').pressSequentially('west');
    await d.page.waitForSelector('ul.rslt li[tenant]');
    expect(await sidewaysScroll(d.page)).toBe(0);
    const row = await d.page.evaluate(() => {
      const input = document.querySelector('input[name="q"]') as HTMLElement;
      const hint = document.querySelector('.srch > .hint') as HTMLElement;
      return { font: parseFloat(getComputedStyle(input).fontSize), input: input.getBoundingClientRect().height, hint: hint.getBoundingClientRect().height };
    });
    // The doubled root is 32 px with Chromium's default of 16 px, and 1.5 times that is 48. A size
    // fixed in px would not have grown.
    expect(row.font).toBe(48);
    // At 48 px the row must be at least 57.6 px high, so a row of fixed height that cuts its text
    // off fails.
    expect(row.input).toBeGreaterThanOrEqual(row.font * 1.2);
    expect(row.hint).toBe(row.input);
  });
});

describe('the progress bar', () => {
  it('is a progressbar named by its message with the shown value during an install, moves only forward, and passes axe', async () => {
    const d = await openWithBrand(h, TENANTS.westmoor);
    devices.push(d);
    await d.page.setViewportSize(PHONE);
    await recordBar(d.page);
    // Set before the navigation so that the download meets it. The delay holds the bar at one
    // message and one figure while the steps below read it.
    await fault(h, { path: '/cdn/', delay: 4000, times: 1 });
    await d.page.goto(d.url);
    // Painted: a start that is not over in a moment shows the bar.
    await d.page.waitForFunction(() => document.querySelector('.pv-loader__progress-message')?.textContent === 'Downloading new package'
      && document.querySelector('.pv-loader__progress')?.getBoundingClientRect().height !== 0);
    const tree = await accessibilityTree(d.context, d.page);
    // The figure is read after the tree, and the two agree only while the bar stands still, which
    // the delayed answer provides.
    const shown = Number((await d.page.locator('.pv-loader__progress-percent').textContent())!.replace('%', ''));
    expect(shown).toBeGreaterThan(0);
    expect(tree.spoken('progressbar')).toEqual([{ role: 'progressbar', name: 'Downloading new package', valuenow: shown, valuemin: 0, valuemax: 100 }]);
    expect(tree.spoken('status')).toEqual([expect.objectContaining({ live: 'polite' })]);
    // The figure is the progressbar's value; as a text of its own it would be read twice.
    expect(tree.nodes.some((n) => !n.ignored && n.role?.value === 'StaticText' && n.name?.value === `${shown}%`)).toBe(false);
    // "ind" is the class of the indeterminate state. This is a substring test on the whole class
    // attribute, so any class name with those letters in it would fail as well.
    expect(await d.page.locator('.pv-loader__progress').getAttribute('class')).not.toContain('ind');
    await d.page.screenshot({ path: SCREENSHOTS.bar });
    expect(await seriousFindings(d.page)).toEqual([]);

    await d.page.waitForSelector('[data-demo=card]', { timeout: 20_000 });
    const figures = (await barStates(d.page)).filter((s) => s.percent !== '').map((s) => Number(s.percent.replace('%', '')));
    // Keeps the order check below from passing on a handful of figures.
    expect(figures.length).toBeGreaterThan(8);
    // The copy matters: sort works in place, so without it the list would be compared with itself.
    // Repeats are allowed, steps back are not: 10, 10, 25 passes and 10, 25, 20 fails.
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
  });

  it.each([
    ['no-preference', 'pv-loader__progress-long'],
    ['reduce', 'none'],
  ] as const)('sweeps while indeterminate unless less motion is asked for (%s)', async (reducedMotion, animation) => {
    const d = await discoveryScreen();
    // Media queries are evaluated again on a live page, so no reload is needed.
    await d.page.emulateMedia({ reducedMotion });
    // The bar waits hidden behind the discovery screen: shown here in its indeterminate state as the shell's style sheet draws it.
    const sweep = await d.page.evaluate(() => {
      const bar = document.querySelector('.pv-loader__progress') as HTMLElement;
      bar.className = 'pv-loader__progress ind';
      // The moving part is a pseudo-element, which no selector can return; its style is reachable
      // only through the second argument.
      return getComputedStyle(bar.querySelector('.pv-loader__progress-fill')!, '::before').animationName;
    });
    expect(sweep).toBe(animation);
  });

  /** A start that fails for good: the retries are used up and the bootstrap answers 500. */
  async function redBar(): Promise<TestDevice> {
    // Seeded once per tab: the reset's clearing of local storage must not bring the seed back.
    const d = await openDevice(h);
    devices.push(d);
    // The stored brand takes the start past discovery to the bootstrap request, so it has to be
    // there before the page loads.
    await seedStorage(d.page, { 'pivra-brand': TENANTS.westmoor.key, 'pivra-config-retry-counter': 5 });
    await d.page.setViewportSize(PHONE);
    await fault(h, { path: '/api/bootstrap/', status: 500 });
    await d.page.goto(d.url);
    await d.page.waitForSelector('.pv-loader__progress.err .pv-loader__progress-reset');
    return d;
  }

  it('fails as an alert with a labelled button that has the focus, and passes axe', async () => {
    const d = await redBar();
    const tree = await accessibilityTree(d.context, d.page);
    const alert = tree.nodes.find((n) => !n.ignored && n.role?.value === 'alert');
    // An alert does not take its name from its content, so its text is gathered from the nodes
    // below it. If no alert is found the value is undefined and the comparison fails.
    expect(alert && tree.text(alert)).toBe('Could not fetch basic configuration');
    expect(tree.spoken('button')).toEqual([expect.objectContaining({ name: 'Start again', focused: true })]);
    expect(tree.spoken('progressbar')).toEqual([expect.objectContaining({ name: 'Could not fetch basic configuration' })]);
    await d.page.screenshot({ path: SCREENSHOTS.redBar });
    expect(await seriousFindings(d.page)).toEqual([]);
  });

  it.each(['Enter', 'Space'])('is reset by keyboard alone: Tab reaches the button and %s starts again', async (key) => {
    const d = await redBar();
    // From the bar, where the focus is after a pick on the discovery screen.
    await d.page.evaluate(() => (document.querySelector('[role=progressbar]') as HTMLElement).focus());
    // The button already has the focus when the bar turns red, so without the move to the bar Tab
    // would go on past it.
    await d.page.keyboard.press('Tab');
    expect(await d.page.evaluate(() => document.activeElement?.textContent)).toBe('Start again');
    await d.page.keyboard.press(key);
    await d.page.waitForSelector('.pv-loader__discovery');
    expect(await d.page.evaluate(() => localStorage.getItem('pivra-brand'))).toBeNull();
    // The user chose to start again: no reason is carried to the screen.
    expect(await d.page.locator('.pv-loader__discovery [role=alert]').count()).toBe(0);
  });
});

describe('the reason of a failed start', () => {
  it('is said once on the discovery screen that the restart leads to', async () => {
    // The start of this tenant now fails on its version and ends on the discovery screen with the
    // reason.
    await publish(h, TENANTS.lodz, '9.9.9');
    try {
      const d = await openWithBrand(h, TENANTS.lodz);
      devices.push(d);
      await d.page.setViewportSize(PHONE);
      await d.page.goto(d.url);
      await d.page.waitForSelector('.pv-loader__discovery');
      const tree = await accessibilityTree(d.context, d.page);
      const alerts = tree.nodes.filter((n) => !n.ignored && n.role?.value === 'alert').map((n) => tree.text(n));
      expect(alerts).toEqual(['Version does not exist']);
      expect(await d.page.locator('.pv-loader__discovery .note').isVisible()).toBe(true);
      expect(await seriousFindings(d.page)).toEqual([]);
      // A reload stays in the same tab and keeps its storage, so a reason that was not dropped
      // after its first showing would appear again.
      await d.page.reload();
      await d.page.waitForSelector('.pv-loader__discovery');
      expect(await d.page.locator('.pv-loader__discovery [role=alert]').count()).toBe(0);
    } finally {
      // The service is shared, so the tenant gets its working version back even when an
      // expectation above fails.
      await publish(h, TENANTS.lodz, '2.7.1');
    }
  });
});

describe('the device\'s restart prompt', () => {
  it('is named by its title and described by its message, holds the focus while open and gives it back', async () => {
    const d = await discoveryScreen();
    // Gives the prompt a known element to return the focus to, which the last expectation looks
    // for.
    await d.page.focus('input[name="q"]');
    await d.page.evaluate(() => (navigator as any).notification.confirm('The application must be restarted', () => undefined, 'Update ready', ['Yes', 'No']));
    await d.page.waitForSelector('#pv-device-dialog', { state: 'attached' });
    const tree = await accessibilityTree(d.context, d.page);
    expect(tree.spoken('alertdialog')).toEqual([expect.objectContaining({ name: 'Update ready', description: 'The application must be restarted', modal: true })]);
    // Named by the rendered text, which the dialog shows in upper case.
    expect(tree.spoken('button').filter((b) => b.focused)).toEqual([expect.objectContaining({ name: expect.stringMatching(/^yes$/i) })]);
    await d.page.keyboard.press('Escape');
    await d.page.waitForSelector('#pv-device-dialog', { state: 'detached' });
    expect(await d.page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('q');
  });
});

describe('the starter front end and the dev console', () => {
  it('the starter has no serious or critical axe finding and fits a 390 px screen', async () => {
    const tool = new FrontendTool(new ServiceClient(h.service.url, h.service.certificatePem));
    await tool.publish('dev/frontends/starter/1.0.0', TENANTS.smithJones.key);
    try {
      const d = await openWithBrand(h, TENANTS.smithJones);
      devices.push(d);
      await d.page.setViewportSize(PHONE);
      await d.page.goto(d.url);
      await d.page.waitForSelector('ui-view main.starter h1', { timeout: 20_000 });
      // The front end's heading can be there while the loader's bar still is; waiting for the bar
      // to go keeps it out of the measurements below.
      await d.page.waitForFunction(() => !document.querySelector('.pv-loader__progress'));
      expect(await sidewaysScroll(d.page)).toBe(0);
      expect(await seriousFindings(d.page)).toEqual([]);
    } finally {
      await publish(h, TENANTS.smithJones, '2.7.1');
    }
  });

  it('the dev console has no serious or critical axe finding', async () => {
    const d = await openDevice(h);
    devices.push(d);
    await d.page.goto(`${h.service.url}/__console`);
    // Passes as soon as the text is anything else, so this string must match the console's opening
    // text exactly, ellipsis included. If they drift apart, the scan runs before the console has
    // loaded its data.
    await expect.poll(() => d.page.locator('#status').textContent()).not.toBe('Reading the tenant service…');
    expect(await seriousFindings(d.page)).toEqual([]);
  });
});
