// The check when the app comes back to the foreground, on the laptop device's pause and
// resume: the shell asks the tenant API at a resume when its last check is ten minutes old
// or more, never twice with the hourly one, and offline it waits for the online event.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';
import { TENANTS, bootstrapRequests, firstStart, lineSeen, openWithBrand, runFor, settle, until, type ShellDevice } from './support/flows';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const MIN = 60_000;
const tenant = TENANTS.westmoor;
const away = async (d: ShellDevice, ms: number, meanwhile?: () => Promise<void>) => {
  await d.page.evaluate(() => { void (window as any).pivraDevice.pause(); });
  await until(d, () => d.page.evaluate(() => (window as any).pivraDevice.paused), 'the pause');
  await meanwhile?.();
  await runFor(d, ms);
  await d.page.evaluate(() => { void (window as any).pivraDevice.resume(); });
  await until(d, () => d.page.evaluate(() => !(window as any).pivraDevice.paused), 'the resume');
};

describe('the check at a resume', () => {
  it.each<['android' | 'ios']>([['android'], ['ios']])('on %s: away 5 minutes, no check; away 20 minutes, one check at once; the hourly check then counts from it', async (platform) => {
    const d = await openWithBrand(h, tenant, { clock: 'paused', platform });
    await firstStart(d);
    const before = await bootstrapRequests(h, d, tenant.key);
    await away(d, 5 * MIN);
    await settle(d);
    expect(await bootstrapRequests(h, d, tenant.key)).toBe(before);
    await away(d, 15 * MIN);
    await lineSeen(d, '[UPD] Back in the foreground; checking for a new version');
    expect(await until(d, async () => (await bootstrapRequests(h, d, tenant.key)) > before && bootstrapRequests(h, d, tenant.key), 'the check')).toBe(before + 1);
    await lineSeen(d, '[UPD] Setting status to up to date', 2);
    // The first check's hour would end 40 minutes later; the cycle now counts from the resume.
    await runFor(d, 45 * MIN);
    await settle(d);
    expect(await bootstrapRequests(h, d, tenant.key)).toBe(before + 1);
    await runFor(d, 15 * MIN);
    expect(await until(d, async () => (await bootstrapRequests(h, d, tenant.key)) === before + 2, 'the hourly check')).toBe(true);
    await d.context.close();
  });

  it('away 30 minutes and offline: nothing at the resume, one check at the online event', async () => {
    const d = await openWithBrand(h, tenant, { clock: 'paused' });
    await firstStart(d);
    const before = await bootstrapRequests(h, d, tenant.key);
    await away(d, 30 * MIN, () => d.page.evaluate(() => (window as any).pivraDevice.setConnection('none')));
    await runFor(d, 1000);
    await settle(d, 300);
    expect(await bootstrapRequests(h, d, tenant.key)).toBe(before);
    await d.page.evaluate(() => (window as any).pivraDevice.setConnection('wifi'));
    expect(await until(d, async () => (await bootstrapRequests(h, d, tenant.key)) > before && bootstrapRequests(h, d, tenant.key), 'the check at online')).toBe(before + 1);
    await settle(d, 300);
    expect(await bootstrapRequests(h, d, tenant.key)).toBe(before + 1);
    await d.context.close();
  });
});
