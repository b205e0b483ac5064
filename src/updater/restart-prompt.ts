// Offers a restart once a downloaded update waits: the confirm dialog, whose "Yes" restarts
// the app, after which the waiting package is installed before loading.
import type { I18n } from '../i18n/i18n';
import type { ConfirmDialog } from '../platform/cordova-types';
import type { UpdateEvents } from './update-events';

export class RestartPrompt {
  /** The dialog's 1-based index of the "Yes" button. */
  private static readonly RESTART_BUTTON = 2;

  constructor(
    events: Pick<UpdateEvents, 'on'>,
    private readonly _i18n: Pick<I18n, 'get'>,
    /** An undefined dialog means the device offers none. */
    private readonly _confirm: ConfirmDialog | undefined,
    private readonly _reload: () => void,
  ) {
    events.on('updateReady', () => this.offer());
  }

  /**
   * Asks whether to restart now. A device without a confirm dialog counts as a "No": the
   * downloaded version is installed at the next start either way.
   */
  offer(): void {
    const confirm = this._confirm;
    if (!confirm) return;
    const text = (key: string) => this._i18n.get(key) ?? key;
    try {
      confirm(
        text('UPDATERESTART'),
        (buttonIndex) => {
          if (buttonIndex === RestartPrompt.RESTART_BUTTON) this._reload();
        },
        text('UPDATEREADY'),
        [text('NO'), text('YES')],
      );
    } catch {
      // A dialog that cannot open is a declined restart.
    }
  }
}
