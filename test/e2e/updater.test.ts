// The front-end updater with the whole shell in Chromium: a first start that installs
// the announced version, the next start that only loads it, starts that find a package
// waiting, a package route that keeps failing until the final message, and announced
// versions that must never become a file name or an address.
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFile, control, serviceRequest, type Harness } from './support/harness';
import type { FaultSpec } from '../../dev/server/routes/faults';
import { barStates, messages, recordBar, type BarState } from './support/editions';
import { freshInstallLines } from '../fixtures/updater-lines';
import {
  BRANDED, BRANDED_APP_ID, FIRST_VERSION, TENANTS, cdnRequests, decisions, deviceFiles, exceptionReports, fault, firstStart, frontendEntries,
  lineSeen, offerUpdate, openShell, openWithBrand, publish, requestsOf, runFor, runningFrontEnd, settle, shellStorage, stepOf, steps,
  startShellServices, tapDialog, until, updLines, updaterState, type SampleTenant, type ShellDevice, type ShellServices,
} from './support/flows';

let services: ShellServices;
let h: Harness;
let branded: Harness;
beforeAll(async () => { services = await startShellServices(); ({ h, branded } = services); });
afterAll(async () => { await services?.close(); });

const FRESH_INSTALL_LINES = freshInstallLines(FIRST_VERSION);

/** The bar from the bootstrap step on: message and percentage of each state it showed. */
const fromBootstrap = (states: BarState[], life = 1) => {
  const mine = states.filter((s) => s.life === life);
  return mine.slice(mine.findIndex((s) => s.message === 'Fetching basic configuration')).map((s) => `${s.message} ${s.percent}`);
};

/** The files of a version's package as the CDN serves it. */
async function packageFiles(on: Harness, version: string): Promise<string[]> {
  const answer = await serviceRequest(on, `/cdn/static/${version}.zip`);
  expect(answer.status).toBe(200);
  return Object.keys(unzipSync(new Uint8Array(answer.body))).filter((n) => !n.endsWith('/')).sort();
}

/** Every path the version directory of `version` holds on the device, as the package's files. */
const versionDirectory = async (on: Harness, d: ShellDevice, version: string) =>
  (await deviceFiles(on, d)).filter((p) => p.startsWith(`frontend/${version}/`) && !p.endsWith('/')).map((p) => p.slice(`frontend/${version}/`.length)).sort();

