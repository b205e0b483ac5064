// The app going away at every step of an installation, with the whole shell in Chromium:
// a first installation and an update, each held at one step by a request of the device
// that the service keeps waiting (or answers only after doing its work), then reloaded or
// closed right there; or killed by the OS in the middle of a write, an extraction or a
// move (the device's kill points), which leaves a half-written package or a half-extracted
// folder as a phone's would. What was stored and left on disk at that moment, and what the next
// starts make of it: every one reaches a running front end, and an installed version
// keeps loading until its successor is completely in place.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { appFile, control, deviceListing, serviceRequest, type Harness } from './support/harness';
import { startEditionService } from './support/editions';
import { BROKEN_VERSION, FALLBACK_VERSIONS, GOOD_VERSION, UNREADABLE_SCRIPT, breakScript, sampleFrontendsWith } from './support/frontends';
import type { FaultSpec } from '../../dev/server/routes/faults';
import type { KillPoint } from '../../dev/server/app-kills';
import {
  BRANDED, BRANDED_APP_ID, FIRST_VERSION, TENANTS, decisions, deviceFiles, fault, faultUsed, firstStart, frontendEntries, goAway, offerUpdate, openDialog, openShell,
  openWithBrand, publish, runningFrontEnd, shellStorage, startShellServices, until, updLines, updaterState, type SampleTenant, type ShellDevice,
  type ShellServices,
} from './support/flows';

const NEXT = '2.8.0';

let services: ShellServices;
let h: Harness;
let branded: Harness;
/** The branded edition (which keeps the last good version) with a broken and a good update to announce. */
let keeping: Harness;
beforeAll(async () => {
  services = await startShellServices();
  ({ h, branded } = services);
  keeping = await startEditionService(h, 'editions/branded.json', { frontendsDir: sampleFrontendsWith(FALLBACK_VERSIONS) });
});
afterAll(async () => { await keeping?.close(); await services?.close(); });

type UpdaterState = ReturnType<typeof updaterState>;

/**
 * The device request that holds the app at a step: the service never answers it ("stall"),
 * or does its work and never finishes the answer ("stallBody"). Once, then it passes again.
 */
interface Hold { request: string; held: 'stall' | 'stallBody' }

interface CrashRow {
  hold?: Hold;
  /** Instead of a hold: the OS kills the app at this point of its native work. */
  kill?: KillPoint;
  how: 'reload' | 'close' | 'killed';
  /** Stored and in the front-end directory when the app went away. */
  stored: UpdaterState;
  left: string[];
  /** Besides: a version directory that an extraction had half written. */
  halfExtracted?: string;
  /** What each later start decided, up to the running front end. */
  decided: string[];
  runs: string;
  /** In the front-end directory at the end. */
  entries: string[];
  /** The restart dialog is offered again at the end. */
  offered?: boolean;
}

/** Holds the device's next request of that kind; answers the fault's id. */
const holdNext = async (on: Harness, d: ShellDevice, hold: Hold): Promise<number> => {
  const spec: FaultSpec = { path: hold.request.replace('<device>', d.profile), device: d.profile, [hold.held]: true, times: 1 };
  return (await fault(on, spec)).id;
};

/** Arms the row's hold or kill point; the wait it answers ends once the app is held or killed there. */
async function armStep(on: Harness, d: ShellDevice, row: CrashRow): Promise<() => Promise<unknown>> {
  if (row.kill) {
    await control(on, `device/${d.profile}/kill`, row.kill);
    return () => d.page.waitForURL((url) => url.pathname === `/__device/${d.profile}/killed`);
  }
  const id = await holdNext(on, d, row.hold as Hold);
  return () => faultUsed(on, d, id);
}

/** Beyond any package: the whole write reaches the disk, and the app is killed before it hears. */
const WHOLE = 1 << 30;

const FRESH = '[UPD] Fresh installation detected';
const WAITING = '[UPD] New version detected, installing';
const sorted = (entries: string[]) => [...entries].sort();

