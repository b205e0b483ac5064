// FileStore in Chromium on the laptop device: the file and zip plugins over the
// tenant service's disk, checked on that disk byte for byte.
import { build } from 'esbuild';
import { unzipSync } from 'fflate';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageZip, samplePackage } from '../fixtures/zips';
import { control, openDevice, serviceRequest, startHarness, deviceListing, type Harness, type TestDevice } from './support/harness';

/**
 * Runs FileStore and the file and zip plugins inside a browser page and compares the results with
 * the files that the harness service keeps on disk. The harness and the store's bundle are made
 * once; `device` then opens a new page with a profile of its own and puts the bundle into it.
 * Store calls go through `call` and `save`, which return a rejection as plain data instead of
 * throwing. The second group mostly drives the plugins directly, to pin down the behaviour the
 * store builds on.
 */
let h: Harness;
let fileStoreBundle: string;
const devices: TestDevice[] = [];

beforeAll(async () => {
  h = await startHarness();
  // The IIFE format with a global name lets an ordinary script tag expose the module's exports as
  // `window.FileStoreModule`. With `write: false` the bundle stays in memory and is read from
  // `outputFiles`.
  const bundled = await build({
    entryPoints: ['src/updater/file-store.ts'], bundle: true, write: false, format: 'iife', globalName: 'FileStoreModule', target: 'es2018', logLevel: 'warning',
  });
  fileStoreBundle = bundled.outputFiles[0].text;
});
// The pages close before the harness that serves them. `h` is undefined if `startHarness` failed,
// hence the optional call.
afterAll(async () => {
  for (const d of devices) await d.context.close();
  await h?.close();
});

/**
 * How a store promise settled, in a form that can leave the page. `reason` is absent after a
 * resolve with undefined, starts with `value` after a resolve with something else, is `no value`
 * after a rejection with undefined, and otherwise is the rejection as JSON, such as `{"code":1}`.
 */
type Outcome = { resolved: boolean; reason?: string };

/** A device page that runs cordova.js and nothing of the shell, with FileStore('frontend') as window.store. */
async function device(platform: 'android' | 'ios' = 'android'): Promise<TestDevice> {
  const d = await openDevice(h, { path: '/file-store-host.html', platform });
  // Registered before the remaining steps, so the context is closed even if one of them fails.
  devices.push(d);
  // The route has to be in place before `goto`, because it supplies the page itself. The page
  // keeps the service's origin, so `/cordova.js` is requested from there.
  await d.page.route((url) => url.pathname === '/file-store-host.html', (route) => route.fulfill({
    contentType: 'text/html', body: '<!doctype html><html><head><script src="/cordova.js"></script></head><body></body></html>',
  }));
  await d.page.goto(d.url);
  // Cordova also calls a listener that is added after deviceready has fired, so registering late
  // does not hang the test.
  await d.page.evaluate(() => new Promise<void>((ok) => document.addEventListener('deviceready', () => ok())));
  // Added after deviceready, when the plugins' globals that the store works with are in place.
  await d.page.addScriptTag({ content: fileStoreBundle });
  await d.page.evaluate(() => {
    const w = window as any;
    w.store = new w.FileStoreModule.FileStore('frontend');
    // A rejection that escaped `evaluate` would surface as an error in the test and blur the
    // difference between no value and an error object, so both ways of settling become a record
    // here.
    w.outcome = (promise: Promise<unknown>) => promise.then(
      (value) => ({ resolved: true, ...(value === undefined ? {} : { reason: `value ${JSON.stringify(value)}` }) }),
      (reason) => ({ resolved: false, reason: reason === undefined ? 'no value' : JSON.stringify(reason) }));
    // Yields an ArrayBuffer and not a view, which matters on Android: a typed array would be
    // written as its JSON text, as the FileWriter test below shows.
    w.fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)).buffer;
  });
  return d;
}

/**
 * `evaluate` passes a single argument, so method and name travel as a tuple. For `init` the name
 * is undefined.
 */
const call = (d: TestDevice, method: 'init' | 'removeDirectory' | 'unzip' | 'removeFile', name?: string): Promise<Outcome> =>
  d.page.evaluate(([m, n]) => (window as any).outcome((window as any).store[m as string](n)), [method, name] as const);

