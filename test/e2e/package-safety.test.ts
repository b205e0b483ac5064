// The whole shell in Chromium against packages that must not be installed: one
// changed after its digest was announced, one with an entry that climbs out of
// its directory, and a background update whose download does not match. The
// page clock is held from the first script of every page life on, so only the
// test moves time (reload delays, the hourly check, the ten-minute retry); the
// tenant service answers for real meanwhile.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FILE_PLUGIN_ROOTS, collectedExceptions, control, deviceListing, openDevice, serviceRequest, startHarness, type Harness, type TestDevice } from './support/harness';
import { barStates, frontendCard, pageLives, recordBar, stored } from './support/editions';
import { PackageVerifier } from '../../src/updater/package-verifier';

const BRAND = 'westmoor.example';
const RUNNING = { tenant: 'Westmoor College', version: 'Front end 2.7.1' };
const ONE_HOUR = 3_600_000;
const TEN_MINUTES = 600_000;

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });
beforeEach(async () => { await control(h, 'reset', {}); });

/**
 * A device of the default edition (no built-in brand) that holds the Westmoor brand at every
 * start, so it goes straight to the bootstrap: a failed start forgets the stored brand, and a
 * phone's user would pick the same tenant again.
 */
/** The phone a test plays: iOS, or Android of a version (13: no zip guard; 14 and later: ZipPathValidator). */
type Phone = 'ios' | 'android 13' | 'android 16';
const platformOf = (phone: Phone) => (phone === 'ios' ? 'ios' : 'android');
const androidOf = (phone: Phone) => (phone === 'ios' ? undefined : Number(phone.split(' ')[1]));

async function device(phone: Phone = 'android 16'): Promise<TestDevice> {
  const opened = await openDevice(h, { platform: platformOf(phone) });
  const android = androidOf(phone);
  const d = android === undefined ? opened : { ...opened, url: `${opened.url}&android=${android}` };
  // The clock first, so that the bar recorder's times are the page clock's.
  await d.page.clock.install();
  await d.page.clock.pauseAt(Date.now() + 1000);
  await recordBar(d.page);
  await d.context.addInitScript((brand) => {
    if (localStorage.getItem('pivra-brand') === null) localStorage.setItem('pivra-brand', JSON.stringify(brand));
  }, BRAND);
  return d;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Moves the page clock; a page life that ends meanwhile ends the call, and the next one replays the time. */
async function runFor(d: TestDevice, ms: number): Promise<void> {
  try { await d.page.clock.runFor(ms); } catch { /* the page navigated */ }
}

/**
 * Lets the page's due timers run without moving its time while the service answers, until `done`
 * holds. It looks before each turn of the clock, so a timer set on the way (a reload) is left waiting.
 */
async function until(d: TestDevice, what: string, done: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    try { if (await done()) return; } catch { /* a navigating page answers nothing */ }
    await runFor(d, 0);
    await sleep(25);
  }
  throw new Error(`the page did not get there: ${what}`);
}

/** Polls without moving the page clock. */
async function waitFor(what: string, done: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    try { if (await done()) return; } catch { /* a navigating page answers nothing */ }
    await sleep(25);
  }
  throw new Error(`the page did not get there: ${what}`);
}

const barSays = (d: TestDevice, life: number, message: string) => async () =>
  (await barStates(d.page)).some((s) => s.life === life && s.message === message);
const cardShown = (d: TestDevice) => async () => (await d.page.locator('[data-demo=card]').count()) > 0;
const lines = (d: TestDevice, start: string) => d.logs.filter((l) => l.startsWith(start));

/** The device's data directory, as the control route lists it (directories end in "/"). */
const dataDirectory = (d: TestDevice): Promise<string[]> => deviceListing(h, d.profile);

/** Every file and directory below the device's profile folder on disk, data directory or not. */
function profileTree(d: TestDevice): string[] {
  const root = join(h.service.context.options.devicesDir, d.profile);
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .map((e) => relative(root, join(e.parentPath, e.name)).split('\\').join('/') + (e.isDirectory() ? '/' : ''))
    // The file plugin's own (empty) roots, which it makes at every start on Android.
    .filter((path) => !FILE_PLUGIN_ROOTS.some((r) => path === `files/${r}`))
    .sort();
}