/** Checks the moment the app went away and every start after it. */
async function crashAndRestart(on: Harness, d: ShellDevice, row: CrashRow, expect: (typeof import('vitest'))['expect']): Promise<void> {
  expect(updaterState(await shellStorage(d.page))).toEqual(row.stored);
  expect(await frontendEntries(on, d)).toEqual(sorted(row.left));
  if (row.halfExtracted) {
    const put = await serviceRequest(on, `/__control/device/${d.profile}/files/frontend/${row.halfExtracted}/js/half.js`, { method: 'PUT', body: Buffer.from('half') });
    expect(put.status).toBeLessThan(300);
  }
  const before = decisions(d).length;

  if (row.how === 'killed') await d.page.goto(d.url);
  else await goAway(d, row.how);
  await runningFrontEnd(d, row.runs);
  expect(decisions(d).slice(before)).toEqual(row.decided);
  if (row.offered) await until(d, () => openDialog(d.page), 'the restart dialog');
  // A removal or a background download may still be on its way.
  await until(d, async () => (await frontendEntries(on, d)).join() === sorted(row.entries).join(), `the front-end directory to hold ${row.entries}`)
    .catch(() => undefined);
  expect(await frontendEntries(on, d)).toEqual(sorted(row.entries));
  const state = updaterState(await shellStorage(d.page));
  expect([state.current, state.counter, state.status]).toEqual([row.runs, undefined, row.offered ? 'InstallReady' : 'UpToDate']);
  // No half-written file survives into a version that runs.
  expect((await deviceFiles(on, d)).filter((p) => p.endsWith('/half.js'))).toEqual([]);
  await d.context.close();
}

describe('a first installation', () => {
  const rows: Array<[string, CrashRow]> = [
    ['before the check', {
      hold: { request: '/__device/<device>/mkdir/frontend', held: 'stall' }, how: 'reload',
      stored: {}, left: [], decided: [FRESH], runs: FIRST_VERSION, entries: [`${FIRST_VERSION}/`],
    }],
    ['after the check, before the package was saved', {
      hold: { request: `/__device/<device>/touch/frontend/${FIRST_VERSION}.zip`, held: 'stall' }, how: 'close',
      stored: { status: 'DownloadAvailable', latest: FIRST_VERSION }, left: [],
      // No version to load: a retry, which removes the status, and a fresh installation.
      decided: ['[UPD] Status: DownloadAvailable', FRESH], runs: FIRST_VERSION, entries: [`${FIRST_VERSION}/`],
    }],
    ['killed in the write of the package, half of it on disk', {
      kill: { at: 'write', path: `frontend/${FIRST_VERSION}.zip`, bytes: 1000 }, how: 'killed',
      stored: { status: 'DownloadAvailable', latest: FIRST_VERSION }, left: [`${FIRST_VERSION}.zip`],
      decided: ['[UPD] Status: DownloadAvailable', FRESH], runs: FIRST_VERSION, entries: [`${FIRST_VERSION}/`],
    }],
    ['killed with the package written but the status not yet changed', {
      kill: { at: 'write', path: `frontend/${FIRST_VERSION}.zip`, bytes: WHOLE }, how: 'killed',
      stored: { status: 'DownloadAvailable', latest: FIRST_VERSION }, left: [`${FIRST_VERSION}.zip`],
      decided: ['[UPD] Status: DownloadAvailable', FRESH], runs: FIRST_VERSION, entries: [`${FIRST_VERSION}/`],
    }],
    ['after the package was saved, before extraction (a half-extracted directory beside it)', {
      hold: { request: '/__device/<device>/unzip/', held: 'stall' }, how: 'close', halfExtracted: FIRST_VERSION,
      stored: { status: 'InstallReady', latest: FIRST_VERSION }, left: [`${FIRST_VERSION}.zip`],
      decided: [WAITING], runs: FIRST_VERSION, entries: [`${FIRST_VERSION}/`],
    }],
    ['killed in the extraction, after two entries and a few bytes of the third', {
      kill: { at: 'unzip', path: `frontend/${FIRST_VERSION}.zip`, entries: 2, bytes: 5 }, how: 'killed',
      stored: { status: 'InstallReady', latest: FIRST_VERSION }, left: [`${FIRST_VERSION}.zip`, `.${FIRST_VERSION}.partial/`],
      decided: [WAITING], runs: FIRST_VERSION, entries: [`${FIRST_VERSION}/`],
    }],
    ['after extraction, before the package was removed', {
      hold: { request: `/__device/<device>/rm/frontend/${FIRST_VERSION}.zip`, held: 'stall' }, how: 'reload',
      stored: { status: 'InstallReady', latest: FIRST_VERSION }, left: [`${FIRST_VERSION}.zip`, `${FIRST_VERSION}/`],
      decided: [WAITING], runs: FIRST_VERSION, entries: [`${FIRST_VERSION}/`],
    }],
    ['after the package was removed, before the status was written', {
      hold: { request: `/__device/<device>/rm/frontend/${FIRST_VERSION}.zip`, held: 'stallBody' }, how: 'close',
      stored: { status: 'InstallReady', latest: FIRST_VERSION }, left: [`${FIRST_VERSION}/`],
      // The extraction finds no package: a retry, then a fresh installation.
      decided: [WAITING, FRESH], runs: FIRST_VERSION, entries: [`${FIRST_VERSION}/`],
    }],
    ['after the status was written, while the files were loading', {
      hold: { request: appFile(`frontend/${FIRST_VERSION}/`, BRANDED_APP_ID), held: 'stall' }, how: 'reload',
      stored: { status: 'UpToDate', current: FIRST_VERSION }, left: [`${FIRST_VERSION}/`],
      decided: ['[UPD] Status: UpToDate'], runs: FIRST_VERSION, entries: [`${FIRST_VERSION}/`],
    }],
  ];

  it.concurrent.for(rows)('goes away %s: the next starts reach the front end', async ([, row], { expect }) => {
    const d = await openShell(branded);
    const reached = await armStep(branded, d, row);
    await d.page.goto(d.url);
    await reached();
    await crashAndRestart(branded, d, row, expect);
  });
});

