// Local storage and the data directory are shared by every window of the app (a second
// web view, two tabs on the laptop). A page life that changes the front-end directory
// holds a claim in storage, and a start that finds another window's claim waits for it
// to end instead of undoing that window's installation. The holder renews its claim
// while it lives, so the claim of a page that went away runs out by itself; a claim
// names its window (kept in session storage, which a reload keeps and another window
// does not share), so a reload takes over its own window's claim at once. A window opened
// as a copy of a running one (a duplicated tab, window.open) starts with a copy of its
// session storage, name included; the page life's mark tells it apart from a reload.
import type { Store } from '../services/store';
import { StoredKey } from '../stored-keys';

/** The few calls of session storage that the lease makes. */
export type WindowStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Where the page's pagehide and pageshow events arrive. */
export type PageEvents = Pick<EventTarget, 'addEventListener'>;

interface Claim { owner: string; until: number }

export class UpdateLease {
  static readonly LS_KEY = StoredKey.UpdaterLease;
  /** Session-storage key of this window's name. */
  static readonly SS_KEY_WINDOW = StoredKey.UpdaterWindow;
  /** Session-storage key of whether the page life that holds the name runs ("running") or has gone ("ended"). */
  static readonly SS_KEY_LIFE = StoredKey.UpdaterWindowLife;
  /** A claim stands this long without renewal: a page that went away frees it this soon. */
  static readonly DURATION_MS = 5000;
  /** The holder renews this often, well inside the duration even with a late timer. */
  static readonly RENEW_MS = 1000;
  /** How often a waiting start looks again. */
  static readonly POLL_MS = 250;
  /** A start never waits longer than this, even for a window that keeps renewing. */
  static readonly MAX_WAIT_MS = 120_000;

  private readonly _owner: string;
  private _renewal?: ReturnType<typeof setTimeout>;

  constructor(private readonly _store: Store, private readonly _clock: () => number = () => Date.now(), session?: WindowStorage, page?: PageEvents) {
    const fresh = `${_clock().toString(36)}-${Math.random().toString(36).slice(2)}`;
    let owner = fresh;
    try {
      const name = session?.getItem(UpdateLease.SS_KEY_WINDOW);
      // A name whose page life still runs was copied with the storage of a window that runs.
      owner = name && session?.getItem(UpdateLease.SS_KEY_LIFE) !== 'running' ? name : fresh;
      if (owner === fresh) session?.setItem(UpdateLease.SS_KEY_WINDOW, fresh);
      const mark = (life: string) => { try { session?.setItem(UpdateLease.SS_KEY_LIFE, life); } catch { /* refused: a copy is then taken for a reload */ } };
      mark('running');
      page?.addEventListener('pagehide', () => mark('ended'));
      page?.addEventListener('pageshow', (event) => { if ((event as PageTransitionEvent).persisted) mark('running'); });
    } catch {
      // Without session storage every page life counts as a window of its own.
    }
    this._owner = owner;
  }

  /** Another page life's claim that still stands; one dated further ahead than a claim can be does not count. */
  heldElsewhere(): boolean {
    const claim = this._store.getItem<Partial<Claim>>(UpdateLease.LS_KEY);
    if (typeof claim !== 'object' || claim === null || typeof claim.until !== 'number' || claim.owner === this._owner) return false;
    const left = claim.until - this._clock();
    return left > 0 && left <= UpdateLease.DURATION_MS;
  }

  /** Resolves once no other window holds a claim, or after MAX_WAIT_MS. */
  async whenFree(): Promise<void> {
    const start = this._clock();
    while (this.heldElsewhere() && this._clock() - start < UpdateLease.MAX_WAIT_MS) {
      await new Promise((resolve) => setTimeout(resolve, UpdateLease.POLL_MS));
    }
  }

  /** Claims (or renews) and keeps renewing until release. A storage that refuses the write leaves no claim. */
  acquire(): void {
    this._store.setItem(UpdateLease.LS_KEY, { owner: this._owner, until: this._clock() + UpdateLease.DURATION_MS });
    clearTimeout(this._renewal);
    this._renewal = setTimeout(() => this.acquire(), UpdateLease.RENEW_MS);
  }

  /** Ends this page life's claim; another window's claim stays. */
  release(): void {
    if (this._renewal === undefined) return;
    clearTimeout(this._renewal);
    this._renewal = undefined;
    if (this._store.getItem<Partial<Claim>>(UpdateLease.LS_KEY)?.owner === this._owner) this._store.removeItem(UpdateLease.LS_KEY);
  }
}
