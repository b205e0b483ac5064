// Network in Chromium over the browser device's network-information plugin,
// whose type the test changes as a native update would. The page clock runs
// the plugin's 500 ms offline delay and the waits for a known type.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDevice, startHarness, type Harness, type TestDevice } from './support/harness';
import { injectServices } from './support/services-bundle';

/**
 * One harness serves the whole file, while each test opens its own device and closes that device's
 * context at the end. If startup fails, `h` stays undefined, which is why the teardown uses
 * `h?.close()`.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/** A device page under the page clock, recording every online/offline event on the document with its clock time. */
async function device(query = ''): Promise<TestDevice> {
  // The order matters. The clock and the recorder must be in place before the page's own scripts
  // run, so that the plugin's timers are under the clock and early events are recorded. The pause
  // comes last because loading needs a clock that moves. `query` is appended to a URL that already
  // has parameters, so it starts with "&".
  const d = await openDevice(h);
  await d.page.clock.install();
  // An init script runs again on every load, so a reload starts `__events` afresh.
  await d.page.addInitScript(() => {
    const w = window as any;
    w.__events = [];
    for (const name of ['online', 'offline']) document.addEventListener(name, () => w.__events.push([name, Date.now()]));
  });
  await d.page.goto(d.url + query);
  await deviceReady(d);
  await injectServices(d.page);
  await pause(d);
  return d;
}

/** Starts calls of Network in the page and keeps how each settled under window.__calls[name]. */
async function start(d: TestDevice, calls: Record<string, ['getConnection', number] | ['whenOnline']>): Promise<void> {
  // The callback does not return the promises, so `evaluate` comes back while calls are still
  // pending and the test can move the clock before reading `__calls`. Calls passed together share
  // one Network.
  await d.page.evaluate((calls) => {
    const w = window as any;
    const network = new w.__t.Network((navigator as any).connection, document);
    w.__calls ??= {};
    for (const [name, [op, arg]] of Object.entries(calls)) {
      // The pending record is written first, so a test can tell "not settled yet" from "never
      // started".
      w.__calls[name] = { settled: false };
      (op === 'getConnection' ? network.getConnection(arg) : network.whenOnline()).then(
        (value: unknown) => { w.__calls[name] = { settled: true, value: value ?? null, at: Date.now() }; },
        (error: Error) => { w.__calls[name] = { settled: true, error: error.message }; },
      );
    }
  }, calls);
}

/** The plugin sets the type from its first native report, which deviceready waits for. */
const deviceReady = (d: TestDevice) => d.page.evaluate(() => new Promise<void>((ok) => document.addEventListener('deviceready', () => ok())));

/** Stops the page clock (it flows with real time after install), so only runFor moves it. */
async function pause(d: TestDevice): Promise<void> {
  // The clock flows on while the target time travels to the browser: on a busy machine it may
  // have passed already, so try again with a fresh reading.
  for (let attempt = 0; ; attempt++) {
    try {
      // The target is the page's own time plus 1 ms, since `pauseAt` cannot go back.
      await d.page.clock.pauseAt(await d.page.evaluate(() => Date.now() + 1));
      return;
    } catch (e) {
      // Gives up after ten attempts. An error other than a target time already passed is thrown at
      // once.
      if (attempt >= 9 || !String(e).includes('fast-forward to the past')) throw e;
    }
  }
}

const calls = (d: TestDevice) => d.page.evaluate(() => (window as any).__calls);
/**
 * Drops the recorded times, so tests compare only names and their order.
 */
const events = (d: TestDevice) => d.page.evaluate(() => (window as any).__events.map(([name]: [string]) => name));
const setConnection = (d: TestDevice, type: string) => d.page.evaluate((type) => (window as any).pivraDevice.setConnection(type), type);
const now = (d: TestDevice) => d.page.evaluate(() => Date.now());

/** Steps: a text sets that type as a native update would, a number runs the page clock that many ms. */
async function play(d: TestDevice, steps: Array<string | number>): Promise<void> {
  // Each step is awaited before the next: `['none', 300, 'wifi', 2000]` loses the connection, lets
  // 300 ms pass, restores it, then runs long enough for a late offline event to show.
  for (const step of steps) {
    if (typeof step === 'number') await d.page.clock.runFor(step);
    else await setConnection(d, step);
  }
}

