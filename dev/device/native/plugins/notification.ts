// cordova-plugin-dialogs' Notification.java, confirm: the page's JS has already
// made the message text (JSON.stringify for anything else), the title
// ("Confirm" when missing) and the labels; Android's alert dialog has three
// button slots (negative, neutral, positive), so labels past the third are not
// shown. The answer is the label's 1-based index, 0 when the dialog is cancelled.
import type { CallbackContext, NativePlugin } from '../plugin';
import type { DialogHost } from '../../dialog-host';

export class NotificationPlugin implements NativePlugin {
  /** `maxButtons`: AlertDialog.Builder's three slots on Android; iOS's alert controller shows every label. */
  constructor(private readonly dialogs: DialogHost, private readonly maxButtons = 3) {}

  execute(action: string, args: unknown[], context: CallbackContext): boolean {
    if (action !== 'confirm') return false;
    const labels = Array.isArray(args[2]) ? args[2].map(String) : [];
    this.dialogs.show(
      { message: String(args[0]), title: String(args[1]), buttons: labels.slice(0, this.maxButtons) },
      (index) => context.success(index),
    );
    return true;
  }
}
