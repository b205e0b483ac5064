// The whole shell in Chromium when the bootstrap configuration cannot be had:
// restarts with growing delays and the report after the last one, no network,
// a connection type that is still unknown, a device without network information,
// and the tap on the failed bar that starts afresh. The page clock is held from
// the first script of every page life on, so only the test moves time; the
// tenant service answers for real meanwhile.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collectedExceptions, control, cutNetwork, openDevice, startHarness, type Harness, type TestDevice } from './support/harness';
import { barStates, pageLives, recordBar, seedStorage, stored, type BarState, type PageLife } from './support/editions';
import { FIRST_VERSION, TENANTS, cdnRequests, decisions, fault, openWithBrand, requestsOf, runningFrontEnd, stepOf } from './support/flows';

const BRAND = 'westmoor.example';
const NO_NETWORK = 'There is no network connection';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });
beforeEach(async () => { await control(h, 'reset', {}); });

interface Envelope { data: { baseType: string; baseData: { severityLevel: number; exceptions: Array<{ message: string }>; properties: Record<string, string> } } }

/** A device holding a brand (and more), its clock paused before the first page, its bar recorded. */
async function device(seed: Record<string, unknown> = {}): Promise<TestDevice> {
  const d = await openDevice(h, {});
  await d.page.setViewportSize({ width: 390, height: 844 });
  // The clock first, so that the recorder's times are the page clock's.
  await d.page.clock.install();
  await d.page.clock.pauseAt(Date.now() + 1000);
  await recordBar(d.page);
  await seedStorage(d.page, { 'pivra-brand': BRAND, ...seed });
  return d;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** What a page life recorded; read from whichever page life is current (a navigating page answers nothing). */
async function recorded(d: TestDevice): Promise<{ states: BarState[]; lives: PageLife[] } | undefined> {
  try { return { states: await barStates(d.page), lives: await pageLives(d.page) }; } catch { return undefined; }
}

/** Moves the page clock; a page life that ends meanwhile ends the call, and the next one replays the time. */
async function runFor(d: TestDevice, ms: number): Promise<void> {
  try { await d.page.clock.runFor(ms); } catch { /* the page navigated */ }
}

/**
 * Lets the page's due timers run without moving its time (device-ready, zero delays) while the
 * service answers in real time, until the records satisfy the test.
 */
async function settle(d: TestDevice, done: (r: { states: BarState[]; lives: PageLife[] }) => boolean, step = 0): Promise<{ states: BarState[]; lives: PageLife[] }> {
  // Generous: on a busy machine a restart of the page can take several seconds.
  // Looks before each turn: a turn after the state was reached could fire while an answer that the
  // page was waiting for is handled, and a 0 ms timer set then is put 1 ms later.
  for (let i = 0; i < 1200; i++) {
    const r = await recorded(d);
    if (r && done(r)) return r;
    await runFor(d, step);
    await sleep(25);
  }
  throw new Error(`the page did not get there: ${JSON.stringify(await recorded(d))}`);
}

/** Polls the records without moving the page clock. */
async function waitFor(d: TestDevice, done: (r: { states: BarState[]; lives: PageLife[] }) => boolean): Promise<void> {
  for (let i = 0; i < 1200; i++) {
    const r = await recorded(d);
    if (r && done(r)) return;
    await sleep(25);
  }
  throw new Error(`the page did not get there: ${JSON.stringify(await recorded(d))}`);
}

const shown = (life: number, message: string) => (r: { states: BarState[] }) => r.states.some((s) => s.life === life && s.message === message);
const exceptions = (): Promise<Envelope[]> => collectedExceptions<Envelope>(h);

/** Moves the clock in small steps until the collector holds a report (the SDK sends within a second). */
async function firstReport(d: TestDevice): Promise<Envelope[]> {
  for (let i = 0; i < 100; i++) {
    const found = await exceptions();
    if (found.length) return found;
    await runFor(d, 200);
    await sleep(25);
  }
  throw new Error('no exception report reached the collector');
}

describe('bootstrap failures with a connection', () => {
  it('restart after 0, 3, 6, 9 and 12 s; the sixth sends one Critical report and shows "Could not fetch basic configuration"', async () => {
    // The answers come a second late, so that no failure is in before device-ready: cordova.js fires
    // deviceready from a 0 ms timer, after the plugins' scripts have loaded, and a 0 ms timer that the
    // flow sets during that turn of the clock (the retry, when the answer is in already) is put 1 ms later.
    await control(h, 'fault', { path: '/api/bootstrap/', status: 500, statusText: 'Internal Server Error', times: 6, delay: 1000 });
    const d = await device();
    let navigations = 0;
    d.page.on('framenavigated', (frame) => { if (frame === d.page.mainFrame()) navigations++; });
    await d.page.goto(d.url);

    const delays = [0, 3000, 6000, 9000, 12000];
    for (let life = 1; life <= delays.length; life++) {
      // The clock turns until device-ready has started this life's flow, and then stands still
      // until "Retrying": a 0 ms timer that the page sets while the clock is firing another one
      // is put 1 ms later, so a turn at that moment would move the first retry off its 0 ms.
      await settle(d, shown(life, 'Fetching basic configuration'));
      await waitFor(d, shown(life, 'Retrying'));
      const delay = delays[life - 1];
      if (delay > 0) {
        // One millisecond short of the delay the page is still this life; the last one restarts it.
        await runFor(d, delay - 1);
        expect((await recorded(d))?.lives.length).toBe(life);
        await runFor(d, 1);
      }
      await settle(d, (r) => r.lives.length === life + 1);
    }
    const { states, lives } = await settle(d, shown(6, 'Could not fetch basic configuration'));
    expect(navigations).toBe(6);

    // Each restart came exactly its delay after the bar said "Retrying", with the counter raised by one.
    const retries = lives.slice(0, 5).map((l) => states.find((s) => s.life === l.life && s.message === 'Retrying')!);
    expect(retries.map((s, i) => lives[i + 1].t - s.t)).toEqual(delays);
    expect(retries.map((s) => s.retryCounter)).toEqual(['1', '2', '3', '4', '5']);
    expect(retries.every((s) => s.classes.includes('ind') && !s.classes.includes('err'))).toBe(true);

    const last = states[states.length - 1];
    expect(last).toMatchObject({ life: 6, message: 'Could not fetch basic configuration', retryCounter: null });
    expect(last.classes).toContain('err');
    expect(last.classes).not.toContain('ind');
    // Red tones: a light red track, a dark red fill.
    const colour = (selector: string) => d.page.locator(selector).evaluate((el) => getComputedStyle(el).backgroundColor.match(/\d+/g)!.map(Number));
    const [track, fill] = [await colour('.pv-loader__progress-track'), await colour('.pv-loader__progress-fill')];
    expect(track[0] > 200 && track[1] < track[0] && track[2] < track[0]).toBe(true);
    expect(fill[0] > 120 && fill[1] < 80 && fill[2] < 80).toBe(true);
    // Leaving the sweep, the fill narrows to the last percentage over its transition.
    await d.page.waitForFunction(() => document.getAnimations().length === 0);
    await d.page.screenshot({ path: '/tmp/pivra-error-bar.png' });
    expect(await stored(d.page, 'pivra-brand')).toBeUndefined();
    // Each line carries the failure as a second item.
    const failureLine = `[PVL] Cannot get bootstrap information for ${BRAND} `;
    expect(d.logs.filter((l) => l.startsWith('[PVL] Cannot get bootstrap information')).map((l) => l.slice(0, failureLine.length))).toEqual(Array(6).fill(failureLine));
    expect(await control(h, 'faults')).toEqual([]);

    const [report, ...more] = await firstReport(d);
    expect(more).toEqual([]);
    expect(report.data.baseData.severityLevel).toBe(4);
    expect(report.data.baseData.exceptions[0].message).toBe('Bootstrap 500 Internal Server Error');
    // The SDK appends the exception's type name to the shell's properties.
    expect(Object.entries(report.data.baseData.properties)).toEqual([
      ['source', 'loader'], ['id', 'com.pivra.app'], ['name', 'pivra'], ['version', '3.1.39'], ['brand', BRAND], ['connection', 'wifi'], ['typeName', 'Error'],
    ]);
    // Nothing else follows: the earlier page lives sent nothing and this one sent its report once.
    for (let i = 0; i < 5; i++) await runFor(d, 1000);
    await sleep(300);
    expect(await exceptions()).toHaveLength(1);
    await d.context.close();
  }, 120_000);

  it('with the connection type still unknown, the failure waits 5000 ms for it, then retries', async () => {
    await control(h, 'fault', { path: '/api/bootstrap/', status: 503, times: 1 });
    const d = await device();
    await d.page.goto(d.url);
    await d.page.evaluate(() => (window as any).pivraDevice.setConnection('unknown'));
    await settle(d, () => d.logs.some((l) => l.startsWith('[PVL] Cannot get bootstrap information')));
    await runFor(d, 5000);
    const { states } = await settle(d, shown(1, 'Retrying'));
    const fetching = states.find((s) => s.message === 'Fetching basic configuration')!;
    const retrying = states.find((s) => s.message === 'Retrying')!;
    expect([retrying.t - fetching.t, retrying.retryCounter]).toEqual([5000, '1']);
    await d.context.close();
  });
});

describe('when the network is missing', () => {
  it.each([
    ['the tenant API fails while the device reports no connection', false],
    ['the web view has no network at all', true],
  ])('%s: "There is no network connection", the counter unchanged, nothing reported; a tap on the bar starts afresh', async (_, cut) => {
    if (!cut) await control(h, 'fault', { path: '/api/bootstrap/', status: 500, statusText: 'Internal Server Error', times: 1 });
    const d = await device({ 'pivra-config-retry-counter': 2 });
    // The bootstrap request leaves as the page loads: without a network it never gets anywhere.
    if (cut) await d.context.route((url) => url.pathname.startsWith('/api/bootstrap/'), (route) => route.abort('internetdisconnected'));
    await d.page.goto(d.url);
    // Device-ready waits for the clock: the phone loses its network first.
    await d.page.evaluate(() => (window as any).pivraDevice.setConnection('none'));
    if (cut) await cutNetwork(d.context, true);
    const { states } = await settle(d, shown(1, NO_NETWORK));
    const last = states[states.length - 1];
    expect(last).toMatchObject({ message: NO_NETWORK, retryCounter: '2' });
    expect(last.classes).toContain('err');
    expect(states.map((s) => s.message)).not.toContain('Retrying');
    expect(await stored(d.page, 'pivra-config-retry-counter')).toBe(2);
    // Back online, the next start would go to the same tenant.
    expect(await stored(d.page, 'pivra-brand')).toBe(BRAND);

    await cutNetwork(d.context, false);
    await d.page.evaluate(() => (window as any).pivraDevice.setConnection('wifi'));
    for (let i = 0; i < 3; i++) await runFor(d, 1000);
    await sleep(300);
    expect(await exceptions()).toEqual([]);

    // The way out: a tap clears what the shell stored and restarts; without the brand that is discovery.
    await d.page.locator('.pv-loader__progress').click();
    await settle(d, shown(2, 'Loading tenant discovery'));
    expect(await d.page.locator('.pv-loader__discovery').count()).toBe(1);
    expect(await d.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('pivra-')).sort()))
      .toEqual(['pivra-debug', 'pivra-lang']);
    expect(await stored(d.page, 'pivra-debug')).toEqual({ tenantApi: `${h.service.url}/api` });
    await d.context.close();
  });

  it('without network information on the device: "Could not check network status" and one report without the connection', async () => {
    await control(h, 'fault', { path: '/api/bootstrap/', status: 500, statusText: 'Internal Server Error', times: 1 });
    const d = await device({ 'pivra-config-retry-counter': 3 });
    // Gone by the time the shell looks, at deviceready: the plugin's navigator.connection and the browser's
    // own; and the plugin's navigator.onLine, which reads the connection's type, goes back to the browser's.
    await d.page.addInitScript(() => {
      const onLine = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!;
      document.addEventListener('deviceready', () => {
        Object.defineProperty(navigator, 'connection', { configurable: true, value: undefined });
        Object.defineProperty(navigator, 'onLine', onLine);
      });
    });
    await d.page.goto(d.url);
    const { states } = await settle(d, shown(1, 'Could not check network status'));
    expect(states[states.length - 1].retryCounter).toBe('3');
    expect(d.logs.filter((l) => l.startsWith('[PVL] Failed to get connection status '))).toHaveLength(1);
    const [report, ...more] = await firstReport(d);
    expect(more).toEqual([]);
    expect(report.data.baseData.exceptions[0].message).toBe('No network information: the device offers no connection facility');
    expect(Object.keys(report.data.baseData.properties)).toEqual(['source', 'id', 'name', 'version', 'brand', 'typeName']);
    expect(report.data.baseData.properties.brand).toBe(BRAND);
    await d.context.close();
  });
});

