// The app's life cycle on the laptop device, on each phone's own cordova.js: the
// app to the background and back (pause, resume, and iOS's resign and active), the
// page's timers held meanwhile, network changes kept for the resume, the back
// button, and when native answers reach the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDevice, startHarness, type Harness, type TestDevice } from './support/harness';
import { TENANTS, bootstrapRequests, firstStart, openWithBrand, runFor, settle, until as untilShell } from './support/flows';

let h: Harness;
// One harness serves all the tests in the file; each test opens its own device on it and closes
// that device's context itself.
beforeAll(async () => { h = await startHarness(); });
// The optional call covers a harness that failed to start: h is then still undefined, and the
// start's own error stays the one reported.
afterAll(async () => { await h?.close(); });

type Platform = 'android' | 'ios';
/**
 * Waits in the test process, in real time. It does not move a page clock that Playwright has
 * paused; for that the tests call runFor.
 */
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** A page that runs cordova.js and nothing of the shell, recording the app's events from deviceready on. */
async function host(platform: Platform, options: { clock?: boolean } = {}): Promise<TestDevice> {
  const d = await openDevice(h, { path: '/device-host.html', platform });
  // Set before the page is opened, so the first request already gets this body. The match is on
  // the path alone, so a query in d.url does not matter, and /cordova.js goes past this route.
  await d.page.route((url) => url.pathname === '/device-host.html', (route) => route.fulfill({
    contentType: 'text/html', body: '<!doctype html><html><head><script src="/cordova.js"></script></head><body></body></html>',
  }));
  // The clock has to be in place before the page loads, so that the timers cordova.js sets while
  // starting are on it too. pauseAt only jumps forward, hence a target one second ahead of now.
  if (options.clock) {
    await d.page.clock.install();
    await d.page.clock.pauseAt(Date.now() + 1000);
  }
  await d.page.goto(d.url);
  // cordova.js's own listeners: a listener added before it loaded hears no app event.
  await d.page.evaluate(() => {
    const w = window as any;
    w.__ready = false;
    document.addEventListener('deviceready', () => {
      w.__ready = true;
      // The list is made in the same handler that sets __ready, before anything else can run in
      // the page, so a test that has seen __ready finds both the list and its listeners.
      w.__events = [];
      for (const name of ['pause', 'resume', 'resign', 'active', 'online', 'offline']) {
        // A network event is stored with the connection type the page sees at that moment, as in
        // "online 4g"; the others are stored by name alone.
        document.addEventListener(name, () => w.__events.push(name === 'online' || name === 'offline' ? `${name} ${w.navigator.connection.type}` : name));
      }
    });
  });
  // Without a page clock this waits up to 400 times 10 ms. With one, each round moves the page's
  // time by 10 ms instead, as the start-up timers of a paused clock would otherwise stand still.
  // The loop itself does not fail when deviceready stays away.
  for (let i = 0; i < 400 && !(await d.page.evaluate(() => (window as any).__ready)); i++) {
    if (options.clock) await d.page.clock.runFor(10);
    else await sleep(10);
  }
  return d;
}

const events = (d: TestDevice): Promise<string[]> => d.page.evaluate(() => [...(window as any).__events]);
/**
 * The function runs in the page, so it can read window but no variable of the test. It is tried
 * until it returns true, and the wait fails after 5 seconds.
 */
const until = (d: TestDevice, fn: () => boolean) => d.page.waitForFunction(fn, null, { timeout: 5000 });

