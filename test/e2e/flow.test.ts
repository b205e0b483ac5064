// The whole shell in Chromium, from an empty device to a running front end: the
// default edition through the discovery screen, a stored brand the tenant API
// refuses, the branded edition that starts with its built-in brand, and the demo
// as a person opens it at npm start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, openDevice, startHarness, deviceListing, type Harness, type TestDevice } from './support/harness';
import { fault } from './support/flows';
import { barStates, frontendCard, messages, recordBar, searchTenant, seedStorage, startEditionService, stored } from './support/editions';

/**
 * The brand the branded edition starts with. Its tests expect this key in the bootstrap address
 * and, after the front end has started, in "pivra-brand".
 */
const WESTMOOR_BRAND = '6f1c2a9e-8b3d-4e7a-b5c1-0d9e2f4a7b63';
const NORTHFIELD_ID = '9d2b7c41-5e8f-4a36-b0d1-3c7e6f2a8b90';
/**
 * The version line on the front end's card. The file paths checked below, such as
 * "frontend/2.7.1/js/main.js", name the same version, so the two change together.
 */
const RUNNING = 'Front end 2.7.1';

/**
 * One harness serves the whole file and is not reset between tests, so a planted fault has to be
 * used up by the test that plants it. That is why faults here carry times: 1.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

interface Watched extends TestDevice { asked: string[] }

/** A fresh device whose bar is recorded and whose requests to the tenant API are listed by path. */
async function device(on: Harness = h, seed: Record<string, unknown> = {}): Promise<Watched> {
  // Listener, recorder and seeded storage are in place before the caller navigates. Added after
  // goto, they would miss the first requests and bar states, and the shell would start without the
  // seeded brand.
  const d = await openDevice(on);
  const asked: string[] = [];
  d.page.on('request', (r) => {
    // The query stays attached and percent-encoded as sent, so a search is listed as
    // "/api/discovery?type=name&q=dot".
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) asked.push(url.pathname + url.search);
  });
  await recordBar(d.page);
  await seedStorage(d.page, seed);
  // The spread copies the device's fields, but "asked" is the very array the listener pushes to,
  // so it keeps growing after this returns.
  return { ...d, asked };
}

/**
 * Filtered anew on each call, with order and repeats kept: two starts for one tenant give two
 * equal entries.
 */
const bootstraps = (d: Watched) => d.asked.filter((p) => p.startsWith('/api/bootstrap/'));
const installedFiles = async (d: TestDevice): Promise<string[]> => deviceListing(h, d.profile);

