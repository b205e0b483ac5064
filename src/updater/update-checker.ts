import type { I18n } from '../i18n/i18n';
import type { ConfirmDialog } from '../platform/cordova-types';
import type { Network } from '../services/network';
import type { PivraLoaderObject } from '../pivra-loader';
import { UpdateStatus, type UpdateRepository } from './update-repository';

/**
 * Keeps a running front end current: checks every hour for an announced version,
 * downloads it in the background and offers a restart. Exactly one cycle is under
 * way at a time; each schedules at most one successor, and nothing here ever fails.
 */
export class UpdateChecker {
  /** Pause after an up-to-date answer or a failed check. */
  static readonly ONE_HOUR = 3_600_000;
  /** Pause after a failed download; packages are retried sooner than checks. */
  static readonly TEN_MINUTES = 600_000;
  /** The dialog's 1-based index of the "Yes" button. */
  private static readonly RESTART_BUTTON = 2;

  constructor(
    readonly pvLoader: Pick<PivraLoaderObject, 'reload'>,
    readonly i18n: Pick<I18n, 'get'>,
    readonly repository: Pick<UpdateRepository, 'getStatus'>,
    readonly network: Pick<Network, 'whenOnline'>,
    readonly notification: ConfirmDialog | undefined,
    readonly check: () => Promise<UpdateStatus | undefined>,
    readonly download: () => Promise<void>,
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
   * Settles once the restart dialog has been opened; its answer arrives later.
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
    this._offerRestart();
  }

  /**
   * Asks whether to restart now. A device without a confirm dialog counts as a "No":
   * the downloaded version is installed at the next start either way.
   */
  private _offerRestart(): void {
    const confirm = this.notification;
    if (!confirm) return;
    const text = (key: string) => this.i18n.get(key) ?? key;
    try {
      confirm(
        text('UPDATERESTART'),
        (buttonIndex) => {
          if (buttonIndex === UpdateChecker.RESTART_BUTTON) this.pvLoader.reload();
        },
        text('UPDATEREADY'),
        [text('NO'), text('YES')],
      );
    } catch {
      // A dialog that cannot open is a declined restart.
    }
  }

  private _later(cycle: () => Promise<void>, delay: number): void {
    setTimeout(() => void cycle(), delay);
  }
}
