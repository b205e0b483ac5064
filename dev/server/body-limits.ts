// How many bytes a request body may hold, by route. The service runs on the developer's
// laptop, where any web page can post to it (the telemetry collector takes posts from
// every origin), so no body is read whole without a bound; a longer one is answered 413.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadEdition } from '../../scripts/edition.mjs';
import { DEFAULTS } from '../../scripts/edition-schema.mjs';

export class BodyLimits {
  /** A control route's JSON record: a fault, a reset, a publication without a package. */
  static readonly CONTROL = 1024 * 1024;
  /** A post of telemetry: the SDK sends batches of at most about 100 KB (its maxBatchSizeInBytes), a beacon at most 64 KB. */
  static readonly TELEMETRY = 1024 * 1024;
  /** Headroom of a zip over what it expands to, per entry: its local and central records with the name twice (segments of at most 255 bytes). */
  private static readonly ENTRY_RECORDS = 1024;
  /** The end record with the longest comment a zip can carry. */
  private static readonly END_RECORD = 22 + 0xffff;
  /** The manifest and the other fields beside the base64 package of a publication. */
  private static readonly PUBLISH_FIELDS = 1024 * 1024;

  /**
   * The largest package zip a device of any edition in the folder takes: what it may expand to, the
   * records of as many entries as it may hold, and the end record. Editions that cannot be read are
   * passed over; with none, an edition's defaults.
   */
  static packageBytes(editionsDir: string): number {
    let files: string[];
    try { files = readdirSync(editionsDir).filter((f) => f.endsWith('.json')); } catch { files = []; }
    const limits = files.flatMap((file) => {
      try {
        const { maxPackageBytes, maxPackageEntries } = loadEdition(join(editionsDir, file)).settings as { maxPackageBytes: number; maxPackageEntries: number };
        return [{ maxBytes: maxPackageBytes, maxEntries: maxPackageEntries }];
      } catch {
        return [];
      }
    });
    const all = limits.length ? limits : [{ maxBytes: DEFAULTS.maxPackageBytes, maxEntries: DEFAULTS.maxPackageEntries }];
    return Math.max(...all.map((l) => l.maxBytes + l.maxEntries * BodyLimits.ENTRY_RECORDS + BodyLimits.END_RECORD));
  }

  /** POST /__control/publish: a record whose package is the zip as base64 text (4 characters for 3 bytes). */
  static publish(editionsDir: string): number {
    return Math.ceil(BodyLimits.packageBytes(editionsDir) / 3) * 4 + BodyLimits.PUBLISH_FIELDS;
  }
}
