// The laptop device's Android phone: cordova-android's own cordova.js and the pinned
// plugins' JavaScript, over the simulated native side: what the real JavaScript does
// with it, and the device's own controls.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceWww } from '../../scripts/device-www.mjs';
import { openDevice, serviceRequest, startHarness, type Harness, type TestDevice } from './support/harness';
import { packageZip } from '../fixtures/zips';

/**
 * One harness serves all the tests here. Each test opens a device of its own on it and closes that
 * device's browser context at its end, so pages and their storage do not run into the next test.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// The optional call covers a start-up that failed: h is then still undefined, and a plain
// h.close() would add a second error on top of the first.
afterAll(async () => { await h?.close(); });

/** A page that runs cordova.js and nothing of the shell, recording what happens before deviceready. */
async function device(query = ''): Promise<TestDevice> {
  const d = await openDevice(h, { path: '/device-host.html' });
  // The route is matched by path alone, so the query with the device's settings does not matter to
  // it. It has to be in place before goto, or the first load would get the server's own page.
  await d.page.route((url) => url.pathname === '/device-host.html', (route) => route.fulfill({
    contentType: 'text/html', body: '<!doctype html><html><head><script src="/cordova.js"></script></head><body></body></html>',
  }));
  // Init scripts run in each new document before the page's own scripts. That is what puts the
  // listeners and the property trap in place before cordova.js starts, and it also means that a
  // reload begins with empty records.
  await d.page.addInitScript(() => {
    const w = window as any;
    w.__seen = [];
    // Each note takes a snapshot at the moment of the event, because the values change during
    // start-up. The optional chaining turns "not there yet" into null, so a note made before the
    // plugins have run does not throw.
    const note = (what: string) => w.__seen.push({
      what, t: performance.now(), dataDirectory: w.cordova?.file?.dataDirectory ?? null, type: (navigator as any).connection?.type ?? null,
    });
    document.addEventListener('DOMContentLoaded', () => note('DOMContentLoaded'));
    for (const name of ['online', 'offline']) document.addEventListener(name, () => note(name));
    document.addEventListener('deviceready', () => note('deviceready'));
    // The native side puts its bridge in place before cordova.js; record every exec that crosses it.
    w.__execs = [];
    let bridge: any;
    // An accessor instead of a plain value, because the bridge does not exist yet when this runs.
    // The setter catches the later assignment and keeps a wrapped copy, which the getter then
    // hands to cordova.js.
    Object.defineProperty(window, '_cordovaNative', {
      configurable: true,
      get: () => bridge,
      set: (value) => {
        // The first argument is the bridge secret, so the service and the action are at 1 and 2:
        // exec(secret, 'Device', 'getDeviceInfo', ...) is recorded as "Device.getDeviceInfo". The
        // result is passed back, since cordova.js reads what exec returns, and an exception goes
        // through unchanged.
        bridge = { ...value, exec: (...args: any[]) => { w.__execs.push(`${args[1]}.${args[2]}`); return value.exec(...args); } };
      },
    });
  });
  // The query is appended as it stands, so callers write it with a leading "&", as in
  // "&readyDelay=700".
  await d.page.goto(d.url + query);
  // Callers get the device only after deviceready, so they can use the plugins' symbols without
  // waiting for them.
  await d.page.waitForFunction(() => (window as any).__seen.some((s: any) => s.what === 'deviceready'));
  return d;
}

const seen = (d: TestDevice) => d.page.evaluate(() => (window as any).__seen as Array<{ what: string; t: number; dataDirectory: string | null; type: string | null }>);

