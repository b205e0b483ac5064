// window.pivraDevice and what a tab keeps about the device it plays: its profile
// and platform (settings.ts), the Android version, its network type, a link it was started with, and
// the timing knobs (a slow plugin start holds deviceready back, a late page-finished
// signal holds WEBVIEW_SERVER_URL back, a slow disk holds every file call back).
// All are kept in session storage, so they last across reloads of the tab; the
// address's query picks a new tab's first values.
import { loadSettings, saveSettings, setCookies, type DeviceSettings, type PlatformName } from '../settings';
import type { DialogHost } from '../dialog-host';
import { DEVICE_HEADER } from '../../server/device-header';
import { installLiveLink, type LiveLinkControl } from '../live-link';
import { installPageErrors } from '../page-errors';
import { AndroidVersion } from '../../server/extractors/android-version';

export interface Timing { deviceReady: number; pageFinished: number; disk: number }

const KEYS = {
  connection: 'pivra-device-connection', timing: 'pivra-device-timing', coldLink: 'pivra-device-cold-link', reloadLink: 'pivra-device-reload-link',
  android: 'pivra-device-android',
};
const TIMING_QUERY: Record<keyof Timing, string> = { deviceReady: 'readyDelay', pageFinished: 'webviewServerDelay', disk: 'diskDelay' };
/** A delay longer than this is a mistake, not a slow phone. */
const MAX_DELAY = 600_000;

function session(key: string): string | null {
  try { return sessionStorage.getItem(key); } catch { return null; }
}

function keep(key: string, value: string | null): void {
  try {
    if (value === null) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, value);
  } catch { /* private mode: it lasts this page only */ }
}

export interface DeviceControl {
  readonly settings: DeviceSettings;
  readonly timing: Timing;
  /** The Android version the Android device plays (?android=<version>): 14 and later guard zip entry names. */
  readonly androidVersion: number;
  initialConnection(): string;
  /** The link the app was started with, once per page life. */
  takeColdLink(): string | null;
  /** The link has been handed over and is not given again (iOS: a reload of the web view brings no link). */
  forgetColdLink(): void;
  /** A link that arrived while the page reloaded, given to the new page once. */
  takeReloadLink(): string | null;
}

export function loadControl(played: PlatformName): DeviceControl {
  const settings = loadSettings(played);
  setCookies(settings);
  const query = new URLSearchParams(location.search);
  const asked = query.get('platform');
  // The service plays the kept platform for a name it does not know (an old address's "browser").
  if (asked !== null && asked !== played) console.warn(`[device] there is no platform "${asked}" (android or ios); this tab plays ${played}`);
  let timing: Timing = { deviceReady: 0, pageFinished: 0, disk: 0 };
  try { timing = { ...timing, ...JSON.parse(session(KEYS.timing) ?? '{}') }; } catch { /* defaults */ }
  for (const [name, param] of Object.entries(TIMING_QUERY) as Array<[keyof Timing, string]>) {
    if (query.has(param)) timing[name] = Number(query.get(param));
  }
  for (const name of Object.keys(timing) as Array<keyof Timing>) {
    const ms = Number(timing[name]);
    timing[name] = Number.isFinite(ms) ? Math.max(0, Math.min(MAX_DELAY, ms)) : 0;
  }
  keep(KEYS.timing, JSON.stringify(timing));
  if (query.has('link')) keep(KEYS.coldLink, query.get('link'));
  const androidVersion = AndroidVersion.parse(query.get('android')) ?? AndroidVersion.parse(session(KEYS.android)) ?? AndroidVersion.DEFAULT;
  if (query.has('android') && AndroidVersion.parse(query.get('android')) === undefined) {
    console.warn(`[device] there is no Android version "${query.get('android')}" (${AndroidVersion.versions().join(', ')}); this tab plays ${androidVersion}`);
  }
  keep(KEYS.android, String(androidVersion));
  // The shell talks to the tenant service; seed the developer override once.
  try {
    if (localStorage.getItem('pivra-debug') === null) localStorage.setItem('pivra-debug', JSON.stringify({ tenantApi: `${location.origin}/api` }));
  } catch { /* storage unusable: the shell shows its own message */ }
  return {
    settings,
    timing,
    androidVersion,
    initialConnection: () => session(KEYS.connection) || query.get('connection') || 'wifi',
    takeColdLink: () => session(KEYS.coldLink),
    forgetColdLink: () => keep(KEYS.coldLink, null),
    takeReloadLink: () => {
      const link = session(KEYS.reloadLink);
      keep(KEYS.reloadLink, null);
      return link;
    },
  };
}

/** What the back button did: the page's backbutton event, a step back in history, the app to the background, or nothing. */
export type BackOutcome = 'backbutton' | 'history' | 'background' | 'none';

export interface Lifecycle {
  /** The app goes to the background; false when it is there already. Resolves once the page has been told. */
  pause(): Promise<boolean>;
  /** The app comes back; false when it was not in the background. */
  resume(): Promise<boolean>;
  backButton(): Promise<BackOutcome>;
  paused(): boolean;
}

