// The one place that names the device bridge's globals. Services take the
// facility they need through their constructors; this module supplies the
// real ones at the page entry.
import type {
  ConfirmDialog, MobileAccessibilityFacility, NetworkConnection, ResolveLocalFileSystemURL, ZipFacility,
} from './cordova-types';

interface CordovaGlobal {
  platformId?: string;
  file?: { dataDirectory: string | null };
  InAppBrowser?: unknown;
  exec?: (ok: unknown, fail: unknown, service: string, action: string, args: unknown[]) => void;
  require?: (id: string) => unknown;
}

type BridgeWindow = Window & {
  cordova?: CordovaGlobal;
  resolveLocalFileSystemURL?: ResolveLocalFileSystemURL;
  zip?: ZipFacility;
  handleOpenURL?: (url: string) => void;
  /** Links the host page kept while no shell had taken the hook over yet. */
  pivraEarlyLinks?: unknown;
  MobileAccessibility?: MobileAccessibilityFacility;
  Ionic?: { WebView?: { convertFileSrc?: (url: string) => string } };
  /** The ionic web view's server address, which its convertFileSrc puts in front of every path. */
  WEBVIEW_SERVER_URL?: string;
};

export class DeviceBridge {
  constructor(private readonly _win: BridgeWindow = window as BridgeWindow) {}

  /** Lower-case platform name: "android", "ios" or "browser"; empty when unknown. */
  platformId(): string {
    return this._win.cordova?.platformId ?? '';
  }

  /** deviceready is sticky: a late listener runs at once. */
  onDeviceReady(listener: () => void): void {
    this._win.document.addEventListener('deviceready', listener, false);
  }

  /**
   * The ids of the plugins built into the app, from the metadata that the Cordova CLI writes
   * into cordova_plugins.js (module cordova/plugin_list); undefined before it has loaded.
   */
  pluginIds(): string[] | undefined {
    try {
      const list = this._win.cordova?.require?.('cordova/plugin_list') as { metadata?: unknown } | undefined;
      const metadata = list?.metadata;
      return typeof metadata === 'object' && metadata !== null ? Object.keys(metadata) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The app went to the background (cordova.js fires pause on the document). */
  onPause(listener: () => void): void {
    this._win.document.addEventListener('pause', listener, false);
  }

  /** The app came back to the foreground (cordova.js fires resume on the document). */
  onResume(listener: () => void): void {
    this._win.document.addEventListener('resume', listener, false);
  }

  dataDirectory(): string | null {
    return this._win.cordova?.file?.dataDirectory ?? null;
  }

  resolveLocalFileSystemURL(): ResolveLocalFileSystemURL | undefined {
    const fn = this._win.resolveLocalFileSystemURL;
    return fn ? fn.bind(this._win) : undefined;
  }

  zip(): ZipFacility | undefined {
    return this._win.zip;
  }

  connection(): NetworkConnection | undefined {
    return (this._win.navigator as Navigator & { connection?: NetworkConnection }).connection;
  }

  confirm(): ConfirmDialog | undefined {
    const n = (this._win.navigator as Navigator & { notification?: { confirm?: ConfirmDialog } }).notification;
    return n?.confirm ? n.confirm.bind(n) : undefined;
  }

  /** The links the host page's own hook kept until now (it is in place before cordova.js), and none from then on. */
  takeEarlyLinks(): string[] {
    const kept = this._win.pivraEarlyLinks;
    this._win.pivraEarlyLinks = undefined;
    return Array.isArray(kept) ? kept.filter((url): url is string => typeof url === 'string') : [];
  }

  setOpenUrlHook(hook: (url: string) => void): void {
    this._win.handleOpenURL = hook;
  }

  hasInAppBrowser(): boolean {
    return !!this._win.cordova?.InAppBrowser;
  }

  /** Hides whichever in-app browser view is open; the shell holds no reference to it. */
  hideInAppBrowser(): void {
    this._win.cordova?.exec?.(null, null, 'InAppBrowser', 'hide', []);
  }

  /**
   * The ionic web view's conversion. On Android the web view sets its server address only once
   * the page has finished loading, and the conversion then writes "undefined" in its place; the
   * page itself is served by that server, so its own origin stands in until then.
   */
  convertFileSrc(): ((url: string) => string) | undefined {
    const webView = this._win.Ionic?.WebView;
    const convert = webView?.convertFileSrc;
    if (!convert) return undefined;
    return (url: string): string => {
      const converted = convert.call(webView, url);
      const server = this._win.WEBVIEW_SERVER_URL;
      if (typeof server === 'string' && server !== '') return converted;
      const missing = String(server);
      if (typeof converted !== 'string' || !converted.startsWith(`${missing}/_app_`)) return converted;
      return this._win.location.origin + converted.slice(missing.length);
    };
  }

  mobileAccessibility(): MobileAccessibilityFacility | undefined {
    return this._win.MobileAccessibility;
  }
}