describe('starts with a working connection', () => {
  it('a first start installs the announced version: the steps in order, the state it records, only the version directory left, the front end running', async () => {
    const d = await openWithBrand(h, TENANTS.aeroskobing);
    await recordBar(d.page);
    await firstStart(d);

    expect(await runningFrontEnd(d, FIRST_VERSION)).toEqual({ tenant: 'Ærøskøbing Skole', version: `Front end ${FIRST_VERSION}` });
    expect(await d.page.locator('[data-demo=card]').isVisible()).toBe(true);
    // The front end removed the bar once it had taken over.
    expect(await d.page.locator('.pv-loader__progress').count()).toBe(0);

    // The installation's lines, then the checker's first check, which answers from the start's configuration.
    expect(updLines(d)).toEqual([...FRESH_INSTALL_LINES, '[UPD] Getting latest manifest', '[UPD] Setting status to up to date']);
    expect(await stepOf(d, 1, '[UPD] Removing old directory')).toBeUndefined();
    const config = (await serviceRequest(h, `/api/bootstrap/${TENANTS.aeroskobing.key}`)).json();
    const recorded = (await stepOf(d, 1, '[UPD] Updating status'))!.storage;
    // Known by where it came from (the tenant and its CDN), with the sizes its listed files have in the package.
    const served = unzipSync(new Uint8Array((await serviceRequest(h, `/cdn/static/${FIRST_VERSION}.zip`)).body));
    const listed = [...config.frontendVersion.css.map((n: string) => `${n}.css`), ...config.frontendVersion.js.map((n: string) => `${n}.js`)];
    expect(recorded['pivra-updater-manifest-Current']).toEqual({
      ...config.frontendVersion, installedFrom: { tenant: TENANTS.aeroskobing.key, cdnBaseUrl: config.cdnBaseUrl },
      listedSizes: Object.fromEntries(listed.map((name) => [name, served[name].length])),
    });
    expect(updaterState(recorded)).toEqual({ status: 'UpToDate', current: FIRST_VERSION });

    // Only the version directory, holding exactly the package's files.
    expect(await frontendEntries(h, d)).toEqual([`${FIRST_VERSION}/`]);
    expect(await versionDirectory(h, d, FIRST_VERSION)).toEqual(await packageFiles(h, FIRST_VERSION));
    expect(await cdnRequests(h, d)).toEqual([`/cdn/static/${FIRST_VERSION}.zip`]);
    // The installation's own file was asked for once, before the package itself.
    const paths = (await requestsOf(h, d)).map((r) => r.path);
    expect(paths.filter((p) => p === '/package-install.js')).toHaveLength(1);
    expect(paths.indexOf('/package-install.js')).toBeLessThan(paths.indexOf(`/cdn/static/${FIRST_VERSION}.zip`));

    // Eight files on the fresh path: the budget grows with each stage, and the figure holds rather than
    // falling back (41% and 56%, 62% before), so a held step shows no new state. The last step never shows:
    // the front end removes the bar while its last script runs, before that script's load event.
    expect(fromBootstrap(await barStates(d.page))).toEqual([
      'Fetching basic configuration 16%', 'Removing existing package 22%', 'Downloading new package 33%', 'Saving new package 44%',
      'Removing existing directory 44%', 'Extracting package 50%', 'Removing temporary package 58%', 'Loading files 66%',
      ...['68%', '75%', '81%', '87%', '93%'].map((p) => `Loading files ${p}`),
    ]);
    await d.context.close();
  });

  it('an installation whose file cannot load fails like a failed download; the retry installs', async () => {
    const d = await openWithBrand(h, TENANTS.aeroskobing);
    await recordBar(d.page);
    await d.page.route('**/package-install.js', (route) => route.abort(), { times: 1 });
    await firstStart(d);
    expect(updLines(d).filter((l) => l.startsWith('[UPD] Fresh installation failed with error:'))).toEqual([
      expect.stringContaining('Could not load package-install.js'),
    ]);
    expect(updLines(d).filter((l) => l.startsWith('[UPD] Refusing package'))).toEqual([]);
    expect(messages(await barStates(d.page))).toContain('Retrying');
    expect(await shellStorage(d.page)).not.toHaveProperty('pivra-updater-refused');
    expect(await frontendEntries(h, d)).toEqual([`${FIRST_VERSION}/`]);
    await d.context.close();
  });

  it('the next start loads the installed version without any file operation, download or second bootstrap request', async () => {
    const d = await openWithBrand(h, TENANTS.lodz);
    await recordBar(d.page);
    await firstStart(d);
    const before = (await requestsOf(h, d)).length;
    const linesBefore = updLines(d).length;

    await d.page.reload();
    expect(await runningFrontEnd(d, FIRST_VERSION)).toEqual({ tenant: 'Łódź Academy', version: `Front end ${FIRST_VERSION}` });
    await lineSeen(d, '[UPD] Setting status to up to date', 2);
    // The telemetry SDK's file is asked for after the front end's files: the log is whole once it is there.
    await until(d, async () => (await requestsOf(h, d)).slice(before).some((r) => r.path === '/telemetry.js'), 'the telemetry SDK asked for');

    expect(updLines(d).slice(linesBefore)).toEqual([
      '[UPD] Setting up directories', '[UPD] Determining action', '[UPD] Status: UpToDate',
      '[UPD] Getting latest manifest', '[UPD] Setting status to up to date',
    ]);
    const asked = (await requestsOf(h, d)).slice(before).map((r) => `${r.method} ${r.path.replace(`/${d.profile}/`, '/<device>/')}`);
    // The file plugin's own roots (made at every start), one bootstrap request, opening the front-end
    // directory (one lookup of its own address) and the version's own files: nothing else.
    // The telemetry SDK's file comes once the front end's files are in place, and the installation's
    // file last, for the background check that follows the front end's start.
    expect(asked.filter((r) => !r.includes('/_app_file_/') && !/^GET \/(loader\.(js|css)|cordova\.js|cordova_plugins\.js|plugins\/.+)$/.test(r))).toEqual([
      'POST /__device/<device>/mkdir/files', 'POST /__device/<device>/mkdir/Documents',
      `GET /api/bootstrap/${TENANTS.lodz.key}`, 'GET /__device/<device>/stat/frontend',
      'GET /telemetry.js', 'GET /package-install.js',
    ]);
    expect(await cdnRequests(h, d)).toEqual([`/cdn/static/${FIRST_VERSION}.zip`]);
    expect(await frontendEntries(h, d)).toEqual([`${FIRST_VERSION}/`]);
    // Nothing to install: the bar comes to the files at 2 of 6.
    expect(fromBootstrap(await barStates(d.page), 2).slice(0, 2)).toEqual(['Fetching basic configuration 16%', 'Loading files 33%']);
    await d.context.close();
  });
});

