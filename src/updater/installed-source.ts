// Where an installed version came from. Two tenants may both announce "2.7.1" with other
// files, so a version is the same installation only with the same tenant key and CDN base,
// and the same digest where the announcement carries one.
import type { FrontendManifest } from '../services/tenant-protocol';

export interface ManifestSource { tenant: string; cdnBaseUrl: string }

/**
 * A manifest as the updater stores it: stamped, at the check, with where it was announced, and,
 * once its package is saved, with the sizes of the files it lists (by their paths in the package).
 */
export type SourcedManifest = FrontendManifest & { installedFrom?: ManifestSource; listedSizes?: Record<string, number> };

export class InstalledSource {
  constructor(
    /** The tenant key and CDN base of this start's configuration. */
    readonly source: ManifestSource,
    /**
     * The tenant that a record without a source belongs to: records written before sources were
     * kept are taken to be of the tenant the device served then, and of no other.
     */
    private readonly _legacyTenant: string | undefined,
  ) {}

  /** Whether a stored manifest was announced by this start's tenant, from its CDN. */
  isOurs(manifest: SourcedManifest | undefined): boolean {
    if (!manifest) return false;
    const from = manifest.installedFrom;
    if (typeof from !== 'object' || from === null) return this._legacyTenant !== undefined && this._legacyTenant === this.source.tenant;
    return from.tenant === this.source.tenant && from.cdnBaseUrl === this.source.cdnBaseUrl;
  }

  /** Whether an installed manifest is the very package announced: same version, and same digest when one is announced. */
  static sameRelease(installed: FrontendManifest | undefined, announced: FrontendManifest): boolean {
    if (!installed || installed.version !== announced.version) return false;
    const digest = announced.integrity;
    return digest === undefined || digest === null || digest === installed.integrity;
  }
}
