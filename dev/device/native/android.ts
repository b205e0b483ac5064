// The laptop device's Android phone: the native side that cordova-android's
// cordova.js and the plugins' JavaScript talk to, loaded before cordova.js.
// window.pivraDevice steers it (network, links, dialogs, the app's life cycle,
// reset, timing).
import { AndroidBridge } from './android-bridge';
import { Disk, diskPathBelow } from './disk';
import { PageLife } from './page-life';
import { postTask, runScript, runScriptAsTask } from './native-thread';
import { AndroidFilePlugin } from './plugins/file';
import { InAppBrowserPlugin } from './plugins/in-app-browser';
import { LaunchMyAppPlugin } from './plugins/launch-my-app';
import { NetworkPlugin } from './plugins/network';
import { NotificationPlugin } from './plugins/notification';
import { CoreAndroidPlugin, DevicePlugin, IonicWebViewPlugin, MobileAccessibilityPlugin } from './plugins/simple';
import { ZipPlugin } from './plugins/zip';
import { AndroidVersion } from '../../server/extractors/android-version';
import { TimerHold } from './timer-hold';
import { DialogHost } from '../dialog-host';
import { deviceControl, type BackOutcome, type DeviceControl } from './control';

/**
 * A declaration emits no code, so the build or a global must supply the value; without one,
 * startAndroid throws a ReferenceError before any bridge is installed.
 */
declare const __PIVRA_APP_ID__: string;

export function startAndroid(control: DeviceControl): void {
  const { settings, timing } = control;
  const origin = location.origin;
  const pageLife = new PageLife(settings.profile, () => control.forgetColdLink());
  const disk = new Disk(origin, settings.profile, { slowMs: timing.disk, life: pageLife });
  const file = new AndroidFilePlugin(disk, __PIVRA_APP_ID__);
  const network = new NetworkPlugin(control.initialConnection());
  const browser = new InAppBrowserPlugin();
  const dialogs = new DialogHost();
  const core = new CoreAndroidPlugin();
  const timers = new TimerHold(window);
  timers.install();
  let textZoomFollowsSystem: boolean | undefined;

  const bridge = new AndroidBridge({
    CoreAndroid: core,
    Device: new DevicePlugin({ uuid: `laptop-${settings.profile}`, version: String(control.androidVersion), platform: 'Android', model: 'Laptop device',
      manufacturer: 'pivra', isVirtual: true, serial: 'unknown', sdkVersion: String(AndroidVersion.apiLevel(control.androidVersion)) },
      () => disk.sleep(timing.deviceReady)),
    File: file,
    Zip: new ZipPlugin(disk, diskPathBelow(file.filesDir), 'android', control.androidVersion),
    NetworkStatus: network,
    Notification: new NotificationPlugin(dialogs),
    InAppBrowser: browser,
    LaunchMyApp: new LaunchMyAppPlugin(control.takeColdLink()),
    MobileAccessibility: new MobileAccessibilityPlugin((follows) => { textZoomFollowsSystem = follows; }),
    IonicWebView: new IonicWebViewPlugin(),
  });
  bridge.install();

  // IonicWebViewEngine's onPageFinished: the server address arrives once the page has loaded.
  window.addEventListener('load', () => {
    disk.sleep(timing.pageFinished).then(() => postTask(() => {
      (window as unknown as { WEBVIEW_SERVER_URL?: string }).WEBVIEW_SERVER_URL = origin;
    }));
  });

  // LaunchMyApp.onNewIntent loads its javascript: URL into whatever page is there: for a link that came
  // while the page reloaded, here the new page as it begins, before its own scripts have run, so a
  // handleOpenURL that the page defines later never hears it (the call fails in the page).
  const reloadLink = control.takeReloadLink();
  if (reloadLink !== null) runScriptAsTask(LaunchMyAppPlugin.warmScript(reloadLink));

  // CordovaWebViewImpl.handlePause and handleResume. A resume cancels a hold that has not begun.
  let paused = false;
  let life = 0;
  const pause = () => new Promise<boolean>((done) => {
    if (paused) { done(false); return; }
    paused = true;
    const now = ++life;
    network.onPause();
    core.fireJavascriptEvent('pause');
    // cordova.js fires the event from a 0 ms timer, which runs before the app is stopped; this
    // timer is set once the message has been evaluated, so it runs after that one.
    postTask(() => setTimeout(() => {
      if (life === now) timers.hold();
      done(true);
    }, 0));
  });
  const resume = () => new Promise<boolean>((done) => {
    if (!paused) { done(false); return; }
    paused = false;
    life++;
    timers.release();
    core.fireJavascriptEvent('resume');
    // The receiver registered again hears the sticky connectivity broadcast on a later turn.
    postTask(() => {
      network.onResume();
      done(true);
    });
  });
  // The back key (CordovaWebViewImpl.onDispatchKeyEvent): to the page when it listens, else back in
  // the web view's history, else the system's own: since Android 12 the app's root activity goes to
  // the background rather than finishing.
  const backButton = async (): Promise<BackOutcome> => {
    if (paused) return 'none';
    if (core.backButtonOverridden) {
      core.fireJavascriptEvent('backbutton');
      return 'backbutton';
    }
    const navigation = (window as unknown as { navigation?: { canGoBack?: boolean } }).navigation;
    if (navigation?.canGoBack ?? history.length > 1) {
      history.back();
      return 'history';
    }
    await pause();
    return 'background';
  };

  deviceControl(control, {
    lifecycle: { pause, resume, backButton, paused: () => paused },
    connection: () => network.connectionType,
    setConnection: (type) => network.update(type),
    preferredTextZoom: () => textZoomFollowsSystem,
    inAppBrowserHidden: () => browser.hidden,
    kill: () => disk.kill(),
    // cordova-android's SystemWebViewClient.onRenderProcessGone (line 442) returns false unless a plugin
    // takes it, and the system then ends the app: the renderer's death is the app's.
    killWebContent: () => disk.kill(),
    // onNewIntent comes while the activity is paused, before onResume.
    openWarm: async (url) => {
      const wasPaused = paused;
      await runScript(LaunchMyAppPlugin.warmScript(url));
      if (wasPaused) await resume();
    },
    dialogs,
  });
}