describe('a start that finds a downloaded package waiting', () => {
  interface WaitingRow {
    tenant: SampleTenant;
    connection: string;
    /** What the tenant announces by the next start. */
    announced: string;
    installed: string;
    decision: string[];
    entries: string[];
    bar: string;
  }
  const rows: Array<[string, WaitingRow]> = [
    ['the waiting version still announced: installed at 5 of 9', {
      tenant: TENANTS.bold, connection: 'wifi', announced: '2.8.0', installed: '2.8.0',
      decision: ['[UPD] Waiting for connection', '[UPD] Installing'], entries: ['2.8.0/'], bar: 'Loading files 55%',
    }],
    ['no connection: installed without comparing with the configuration, which announces another', {
      tenant: TENANTS.smithJones, connection: 'none', announced: '1.9.0', installed: '2.8.0',
      decision: ['[UPD] Waiting for connection', '[UPD] Installing'], entries: ['2.8.0/'], bar: 'Loading files 55%',
    }],
    ['superseded by another announced version: a fresh installation of that one, which removes the superseded zip', {
      tenant: TENANTS.northfield, connection: 'wifi', announced: '1.9.0', installed: '1.9.0',
      decision: ['[UPD] Waiting for connection', '[UPD] Clean installation. Checking for new version'], entries: ['1.9.0/'], bar: 'Loading files 66%',
    }],
  ];

  it.concurrent.for(rows)('%s', async ([, row], { expect }) => {
    const d = await openWithBrand(h, row.tenant);
    await recordBar(d.page);
    await firstStart(d);
    await offerUpdate(d, row.tenant, '2.8.0');
    await tapDialog(d.page, 'No');
    await until(d, async () => (await shellStorage(d.page))['pivra-updater-status'] === 'InstallReady', 'the waiting package');
    expect(await frontendEntries(h, d)).toEqual([`${FIRST_VERSION}/`, '2.8.0.zip']);

    if (row.announced !== '2.8.0') await publish(h, row.tenant, row.announced);
    await d.page.evaluate((type) => (window as any).pivraDevice.setConnection(type), row.connection);
    const cdnBefore = (await cdnRequests(h, d)).length;
    const linesBefore = updLines(d).length;
    await d.page.reload();
    await runningFrontEnd(d, row.installed);

    const lines = updLines(d).slice(linesBefore);
    expect(lines.slice(2, 3 + row.decision.length)).toEqual(['[UPD] New version detected, installing', ...row.decision]);
    // The previous version's directory goes once the new one is recorded.
    expect(lines).toContain('[UPD] Removing old directory');
    expect(await frontendEntries(h, d)).toEqual(row.entries);
    expect((await cdnRequests(h, d)).slice(cdnBefore)).toEqual(row.installed === '2.8.0' ? [] : [`/cdn/static/${row.installed}.zip`]);
    expect((await barStates(d.page)).filter((s) => s.life === 3).map((s) => `${s.message} ${s.percent}`)).toContain(row.bar);
    await d.context.close();
  });
});

