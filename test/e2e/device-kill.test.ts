// The OS killing the laptop device's app at a point of its native work: the page goes,
// the work stops right there, and the data directory holds what a phone's would. On
// iOS a web-content kill takes only the page: it is reloaded and the work goes on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, deviceListing, serviceRequest, startHarness, type Harness, type TestDevice } from './support/harness';
import { bareDevice, deviceReady } from './support/bare-device';
import { packageZip } from '../fixtures/zips';

/**
 * Checks what a kill in the middle of native work leaves behind. A test opens a device of its own,
 * arms a kill point through the control route, starts a native call in the page and waits for the
 * page to go or reload. It then reads the data directory through the service, and local storage to
 * learn whether the page ever heard an answer. The order is fixed: arm first, then begin waiting
 * for the navigation, then start the work, since the kill may come at once.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

type Platform = 'android' | 'ios';
const PLATFORMS: Platform[] = ['android', 'ios'];

/**
 * Files are laid down through the control route and not by a native call of the page, so preparing
 * them is no part of the work to be killed.
 */
const put = (d: TestDevice, path: string, bytes: Uint8Array) =>
  serviceRequest(h, `/__control/device/${d.profile}/files/${path}`, { method: 'PUT', body: Buffer.from(bytes) });

/**
 * The point names the kind of work and may narrow it by path, progress and kind of kill. The
 * answer lists the points now armed.
 */
const arm = (d: TestDevice, point: Record<string, unknown>) => control(h, `device/${d.profile}/kill`, point);

/** The data directory's files with their sizes, below `folder`. */
async function filesBelow(d: TestDevice, folder: string): Promise<Record<string, number | 'dir'>> {
  const all = (await deviceListing(h, d.profile, '?sizes=1')) as Array<{ path: string; size?: number }>;
  // With folder "p/", "p/b/c.js" of 20 bytes becomes "b/c.js": 20 and "p/b/" becomes "b/": "dir".
  // An entry without a size is a folder; a file of zero bytes keeps its 0. An empty folder name
  // keeps the whole listing.
  return Object.fromEntries(all.filter((e) => e.path.startsWith(folder) && e.path !== folder).map((e) => [e.path.slice(folder.length), e.size ?? 'dir']));
}

/** Starts a native call in the page that records its answer in local storage (which outlives the page). */
const start = (d: TestDevice, call: 'write' | 'unzip', ...args: unknown[]) => d.page.evaluate(([what, rest]) => {
  // This function runs in the browser and sees nothing of the test's scope, so the call and its
  // arguments are passed in. It returns before the native work is done: callers wait for a
  // navigation, a file or the "heard" entry, not for start itself.
  const w = window as any;
  const heard = (answer: string) => localStorage.setItem('heard', answer);
  const fail = (e: any) => heard(`error ${e?.code ?? e}`);
  w.resolveLocalFileSystemURL(w.cordova.file.dataDirectory, (dir: any) => {
    if (what === 'write') {
      const [name, size] = rest as [string, number];
      dir.getFile(name, { create: true }, (entry: any) => entry.createWriter((writer: any) => {
        writer.onwriteend = () => heard('written');
        writer.onerror = fail;
        // The bytes count from 0 to 250 and begin again, so a shifted or repeated block shows up:
        // the byte at index 299 is 48. The period of 251 does not line up with blocks of a power
        // of two.
        writer.write(Uint8Array.from({ length: size }, (_, i) => i % 251).buffer);
      }, fail), fail);
    } else {
      const [zip, to] = rest as [string, string];
      // The number handed to the callback goes into the recorded text, so any answer at all leaves
      // a trace in local storage.
      w.zip.unzip(`${w.cordova.file.dataDirectory}${zip}`, `${w.cordova.file.dataDirectory}${to}`, (result: number) => heard(`unzipped ${result}`));
    }
  }, fail);
}, [call, args] as const);

/**
 * Only the path is compared, so a query on the address does not matter, and the profile in it ties
 * the wait to this device.
 */
const killedPage = (d: TestDevice) => d.page.waitForURL((url) => url.pathname === `/__device/${d.profile}/killed`);

