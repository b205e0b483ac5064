// The laptop device's iPhone: the native side that cordova-ios's cordova.js and
// the plugins' JavaScript talk to, loaded before cordova.js. The app's container
// has a fixed id per profile; its Library/NoCloud is the device's data directory.
// The ionic web view serves the app from ionic://localhost, which is the dev
// service's origin here (its files under /_app_file_/var/mobile/...).
import { IosBridge } from './ios-bridge';
import { Disk, diskPathBelow } from './disk';
import { PageLife } from './page-life';
import { IosFilePlugin } from './plugins/ios-file';
import { InAppBrowserPlugin } from './plugins/in-app-browser';
import { NetworkPlugin } from './plugins/network';
import { NotificationPlugin } from './plugins/notification';
import { DevicePlugin, IonicWebViewPlugin, IosCorePlugin, MobileAccessibilityPlugin } from './plugins/simple';
import { ZipPlugin } from './plugins/zip';
import { TimerHold } from './timer-hold';
import { DialogHost } from '../dialog-host';
import { deviceControl, type BackOutcome, type DeviceControl } from './control';

/** A UUID made from the profile, so that a profile keeps its container across reloads, as an installed app does. */
export function containerId(profile: string): string {
  let h = 0x811c9dc5;
  const hex: string[] = [];
  for (let round = 0; round < 4; round++) {
    for (const c of `${round}:${profile}`) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193) >>> 0;
    hex.push(h.toString(16).toUpperCase().padStart(8, '0'));
  }
  const all = hex.join('');
  return `${all.slice(0, 8)}-${all.slice(8, 12)}-4${all.slice(13, 16)}-A${all.slice(17, 20)}-${all.slice(20, 32)}`;
}

/** CDVHandleOpenURL's script: the link reaches handleOpenURL at deviceready, if the page has one then. */
export function openUrlScript(url: string): string {
  // NSURL's absoluteString has no raw quote or backslash.
  const absolute = url.replace(/["\\\n\r]/g, encodeURIComponent);
  return `document.addEventListener('deviceready',function(){if (typeof handleOpenURL === 'function') { handleOpenURL("${absolute}");}});`;
}

export function startIos(control: DeviceControl): void {
  const { settings, timing } = control;
  const origin = location.origin;
  const pageLife = new PageLife(settings.profile, () => control.forgetColdLink());
  const disk = new Disk(origin, settings.profile, { slowMs: timing.disk, life: pageLife });
  const file = new IosFilePlugin(disk, containerId(settings.profile));
  const network = new NetworkPlugin(control.initialConnection());
  const browser = new InAppBrowserPlugin(true);
  const dialogs = new DialogHost();
  const timers = new TimerHold(window);
  timers.install();
  let textZoomFollowsSystem: boolean | undefined;

  const bridge = new IosBridge({
    Console: new IosCorePlugin(['logLevel']),
    LaunchScreen: new IosCorePlugin(['show', 'hide']),
    StatusBarInternal: new IosCorePlugin(['setVisible', 'setBackgroundColor']),
    CDVWebViewEngine: new IosCorePlugin(['allowsBackForwardNavigationGestures']),
    Device: new DevicePlugin({ uuid: `laptop-${settings.profile}`, version: '17.5', platform: 'iOS', model: 'iPhone15,2',
      manufacturer: 'Apple', isVirtual: true, isiOSAppOnMac: false }, () => disk.sleep(timing.deviceReady)),
    File: file,
    Zip: new ZipPlugin(disk, diskPathBelow(file.dataDir), 'ios'),
    NetworkStatus: network,
    Notification: new NotificationPlugin(dialogs, Number.POSITIVE_INFINITY),
    InAppBrowser: browser,
    MobileAccessibility: new MobileAccessibilityPlugin((follows) => { textZoomFollowsSystem = follows; }),
    IonicWebView: new IonicWebViewPlugin(),
  });
  bridge.install();
  // CDVWKWebViewEngine's user script, run at document start.
  (window as unknown as { WEBVIEW_SERVER_URL?: string }).WEBVIEW_SERVER_URL = origin;

  // A cold start's link: CDVHandleOpenURL sends it once the page has loaded.
  const coldLink = control.takeColdLink();
  if (coldLink !== null) {
    control.forgetColdLink();
    window.addEventListener('load', () => bridge.evaluate(openUrlScript(coldLink)));
  }

  // CDVHandleOpenURL never resets its pageLoaded flag, so a link that came while the page reloaded is
  // evaluated at once into the page that is there, here the new one as it begins: the script waits
  // for that page's deviceready and hands the link to a handleOpenURL that exists then.
  const reloadLink = control.takeReloadLink();
  if (reloadLink !== null) bridge.evaluate(openUrlScript(reloadLink));

  // CDVViewController's observers of the app's notifications, in the order iOS posts them. "pause"
  // runs its listeners at once (fireDocumentEvent's bNoDetach), then the web content process is
  // suspended: its timers and every script the native side sends wait until the app is back, so
  // an answer to a call made in a pause listener arrives after resume. A resume cancels a
  // suspension that has not begun.
  let paused = false;
  let life = 0;
  const pause = () => new Promise<boolean>((done) => {
    if (paused) { done(false); return; }
    paused = true;
    const now = ++life;
    bridge.evalJs("cordova.fireDocumentEvent('resign');");
    network.onPause();
    bridge.evalJs("cordova.fireDocumentEvent('pause', null, true);", () => {
      if (life === now) {
        timers.hold();
        bridge.mainThread.suspend();
      }
      done(true);
    });
  });
  // A link opens a suspended app: it comes back, and the link arrives between its events.
  const resume = (link?: string) => new Promise<boolean>((done) => {
    if (!paused) { done(false); return; }
    paused = false;
    life++;
    bridge.mainThread.resume();
    timers.release();
    bridge.evalJs("cordova.fireDocumentEvent('resume');");
    network.onResume();
    if (link !== undefined) bridge.evaluate(openUrlScript(link));
    bridge.evalJs("cordova.fireDocumentEvent('active');", () => done(true));
  });
  // An iPhone has no back button (and the web view's back swipe is off by default).
  const backButton = async (): Promise<BackOutcome> => {
    console.log('[device] an iPhone has no back button');
    return 'none';
  };

  deviceControl(control, {
    lifecycle: { pause, resume: () => resume(), backButton, paused: () => paused },
    connection: () => network.connectionType,
    setConnection: (type) => network.update(type),
    preferredTextZoom: () => textZoomFollowsSystem,
    inAppBrowserHidden: () => browser.hidden,
    kill: () => disk.kill(),
    killWebContent: () => pageLife.webContentKilled(),
    openWarm: async (url) => {
      if (paused) await resume(url);
      else await new Promise<void>((done) => bridge.evaluate(openUrlScript(url), done));
    },
    dialogs,
  });
}