/**
 * The bytes cross into the page as base64 text and are turned back into a buffer there before
 * `saveFile` gets them.
 */
const save = (d: TestDevice, name: string, bytes: Uint8Array): Promise<Outcome> =>
  d.page.evaluate(([n, b64]) => (window as any).outcome((window as any).store.saveFile(n, (window as any).fromBase64(b64))), [name, Buffer.from(bytes).toString('base64')] as const);

/**
 * The profile's data directory on the test machine. Reading it directly checks a result without
 * going through the plugins under test.
 */
const filesDir = (d: TestDevice) => join(h.service.context.options.devicesDir, d.profile, 'files');

/** The default edition's application id, which names the Android data directory. */
const APP_ID = 'com.pivra.app';

/**
 * Having no `reason`, this also demands that the promise resolved without a value.
 */
const OK: Outcome = { resolved: true };
const NO_VALUE: Outcome = { resolved: false, reason: 'no value' };

describe('FileStore on the Android device', () => {
  it('init creates the front-end directory, and keeps an existing one with its contents', async () => {
    const fresh = await device();
    expect(await call(fresh, 'init')).toEqual(OK);
    // Directories are listed with a trailing slash and files without, so this also shows that
    // `frontend` is a directory.
    expect(await deviceListing(h, fresh.profile)).toEqual(['frontend/']);

    const used = await device();
    // The old files are planted through the control route, so `init` is the first store call to
    // meet them.
    await serviceRequest(h, `/__control/device/${used.profile}/files/frontend/2.7.0.zip`, { method: 'PUT', body: Buffer.from('zip bytes') });
    await serviceRequest(h, `/__control/device/${used.profile}/files/frontend/2.7.0/js/app.js`, { method: 'PUT', body: Buffer.from('old app') });
    const before = await deviceListing(h, used.profile, '?sizes=1');
    expect(await call(used, 'init')).toEqual(OK);
    expect(await deviceListing(h, used.profile, '?sizes=1')).toEqual(before);
    // Guards the comparison above against two empty listings; `old app` is 7 bytes long.
    expect(before).toContainEqual({ path: 'frontend/2.7.0/js/app.js', size: 7 });
  });

  it('saveFile then unzip leaves the package on disk byte for byte, readable at its local-file address', async () => {
    const d = await device();
    const pkg = samplePackage('2.7.1');
    const zip = packageZip(pkg);
    expect(await call(d, 'init')).toEqual(OK);
    expect(await save(d, '2.7.1.zip', zip)).toEqual(OK);
    // Checked before unzipping, so a damaged upload is told apart from a bad extraction.
    expect(readFileSync(join(filesDir(d), 'frontend/2.7.1.zip'))).toEqual(Buffer.from(zip));
    expect(await call(d, 'unzip', '2.7.1.zip')).toEqual(OK);

    // The target directory takes the zip's name without `.zip`, and the zip itself stays. The
    // order matters to `toEqual`: `.` (46) sorts before `/` (47), so `2.7.1.zip` comes ahead of
    // `2.7.1/`.
    expect(await deviceListing(h, d.profile)).toEqual([
      'frontend/', 'frontend/2.7.1.zip', 'frontend/2.7.1/', 'frontend/2.7.1/app.css', 'frontend/2.7.1/app.js',
      'frontend/2.7.1/assets/', 'frontend/2.7.1/assets/img/', 'frontend/2.7.1/assets/img/all-bytes.png',
      'frontend/2.7.1/chunks/', 'frontend/2.7.1/chunks/lazy.js',
    ]);
    for (const [name, contents] of Object.entries(pkg)) {
      expect(readFileSync(join(filesDir(d), 'frontend/2.7.1', name))).toEqual(Buffer.from(contents));
    }
    // Fetching from inside the page sends the device's cookie along. The bodies come back as
    // arrays of numbers, which is why the expected bytes are spread into arrays too.
    const served = await d.page.evaluate(async () => {
      const w = window as any;
      const url = w.Ionic.WebView.convertFileSrc(`${w.cordova.file.dataDirectory}frontend/2.7.1/`);
      const get = async (name: string) => {
        const r = await fetch(url + name);
        return { status: r.status, type: r.headers.get('content-type'), bytes: Array.from(new Uint8Array(await r.arrayBuffer())) };
      };
      return { url, js: await get('app.js'), css: await get('app.css'), png: await get('assets/img/all-bytes.png'), missing: await get('none.js') };
    });
    // The web view's address of the Android data directory; the service finds the profile by the device's cookie.
    expect(served.url).toBe(`${h.service.url}/_app_file_/data/user/0/${APP_ID}/files/frontend/2.7.1/`);
    expect(served.js).toEqual({ status: 200, type: 'text/javascript; charset=utf-8', bytes: [...Buffer.from(pkg['app.js'] as string)] });
    expect(served.css.type).toBe('text/css; charset=utf-8');
    expect(served.png).toEqual({ status: 200, type: 'image/png', bytes: [...(pkg['assets/img/all-bytes.png'] as Uint8Array)] });
    // A missing file has to answer 404 and not some fallback page, which a loader could take for a
    // script.
    expect(served.missing.status).toBe(404);
    // Reads the same image through the control route, which names the profile in its path and
    // needs no cookie from the page.
    const fetched = await serviceRequest(h, `/__control/device/${d.profile}/files/frontend/2.7.1/assets/img/all-bytes.png`);
    expect(fetched.body).toEqual(Buffer.from(pkg['assets/img/all-bytes.png'] as Uint8Array));
  });

  // On Android the file plugin's internal address of an entry (encodeURI, and "#" as %23) leaves a "?" as
  // it is, and the Java side reads the rest as a query; iOS's getFile reads the joined path as a URL, so a
  // "#" or "?" cuts it: such names are tested on their own below.
  it.each([['android', '2.8.0#b c 50%'], ['ios', '2.8.0 b 50%']] as const)('on %s, a version whose name a URL would read otherwise (%s) is extracted into its own directory', async (platform, version) => {
    // In `50%.zip` the percent sign is not followed by two hex digits, so decoding the raw name
    // would throw. The name therefore has to be encoded once on its way into a URL and decoded
    // once on its way out.
    const d = await device(platform);
    expect(await call(d, 'init')).toEqual(OK);
    expect(await save(d, `${version}.zip`, packageZip({ 'app.js': 'ok' }))).toEqual(OK);
    expect(await call(d, 'unzip', `${version}.zip`)).toEqual(OK);
    expect(readFileSync(join(filesDir(d), `frontend/${version}/app.js`), 'utf8')).toBe('ok');
    expect(await deviceListing(h, d.profile)).toEqual(['frontend/', `frontend/${version}.zip`, `frontend/${version}/`, `frontend/${version}/app.js`]);
  });

  it('on android, a version with "?" cannot be saved: the writer is refused as not found (1), as on a phone', async () => {
    const d = await device('android');
    expect(await call(d, 'init')).toEqual(OK);
    // The plugin's error reaches the caller of `saveFile` as it is, code included, while a failed
    // `unzip` rejects with no value.
    expect(await save(d, '2.8.0?b.zip', packageZip({ 'app.js': 'ok' }))).toEqual({ resolved: false, reason: '{"code":1}' });
    // The entry itself was made (getFile takes the name as it is); only its address breaks.
    expect(await deviceListing(h, d.profile)).toEqual(['frontend/', 'frontend/2.8.0?b.zip']);
  });

  it('on ios, a version with "#" is saved under the name cut there, and its unzip finds no zip, as on a phone', async () => {
    const d = await device('ios');
    expect(await call(d, 'init')).toEqual(OK);
    // `getFile` creates `2.8.0` and the bytes go there, so the save resolves. The unzip then looks
    // for `2.8.0#b.zip`, which does not exist. In the listing `2.8.0` has no trailing slash: it is
    // the saved file, not an extracted directory.
    expect(await save(d, '2.8.0#b.zip', packageZip({ 'app.js': 'ok' }))).toEqual(OK);
    expect(await call(d, 'unzip', '2.8.0#b.zip')).toEqual(NO_VALUE);
    expect(await deviceListing(h, d.profile)).toEqual(['frontend/', 'frontend/2.8.0']);
  });

  it('removeDirectory removes a version directory with its subfolders; removals of missing names resolve', async () => {
    const d = await device();
    // Two versions are installed so that removing one can be seen to leave the other's zip and
    // directory alone.
    await call(d, 'init');
    await save(d, '2.7.0.zip', packageZip(samplePackage('2.7.0')));
    await call(d, 'unzip', '2.7.0.zip');
    await save(d, '2.7.1.zip', packageZip({ 'app.js': 'new' }));
    await call(d, 'unzip', '2.7.1.zip');
    expect(await call(d, 'removeDirectory', '2.7.0')).toEqual(OK);
    expect(await call(d, 'removeFile', '2.7.0.zip')).toEqual(OK);
    expect(await deviceListing(h, d.profile)).toEqual(['frontend/', 'frontend/2.7.1.zip', 'frontend/2.7.1/', 'frontend/2.7.1/app.js']);
    // The same removals again, now that both names are gone: they still resolve, so a cleanup can
    // be repeated without checking what is left.
    expect(await call(d, 'removeDirectory', '2.7.0')).toEqual(OK);
    expect(await call(d, 'removeFile', '2.7.0.zip')).toEqual(OK);
    expect(await call(d, 'removeFile', 'never-there.zip')).toEqual(OK);
  });

  it('unzip of a missing zip fails with no value', async () => {
    const d = await device();
    await call(d, 'init');
    expect(await call(d, 'unzip', '9.9.9.zip')).toEqual(NO_VALUE);
    // The failed unzip must not leave a `9.9.9` directory behind, which could pass for an
    // installed version.
    expect(await deviceListing(h, d.profile)).toEqual(['frontend/']);
  });

  it('refuses unsafe names without reaching the device', async () => {
    const d = await device();
    await call(d, 'init');
    // Counts the logged requests under this profile's device path. The filter runs anew at each
    // call, so the two counts can be compared.
    const count = () => h.service.context.requestLog.filter((r) => r.path.startsWith(`/__device/${d.profile}/`)).length;
    const before = count();
    // Among the names are the parent directory itself, a path that climbs out, and a backslash,
    // which some systems read as a separator.
    for (const name of ['..', '../x.zip', 'a\\b.zip', '']) {
      expect(await call(d, 'removeFile', name)).toEqual(NO_VALUE);
      expect(await call(d, 'unzip', name)).toEqual(NO_VALUE);
    }
    // An unchanged count shows that the refusal came before any device operation; `NO_VALUE` alone
    // could also come from a missing zip.
    expect(count()).toBe(before);
  });
});