describe('the Android device\'s web root', () => {
  it('serves the platform\'s own cordova.js behind the native side, and the plugins\' modules as prepare lays them out', async () => {
    const www = deviceWww('android');
    // The address of cordova.js names no platform. The request gives it in the referer, as a
    // browser does when a page at that address loads the script.
    const served = (await serviceRequest(h, '/cordova.js', { headers: { referer: `${h.service.url}/?platform=android` } })).body.toString('utf8');
    expect(served.endsWith(readFileSync(join(www, 'cordova.js'), 'utf8'))).toBe(true);
    // The two checks belong together: the ending shows that the platform's script is served
    // unaltered, and the greater length shows that something stands before it. The ending alone
    // would also hold for the bare file.
    expect(served.length).toBeGreaterThan(readFileSync(join(www, 'cordova.js'), 'utf8').length);
    const list = (await serviceRequest(h, '/cordova_plugins.js')).body.toString('utf8');
    expect(list).toBe(readFileSync(join(www, 'cordova_plugins.js'), 'utf8'));
    // The comparison above only says that both sides agree. These two entries pin what the list
    // must hold, and the second also its line break and indentation.
    expect(list).toContain('"id": "cordova-plugin-file.FileWriter"');
    expect(list).toContain('"clobbers": [\n        "window.plugins.launchmyapp"');
    const zip = (await serviceRequest(h, '/plugins/cordova-plugin-zip/zip.js')).body.toString('utf8');
    expect(zip.startsWith('cordova.define("cordova-plugin-zip.Zip", function(require, exports, module) {\n')).toBe(true);
  });
});

