// cordova-plugin-ionic-webview's convertFileSrc and the file plugin's dataDirectory.
// The data directory lives on the tenant service, one per device profile, and
// its files are served below /_app_file_ as the phone's web view serves them.
import type { Device } from './core';

export function dataDirectoryOf(profile: string): string {
  return `file:///devices/${profile}/files/`;
}

export function installWebView(device: Device): void {
  const w = window as unknown as Record<string, any>;
  const convertFileSrc = (url: string): string => {
    if (!url) return url;
    if (url.startsWith('/')) return `${device.serviceOrigin}/_app_file_${url}`;
    if (url.startsWith('file://')) return `${device.serviceOrigin}${url.replace('file://', '/_app_file_')}`;
    return url;
  };
  w.Ionic = { WebView: { convertFileSrc } };
  w.cordova.file = { ...(w.cordova.file ?? {}), dataDirectory: dataDirectoryOf(device.settings.profile) };
}
