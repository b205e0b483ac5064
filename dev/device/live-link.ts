// The device page's line to the tenant service's dev tools (npm run frontend -- watch,
// the dev console): server-sent events on /__control/device/<profile>/events.
//   restart     restarts the app (a fresh page load), and with acceptRestart turns on
//               the setting below first, so a published change arrives through the
//               shell's own update path without a person at the keyboard
//   connection  plays a change of the network type, as pivraDevice.setConnection does
//   problem     a line for the developer, logged on the page's console
// The setting "accept the restart prompt" answers every confirm dialog that offers a
// second button with that button (the restart prompt's "Yes"), a moment after it opens.
// It lasts for the tab (session storage); pivraDevice.setAcceptRestart(false) ends it.
//
// The seam: installLiveLink needs only the profile and three members of the device's
// control object (setConnection, dialog, answerDialog). A device whose dialog comes from
// its native side calls the returned dialogOpened() whenever a confirm dialog opens; one
// that already has navigator.notification.confirm when the link is installed gets it
// wrapped instead. Both at once are harmless: a dialog is answered once.

export interface LiveLinkControl {
  setConnection(type: string): void;
  dialog(): { buttons: string[] } | null;
  answerDialog(index: number): void;
  [member: string]: unknown;
}

const KEY = 'pivra-device-accept-restart';
/** Long enough for a person to see the prompt, short enough for the inner loop. */
export const ACCEPT_DELAY = 300;
/** After the page's load event, so the stream does not compete with the shell's start. */
export const OPEN_DELAY = 1000;
/** The restart prompt's "Yes". */
const ACCEPT_BUTTON = 2;

function saved(): boolean {
  try { return sessionStorage.getItem(KEY) === '1'; } catch { return false; }
}

export interface LiveLink {
  /** To call when a confirm dialog has opened: with the setting on, it is answered after ACCEPT_DELAY. */
  dialogOpened(): void;
}

export function installLiveLink(profile: string, control: LiveLinkControl, origin = location.origin): LiveLink {
  let accept = saved();
  const setAccept = (on: boolean) => {
    accept = on;
    try { sessionStorage.setItem(KEY, on ? '1' : '0'); } catch { /* the setting lasts this page only */ }
  };
  Object.defineProperty(control, 'acceptRestart', { get: () => accept, enumerable: true });
  control.setAcceptRestart = (on: boolean) => setAccept(on === true);

  const link: LiveLink = {
    dialogOpened() {
      if (!accept) return;
      setTimeout(() => {
        const open = control.dialog();
        if (open && open.buttons.length >= ACCEPT_BUTTON) control.answerDialog(ACCEPT_BUTTON);
      }, ACCEPT_DELAY);
    },
  };
  const nav = navigator as Navigator & { notification?: { confirm?: (...args: unknown[]) => void } };
  const confirm = nav.notification?.confirm;
  if (nav.notification && typeof confirm === 'function') {
    nav.notification.confirm = (...args: unknown[]) => {
      confirm.apply(nav.notification, args);
      link.dialogOpened();
    };
  }

  if (typeof EventSource !== 'function') return link;
  control.liveLink = 'waiting';
  // Opened once start-up is over: the stream holds one of the browser's few connections
  // to the service for good, and the shell's start should not share its own with it.
  const open = () => setTimeout(() => listen(profile, control, origin, setAccept), OPEN_DELAY);
  if (document.readyState === 'complete') open();
  else window.addEventListener('load', open, { once: true });
  return link;
}

function listen(profile: string, control: LiveLinkControl, origin: string, setAccept: (on: boolean) => void): void {
  const events = new EventSource(`${origin}/__control/device/${encodeURIComponent(profile)}/events`);
  events.addEventListener('open', () => { control.liveLink = 'open'; });
  events.addEventListener('error', () => { control.liveLink = 'reconnecting'; });
  events.addEventListener('restart', (event) => {
    const data = JSON.parse((event as MessageEvent<string>).data) as { acceptRestart?: boolean };
    if (data.acceptRestart) setAccept(true);
    events.close();
    location.reload();
  });
  events.addEventListener('connection', (event) => {
    control.setConnection((JSON.parse((event as MessageEvent<string>).data) as { type: string }).type);
  });
  // Something of the laptop set-up that breaks this device, such as its profile open on another service too.
  events.addEventListener('problem', (event) => {
    console.warn(`[device] ${(JSON.parse((event as MessageEvent<string>).data) as { message: string }).message}`);
  });
}