describe('start-up on cordova-android\'s JavaScript', () => {
  it('deviceready waits for the plugins\' first native answers; before it, dataDirectory and the connection type are not known', async () => {
    const d = await device();
    const events = await seen(d);
    const loaded = events.find((e) => e.what === 'DOMContentLoaded')!;
    expect(loaded).toMatchObject({ dataDirectory: null, type: null });
    // The network plugin's first report fires "online", and it comes before deviceready.
    expect(events.map((e) => e.what)).toEqual(['DOMContentLoaded', 'online', 'deviceready']);
    // Index 2 is deviceready, as the order checked just before guarantees. The same two readings
    // that were null at DOMContentLoaded are filled by now.
    expect(events[2]).toMatchObject({ dataDirectory: 'file:///data/user/0/com.pivra.app/files/', type: 'wifi' });
    // The order is the plugins' own: cordova.js's app channel at onCordovaReady, then each plugin's start.
    const execs = await d.page.evaluate(() => (window as any).__execs as string[]);
    // The comparison is exact, so an additional call to the native side during start-up fails the
    // test just as a missing or reordered one does.
    expect(execs).toEqual([
      'CoreAndroid.messageChannel', 'CoreAndroid.show', 'Device.getDeviceInfo', 'File.requestAllPaths', 'NetworkStatus.getConnectionInfo',
      // The custom-URL-scheme plugin asks for a start link at deviceready itself.
      'LaunchMyApp.checkIntent',
    ]);
    await d.context.close();
  });

  it('a slow plugin start (readyDelay) holds deviceready back, in real time', async () => {
    const d = await device('&readyDelay=700');
    const events = await seen(d);
    // Both times come from the page's own clock, and the gap starts at DOMContentLoaded, so a slow
    // page load cannot stand in for the delay. With DOMContentLoaded at 120 ms, deviceready may
    // not come before 820 ms.
    const gap = events.find((e) => e.what === 'deviceready')!.t - events.find((e) => e.what === 'DOMContentLoaded')!.t;
    expect(gap).toBeGreaterThanOrEqual(700);
    await d.context.close();
  });

  it('a slow disk (diskDelay) holds every call of the data directory back, in real time', async () => {
    const d = await device('&diskDelay=400');
    const took = await d.page.evaluate(() => new Promise<number>((ok, fail) => {
      const w = window as any;
      // The clock starts in the page right before the call, which keeps the page load and the trip
      // between the test and the browser out of the measured time.
      const start = performance.now();
      w.resolveLocalFileSystemURL(w.cordova.file.dataDirectory, () => ok(performance.now() - start), fail);
    }));
    expect(took).toBeGreaterThanOrEqual(400);
    await d.context.close();
  });

  // Each row is the addition to the address, the expected version and the expected API level. In
  // these rows the level is the version plus 20, as in 13 and 33.
  it.each([
    ['', '16', '36'],
    ['&android=13', '13', '33'],
    ['&android=14', '14', '34'],
  ])('plays the Android version the address asks for (%j; unless told, what cordova-android 15 targets): device.version %s, API %s', async (query, version, api) => {
    const d = await device(query);
    // The device plugin reports both of its values as strings, while the device's own control
    // gives a number. toEqual does not convert between them, hence the Number(version) in the last
    // place.
    expect(await d.page.evaluate(() => { const w = window as any; return [w.device.version, w.device.sdkVersion, w.pivraDevice.androidVersion]; }))
      .toEqual([version, api, Number(version)]);
    await d.context.close();
  });

  it('WEBVIEW_SERVER_URL arrives after the load event, later still with a late page-finished signal', async () => {
    const d = await device('&webviewServerDelay=600');
    // This reading must fall within the 600 ms of the delay. device() returns at deviceready,
    // which does not wait for the page-finished signal, so the value is still missing here.
    const early = await d.page.evaluate(() => (window as any).WEBVIEW_SERVER_URL ?? null);
    expect(early).toBeNull();
    await d.page.waitForFunction(() => (window as any).WEBVIEW_SERVER_URL !== undefined);
    expect(await d.page.evaluate(() => (window as any).WEBVIEW_SERVER_URL)).toBe(h.service.url);
    await d.context.close();
  });

  it('the bridge refuses a call with a wrong secret, and stays shut for the page', async () => {
    const d = await device();
    const outcome = await d.page.evaluate(async () => {
      const w = window as any;
      // Turns a synchronous exception into its message, so that a refusal can be compared as a
      // plain string. A call that returns normally gives 'nothing', even though its answer may
      // still be on the way.
      const raised = (call: () => unknown) => { try { call(); return 'nothing'; } catch (e) { return (e as Error).message; } };
      // The promise settles with whichever comes first: the platform from the success callback,
      // 'error' from the error callback, or the message of an exception thrown by exec itself.
      // Without the last case a refused call would leave the test waiting, as no callback would
      // run.
      const ask = () => new Promise<string>((ok) => {
        const failed = raised(() => w.cordova.exec((info: any) => ok(info.platform), () => ok('error'), 'Device', 'getDeviceInfo', []));
        if (failed !== 'nothing') ok(failed);
      });
      // The order is the point of the test. The first call shows that the bridge works, the second
      // spoils it with a wrong secret, and the third repeats the first and now gets the
      // exception's message instead of 'Android'.
      const before = await ask();
      const wrong = raised(() => w._cordovaNative.exec(12345, 'Device', 'getDeviceInfo', 'Device0', '[]'));
      return { before, wrong, after: await ask() };
    });
    // cordova.js's own calls carry the right secret; after a wrong one even they are refused.
    const refused = 'Java exception was raised during method invocation';
    expect(outcome).toEqual({ before: 'Android', wrong: refused, after: refused });
    await d.context.close();
  });

  it('answers through polling too, when cordova.js switches the bridge to it', async () => {
    const d = await device();
    const answer = await d.page.evaluate(() => new Promise<string>((ok, fail) => {
      const w = window as any;
      // Mode 0 is polling: the page fetches waiting answers itself instead of having them pushed
      // to it. The switch has to come before the call whose answer is to travel that way.
      w.cordova.require('cordova/exec').setNativeToJsBridgeMode(0);
      w.resolveLocalFileSystemURL(w.cordova.file.dataDirectory, (entry: any) => ok(entry.fullPath), fail);
    }));
    // fullPath is relative to the root of the entry's file system, so the data directory itself is
    // "/" and not its long file: address.
    expect(answer).toBe('/');
    await d.context.close();
  });
});

