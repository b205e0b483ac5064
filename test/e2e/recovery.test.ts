// What follows a failure, with the whole shell on the laptop device: a version whose files never
// load restarts a bounded number of times without fetching its package again, and a change of
// tenant never runs the previous tenant's front end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageZip } from '../fixtures/zips';
import { appFile, control, serviceRequest, type Harness } from './support/harness';
import {
  FIRST_VERSION, TENANTS, cdnRequests, fault, firstStart, lineSeen, openWithBrand, publish, requestsOf, runFor, runningFrontEnd,
  shellStorage, startShellServices, steps, until, type ShellDevice, type ShellServices,
} from './support/flows';

let services: ShellServices;
let h: Harness;
beforeAll(async () => { services = await startShellServices(); ({ h } = services); });
afterAll(async () => { await services?.close(); });

const DAY = 24 * 60 * 60 * 1000;
const lines = (d: ShellDevice, start: string) => d.logs.filter((l) => l.startsWith(start));

/** Moves the page clock until the final message, then a day on; gives the page lives and the package downloads. */
async function untilTheFinalMessage(d: ShellDevice): Promise<{ lives: number; downloads: string[] }> {
  // The clock jumps only once a page life has shown its failure: a jump while a package downloads
  // would fire the download's stall time-out, which a phone's clock would not.
  let shown = 0;
  await until(d, async () => {
    const errors = d.logs.filter((l) => l.startsWith('[ERR]')).length;
    if (errors > shown) {
      shown = errors;
      await runFor(d, 13_000);
    }
    return d.logs.includes('[ERR] Something went wrong');
  }, 'the final message');
  await runFor(d, DAY);
  return { lives: new Set((await steps(d)).map((s) => s.life)).size, downloads: await cdnRequests(h, d) };
}

describe('a version whose files never load', () => {
  it('restarts five times, downloads its package once, then says "Something went wrong" for the rest of the day and keeps the tenant', async () => {
    await control(h, 'reset', {});
    const tenant = TENANTS.lodz;
    const d = await openWithBrand(h, tenant, { clock: 'running' });
    // The web view cannot read one of the version's scripts, at every start (an empty file on Android, a file iOS did not write).
    await fault(h, { path: appFile(`frontend/${FIRST_VERSION}/js/main.js`), device: d.profile, status: 404 });
    await d.page.goto(d.url);
    // Nobody touches the phone for a day after the final message: nothing more is loaded or fetched.
    const { lives, downloads } = await untilTheFinalMessage(d);
    expect(lives).toBe(6);
    expect(downloads).toEqual([`/cdn/static/${FIRST_VERSION}.zip`]);
    expect(d.logs.filter((l) => l === '[ERR] Cannot load files')).toHaveLength(6);
    expect(d.logs.filter((l) => l.startsWith(`[UPD] Package ${FIRST_VERSION}.zip was refused less than 10 minutes ago`))).toHaveLength(5);
    const stored = await shellStorage(d.page);
    expect(stored['pivra-brand']).toBe(tenant.key);
    expect(stored['pivra-manifest-retry-counter']).toBeUndefined();
    await d.context.close();
  });
});

describe('iOS with a full disk', () => {
  it('the zip plugin reports success with files cut short: the package counts as not extracted, never as installed', async () => {
    await control(h, 'reset', {});
    const tenant = TENANTS.lodz;
    const d = await openWithBrand(h, tenant, { clock: 'running', platform: 'ios' });
    await control(h, `device/${d.profile}/disk`, { freeBytes: 2000 });
    await d.page.goto(d.url);
    const { lives, downloads } = await untilTheFinalMessage(d);
    expect(lines(d, `[UPD] Could not extract package ${FIRST_VERSION}.zip`)).toHaveLength(6);
    expect(lines(d, '[UPD] Updating status')).toEqual([]);
    // A first start has nothing to run meanwhile: each bounded restart asks the CDN again.
    expect(lives).toBe(6);
    expect(downloads).toHaveLength(6);
    expect((await shellStorage(d.page))['pivra-brand']).toBe(tenant.key);
    await d.context.close();
  });
});

describe('a package whose listed file is empty', () => {
  it('Android, a listed file of zero bytes (its web view answers 404 for it): refused before it is saved, so nothing installs it', async () => {
    await control(h, 'reset', {});
    const tenant = TENANTS.lodz;
    const zip = packageZip({ 'css/app.css': 'body{}', 'js/main.js': '' });
    await control(h, 'publish', { tenant: tenant.key, version: '9.0.0-empty', manifest: { css: ['css/app'], js: ['js/main'] }, package: Buffer.from(zip).toString('base64') });
    const d = await openWithBrand(h, tenant, { clock: 'running' });
    await d.page.goto(d.url);
    const { lives, downloads } = await untilTheFinalMessage(d);
    expect(lines(d, '[UPD] Refusing package 9.0.0-empty.zip')).toHaveLength(6);
    expect(lines(d, '[UPD] Saving the zip file')).toEqual([]);
    // A first start has nothing to run meanwhile: each bounded restart asks the CDN again.
    expect(lives).toBe(6);
    expect(downloads).toHaveLength(6);
    expect(((await serviceRequest(h, `/__control/device/${d.profile}/files`)).json() as string[]).filter((p) => p.startsWith('frontend/'))).toEqual(['frontend/']);
    await d.context.close();
  });
});

describe('a change of tenant', () => {
  it.each([
    { name: 'the same version name', version: FIRST_VERSION },
    { name: 'another version', version: '2.8.0' },
  ])('$name: the new tenant\'s announcement is installed before anything runs, and the previous tenant\'s files are never loaded', async ({ version }) => {
    await control(h, 'reset', {});
    const previous = TENANTS.westmoor;
    const next = TENANTS.northfield;
    if (version !== FIRST_VERSION) await publish(h, next, version);
    const d = await openWithBrand(h, previous);
    await firstStart(d);

    // The tenant API refuses the stored key once; the user picks another tenant.
    await fault(h, { path: `/api/bootstrap/${previous.key}`, status: 400, times: 1 });
    const requestsBefore = (await requestsOf(h, d)).length;
    await d.page.reload();
    await d.page.locator('input[name="q"]').fill('northfield');
    await d.page.locator('ul.rslt li[tenant]').first().click();
    await runningFrontEnd(d, version);
    await lineSeen(d, `[UPD] Installed version ${FIRST_VERSION} is not of tenant ${next.key}; installing afresh`);

    const after = (await requestsOf(h, d)).slice(requestsBefore).map((r) => r.path);
    const download = after.indexOf(`/cdn/static/${version}.zip`);
    expect(download).toBeGreaterThanOrEqual(0);
    // No file of the version directory was asked for before the new tenant's package arrived.
    const firstFile = after.findIndex((p) => p.includes('/files/frontend/'));
    expect(firstFile).toBeGreaterThan(download);
    expect(after.filter((p) => p.includes(`/files/frontend/${FIRST_VERSION}/`) && version !== FIRST_VERSION)).toEqual([]);
    const current = (await shellStorage(d.page))['pivra-updater-manifest-Current'] as { version: string; installedFrom: { tenant: string } };
    expect(current).toMatchObject({ version, installedFrom: { tenant: next.key } });
    await d.context.close();
  });
});
