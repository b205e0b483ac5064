// cordova-plugin-dialogs' confirm: navigator.notification.confirm(message, callback, title,
// buttonLabels) on the device's dialog host.
import type { Device } from './core';
import { DialogHost } from './dialog-host';

// The plugin's defaults when a caller leaves them out.
const DEFAULT_TITLE = 'Confirm';
const DEFAULT_BUTTONS = ['OK', 'Cancel'];

function labelsOf(buttonLabels: unknown): string[] {
  // The plugin also takes a comma-separated text, as its older versions did.
  if (typeof buttonLabels === 'string') return buttonLabels.split(',');
  if (Array.isArray(buttonLabels)) return buttonLabels.map(String);
  return DEFAULT_BUTTONS;
}

export function installDialogs(device: Device): void {
  const host = new DialogHost();
  const show = (message: unknown, callback: unknown, title: unknown, buttonLabels: unknown): void => {
    host.show(
      { title: typeof title === 'string' ? title : DEFAULT_TITLE, message: String(message ?? ''), buttons: labelsOf(buttonLabels) },
      (index) => { if (typeof callback === 'function') (callback as (i: number) => void)(index); },
    );
  };
  const nav = navigator as Navigator & { notification?: Record<string, unknown> };
  nav.notification = { ...(nav.notification ?? {}), confirm: show };
  device.control.dialog = () => host.top();
  device.control.answerDialog = (index: number) => host.answer(index);
}