describe(`an update from ${FIRST_VERSION} to ${NEXT}`, () => {
  interface UpdateRow extends CrashRow {
    tenant: SampleTenant;
    /** Held in the background download while the old version runs, or in the start that installs the waiting package. */
    during: 'download' | 'install';
  }
  const rows: Array<[string, UpdateRow]> = [
    ['after the check, before the package was saved', {
      tenant: TENANTS.aeroskobing, during: 'download', hold: { request: `/__device/<device>/touch/frontend/${NEXT}.zip`, held: 'stall' }, how: 'close',
      stored: { status: 'DownloadAvailable', latest: NEXT, current: FIRST_VERSION }, left: [`${FIRST_VERSION}/`],
      // The installed version loads, and the checker fetches the package again.
      decided: ['[UPD] Status: DownloadAvailable'], runs: FIRST_VERSION, entries: [`${FIRST_VERSION}/`, `${NEXT}.zip`], offered: true,
    }],
    ['with the package saved and the restart dialog unanswered', {
      tenant: TENANTS.lodz, during: 'download', how: 'reload',
      stored: { status: 'InstallReady', latest: NEXT, current: FIRST_VERSION }, left: [`${FIRST_VERSION}/`, `${NEXT}.zip`],
      decided: [WAITING], runs: NEXT, entries: [`${NEXT}/`],
    }],
    ['after the package was saved, before extraction', {
      tenant: TENANTS.bold, during: 'install', hold: { request: '/__device/<device>/unzip/', held: 'stall' }, how: 'close',
      stored: { status: 'InstallReady', latest: NEXT, current: FIRST_VERSION }, left: [`${FIRST_VERSION}/`, `${NEXT}.zip`],
      decided: [WAITING], runs: NEXT, entries: [`${NEXT}/`],
    }],
    ['after extraction, before the package was removed', {
      tenant: TENANTS.smithJones, during: 'install', hold: { request: `/__device/<device>/rm/frontend/${NEXT}.zip`, held: 'stall' }, how: 'reload',
      stored: { status: 'InstallReady', latest: NEXT, current: FIRST_VERSION }, left: [`${FIRST_VERSION}/`, `${NEXT}.zip`, `${NEXT}/`],
      decided: [WAITING], runs: NEXT, entries: [`${NEXT}/`],
    }],
    ['after the package was removed, before the status was written', {
      tenant: TENANTS.northfield, during: 'install', hold: { request: `/__device/<device>/rm/frontend/${NEXT}.zip`, held: 'stallBody' }, how: 'close',
      stored: { status: 'InstallReady', latest: NEXT, current: FIRST_VERSION }, left: [`${FIRST_VERSION}/`, `${NEXT}/`],
      // The extraction finds no package: a retry; the fresh installation fetches the announced version again.
      decided: [WAITING, FRESH], runs: NEXT, entries: [`${NEXT}/`],
    }],
    ['after the status was written, before the old version directory was removed', {
      tenant: TENANTS.westmoor, during: 'install', hold: { request: `/__device/<device>/rmdir/frontend/${FIRST_VERSION}`, held: 'stall' }, how: 'reload',
      stored: { status: 'UpToDate', current: NEXT }, left: [`${FIRST_VERSION}/`, `${NEXT}/`],
      // The old directory stays for good.
      decided: ['[UPD] Status: UpToDate'], runs: NEXT, entries: [`${FIRST_VERSION}/`, `${NEXT}/`],
    }],
  ];

  // Each row of a group has a tenant of its own, which it makes announce the update.
  const killRows: Array<[string, UpdateRow]> = [
    ['killed in the background download\'s write, half of the package on disk', {
      tenant: TENANTS.aeroskobing, during: 'download', kill: { at: 'write', path: `frontend/${NEXT}.zip`, bytes: 1000 }, how: 'killed',
      stored: { status: 'DownloadAvailable', latest: NEXT, current: FIRST_VERSION }, left: [`${FIRST_VERSION}/`, `${NEXT}.zip`],
      decided: ['[UPD] Status: DownloadAvailable'], runs: FIRST_VERSION, entries: [`${FIRST_VERSION}/`, `${NEXT}.zip`], offered: true,
    }],
    ['killed in the extraction, after three entries', {
      tenant: TENANTS.lodz, during: 'install', kill: { at: 'unzip', path: `frontend/${NEXT}.zip`, entries: 3 }, how: 'killed',
      stored: { status: 'InstallReady', latest: NEXT, current: FIRST_VERSION }, left: [`${FIRST_VERSION}/`, `${NEXT}.zip`, `.${NEXT}.partial/`],
      decided: [WAITING], runs: NEXT, entries: [`${NEXT}/`],
    }],
  ];

  const run = async ([, row]: [string, UpdateRow], { expect }: { expect: (typeof import('vitest'))['expect'] }) => {
    const d = await openWithBrand(h, row.tenant);
    await firstStart(d);
    await publish(h, row.tenant, NEXT);
    const step = row.hold !== undefined || row.kill !== undefined;
    // The next start's checker finds the announced version and downloads it in the background.
    const inDownload = row.during === 'download' && step ? await armStep(h, d, row) : undefined;
    await d.page.reload();
    if (inDownload !== undefined) await inDownload();
    else await until(d, () => openDialog(d.page), 'the restart dialog');
    if (row.during === 'install' && step) {
      // Unanswered: the app restarts anyway, and that start is held at the step.
      const inInstall = await armStep(h, d, row);
      await d.page.reload();
      await inInstall();
    }
    await crashAndRestart(h, d, row, expect);
  };

  it.concurrent.for(rows)('goes away %s: the next starts reach the front end', run);

  describe('the app killed by the OS', () => {
    // The tenants announce the first version again.
    beforeAll(() => control(h, 'reset', {}));
    it.concurrent.for(killRows)('goes away %s: the next starts reach the front end', run);
  });
});

