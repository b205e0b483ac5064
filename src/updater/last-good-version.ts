// What the updater remembers about versions having started: the last version
// that started on this device (kept on disk to go back to, when the edition
// keeps it), a version that did not start and is not to be installed again,
// and an installation whose version has not run yet. Each method is one run of
// synchronous storage writes, so no page life sees half of one.
import type { Store } from '../services/store';
import { StoredKey } from '../stored-keys';
import type { FrontendManifest } from '../services/tenant-protocol';
import { ManifestSlot, UpdateStatus, type UpdateRepository } from './update-repository';

/** An installation, recorded when it completes and forgotten when its version first runs. */
export interface Installation { from: string; to: string }

/** What a start that has been judged a success leaves to do. */
export interface Started {
  /** The installation that has now run for the first time, when it replaced another version. */
  firstRun?: Installation;
  /** The directory of the version that was kept to go back to, and is no longer needed. */
  superseded?: string;
}

export class LastGoodVersion {
  /** The version text of a version that did not start; not installed again while it is announced. */
  static readonly LS_KEY_FAILED = StoredKey.UpdaterFailedVersion;
  /** `{from, to}` of the last installation until its version has run. */
  static readonly LS_KEY_INSTALLED = StoredKey.UpdaterInstalled;

  constructor(
    private readonly _repository: UpdateRepository,
    private readonly _store: Store,
    /** The edition's `keepLastGoodVersion`; off, only the installation record is kept. */
    readonly enabled: boolean,
  ) {}

  good(): FrontendManifest | undefined {
    return this.enabled ? this._repository.getManifest(ManifestSlot.Good) : undefined;
  }

  failedVersion(): string | undefined {
    const value = this._store.getItem<unknown>(LastGoodVersion.LS_KEY_FAILED);
    return this.enabled && typeof value === 'string' && value !== '' ? value : undefined;
  }

  /** The version to go back to when `current` fails to start, or nothing when `current` is the good one. */
  fallbackFor(current: FrontendManifest): FrontendManifest | undefined {
    const good = this.good();
    return good && good.version !== current.version ? good : undefined;
  }

  /** The version directory that an installation keeps besides the new one. */
  keptDirectory(): string | undefined {
    return this.good()?.version;
  }

  /**
   * Part of the installation's recording run. Without a good version yet, the one that was
   * installed before (and ran) becomes the version to go back to.
   */
  installed(previous: FrontendManifest | undefined, installed: FrontendManifest): void {
    const record: Installation = { from: previous?.version ?? '', to: installed.version };
    this._store.setItem(LastGoodVersion.LS_KEY_INSTALLED, record);
    if (this.enabled && !this.good() && previous && previous.version !== installed.version) {
      this._repository.setManifest(ManifestSlot.Good, previous);
    }
  }

  /** `current` has started: it becomes the good version, and its installation has run. */
  started(current: FrontendManifest): Started {
    const result: Started = {};
    const record = this._store.getItem<Partial<Installation>>(LastGoodVersion.LS_KEY_INSTALLED);
    if (record && record.to === current.version) {
      this._store.removeItem(LastGoodVersion.LS_KEY_INSTALLED);
      if (typeof record.from === 'string' && record.from !== '' && record.from !== record.to) {
        result.firstRun = { from: record.from, to: record.to };
      }
    }
    if (!this.enabled) return result;
    const previous = this.good();
    if (previous?.version === current.version) return result;
    this._repository.setManifest(ManifestSlot.Good, current);
    // A refused write (a full storage) leaves the previous version the way back, so its directory stays.
    if (previous && this._repository.getManifest(ManifestSlot.Good)?.version === current.version) result.superseded = previous.version;
    return result;
  }

  /**
   * `failed` did not start: it is refused, and `good` is the installed version again, up to
   * date, with nothing waiting. False when the storage refused to record `good` as installed
   * (a full storage): a restart would then only meet `failed` again.
   */
  goBack(failed: FrontendManifest, good: FrontendManifest): boolean {
    this._store.setItem(LastGoodVersion.LS_KEY_FAILED, failed.version);
    this._repository.setManifest(ManifestSlot.Current, good);
    this._repository.removeManifest(ManifestSlot.Latest);
    this._store.removeItem(LastGoodVersion.LS_KEY_INSTALLED);
    this._repository.setStatus(UpdateStatus.UpToDate);
    return this._repository.getManifest(ManifestSlot.Current)?.version === good.version;
  }

  /**
   * The recorded versions belong to another tenant: none of them is installed, good or waiting
   * for this one. Their directories go as leftovers of the next installation.
   */
  forgetAll(): void {
    for (const slot of [ManifestSlot.Current, ManifestSlot.Latest, ManifestSlot.Good]) this._repository.removeManifest(slot);
    this._repository.reset();
    this._store.removeItem(LastGoodVersion.LS_KEY_FAILED);
    this._store.removeItem(LastGoodVersion.LS_KEY_INSTALLED);
  }

  /** A refused version stays refused while it is announced; another announcement ends that. */
  isFailed(announced: string): boolean {
    const refused = this.failedVersion();
    if (refused === undefined) return false;
    if (refused === announced) return true;
    this._store.removeItem(LastGoodVersion.LS_KEY_FAILED);
    return false;
  }
}
