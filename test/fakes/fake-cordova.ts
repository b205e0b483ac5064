// The Cordova globals that the device bridge reads, as the plugins define them:
// cordova.platformId and cordova.exec (core), cordova.InAppBrowser, the global
// handleOpenURL of the custom-URL-scheme plugin, navigator.connection,
// MobileAccessibility and Ionic.WebView.convertFileSrc. deviceready goes to the
// document handed in, so a test fires it with document.dispatchEvent.
import { DeviceBridge } from '../../src/platform/device-bridge';
import type { NetworkConnection } from '../../src/platform/cordova-types';

export interface FakeCordovaOptions {
  platform?: string;
  inAppBrowser?: boolean;
  /** The connection type; null for a device without the network-information plugin. */
  connection?: string | null;
  accessibility?: boolean;
  convertFileSrc?: (url: string) => string;
}

export class FakeCordova {
  /** Commands sent through cordova.exec, as "Service.action". */
  readonly commands: string[] = [];
  /** Every value handed to MobileAccessibility.usePreferredTextZoom. */
  readonly textZoom: boolean[] = [];
  readonly connection?: NetworkConnection;
  readonly globals: Record<string, unknown>;
  readonly bridge: DeviceBridge;

  constructor(document: Document, options: FakeCordovaOptions = {}) {
    const cordova: Record<string, unknown> = {
      platformId: options.platform ?? 'android',
      exec: (_ok: unknown, _fail: unknown, service: string, action: string) => { this.commands.push(`${service}.${action}`); },
    };
    if (options.inAppBrowser) cordova.InAppBrowser = { open: () => undefined };
    const connection = options.connection === null ? undefined : { type: options.connection ?? 'wifi' };
    this.connection = connection;
    this.globals = {
      document,
      cordova,
      navigator: connection ? { connection } : {},
    };
    if (options.accessibility) {
      this.globals.MobileAccessibility = { usePreferredTextZoom: (follow: boolean) => { this.textZoom.push(follow); } };
    }
    if (options.convertFileSrc) this.globals.Ionic = { WebView: { convertFileSrc: options.convertFileSrc } };
    this.bridge = new DeviceBridge(this.globals as unknown as Window);
  }

  /** Plays the platform opening the app with a URL, as the custom-URL-scheme plugin does. */
  openUrl(url: unknown): void {
    const hook = this.globals.handleOpenURL;
    if (typeof hook !== 'function') throw new Error('no handleOpenURL hook is installed');
    hook(url);
  }

  setConnectionType(type: string): void {
    if (!this.connection) throw new Error('this device has no network information');
    this.connection.type = type;
  }
}