export interface NativeSide {
  lifecycle: Lifecycle;
  connection(): string;
  setConnection(type: string): void;
  preferredTextZoom(): boolean | undefined;
  inAppBrowserHidden(): boolean;
  /** The link arrives in the running app; resolves once the page has run the platform's call. */
  openWarm(url: string): Promise<void>;
  /** The OS kills the app now. */
  kill(): Promise<void>;
  /** The web view's content process dies (on Android it takes the app with it). */
  killWebContent(): void;
  dialogs: DialogHost;
}

/** Publishes window.pivraDevice over the native side. */
export function deviceControl(control: DeviceControl, native: NativeSide): void {
  const { settings } = control;
  const pivraDevice = {
    profile: settings.profile,
    platform: settings.platform,
    timing: { ...control.timing },
    androidVersion: control.androidVersion,
    /** Plays another Android version from the next page load on (13: no zip guard; 14 and later: ZipPathValidator). */
    setAndroidVersion(version: number) {
      if (AndroidVersion.parse(String(version)) === undefined) throw new RangeError(`setAndroidVersion takes one of ${AndroidVersion.versions().join(', ')}`);
      keep(KEYS.android, String(version));
    },
    /** Plays another platform from the next page load on. */
    setPlatform(name: PlatformName) {
      saveSettings({ ...settings, platform: name });
      setCookies({ ...settings, platform: name });
    },
    get paused() { return native.lifecycle.paused(); },
    /** The app goes to the background (the home button, another app): the page hears "pause", and its timers stop. */
    pause: () => native.lifecycle.pause(),
    /** The app comes back: the held timers run, the page hears "resume" and the network type changed meanwhile. */
    resume: () => native.lifecycle.resume(),
    /** The phone's back button; answers what it did. */
    backButton: () => native.lifecycle.backButton(),
    get connection() { return native.connection(); },
    /** A change of the phone's network ('none', 'wifi', '4g', ...); the type lasts for the tab. */
    setConnection(type: string) {
      if (typeof type !== 'string' || type === '') throw new TypeError('setConnection needs a connection type such as "wifi" or "none"');
      keep(KEYS.connection, type);
      native.setConnection(type);
    },
    get preferredTextZoom() { return native.preferredTextZoom(); },
    get inAppBrowserHidden() { return native.inAppBrowserHidden(); },
    /**
     * Opens the app with a link: warm (the app runs, the default), cold (the app starts with it:
     * the page loads again, and the link stays the app's start link for the tab, as the activity's intent
     * does), or during a reload (the page loads again, and the link arrives as the new page begins).
     */
    openUrl(url: string, options: { cold?: boolean; duringReload?: boolean } = {}): Promise<void> {
      if (options.cold || options.duringReload) {
        keep(options.cold ? KEYS.coldLink : KEYS.reloadLink, url);
        location.reload();
        return Promise.resolve();
      }
      return native.openWarm(url);
    },
    dialog: () => native.dialogs.top(),
    answerDialog: (index: number) => native.dialogs.answer(index),
    /** Timing knobs for the next page loads: { deviceReady, pageFinished, disk } in ms. */
    setTiming(timing: Partial<Timing>) {
      keep(KEYS.timing, JSON.stringify({ ...control.timing, ...timing }));
    },
    /**
     * Arms a kill point: the OS kills the app at that point of the next native work of its kind, e.g.
     * {at: 'unzip', entries: 2}, {at: 'write', path: 'frontend/2.8.0.zip', bytes: 1000}, {at: 'move'};
     * kill: 'web-content' takes only the page on iOS. Resolves with the profile's armed points.
     */
    async killAt(point: Record<string, unknown>): Promise<unknown> {
      const response = await fetch(`${location.origin}/__control/device/${settings.profile}/kill`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(point),
      });
      const answer = await response.json().catch(() => ({}));
      if (!response.ok) throw new Error(`kill point refused: ${answer.error ?? response.status}`);
      return answer.armed;
    },
    /** The OS kills the app now, wherever its native work is. */
    kill: () => native.kill(),
    /** iOS: the web content process dies and the page is reloaded while native work goes on; Android: the app dies. */
    killWebContent: () => native.killWebContent(),
    /** Empties local storage and the data directory. */
    async resetStorage(): Promise<void> {
      localStorage.clear();
      const response = await fetch(`${location.origin}/__control/device/${settings.profile}/reset`, { method: 'POST', headers: { [DEVICE_HEADER]: '1' } });
      if (!response.ok) throw new Error(`device reset failed: ${response.status}`);
    },
  };
  (window as unknown as { pivraDevice: unknown }).pivraDevice = pivraDevice;
  installPageErrors(settings.profile);
  // The dev tools' line wraps navigator.notification.confirm, which the dialogs plugin's JS puts
  // in place by deviceready (the shell asks for the dialog only later).
  document.addEventListener('deviceready', () => installLiveLink(settings.profile, pivraDevice as unknown as LiveLinkControl), { once: true });
}