const downloads = async (version: string): Promise<number> =>
  ((await control(h, 'requests')) as Array<{ method: string; path: string }>).filter((r) => r.method === 'GET' && r.path === `/cdn/static/${version}.zip`).length;

interface Fault { version: string; mode: string; announced: string; served: string }

/**
 * A first start of a fresh device while the CDN serves a faulty 2.7.1, up to the bar's "Retrying";
 * answers the device, the fault, and the updater's refusals.
 */
async function firstStart(mode: string, phone: Phone = 'android 16'): Promise<{ d: TestDevice; fault: Fault; refusals: string[] }> {
  const fault: Fault = await control(h, 'package', { version: '2.7.1', mode });
  const d = await device(phone);
  await d.page.goto(d.url);
  // The clock turns only until device-ready has started the flow: from there no timer is needed
  // to reach "Retrying", and a turn at that moment would also run the retry's 0 ms reload.
  await until(d, 'the first start fetches its configuration', barSays(d, 1, 'Fetching basic configuration'));
  await waitFor('the first start says "Retrying"', barSays(d, 1, 'Retrying'));
  // The refusal failed the fresh installation, once.
  const failed = d.logs.filter((l) => l.startsWith('[UPD] Fresh installation failed with error:'));
  expect(failed).toHaveLength(1);
  expect(d.logs.indexOf(failed[0])).toBeGreaterThan(d.logs.findIndex((l) => l.startsWith('[UPD] Refusing package')));
  return { d, fault, refusals: lines(d, '[UPD] Refusing package') };
}

describe('a package that does not match its announced digest', () => {
  it('is never saved or extracted at a first start: the fresh installation fails, retries, and succeeds once the real package is served', async () => {
    const { d, fault, refusals } = await firstStart('tampered');
    expect(fault.served).not.toBe(fault.announced);
    expect(refusals).toEqual([`[UPD] Refusing package 2.7.1.zip: Package integrity mismatch: ${fault.served} is not ${fault.announced}`]);
    // Refused before the save: none of the later steps ran.
    expect(lines(d, '[UPD] Saving the zip file')).toEqual([]);
    expect(lines(d, '[UPD] Extracting a zip package')).toEqual([]);
    expect(await dataDirectory(d)).toEqual(['frontend/']);
    expect(await downloads('2.7.1')).toBe(1);
    expect(await stored(d.page, 'pivra-updater-status')).toBeUndefined();
    expect(await stored(d.page, 'pivra-updater-manifest-Current')).toBeUndefined();
    expect(await stored(d.page, 'pivra-manifest-retry-counter')).toBe(1);
    expect((await pageLives(d.page)).length).toBe(1);

    // The first retry's delay is 0 ms: the next start comes with the next turn of the clock.
    await control(h, 'package', { version: '2.7.1', mode: 'normal' });
    await until(d, 'the second start runs the front end', cardShown(d));
    expect(await frontendCard(d.page)).toEqual(RUNNING);
    expect((await pageLives(d.page)).length).toBe(2);
    expect(lines(d, '[UPD] Refusing package')).toHaveLength(1);
    const files = await dataDirectory(d);
    expect(files).toContain('frontend/2.7.1/js/main.js');
    expect(files.filter((f) => f.endsWith('.zip'))).toEqual([]);
    expect(await stored(d.page, 'pivra-manifest-retry-counter')).toBeUndefined();
    expect(await downloads('2.7.1')).toBe(2);
    await d.context.close();
  });
});

/**
 * Hands the bytes the CDN serves straight to the device's extractor, as the updater would once
 * they were saved: where a phone's extractor would write them without the shell's check.
 */
async function extractUnchecked(d: TestDevice, phone: Phone): Promise<string[]> {
  return (await unzipUnchecked(d, phone)).tree.filter((f) => f.endsWith('evil.js'));
}