describe('a failed first installation in the edition without a built-in brand', () => {
  it('one package failure: the retry installs the same tenant\'s version, without discovery', async () => {
    const d = await openWithBrand(h, TENANTS.westmoor);
    await fault(h, { path: '/cdn/static/', status: 500, statusText: 'Internal Server Error', times: 1 });
    await d.page.goto(d.url);
    expect(await runningFrontEnd(d, FIRST_VERSION)).toEqual({ tenant: TENANTS.westmoor.name, version: `Front end ${FIRST_VERSION}` });
    // The first start failed and said so, the second installed afresh.
    expect(await stepOf(d, 1, '[ERR] There is no version to load')).toBeDefined();
    expect(decisions(d)).toEqual(['[UPD] Fresh installation detected', '[UPD] Fresh installation detected']);
    expect(await cdnRequests(h, d)).toEqual(Array(2).fill(`/cdn/static/${FIRST_VERSION}.zip`));
    const asked = (await requestsOf(h, d)).map((r) => r.path);
    expect(asked.filter((p) => p.startsWith('/api/bootstrap/'))).toEqual(Array(2).fill(`/api/bootstrap/${TENANTS.westmoor.key}`));
    expect(asked.filter((p) => p.startsWith('/api/discovery'))).toEqual([]);
    expect(await d.page.locator('.pv-loader__discovery').count()).toBe(0);
    expect(await stored(d.page, 'pivra-brand')).toBe(TENANTS.westmoor.key);
    await d.context.close();
  });
});
