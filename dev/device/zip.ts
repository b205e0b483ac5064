// cordova-plugin-zip: zip.unzip(source, destination, callback(result), progress?)
// with result 0 on success and -1 on any failure. The tenant service extracts
// on the device's disk and refuses archives with entries that would land
// outside the destination (the real plugin does not guard against them).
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
        const response = await device.call(`/__device/${profile}/unzip/${encodePath(from)}?to=${encodeURIComponent(to)}`, { method: 'POST' });
        const answer = await response.json();
        if (answer.result === 0) progress?.({ loaded: answer.loaded, total: answer.total });
        return answer.result === 0 ? 0 : -1;
      };
      extract().catch(() => -1).then((result) => callback?.(result));
    },
  };
}
