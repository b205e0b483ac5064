// Opening the app without a network: the branded edition (offline start on) runs
// the installed front end with the configuration it kept, and checks for updates
// once the device is online again; the default edition (setting off) says there is
// no network, as it always has. The network goes away the way a phone loses it: the
// device reports "none" and the tenant API cannot be reached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, type Harness } from './support/harness';
import {
  BRANDED, FIRST_VERSION, TENANTS, bootstrapRequests, fault, firstStart, lineSeen, openShell, openWithBrand, runningFrontEnd,
  shellStorage, startShellServices, until, type ShellDevice, type ShellServices,
} from './support/flows';

let services: ShellServices;
let h: Harness;
let branded: Harness;
beforeAll(async () => { services = await startShellServices(); ({ h, branded } = services); });
afterAll(async () => { await services?.close(); });

const setConnection = (d: ShellDevice, type: string) => d.page.evaluate((t) => (window as any).pivraDevice.setConnection(t), type);
const offlineFlag = (d: ShellDevice) => d.page.evaluate(() => (window as any).PivraLoader.offline as boolean | undefined);

/** The device loses its network: no connection type, and the tenant API unreachable (the answer cut off). */
async function loseNetwork(on: Harness, d: ShellDevice): Promise<void> {
  await fault(on, { path: '/api/bootstrap/', drop: true });
  await setConnection(d, 'none');
}

async function regainNetwork(on: Harness, d: ShellDevice): Promise<void> {
  await control(on, 'faults/clear', {});
  await setConnection(d, 'wifi');
}

describe('offline start', () => {
  it('on (branded): the installed 2.7.1 opens with the kept configuration and PivraLoader.offline, and checks once online', async () => {
    const d = await openShell(branded);
    await firstStart(d);
    const kept = (await shellStorage(d.page))['pivra-bootstrap-last'] as { key: string; config: { frontendVersion: { version: string } }; time: number };
    expect(kept.key).toBe(BRANDED.key);
    expect(kept.config.frontendVersion.version).toBe(FIRST_VERSION);
    expect(await offlineFlag(d)).toBe(false);

    await loseNetwork(branded, d);
    await d.page.reload();
    expect(await runningFrontEnd(d, FIRST_VERSION)).toEqual({ tenant: BRANDED.name, version: `Front end ${FIRST_VERSION}` });
    expect(await offlineFlag(d)).toBe(true);
    const configOf = () => d.page.evaluate(() => (window as any).PivraLoader.bootstrap);
    expect(await configOf()).toEqual(kept.config);
    expect(d.logs).toContain(`[PVL] No network: starting with the configuration kept for ${BRANDED.key}`);
    expect(d.logs.filter((l) => l.startsWith('[ERR]'))).toEqual([]);
    const storage = await shellStorage(d.page);
    expect(storage['pivra-config-retry-counter']).toBeUndefined();
    expect(storage['pivra-brand']).toBe(BRANDED.key);

    // Offline, the checker has not asked: one bootstrap request per page life, the second one failed.
    const checksBefore = d.logs.filter((l) => l === '[UPD] Getting latest manifest').length;
    expect(await bootstrapRequests(branded, d, BRANDED.key)).toBe(2);
    await regainNetwork(branded, d);
    await until(d, async () => (await bootstrapRequests(branded, d, BRANDED.key)) === 3, 'the check once online');
    await lineSeen(d, '[UPD] Setting status to up to date', 2);
    expect(d.logs.filter((l) => l === '[UPD] Getting latest manifest')).toHaveLength(checksBefore + 1);
    // No restart of its own: the same page life goes on, still marked as started offline.
    expect(await offlineFlag(d)).toBe(true);
    await d.context.close();
  });

  it('off (default edition): "There is no network connection", as without the setting', async () => {
    const d = await openWithBrand(h, TENANTS.westmoor);
    await firstStart(d);
    expect((await shellStorage(d.page))['pivra-bootstrap-last']).toBeUndefined();
    await loseNetwork(h, d);
    await d.page.reload();
    await until(d, () => d.logs.includes('[ERR] There is no network connection'), 'the no-network message');
    expect(await d.page.locator('.pv-loader__progress-message').textContent()).toBe('There is no network connection');
    expect(await d.page.locator('[data-demo=card]').count()).toBe(0);
    expect(await offlineFlag(d)).toBeUndefined();
    await regainNetwork(h, d);
    await d.context.close();
  });
});
