// The updater's events as telemetry: a refused package and an update that did not start as
// exception reports, sent at once (in the background nothing else may come to carry them soon),
// and an update's first run as an event.
import { SeverityLevel, type ExceptionReport, type TelemetryClient } from '../telemetry/telemetry';
import type { MobileInfo } from '../pivra-loader';
import type { UpdateEvents } from './update-events';

export class UpdateReports {
  /** The event sent when an installed update has run for the first time, with `from` and `to`. */
  static readonly EVENT_UPDATE_STARTED = 'Front-end update started';

  constructor(
    events: Pick<UpdateEvents, 'on'>,
    private readonly _client: Pick<TelemetryClient, 'trackException' | 'trackEvent' | 'flush'>,
    private readonly _mobile: () => MobileInfo,
    /** How the update was applied ("prompt", "nextStart", "resume"), for its first run's event. */
    private readonly _appliedBy?: () => string,
  ) {
    events.on('refused', ({ problem, zipName, reason }) => {
      this._send(this._report(problem, 'Package refused', { package: zipName, reason }));
    });
    events.on('wentBack', ({ failed, failure }) => {
      this._send(this._report(failure, 'Update did not start', { failedVersion: failed.version }));
    });
    events.on('started', ({ firstRun }) => {
      if (!firstRun) return;
      const applied: Record<string, string> = this._appliedBy ? { appliedBy: this._appliedBy() } : {};
      this._client.trackEvent({ name: UpdateReports.EVENT_UPDATE_STARTED, properties: { ...this._properties(), ...firstRun, ...applied } });
    });
  }

  private _report(failure: unknown, message: string, extra: Record<string, string>): ExceptionReport {
    const exception = failure instanceof Error ? failure : new Error(message);
    return { exception, severityLevel: SeverityLevel.Error, properties: { ...this._properties(), ...extra } };
  }

  private _send(report: ExceptionReport): void {
    this._client.trackException(report);
    this._client.flush();
  }

  /** What every report and event of the updater carries first. */
  private _properties(): Record<string, string> {
    const { id, name, version, brand } = this._mobile();
    return { source: 'loader', id, name, version, brand };
  }
}
