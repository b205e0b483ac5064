// A phone stops the web view's timers while the app is in the background, so an app that
// people open for a minute at a time would rarely see its hourly check. When the app comes
// back and the last check is old enough, the checker's waiting cycle runs at once instead.
import type { UpdateChecker } from './update-checker';

export interface ResumeCheckDeps {
  checker: Pick<UpdateChecker, 'runWaitingCycle'>;
  /** Where the platform's resume event arrives (the device bridge). */
  onResume: (listener: () => void) => void;
  /** Off: the app checks at its hourly cycle only. */
  enabled: boolean;
}

export class ResumeCheck {
  /** A check younger than this is not repeated at a resume: people switch apps often. */
  static readonly MIN_AGE_MS = 10 * 60 * 1000;

  private _listening = false;

  constructor(private readonly _deps: ResumeCheckDeps) {}

  /**
   * From the first polling on. The cycle that runs waits for the network itself, so a resume
   * while offline checks at the `online` event instead.
   */
  listen(): void {
    if (!this._deps.enabled || this._listening) return;
    this._listening = true;
    this._deps.onResume(() => {
      if (this._deps.checker.runWaitingCycle(ResumeCheck.MIN_AGE_MS)) console.log('[UPD] Back in the foreground; checking for a new version');
    });
  }
}
