// The plugins whose native side is a few lines: CoreAndroid (cordova-android's
// own), Device, IonicWebView, MobileAccessibility, from their Java sources (the
// Objective-C ones answer alike).
import { arg, type CallbackContext, type NativePlugin } from '../plugin';
import { PluginResult, Status } from '../plugin-result';

/**
 * CoreAndroid.java: the messageChannel stays open for the app's events (pause, resume, backbutton),
 * which cordova.js fires on the document; the rest answer "OK"-less empty results. overrideBackbutton
 * says whether the page listens for the back button (cordova.js asks for it with the first listener).
 */
export class CoreAndroidPlugin implements NativePlugin {
  private messageChannel?: CallbackContext;
  private pendingPause?: PluginResult;
  backButtonOverridden = false;

  execute(action: string, args: unknown[], context: CallbackContext): boolean {
    if (action === 'messageChannel') {
      this.messageChannel = context;
      if (this.pendingPause) this.send(this.pendingPause);
      this.pendingPause = undefined;
      return true;
    }
    const known = ['clearCache', 'show', 'loadUrl', 'cancelLoadUrl', 'clearHistory', 'backHistory', 'overrideButton', 'overrideBackbutton', 'exitApp'];
    if (!known.includes(action)) return false;
    if (action === 'overrideBackbutton') this.backButtonOverridden = arg.bool(args, 0);
    context.sendPluginResult(PluginResult.of(Status.OK, ''));
    return true;
  }

  /** fireJavascriptEvent: before the channel is open a pause waits for it, and a resume cancels that pause. */
  fireJavascriptEvent(action: 'pause' | 'resume' | 'backbutton'): void {
    const result = PluginResult.of(Status.OK, { action });
    if (this.messageChannel) this.send(result);
    else if (action === 'pause') this.pendingPause = result;
    else if (action === 'resume') this.pendingPause = undefined;
  }

  private send(result: PluginResult): void {
    this.messageChannel?.sendPluginResult(result.withKeepCallback());
  }
}

/** Device.java's / CDVDevice.m's getDeviceInfo, answered after `answer` resolves (a slow plugin start holds deviceready). */
export class DevicePlugin implements NativePlugin {
  constructor(private readonly info: Record<string, unknown>, private readonly answer: () => Promise<void> = () => Promise.resolve()) {}

  execute(action: string, _args: unknown[], context: CallbackContext): boolean {
    if (action !== 'getDeviceInfo') return false;
    this.answer().then(() => context.success({ ...this.info }));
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

/**
 * cordova-ios's own plugins that cordova.js calls: Console (CDVLogger's NSLog; the page's console has
 * shown the line already), LaunchScreen, StatusBarInternal and CDVWebViewEngine, which act on views
 * the laptop has none of. None answers.
 */
export class IosCorePlugin implements NativePlugin {
  constructor(private readonly actions: readonly string[]) {}

  execute(action: string): boolean {
    return this.actions.includes(action);
  }
}
