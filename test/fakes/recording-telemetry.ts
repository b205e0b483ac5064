import type { ExceptionReport, TelemetryClient } from '../../src/telemetry/telemetry';

/**
 * A telemetry client that keeps what it is given, in the SDK's call shapes: exception reports
 * (with the properties' order as handed over), plus the events and traces a front end may send.
 */
export class RecordingTelemetry implements TelemetryClient {
  readonly exceptions: ExceptionReport[] = [];
  readonly events: Array<{ name: string; properties?: Record<string, unknown> }> = [];
  readonly traces: Array<{ message: string; severityLevel?: number; properties?: Record<string, unknown> }> = [];
  flushes = 0;
  loads = 0;

  trackException(report: ExceptionReport): void {
    this.exceptions.push({ ...report, properties: { ...report.properties } });
  }

  trackEvent(event: { name: string; properties?: Record<string, unknown> }): void {
    this.events.push(event);
  }

  trackTrace(trace: { message: string; severityLevel?: number; properties?: Record<string, unknown> }): void {
    this.traces.push(trace);
  }

  flush(): void {
    this.flushes += 1;
  }

  loadAppInsights(): this {
    this.loads += 1;
    return this;
  }

  /** The reports in a form that is easy to compare: message, severity and property names in order. */
  summary(): Array<{ message: string; severityLevel: number; propertyNames: string[]; properties: Record<string, string> }> {
    return this.exceptions.map((r) => ({
      message: r.exception.message,
      severityLevel: r.severityLevel,
      propertyNames: Object.keys(r.properties),
      properties: r.properties,
    }));
  }
}