describe(`a re-install of the running ${FIRST_VERSION} (the status gone, as after a retry)`, () => {
  const V = FIRST_VERSION;
  const stored = { status: 'InstallReady', latest: V, current: V };
  const rows: Array<[string, CrashRow]> = [
    ['killed in the move of the running directory aside, before its rename', {
      kill: { at: 'move', path: `frontend/${V}` }, how: 'killed',
      stored, left: [`${V}.zip`, `${V}/`, `.${V}.partial/`], decided: [WAITING], runs: V, entries: [`${V}/`],
    }],
    ['killed with the running directory moved aside and the new one not yet in its place', {
      kill: { at: 'move', path: `frontend/${V}`, moved: true }, how: 'killed',
      stored, left: [`${V}.zip`, `.${V}.partial/`, `.${V}.previous/`],
      // The next start moves the running directory back before it installs again.
      decided: [WAITING], runs: V, entries: [`${V}/`],
    }],
    ['with the new directory in place, before the one moved aside was removed', {
      hold: { request: `/__device/<device>/rmdir/frontend/.${V}.previous`, held: 'stall' }, how: 'reload',
      stored, left: [`${V}.zip`, `${V}/`, `.${V}.previous/`], decided: [WAITING], runs: V, entries: [`${V}/`],
    }],
  ];

  it.concurrent.for(rows)('goes away %s: the next starts reach the front end', async ([, row], { expect }) => {
    const d = await openShell(branded);
    await firstStart(d);
    await d.page.evaluate(() => localStorage.removeItem('pivra-updater-status'));
    const reached = await armStep(branded, d, row);
    await d.page.reload();
    await reached();
    await crashAndRestart(branded, d, row, expect);
  });

  it('an extraction that fails (a full disk) leaves the running version running, and removes the package', async ({ expect }) => {
    const d = await openShell(branded);
    await firstStart(d);
    await d.page.evaluate(() => localStorage.removeItem('pivra-updater-status'));
    const failed = (await fault(branded, { path: `/__device/${d.profile}/unzip/`, status: 507, times: 1 })).id;
    const before = updLines(d).length;
    const decided = decisions(d).length;
    await d.page.reload();
    await faultUsed(branded, d, failed);
    await runningFrontEnd(d, V);
    expect(updLines(d).slice(before).some((l) => l.startsWith('[UPD] Fresh installation failed with error:'))).toBe(true);
    // That same start runs it: no "Cannot load files" and no retry.
    expect(decisions(d).slice(decided)).toEqual([FRESH]);
    await until(d, async () => (await frontendEntries(branded, d)).join() === `${V}/`, 'only the version directory');
    expect(updaterState(await shellStorage(d.page)).current).toBe(V);
    await d.context.close();
  });
});

