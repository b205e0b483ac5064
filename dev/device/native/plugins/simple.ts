// The plugins whose native side is a few lines: CoreAndroid (cordova-android's
// own), Device, IonicWebView, MobileAccessibility, from their Java sources.
import type { CallbackContext, NativePlugin } from '../plugin';
import { PluginResult, Status } from '../plugin-result';

/** CoreAndroid.java: the messageChannel stays open for app events; the rest answer "OK"-less empty results. */
export class CoreAndroidPlugin implements NativePlugin {
  messageChannel?: CallbackContext;

  execute(action: string, _args: unknown[], context: CallbackContext): boolean {
    if (action === 'messageChannel') {
      this.messageChannel = context;
      return true;
    }
    const known = ['clearCache', 'show', 'loadUrl', 'cancelLoadUrl', 'clearHistory', 'backHistory', 'overrideButton', 'overrideBackbutton', 'exitApp'];
    if (!known.includes(action)) return false;
    context.sendPluginResult(PluginResult.of(Status.OK, ''));
    return true;
  }
}

export interface DeviceInfo { uuid: string; version: string; model: string; manufacturer: string; sdkVersion: string }

/** Device.java's getDeviceInfo, answered after `answer` resolves (a slow plugin start holds deviceready). */
export class DevicePlugin implements NativePlugin {
  constructor(private readonly info: DeviceInfo, private readonly answer: () => Promise<void> = () => Promise.resolve()) {}

  execute(action: string, _args: unknown[], context: CallbackContext): boolean {
    if (action !== 'getDeviceInfo') return false;
    const info = { uuid: this.info.uuid, version: this.info.version, platform: 'Android', model: this.info.model,
      manufacturer: this.info.manufacturer, isVirtual: true, serial: 'unknown', sdkVersion: this.info.sdkVersion };
    this.answer().then(() => context.success(info));
    return true;
  }
}

/** IonicWebView.java: the web view's server base path. */
export class IonicWebViewPlugin implements NativePlugin {
  basePath = '';

  execute(action: string, args: unknown[], context: CallbackContext): boolean {
    if (action === 'setServerBasePath') { this.basePath = String(args[0] ?? ''); return true; }
    if (action === 'getServerBasePath') { context.success(this.basePath); return true; }
    return action === 'persistServerBasePath';
  }
}

/**
 * MobileAccessibility.java: no screen reader runs and the system text zoom is 100 %.
 * `onZoom` hears what the app chose: false for a fixed zoom (setTextZoom), true for following the system (updateTextZoom).
 */
export class MobileAccessibilityPlugin implements NativePlugin {
  textZoom = 100;

  constructor(private readonly onZoom: (followsSystem: boolean) => void) {}

  execute(action: string, args: unknown[], context: CallbackContext): boolean {
    switch (action) {
      case 'isScreenReaderRunning': case 'isTouchExplorationEnabled': case 'isClosedCaptioningEnabled':
        context.success(false);
        return true;
      case 'getTextZoom':
        context.success(this.textZoom);
        return true;
      case 'setTextZoom':
        this.textZoom = Number(args[0]);
        this.onZoom(false);
        context.success(this.textZoom);
        return true;
      case 'updateTextZoom':
        this.textZoom = 100;
        this.onZoom(true);
        context.success(this.textZoom);
        return true;
      case 'start':
        context.sendPluginResult(PluginResult.of(Status.OK, { isScreenReaderRunning: false, isTouchExplorationEnabled: false, isClosedCaptioningEnabled: false }).withKeepCallback());
        return true;
      case 'stop': case 'postNotification':
        return true;
      default:
        return false;
    }
  }
}
