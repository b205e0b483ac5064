// The web view's local server on the laptop device: files of the data directory at their
// /_app_file_/ address, answered as each platform's ionic web view answers them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceRequest, startHarness, type Harness } from './support/harness';
import { bareDevice } from './support/bare-device';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const put = (profile: string, path: string, text: string) =>
  serviceRequest(h, `/__control/device/${profile}/files/${path}`, { method: 'PUT', body: Buffer.from(text) });

describe('a file of zero bytes at its local-file address', () => {
  it.each([
    // WebViewLocalServer turns an empty stream into a 404, so a listed script that is empty does not load.
    ['android', { status: 404, script: 'error' }],
    // IONAssetHandler answers 404 only for a file it cannot read.
    ['ios', { status: 200, script: 'load' }],
  ] as const)('on %s answers %o', async (platform, expected) => {
    const d = await bareDevice(h, platform);
    expect((await put(d.profile, 'frontend/9.9.9/empty.js', '')).status).toBeLessThan(300);
    expect((await put(d.profile, 'frontend/9.9.9/one.js', ';')).status).toBeLessThan(300);
    const seen = await d.page.evaluate(async () => {
      const w = window as any;
      const address = (name: string) => w.Ionic.WebView.convertFileSrc(`${w.cordova.file.dataDirectory}frontend/9.9.9/${name}`);
      const fetched = async (name: string) => {
        const response = await fetch(address(name));
        return { status: response.status, length: (await response.arrayBuffer()).byteLength };
      };
      const script = (name: string) => new Promise<string>((done) => {
        const element = document.createElement('script');
        element.onload = () => done('load');
        element.onerror = () => done('error');
        element.src = address(name);
        document.head.appendChild(element);
      });
      return { empty: await fetched('empty.js'), one: await fetched('one.js'), emptyScript: await script('empty.js'), oneScript: await script('one.js') };
    });
    expect(seen).toEqual({
      empty: { status: expected.status, length: 0 }, one: { status: 200, length: 1 }, emptyScript: expected.script, oneScript: 'load',
    });
    await d.context.close();
  });
});
