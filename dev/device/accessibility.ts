// phonegap-plugin-mobile-accessibility's text-zoom switch. The browser device has
// no system text size to follow, so it only records the last choice, as
// pivraDevice.preferredTextZoom (undefined until the app has chosen).
import type { Device } from './core';

export function installAccessibility(device: Device): void {
  device.control.preferredTextZoom = undefined;
  (window as unknown as Record<string, unknown>).MobileAccessibility = {
    usePreferredTextZoom(follow: boolean): void {
      device.control.preferredTextZoom = follow;
    },
  };
}