describe('the dialogs, links and in-app browser on cordova-android\'s JavaScript', () => {
  it('confirm: a message that is no text goes as its JSON, a missing title is "Confirm", Android shows three buttons at most', async () => {
    const d = await device();
    await d.page.evaluate(() => {
      const w = window as any;
      // The title is left undefined to get the default, and the fourth button is there to be
      // dropped. The callback only stores the index, because the dialog is answered later from
      // outside this evaluate.
      w.navigator.notification.confirm({ a: 1 }, (i: number) => { w.__answer = i; }, undefined, ['One', 'Two', 'Three', 'Four']);
    });
    await d.page.waitForFunction(() => (window as any).pivraDevice.dialog() !== null);
    expect(await d.page.evaluate(() => (window as any).pivraDevice.dialog())).toEqual({ title: 'Confirm', message: '{"a":1}', buttons: ['One', 'Two', 'Three'] });
    // Buttons count from 1, so 3 answers with 'Three', the last one that is shown.
    await d.page.evaluate(() => (window as any).pivraDevice.answerDialog(3));
    await d.page.waitForFunction(() => (window as any).__answer !== undefined);
    expect(await d.page.evaluate(() => (window as any).__answer)).toBe(3);
    await d.context.close();
  });

  it('a warm link reaches handleOpenURL as the Java side sends it: URL-encoded, decoded by the web view, a space left as "+"', async () => {
    const d = await device();
    const got = await d.page.evaluate(async () => {
      const w = window as any;
      const urls: string[] = [];
      w.handleOpenURL = (url: string) => urls.push(url);
      // The list is returned right after this await, so the test also relies on openUrl settling
      // no sooner than the hook has been called.
      await w.pivraDevice.openUrl("pivra://news/42?q=a b&x='y'");
      return urls;
    });
    // Only the space changes: "a b" arrives as "a+b", while the "&", the "=" and the single quotes
    // come back as they were sent.
    expect(got).toEqual(["pivra://news/42?q=a+b&x='y'"]);
    await d.context.close();
  });

  it('a cold link is asked for at deviceready and handed over once handleOpenURL exists (tried every 500 ms)', async () => {
    // Encoding the link keeps it together as the value of one parameter within the device's
    // address.
    const d = await device(`&link=${encodeURIComponent('pivra://news/7')}`);
    // The page defines its hook a second after deviceready.
    await d.page.evaluate(() => setTimeout(() => {
      const w = window as any;
      w.__links = [];
      w.handleOpenURL = (url: string) => w.__links.push(url);
    }, 1000));
    // The hook appears after 1000 ms and the tries come every 500 ms, so the link is due about
    // half a second after that at the latest. The ten seconds are only a margin for a slow
    // machine.
    await d.page.waitForFunction(() => (window as any).__links?.length > 0, null, { timeout: 10_000 });
    expect(await d.page.evaluate(() => (window as any).__links)).toEqual(['pivra://news/7']);
    await d.context.close();
  });

  it('hiding the in-app browser with none open is harmless', async () => {
    const d = await device();
    const errors: string[] = [];
    // The listener is added after start-up, so the list holds only the uncaught errors that follow
    // the hide call.
    d.page.on('pageerror', (e) => errors.push(e.message));
    await d.page.evaluate(() => (window as any).cordova.exec(null, null, 'InAppBrowser', 'hide', []));
    // An error thrown from a later callback would not show in the evaluate above. These 50 ms give
    // it time to reach the listener before the list is checked.
    await d.page.evaluate(() => new Promise((ok) => setTimeout(ok, 50)));
    expect(errors).toEqual([]);
    // The call must have reached the native side and not just have vanished quietly: the device
    // notes the hide even though no browser was open.
    expect(await d.page.evaluate(() => (window as any).pivraDevice.inAppBrowserHidden)).toBe(true);
    await d.context.close();
  });
});