describe('default edition (no built-in brand) from an empty device', () => {
  it.each([
    ['name', 'westm', 'westmoor', 'Westmoor College', 'westmoor.example'],
    // No default domain: the tenant's key is its id.
    ['username', 'sam@northfield.example', NORTHFIELD_ID, 'Northfield Community College', NORTHFIELD_ID],
  ] as const)('a search by %s (%s) finds the tenant, Enter runs its front end and its key is stored', async (mode, text, tenantId, name, key) => {
    const d = await device();
    await d.page.goto(d.url);
    await d.page.waitForSelector('.pv-loader__discovery');

    // Straight to discovery: nothing asked of the bootstrap endpoint, the bar hidden behind the screen.
    expect(bootstraps(d)).toEqual([]);
    // This snapshot also marks a position. Its length later cuts the record in two, so that the
    // states after the pick can be judged alone.
    const before = await barStates(d.page);
    expect(messages(before)).not.toContain('Fetching basic configuration');
    expect(before[before.length - 1]).toMatchObject({ message: 'Loading tenant discovery', percent: '14%', classes: expect.arrayContaining(['hid']) });
    // Hidden is not the same as removed. At this point the bar is only invisible, and it has to
    // come back for the fetch; the count of 0 further down is what shows it has left the document.
    expect(await d.page.locator('.pv-loader__progress').isVisible()).toBe(false);

    await searchTenant(d.page, mode, text, tenantId);
    await d.page.keyboard.press('Enter');
    expect(await frontendCard(d.page)).toEqual({ tenant: name, version: RUNNING });

    // The bar came back for the picked tenant's fetch, and the front end removed it at the end.
    const after = (await barStates(d.page)).slice(before.length);
    expect(after[0]).toMatchObject({ message: 'Fetching basic configuration' });
    expect(after[0].classes).not.toContain('hid');
    expect(messages(after)[messages(after).length - 1]).toBe('Loading files');
    expect(await d.page.locator('.pv-loader__progress').count()).toBe(0);
    expect(await d.page.locator('.pv-loader__discovery').count()).toBe(0);
    // The list holds exactly one address, so the pick led to one fetch. Encoding leaves both
    // sample keys as they are, since letters, digits, dots and hyphens are not escaped.
    expect(bootstraps(d)).toEqual([`/api/bootstrap/${encodeURIComponent(key)}`]);
    expect(await stored(d.page, 'pivra-brand')).toBe(key);
    expect(await stored(d.page, 'pivra-config-retry-counter')).toBeUndefined();
    expect(await installedFiles(d)).toContain('frontend/2.7.1/js/main.js');

    // The next start goes straight to the stored tenant.
    const lifeOne = (await barStates(d.page)).length;
    // The bar's records outlive the reload, so slicing from the count taken just before leaves the
    // second start's messages. Without the slice, the discovery message of the first start would
    // fail the check.
    await d.page.reload();
    expect(await frontendCard(d.page)).toEqual({ tenant: name, version: RUNNING });
    expect(messages((await barStates(d.page)).slice(lifeOne))).not.toContain('Loading tenant discovery');
    expect(bootstraps(d)).toEqual([`/api/bootstrap/${encodeURIComponent(key)}`, `/api/bootstrap/${encodeURIComponent(key)}`]);
    await d.context.close();
  });

  it('a stored brand that the tenant API refuses (400) opens discovery; the picked tenant\'s domain is stored', async () => {
    const d = await device(h, { 'pivra-brand': 'closed-down.example' });
    // Waiting begins before the navigation because the answer may arrive while goto is still
    // pending. The promise is awaited only afterwards.
    const refused = d.page.waitForResponse((r) => r.url().endsWith('/api/bootstrap/closed-down.example'));
    await d.page.goto(d.url);
    expect((await refused).status()).toBe(400);
    await d.page.waitForSelector('.pv-loader__discovery');
    // The comparison is with the complete list, so a "Retrying" between the refusal and the
    // discovery screen would fail it.
    const shown = messages(await barStates(d.page)).filter((m) => m !== 'Initialising');
    expect(shown).toEqual(['Fetching basic configuration', 'Loading tenant discovery']);

    // Three different values are in play: the text typed, the id "lodz" that marks the entry in
    // the list, and the domain "lodz-academy.example" that ends up stored as the key.
    await searchTenant(d.page, 'name', 'łódź', 'lodz');
    await d.page.keyboard.press('Enter');
    expect(await frontendCard(d.page)).toEqual({ tenant: 'Łódź Academy', version: RUNNING });
    expect(await stored(d.page, 'pivra-brand')).toBe('lodz-academy.example');
    // A refused key is neither logged as a failure nor counted.
    expect(d.logs.filter((l) => l.startsWith('[PVL] Cannot get bootstrap information'))).toEqual([]);
    expect(await stored(d.page, 'pivra-config-retry-counter')).toBeUndefined();
    await d.context.close();
  });

  // %j prints the brand in quotes, which keeps a lone dot readable in the test's title. The
  // request list must be completely empty, so opening the screen may not send a search either.
  it.each(['.', '..'])('a stored brand %j names no tenant: discovery opens without a request for it', async (brand) => {
    const d = await device(h, { 'pivra-brand': brand });
    await d.page.goto(d.url);
    await d.page.waitForSelector('.pv-loader__discovery');
    // The address parser would have made "/bootstrap/.." another path of the tenant API.
    expect(d.asked).toEqual([]);
    expect(messages(await barStates(d.page))).not.toContain('Fetching basic configuration');
    await d.context.close();
  });

  it('a picked tenant whose default domain is ".." is no key: the screen comes again, and nothing is fetched for it', async () => {
    // The path includes the query string, so this list answers the search for "dot" in place of
    // the service's own result.
    await fault(h, { path: '/api/discovery?type=name&q=dot', json: [{ tenantId: 'dots', name: 'Dots', defaultDomain: '..' }], times: 1 });
    const d = await device();
    await d.page.goto(d.url);
    await searchTenant(d.page, 'name', 'dot', 'dots');
    await d.page.keyboard.press('Enter');
    // The first screen's field still holds "dot", so an empty field shows that a new screen has
    // replaced it. Waiting for the selector alone would be satisfied by the old one.
    await d.page.waitForFunction(() => {
      const input = document.querySelector<HTMLInputElement>('.pv-loader__discovery input[name="q"]');
      return input !== null && input.value === '';
    });
    // A second screen, one progress step on.
    const screens = (await barStates(d.page)).filter((s) => s.message === 'Loading tenant discovery').map((s) => s.percent);
    // One step can be recorded several times. The set drops the repeats and keeps the order of
    // first appearance, leaving one percentage for each screen.
    expect([...new Set(screens)]).toEqual(['14%', '25%']);
    expect(d.asked).toEqual(['/api/discovery?type=name&q=dot']);
    await d.context.close();
  });
});

