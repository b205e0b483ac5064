// Starting without a network: the last bootstrap configuration received is kept
// with its tenant key, and stands in for the request when the device is offline
// and the front end that configuration names is on the device.
import type { Store } from '../services/store';
import { StoredKey } from '../stored-keys';
import { announcementFault, isOnePathSegment, type BootstrapConfig } from '../services/tenant-protocol';
import { InstalledSource } from '../updater/installed-source';
import { ManifestSlot, UpdateStatus, type UpdateRepository } from '../updater/update-repository';

/** The kept record: one per device, replaced by every configuration received. */
export interface KeptBootstrap { key: string; config: BootstrapConfig; time: number }

export class OfflineStart {
  static readonly LS_KEY_LAST = StoredKey.BootstrapLast;

  constructor(
    private readonly _store: Store,
    private readonly _repository: UpdateRepository,
    /** The edition's `offlineStart`; off, nothing is kept and nothing stands in. */
    readonly enabled: boolean,
    /** The tenant the device served before this start, which owns installed records without a source. */
    private readonly _previousTenant: string | undefined = undefined,
    /** The edition refuses announcements without a package digest; the updater would refuse to install them. */
    private readonly _requireIntegrity = false,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /**
   * A configuration that could never stand in leaves the kept one in place: one without an
   * installable version, or one whose announcement the updater itself would refuse.
   */
  keep(key: string, config: BootstrapConfig): void {
    if (!this.enabled || OfflineStart._version(config) === undefined) return;
    if (announcementFault(config.frontendVersion, this._requireIntegrity) !== undefined) return;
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
    if (version === undefined || !this._runsOffline(version, key, (config as BootstrapConfig).cdnBaseUrl ?? '')) return undefined;
    return config;
  }

  /** The version a configuration names, when it is a record whose version is one path segment. */
  private static _version(config: unknown): string | undefined {
    if (typeof config !== 'object' || config === null || Array.isArray(config)) return undefined;
    const version = (config as BootstrapConfig).frontendVersion?.version;
    return isOnePathSegment(version) ? version : undefined;
  }

  /**
   * Whether the updater's start runs a version of this tenant without asking the network: its
   * package waits to be installed (which happens offline without comparing), or a version of this
   * tenant is installed, whichever the kept configuration announces (a newer one whose download
   * failed or was refused leaves the installed one running). A version of another tenant never runs.
   */
  private _runsOffline(version: string, key: string, cdnBaseUrl: string): boolean {
    const ours = new InstalledSource({ tenant: key, cdnBaseUrl }, this._previousTenant);
    const current = this._repository.getManifest(ManifestSlot.Current);
    if (current === undefined || !ours.isOurs(current)) {
      return this._repository.getStatus() === UpdateStatus.InstallReady && this._repository.getManifest(ManifestSlot.Latest)?.version === version
        && ours.isOurs(this._repository.getManifest(ManifestSlot.Latest));
    }
    return true;
  }
}
