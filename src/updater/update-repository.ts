// The updater's persisted memory: the update status and the two manifest slots,
// kept as JSON in local storage through Store. Nothing is cached, so a value
// written by a background download is seen by the next read at once.
import type { Store } from '../services/store';
import { StoredKey } from '../stored-keys';
import type { FrontendManifest } from '../services/tenant-protocol';

export enum UpdateStatus {
  UpToDate = 'UpToDate',
  DownloadAvailable = 'DownloadAvailable',
  InstallReady = 'InstallReady',
}

export enum ManifestSlot {
  Latest = 'Latest',
  Current = 'Current',
  /** The last version that started on this device; kept to go back to (see LastGoodVersion). */
  Good = 'Good',
}

const STATUSES: readonly string[] = Object.values(UpdateStatus);

export class UpdateRepository {
  /** Holds the status name as a JSON string. */
  static readonly LS_KEY_STATUS = StoredKey.UpdaterStatus;
  /** Followed by the slot's name; holds that slot's manifest as a JSON object. */
  static readonly LS_KEY_MANIFEST_PREFIX = StoredKey.UpdaterManifestPrefix;

  constructor(readonly store: Store) {}

  /** Forgets the status only: the next start installs afresh but still knows the installed manifest. */
  reset(): void {
    this.store.removeItem(UpdateRepository.LS_KEY_STATUS);
  }

  /** Any stored value other than one of the three names counts as no status. */
  getStatus(): UpdateStatus | undefined {
    const value = this.store.getItem<unknown>(UpdateRepository.LS_KEY_STATUS);
    return typeof value === 'string' && STATUSES.includes(value) ? (value as UpdateStatus) : undefined;
  }

  setStatus(status: UpdateStatus): void {
    this.store.setItem(UpdateRepository.LS_KEY_STATUS, status);
  }

  /** A slot holding something other than a JSON object (null, a number, a list) reads as empty. */
  getManifest(slot: ManifestSlot): FrontendManifest | undefined {
    const value = this.store.getItem<unknown>(UpdateRepository._keyOf(slot));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as FrontendManifest) : undefined;
  }

  setManifest(slot: ManifestSlot, manifest: FrontendManifest): void {
    this.store.setItem(UpdateRepository._keyOf(slot), manifest);
  }

  removeManifest(slot: ManifestSlot): void {
    this.store.removeItem(UpdateRepository._keyOf(slot));
  }

  private static _keyOf(slot: ManifestSlot): string {
    return UpdateRepository.LS_KEY_MANIFEST_PREFIX + slot;
  }
}