describe('browser device network information', () => {
  it('offers navigator.connection with type "wifi" by default and the plugin\'s Connection constants', async () => {
    const d = await device();
    expect(await d.page.evaluate(() => ({ type: (navigator as any).connection.type, constants: (window as any).Connection, onLine: navigator.onLine })))
      .toEqual({
        type: 'wifi',
        constants: { UNKNOWN: 'unknown', ETHERNET: 'ethernet', WIFI: 'wifi', CELL_2G: '2g', CELL_3G: '3g', CELL_4G: '4g', CELL_5G: '5g', CELL: 'cellular', NONE: 'none' },
        onLine: true,
      });
    await d.context.close();
  });

  // The first two cases sit on either side of the 500 ms delay. In the third, "unknown" counts as
  // online, and three changes in a row give three online events, even between two connected types.
  it.each([
    { case: 'nothing within 499 ms of losing the connection', steps: ['none', 499], fired: [] },
    { case: 'offline 500 ms after the type becomes "none"', steps: ['none', 500], fired: ['offline'] },
    { case: 'online at every change to a type other than "none"', steps: ['none', 500, '4g', 'cellular', 'unknown'], fired: ['offline', 'online', 'online', 'online'] },
    { case: 'no offline when the connection is back within 500 ms', steps: ['none', 300, 'wifi', 2000], fired: ['online'] },
  ])('fires $case', async ({ steps, fired }) => {
    const d = await device();
    // Events from the start of the page are not part of the case, so only those after this count
    // are compared.
    const before = (await events(d)).length;
    await play(d, steps);
    expect((await events(d)).slice(before)).toEqual(fired);
    await d.context.close();
  });

  it('ties navigator.onLine to the type off the browser platform', async () => {
    const d = await device();
    await setConnection(d, 'none');
    expect(await d.page.evaluate(() => navigator.onLine)).toBe(false);
    await setConnection(d, '3g');
    expect(await d.page.evaluate(() => navigator.onLine)).toBe(true);
    await d.context.close();
  });

  it('keeps the type across a reload of the tab, and ?connection= picks the first type', async () => {
    const d = await device('&connection=2g');
    expect(await d.page.evaluate(() => (navigator as any).connection.type)).toBe('2g');
    await setConnection(d, 'none');
    // The paused clock would hold back the plugin loading that deviceready waits for.
    await d.page.clock.resume();
    // The URL still carries `connection=2g`, so finding "none" after the reload shows that the
    // kept type wins over the query.
    await d.page.reload();
    await deviceReady(d);
    await pause(d);
    expect(await d.page.evaluate(() => (navigator as any).connection.type)).toBe('none');
    await d.page.clock.runFor(500);
    // The list began again with the reload, so this single event comes from the new page: starting
    // on "none" also leads to an offline event after the delay.
    expect(await events(d)).toEqual(['offline']);
    await d.context.close();
  });
});

describe('Network on the browser device', () => {
  it('getConnection and whenOnline answer at once while the device is on wifi', async () => {
    const d = await device();
    await start(d, { type: ['getConnection', 5000], online: ['whenOnline'] });
    // The clock has not moved since the calls started, so neither answer can have depended on a
    // timer.
    expect(await calls(d)).toMatchObject({ type: { settled: true, value: 'wifi' }, online: { settled: true, value: null } });
    await d.context.close();
  });

  it('"none": getConnection answers "none" at once; whenOnline waits for the connection to come back', async () => {
    const d = await device();
    await setConnection(d, 'none');
    // Goes past the 500 ms delay, so the offline event is already over when the calls start and
    // cannot be what settles `getConnection`.
    await d.page.clock.runFor(600);
    await start(d, { type: ['getConnection', 5000], online: ['whenOnline'] });
    // Far beyond the 5000 ms given to `getConnection`: `whenOnline` has no time-out of its own
    // within this minute.
    await d.page.clock.runFor(60_000);
    expect(await calls(d)).toMatchObject({ type: { settled: true, value: 'none' }, online: { settled: false } });
    await setConnection(d, 'ethernet');
    expect((await calls(d)).online).toMatchObject({ settled: true });
    await d.context.close();
  });

  it('"unknown": getConnection waits for the next event and answers the type then reported', async () => {
    const d = await device();
    await setConnection(d, 'unknown');
    // The clock is paused, so the difference taken below is exactly the 200 ms run in between.
    const t0 = await now(d);
    await start(d, { type: ['getConnection', 5000], online: ['whenOnline'] });
    await d.page.clock.runFor(200);
    expect(await calls(d)).toMatchObject({ type: { settled: false }, online: { settled: true } });
    await setConnection(d, '3g');
    const settled = (await calls(d)).type;
    expect(settled).toMatchObject({ settled: true, value: '3g' });
    expect(settled.at - t0).toBe(200);
    // Passes the original 5000 ms time-out to show that it no longer changes the recorded answer
    // or its time.
    await d.page.clock.runFor(5000);
    expect((await calls(d)).type).toEqual(settled);
    await d.context.close();
  });

  // `steps` stops just short of the answer and `last` crosses the line: 999 + 1 ms reaches the
  // 1000 ms time-out, and "none" needs the full 500 ms because the call waits for the event, not
  // for the type itself.
  it.each([
    { case: 'going to "none": answers "none" when the offline event comes', timeout: 5000, steps: ['none'], last: 500, value: 'none' },
    { case: 'with no event: answers "unknown" when its time-out runs out', timeout: 1000, steps: [999], last: 1, value: 'unknown' },
  ])('"unknown" $case', async ({ timeout, steps, last, value }) => {
    const d = await device();
    await setConnection(d, 'unknown');
    await start(d, { type: ['getConnection', timeout] });
    await play(d, steps);
    expect((await calls(d)).type).toMatchObject({ settled: false });
    await d.page.clock.runFor(last);
    expect((await calls(d)).type).toMatchObject({ settled: true, value });
    await d.context.close();
  });

  it('without a network-information facility both operations fail in the page too', async () => {
    const d = await device();
    const failures = await d.page.evaluate(async () => {
      const network = new (window as any).__t.Network(undefined, document);
      // Gives true only for a rejection with an Error that has a message. A resolved promise or
      // another kind of rejection gives a text or false, so the comparison below fails and shows
      // which it was.
      const message = (p: Promise<unknown>) => p.then(() => 'resolved', (e) => (e instanceof Error ? e.message.length > 0 : 'not an Error'));
      return [await message(network.getConnection(5000)), await message(network.whenOnline())];
    });
    expect(failures).toEqual([true, true]);
    await d.context.close();
  });
});