describe(`keeping ${FIRST_VERSION} while an update has its first start (the branded edition)`, () => {
  const STATUS = '[UPD] Status: UpToDate';
  /** `unreadableAfter`: the broken version's extra script fails to load after that many requests (breakScript). */
  interface KeepRow extends CrashRow { hold: Hold; to: string; unreadableAfter?: number }
  const rows: Array<[string, KeepRow]> = [
    ['while the update whose script cannot be read is loading, before going back was recorded', {
      to: BROKEN_VERSION, hold: { request: appFile(UNREADABLE_SCRIPT, BRANDED_APP_ID), held: 'stall' }, unreadableAfter: 1, how: 'reload',
      stored: { status: 'UpToDate', current: BROKEN_VERSION }, left: [`${FIRST_VERSION}/`, `${BROKEN_VERSION}/`],
      // Its first start again: the script cannot be read, so it goes back, and the restart runs the kept version.
      decided: [STATUS, STATUS], runs: FIRST_VERSION, entries: [`${FIRST_VERSION}/`],
    }],
    ['with the way back recorded and the page restarted, before the failed version was removed', {
      to: BROKEN_VERSION, hold: { request: `/__device/<device>/rmdir/frontend/${BROKEN_VERSION}`, held: 'stall' }, unreadableAfter: 0, how: 'close',
      stored: { status: 'UpToDate', current: FIRST_VERSION }, left: [`${FIRST_VERSION}/`, `${BROKEN_VERSION}/`],
      decided: [STATUS], runs: FIRST_VERSION, entries: [`${FIRST_VERSION}/`],
    }],
    ['after a good update had started, before the version it replaced was removed', {
      to: GOOD_VERSION, hold: { request: `/__device/<device>/rmdir/frontend/${FIRST_VERSION}`, held: 'stall' }, how: 'reload',
      stored: { status: 'UpToDate', current: GOOD_VERSION }, left: [`${FIRST_VERSION}/`, `${GOOD_VERSION}/`],
      // It is the good version now; the old directory is a leftover that the next installation removes.
      decided: [STATUS], runs: GOOD_VERSION, entries: [`${FIRST_VERSION}/`, `${GOOD_VERSION}/`],
    }],
  ];

  // One after another: the edition's one tenant announces each row's update.
  it.for(rows)('goes away %s: the next starts reach the front end', async ([, row], { expect }) => {
    await control(keeping, 'reset', {});
    const d = await openShell(keeping);
    if (row.unreadableAfter !== undefined) await breakScript(d.page, { after: row.unreadableAfter });
    await firstStart(d);
    await publish(keeping, BRANDED, row.to);
    await d.page.reload();
    await until(d, () => openDialog(d.page), 'the restart dialog');
    // Unanswered: the app restarts anyway, installs the update and is held at the step.
    const held = await holdNext(keeping, d, row.hold);
    await d.page.reload();
    await faultUsed(keeping, d, held);
    await crashAndRestart(keeping, d, row, expect);
  });
});