/** A page on cordova-ios's JavaScript and nothing of the shell, recording the commands posted to the native side. */
async function iosDevice(query = ''): Promise<TestDevice> {
  const d = await openDevice(h, { path: '/device-host.html', platform: 'ios' });
  await d.page.route((url) => url.pathname === '/device-host.html', (route) => route.fulfill({
    contentType: 'text/html', body: '<!doctype html><html><head><script src="/cordova.js"></script></head><body></body></html>',
  }));
  await d.page.addInitScript(() => {
    const w = window as any;
    w.__seen = [];
    w.__links = [];
    w.__commands = [];
    // The values are read inside the listener, so they show what an app finds at deviceready
    // itself and not some time afterwards.
    document.addEventListener('deviceready', () => w.__seen.push({ what: 'deviceready', dataDirectory: w.cordova.file.dataDirectory, platform: w.device.platform }));
    // The hook exists before any page script runs, so a cold link finds it at once. The Android
    // test for cold links defines its hook late on purpose.
    w.handleOpenURL = (url: string) => w.__links.push(url);
    let webkit: any;
    Object.defineProperty(window, 'webkit', {
      configurable: true,
      get: () => webkit,
      // The same trap as for the Android bridge, set on window.webkit. The setter reads
      // messageHandlers.cordova at once, so the native side has to assign the object with that
      // handler already in it.
      set: (value) => {
        const handler = value.messageHandlers.cordova;
        // A posted command is an array with the callback id first, so service and action are again
        // at 1 and 2. The spreads keep whatever else the object and its handlers hold, and the
        // command goes on to the real handler unchanged.
        webkit = { ...value, messageHandlers: { ...value.messageHandlers, cordova: { postMessage: (c: any[]) => { w.__commands.push(`${c[1]}.${c[2]}`); handler.postMessage(c); } } } };
      },
    });
  });
  await d.page.goto(d.url + query);
  // Only the deviceready listener adds to __seen on this page, so one entry is enough to know that
  // start-up is over.
  await d.page.waitForFunction(() => (window as any).__seen.length > 0);
  return d;
}

/**
 * The container's folder name is matched by its form, 36 upper-case hexadecimal digits and
 * hyphens, since the tests do not know its value beforehand.
 */
const IOS_DATA_DIRECTORY = /^file:\/\/\/var\/mobile\/Containers\/Data\/Application\/[0-9A-F-]{36}\/Library\/NoCloud\/$/;

