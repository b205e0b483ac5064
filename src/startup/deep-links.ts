// Links opened through the app's URL scheme: each reaches the front end as a "deeplink" event
// on the window, and moves the address to its path where the web view would still answer that
// address with the shell.
import type { DeviceBridge } from '../platform/device-bridge';

export interface DeepLinksDeps {
  bridge: Pick<DeviceBridge, 'setOpenUrlHook' | 'hasInAppBrowser' | 'hideInAppBrowser' | 'takeEarlyLinks'>;
  window: Pick<Window, 'dispatchEvent'>;
  history: Pick<History, 'replaceState'>;
  /** The app's URL scheme, "pivra:/". */
  scheme: string;
  /** The page's origin, which every address the history takes begins with. */
  origin: string;
}

export class DeepLinks {
  /** Path prefixes that the Android web view's local server always answers from the device's files. */
  private static readonly FILE_ROUTES = ['/_app_file_', '/_app_content_'];

  constructor(private readonly _deps: DeepLinksDeps) {}

  /**
   * Takes the open-URL hook over. Links that arrived while the page was loading, before this
   * (Android calls the hook in whatever page is there; the host page keeps them), come first.
   */
  register(): void {
    const { bridge } = this._deps;
    const early = bridge.takeEarlyLinks();
    bridge.setOpenUrlHook((url: string) => this.open(url));
    for (const url of early) this.open(url);
  }

  open(url: unknown): void {
    const { bridge, scheme } = this._deps;
    if (bridge.hasInAppBrowser()) bridge.hideInAppBrowser();
    if (typeof url !== 'string' || url === '' || !url.startsWith(scheme)) {
      console.log(`[PVL] Could not redirect from ${url}`);
      return;
    }
    const path = url.slice(scheme.length);
    console.log(`[PVL] Redirecting to: ${path}`);
    this._deps.window.dispatchEvent(new CustomEvent('deeplink', { detail: { path }, bubbles: false, cancelable: false }));
    // A reload by the web view itself asks for the address shown: iOS's after its content process
    // ended (webViewWebContentProcessDidTerminate in CDVWKWebViewEngine.m) would get that file, not the shell.
    if (this._servedAsFile(path)) return;
    try {
      this._deps.history.replaceState(null, '', this._deps.origin + path);
    } catch (e) {
      // A path that makes the address name another origin may not enter the history.
      if (!(e instanceof DOMException && e.name === 'SecurityError')) throw e;
    }
  }

  /**
   * Whether the web view's local server answers this address with a file rather than the host
   * page: it serves its file routes (/_app_file_, /_app_content_) as files, and elsewhere the
   * host page only where the last path segment holds no dot. The address is read as the web
   * view will request it: dot segments resolved, then percent-decoded.
   */
  private _servedAsFile(path: string): boolean {
    let pathname: string;
    try {
      pathname = new URL(this._deps.origin + path, 'http://localhost/').pathname;
    } catch {
      // Not an address at all: the history refuses it anyway.
      return false;
    }
    if (DeepLinks.FILE_ROUTES.some((route) => DeepLinks._decoded(pathname).startsWith(route))) return true;
    const segments = pathname.split('/').filter((segment) => segment !== '');
    const last = segments[segments.length - 1];
    return last !== undefined && DeepLinks._decoded(last).includes('.');
  }

  private static _decoded(text: string): string {
    try {
      return decodeURIComponent(text);
    } catch {
      // A malformed escape stays as written.
      return text;
    }
  }
}
