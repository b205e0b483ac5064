/*
 * Checks that device file addresses become usable web addresses even before the web view's server
 * address is known. A fake window carries the plugin's conversion, which puts that address in
 * front unchecked; the bridge is built on this window, and its result must start with the page's
 * origin when the address is missing.
 */
import { describe, expect, it } from 'vitest';
import { DeviceBridge } from '../../src/platform/device-bridge';

/** The ionic web view's conversion as its www/util.js has it: the server address in front, whatever it holds. */
function webViewWindow(server: string | undefined) {
  const win: Record<string, unknown> = { location: { origin: 'http://localhost' } };
  // Left unset when unknown, so the plugin alone would turn /data/x.js into
  // undefined/_app_file_/data/x.js.
  if (server !== undefined) win.WEBVIEW_SERVER_URL = server;
  win.Ionic = {
    WebView: {
      convertFileSrc(url: string): string {
        if (!url) return url;
        if (url.indexOf('/') === 0) return `${win.WEBVIEW_SERVER_URL}/_app_file_${url}`;
        if (url.indexOf('file://') === 0) return `${win.WEBVIEW_SERVER_URL}${url.replace('file://', '/_app_file_')}`;
        if (url.indexOf('content://') === 0) return `${win.WEBVIEW_SERVER_URL}${url.replace('content:/', '/_app_content_')}`;
        return url;
      },
    },
  };
  return win;
}

/**
 * The non-null assertion holds because this window has the plugin; without it the bridge returns
 * undefined, as the last case shows.
 */
const convert = (server: string | undefined, url: string) =>
  new DeviceBridge(webViewWindow(server) as never).convertFileSrc()!(url);

describe('DeviceBridge.convertFileSrc', () => {
  it.each([
    ['a file URL, the server known', 'http://localhost:8080', 'file:///data/frontend/1/', 'http://localhost:8080/_app_file_/data/frontend/1/'],
    ['a file URL, the server not yet known', undefined, 'file:///data/frontend/1/', 'http://localhost/_app_file_/data/frontend/1/'],
    ['an absolute path, the server not yet known', undefined, '/data/x.js', 'http://localhost/_app_file_/data/x.js'],
    ['a content URL, the server not yet known', undefined, 'content://media/1', 'http://localhost/_app_content_/media/1'],
    ['a web address, the server not yet known', undefined, 'https://cdn.test/a.js', 'https://cdn.test/a.js'],
    ['an empty path', undefined, '', ''],
  ])('%s', (_name, server, url, expected) => {
    expect(convert(server, url)).toBe(expected);
  });

  it('is absent without the web view plugin', () => {
    expect(new DeviceBridge({ location: { origin: 'http://localhost' } } as never).convertFileSrc()).toBeUndefined();
  });
});
