// A device page that runs the platform's cordova.js over the simulated native side and
// nothing of the shell: for tests of the device itself.
import { openDevice, type Harness, type TestDevice } from './harness';

export const BARE_PAGE = '/device-host.html';

/** Opens the bare page (and each reload of it) and waits for deviceready. */
export async function bareDevice(h: Harness, platform: 'android' | 'ios', profile?: string): Promise<TestDevice> {
  const d = await openDevice(h, { path: BARE_PAGE, platform, profile });
  await d.page.route((url) => url.pathname === BARE_PAGE, (route) => route.fulfill({
    contentType: 'text/html', body: '<!doctype html><html><head><script src="/cordova.js"></script></head><body></body></html>',
  }));
  await d.page.goto(d.url);
  await deviceReady(d);
  return d;
}

export const deviceReady = (d: TestDevice): Promise<unknown> =>
  d.page.waitForFunction(() => new Promise((ok) => document.addEventListener('deviceready', () => ok(true))));