describe('pause and resume', () => {
  // Each row holds the platform, the events heard on the way out and the events heard on the way
  // back.
  it.each<[Platform, string[], string[]]>([
    ['android', ['pause'], ['resume']],
    ['ios', ['resign', 'pause'], ['resume', 'active']],
  ])('on %s the page hears %j, its timers stop until the app is back, then the held ones run and it hears %j', async (platform, paused, resumed) => {
    const d = await host(platform);
    // The timers are set and the pause is asked for in one evaluate, so no round trip to the test
    // uses up their 100 ms before the app goes away.
    expect(await d.page.evaluate(async () => {
      const w = window as any;
      w.__fired = [];
      setTimeout(() => w.__fired.push('timeout'), 100);
      // Nothing clears this timer, whatever its label says. It is due together with the one before
      // it, and after the resume both must have run in the order they were set.
      setTimeout(() => w.__fired.push('cleared'), 100);
      w.__ticks = 0;
      w.__interval = setInterval(() => { w.__ticks++; }, 40);
      return w.pivraDevice.pause();
    })).toBe(true);
    expect(await events(d)).toEqual(paused);
    // The count is read instead of taken as 0, since the interval may tick before the pause takes
    // hold. The 400 ms that follow are ten periods of the interval and four times the timeouts'
    // delay, so a timer that still ran would show.
    const ticks = await d.page.evaluate(() => (window as any).__ticks);
    await sleep(400);
    expect(await d.page.evaluate(() => [(window as any).pivraDevice.paused, (window as any).__fired, (window as any).__ticks])).toEqual([true, [], ticks]);
    // A second pause changes nothing.
    expect(await d.page.evaluate(() => (window as any).pivraDevice.pause())).toBe(false);

    expect(await d.page.evaluate(() => (window as any).pivraDevice.resume())).toBe(true);
    await until(d, () => (window as any).__fired.length > 0 && (window as any).__events.includes('resume'));
    expect(await d.page.evaluate(() => (window as any).__fired)).toEqual(['timeout', 'cleared']);
    // resume comes from a 0 ms timer of cordova.js, active at once: their order is the page's.
    expect((await events(d)).slice(paused.length).sort()).toEqual([...resumed].sort());
    // The interval goes on from the resume.
    await until(d, () => (window as any).__ticks > 0);
    expect(await d.page.evaluate(() => (window as any).pivraDevice.resume())).toBe(false);
    await d.context.close();
  });

  it.each<[Platform]>([['android'], ['ios']])('on %s a timer cleared while the app is away never runs', async (platform) => {
    const d = await host(platform);
    await d.page.evaluate(async () => {
      const w = window as any;
      w.__fired = [];
      // Both timers, at 50 and 60 ms, fall due during the 200 ms away, so they are already overdue
      // when one of them is cleared.
      w.__timer = setTimeout(() => w.__fired.push('cleared'), 50);
      setTimeout(() => w.__fired.push('kept'), 60);
      await w.pivraDevice.pause();
    });
    await sleep(200);
    await d.page.evaluate(async () => {
      const w = window as any;
      // Clearing comes before the resume and in the same evaluate, so the held timer has no chance
      // to run in between.
      clearTimeout(w.__timer);
      await w.pivraDevice.resume();
    });
    await until(d, () => (window as any).__fired.length > 0);
    // The first wait ends as soon as one timer has run; this gives the cleared one time to show up
    // as well.
    await sleep(100);
    expect(await d.page.evaluate(() => (window as any).__fired)).toEqual(['kept']);
    await d.context.close();
  });

  // The device starts on wifi, and only the difference between that and the last type counts. From
  // none to 4g gives a single "online 4g" with no offline before it; none and then wifi ends where
  // it began, so nothing is heard.
  it.each<[Platform, string[], string[]]>([
    ['android', ['none', '4g'], ['online 4g']],
    ['ios', ['none', '4g'], ['online 4g']],
    ['android', ['none'], ['offline none']],
    ['ios', ['none'], ['offline none']],
    ['android', ['none', 'wifi'], []],
    ['ios', ['4g', 'wifi'], []],
  ])('on %s network changes while the app is away (%j) reach the page at resume, as one report of the last type: %j', async (platform, changes, heard) => {
    const d = await host(platform);
    await d.page.evaluate(() => (window as any).pivraDevice.pause());
    for (const type of changes) await d.page.evaluate((t) => (window as any).pivraDevice.setConnection(t), type);
    // Longer than the plugin's 500 ms delay for a lost connection, so an offline report that got
    // through while the app is away would be in the list by now.
    await sleep(700);
    // The page's own view of the connection must stand still too: it keeps the type from before
    // the pause until the app is back.
    expect(await d.page.evaluate(() => (window as any).navigator.connection.type)).toBe('wifi');
    expect(await events(d)).not.toContainEqual(expect.stringMatching(/^(online|offline)/));
    await d.page.evaluate(() => (window as any).pivraDevice.resume());
    await until(d, () => (window as any).__events.includes('resume'));
    // The plugin waits 500 ms before it reports a lost connection.
    await sleep(700);
    expect((await events(d)).filter((e) => /^(online|offline)/.test(e))).toEqual(heard);
    expect(await d.page.evaluate(() => (window as any).navigator.connection.type)).toBe(changes[changes.length - 1]);
    await d.context.close();
  });

  it.each<[Platform, 'while away' | 'after resume']>([['android', 'while away'], ['ios', 'after resume']])('on %s a native call made in a pause listener is answered %s', async (platform, when) => {
    const d = await host(platform);
    await d.page.evaluate(async () => {
      const w = window as any;
      w.__answered = null;
      // The callback notes whether the app is still away at the moment the answer comes, so the
      // stored text tells the two platforms apart without any timing in the test.
      document.addEventListener('pause', () => w.cordova.exec(() => { w.__answered = w.pivraDevice.paused ? 'while away' : 'after resume'; }, null, 'Device', 'getDeviceInfo', []));
      await w.pivraDevice.pause();
    });
    // Time for an answer to arrive before the resume. Resuming at once could make Android's answer
    // look like a late one.
    await sleep(300);
    await d.page.evaluate(() => (window as any).pivraDevice.resume());
    await until(d, () => (window as any).__answered !== null);
    expect(await d.page.evaluate(() => (window as any).__answered)).toBe(when);
    await d.context.close();
  });

  it.each<[Platform]>([['android'], ['ios']])('on %s a link opens an app that is away: it comes back and the link reaches handleOpenURL', async (platform) => {
    const d = await host(platform);
    await d.page.evaluate(async () => {
      const w = window as any;
      // The link goes into the same list as the app's events. No resume is called in this test:
      // openUrl alone has to bring the app back.
      w.handleOpenURL = (url: string) => w.__events.push(`link ${url}`);
      await w.pivraDevice.pause();
      await w.pivraDevice.openUrl('pivra://news/1');
    });
    await until(d, () => (window as any).__events.includes('resume'));
    expect(await d.page.evaluate(() => (window as any).pivraDevice.paused)).toBe(false);
    expect(await events(d)).toContain('link pivra://news/1');
    await d.context.close();
  });

  it.each<[Platform]>([['android'], ['ios']])('on %s under a paused page clock the held timers wait for the resume, and run at the clock\'s next turn', async (platform) => {
    const d = await host(platform, { clock: true });
    await d.page.evaluate(() => {
      const w = window as any;
      w.__fired = [];
      setTimeout(() => w.__fired.push('a second'), 1000);
      // The event's timers run on the page clock.
      void w.pivraDevice.pause();
    });
    // runFor(0) runs the timers that are due without moving the time, so the one-second timer
    // cannot fall due while the pause event is on its way.
    for (let i = 0; i < 100 && !(await d.page.evaluate(() => (window as any).__events.includes('pause'))); i++) await d.page.clock.runFor(0);
    await d.page.clock.runFor(0);
    // Five times the held timer's delay. The page's time passes, yet the timer must not run.
    await d.page.clock.runFor(5000);
    expect(await d.page.evaluate(() => (window as any).__fired)).toEqual([]);
    await d.page.evaluate(() => { void (window as any).pivraDevice.resume(); });
    // No time is added here either: the timer is long overdue, so the clock's next turn after the
    // resume is enough to run it.
    for (let i = 0; i < 100 && !(await d.page.evaluate(() => (window as any).__fired.length > 0)); i++) await d.page.clock.runFor(0);
    expect(await d.page.evaluate(() => (window as any).__fired)).toEqual(['a second']);
    await d.context.close();
  });
});

