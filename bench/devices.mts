// The laptop devices the start-up benchmark can measure on. A device is how the tenant
// service's web root is made and how a page is opened on it; add one here to measure on it
// (npm run bench -- startup --device=<name>, repeatable).
import { buildEdition } from '../scripts/build.mjs';
import type { TenantServiceOptions } from '../dev/server/tenant-service';

export interface BenchDevice {
  /** Shown in the result rows. */
  label: string;
  /** Builds the default edition's web root for this device into outDir and answers its path. */
  buildWww(outDir: string): Promise<string>;
  /** The query of a page address that opens the page as `profile` (its own data directory) on this device. */
  query(profile: string): string;
  /** Further settings of the tenant service for this device. */
  serviceOptions?: Partial<TenantServiceOptions>;
}

export const BENCH_DEVICES: Record<string, BenchDevice> = {
  // The phone's own JavaScript (cordova-android's cordova.js and the pinned plugins' modules)
  // over the simulated native side of dev/device/native.
  android: {
    label: 'Android device (cordova-android JS)',
    buildWww: (outDir) => buildEdition({ edition: 'editions/default.json', out: outDir }),
    query: (profile) => `device=${encodeURIComponent(profile)}&platform=android`,
  },
  // cordova-ios's cordova.js and the plugins' iOS modules over the simulated iOS native side.
  ios: {
    label: 'iOS device (cordova-ios JS)',
    buildWww: (outDir) => buildEdition({ edition: 'editions/default.json', out: outDir }),
    query: (profile) => `device=${encodeURIComponent(profile)}&platform=ios`,
  },
};

export const DEFAULT_BENCH_DEVICES = ['android', 'ios'];
