// Starting without a network: the last bootstrap configuration received is kept
// with its tenant key, and stands in for the request when the device is offline
// and the front end that configuration names is on the device.
import type { Store } from '../services/store';
import { isOnePathSegment, type BootstrapConfig } from '../services/tenant-protocol';
import { ManifestSlot, UpdateRepository, UpdateStatus } from '../updater/update-repository';

/** The kept record: one per device, replaced by every configuration received. */
export interface KeptBootstrap { key: string; config: BootstrapConfig; time: number }

export class OfflineStart {
  static readonly LS_KEY_LAST = 'pivra-bootstrap-last';

  private readonly _repository: UpdateRepository;

  constructor(
    private readonly _store: Store,
    /** The edition's `offlineStart`; off, nothing is kept and nothing stands in. */
    readonly enabled: boolean,
    /** Versions the updater will not start again (a failed update it went back from). */
    private readonly _failedVersion: () => string | undefined = () => undefined,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._repository = new UpdateRepository(_store);
  }

  /** A configuration that could never stand in (no installable version) leaves the kept one in place. */
  keep(key: string, config: BootstrapConfig): void {
    if (!this.enabled || OfflineStart._version(config) === undefined) return;
    const record: KeptBootstrap = { key, config, time: this._now() };
    this._store.setItem(OfflineStart.LS_KEY_LAST, record);
  }

  /**
   * The kept configuration, when it was received for `key` and the updater can start the
   * version it names without a network; otherwise nothing, and the start goes on as without
   * this setting.
   */
  configFor(key: string): BootstrapConfig | undefined {
    if (!this.enabled) return undefined;
    const record = this._store.getItem<unknown>(OfflineStart.LS_KEY_LAST);
    if (typeof record !== 'object' || record === null) return undefined;
    const { key: keptKey, config } = record as Partial<KeptBootstrap>;
    if (keptKey !== key) return undefined;
    const version = OfflineStart._version(config);
    if (version === undefined || !this._runsOffline(version)) return undefined;
    return config;
  }

  /** The version a configuration names, when it is a record whose version is one path segment. */
  private static _version(config: unknown): string | undefined {
    if (typeof config !== 'object' || config === null || Array.isArray(config)) return undefined;
    const version = (config as BootstrapConfig).frontendVersion?.version;
    return isOnePathSegment(version) ? version : undefined;
  }

  /**
   * Whether the updater's start runs `version` without asking the network: it is installed,
   * or its package waits to be installed (which happens offline without comparing). An
   * installed version that the kept configuration names but that failed to start (the updater went back) stands for
   * the version it went back to. Without a status the updater would install afresh.
   */
  private _runsOffline(version: string): boolean {
    const current = this._repository.getManifest(ManifestSlot.Current)?.version;
    switch (this._repository.getStatus()) {
      case UpdateStatus.InstallReady:
        return this._repository.getManifest(ManifestSlot.Latest)?.version === version || current === version;
      case UpdateStatus.UpToDate:
      case UpdateStatus.DownloadAvailable:
        return current !== undefined && (current === version || this._failedVersion() === version);
      default:
        return false;
    }
  }
}