describe('the back button', () => {
  it('on Android goes to the page when it listens, else back in the history, else sends the app to the background', async () => {
    const d = await host('android');
    const outcome = await d.page.evaluate(async () => {
      const w = window as any;
      let heardIt: () => void = () => {};
      // The executor runs at once, so heardIt is the real resolver before the listener can be
      // called.
      const delivered = new Promise<void>((ok) => { heardIt = ok; });
      const back = () => { w.__events.push('backbutton'); heardIt(); };
      document.addEventListener('backbutton', back);
      // Adds a history entry to go back to. The hash is still #inner after the first press, which
      // shows that a listening page keeps the button from moving the history.
      history.pushState(null, '', '#inner');
      const heard = await w.pivraDevice.backButton();
      await delivered;
      const hashAfterEvent = location.hash;
      document.removeEventListener('backbutton', back);
      // The listener is added before the press, and the hash is read only after popstate, because
      // going back in the history finishes later than the call that starts it.
      const popped = new Promise((ok) => addEventListener('popstate', ok, { once: true }));
      const history1 = await w.pivraDevice.backButton();
      await popped;
      const hashAfterHistory = location.hash;
      const last = await w.pivraDevice.backButton();
      return { heard, hashAfterEvent, history1, hashAfterHistory, last, paused: w.pivraDevice.paused };
    });
    expect(outcome).toEqual({ heard: 'backbutton', hashAfterEvent: '#inner', history1: 'history', hashAfterHistory: '', last: 'background', paused: true });
    // The pause event may come after backButton has already answered "background", so the list is
    // read once both entries are there.
    await until(d, () => (window as any).__events.length >= 2);
    expect(await events(d)).toEqual(['backbutton', 'pause']);
    await d.context.close();
  });

  it('on iOS does nothing, and says the phone has none', async () => {
    const d = await host('ios');
    expect(await d.page.evaluate(() => (window as any).pivraDevice.backButton())).toBe('none');
    expect(d.logs).toContain('[device] an iPhone has no back button');
    expect(await events(d)).toEqual([]);
    await d.context.close();
  });
});