const NO_VERSION = '[ERR] There is no version to load';

/**
 * Drives a device of the branded edition through failed starts with the page clock paused:
 * each start runs until its "[ERR] There is no version to load"; then the clock moves to just
 * short of the expected retry delay and onto it. Answers the page-clock time from each failure
 * to the next start's first line, which shows any reload that came early.
 */
async function failedStarts(d: ShellDevice, delays: number[]): Promise<number[]> {
  const measured: number[] = [];
  await d.page.goto(d.url);
  for (let life = 1; ; life++) {
    const failed = await until(d, () => stepOf(d, life, NO_VERSION), `the failure of start ${life}`);
    if (life > delays.length) return measured;
    const delay = delays[life - 1];
    if (delay > 0) {
      await runFor(d, delay - 1);
      await runFor(d, 1);
    }
    const next = await until(d, () => stepOf(d, life + 1, '[UPD] Setting up directories'), `start ${life + 1}`);
    measured.push(next.t - failed.t);
  }
}

const RETRY_DELAYS = [0, 3000, 6000, 9000, 12000];

describe('failed first installations', () => {
  interface DownloadFailure {
    /** Faults that make every download fail, given the service's bootstrap answer for the brand. */
    faults: (bootstrap: Record<string, unknown>) => FaultSpec[];
    /** Package requests that reach the CDN in the six starts. */
    asked: number;
  }
  it.each<[string, DownloadFailure]>([
    ['a package route answering 500', { faults: () => [{ path: '/cdn/static/', status: 500, statusText: 'Internal Server Error' }], asked: 6 }],
    // Http refuses a package address that is not HTTPS without sending anything.
    ['a package address that is not HTTPS', {
      faults: (bootstrap) => [{ path: `/api/bootstrap/${BRANDED.key}`, json: { ...bootstrap, cdnBaseUrl: String(bootstrap.cdnBaseUrl).replace(/^https:/, 'http:') } }],
      asked: 0,
    }],
  ])('%s on six starts in a row: reloads after 0, 3, 6, 9 and 12 s, a Critical report each, the final Error report and "Something went wrong"', async (_name, failure) => {
    await control(branded, 'reset', {});
    const bootstrap = (await serviceRequest(branded, `/api/bootstrap/${BRANDED.key}`)).json();
    for (const spec of failure.faults(bootstrap)) await fault(branded, spec);
    const d = await openShell(branded, { clock: 'paused' });
    await recordBar(d.page);

    expect(await failedStarts(d, RETRY_DELAYS)).toEqual(RETRY_DELAYS);
    await until(d, () => stepOf(d, 6, '[ERR] Something went wrong'), 'the final message');
    const records = await steps(d);

    for (let life = 1; life <= 6; life++) {
      const mine = records.filter((s) => s.life === life);
      const lines = mine.map((s) => s.line);
      // The download failed, the status went, and the connection's message came before the missing version's.
      const failedAt = lines.findIndex((l) => l.startsWith('[UPD] Fresh installation failed with error: '));
      expect(lines[failedAt - 1]).toBe('[UPD] Downloading new zip package');
      expect(updaterState(mine[failedAt].storage).status).toBeUndefined();
      expect(lines.filter((l) => l.startsWith('[ERR]'))).toEqual([
        '[ERR] Unknown network status', NO_VERSION, ...(life === 6 ? ['[ERR] Something went wrong'] : []),
      ]);
      const afterFailure = updaterState(mine[mine.length - 1].storage);
      expect(afterFailure.counter).toBe(life === 6 ? undefined : life);
    }
    // Each retry said "Retrying" on an indeterminate bar that kept its error state.
    const states = await barStates(d.page);
    for (let life = 1; life <= 5; life++) {
      const last = states.filter((s) => s.life === life).pop()!;
      expect([last.message, last.classes.includes('ind'), last.classes.includes('err')]).toEqual(['Retrying', true, true]);
    }
    const final = states[states.length - 1];
    expect([final.life, final.message, final.classes.includes('err'), final.classes.includes('ind')]).toEqual([6, 'Something went wrong', true, false]);
    expect(updaterState(await shellStorage(d.page))).toEqual({ latest: FIRST_VERSION });
    expect(await deviceFiles(branded, d)).toEqual(['frontend/']);
    expect(await cdnRequests(branded, d)).toHaveLength(failure.asked);

    // Six Critical reports of the failed installations, then the final one; the buffer crosses the reloads.
    const reports = await until(d, async () => {
      await runFor(d, 500);
      const found = await exceptionReports(branded);
      return found.length >= 7 && found;
    }, 'the reports at the collector');
    const summary = reports.map((r) => [r.data.baseData.severityLevel, r.data.baseData.exceptions[0].message]);
    expect(summary.filter(([level]) => level === 4)).toEqual(Array(6).fill([4, 'Fresh install']));
    expect(summary.filter(([level]) => level !== 4)).toEqual([[3, NO_VERSION.slice('[ERR] '.length)]]);
    for (const r of reports) {
      expect(Object.entries(r.data.baseData.properties).slice(0, 5)).toEqual([
        ['source', 'loader'], ['id', 'com.pivra.westmoor'], ['name', 'Westmoor'], ['version', '3.1.39'], ['brand', BRANDED.key],
      ]);
    }
    await d.context.close();
    await control(branded, 'reset', {});
  });

  it('with the connection type still unknown, the connection message replaces "Retrying" 5 s later, and the reload keeps its own time', async () => {
    await control(branded, 'reset', {});
    await fault(branded, { path: '/cdn/static/', status: 500, times: 1 });
    // Two failed starts before this one: this retry waits 6 s, longer than the connection query.
    const d = await openShell(branded, { clock: 'paused', seed: { 'pivra-manifest-retry-counter': 2 } });
    d.url += '&connection=unknown';
    await recordBar(d.page);
    await d.page.goto(d.url);
    const failed = await until(d, () => stepOf(d, 1, NO_VERSION), 'the failed start');
    const bar = async () => (await barStates(d.page)).filter((s) => s.life === 1).pop()!;
    expect(await bar()).toMatchObject({ message: 'Retrying', t: failed.t });
    await runFor(d, 4999);
    expect((await bar()).message).toBe('Retrying');
    await runFor(d, 1);
    const told = await until(d, async () => { const last = await bar(); return last.message === 'Unknown network status' && last; }, 'the connection message');
    expect([told.t - failed.t, told.classes.includes('err')]).toEqual([5000, true]);
    await runFor(d, 999);
    expect(await stepOf(d, 2, '[UPD] Setting up directories')).toBeUndefined();
    await runFor(d, 1);
    const next = await until(d, () => stepOf(d, 2, '[UPD] Setting up directories'), 'the next start');
    expect(next.t - failed.t).toBe(6000);
    await runningFrontEnd(d, FIRST_VERSION);
    // The report waited for the connection's answer too; the next start sent it.
    for (let i = 0; i < 4; i++) await runFor(d, 500);
    await settle(d, 300);
    expect((await exceptionReports(branded)).map((r) => [r.data.baseData.severityLevel, r.data.baseData.exceptions[0].message])).toEqual([[4, 'Fresh install']]);
    await d.context.close();
  });

  it('with no connection: "There is no network connection" before the missing version, no report, and the retry at once', async () => {
    await control(branded, 'reset', {});
    await fault(branded, { path: '/cdn/static/', status: 500, times: 1 });
    const d = await openShell(branded, { clock: 'paused' });
    d.url += '&connection=none';
    await d.page.goto(d.url);
    await until(d, () => stepOf(d, 2, '[UPD] Setting up directories'), 'the retry');
    const first = (await steps(d)).filter((s) => s.life === 1);
    expect(first.map((s) => s.line).filter((l) => l.startsWith('[ERR]'))).toEqual(['[ERR] There is no network connection', NO_VERSION]);
    await runningFrontEnd(d, FIRST_VERSION);
    // The retry removed the status, so the next start installed afresh (read once it runs: the
    // decision is logged after the second start has set up its directories).
    expect(decisions(d)).toEqual(['[UPD] Fresh installation detected', '[UPD] Fresh installation detected']);
    for (let i = 0; i < 4; i++) await runFor(d, 500);
    await settle(d, 300);
    expect(await exceptionReports(branded)).toEqual([]);
    await d.context.close();
  });

  it('files that fail to load right after an installation: a retry at once that does not fetch the package again, and the version then runs', async () => {
    const d = await openShell(branded);
    await fault(branded, { path: appFile(`frontend/${FIRST_VERSION}/js/main.js`, BRANDED_APP_ID), device: d.profile, status: 404, times: 1 });
    await firstStart(d);
    expect(decisions(d)).toEqual(['[UPD] Fresh installation detected', '[UPD] Fresh installation detected']);
    const first = (await steps(d)).filter((s) => s.life === 1);
    expect(first.map((s) => s.line).filter((l) => l.startsWith('[ERR]'))).toEqual(['[ERR] Cannot load files']);
    // The failure counted, the retry removed the status, and the package is refused for a while.
    const before = (await stepOf(d, 2, '[UPD] Setting up directories'))!.storage;
    expect(updaterState(before)).toEqual({ current: FIRST_VERSION, counter: 1 });
    expect(before['pivra-updater-refused']).toMatchObject({ version: FIRST_VERSION, times: 1 });
    const second = (await steps(d)).filter((s) => s.life === 2).map((s) => s.line);
    // The package waits out its pause: the version on the disk is loaded again instead of fetched again.
    expect(second).toContain(`[UPD] Package ${FIRST_VERSION}.zip was refused less than 10 minutes ago; not fetching it yet`);
    expect(second).not.toContain('[UPD] Extracting a zip package');
    expect(await cdnRequests(branded, d)).toEqual([`/cdn/static/${FIRST_VERSION}.zip`]);
    expect(await frontendEntries(branded, d)).toEqual([`${FIRST_VERSION}/`]);
    expect((await shellStorage(d.page))['pivra-manifest-retry-counter']).toBeUndefined();
    await d.context.close();
  });

  it.concurrent.for([
    ['".."', '..'],
    ['"."', '.'],
    ['with a slash', '../2.7.1'],
    ['with a backslash', '2.7.1\\..\\..'],
  ] as const)('an announced version %s forms no address, file or directory, and ends in "Something went wrong"', async ([, version], { expect }) => {
    const d = await openShell(branded, {
      clock: 'paused',
      seed: { 'pivra-debug': { tenantApi: `${branded.service.url}/api`, frontendVersion: { version, css: [], js: [] } } },
    });
    expect(await failedStarts(d, RETRY_DELAYS)).toEqual(RETRY_DELAYS);
    await until(d, () => stepOf(d, 6, '[ERR] Something went wrong'), 'the final message');
    const records = await steps(d);
    for (let life = 1; life <= 6; life++) {
      const lines = records.filter((s) => s.life === life).map((s) => s.line);
      const checked = lines.indexOf('[UPD] Getting latest manifest');
      expect(lines[checked + 1]).toMatch(/^\[UPD\] Fresh installation failed with error: /);
    }
    // The check wrote nothing: no status, no Latest, at any step of any start.
    expect(records.filter((s) => updaterState(s.storage).latest !== undefined || updaterState(s.storage).status !== undefined)).toEqual([]);
    expect(records.map((s) => s.line).filter((l) => l.startsWith('[UPD] Downloading') || l.startsWith('[UPD] Removing'))).toEqual([]);
    expect(await cdnRequests(branded, d)).toEqual([]);
    expect(await deviceFiles(branded, d)).toEqual(['frontend/']);
    expect(decisions(d)).toEqual(Array(6).fill('[UPD] Fresh installation detected'));
    await d.context.close();
  });
});