describe('the iOS device on cordova-ios\'s JavaScript', () => {
  it('deviceready comes after the plugins\' first answers over the script message handler, with iOS\'s data directory', async () => {
    const d = await iosDevice();
    const [ready] = await d.page.evaluate(() => (window as any).__seen);
    expect(ready.dataDirectory).toMatch(IOS_DATA_DIRECTORY);
    expect(ready.platform).toBe('iOS');
    expect(await d.page.evaluate(() => (window as any).__commands)).toEqual(['Device.getDeviceInfo', 'File.requestAllPaths', 'NetworkStatus.getConnectionInfo']);
    // No Android bridge: the ionic web view's exec is cordova/exec.
    expect(await d.page.evaluate(() => typeof (window as any)._cordovaNative)).toBe('undefined');
    // Read without waiting, unlike on Android, where the address comes after the load event.
    expect(await d.page.evaluate(() => (window as any).WEBVIEW_SERVER_URL)).toBe(h.service.url);
    await d.context.close();
  });

  it('a file written as bytes reads back the same, by cdvfile: inside and file: outside, and is served at its local-file address', async () => {
    const d = await iosDevice();
    const outcome = await d.page.evaluate(() => new Promise<any>((done, fail) => {
      const w = window as any;
      // Each byte value from 0 to 255 occurs once. Those from 128 on do not form valid UTF-8 in
      // this order, so a detour through text anywhere on the way would change the content and show
      // up in the comparison.
      const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
      // The space in the name makes the encoding visible: the entry's addresses must carry it as
      // "%20".
      w.resolveLocalFileSystemURL(w.cordova.file.dataDirectory, (dir: any) => dir.getFile('a b.bin', { create: true }, (entry: any) => entry.createWriter((writer: any) => {
        // The handler is set before write is called, and the file is read back only from there,
        // once the writing has ended.
        writer.onwriteend = () => entry.file((file: any) => {
          const reader = new FileReader();
          reader.onloadend = async () => {
            const back = Array.from(new Uint8Array(reader.result as ArrayBuffer));
            // convertFileSrc turns the file: address into one that the page can fetch, so this
            // reads the same bytes by a second way that does not involve the file plugin.
            const served = new Uint8Array(await (await fetch(w.Ionic.WebView.convertFileSrc(entry.nativeURL))).arrayBuffer());
            // The roles are swapped in this last step: creating the file must fail, so success
            // rejects the promise and the error callback delivers the whole outcome. If the call
            // were to succeed, none of the other results would be reported.
            dir.getFile('missing/x.txt', { create: true }, () => fail(new Error('made below a missing folder')), (e: any) => done({
              same: back.join() === Array.from(bytes).join(), served: Array.from(served).join() === Array.from(bytes).join(),
              internal: entry.toInternalURL(), toURL: entry.toURL(), nativeURL: entry.nativeURL, missingParent: e.code,
            }));
          };
          reader.readAsArrayBuffer(file);
        }, fail);
        writer.onerror = fail;
        writer.write(bytes.buffer);
      }, fail), fail), fail);
    }));
    expect(outcome).toMatchObject({ same: true, served: true, internal: 'cdvfile://localhost/library-nosync/a%20b.bin', missingParent: 3 });
    expect(outcome.toURL).toBe(outcome.nativeURL);
    // Cutting the file name off leaves the folder with its closing slash, which must have the form
    // of the data directory.
    expect(outcome.nativeURL.replace(/a%20b\.bin$/, '')).toMatch(IOS_DATA_DIRECTORY);
    await d.context.close();
  });

  it('zip.unzip reports SSZipArchive\'s progress: before each entry its index and the count', async () => {
    const d = await iosDevice();
    // The archive is put straight into this device's files through the control address, found by
    // the device's profile. It has to be there before the page asks for the unzip.
    await serviceRequest(h, `/__control/device/${d.profile}/files/p.zip`, { method: 'PUT', body: Buffer.from(packageZip({ 'a.js': 'a', 'b/c.js': 'c', 'd.txt': 'd' })) });
    const outcome = await d.page.evaluate(() => new Promise<any>((done) => {
      const w = window as any;
      const progress: Array<[number, number]> = [];
      w.zip.unzip(`${w.cordova.file.dataDirectory}p.zip`, `${w.cordova.file.dataDirectory}p`, (result: number) => done({ result, progress }),
        (e: ProgressEvent) => progress.push([e.loaded, e.total]));
    }));
    expect(outcome.result).toBe(0);
    // The count is taken from the first report and not fixed at 3, so the archive may hold further
    // entries besides the three files named above.
    const count = outcome.progress[0][1];
    expect(count).toBeGreaterThanOrEqual(3);
    // With a count of 4 the reports must be [0,4], [1,4], [2,4], [3,4]. As each comes before its
    // entry, there is no closing [4,4].
    expect(outcome.progress).toEqual(Array.from({ length: count }, (_, i) => [i, count]));
    expect((await serviceRequest(h, `/__control/device/${d.profile}/files/p/b/c.js`)).body.toString()).toBe('c');
    await d.context.close();
  });

  it.each<['ios' | 'android', string, string[]]>([
    // SSZipArchive only logs the folder it could not make and skips the file it could not open.
    ['ios', 'success', ['p/', 'p/b', 'p/d.js']],
    // Zip.java's FileOutputStream throws there, after the entries before it.
    ['android', 'error', ['p/', 'p/b']],
  ])('a file in the way of a folder: zip.unzip on %s answers %s, and the files are %j', async (platform, answer, files) => {
    const d = platform === 'ios' ? await iosDevice() : await device();
    // The order of the entries makes the case: "b" is written as a file first, "b/c.js" then needs
    // a folder of that name, and "d.js" comes after the clash to tell skipping an entry from
    // stopping there.
    await serviceRequest(h, `/__control/device/${d.profile}/files/p.zip`, { method: 'PUT', body: Buffer.from(packageZip({ b: 'file', 'b/c.js': 'c', 'd.js': 'd' })) });
    const result = await d.page.evaluate(() => new Promise<number>((done) => {
      const w = window as any;
      w.zip.unzip(`${w.cordova.file.dataDirectory}p.zip`, `${w.cordova.file.dataDirectory}p`, done);
    }));
    expect(result).toBe(answer === 'success' ? 0 : -1);
    // The archive lies in the same store. The filter on "p/" leaves "p.zip" out and keeps what was
    // unpacked.
    const listed = (await serviceRequest(h, `/__control/device/${d.profile}/files`)).json() as string[];
    expect(listed.filter((f) => f.startsWith('p/'))).toEqual(files);
    await d.context.close();
  });

  it('a cold link reaches handleOpenURL once the page has loaded, at deviceready, and a reload brings no link again', async () => {
    const d = await iosDevice();
    // The wait is set up before the link is opened, because a cold start loads the page anew and
    // the navigation could otherwise be over before anyone listens for it.
    const restarted = d.page.waitForEvent('framenavigated', (frame) => frame === d.page.mainFrame());
    await d.page.evaluate(() => (window as any).pivraDevice.openUrl('pivra://news/42?a=b c', { cold: true }));
    await restarted;
    await d.page.waitForFunction(() => (window as any).__links?.length > 0);
    // The space stays a space here, whereas the Android device delivers a "+" in its place.
    expect(await d.page.evaluate(() => (window as any).__links)).toEqual(['pivra://news/42?a=b c']);
    await d.page.reload();
    await d.page.waitForFunction(() => (window as any).__seen.length > 0);
    await d.page.waitForLoadState('load');
    // A second delivery would come at or after start-up, so the test gives it another 100 ms past
    // the load event. The init script has emptied __links for this page life.
    await d.page.evaluate(() => new Promise((ok) => setTimeout(ok, 100)));
    expect(await d.page.evaluate(() => (window as any).__links)).toEqual([]);
    await d.context.close();
  });
});

