// Going back to the last good version, with the whole shell in Chromium on the branded
// edition (which keeps it): an update whose script cannot be read once installed fails to
// load, and the restart runs the version before it; the hourly check leaves the failed version
// alone, and a later good version is installed as usual. An update whose package lacks a
// listed file is not installed at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, startHarness, type Harness } from './support/harness';
import { startEditionService } from './support/editions';
import { BROKEN_VERSION as BROKEN, FALLBACK_VERSIONS, GOOD_VERSION as GOOD, LACKING_VERSION as LACKING, breakScript, sampleFrontendsWith } from './support/frontends';
import {
  BRANDED, FIRST_VERSION, bootstrapRequests, cdnRequests, exceptionReports, firstStart, frontendEntries, lineSeen, openDialog, openShell,
  publish, runFor, runningFrontEnd, settle, shellStorage, tapDialog, until, updaterState, type ShellDevice,
} from './support/flows';

const ONE_HOUR = 3_600_000;

let h: Harness;
let branded: Harness;
beforeAll(async () => {
  h = await startHarness();
  branded = await startEditionService(h, 'editions/branded.json', { frontendsDir: sampleFrontendsWith(FALLBACK_VERSIONS) });
});
afterAll(async () => { await branded?.close(); await h?.close(); });

/** The tenant announces `version`; the running front end's checker fetches it within the hour and the user restarts. */
async function updateTo(d: ShellDevice, version: string): Promise<void> {
  await publish(branded, BRANDED, version);
  await runFor(d, ONE_HOUR);
  await until(d, () => openDialog(d.page), 'the restart dialog');
  await tapDialog(d.page, 'Yes');
}

describe('the last good version', () => {
  it('an update that cannot load its files goes back to 2.7.1, is not fetched again, and a later good version installs', async () => {
    const d = await openShell(branded, { clock: 'paused' });
    await breakScript(d.page);
    await firstStart(d);
    expect(updaterState(await shellStorage(d.page))).toMatchObject({ status: 'UpToDate', current: FIRST_VERSION });

    await updateTo(d, BROKEN);
    await lineSeen(d, `[UPD] Version ${BROKEN} did not start; going back to ${FIRST_VERSION}`);
    // The restart after going back runs the version before it.
    expect(await runningFrontEnd(d, FIRST_VERSION)).toEqual({ tenant: BRANDED.name, version: `Front end ${FIRST_VERSION}` });
    await lineSeen(d, `[UPD] Version ${BROKEN} did not start on this device; not installing it again`);
    const storage = await shellStorage(d.page);
    expect(updaterState(storage)).toEqual({ status: 'UpToDate', current: FIRST_VERSION });
    expect(storage['pivra-updater-failed-version']).toBe(BROKEN);
    expect((storage['pivra-updater-manifest-Good'] as { version: string }).version).toBe(FIRST_VERSION);
    await until(d, async () => (await frontendEntries(branded, d)).join() === `${FIRST_VERSION}/`, 'the failed version removed');

    // One report, with the failed version.
    const [report, ...more] = await until(d, async () => {
      const reports = await exceptionReports(branded);
      return reports.length > 0 && reports;
    }, 'the report');
    expect(more).toEqual([]);
    // The bar's message while it is shown; the file itself when the front end's first scripts had already removed the bar.
    expect(report.data.baseData.exceptions[0].message).toMatch(new RegExp(`^(Cannot load files|Could not load '.*/frontend/${BROKEN}/unreadable\\.js')$`));
    expect(report.data.baseData.severityLevel).toBe(3);
    expect(Object.keys(report.data.baseData.properties).slice(0, 6)).toEqual(['source', 'id', 'name', 'version', 'brand', 'failedVersion']);
    expect(report.data.baseData.properties).toMatchObject({ source: 'loader', brand: BRANDED.key, failedVersion: BROKEN });

    // The hourly check asks the tenant, which still announces the failed version, and downloads nothing.
    const before = await bootstrapRequests(branded, d, BRANDED.key);
    await runFor(d, ONE_HOUR);
    await until(d, async () => (await bootstrapRequests(branded, d, BRANDED.key)) === before + 1, 'the hourly check');
    await settle(d);
    expect(await cdnRequests(branded, d)).toEqual([`/cdn/static/${FIRST_VERSION}.zip`, `/cdn/static/${BROKEN}.zip`]);
    expect(await openDialog(d.page)).toBeNull();

    // A newer good version is installed as usual; once it has started, the version before it goes.
    await updateTo(d, GOOD);
    expect(await runningFrontEnd(d, GOOD)).toEqual({ tenant: BRANDED.name, version: `Front end ${GOOD}` });
    await until(d, async () => (await frontendEntries(branded, d)).join() === `${GOOD}/`, 'only the good version left');
    const after = await shellStorage(d.page);
    expect(after['pivra-updater-failed-version']).toBeUndefined();
    expect((after['pivra-updater-manifest-Good'] as { version: string }).version).toBe(GOOD);
    expect(await exceptionReports(branded)).toHaveLength(1);
    // Its first run is told once, from the version before it.
    const started = await until(d, async () => {
      const events = ((await control(branded, 'telemetry')) as Array<{ data?: { baseType?: string; baseData?: { name?: string; properties?: Record<string, string> } } }>)
        .filter((e) => e.data?.baseType === 'EventData' && e.data.baseData?.name === 'Front-end update started');
      return events.length > 0 && events;
    }, 'the first-run event');
    expect(new Set(started.map((e) => JSON.stringify(e.data?.baseData?.properties))).size).toBe(1);
    expect(started[0].data?.baseData?.properties).toMatchObject({ source: 'loader', brand: BRANDED.key, from: FIRST_VERSION, to: GOOD });
    await d.context.close();
  });

  it('an update whose package lacks a file its manifest lists is refused when downloaded: 2.7.1 keeps running, no restart is offered', async () => {
    await control(branded, 'reset', {});
    const d = await openShell(branded, { clock: 'paused' });
    await firstStart(d);
    await publish(branded, BRANDED, LACKING);
    await runFor(d, ONE_HOUR);
    await lineSeen(d, `[UPD] Refusing package ${LACKING}.zip: Package refused: it holds no "missing.js", which the manifest lists`);
    await settle(d);
    expect(await openDialog(d.page)).toBeNull();
    expect(updaterState(await shellStorage(d.page))).toMatchObject({ status: 'DownloadAvailable', current: FIRST_VERSION });
    expect(await frontendEntries(branded, d)).toEqual([`${FIRST_VERSION}/`]);
    expect(await d.page.locator('[data-demo=card]').count()).toBe(1);
    await d.context.close();
  });
});
