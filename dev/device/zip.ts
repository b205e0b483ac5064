// cordova-plugin-zip: zip.unzip(source, destination, callback(result), progress?)
// with result 0 on success and -1 on any failure. The tenant service extracts
// on the device's disk; this device plays the browser platform, which the plugin
// has no native side for, so it gets the guarded extractor (the phones' own are
// played by dev/device/native).
import type { Device } from './core';
import { dataPathOf, encodePath } from './file';

export function installZip(device: Device): void {
  const profile = device.settings.profile;
  (window as unknown as Record<string, unknown>).zip = {
    unzip(source: string, destination: string, callback?: (result: number) => void, progress?: (p: { loaded: number; total: number }) => void) {
      const from = dataPathOf(profile, source);
      const to = dataPathOf(profile, destination);
      const extract = async (): Promise<number> => {
        if (from === undefined || to === undefined) return -1;
        const response = await device.call(`/__device/${profile}/unzip/${encodePath(from)}?to=${encodeURIComponent(to)}&extractor=guarded`, { method: 'POST' });
        const answer = await response.json();
        if (answer.result === 0) progress?.({ loaded: answer.loaded, total: answer.total });
        return answer.result === 0 ? 0 : -1;
      };
      extract().catch(() => -1).then((result) => callback?.(result));
    },
  };
}
