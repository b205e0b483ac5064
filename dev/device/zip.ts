// cordova-plugin-zip: zip.unzip(source, destination, callback(result), progress?)
// with result 0 on success and -1 on any failure. The tenant service extracts
// on the device's disk with the native side of the platform being played:
// Android's and iOS's write where entry names lead, as the real plugin does;
// the browser platform, which the plugin has none for, gets a guarded one.
import type { Device } from './core';
import { dataPathOf, encodePath } from './file';

export function installZip(device: Device): void {
  const profile = device.settings.profile;
  const platform = device.settings.platform;
  const extractor = platform === 'android' || platform === 'ios' ? platform : 'guarded';
  (window as unknown as Record<string, unknown>).zip = {
    unzip(source: string, destination: string, callback?: (result: number) => void, progress?: (p: { loaded: number; total: number }) => void) {
      const from = dataPathOf(profile, source);
      const to = dataPathOf(profile, destination);
      const extract = async (): Promise<number> => {
        if (from === undefined || to === undefined) return -1;
        const response = await device.call(`/__device/${profile}/unzip/${encodePath(from)}?to=${encodeURIComponent(to)}&extractor=${extractor}`, { method: 'POST' });
        const answer = await response.json();
        if (answer.result === 0) progress?.({ loaded: answer.loaded, total: answer.total });
        return answer.result === 0 ? 0 : -1;
      };
      extract().catch(() => -1).then((result) => callback?.(result));
    },
  };
}
