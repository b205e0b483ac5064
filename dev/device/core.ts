import { DEVICE_HEADER } from '../server/device-header';
import type { DeviceSettings, PlatformName } from './settings';
import { saveSettings, setCookies } from './settings';

export interface Device {
  readonly settings: DeviceSettings;
  /** Address of the tenant service that plays the network and the device's disk. */
  readonly serviceOrigin: string;
  /** The control object published as window.pivraDevice; plugins add their switches to it. */
  readonly control: Record<string, unknown>;
  /** A call of the service's device or control routes, marked as the device's own (the service refuses unmarked writes of bytes). */
  call(path: string, init?: RequestInit): Promise<Response>;
  /** Fires deviceready once the plugins are installed. */
  ready(): void;
}

type Listener = EventListenerOrEventListenerObject;

export function installCore(settings: DeviceSettings): Device {
  const w = window as unknown as Record<string, unknown>;
  const cordova: Record<string, unknown> = { platformId: settings.platform, version: 'browser-device' };
  w.cordova = cordova;

  // deviceready is sticky, as in cordova.js: a listener added after it fired runs at once.
  let isReady = false;
  const addEventListener = document.addEventListener.bind(document);
  document.addEventListener = function (type: string, listener: Listener | null, options?: boolean | AddEventListenerOptions) {
    if (listener) addEventListener(type, listener, options);
    if (type === 'deviceready' && isReady && listener) {
      const event = new Event('deviceready');
      if (typeof listener === 'function') listener.call(document, event);
      else listener.handleEvent(event);
    }
  } as typeof document.addEventListener;

  // The shell talks to the tenant service; seed the developer override once.
  const serviceOrigin = location.origin;
  try {
    if (localStorage.getItem('pivra-debug') === null) {
      localStorage.setItem('pivra-debug', JSON.stringify({ tenantApi: `${serviceOrigin}/api` }));
    }
  } catch { /* storage unusable: the shell shows its own message */ }

  const control: Record<string, unknown> = {
    profile: settings.profile,
    platform: settings.platform,
    /** Plays another platform from the next page load on. */
    setPlatform(name: PlatformName) {
      saveSettings({ ...settings, platform: name });
      // The server picks the next page's cordova.js by this cookie.
      setCookies({ ...settings, platform: name });
    },
  };
  w.pivraDevice = control;

  return {
    settings,
    serviceOrigin,
    control,
    call(path, init = {}) {
      const headers = new Headers(init.headers);
      headers.set(DEVICE_HEADER, '1');
      return fetch(`${serviceOrigin}${path}`, { ...init, headers });
    },
    ready() {
      const fire = () => {
        isReady = true;
        document.dispatchEvent(new Event('deviceready'));
      };
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => setTimeout(fire, 0));
      else setTimeout(fire, 0);
    },
  };
}
