import type { Store } from '../services/store';
import { StoredKey } from '../stored-keys';

/**
 * The reason the bar last showed for a failed start, carried over the restart that follows
 * it, so that the screen the user then lands on can say why they are there. Kept in the
 * window's session storage: it belongs to this window's next page life, not to the app.
 *
 * `take` hands it over once: whichever page life reads it first owns it, so a reason is
 * never shown twice nor long after the start that failed.
 */
export class LastReason {
  static readonly SS_KEY_LAST_REASON = StoredKey.LastReason;

  /** `store` over session storage, or none where the web view has none. */
  constructor(private readonly _store: Store | undefined) {}

  remember(text: string): void {
    if (text) this._store?.setItem(LastReason.SS_KEY_LAST_REASON, text);
  }

  /** The remembered reason, removed from storage on the way; undefined when there is none. */
  take(): string | undefined {
    const text = this._store?.getItem<unknown>(LastReason.SS_KEY_LAST_REASON);
    this.forget();
    return typeof text === 'string' && text !== '' ? text : undefined;
  }

  forget(): void {
    this._store?.removeItem(LastReason.SS_KEY_LAST_REASON);
  }
}
