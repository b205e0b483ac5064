// The laptop device's Android phone: the native side that cordova-android's
// cordova.js and the plugins' JavaScript talk to, loaded before cordova.js.
// window.pivraDevice steers it (network, links, dialogs, reset, timing).
import { AndroidBridge } from './android-bridge';
import { Disk, diskPathBelow } from './disk';
import { postTask, runScript } from './native-thread';
import { AndroidFilePlugin } from './plugins/file';
import { InAppBrowserPlugin } from './plugins/in-app-browser';
import { LaunchMyAppPlugin } from './plugins/launch-my-app';
import { NetworkPlugin } from './plugins/network';
import { NotificationPlugin } from './plugins/notification';
import { CoreAndroidPlugin, DevicePlugin, IonicWebViewPlugin, MobileAccessibilityPlugin } from './plugins/simple';
import { ZipPlugin } from './plugins/zip';
import { DialogHost } from '../dialog-host';
import { deviceControl, type DeviceControl } from './control';

/**
 * A declaration emits no code, so the build or a global must supply the value; without one,
 * startAndroid throws a ReferenceError before any bridge is installed.
 */
declare const __PIVRA_APP_ID__: string;

/**
 * The disk, network, browser and dialogs made here are each a single instance shared by the
 * plugins and window.pivraDevice, so a change made through one side shows on the other.
 */
export function startAndroid(control: DeviceControl): void {
  const { settings, timing } = control;
  const origin = location.origin;
  const disk = new Disk(origin, settings.profile, timing.disk);
  const file = new AndroidFilePlugin(disk, __PIVRA_APP_ID__);
  const network = new NetworkPlugin(control.initialConnection());
  const browser = new InAppBrowserPlugin();
  const dialogs = new DialogHost();
  let textZoomFollowsSystem: boolean | undefined;

  // The file plugin must exist first, because Zip's path mapping starts at its filesDir: filesDir
  // + "/a//b/" becomes "a/b", and a path outside gives null. The cold link is read but not
  // forgotten, so a reload of the tab starts with it again.
  const bridge = new AndroidBridge({
    CoreAndroid: new CoreAndroidPlugin(),
    Device: new DevicePlugin({ uuid: `laptop-${settings.profile}`, version: '14', platform: 'Android', model: 'Laptop device',
      manufacturer: 'pivra', isVirtual: true, serial: 'unknown', sdkVersion: '34' },
      () => disk.sleep(timing.deviceReady)),
    File: file,
    Zip: new ZipPlugin(disk, diskPathBelow(file.filesDir), 'android'),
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
    // A delay of 0 sends no request; 2000 makes the service wait two seconds, without the
    // slow-disk delay on top.
    disk.sleep(timing.pageFinished).then(() => postTask(() => {
      (window as unknown as { WEBVIEW_SERVER_URL?: string }).WEBVIEW_SERVER_URL = origin;
    }));
  });

  // Closures, not values: textZoomFollowsSystem is still undefined here and changes only when
  // MobileAccessibility reports.
  deviceControl(control, {
    connection: () => network.connectionType,
    setConnection: (type) => network.update(type),
    preferredTextZoom: () => textZoomFollowsSystem,
    inAppBrowserHidden: () => browser.hidden,
    openWarm: (url) => runScript(LaunchMyAppPlugin.warmScript(url)),
    dialogs,
  });
}