describe('two windows of the shell at once', () => {
  // A new tab has a session storage of its own; a window the page opens starts with a copy of the page's.
  it.each([
    ['a new tab', (d: ShellDevice) => d.context.newPage()],
    ['a window the first one opens (its session storage a copy)', async (d: ShellDevice) => {
      const [page] = await Promise.all([d.context.waitForEvent('page'), d.page.evaluate(() => { window.open('about:blank'); })]);
      return page;
    }],
  ])('%s, opened while the first installs, waits for that installation, then runs what it installed', async (_, open) => {
    const d = await openShell(branded);
    // The first window's extraction takes three seconds.
    const slow = await fault(branded, { path: `/__device/${d.profile}/unzip/`, delay: 3000, times: 1 });
    await d.page.goto(d.url);
    await until(d, async () => !((await control(branded, 'faults')) as Array<{ id: number }>).some((f) => f.id === slow.id), 'the extraction');
    const page = await open(d);
    const second: ShellDevice = { ...d, page, logs: [] };
    page.on('console', (m) => second.logs.push(m.text()));
    await page.goto(d.url);

    await runningFrontEnd(d, FIRST_VERSION);
    await runningFrontEnd(second, FIRST_VERSION);
    expect(updLines(second)).toContain('[UPD] Another window is installing; waiting for it');
    expect(decisions(second)).toEqual(['[UPD] Status: UpToDate']);
    expect(second.logs.filter((l) => l.startsWith('[ERR]'))).toEqual([]);
    expect(updaterState(await shellStorage(page))).toMatchObject({ status: 'UpToDate', current: FIRST_VERSION });
    expect(await frontendEntries(branded, d)).toEqual([`${FIRST_VERSION}/`]);
    expect(await cdnRequests(branded, d)).toEqual([`/cdn/static/${FIRST_VERSION}.zip`]);
    await d.context.close();
  });
});

describe('leftovers in the front-end directory', () => {
  it('after local storage was cleared, the next installation removes every folder and zip that neither runs nor waits', async () => {
    const d = await openShell(branded);
    await firstStart(d);
    for (const path of ['frontend/2.6.0/app.js', 'frontend/2.6.5.zip', 'frontend/.2.6.0.partial/app.js']) {
      const put = await serviceRequest(branded, `/__control/device/${d.profile}/files/${path}`, { method: 'PUT', body: Buffer.from('old') });
      expect(put.status).toBeLessThan(300);
    }
    // What a tap on the red bar does: all of local storage goes, the data directory stays.
    await d.page.evaluate(() => localStorage.clear());
    await d.page.reload();
    await runningFrontEnd(d, FIRST_VERSION);
    await until(d, async () => (await frontendEntries(branded, d)).join() === `${FIRST_VERSION}/`, 'only the installed version');
    expect(updLines(d).filter((l) => l.startsWith('[UPD] Removing leftover ')).sort())
      .toEqual(['[UPD] Removing leftover .2.6.0.partial', '[UPD] Removing leftover 2.6.0', '[UPD] Removing leftover 2.6.5.zip']);
    await d.context.close();
  });
});
