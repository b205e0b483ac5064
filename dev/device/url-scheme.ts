// The custom URL scheme: the platform calls window.handleOpenURL(url) when a
// pivra: link opens the app. pivraDevice.openUrl(url) plays that platform call.
// Also the in-app browser, whose views can be hidden.
import type { Device } from './core';

export function installUrlScheme(device: Device): void {
  const w = window as unknown as Record<string, any>;
  const views: Array<{ hidden: boolean }> = [];
  const exec = (ok: (() => void) | null, _fail: unknown, service: string, action: string) => {
    if (service === 'InAppBrowser' && action === 'hide') { for (const v of views) v.hidden = true; device.control.inAppBrowserHidden = true; }
    if (service === 'InAppBrowser' && action === 'show') { for (const v of views) v.hidden = false; device.control.inAppBrowserHidden = false; }
    ok?.();
  };
  w.cordova.exec = exec;
  w.cordova.InAppBrowser = {
    open(url: string) {
      const view = { url, hidden: false };
      views.push(view);
      device.control.inAppBrowserHidden = false;
      return {
        hide: () => exec(null, null, 'InAppBrowser', 'hide'),
        show: () => exec(null, null, 'InAppBrowser', 'show'),
        close: () => { views.splice(views.indexOf(view), 1); },
        addEventListener: () => {},
      };
    },
  };
  device.control.inAppBrowserHidden = false;
  device.control.openUrl = (url: string) => {
    const hook = w.handleOpenURL;
    if (typeof hook !== 'function') throw new Error('no handleOpenURL hook is installed');
    hook(url);
  };
}
