// Carries out what the recovery policy decides. It alone writes the stored tenant and the two
// retry counters, so that no failure path can forget a tenant or restart the app on its own.
import type { Store } from '../services/store';
import { StoredKey } from '../stored-keys';
import type { FailureKind } from './failure';
import { decide, MAX_RETRIES, type Decision, type Situation } from './recovery-policy';

/** What Recovery needs of the progress bar: it shows states and steers nothing. */
export interface RecoveryBar {
  error(key: string): string | undefined;
  retrying(): void;
  /** The failure the bar shows now, if any (a fetch may have shown it before the decision). */
  readonly failure?: string;
}

export interface RecoveryDeps {
  store: Store;
  bar: RecoveryBar;
  /** Restarts the page (PivraLoader.reload). */
  reload: () => void;
  /** A timer; the page's own by default. */
  later?: (run: () => void, ms: number) => void;
  /** Carries the reason shown before a restart to the next page life, which says it once. */
  lastReason?: { remember(text: string): void; forget(): void };
}

export class Recovery {
  static readonly LS_KEY_BRAND = StoredKey.Brand;
  /** Failed bootstrap requests, retried by restart. */
  static readonly LS_KEY_CONFIG_RETRY = StoredKey.ConfigRetry;
  /** Failed starts of the updater, retried by restart. */
  static readonly LS_KEY_START_RETRY = StoredKey.StartRetry;
  /** Each restart waits this much longer than the one before: 0, 3, 6, 9, 12 s. */
  static readonly RETRY_STEP_MS = 2 * 1500;
  private static readonly COUNTERS = { config: Recovery.LS_KEY_CONFIG_RETRY, start: Recovery.LS_KEY_START_RETRY } as const;
  private static readonly LOG_TAGS = { config: '[PVL]', start: '[UPD]' } as const;

  private readonly _later: (run: () => void, ms: number) => void;

  constructor(private readonly _deps: RecoveryDeps) {
    this._later = _deps.later ?? ((run, ms) => { setTimeout(run, ms); });
  }

  storedTenant(): unknown {
    return this._deps.store.getItem(Recovery.LS_KEY_BRAND);
  }

  rememberTenant(key: string): void {
    this._deps.store.setItem(Recovery.LS_KEY_BRAND, key);
  }

  retries(counter: 'config' | 'start'): number {
    return this._deps.store.getCount(Recovery.COUNTERS[counter]);
  }

  /** A success of that kind: the failures before it no longer count. */
  succeeded(counter: 'config' | 'start'): void {
    this._deps.store.removeItem(Recovery.COUNTERS[counter]);
  }

  decide(failure: FailureKind, situation: Omit<Situation, 'retries'>, counter: 'config' | 'start'): Decision {
    return decide(failure, { ...situation, retries: this.retries(counter) });
  }

  /**
   * Does what the decision says of the tenant, the counters and the bar, and schedules the
   * restart of a retry. Gives the decision as carried out: a retry that storage cannot count
   * (a full storage) would restart for ever, so it becomes the final message.
   */
  carryOut(decision: Decision): Decision {
    const { store } = this._deps;
    if (decision.forgetTenant) store.removeItem(Recovery.LS_KEY_BRAND);
    const counter = decision.counter;
    if (decision.next === 'retry' && counter) {
      const key = Recovery.COUNTERS[counter];
      const n = store.getCount(key);
      store.setItem(key, n + 1);
      if (store.getCount(key) !== n + 1) {
        console.log(`${Recovery.LOG_TAGS[counter]} Could not count the retry; giving up`);
        const report = counter === 'config' ? 'Critical' : 'Error';
        return this.carryOut({ ...decision, next: 'stop', report, messages: [...decision.messages, Recovery._finalMessage(counter)] });
      }
      this._show(decision.messages);
      const reason = this._deps.bar.failure;
      if (reason) this._deps.lastReason?.remember(reason);
      this._deps.bar.retrying();
      this._later(() => this._deps.reload(), Math.min(n, MAX_RETRIES) * Recovery.RETRY_STEP_MS);
      return decision;
    }
    if (decision.next === 'stop' && counter) store.removeItem(Recovery.COUNTERS[counter]);
    this._show(decision.messages);
    return decision;
  }

  /** Decides and carries out in one go. */
  handle(failure: FailureKind, situation: Omit<Situation, 'retries'>, counter: 'config' | 'start'): Decision {
    return this.carryOut(this.decide(failure, situation, counter));
  }

  /** The user's way out of a final message (a tap on the failed bar): forget everything stored and start again. */
  resetApp(): void {
    // The user saw the reason and chose to start again: nothing to say after the restart.
    this._deps.lastReason?.forget();
    this._deps.store.clearStorage();
    this._deps.reload();
  }

  private _show(messages: string[]): void {
    for (const key of messages) this._deps.bar.error(key);
  }

  private static _finalMessage(counter: 'config' | 'start'): string {
    return counter === 'config' ? 'BASICCONFERR' : 'SOMETHINGWENTWRONG';
  }
}
