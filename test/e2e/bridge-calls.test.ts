// What a start asks of the device bridge, on cordova-android's JavaScript: every exec that
// crosses _cordovaNative, in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';
import { FIRST_VERSION, TENANTS, firstStart, openWithBrand, runningFrontEnd, type ShellDevice } from './support/flows';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/** Records each exec of the page life as "Service.action". */
async function recordExecs(d: ShellDevice): Promise<void> {
  await d.context.addInitScript(() => {
    const w = window as any;
    w.__execs = [];
    let bridge: any;
    Object.defineProperty(window, '_cordovaNative', {
      configurable: true,
      get: () => bridge,
      set: (value) => { bridge = { ...value, exec: (...args: any[]) => { w.__execs.push(`${args[1]}.${args[2]}`); return value.exec(...args); } }; },
    });
  });
}

const execs = (d: ShellDevice) => d.page.evaluate(() => (window as any).__execs as string[]);

describe('the device bridge on a start', () => {
  it('a fresh installation checks the extracted files\' sizes with their lookups all sent at once; a warm start asks only for the directory', async () => {
    const d = await openWithBrand(h, TENANTS.westmoor);
    await recordExecs(d);
    await firstStart(d);
    const fresh = await execs(d);
    const afterUnzip = fresh.slice(fresh.indexOf('Zip.unzip') + 1);
    // The staging folder, then one lookup a listed file (the sample front end has 8), then their sizes.
    expect(afterUnzip.slice(0, 17)).toEqual(['File.getDirectory', ...Array(8).fill('File.getFile'), ...Array(8).fill('File.getFileMetadata')]);

    await d.page.reload();
    await runningFrontEnd(d, FIRST_VERSION);
    // The plugins' own start, then the front-end directory's one lookup (and the file plugin's first use).
    expect(await execs(d)).toEqual([
      'CoreAndroid.messageChannel', 'CoreAndroid.show', 'Device.getDeviceInfo', 'File.requestAllPaths', 'NetworkStatus.getConnectionInfo',
      'LaunchMyApp.checkIntent', 'MobileAccessibility.setTextZoom', 'File.resolveLocalFileSystemURI', 'File.requestAllFileSystems',
    ]);
    await d.context.close();
  });
});
