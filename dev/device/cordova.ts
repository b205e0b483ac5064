// The browser device: a cordova.js for desktop browsers that offers the plugin
// APIs the shell uses, with the real plugins' shapes, so the shell runs unchanged.
// window.pivraDevice lets a test or a person steer it.
import { installAccessibility } from './accessibility';
import { installCore } from './core';
import { installDialogs } from './dialogs';
import { installFile } from './file';
import { installNetwork } from './network';
import { installUrlScheme } from './url-scheme';
import { installWebView } from './webview';
import { installZip } from './zip';
import { installLiveLink, type LiveLinkControl } from './live-link';
import { loadSettings } from './settings';

const settings = loadSettings('browser');
const device = installCore(settings);
installWebView(device);
installUrlScheme(device);
installAccessibility(device);
installNetwork(device);
installFile(device);
installZip(device);
installDialogs(device);
installLiveLink(device.settings.profile, device.control as LiveLinkControl);
device.ready();
