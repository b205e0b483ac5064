import type { ITelemetryItem } from '@microsoft/applicationinsights-web';

/** An address (scheme://..., a path) or a request's name ("GET /path"): what may carry a query or fragment. */
const ADDRESS = /^(?:[A-Z]+ )?(?:[a-z][a-z0-9+.-]*:\/\/|\/)/i;
/** Free texts of a report are not addresses, even where they start like one. */
const TEXT_FIELDS: ReadonlySet<string> = new Set(['message', 'exceptions', 'problemGroup']);

type Fields = Record<string, unknown>;

/**
 * Front ends put tokens in the fragment (/auth/callback#id_token=...) and the query: every
 * address and name the SDK's items carry is cut at its query or fragment before it is sent.
 */
export class TelemetryPrivacy {
  static strip(text: string): string {
    if (!ADDRESS.test(text)) return text;
    const cut = text.search(/[?#]/);
    return cut < 0 ? text : text.slice(0, cut);
  }

  /** A telemetry initializer: the item's tags, extensions, data and base data, one level deep. */
  static initializer(this: void, item: ITelemetryItem): void {
    const record = item as unknown as Fields;
    for (const field of ['tags', 'data', 'baseData'] as const) TelemetryPrivacy.stripFields(record[field]);
    const baseData = record.baseData as Fields | undefined;
    TelemetryPrivacy.stripFields(baseData?.properties);
    const ext = record.ext as Fields | undefined;
    if (ext && typeof ext === 'object') for (const part of Object.values(ext)) TelemetryPrivacy.stripFields(part);
  }

  private static stripFields(fields: unknown): void {
    if (!fields || typeof fields !== 'object') return;
    if (Array.isArray(fields)) {
      // The SDK's tags may be a list of records.
      for (const entry of fields) TelemetryPrivacy.stripFields(entry);
      return;
    }
    const record = fields as Fields;
    for (const [key, value] of Object.entries(record)) {
      if (typeof value === 'string' && !TEXT_FIELDS.has(key)) record[key] = TelemetryPrivacy.strip(value);
    }
  }
}
