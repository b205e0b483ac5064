// cordova-plugin-ionic-webview's convertFileSrc and the file plugin's dataDirectory.
// The data directory lives on the tenant service, one per device profile, and
// its files are served below /_app_file_ as the phone's web view serves them.
import type { Device } from './core';

export function dataDirectoryOf(profile: string): string {
  return `file:///devices/${profile}/files/`;
}

export function installWebView(device: Device): void {
  const w = window as unknown as Record<string, any>;
  // As the plugin's www/util.js: whatever the server address holds goes in front.
  const convertFileSrc = (url: string): string => {
    if (!url) return url;
    if (url.startsWith('/')) return `${w.WEBVIEW_SERVER_URL}/_app_file_${url}`;
    if (url.startsWith('file://')) return `${w.WEBVIEW_SERVER_URL}${url.replace('file://', '/_app_file_')}`;
    return url;
  };
  w.Ionic = { WebView: { convertFileSrc } };
  // Android's web view sets its server address only when the page has finished loading;
  // ?webviewServerDelay=<ms> plays that, so many ms after the load event.
  const delay = Number(new URLSearchParams(location.search).get('webviewServerDelay'));
  if (delay > 0) window.addEventListener('load', () => setTimeout(() => { w.WEBVIEW_SERVER_URL = device.serviceOrigin; }, delay));
  else w.WEBVIEW_SERVER_URL = device.serviceOrigin;
  w.cordova.file = { ...(w.cordova.file ?? {}), dataDirectory: dataDirectoryOf(device.settings.profile) };
}
