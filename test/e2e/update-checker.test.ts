// The background update checker with the whole shell in Chromium: the hourly check
// while the front end runs, the background download of a newly announced version, the
// device's restart dialog and each answer to it, failed checks and downloads, and a
// download waiting at start on a device without a connection. The page clock is paused
// from the first page on, so only the test moves time: an hour is one call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, startHarness, type Harness } from './support/harness';
import {
  FIRST_VERSION, TENANTS, bootstrapRequests, cdnRequests, decisions, fault, faultUsed, firstStart, frontendEntries, lineSeen,
  openDialog, openWithBrand, publish, runFor, runningFrontEnd, settle, shellStorage, stepOf, steps, tapDialog, until, updLines, updaterState,
  type SampleTenant, type ShellDevice,
} from './support/flows';

const ONE_HOUR = 3_600_000;
const TEN_MINUTES = 600_000;
const NEXT = '2.8.0';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/** A device of the tenant with the demo installed and its first check done, at the page-clock time of that check. */
async function running(tenant: SampleTenant): Promise<ShellDevice> {
  const d = await openWithBrand(h, tenant, { clock: 'paused' });
  await firstStart(d);
  return d;
}

/**
 * Moves the clock to one millisecond short of `ms` from now, then onto it. Answers how many
 * bootstrap requests the tenant had from the device by then, and once one more came.
 */
async function justBeforeAndAt(d: ShellDevice, tenant: SampleTenant, ms: number): Promise<[number, number]> {
  const count = async () => (await bootstrapRequests(h, d, tenant.key)) - before;
  const before = await bootstrapRequests(h, d, tenant.key);
  await runFor(d, ms - 1);
  await settle(d);
  const short = await count();
  await runFor(d, 1);
  return [short, await until(d, async () => (await count()) > short && count(), 'the next check')];
}

const dialogShown = (d: ShellDevice) => until(d, () => openDialog(d.page), 'the restart dialog');