describe('when native answers arrive', () => {
  it.each<[Platform, boolean]>([['android', true], ['ios', false]])('on %s an answer comes within the calling task: %s (Android chains it to exec, iOS evaluates it later)', async (platform, sameTask) => {
    const d = await host(platform);
    const outcome = await d.page.evaluate(async () => {
      const w = window as any;
      let answered = false;
      w.cordova.exec(() => { answered = true; }, null, 'NetworkStatus', 'getConnectionInfo', []);
      // A long chain of microtasks: all of them are the calling task's.
      for (let i = 0; i < 500; i++) await Promise.resolve();
      const within = answered;
      // A real timer ends the task, and by then the answer must be there on both platforms.
      await new Promise((ok) => setTimeout(ok, 50));
      return { within, later: answered };
    });
    expect(outcome).toEqual({ within: sameTask, later: true });
    await d.context.close();
  });
});

describe('a link that arrives while the page reloads', () => {
  /** A cordova.js page that defines handleOpenURL at its load event (as the shell does) or in a script before cordova.js. */
  async function linkHost(platform: Platform, hookAt: 'load' | 'a script before cordova.js'): Promise<TestDevice & { errors: string[] }> {
    const d = await openDevice(h, { path: '/link-host.html', platform });
    const errors: string[] = [];
    d.page.on('pageerror', (e) => errors.push(e.message));
    // The links are kept in sessionStorage, which outlives a reload, and each page life starts
    // from the stored list. A link delivered to an earlier page therefore still shows, and a
    // second delivery would make the list longer.
    const hook = `window.__links = JSON.parse(sessionStorage.getItem('links') || '[]');
      function install() { window.handleOpenURL = function (url) { window.__links.push(url); sessionStorage.setItem('links', JSON.stringify(window.__links)); }; }
      ${hookAt === 'load' ? "addEventListener('load', install);" : 'install();'}
      document.addEventListener('deviceready', function () { window.__ready = true; });`;
    await d.page.route((url) => url.pathname === '/link-host.html', (route) => route.fulfill({
      contentType: 'text/html', body: hookAt === 'load'
        ? `<!doctype html><html><head><script src="/cordova.js"></script><script>${hook}</script></head><body></body></html>`
        : `<!doctype html><html><head><script>${hook}</script><script src="/cordova.js"></script></head><body></body></html>`,
    }));
    await d.page.goto(d.url);
    await until(d, () => (window as any).__ready === true);
    return { ...d, errors };
  }

  // It arrives as the new page begins: on Android the call runs there and then, on iOS it waits for deviceready.
  it.each<[Platform, 'load' | 'a script before cordova.js', string[], string[]]>([
    ['android', 'load', [], ['handleOpenURL is not defined']],
    ['android', 'a script before cordova.js', ['pivra://news/42'], []],
    ['ios', 'load', ['pivra://news/42'], []],
    ['ios', 'a script before cordova.js', ['pivra://news/42'], []],
  ])('on %s with the hook defined at %s reaches it: %j (errors: %j)', async (platform, hookAt, links, errors) => {
    const d = await linkHost(platform, hookAt);
    // The wait is set up before the link is sent, since the reload may be over before the evaluate
    // returns.
    const reloaded = d.page.waitForEvent('load');
    await d.page.evaluate(() => (window as any).pivraDevice.openUrl('pivra://news/42', { duringReload: true }));
    await reloaded;
    await until(d, () => (window as any).__ready === true);
    await sleep(300);
    expect(await d.page.evaluate(() => (window as any).__links)).toEqual(links);
    expect(d.errors).toEqual(errors);
    // The link was for that page life only.
    await d.page.reload();
    await until(d, () => (window as any).__ready === true);
    await sleep(300);
    // The list is read back from sessionStorage, so the same single link is expected; two entries
    // would mean that the reload delivered it again.
    expect(await d.page.evaluate(() => (window as any).__links)).toEqual(links);
    await d.context.close();
  });
});