describe(`iOS's web content process killed in the extraction of ${NEXT}`, () => {
  it('the engine reloads the page while the extraction goes on; the reloaded start installs the update whole and runs it', async ({ expect }) => {
    await control(h, 'reset', {});
    const d = await openWithBrand(h, TENANTS.bold, { platform: 'ios' });
    await firstStart(d);
    await offerUpdate(d, TENANTS.bold, NEXT);
    await control(h, `device/${d.profile}/kill`, { at: 'unzip', path: `frontend/${NEXT}.zip`, entries: 1, kill: 'web-content' });
    const lives = () => d.page.evaluate(() => Number(localStorage.getItem('__upd-lives'))).catch(() => 0);
    const before = await lives();
    // Unanswered, the dialog: the app restarts, installs, and the engine reloads it in the extraction.
    await d.page.reload();
    await until(d, async () => (await lives()) >= before + 2, 'the page reloaded by the engine');
    await runningFrontEnd(d, NEXT);
    expect((await control(h, `device/${d.profile}/kill`)).armed).toEqual([]);
    await until(d, async () => (await frontendEntries(h, d)).join() === `${NEXT}/`, `only ${NEXT}/`);
    const files = (await deviceListing(h, d.profile, '?sizes=1')) as Array<{ path: string; size?: number }>;
    const installed = Object.fromEntries(files.filter((f) => f.path.startsWith(`frontend/${NEXT}/`) && f.size !== undefined)
      .map((f) => [f.path.slice(`frontend/${NEXT}/`.length), f.size]));
    const folder = `dev/frontends/demo/${NEXT}`;
    // Every file of the version's folder, whole; its manifest is the bootstrap's, not the package's.
    const packed = readdirSync(folder).filter((name) => name !== 'manifest.json');
    expect(installed).toEqual(Object.fromEntries(packed.map((name) => [name, statSync(join(folder, name)).size])));
    expect(updaterState(await shellStorage(d.page))).toMatchObject({ status: 'UpToDate', current: NEXT });
    await d.context.close();
  });
});
