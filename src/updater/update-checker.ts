import type { Network } from '../services/network';
import type { UpdateEvents } from './update-events';
import { UpdateStatus, type UpdateRepository } from './update-repository';

/**
 * Keeps a running front end current: checks every hour for an announced version,
 * downloads it in the background and says that an update is ready (the restart prompt
 * listens). Exactly one cycle is under way at a time; each schedules at most one
 * successor, and nothing here ever fails.
 */
export class UpdateChecker {
  /** Pause after an up-to-date answer or a failed check. */
  static readonly ONE_HOUR = 3_600_000;
  /** Pause after a failed download; packages are retried sooner than checks. */
  static readonly TEN_MINUTES = 600_000;

  /** The cycle that waits for its timer, and the wall-clock time it was scheduled at (a check or a download had just ended). */
  private _pending?: { cycle: () => Promise<void>; timer: ReturnType<typeof setTimeout>; since: number };

  constructor(
    readonly repository: Pick<UpdateRepository, 'getStatus'>,
    readonly network: Pick<Network, 'whenOnline'>,
    readonly check: () => Promise<UpdateStatus | undefined>,
    readonly download: () => Promise<void>,
    private readonly _events: Pick<UpdateEvents, 'emit'>,
  ) {}

  startPolling(): void {
    if (this.repository.getStatus() === UpdateStatus.DownloadAvailable) void this.startDownload();
    else void this.checkStatus();
  }

  async checkStatus(): Promise<void> {
    return this._checkFirst(() => this.checkStatus(), UpdateChecker.ONE_HOUR);
  }

  /**
   * A download cycle that does not follow a check of its own first asks what the tenant
   * announces now: a package that was refused (or a version withdrawn) must not be
   * fetched again and again while the tenant has moved on to another version. A failed
   * comparison is retried like a failed download.
   * Settles once the update has been said to be ready (the restart dialog opens then).
   */
  async startDownload(): Promise<void> {
    return this._checkFirst(() => this.startDownload(), UpdateChecker.TEN_MINUTES);
  }

  /** Checks, then downloads an announced version or pauses an hour; a failure repeats `cycle` after `delay`. */
  private async _checkFirst(cycle: () => Promise<void>, delay: number): Promise<void> {
    let status: UpdateStatus | undefined;
    try {
      await this.network.whenOnline();
      status = await this.check();
    } catch {
      this._later(cycle, delay);
      return;
    }
    if (status === UpdateStatus.DownloadAvailable) return this._download();
    if (status === UpdateStatus.UpToDate) this._later(() => this.checkStatus(), UpdateChecker.ONE_HOUR);
    // Any other answer (a package already waits) ends the polling.
  }

  private async _download(): Promise<void> {
    try {
      await this.network.whenOnline();
      await this.download();
    } catch {
      this._later(() => this.startDownload(), UpdateChecker.TEN_MINUTES);
      return;
    }
    this._events.emit('updateReady', {});
  }

  /**
   * Runs the waiting cycle now when it has waited at least `age` ms (the app came back to the
   * foreground). Nothing when a cycle is under way or the polling has ended: one cycle at a time.
   */
  runWaitingCycle(age: number): boolean {
    const pending = this._pending;
    if (!pending || Date.now() - pending.since < age) return false;
    clearTimeout(pending.timer);
    this._pending = undefined;
    void pending.cycle();
    return true;
  }

  private _later(cycle: () => Promise<void>, delay: number): void {
    const timer = setTimeout(() => {
      this._pending = undefined;
      void cycle();
    }, delay);
    this._pending = { cycle, timer, since: Date.now() };
  }
}