describe('while the front end runs', () => {
  it.concurrent('an hour after the last check a newly announced version is downloaded in the background and offered; "Yes" restarts into it', async ({ expect }) => {
    const tenant = TENANTS.westmoor;
    const d = await running(tenant);
    await publish(h, tenant, NEXT);
    // The first check answered from the start's configuration; the next one asks the tenant exactly an hour later.
    expect(await justBeforeAndAt(d, tenant, ONE_HOUR)).toEqual([0, 1]);

    expect(await dialogShown(d)).toEqual({ title: 'Update ready', message: 'The application must be restarted', buttons: ['No', 'Yes'] });
    // The modal as the user sees it.
    const modal = d.page.locator('#pv-device-dialog');
    expect(await modal.locator('.title').textContent()).toBe('Update ready');
    expect(await modal.locator('.message').textContent()).toBe('The application must be restarted');
    expect(await modal.locator('button.choice').allTextContents()).toEqual(['No', 'Yes']);
    expect(updaterState(await shellStorage(d.page))).toEqual({ status: 'InstallReady', latest: NEXT, current: FIRST_VERSION });
    expect(await frontendEntries(h, d)).toEqual([`${FIRST_VERSION}/`, `${NEXT}.zip`]);
    expect(await cdnRequests(h, d)).toEqual([`/cdn/static/${FIRST_VERSION}.zip`, `/cdn/static/${NEXT}.zip`]);
    // Meanwhile the old version ran on.
    expect((await runningFrontEnd(d, FIRST_VERSION)).tenant).toBe(tenant.name);

    await tapDialog(d.page, 'Yes');
    expect(await runningFrontEnd(d, NEXT)).toEqual({ tenant: tenant.name, version: `Front end ${NEXT}` });
    expect(decisions(d)).toEqual(['[UPD] Fresh installation detected', '[UPD] New version detected, installing']);
    await lineSeen(d, '[UPD] Removing old directory');
    await until(d, async () => (await frontendEntries(h, d)).join() === `${NEXT}/`, 'only the new version directory');
    // The restart's own check answered from its configuration, which announced the installed version.
    await lineSeen(d, '[UPD] Setting status to up to date', 2);
    expect(await bootstrapRequests(h, d, tenant.key)).toBe(3);
    expect(await cdnRequests(h, d)).toHaveLength(2);
    await d.context.close();
  });

  it.concurrent.for([
    ['taps "No"', TENANTS.aeroskobing, (d: ShellDevice) => tapDialog(d.page, 'No')],
    ['closes the dialog', TENANTS.bold, (d: ShellDevice) => d.page.locator('#pv-device-dialog button.close').click()],
  ] as const)('a user who %s keeps the old version running with no further checks; the next start installs the downloaded one', async ([, tenant, answer], { expect }) => {
    const d = await running(tenant);
    await publish(h, tenant, NEXT);
    await runFor(d, ONE_HOUR);
    await dialogShown(d);
    await answer(d);
    await until(d, async () => (await openDialog(d.page)) === null, 'the dialog to close');
    const lines = updLines(d).length;
    const asked = await bootstrapRequests(h, d, tenant.key);

    for (let hour = 0; hour < 3; hour++) await runFor(d, ONE_HOUR);
    await settle(d, 200);
    expect(updLines(d).slice(lines)).toEqual([]);
    expect(await bootstrapRequests(h, d, tenant.key)).toBe(asked);
    expect(await openDialog(d.page)).toBeNull();
    expect((await runningFrontEnd(d, FIRST_VERSION)).tenant).toBe(tenant.name);
    expect(updaterState(await shellStorage(d.page))).toEqual({ status: 'InstallReady', latest: NEXT, current: FIRST_VERSION });

    await d.page.reload();
    await runningFrontEnd(d, NEXT);
    expect(decisions(d).pop()).toBe('[UPD] New version detected, installing');
    await d.context.close();
  });

  it.concurrent('checks every hour while the answer is up to date, and an hour after a check that failed', async ({ expect }) => {
    const tenant = TENANTS.smithJones;
    const d = await running(tenant);
    for (let hour = 1; hour <= 2; hour++) {
      expect(await justBeforeAndAt(d, tenant, ONE_HOUR)).toEqual([0, 1]);
      await lineSeen(d, '[UPD] Setting status to up to date', hour + 1);
    }
    await fault(h, { path: `/api/bootstrap/${tenant.key}`, status: 500, times: 1 });
    expect(await justBeforeAndAt(d, tenant, ONE_HOUR)).toEqual([0, 1]);
    await lineSeen(d, '[UPD] Getting latest manifest', 5);
    // The failed check wrote nothing and showed nothing; the next one came an hour later.
    expect(await justBeforeAndAt(d, tenant, ONE_HOUR)).toEqual([0, 1]);
    await lineSeen(d, '[UPD] Setting status to up to date', 4);
    expect(updLines(d).filter((l) => l.startsWith('[UPD] Getting latest manifest') || l.startsWith('[UPD] Setting status'))).toEqual([
      '[UPD] Getting latest manifest', '[UPD] Setting status to download available', '[UPD] Setting status to install ready',
      ...Array(3).fill(['[UPD] Getting latest manifest', '[UPD] Setting status to up to date']).flat(),
      '[UPD] Getting latest manifest',
      '[UPD] Getting latest manifest', '[UPD] Setting status to up to date',
    ]);
    expect(await d.page.locator('.pv-loader__progress').count()).toBe(0);
    expect(d.logs.filter((l) => l.startsWith('[ERR]'))).toEqual([]);
    await d.context.close();
  });

  it.concurrent('a download that fails is tried again every ten minutes until the package arrives', async ({ expect }) => {
    const tenant = TENANTS.northfield;
    const version = '1.9.0';
    const d = await running(tenant);
    await fault(h, { path: `/cdn/static/${version}.zip`, status: 503, times: 2 });
    await publish(h, tenant, version);
    await runFor(d, ONE_HOUR);
    const attempts = async () => (await cdnRequests(h, d)).filter((p) => p === `/cdn/static/${version}.zip`).length;
    await until(d, async () => (await attempts()) === 1, 'the first download');
    for (const expected of [2, 3]) {
      await runFor(d, TEN_MINUTES - 1);
      await settle(d);
      expect(await attempts()).toBe(expected - 1);
      await runFor(d, 1);
      await until(d, async () => (await attempts()) === expected, `download ${expected}`);
    }
    await dialogShown(d);
    expect(updLines(d).filter((l) => l === '[UPD] Downloading new zip package')).toHaveLength(4);
    expect(updLines(d).filter((l) => l === '[UPD] Saving the zip file')).toHaveLength(2);
    expect(updaterState(await shellStorage(d.page))).toMatchObject({ status: 'InstallReady', latest: version });
    expect(await frontendEntries(h, d)).toEqual([`${version}.zip`, `${FIRST_VERSION}/`].sort());
    await d.context.close();
  });
});