describe('switching the platform', () => {
  it.each([['android', 'ios'], ['ios', 'android']] as const)('a new tab at an address that names no platform plays the platform the last page chose (%s, then %s), and says so', async (first, last) => {
    const d = await openDevice(h, { platform: first });
    await d.page.goto(d.url);
    await d.page.goto(`${h.service.url}/?device=${d.profile}&platform=${last}`);
    // A new tab shares the cookies, not the session storage.
    const tab = await d.context.newPage();
    await tab.goto(`${h.service.url}/?device=${d.profile}`);
    await tab.waitForFunction(() => (window as any).pivraDevice !== undefined && (window as any).cordova?.platformId !== undefined);
    // Three places must agree: the device's own control, the platform of the cordova.js that was
    // actually served, and the cookie, which is what a new tab has to go by.
    expect(await tab.evaluate(() => ({ said: (window as any).pivraDevice.platform, platformId: (window as any).cordova.platformId, cookie: document.cookie.includes(`pivra-device-platform=${(window as any).cordova.platformId}`) })))
      .toEqual({ said: last, platformId: last, cookie: true });
    await d.context.close();
  });

  it.each([['ios', 'android'], ['android', 'ios']] as const)('setPlatform on the %s device takes the next load at an address that names none to %s', async (from, to) => {
    const d = await openDevice(h, { platform: from });
    await d.page.goto(d.url);
    // The address names the platform once; the next loads go by what the device kept.
    await d.page.goto(`${h.service.url}/?device=${d.profile}`);
    // The target is handed over as an argument, since the function runs in the page and cannot see
    // the test's variables.
    await d.page.evaluate((name) => (window as any).pivraDevice.setPlatform(name), to);
    await d.page.reload();
    await d.page.waitForFunction(() => (window as any).cordova?.platformId !== undefined);
    expect(await d.page.evaluate(() => [(window as any).cordova.platformId, (window as any).pivraDevice.platform])).toEqual([to, to]);
    await d.context.close();
  });

  it('an address that names a platform the device does not play says so on the console and plays the kept one', async () => {
    const d = await openDevice(h, { platform: 'ios' });
    await d.page.goto(d.url);
    await d.page.goto(`${h.service.url}/?device=${d.profile}&platform=browser`);
    await d.page.waitForFunction(() => (window as any).cordova?.platformId !== undefined);
    expect(await d.page.evaluate(() => (window as any).cordova.platformId)).toBe('ios');
    expect(d.logs).toContain('[device] there is no platform "browser" (android or ios); this tab plays ios');
    await d.context.close();
  });
});