describe('the shell and a link that arrives while its page reloads', () => {
  // Android runs the call before the Loader exists (it takes the hook over at the load event): the host
  // page's own hook keeps the link for it. iOS waits for deviceready.
  it.each<[Platform]>([['android'], ['ios']])('on %s the shell routes it', async (platform) => {
    const d = await openDevice(h, { platform });
    const errors: string[] = [];
    d.page.on('pageerror', (e) => errors.push(e.message));
    await d.page.goto(d.url);
    await d.page.waitForFunction(() => typeof (window as any).PivraLoader?.tenantApiBaseUrl === 'string');
    const reloaded = d.page.waitForEvent('load');
    await d.page.evaluate(() => (window as any).pivraDevice.openUrl('pivra://news/42', { duringReload: true }));
    await reloaded;
    // The reload brings a new window, so the wait for the Loader's tenant address has to be made a
    // second time.
    await d.page.waitForFunction(() => typeof (window as any).PivraLoader?.tenantApiBaseUrl === 'string');
    await d.page.waitForFunction(() => document.documentElement.className.includes('platform--'));
    // Leaves time for a second redirect, which the count of exactly one log line would then catch.
    await sleep(1000);
    expect(d.logs.filter((l) => l === '[PVL] Redirecting to: /news/42')).toHaveLength(1);
    expect(errors).toEqual([]);
    expect(new URL(d.page.url()).pathname).toBe('/news/42');
    await d.context.close();
  });
});

describe('the shell while the app is away', () => {
  const ONE_HOUR = 3_600_000;

  it.each<[Platform]>([['android'], ['ios']])('on %s the hourly check does not run while the app is away, and runs once it is back', async (platform) => {
    const tenant = TENANTS.westmoor;
    const d = await openWithBrand(h, tenant, { clock: 'paused', platform });
    await firstStart(d);
    // A start makes bootstrap requests of its own, so the test compares with this count and not
    // with zero.
    const before = await bootstrapRequests(h, d, tenant.key);
    await d.page.evaluate(() => { void (window as any).pivraDevice.pause(); });
    // The event's own timers run on the page clock, then the app stops.
    await untilShell(d, () => d.page.evaluate(() => (window as any).pivraDevice.paused), 'the pause');
    await runFor(d, 0);
    // Two hours of page time, so an hourly check that still ran would fall due whatever part of
    // its hour had already passed.
    await runFor(d, 2 * ONE_HOUR);
    await settle(d);
    expect(await bootstrapRequests(h, d, tenant.key)).toBe(before);
    await d.page.evaluate(() => { void (window as any).pivraDevice.resume(); });
    expect(await untilShell(d, async () => (await bootstrapRequests(h, d, tenant.key)) > before, 'the check after the resume')).toBe(true);
    await d.context.close();
  });
});
