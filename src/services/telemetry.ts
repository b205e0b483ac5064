// The telemetry client: the official Application Insights browser SDK. The same
// object is published to the front end as PivraLoader.ai, which calls its usual
// API (trackEvent, trackTrace, trackException, flush), so no cut-down client here.
import { ApplicationInsights, type IConfiguration, type IConfig } from '@microsoft/applicationinsights-web';

/** Severity levels of the Application Insights service. */
export enum SeverityLevel { Verbose = 0, Information = 1, Warning = 2, Error = 3, Critical = 4 }

export interface ExceptionReport { exception: Error; severityLevel: SeverityLevel; properties: Record<string, string> }

export interface TelemetryClient { trackException(report: ExceptionReport): void; flush(): void }

export interface TelemetrySettings { telemetryKey: string; telemetryEndpoint: string }

export type TelemetryConfig = IConfiguration & IConfig;

/** The part of the SDK's client that the shell itself drives. */
export interface SdkClient extends TelemetryClient { loadAppInsights(): unknown }

export class Telemetry {
  /** Reports are few and the page may reload or close right after one; send them soon. */
  static readonly MAX_BATCH_INTERVAL = 1000;
  /** Identifier of the SDK's configuration-sync plugin, whose settings live under it. */
  static readonly CONFIG_SYNC_PLUGIN = 'AppInsightsCfgSyncPlugin';

  readonly client: TelemetryClient & object;
  readonly config: TelemetryConfig;
  private started = false;

  constructor(
    settings: TelemetrySettings,
    origin: string,
    create: (config: TelemetryConfig) => SdkClient = (config) => new ApplicationInsights({ config }),
  ) {
    this.config = Telemetry.configFor(settings, origin);
    this.client = create(this.config);
  }

  /**
   * Loads the SDK's plugins and sends what an earlier page life left in the session buffer: the
   * SDK itself would hold it back until the next report. Later calls change nothing.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    (this.client as SdkClient).loadAppInsights();
    this.client.flush();
  }

  /**
   * The SDK's configuration. An endpoint that is a path ("/collector") lives on the
   * page's own origin; the SDK adds "/v2/track" to the ingestion endpoint. Without an
   * endpoint the connection string leaves the SDK's default service in place.
   */
  static configFor(settings: TelemetrySettings, origin: string): TelemetryConfig {
    const endpoint = settings.telemetryEndpoint.startsWith('/')
      ? origin.replace(/\/+$/, '') + settings.telemetryEndpoint
      : settings.telemetryEndpoint;
    const connectionString = endpoint
      ? `InstrumentationKey=${settings.telemetryKey};IngestionEndpoint=${endpoint}`
      : `InstrumentationKey=${settings.telemetryKey}`;
    return {
      connectionString,
      // The shell reports only its explicit exception reports; the front end adds its own.
      disableAjaxTracking: true,
      disableFetchTracking: true,
      disableExceptionTracking: true,
      // Retries reload the page right after a report; the buffer carries it over the reload.
      enableSessionStorageBuffer: true,
      // The SDK's send at page unload drops what it sent from the buffer even when that request
      // fails, and retries happen on poor networks; the next page life sends the buffer instead.
      disableFlushOnBeforeUnload: true,
      disableFlushOnUnload: true,
      maxBatchInterval: Telemetry.MAX_BATCH_INTERVAL,
      // The SDK would otherwise fetch a remote configuration from Microsoft's CDN at every start.
      extensionConfig: { [Telemetry.CONFIG_SYNC_PLUGIN]: { blkCdnCfg: true } },
    };
  }
}
