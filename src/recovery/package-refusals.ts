// The package that failed last: refused by the check, not unpacked by the zip plugin, or
// installed with files that do not load. It is not fetched again before a pause that doubles
// with each failure of the same package, up to a day, so a package that stays broken does not
// cost a phone its whole size at every start or six times an hour.
import type { Store } from '../services/store';
import type { FrontendManifest } from '../services/tenant-protocol';
import { StoredKey } from '../stored-keys';

/** What is stored of the last failed package; `times` counts its failures in a row. */
interface Refusal { version?: unknown; integrity?: unknown; at?: unknown; times?: unknown }

export class PackageRefusals {
  /** The last failed package: its version, digest and wall-clock time of failure. */
  static readonly LS_KEY_REFUSED = StoredKey.UpdaterRefused;
  /** The first pause: the background checker's download retry. */
  static readonly PAUSE_MS = 10 * 60 * 1000;
  static readonly MAX_PAUSE_MS = 24 * 60 * 60 * 1000;
  /** The last announced version that this app is too old to run: its version and digest. */
  static readonly LS_KEY_DECLINED = StoredKey.UpdaterDeclined;

  constructor(
    private readonly _store: Store,
    /** Wall-clock milliseconds, which go on across page lives and windows. */
    private readonly _wallClock: () => number,
  ) {}

  /**
   * Counts a failure of this package. One that is refused already and still within its pause
   * (a start that only loads it again from disk) is not counted twice.
   */
  refuse(manifest: FrontendManifest): void {
    const before = this._refusalOf(manifest);
    if (before && this.pauseFor(manifest) !== undefined) return;
    const times = before ? PackageRefusals._timesOf(before) + 1 : 1;
    this._store.setItem(PackageRefusals.LS_KEY_REFUSED, {
      version: manifest.version, integrity: manifest.integrity ?? null, at: this._wallClock(), times,
    });
  }

  /**
   * The pause, when this package failed within it. A failure dated in the future (a clock set
   * back, or a planted value) does not count.
   */
  pauseFor(manifest: FrontendManifest): number | undefined {
    const refused = this._refusalOf(manifest);
    if (!refused || typeof refused.at !== 'number') return undefined;
    const doublings = Math.min(PackageRefusals._timesOf(refused), 32) - 1;
    const pause = Math.min(PackageRefusals.PAUSE_MS * 2 ** doublings, PackageRefusals.MAX_PAUSE_MS);
    const elapsed = this._wallClock() - refused.at;
    return elapsed >= 0 && elapsed < pause ? pause : undefined;
  }

  /**
   * Records that this app cannot run the announced package; true the first time for that
   * package, so that it is reported once and not at every check.
   */
  declined(manifest: FrontendManifest): boolean {
    const record = { version: manifest.version, integrity: manifest.integrity ?? null };
    const before = this._store.getItem<Refusal>(PackageRefusals.LS_KEY_DECLINED);
    if (typeof before === 'object' && before !== null && before.version === record.version && before.integrity === record.integrity) return false;
    this._store.setItem(PackageRefusals.LS_KEY_DECLINED, record);
    return true;
  }

  /** The version has started: a failure recorded of its package is over. */
  started(manifest: FrontendManifest): void {
    if (this._refusalOf(manifest)) this._store.removeItem(PackageRefusals.LS_KEY_REFUSED);
  }

  /** How many times in a row a refusal counts; one stored before refusals were counted counts once. */
  private static _timesOf(refusal: Refusal): number {
    return typeof refusal.times === 'number' && Number.isInteger(refusal.times) && refusal.times > 0 ? refusal.times : 1;
  }

  /** The stored refusal when it is of this very package (version and digest). */
  private _refusalOf(manifest: FrontendManifest): Refusal | undefined {
    const refused = this._store.getItem<Refusal>(PackageRefusals.LS_KEY_REFUSED);
    if (typeof refused !== 'object' || refused === null) return undefined;
    if (refused.version !== manifest.version || refused.integrity !== (manifest.integrity ?? null)) return undefined;
    return refused;
  }
}
