// A front end that declares what it needs of the app (requires.shell, requires.plugins), on the
// branded edition, which checks it: a version this app cannot run is never downloaded, neither at
// a first start (the bar says to update the app from the store) nor in the background (the
// installed version runs on), and it is reported once. The plugins are those of the app's own
// cordova_plugins.js.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { control, serviceRequest, startHarness, type Harness } from './support/harness';
import { startEditionService } from './support/editions';
import { BRANDED, FIRST_VERSION, cdnRequests, exceptionReports, firstStart, lineSeen, openShell, runFor, runningFrontEnd, settle, until, updaterState, shellStorage } from './support/flows';

const ONE_HOUR = 3_600_000;
const NEEDS_UPDATE = 'The app must be updated. Please update it from the app store';

let h: Harness;
let branded: Harness;
beforeAll(async () => {
  h = await startHarness();
  branded = await startEditionService(h, 'editions/branded.json');
});
afterAll(async () => { await branded?.close(); await h?.close(); });

/** The tenant announces the sample front end 2.8.0 with a declaration of what it needs. */
const announce = (requires: unknown) => control(branded, 'publish', {
  tenant: BRANDED.key, manifest: { version: '2.8.0', css: ['styles'], js: ['runtime', 'app'], callsReady: true, requires },
});

const refusedReports = async () => (await exceptionReports(branded)).filter((r) => r.data.baseData.properties.reason !== undefined);

describe('packages only for an app that can run them', () => {
  beforeAll(async () => { await control(branded, 'reset', {}); });

  it.each<[string, unknown, string]>([
    ['a newer shell', { shell: '3.2.0' }, 'Front end 2.8.0 needs app version 3.2.0 or newer; this app is 3.1.39'],
    ['a plugin the app lacks', { plugins: ['cordova-plugin-device', 'cordova-plugin-camera'] }, 'Front end 2.8.0 needs the plugin cordova-plugin-camera, which this app lacks'],
  ])('a first start of a version that needs %s says to update the app, downloads nothing and reports once', async (_name, requires, problem) => {
    await control(branded, 'reset', {});
    await announce(requires);
    const d = await openShell(branded, { clock: 'paused' });
    await d.page.goto(d.url);
    await lineSeen(d, `[ERR] ${NEEDS_UPDATE}`);
    expect(await d.page.locator('.pv-loader__progress').first().textContent()).toContain(NEEDS_UPDATE);
    // A later start says the same, without a second report or a restart loop.
    await d.page.reload();
    await lineSeen(d, `[ERR] ${NEEDS_UPDATE}`, 2);
    await runFor(d, 60_000);
    await settle(d);
    expect(d.logs.filter((l) => l === `[ERR] ${NEEDS_UPDATE}`)).toHaveLength(2);
    expect(await cdnRequests(branded, d)).toEqual([]);
    const reports = await until(d, async () => { const r = await refusedReports(); return r.length > 0 && r; }, 'the report');
    await settle(d, 300);
    expect((await refusedReports()).map((r) => r.data.baseData.properties.reason)).toEqual([problem]);
    expect(reports[0].data.baseData.exceptions[0].message).toBe(problem);
    expect(await shellStorage(d.page)).toMatchObject({ 'pivra-updater-declined': { version: '2.8.0', integrity: null } });
    await d.context.close();
  });

  it('in the background: 2.7.1 runs on and the hourly checks leave the version alone; one the app can run is then installed', async () => {
    await control(branded, 'reset', {});
    const d = await openShell(branded, { clock: 'paused' });
    await firstStart(d);
    await announce({ shell: '4.0.0' });
    await runFor(d, ONE_HOUR);
    await lineSeen(d, '[UPD] Not installing version 2.8.0: Front end 2.8.0 needs app version 4.0.0 or newer; this app is 3.1.39');
    await runFor(d, ONE_HOUR);
    await lineSeen(d, '[UPD] Not installing version 2.8.0: ', 2);
    expect(await runningFrontEnd(d, FIRST_VERSION)).toBeTruthy();
    expect((await cdnRequests(branded, d)).filter((p) => p.includes('2.8.0'))).toEqual([]);
    expect(await refusedReports()).toHaveLength(1);
    expect(updaterState(await shellStorage(d.page)).current).toBe(FIRST_VERSION);

    // What the app has: its shell version and a plugin of its cordova_plugins.js.
    await control(branded, 'reset', {});
    // With the package's digest, which the service signs as the branded edition asks.
    const zip = await serviceRequest(branded, '/cdn/static/2.8.0.zip');
    const integrity = `sha384-${createHash('sha384').update(zip.body).digest('base64')}`;
    await control(branded, 'publish', { tenant: BRANDED.key, manifest: { version: '2.8.0', css: ['styles'], js: ['runtime', 'app'], callsReady: true, requires: { shell: '3.1.39', plugins: ['cordova-plugin-zip'] }, integrity } });
    await runFor(d, ONE_HOUR);
    await until(d, async () => (await cdnRequests(branded, d)).some((p) => p.includes('2.8.0')), 'the download of 2.8.0');
    await lineSeen(d, '[UPD] Setting status to install ready');
    await d.context.close();
  });
});
