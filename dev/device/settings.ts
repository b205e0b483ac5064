// Which device this browser tab plays: a profile (its own data directory on the
// tenant service) and a platform name. Chosen with ?device=<profile>&platform=<name>
// once; kept in session storage so that it survives reloads and the shell's
// clearing of local storage. The platform is always the one the server chose the
// page's cordova.js for (by ?platform= or the platform cookie), which a new tab's
// empty session storage would otherwise contradict.
export type PlatformName = 'android' | 'ios';

export interface DeviceSettings { profile: string; platform: PlatformName }

const KEY = 'pivra-device';

/** `played`: the platform of the cordova.js the page runs. */
export function loadSettings(played: PlatformName): DeviceSettings {
  let saved: Partial<DeviceSettings> = {};
  try { saved = JSON.parse(sessionStorage.getItem(KEY) ?? '{}'); } catch { /* start afresh */ }
  const query = new URLSearchParams(location.search);
  const profile = query.get('device') ?? saved.profile ?? 'default';
  const settings: DeviceSettings = {
    profile: /^[A-Za-z0-9_-]{1,64}$/.test(profile) ? profile : 'default',
    platform: played,
  };
  saveSettings(settings);
  return settings;
}

export function saveSettings(settings: DeviceSettings): void {
  try { sessionStorage.setItem(KEY, JSON.stringify(settings)); } catch { /* private mode: settings last one page */ }
}

/** The server reads these to pick the platform's web root and the profile's files. */
export function setCookies(settings: DeviceSettings): void {
  document.cookie = `pivra-device-platform=${settings.platform}; path=/; SameSite=Strict`;
  document.cookie = `pivra-device-profile=${settings.profile}; path=/; SameSite=Strict`;
}
