// A package over a slow link, with the whole shell on the Android device in Chromium:
// Chromium's network emulation (the DevTools protocol's Network.emulateNetworkConditions)
// holds the device's downloads to about 1 Mbit/s while the tenant announces a version whose
// package is 2 MB of bytes that do not compress. That download lasts longer than the time-out
// of a whole exchange, and it must install all the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Http } from '../../src/services/http';
import { serviceRequest, startHarness, type Harness } from './support/harness';
import { sampleFrontendsWith } from './support/frontends';
import { TENANTS, cdnRequests, openWithBrand, publish, runningFrontEnd, steps, type ShellDevice } from './support/flows';

const BIG = '2.9.5';
/** The body of its package, random so that deflating it saves nothing. */
const MEDIA_BYTES = 2_000_000;
/** 1 Mbit/s in the protocol's bytes per second. */
const ONE_MBIT = 125_000;

let h: Harness;
beforeAll(async () => {
  const frontendsDir = sampleFrontendsWith({ [BIG]: () => undefined });
  writeFileSync(join(frontendsDir, 'demo', BIG, 'media.bin'), randomBytes(MEDIA_BYTES));
  h = await startHarness({ frontendsDir });
});
afterAll(async () => { await h?.close(); });

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Waits up to `ms` of real time for a console line starting with `prefix`. */
async function lineWithin(d: ShellDevice, prefix: string, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(100)) {
    if (d.logs.some((l) => l.startsWith(prefix))) return true;
  }
  return false;
}

describe('a slow link', () => {
  it('a 2 MB package at 1 Mbit/s is downloaded once, in longer than the exchange time-out, and installed', async () => {
    const tenant = TENANTS.westmoor;
    await publish(h, tenant, BIG);
    // Packed now, so that the device's download is the transfer alone.
    const size = (await serviceRequest(h, `/cdn/static/${BIG}.zip`)).body.length;
    expect(size).toBeGreaterThan(MEDIA_BYTES);

    const d = await openWithBrand(h, tenant);
    const cdp = await d.context.newCDPSession(d.page);
    await cdp.send('Network.enable');
    // Uploads stay free: the laptop device reaches its disk through the service, a phone does not.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: ONE_MBIT, uploadThroughput: -1 });
    await d.page.goto(d.url);

    expect(await lineWithin(d, '[UPD] Saving the zip file', 60_000)).toBe(true);
    expect(await runningFrontEnd(d, BIG)).toEqual({ tenant: tenant.name, version: `Front end ${BIG}` });
    expect(await cdnRequests(h, d)).toEqual([`/cdn/static/${BIG}.zip`]);
    // The link was as slow as meant: the one download outlasted what a whole exchange may take.
    const records = await steps(d);
    const at = (line: string) => records.find((s) => s.line === line)?.t ?? NaN;
    expect(at('[UPD] Saving the zip file') - at('[UPD] Downloading new zip package')).toBeGreaterThan(Http.TIMEOUT);
    await d.context.close();
  }, 120_000);
});