describe('the discovery screen\'s own file', () => {
  it('is fetched only when discovery opens; when it cannot load, the bar shows "Cannot load files" in its error state', async () => {
    const d = await device();
    const fetched: string[] = [];
    // The route is set before the navigation and notes each attempt before aborting it. The exact
    // list below therefore shows both that discovery asked for the file and that it did not ask
    // twice.
    await d.page.route('**/discovery.js', (route) => { fetched.push(new URL(route.request().url()).pathname); return route.abort(); });
    await d.page.goto(d.url);
    await d.page.waitForSelector('.pv-loader__progress.err');
    expect(fetched).toEqual(['/discovery.js']);
    const states = await barStates(d.page);
    expect(states[states.length - 1]).toMatchObject({ message: 'Cannot load files' });
    // Discovery hides the bar behind its screen. When the screen cannot load, that class has to be
    // off again, or the user would see no error at all.
    expect(states[states.length - 1].classes).not.toContain('hid');
    expect(await d.page.locator('.pv-loader__progress').isVisible()).toBe(true);
    expect(await d.page.locator('.pv-loader__discovery').count()).toBe(0);
    expect(d.logs).toContain('[ERR] Cannot load files');
    await d.context.close();
  });
});

describe('branded edition', () => {
  let branded: Harness;
  // A second harness, started from the shared one with the branded configuration. This block's
  // afterAll runs before the file's, so it is closed while the shared one is still up.
  beforeAll(async () => { branded = await startEditionService(h, 'editions/branded.json'); });
  afterAll(async () => { await branded?.close(); });

  it('starts with its built-in brand, whatever is stored, without discovery, and switches off text zoom', async () => {
    // The stored brand belongs to another tenant on purpose: if the shell preferred it, both the
    // card and the bootstrap address would differ.
    const d = await device(branded, { 'pivra-brand': 'aeroskobing-skole.example' });
    await d.page.goto(d.url);
    expect(await frontendCard(d.page)).toEqual({ tenant: 'Westmoor College', version: RUNNING });
    expect(bootstraps(d)).toEqual([`/api/bootstrap/${WESTMOOR_BRAND}`]);
    expect(d.asked.filter((p) => p.startsWith('/api/discovery'))).toEqual([]);
    const shown = messages(await barStates(d.page));
    expect(shown).toContain('Fetching basic configuration');
    expect(shown).not.toContain('Loading tenant discovery');
    expect(await stored(d.page, 'pivra-brand')).toBe(WESTMOOR_BRAND);
    expect(await d.page.evaluate(() => (window as any).pivraDevice.preferredTextZoom)).toBe(false);
    await d.context.close();
  });

  it('a refused built-in brand leads to discovery for this start; the next start tries the built-in brand again', async () => {
    // Planted on the branded service and used up by one request. The same key is accepted after
    // the reload, which is what lets the second start reach the front end.
    await control(branded, 'fault', { path: `/api/bootstrap/${WESTMOOR_BRAND}`, status: 400, times: 1 });
    const d = await device(branded);
    await d.page.goto(d.url);
    await searchTenant(d.page, 'name', 'ærø', 'aeroskobing');
    // Checked before Enter, because the pick adds a bootstrap request to the end of the list. The
    // text travels as UTF-8 escapes: "ærø" becomes "%C3%A6r%C3%B8".
    expect(d.asked[d.asked.length - 1]).toBe(`/api/discovery?type=name&q=${encodeURIComponent('ærø')}`);
    await d.page.keyboard.press('Enter');
    expect(await frontendCard(d.page)).toEqual({ tenant: 'Ærøskøbing Skole', version: RUNNING });
    expect(await stored(d.page, 'pivra-brand')).toBe('aeroskobing-skole.example');

    await d.page.reload();
    expect(await frontendCard(d.page)).toEqual({ tenant: 'Westmoor College', version: RUNNING });
    // The middle entry is the pick. The third shows that the key stored by that pick did not
    // outrank the built-in brand on the next start.
    expect(bootstraps(d)).toEqual([`/api/bootstrap/${WESTMOOR_BRAND}`, '/api/bootstrap/aeroskobing-skole.example', `/api/bootstrap/${WESTMOOR_BRAND}`]);
    expect(await stored(d.page, 'pivra-brand')).toBe(WESTMOOR_BRAND);
    await d.context.close();
  });
});

