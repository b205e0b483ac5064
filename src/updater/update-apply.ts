// How a downloaded update is applied, as the edition chooses: the restart prompt, quietly at the
// next start (the waiting package is installed before loading anyway), or at a resume after the
// app has been in the background long enough that a restart interrupts nobody. The way an
// update came is kept until its first run, so that its "Front-end update started" event says it.
import type { Store } from '../services/store';
import { StoredKey } from '../stored-keys';
import type { UpdateEvents } from './update-events';

export type ApplyMode = 'prompt' | 'nextStart' | 'resume';

export interface UpdateApplyDeps {
  events: Pick<UpdateEvents, 'on'>;
  mode: ApplyMode;
  /** For `resume`: how long the app must have been in the background. */
  awayMs: number;
  store: Store;
  /** Restarts the app at its start page (PivraLoader.reload). */
  reload: () => void;
  /** Where the platform's pause and resume arrive (the device bridge). */
  onPause: (listener: () => void) => void;
  onResume: (listener: () => void) => void;
  /** Wall-clock milliseconds: a phone's timers stop in the background, its clock does not. */
  wallClock?: () => number;
}

export class UpdateApply {
  /** How the waiting update is being applied ("prompt" or "resume"); removed at the next start. */
  static readonly LS_KEY_APPLIED = StoredKey.UpdaterApplied;
  /** The default time in the background before a resume applies an update. */
  static readonly AWAY_MS = 5 * 60 * 1000;

  private readonly _wallClock: () => number;
  private _ready = false;
  private _awaySince?: number;
  /** How this page life's start came, read once at its start. */
  private readonly _cameBy: ApplyMode;

  constructor(private readonly _deps: UpdateApplyDeps) {
    this._wallClock = _deps.wallClock ?? (() => Date.now());
    const stored = _deps.store.getItem(UpdateApply.LS_KEY_APPLIED);
    // A start that no restart of ours asked for installs what waits: the next start.
    this._cameBy = stored === 'prompt' || stored === 'resume' ? stored : 'nextStart';
    if (stored !== undefined) _deps.store.removeItem(UpdateApply.LS_KEY_APPLIED);
    // The restart prompt listens for itself; its "Yes" comes back through restart().
    _deps.events.on('updateReady', () => {
      this._ready = true;
    });
    if (_deps.mode !== 'resume') return;
    _deps.onPause(() => {
      this._awaySince = this._wallClock();
    });
    _deps.onResume(() => this._resumed());
  }

  /** How the update that runs now was applied, for its first run's event. */
  get cameBy(): ApplyMode {
    return this._cameBy;
  }

  /** The restart prompt's "Yes": the restart that follows applies the update. */
  restart(how: 'prompt' | 'resume'): void {
    this._deps.store.setItem(UpdateApply.LS_KEY_APPLIED, how);
    this._deps.reload();
  }

  private _resumed(): void {
    const since = this._awaySince;
    this._awaySince = undefined;
    if (!this._ready || since === undefined) return;
    const away = this._wallClock() - since;
    if (away < this._deps.awayMs) return;
    console.log(`[UPD] Back after ${Math.round(away / 1000)} s in the background; restarting into the update`);
    this.restart('resume');
  }
}