/** Five files of known sizes, in this order in the archive. */
const FIVE = { 'a.js': 'a'.repeat(10), 'b/c.js': 'c'.repeat(20), 'd.css': 'd'.repeat(30), 'e.txt': 'e'.repeat(40), 'f.json': 'f'.repeat(50) };

describe.each(PLATFORMS)('an app kill on %s', (platform) => {
  it('in a write: the first bytes are on disk, the page is gone and never heard the write', async () => {
    const d = await bareDevice(h, platform);
    await arm(d, { at: 'write', path: 'big.bin', bytes: 300 });
    // The wait begins before the write does. Awaiting it here would block for good, as nothing has
    // been started yet.
    const killed = killedPage(d);
    await start(d, 'write', 'big.bin', 1000);
    await killed;
    expect(await d.page.textContent('h1')).toBe('The system killed the app');
    expect(await d.page.textContent('body')).toContain('in a write of big.bin after 300 bytes');
    const bytes = (await serviceRequest(h, `/__control/device/${d.profile}/files/big.bin`)).body;
    // The 300 bytes have to be the first ones of the 1000, in order; the right length alone would
    // not show that.
    expect([...bytes]).toEqual(Array.from({ length: 300 }, (_, i) => i % 251));
    // The killed page can still read the device's local storage, and null means that neither the
    // success nor the error callback ran.
    expect(await d.page.evaluate(() => localStorage.getItem('heard'))).toBeNull();
    await d.context.close();
  });

  it('in an unzip: the entries before the point are whole, the next one cut, the rest never written', async () => {
    const d = await bareDevice(h, platform);
    await put(d, 'p.zip', packageZip(FIVE));
    // Entries counts the files finished before the kill, and bytes how far the next one gets. Here
    // a.js and b/c.js are whole, d.css stops at 7 of its 30 bytes, and e.txt and f.json do not
    // appear.
    await arm(d, { at: 'unzip', path: 'p.zip', entries: 2, bytes: 7 });
    const killed = killedPage(d);
    await start(d, 'unzip', 'p.zip', 'p');
    await killed;
    // Folders are made as an entry's parent: "b/" holds c.js.
    expect(await filesBelow(d, 'p/')).toEqual({ 'a.js': 10, 'b/': 'dir', 'b/c.js': 20, 'd.css': 7 });
    expect(await d.page.evaluate(() => localStorage.getItem('heard'))).toBeNull();
    // The next start finds it so; nothing of the killed life goes on meanwhile.
    await d.page.goto(d.url);
    await deviceReady(d);
    // The same listing after a restart shows that starting up neither resumes the extraction nor
    // tidies away its remains.
    expect(await filesBelow(d, 'p/')).toEqual({ 'a.js': 10, 'b/': 'dir', 'b/c.js': 20, 'd.css': 7 });
    await d.context.close();
  });

  it.each([
    // Both plugins remove an empty destination and then rename (LocalFilesystem.copyDirectory, CDVLocalFilesystem doCopyMove).
    [false, { 'from/': 'dir', 'from/x.js': 3 }],
    [true, { 'to/': 'dir', 'to/x.js': 3 }],
  ])('in a move onto an empty folder, the rename done: %s', async (moved, left) => {
    // The kill falls between the two steps or after both. With moved false the empty "to" is gone
    // and "from" still has its file; with true the file is under "to".
    const d = await bareDevice(h, platform);
    await put(d, 'm/from/x.js', new TextEncoder().encode('xyz'));
    await serviceRequest(h, `/__device/${d.profile}/mkdir/m/to`, { method: 'POST', headers: { 'x-pivra-device': '1' } });
    // Confirms that both folders exist beforehand, so a missing "to" later is the work of the
    // move.
    expect(await filesBelow(d, 'm/')).toEqual({ 'from/': 'dir', 'from/x.js': 3, 'to/': 'dir' });
    await arm(d, { at: 'move', path: 'm/from', moved });
    const killed = killedPage(d);
    await d.page.evaluate(() => {
      const w = window as any;
      w.resolveLocalFileSystemURL(`${w.cordova.file.dataDirectory}m/`, (dir: any) => dir.getDirectory('from', {}, (entry: any) => entry.moveTo(dir, 'to', () => localStorage.setItem('heard', 'moved'))));
    });
    await killed;
    expect(await filesBelow(d, 'm/')).toEqual(left);
    expect(await d.page.evaluate(() => localStorage.getItem('heard'))).toBeNull();
    await d.context.close();
  });

  it('now, with pivraDevice.kill() in the middle of an extraction, stops it at the next entry', async () => {
    const d = await bareDevice(h, platform);
    // Many entries, so the extraction is under way for a while.
    const count = 2000;
    // The sizes run from 500 to 2499 bytes, about 3 MB in all, and the padded numbers keep the
    // names distinct and in order.
    const many = Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${String(i).padStart(4, '0')}.txt`, 'x'.repeat(500 + i)]));
    await put(d, 'many.zip', packageZip(many));
    const killed = killedPage(d);
    await start(d, 'unzip', 'many.zip', 'many');
    // Polling every 5 ms catches the extraction soon after its first file, while most of the
    // archive is still to come.
    await expect.poll(async () => Object.keys(await filesBelow(d, 'many/')).length, { interval: 5 }).toBeGreaterThan(0);
    // The braces keep the result of kill() from being returned, so evaluate does not wait for it
    // while the page is going away.
    await d.page.evaluate(() => { (window as any).pivraDevice.kill(); });
    await killed;
    const written = Object.keys(await filesBelow(d, 'many/')).length;
    // A count that stays the same for 300 ms shows that the work has stopped, and one below 2000
    // that the kill came before the end.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(Object.keys(await filesBelow(d, 'many/')).length).toBe(written);
    expect(written).toBeLessThan(count);
    await d.context.close();
  });
});

describe('the web content process killed', () => {
  it('on iOS, in an unzip: the page is reloaded while the extraction goes on to its end, and its answer is lost', async () => {
    const d = await bareDevice(h, 'ios');
    await put(d, 'p.zip', packageZip(FIVE));
    await arm(d, { at: 'unzip', path: 'p.zip', entries: 1, kill: 'web-content' });
    // An event is caught only by someone already listening, so this precedes the start. The
    // predicate passes over navigations of inner frames.
    const reloaded = d.page.waitForEvent('framenavigated', (frame) => frame === d.page.mainFrame());
    await start(d, 'unzip', 'p.zip', 'p');
    await reloaded;
    // The page is back at the host page and not at the killed page, which is what sets this kill
    // apart from one of the app.
    expect(new URL(d.page.url()).pathname).toBe('/device-host.html');
    await deviceReady(d);
    const whole = { 'a.js': 10, 'b/': 'dir', 'b/c.js': 20, 'd.css': 30, 'e.txt': 40, 'f.json': 50 };
    // The extraction may still be running when the page is ready again, so the full listing is
    // polled for.
    await expect.poll(() => filesBelow(d, 'p/')).toEqual(whole);
    // Read after the last file is complete, so an answer to the reloaded page would have had its
    // chance to show.
    expect(await d.page.evaluate(() => localStorage.getItem('heard'))).toBeNull();
    await d.context.close();
  });

  it('on iOS, in a write: the page is reloaded and the write goes on to the last byte', async () => {
    const d = await bareDevice(h, 'ios');
    await arm(d, { at: 'write', path: 'big.bin', bytes: 300, kill: 'web-content' });
    const reloaded = d.page.waitForEvent('framenavigated', (frame) => frame === d.page.mainFrame());
    await start(d, 'write', 'big.bin', 1000);
    await reloaded;
    expect(new URL(d.page.url()).pathname).toBe('/device-host.html');
    // The file grows while it is polled. Joining the bytes compares content and length in one
    // string.
    await expect.poll(async () => [...(await serviceRequest(h, `/__control/device/${d.profile}/files/big.bin`)).body].join())
      .toBe(Array.from({ length: 1000 }, (_, i) => i % 251).join());
    await deviceReady(d);
    expect(await d.page.evaluate(() => localStorage.getItem('heard'))).toBeNull();
    await d.context.close();
  });

  it('on iOS, at once (pivraDevice.killWebContent()): the page is reloaded, and the next native calls are answered', async () => {
    const d = await bareDevice(h, 'ios');
    const reloaded = d.page.waitForEvent('framenavigated', (frame) => frame === d.page.mainFrame());
    await d.page.evaluate(() => (window as any).pivraDevice.killWebContent());
    await reloaded;
    await deviceReady(d);
    // The old page made no native call, so a recorded answer can only come from this one, made
    // after the reload.
    await start(d, 'write', 'after.bin', 5);
    await expect.poll(() => d.page.evaluate(() => localStorage.getItem('heard'))).toBe('written');
    await d.context.close();
  });

  it('on Android takes the app down: the page goes and the extraction stops at the point', async () => {
    const d = await bareDevice(h, 'android');
    await put(d, 'p.zip', packageZip(FIVE));
    // The same point as in the iOS unzip, but here the page ends at the killed address and the
    // four remaining files are not written.
    await arm(d, { at: 'unzip', path: 'p.zip', entries: 1, kill: 'web-content' });
    const killed = killedPage(d);
    await start(d, 'unzip', 'p.zip', 'p');
    await killed;
    // Android's Zip.java makes an entry's parent folder before it opens the file.
    expect(await filesBelow(d, 'p/')).toEqual({ 'a.js': 10, 'b/': 'dir' });
    await d.context.close();
  });
});

describe('kill points on the control route', () => {
  it('are listed, fire once at the first work they meet, and go with a reset', async () => {
    const d = await bareDevice(h, 'android');
    // No test step writes other.bin, so this point stays armed and shows below that a kill uses up
    // only the point it met.
    expect(await arm(d, { at: 'write', path: 'other.bin' })).toEqual({ armed: [{ at: 'write', path: 'other.bin' }] });
    await arm(d, { at: 'write', path: 'one.bin', bytes: 2 });
    const killed = killedPage(d);
    await start(d, 'write', 'one.bin', 10);
    await killed;
    expect(await control(h, `device/${d.profile}/kill`)).toEqual({ armed: [{ at: 'write', path: 'other.bin' }] });
    // The next page life writes in full.
    await d.page.goto(d.url);
    await deviceReady(d);
    // The same write as before the kill now runs to its tenth byte, because its point has already
    // fired.
    await start(d, 'write', 'one.bin', 10);
    await expect.poll(() => d.page.evaluate(() => localStorage.getItem('heard'))).toBe('written');
    expect((await filesBelow(d, ''))['one.bin']).toBe(10);
    await control(h, 'reset', {});
    expect(await control(h, `device/${d.profile}/kill`)).toEqual({ armed: [] });
    await d.context.close();
  });

  // The header tells one page life from another. The calls are made by hand, without a page, so
  // that one can arrive after its own life was killed.
  it('after a kill, a call of that page life that was still on its way changes nothing; another life\'s does', async () => {
    const call = (op: string, life: string) => serviceRequest(h, `/__device/someone/${op}`, { method: 'POST', headers: { 'x-pivra-device': life } });
    expect((await call('kill', 'life-gone')).json()).toEqual({ killed: 'app' });
    // The late call is answered with the kill instead of being carried out, and the final listing
    // holds no "late/".
    expect((await call('mkdir/late', 'life-gone')).json()).toEqual({ killed: 'app' });
    expect((await call('mkdir/other', 'life-next')).status).toBe(200);
    expect((await deviceListing(h, 'someone')).sort()).toEqual(['other/']);
  });

  // Each spec breaks one rule, so the message shows which check refused it. Progress fields belong
  // to their kind of work: entries to an unzip, moved to a move, and bytes to anything but a move.
  it.each([
    [{ at: 'sleep' }, 'at must be one of write, unzip, move'],
    [{ at: 'write', entries: 2 }, 'entries are counted in an unzip only'],
    [{ at: 'unzip', entries: -1 }, 'bytes and entries must be whole numbers from 0'],
    [{ at: 'move', bytes: 3 }, 'a move has no bytes'],
    [{ at: 'write', moved: true }, 'moved is a flag of a move'],
    [{ at: 'move', kill: 'os' }, 'kill must be "app" or "web-content"'],
    [{ at: 'move', when: 'now' }, 'unknown field "when"'],
  ])('refuse %j: %s', async (spec, error) => {
    const answer = await serviceRequest(h, '/__control/device/someone/kill', { body: spec });
    expect([answer.status, answer.json().error]).toEqual([400, error]);
  });
});