describe('the demo as a person opens it', () => {
  it('"/" without any query shows discovery, finds the sample tenants and runs the chosen one', async () => {
    // A plain context instead of openDevice, so the address carries no query and the page falls
    // back to the profile "default". The fixed locale keeps the browser's language from depending
    // on the machine.
    const context = await h.browser.newContext({ locale: 'en-GB', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the navigation, so that uncaught errors from the page's first scripts
    // count too. The list is checked at the very end.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${h.service.url}/`);
    await page.waitForSelector('.pv-loader__discovery');
    expect(await page.evaluate(() => {
      const device = (window as any).pivraDevice;
      return [device.profile, device.platform, document.title, document.querySelector('.logo svg') !== null];
    })).toEqual(['default', 'android', 'pivra', true]);
    await page.screenshot({ path: '/tmp/pivra-demo-discovery-empty.png' });

    await page.locator('input[name="q"]').pressSequentially('col');
    await page.waitForSelector('ul.rslt li[tenant]');
    expect(await page.locator('ul.rslt li').allTextContents()).toEqual(['Westmoor College', 'Northfield Community College']);
    // Markup in a tenant name stays text.
    await page.locator('input[name="q"]').fill('bold');
    // Waits for this tenant's own entry. The results for "col" may still be on screen, and a wait
    // for just any entry would accept them. Had the name been parsed as markup, its text would
    // read "Bold Learning" without the tags.
    await page.waitForSelector('ul.rslt li[tenant="bold"]');
    expect(await page.locator('ul.rslt li').allTextContents()).toEqual(['<b>Bold</b> Learning']);
    await page.locator('input[name="q"]').fill('col');
    await page.waitForSelector('ul.rslt li[tenant="9d2b7c41-5e8f-4a36-b0d1-3c7e6f2a8b90"]');
    await page.screenshot({ path: '/tmp/pivra-demo-discovery.png' });

    // This test picks with the mouse, where the others press Enter, so both ways of choosing a
    // tenant are covered.
    await page.locator('ul.rslt li', { hasText: 'Northfield' }).click();
    expect(await frontendCard(page)).toEqual({ tenant: 'Northfield Community College', version: RUNNING });
    await page.screenshot({ path: '/tmp/pivra-demo-frontend.png' });
    expect(await control(h, 'device/default/files')).toContain('frontend/2.7.1/js/main.js');
    expect(errors).toEqual([]);
    await context.close();
  });
});