describe('the file plugin on the Android device', () => {
  it('has the Java side\'s entry shapes and error codes', async () => {
    const d = await device();
    // The whole scenario runs in one `evaluate`, since entries are live objects with methods that
    // cannot leave the page. Plain fields and error codes are returned instead.
    const seen = await d.page.evaluate(async () => {
      const w = window as any;
      // Turns the plugin's pair of success and failure callbacks into a promise.
      const cb = <T>(fn: (ok: (v: T) => void, fail: (e: unknown) => void) => void) => new Promise<T>((ok, fail) => fn(ok, fail));
      // Gives the error's code, or a telling string if the call succeeded or failed with something
      // other than the plugin's FileError, so a mismatch explains itself in the test output.
      const codeOf = (p: Promise<unknown>) => p.then(() => 'resolved', (e) => (e instanceof w.FileError ? e.code : `not a FileError: ${e}`));
      const root = await cb<any>((ok, fail) => w.resolveLocalFileSystemURL(w.cordova.file.dataDirectory, ok, fail));
      const dir = await cb<any>((ok, fail) => root.getDirectory('frontend', { create: true, exclusive: false }, ok, fail));
      const file = await cb<any>((ok, fail) => dir.getFile('a.txt', { create: true, exclusive: false }, ok, fail));
      const sub = await cb<any>((ok, fail) => dir.getDirectory('sub', { create: true }, ok, fail));
      // toURL() would do on a phone (http://localhost/...); here the page's origin has a port, and
      // the plugin's JS refuses a URL with a second colon, so resolve the native URL.
      const resolvedFile = await cb<any>((ok, fail) => w.resolveLocalFileSystemURL(file.nativeURL, ok, fail));
      // The awaits inside this literal run from top to bottom, and the order counts. `removeGone`
      // deletes `sub` and `fileRemovedTwice` deletes `a.txt`, so they must follow the checks that
      // need those entries: `exclusive`, `directoryAsFile`, `fileAsDirectory` and `notEmpty`. A
      // new check that uses either entry belongs above them.
      return {
        constants: [w.FileError.NOT_FOUND_ERR, w.FileError.INVALID_MODIFICATION_ERR, w.FileError.PATH_EXISTS_ERR],
        root: { isDirectory: root.isDirectory, isFile: root.isFile, fullPath: root.fullPath, nativeURL: root.nativeURL, url: root.toURL() },
        dir: { name: dir.name, fullPath: dir.fullPath, nativeURL: dir.nativeURL },
        file: { name: file.name, isFile: file.isFile, fullPath: file.fullPath, nativeURL: file.nativeURL },
        resolvedFile: { isFile: resolvedFile.isFile, fullPath: resolvedFile.fullPath },
        codes: {
          missingDirectory: await codeOf(cb((ok, fail) => dir.getDirectory('none', { create: false }, ok, fail))),
          missingFile: await codeOf(cb((ok, fail) => dir.getFile('none.txt', {}, ok, fail))),
          exclusive: await codeOf(cb((ok, fail) => dir.getDirectory('sub', { create: true, exclusive: true }, ok, fail))),
          fileAsDirectory: await codeOf(cb((ok, fail) => dir.getDirectory('a.txt', { create: false }, ok, fail))),
          directoryAsFile: await codeOf(cb((ok, fail) => dir.getFile('sub', { create: false }, ok, fail))),
          missingParent: await codeOf(cb((ok, fail) => dir.getFile('x/y.txt', { create: true }, ok, fail))),
          colon: await codeOf(cb((ok, fail) => dir.getFile('c:evil', { create: true }, ok, fail))),
          notEmpty: await codeOf(cb((ok, fail) => root.getDirectory('frontend', {}, (e: any) => e.remove(ok, fail), fail))),
          removeRoot: await codeOf(cb((ok, fail) => root.removeRecursively(ok, fail))),
          missingUrl: await codeOf(cb((ok, fail) => w.resolveLocalFileSystemURL(`${w.cordova.file.dataDirectory}none/`, ok, fail))),
          otherDevice: await codeOf(cb((ok, fail) => w.resolveLocalFileSystemURL('file:///devices/someone-else/files/', ok, fail))),
          removeGone: await codeOf(cb((ok, fail) => sub.removeRecursively(() => sub.removeRecursively(ok, fail), fail))),
          folderMissingParent: await codeOf(cb((ok, fail) => dir.getDirectory('x/y', { create: true }, ok, fail))),
          fileRemovedTwice: await codeOf(cb((ok, fail) => file.remove(() => file.remove(ok, fail), fail))),
          httpUrl: await codeOf(cb((ok, fail) => w.resolveLocalFileSystemURL(`${location.origin}/index.html`, ok, fail))),
          twoColons: await codeOf(cb((ok, fail) => w.resolveLocalFileSystemURL('file:///data:x', ok, fail))),
        },
      };
    });
    // The page has to see the path a phone would have, not the directory on the test machine where
    // the bytes really lie.
    const data = `file:///data/user/0/${APP_ID}/files/`;
    expect(seen.constants).toEqual([1, 9, 12]);
    // toURL() is the plugin's internal address on the page's origin; nativeURL the Android path.
    expect(seen.root).toEqual({ isDirectory: true, isFile: false, fullPath: '/', nativeURL: data, url: `${h.service.url}/__cdvfile_files__/` });
    // A directory's `fullPath` and `nativeURL` end in a slash, a file's do not.
    expect(seen.dir).toEqual({ name: 'frontend', fullPath: '/frontend/', nativeURL: `${data}frontend/` });
    expect(seen.file).toEqual({ name: 'a.txt', isFile: true, fullPath: '/frontend/a.txt', nativeURL: `${data}frontend/a.txt` });
    // Resolving the file's native URL leads back to the same entry.
    expect(seen.resolvedFile).toEqual({ isFile: true, fullPath: '/frontend/a.txt' });
    // An entry of the wrong kind gives 11 in both directions. A missing parent gives different
    // codes for files and directories, so code that creates nested paths cannot test for a single
    // one.
    expect(seen.codes).toEqual({
      missingDirectory: 1, missingFile: 1, exclusive: 12, fileAsDirectory: 11, directoryAsFile: 11,
      // createNewFile throws an IOException (9); mkdir fails quietly and the missing entry is a FileExistsException (12).
      missingParent: 9, folderMissingParent: 12,
      colon: 5, notEmpty: 9, removeRoot: 6, missingUrl: 1, otherDevice: 1,
      // Nothing left to delete: removeDirRecursively's FileExistsException, File.delete()'s false.
      removeGone: 12, fileRemovedTwice: 6,
      // No file system for an http: address; the page's JS refuses a second colon itself.
      httpUrl: 5, twoColons: 5,
    });
  });

  it('writes as the plugin\'s FileWriter does: events in order, a view goes over as text, error then writeend', async () => {
    const d = await device();
    const seen = await d.page.evaluate(async () => {
      const w = window as any;
      const cb = <T>(fn: (ok: (v: T) => void, fail: (e: unknown) => void) => void) => new Promise<T>((ok, fail) => fn(ok, fail));
      const root = await cb<any>((ok, fail) => w.resolveLocalFileSystemURL(w.cordova.file.dataDirectory, ok, fail));
      const dir = await cb<any>((ok, fail) => root.getDirectory('d', { create: true }, ok, fail));
      // Creates a file, writes `data` to it and records the events in the order they fire, with
      // the writer's final state.
      const writeWith = async (name: string, data: unknown) => {
        const file = await cb<any>((ok, fail) => dir.getFile(name, { create: true }, ok, fail));
        const writer = await cb<any>((ok, fail) => file.createWriter(ok, fail));
        const events: string[] = [];
        await new Promise<void>((ok) => {
          // The handlers are set before `write`, because `writestart` fires during that call: it
          // is recorded ahead of the second call's exception.
          for (const type of ['writestart', 'write', 'error', 'writeend']) {
            // `writeend` settles the promise because it comes last after success and after an
            // error alike.
            writer[`on${type}`] = () => { events.push(type); if (type === 'writeend') ok(); };
          }
          writer.write(data);
          // A second write while the first is under way throws at once with code 7. It must not
          // disturb the first, which still ends with all its bytes on disk.
          try { writer.write(data); } catch (e: any) { events.push(`throws ${e.code}`); }
        });
        return { events, error: writer.error?.code ?? null, position: writer.position, length: writer.length };
      };
      return {
        buffer: await writeWith('buffer.bin', new Uint8Array([0, 1, 2, 255]).buffer),
        view: await writeWith('view.bin', new Uint8Array([7, 8])),
        failed: await (async () => {
          // The writer is created first and its directory removed afterwards, so the failure
          // arises in the write itself and not in `createWriter`.
          const doomed = await cb<any>((ok, fail) => root.getDirectory('doomed', { create: true }, ok, fail));
          const file = await cb<any>((ok, fail) => doomed.getFile('gone.bin', { create: true }, ok, fail));
          const writer = await cb<any>((ok, fail) => file.createWriter(ok, fail));
          await cb((ok, fail) => doomed.removeRecursively(ok, fail));
          const events: string[] = [];
          await new Promise<void>((ok) => {
            for (const type of ['writestart', 'write', 'error', 'writeend']) {
              writer[`on${type}`] = () => { events.push(type); if (type === 'writeend') ok(); };
            }
            writer.write(new Uint8Array([1]).buffer);
          });
          return { events, error: writer.error?.code ?? null, position: writer.position, length: writer.length };
        })(),
      };
    });
    // Four bytes in, position and length 4 out. The byte 255 would take two bytes if the buffer
    // were sent as UTF-8 text.
    expect(seen.buffer).toEqual({ events: ['writestart', 'throws 7', 'write', 'writeend'], error: null, position: 4, length: 4 });
    expect(readFileSync(join(filesDir(d), 'd/buffer.bin'))).toEqual(Buffer.from([0, 1, 2, 255]));
    // A typed-array view crosses the Android bridge as its JSON text.
    expect(seen.view.events).toEqual(['writestart', 'throws 7', 'write', 'writeend']);
    expect(readFileSync(join(filesDir(d), 'd/view.bin'), 'utf8')).toBe('{"0":7,"1":8}');
    // No `write` event fires on failure, and position and length stay 0.
    expect(seen.failed).toEqual({ events: ['writestart', 'error', 'writeend'], error: 1, position: 0, length: 0 });
    // The failed write must not bring the removed directory back.
    expect(existsSync(join(filesDir(d), 'doomed'))).toBe(false);
  });

  it('writes as FileWriter does on Android: at position 0 the file is replaced, further on it is cut there, and the length is the position', async () => {
    const d = await device();
    // The entry and the helper are kept on `window`, so that later `evaluate` calls work on the
    // same file.
    await d.page.evaluate(async () => {
      const w = window as any;
      const root = await new Promise<any>((ok, fail) => w.resolveLocalFileSystemURL(w.cordova.file.dataDirectory, ok, fail));
      w.target = await new Promise<any>((ok, fail) => root.getFile('w.txt', { create: true }, ok, fail));
      // Uses a fresh writer for each call. A null position skips the seek and leaves the writer
      // where `createWriter` put it, which is 0 for the new, empty file.
      w.writeAt = async (position: number | null, text: string) => {
        const writer = await new Promise<any>((ok, fail) => w.target.createWriter(ok, fail));
        if (position !== null) writer.seek(position);
        // On failure `error` fires before `writeend`, so the rejection settles the promise first
        // and the later resolve has no effect.
        await new Promise<void>((ok, fail) => { writer.onwriteend = () => ok(); writer.onerror = fail; writer.write(text); });
        return { position: writer.position, length: writer.length };
      };
    });
    const writeAt = (position: number | null, text: string) => d.page.evaluate(([p, t]) => (window as any).writeAt(p, t), [position, text] as const);
    const onDisk = () => readFileSync(join(filesDir(d), 'w.txt'), 'utf8');
    // The array's elements are evaluated from left to right, so the file is read after the write
    // has finished.
    expect([await writeAt(null, 'abcdef'), onDisk()]).toEqual([{ position: 6, length: 6 }, 'abcdef']);
    // Writing `XY` at 0 leaves just `XY`, not `XYcdef`: nothing of the longer old text survives.
    expect([await writeAt(0, 'XY'), onDisk()]).toEqual([{ position: 2, length: 2 }, 'XY']);
    // From `XY` the first character is kept, the rest is cut and `Z` follows, which gives `XZ` and
    // position 1 + 1 = 2.
    expect([await writeAt(1, 'Z'), onDisk()]).toEqual([{ position: 2, length: 2 }, 'XZ']);
    // The plugin's File replaces the browser's: entry.file() gives its own record with the internal address.
    const file = await d.page.evaluate(async () => {
      const w = window as any;
      const f = await new Promise<any>((ok, fail) => w.target.file(ok, fail));
      return { pluginFile: f instanceof w.File, blob: f instanceof Blob, localURL: f.localURL, size: f.size, name: f.name };
    });
    // The size 2 is that of `XZ`, the last text written. As the record is not a Blob, browser
    // functions that expect one cannot take it.
    expect(file).toEqual({ pluginFile: true, blob: false, localURL: `${h.service.url}/__cdvfile_files__/w.txt`, size: 2, name: 'w.txt' });
  });

  it('zip.unzip reports progress once per entry with the running compressed size, then {total, total}, and -1 for what it cannot map to a file', async () => {
    const d = await device();
    // Two entries are needed to tell a running sum from the size of a single entry.
    await serviceRequest(h, `/__control/device/${d.profile}/files/p.zip`, { method: 'PUT', body: Buffer.from(packageZip({ 'a.js': 'a', 'b.js': 'b'.repeat(500) })) });
    const seen = await d.page.evaluate(async () => {
      const w = window as any;
      const data = w.cordova.file.dataDirectory;
      // Resolves whatever the result is, since the plugin reports success (0) and failure (-1)
      // through the same callback. Progress events are collected until then.
      const unzip = (source: string, destination: string) => new Promise<{ result: number; progress: unknown[] }>((ok) => {
        const progress: unknown[] = [];
        w.zip.unzip(source, destination, (result: number) => ok({ result, progress }), (p: unknown) => progress.push(p));
      });
      return {
        ok: await unzip(`${data}p.zip`, `${data}p`),
        outside: await unzip(`${data}p.zip`, 'file:///devices/someone-else/files/p'),
        notAUrl: await unzip('p.zip', `${data}p`),
        internalUrl: await new Promise<any>((ok, fail) => w.resolveLocalFileSystemURL(`${data}p.zip`, ok, fail))
          .then((entry) => unzip(entry.toURL(), `${data}q`)),
      };
    });
    // `total` is the size of the zip file itself. Its headers and central directory count too, so
    // the entries' sum stays below it and a final event closes the gap.
    const size = statSync(join(filesDir(d), 'p.zip')).size;
    const compressed: number[] = [];
    // For fflate's filter `size` is the compressed size. Returning false skips the extraction, so
    // this pass merely collects the sizes in archive order.
    unzipSync(readFileSync(join(filesDir(d), 'p.zip')), { filter: (e) => { compressed.push(e.size); return false; } });
    expect(seen.ok).toEqual({ result: 0, progress: [{ loaded: compressed[0], total: size }, { loaded: compressed[0] + compressed[1], total: size }, { loaded: size, total: size }] });
    // The empty progress list shows that the call failed before the first entry was handled.
    expect(seen.outside).toEqual({ result: -1, progress: [] });
    expect(seen.notAUrl).toEqual({ result: -1, progress: [] });
    // toURL()'s http: address maps to no file for the zip plugin.
    expect(seen.internalUrl).toEqual({ result: -1, progress: [] });
    expect(readFileSync(join(filesDir(d), 'p/a.js'), 'utf8')).toBe('a');
  });

  it('pivraDevice.resetStorage empties local storage and the data directory', async () => {
    const d = await device();
    // Gives the reset a directory to remove; on a new device the listing would be empty anyway.
    await call(d, 'init');
    await d.page.evaluate(async () => {
      localStorage.setItem('pivra-updater-status', '"UpToDate"');
      await (window as any).pivraDevice.resetStorage();
    });
    expect(await d.page.evaluate(() => localStorage.length)).toBe(0);
    expect(await deviceListing(h, d.profile)).toEqual([]);
    // The profile's whole directory goes, not just `files` inside it, and the listing above still
    // answers with an empty list.
    expect(existsSync(join(h.service.context.options.devicesDir, d.profile))).toBe(false);
  });

  // Each row has a function from the profile to a path, and the status expected for it. The
  // slashes after the dots are written as `%2F`, which keeps them inside one path segment: a URL
  // parser would resolve a plain `../` away before the service saw it. The local-file addresses
  // answer 404, the device and control routes 400.
  it.each([
    ['another profile\'s local file', (p: string) => `/_app_file_/devices/${p}/files/..%2F..%2F${p}-other%2Ffiles%2Fx.txt`, 404],
    ['a local file of an unnamed profile', () => '/_app_file_/devices/..%2F/files/x.txt', 404],
    ['a device operation on a path above the profile', (p: string) => `/__device/${p}/stat/..%2F..%2F..`, 400],
    ['a control read above the profile', (p: string) => `/__control/device/${p}/files/..%2F..%2Fx`, 400],
  ])('refuses %s', async (_, path, status) => {
    const d = await device();
    // The neighbour's name begins with this device's own name, so a check that merely compared the
    // start of the path would let it through.
    await serviceRequest(h, `/__control/device/${d.profile}-other/files/x.txt`, { method: 'PUT', body: Buffer.from('x') });
    // Reading the file under its own address proves that it exists, so the 404 for the climbing
    // path means a refusal and not a missing file.
    expect((await serviceRequest(h, `/_app_file_/devices/${d.profile}-other/files/x.txt`)).status).toBe(200);
    expect((await serviceRequest(h, path(d.profile))).status).toBe(status);
  });
});