describe('a page that goes away with a native call under way', () => {
  // The rows carry the opening functions themselves, so the same body runs on both platforms. The
  // first column serves only the test's title.
  it.each([['Android', device], ['iOS', iosDevice]])('on %s never hears back from it, as a phone drops the old page\'s callbacks', async (_, open) => {
    const d = await open('&diskDelay=800');
    await d.page.evaluate(() => {
      const w = window as any;
      // An unload-time listener, as analytics add one: with it the page still runs script while it goes.
      addEventListener('pagehide', () => localStorage.setItem('left', 'yes'));
      // The results go to localStorage because it outlives the reload, while variables on window
      // are gone with the old page. An error counts as hearing back just as a success does.
      w.resolveLocalFileSystemURL(w.cordova.file.dataDirectory, () => localStorage.setItem('heard', 'success'), (e: any) => localStorage.setItem('heard', `error ${e?.code}`));
    });
    await d.page.reload();
    // Past the held call's answer, in the next page life.
    await d.page.evaluate(() => new Promise((ok) => setTimeout(ok, 1200)));
    // 'yes' proves that the old page still ran script while it went, without which the missing
    // answer would say little. null means that neither callback was called.
    expect(await d.page.evaluate(() => [localStorage.getItem('left'), localStorage.getItem('heard')])).toEqual(['yes', null]);
    await d.context.close();
  });
});

describe('the plugins\' JavaScript as one file', () => {
  /** The shell's page on `platform`: deviceready, the plugin list's modules and the symbols they fill, and the plugin files asked for. */
  async function started(platform: 'android' | 'ios', query = '') {
    const d = await openDevice(h, { platform });
    const asked: string[] = [];
    // Listening starts before goto, so the list holds the requests of the whole load, in their
    // order.
    d.page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/cordova_plugins.js' || path.startsWith('/plugins/')) asked.push(path);
    });
    await d.page.addInitScript(() => document.addEventListener('deviceready', () => { (window as any).__ready = true; }));
    await d.page.goto(d.url + query);
    await d.page.waitForFunction(() => (window as any).__ready === true);
    const modules = await d.page.evaluate(() => {
      const cordova = (window as any).cordova;
      // Walks a dotted path from window: "window.plugins.launchmyapp" becomes plugins, then
      // launchmyapp. A missing step gives undefined instead of an exception, which the filter
      // below counts as an unfilled symbol.
      const resolve = (path: string) => path.replace(/^window\./, '').split('.').reduce((at: any, part) => at?.[part], window);
      return (cordova.require('cordova/plugin_list') as Array<{ id: string; clobbers?: string[]; merges?: string[] }>).map((m) => ({
        id: m.id,
        defined: m.id in cordova.define.moduleMap,
        loads: (() => { try { cordova.require(m.id); return true; } catch { return false; } })(),
        // Every symbol the module clobbers or merges into is there.
        symbols: [...(m.clobbers ?? []), ...(m.merges ?? [])].filter((path) => resolve(path) === undefined),
      }));
    });
    // Closing here is fine for the callers: the modules have already been copied out of the page
    // as plain data, and the requests were gathered on the test's side.
    await d.context.close();
    return { modules, asked };
  }

  it.each(['android', 'ios'] as const)('on %s the shell\'s page asks for cordova_plugins.js alone; deviceready fires with every plugin module defined and in place', async (platform) => {
    const { modules, asked } = await started(platform);
    // The lower bound keeps the next check meaningful, because an empty plugin list would leave
    // nothing to filter and pass.
    expect(modules.length).toBeGreaterThanOrEqual(30);
    expect(modules.filter((m) => !m.defined || !m.loads || m.symbols.length)).toEqual([]);
    expect(asked).toEqual(['/cordova_plugins.js']);
  });

  it.each(['android', 'ios'] as const)('on %s a page that asks for the stock layout (?plugins=separate) fetches each module itself and ends with the same modules', async (platform) => {
    const one = await started(platform);
    const { modules, asked } = await started(platform, '&plugins=separate');
    expect(modules).toEqual(one.modules);
    expect(asked[0]).toBe('/cordova_plugins.js');
    // The set drops repeated requests, so its size is the number of different plugin files, which
    // must come to one for each module.
    expect(new Set(asked.slice(1).filter((p) => p.startsWith('/plugins/'))).size).toBe(modules.length);
  });
});