describe('a download waiting at start', () => {
  it('without a connection the installed version loads and nothing happens until the device is online; then the download runs at once', async () => {
    const tenant = TENANTS.lodz;
    const d = await running(tenant);
    // The app goes away while the background download is on its way: the check is recorded, the package is not.
    const stalled = await fault(h, { path: `/cdn/static/${NEXT}.zip`, stall: true, times: 1 });
    await publish(h, tenant, NEXT);
    await d.page.reload();
    await faultUsed(h, d, stalled.id);
    expect(updaterState(await shellStorage(d.page))).toEqual({ status: 'DownloadAvailable', latest: NEXT, current: FIRST_VERSION });
    await d.page.evaluate(() => (window as any).pivraDevice.setConnection('none'));
    const downloads = (await cdnRequests(h, d)).length;

    await d.page.reload();
    await runningFrontEnd(d, FIRST_VERSION);
    expect(decisions(d).pop()).toBe('[UPD] Status: DownloadAvailable');
    for (let hour = 0; hour < 2; hour++) await runFor(d, ONE_HOUR);
    await settle(d, 200);
    expect(await stepOf(d, 3, '[UPD] Removing existing zip package')).toBeUndefined();
    expect(await cdnRequests(h, d)).toHaveLength(downloads);

    await d.page.evaluate(() => (window as any).pivraDevice.setConnection('wifi'));
    await dialogShown(d);
    expect(await cdnRequests(h, d)).toHaveLength(downloads + 1);
    expect((await stepOf(d, 3, '[UPD] Removing existing zip package'))?.line).toBe(`[UPD] Removing existing zip package ${NEXT}.zip`);
    // The download was compared with the announced version first (the tenant still announces it).
    const life3 = (await steps(d)).filter((s) => s.life === 3).map((s) => s.line);
    const compared = life3.indexOf('[UPD] Getting latest manifest');
    expect(compared).toBeGreaterThan(-1);
    expect(compared).toBeLessThan(life3.indexOf(`[UPD] Removing existing zip package ${NEXT}.zip`));
    await control(h, 'faults/clear', {});
    await d.context.close();
  });
});

describe('after a refused background package', () => {
  // Package faults hold for a version on the whole service, so this device has a service of its own.
  let own: Harness;
  beforeAll(async () => { own = await startHarness(); });
  afterAll(async () => { await own?.close(); });

  it('a version that the tenant announces afterwards is downloaded at the next start, and installed by the restart', async () => {
    const tenant = TENANTS.westmoor;
    const d = await openWithBrand(own, tenant);
    await firstStart(d);
    await control(own, 'package', { version: NEXT, mode: 'unsafe-entry' });
    await publish(own, tenant, NEXT);
    await d.page.reload();
    await runningFrontEnd(d, FIRST_VERSION);
    await lineSeen(d, `[UPD] Refusing package ${NEXT}.zip`);
    expect(updaterState(await shellStorage(d.page))).toEqual({ status: 'DownloadAvailable', latest: NEXT, current: FIRST_VERSION });
    expect(await openDialog(d.page)).toBeNull();

    await publish(own, tenant, '1.9.0');
    const cdnBefore = (await cdnRequests(own, d)).length;
    await d.page.reload();
    await runningFrontEnd(d, FIRST_VERSION);
    await dialogShown(d);
    expect((await cdnRequests(own, d)).slice(cdnBefore)).toEqual(['/cdn/static/1.9.0.zip']);
    expect(updaterState(await shellStorage(d.page))).toEqual({ status: 'InstallReady', latest: '1.9.0', current: FIRST_VERSION });
    await tapDialog(d.page, 'Yes');
    await runningFrontEnd(d, '1.9.0');
    await d.context.close();
  });
});
