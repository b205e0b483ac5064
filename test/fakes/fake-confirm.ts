// navigator.notification.confirm of cordova-plugin-dialogs: the dialog stays open
// until the test answers with a 1-based button index, or 0 for a dismissal.
import type { ConfirmDialog } from '../../src/platform/cordova-types';

export interface ConfirmCall {
  message: string;
  title: string;
  buttonLabels: string[];
  answer(buttonIndex: number): void;
}

export class FakeConfirm {
  readonly calls: ConfirmCall[] = [];

  readonly dialog: ConfirmDialog = (message, callback, title, buttonLabels) => {
    let answered = false;
    this.calls.push({
      message,
      title,
      buttonLabels: [...buttonLabels],
      answer: (buttonIndex) => {
        // A dialog answers once; it is gone after the first tap.
        if (answered) return;
        answered = true;
        callback(buttonIndex);
      },
    });
  };

  /** The dialog shown last; fails the test when none was shown. */
  last(): ConfirmCall {
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('No confirm dialog was shown');
    return call;
  }
}
