// One telemetry envelope of the collector as a row a person reads: what kind of item,
// its severity, its message and its custom properties. Envelopes follow the
// Application Insights schema: data.baseType names the item, data.baseData holds it.

export interface TelemetryRow { time: string; kind: string; severity: string; message: string; properties: Record<string, string> }

/** The service's severity levels by number (SeverityLevel: Verbose 0 ... Critical 4). */
export const SEVERITY = ['Verbose', 'Information', 'Warning', 'Error', 'Critical'] as const;

interface BaseData {
  name?: unknown; message?: unknown; severityLevel?: unknown; properties?: unknown;
  exceptions?: Array<{ typeName?: unknown; message?: unknown }>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value));

export function describeEnvelope(envelope: unknown): TelemetryRow {
  const e = (typeof envelope === 'object' && envelope !== null ? envelope : {}) as { time?: unknown; name?: unknown; data?: { baseType?: unknown; baseData?: BaseData } };
  const base = e.data?.baseData ?? {};
  const baseType = text(e.data?.baseType);
  const kind = baseType.replace(/Data$/, '') || text(e.name) || 'unknown';
  const level = typeof base.severityLevel === 'number' ? SEVERITY[base.severityLevel] ?? String(base.severityLevel) : '';
  let message = text(base.message ?? base.name);
  if (Array.isArray(base.exceptions) && base.exceptions.length > 0) {
    message = base.exceptions.map((x) => [text(x.typeName), text(x.message)].filter(Boolean).join(': ')).join('; ');
  }
  const properties: Record<string, string> = {};
  if (typeof base.properties === 'object' && base.properties !== null) {
    for (const [key, value] of Object.entries(base.properties)) properties[key] = text(value);
  }
  return { time: text(e.time), kind, severity: level, message, properties };
}
