// cordova-plugin-network-information: navigator.connection with its type,
// the global Connection constants, and the online/offline events on the
// document, timed as the plugin times them: "offline" 500 ms after the type
// becomes "none" (unless it changes back first), "online" at every update to
// a type that is not "none". pivraDevice.setConnection(type) plays a native
// update; the type is kept per tab (session storage) so it survives reloads,
// and ?connection=<type> in the page address chooses the tab's first one.
import type { Device } from './core';

/** The plugin's Connection constants, as its www/Connection.js defines them. */
export const CONNECTION = {
  UNKNOWN: 'unknown',
  ETHERNET: 'ethernet',
  WIFI: 'wifi',
  CELL_2G: '2g',
  CELL_3G: '3g',
  CELL_4G: '4g',
  CELL: 'cellular',
  NONE: 'none',
} as const;

const KEY = 'pivra-device-connection';
/** The plugin waits this long before it reports a lost connection. */
const OFFLINE_DELAY = 500;
const DEFAULT_TYPE = CONNECTION.WIFI;

/** The tab's last type wins over the address, so that a reload keeps what setConnection chose. */
function initialType(): string {
  let saved: string | null = null;
  try { saved = sessionStorage.getItem(KEY); } catch { /* nothing kept */ }
  return saved || new URLSearchParams(location.search).get('connection') || DEFAULT_TYPE;
}

export function installNetwork(device: Device): void {
  const w = window as unknown as Record<string, unknown>;
  let offlineTimer: ReturnType<typeof setTimeout> | null = null;

  const connection = {
    type: CONNECTION.UNKNOWN as string,
    getInfo(success: (type: string) => void) { setTimeout(() => success(connection.type), 0); },
  };

  const fire = (name: 'online' | 'offline') => document.dispatchEvent(new Event(name));

  /** One native update, as the plugin handles it. */
  const update = (type: string) => {
    connection.type = type;
    if (offlineTimer !== null) { clearTimeout(offlineTimer); offlineTimer = null; }
    if (type === CONNECTION.NONE) {
      offlineTimer = setTimeout(() => { offlineTimer = null; fire('offline'); }, OFFLINE_DELAY);
    } else {
      fire('online');
    }
  };

  Object.defineProperty(navigator, 'connection', { configurable: true, enumerable: true, get: () => connection });
  Object.defineProperty(navigator, 'network', { configurable: true, enumerable: true, value: { connection } });
  w.Connection = { ...CONNECTION };

  const set = (type: string) => {
    if (typeof type !== 'string' || type === '') throw new TypeError('setConnection needs a connection type such as "wifi" or "none"');
    try { sessionStorage.setItem(KEY, type); } catch { /* the type lasts this page only */ }
    update(type);
  };
  device.control.setConnection = set;
  Object.defineProperty(device.control, 'connection', { enumerable: true, get: () => connection.type });

  // The plugin's first report arrives before deviceready.
  set(initialType());
}