/** The same, answering the extractor's result and every file below the profile afterwards. */
async function unzipUnchecked(d: TestDevice, phone: Phone): Promise<{ result: number; tree: string[] }> {
  const zip = (await serviceRequest(h, '/cdn/static/2.7.1.zip')).body;
  await serviceRequest(h, `/__control/device/${d.profile}/files/frontend/2.7.1.zip`, { method: 'PUT', body: zip });
  const answer = await serviceRequest(h, `/__device/${d.profile}/unzip/frontend/2.7.1.zip?to=frontend/2.7.1&extractor=${platformOf(phone)}${androidOf(phone) === undefined ? '' : `&android=${androidOf(phone)}`}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
  });
  expect(answer.status).toBe(200);
  return { result: answer.json().result, tree: profileTree(d) };
}

describe('a package with an entry that leaves its directory, truthfully announced', () => {
  // Each crafted package, on each phone's extractor: the refusal, and where the file would land without it.
  // Android 14 and later refuse an entry with ".." at that entry (ZipPathValidator), so only 13 writes them.
  it.each<[string, Phone, string | RegExp, string[]]>([
    ['unsafe-entry', 'android 13', 'unsafe entry "../evil.js" (parent directory segment)', ['files/frontend/evil.js']],
    ['unsafe-entry', 'android 16', 'unsafe entry "../evil.js" (parent directory segment)', []],
    ['unsafe-entry', 'ios', 'unsafe entry "../evil.js" (parent directory segment)', ['files/frontend/evil.js']],
    ['hidden-entry', 'android 13', /^local and central records of "[^"]+" differ in compressed size$/, ['files/frontend/evil.js']],
    ['hidden-entry', 'android 16', /^local and central records of "[^"]+" differ in compressed size$/, []],
    ['hidden-entry', 'ios', /^local and central records of "[^"]+" differ in compressed size$/, []],
    ['crx', 'android 13', 'the zip holds no entries', ['files/evil.js']],
    ['crx', 'android 16', 'the zip holds no entries', []],
    ['crx', 'ios', 'the zip holds no entries', []],
    ['nested-zip', 'android 13', 'unsafe entry "fonts/pack.zip" (nested zip archive)', []],
    ['nested-zip', 'android 16', 'unsafe entry "fonts/pack.zip" (nested zip archive)', []],
    ['nested-zip', 'ios', 'unsafe entry "fonts/pack.zip" (nested zip archive)', ['files/evil.js']],
    // minizip takes the directory's size for a zip64 mark and reads another directory hidden in data.bin.
    ['zip64-locator', 'android 13', 'its central directory is 65535 bytes long, which iOS reads as the mark of a zip64 archive', []],
    ['zip64-locator', 'android 16', 'its central directory is 65535 bytes long, which iOS reads as the mark of a zip64 archive', []],
    ['zip64-locator', 'ios', 'its central directory is 65535 bytes long, which iOS reads as the mark of a zip64 archive', ['files/evil.js']],
  ])('%s on %s is refused before it is saved: nothing outside frontend/, nothing above the data directory', async (mode, phone, reason, unchecked) => {
    const { d, fault, refusals } = await firstStart(mode, phone);
    // The digest matches the bytes served: only the entry check stands in the way.
    expect(fault.served).toBe(fault.announced);
    expect(refusals).toHaveLength(1);
    const prefix = '[UPD] Refusing package 2.7.1.zip: Package refused: ';
    expect(refusals[0].startsWith(prefix)).toBe(true);
    if (typeof reason === 'string') expect(refusals[0].slice(prefix.length)).toBe(reason);
    else expect(refusals[0].slice(prefix.length)).toMatch(reason);
    expect(lines(d, '[UPD] Saving the zip file')).toEqual([]);
    const files = await dataDirectory(d);
    expect(files.filter((f) => !f.startsWith('frontend/'))).toEqual([]);
    expect(files.filter((f) => f.endsWith('.zip') || f.endsWith('evil.js'))).toEqual([]);
    expect(profileTree(d)).toEqual(['files/', 'files/frontend/']);
    expect(await d.page.evaluate(() => (window as any).packageEscaped)).toBeUndefined();
    await d.context.close();
    // What the check prevented: the same bytes, extracted unchecked, write outside the version's folder.
    expect(await extractUnchecked(d, phone)).toEqual(unchecked);
  });
});

describe('a package that an extractor fails on, or whose files do not load, truthfully announced', () => {
  it.each<[string, Phone, RegExp, number]>([
    // Both extractors write the entry before they find its CRC wrong, then fail with part of the package on disk.
    ['crc-mismatch', 'android 16', /^the data of "[^"]+" does not match its CRC-32$/, -1],
    ['crc-mismatch', 'ios', /^the data of "[^"]+" does not match its CRC-32$/, -1],
    // Extracted, it would install; Android's web view would then answer the empty script as not found.
    ['empty-file', 'android 16', /^"js\/[a-z]+\.js", which the manifest lists, is empty, and an empty file does not load on Android$/, 0],
  ])('%s on %s is refused before it is saved', async (mode, phone, reason, unchecked) => {
    const { d, fault, refusals } = await firstStart(mode, phone);
    expect(fault.served).toBe(fault.announced);
    expect(refusals).toHaveLength(1);
    const prefix = '[UPD] Refusing package 2.7.1.zip: Package refused: ';
    expect(refusals[0].startsWith(prefix)).toBe(true);
    expect(refusals[0].slice(prefix.length)).toMatch(reason);
    expect(lines(d, '[UPD] Saving the zip file')).toEqual([]);
    expect(profileTree(d)).toEqual(['files/', 'files/frontend/']);
    await d.context.close();
    const { result, tree } = await unzipUnchecked(d, phone);
    expect(result).toBe(unchecked);
    expect(tree.filter((f) => f.startsWith('files/frontend/2.7.1/js/')).length).toBeGreaterThan(0);
  });
});

describe('a package that expands beyond the edition\'s bound', () => {
  it('2 MB that expand to 300 MB, declared truthfully, are refused before they are saved', async () => {
    const { d, fault, refusals } = await firstStart('bomb');
    expect(fault.served).toBe(fault.announced);
    expect(refusals).toEqual(['[UPD] Refusing package 2.7.1.zip: Package refused: it expands to more than the 268435456 bytes allowed']);
    expect(lines(d, '[UPD] Saving the zip file')).toEqual([]);
    expect(profileTree(d)).toEqual(['files/', 'files/frontend/']);
    await d.context.close();
    // Nothing else is wrong with it: under a bound of 4 GiB the same bytes pass, and they are small.
    const zip = (await serviceRequest(h, '/cdn/static/2.7.1.zip')).body;
    expect(zip.length).toBeLessThan(3_000_000);
    const roomy = new PackageVerifier(undefined, { maxBytes: 0xffffffff, maxEntries: 20_000 });
    expect(roomy.entryProblem(zip.buffer.slice(zip.byteOffset, zip.byteOffset + zip.length) as ArrayBuffer)).toBeUndefined();
  });
});

describe('a manifest whose files reach outside the version', () => {
  it('is refused when it is announced: nothing is downloaded, the fresh installation fails and retries', async () => {
    await control(h, 'publish', { tenant: 'westmoor', manifest: { version: '2.7.1', css: ['css/base'], js: ['js/main', '%2e%2e/%2e%2e/outside'] } });
    const d = await device();
    await d.page.goto(d.url);
    await until(d, 'the first start fetches its configuration', barSays(d, 1, 'Fetching basic configuration'));
    await waitFor('the first start says "Retrying"', barSays(d, 1, 'Retrying'));
    const failed = lines(d, '[UPD] Fresh installation failed with error:');
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain('Front-end version 2.7.1 lists an unsafe js file "%2e%2e/%2e%2e/outside" (parent directory segment)');
    expect(await downloads('2.7.1')).toBe(0);
    expect(await stored(d.page, 'pivra-updater-manifest-Latest')).toBeUndefined();
    expect(await dataDirectory(d)).toEqual(['frontend/']);
    await d.context.close();
  });
});

describe('a background update whose download does not match', () => {
  it('keeps the running version, asks nothing, downloads again ten minutes later, then twice as long after each further refusal', async () => {
    const d = await device();
    await d.page.goto(d.url);
    await until(d, 'the front end runs', cardShown(d));
    // The checker's first cycle found the running version current and waits an hour.
    await until(d, 'the first check is done', () => lines(d, '[UPD] Setting status to up to date').length === 1);

    await control(h, 'publish', { tenant: 'westmoor', version: '2.8.0' });
    const fault = await control(h, 'package', { version: '2.8.0', mode: 'tampered' });
    await runFor(d, ONE_HOUR);
    await until(d, 'the download is refused', () => lines(d, '[UPD] Refusing package 2.8.0.zip').length === 1);

    expect(lines(d, '[UPD] Refusing package')).toEqual([
      `[UPD] Refusing package 2.8.0.zip: Package integrity mismatch: ${fault.served} is not ${fault.announced}`,
    ]);
    expect(await downloads('2.8.0')).toBe(1);
    const keptRunning = async () => ({
      card: await frontendCard(d.page),
      lives: (await pageLives(d.page)).length,
      current: ((await stored(d.page, 'pivra-updater-manifest-Current')) as { version: string }).version,
      status: await stored(d.page, 'pivra-updater-status'),
      dialog: await d.page.evaluate(() => (window as any).pivraDevice.dialog()),
      files: (await dataDirectory(d)).filter((f) => f.endsWith('.zip') || f.startsWith('frontend/2.8.0')),
    });
    const kept = { card: RUNNING, lives: 1, current: '2.7.1', status: 'DownloadAvailable', dialog: null, files: [] };
    expect(await keptRunning()).toEqual(kept);
    // The app team hears of it: one Error report naming the package and the reason.
    type Report = { data: { baseType: string; baseData: { severityLevel: number; exceptions: Array<{ message: string }>; properties: Record<string, string> } } };
    let reports: Report[] = [];
    await until(d, 'the refusal is reported', async () => (reports = await collectedExceptions<Report>(h)).length > 0);
    expect(reports).toHaveLength(1);
    const { severityLevel, exceptions, properties } = reports[0].data.baseData;
    const reason = `Package integrity mismatch: ${fault.served} is not ${fault.announced}`;
    expect(Object.keys(properties).slice(0, 7)).toEqual(['source', 'id', 'name', 'version', 'brand', 'package', 'reason']);
    expect([severityLevel, exceptions[0].message, properties.package, properties.reason]).toEqual([3, reason, '2.8.0.zip', reason]);

    // One millisecond short of ten minutes nothing has been asked again; at ten minutes it is.
    await runFor(d, TEN_MINUTES - 1);
    await d.page.evaluate(() => 0);
    expect(lines(d, '[UPD] Removing existing zip package 2.8.0.zip')).toHaveLength(1);
    expect(await downloads('2.8.0')).toBe(1);
    await runFor(d, 1);
    await until(d, 'the second download is refused', () => lines(d, '[UPD] Refusing package 2.8.0.zip').length === 2);
    expect(await downloads('2.8.0')).toBe(2);
    expect(await keptRunning()).toEqual(kept);

    // With the real package the next fetch saves it and offers the restart: refused twice, the
    // package waits twice as long, so the checker's look ten minutes on fetches nothing yet.
    await control(h, 'package', { version: '2.8.0', mode: 'normal' });
    await runFor(d, TEN_MINUTES);
    await until(d, 'the third look refrains', () => lines(d, '[UPD] Package 2.8.0.zip was refused less than 20 minutes ago; not fetching it yet').length === 1);
    expect(await downloads('2.8.0')).toBe(2);
    await runFor(d, TEN_MINUTES);
    await until(d, 'the restart is offered', async () => (await d.page.evaluate(() => (window as any).pivraDevice.dialog())) !== null);
    expect(await d.page.evaluate(() => (window as any).pivraDevice.dialog()))
      .toEqual({ title: 'Update ready', message: 'The application must be restarted', buttons: ['No', 'Yes'] });
    expect(await stored(d.page, 'pivra-updater-status')).toBe('InstallReady');
    expect(await dataDirectory(d)).toContain('frontend/2.8.0.zip');
    expect(await downloads('2.8.0')).toBe(3);
    await d.context.close();
  });
});
