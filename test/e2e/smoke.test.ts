/*
 * Starts one tenant service and opens an iOS device on it, checking that the host page loads, that
 * device-ready reaches late listeners and that the service's API address is seeded in local
 * storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDevice, startHarness, type Harness } from './support/harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

describe('browser device on the tenant service', () => {
  it('serves the host page over TLS and fires a sticky deviceready', async () => {
    const d = await openDevice(h, { platform: 'ios' });
    await d.page.goto(d.url);
    await d.page.waitForFunction(() => (window as any).PivraLoader?.version);
    // Without stickiness this promise could stay pending, the event having fired before the
    // listener was added.
    const late = await d.page.evaluate(() => new Promise<string>((ok) => document.addEventListener('deviceready', () => ok((window as any).cordova.platformId))));
    expect(late).toBe('ios');
    expect(await d.page.evaluate(() => localStorage.getItem('pivra-debug'))).toBe(JSON.stringify({ tenantApi: `${h.service.url}/api` }));
    await d.context.close();
  });
});
