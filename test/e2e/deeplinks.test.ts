// Links opened through the app's URL scheme, played by the browser device as the
// custom-URL-scheme plugin's call of handleOpenURL, and the reload that follows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDevice, startHarness, type DeviceOptions, type Harness, type TestDevice } from './support/harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// If startHarness rejects, h is still undefined here, so the optional call keeps the cleanup from
// adding a second error to the first.
afterAll(async () => { await h?.close(); });

interface Opened extends TestDevice { errors: string[] }

/** A started device whose page records every "deeplink" event's detail in window.__links. */
async function started(options: DeviceOptions = {}): Promise<Opened> {
  const d = await openDevice(h, options);
  const errors: string[] = [];
  d.page.on('pageerror', (e) => errors.push(e.message));
  // Init scripts run in each new document before its own scripts, so this has to be registered
  // before goto. A reload also starts again with an empty __links.
  await d.page.addInitScript(() => {
    const w = window as any;
    w.__links = [];
    window.addEventListener('deeplink', (event) => {
      const e = event as CustomEvent;
      // The fields are copied into a plain object because evaluate hands back serialized data,
      // which an Event does not survive intact.
      w.__links.push({ detail: e.detail, bubbles: e.bubbles, cancelable: e.cancelable });
    });
  });
  await d.page.goto(d.url);
  // goto can return before the shell has finished starting; the tests act only once this value is
  // a string.
  await d.page.waitForFunction(() => typeof (window as any).PivraLoader?.tenantApiBaseUrl === 'string');
  // The spread copies the device's fields, but errors stays the very array the listener pushes to,
  // so later page errors show up in it.
  return { ...d, errors };
}

/** Opens an in-app browser view, then the link; gives what the page saw. */
async function openLink(d: TestDevice, url: string) {
  return d.page.evaluate(async (url) => {
    const w = window as any;
    w.cordova.InAppBrowser.open('https://help.example/', '_blank', 'location=no');
    // Read before the link is opened: only with true here does a later hidden: true show that the
    // link closed the view.
    const openBefore = !w.pivraDevice.inAppBrowserHidden;
    // Drops whatever was recorded during the start, so links holds this link's events alone.
    w.__links.length = 0;
    // The platform's call arrives on a later turn, as the web view runs it.
    await w.pivraDevice.openUrl(url);
    return { openBefore, hidden: w.pivraDevice.inAppBrowserHidden, links: [...w.__links], href: location.href };
  }, url);
}

describe('deep links', () => {
  it('pivra://news/42 hides the in-app browser, logs, tells the front end and moves the address', async () => {
    const d = await started();
    const seen = await openLink(d, 'pivra://news/42');
    expect(seen).toEqual({
      openBefore: true,
      hidden: true,
      links: [{ detail: { path: '/news/42' }, bubbles: false, cancelable: false }],
      href: `${h.service.url}/news/42`,
    });
    expect(d.logs).toContain('[PVL] Redirecting to: /news/42');
    // Only the history entry changed: nothing was loaded.
    expect(await d.page.evaluate(() => typeof (window as any).PivraLoader.version)).toBe('string');
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it.each(['PIVRA://news', 'https://example.com/news'])('%s is not routed: only the log line', async (url) => {
    const d = await started();
    const before = d.page.url();
    const seen = await openLink(d, url);
    expect(seen).toEqual({ openBefore: true, hidden: true, links: [], href: before });
    expect(d.logs).toContain(`[PVL] Could not redirect from ${url}`);
    await d.context.close();
  });

  it('a path that runs into the origin\'s host is dispatched, but the address stays and nothing fails', async () => {
    const d = await started();
    const before = d.page.url();
    const seen = await openLink(d, 'pivra:/evil');
    expect(seen).toEqual({ openBefore: true, hidden: true, links: [{ detail: { path: 'evil' }, bubbles: false, cancelable: false }], href: before });
    expect(d.logs).toContain('[PVL] Redirecting to: evil');
    expect(d.errors).toEqual([]);
    await d.context.close();
  });

  it('pivra://report.pdf is dispatched, but the address stays: a reload by the web view itself would get that file', async () => {
    const d = await started();
    const before = d.page.url();
    const seen = await openLink(d, 'pivra://report.pdf');
    expect(seen).toEqual({ openBefore: true, hidden: true, links: [{ detail: { path: '/report.pdf' }, bubbles: false, cancelable: false }], href: before });
    await d.context.close();
  });

  it.each([
    ['ios', 'pivra://news/42'],
    ['android', 'pivra://news/42'],
    ['android', 'pivra://report.pdf'],
  ] as const)('a reload after a deep link on %s (%s) starts the shell again at the start page', async (platform, link) => {
    const d = await started({ platform });
    await openLink(d, link);
    // The wait is set up before the reload is triggered, or a quick navigation could be missed;
    // the filter ignores navigations of embedded frames.
    const navigated = d.page.waitForEvent('framenavigated', (frame) => frame === d.page.mainFrame());
    await d.page.evaluate(() => { (window as any).PivraLoader.reload(); });
    // Without this step the next wait could pass at once on the old document, where
    // tenantApiBaseUrl is already a string.
    await navigated;
    await d.page.waitForFunction(() => typeof (window as any).PivraLoader?.tenantApiBaseUrl === 'string');
    expect(d.page.url()).toBe(`${h.service.url}/`);
    expect(await d.page.evaluate(() => (window as any).cordova.platformId)).toBe(platform);
    await d.context.close();
  });
});
