// The telemetry client is the official Application Insights browser SDK: PivraLoader.ai is the
// object a front end calls with the SDK's usual API. The SDK is the heaviest part of the shell,
// so it is a file of its own (telemetry.js), loaded once the front end's files are in place, or
// at once when a report is to be sent earlier; until then a queue stands in, which the SDK takes
// over as it takes over its own loader snippet.
import { LazyFile, LazyGlobal } from '../lazy-files';
import { ScriptFile } from '../services/script-file';
import { StoredKey } from '../stored-keys';
import { TelemetryQueue, type TelemetryConfig, type TelemetryStub } from './telemetry-queue';

// The reports' shapes are the front end's too (PivraLoader.ai), so the contract defines them.
export { SeverityLevel, type EventReport, type ExceptionReport, type TelemetryClient } from '../pivra-loader';

export interface TelemetrySettings {
  telemetryKey: string;
  telemetryEndpoint: string;
  /** Lets the SDK set its user and session cookies (ai_user, ai_session). */
  telemetryCookies?: boolean;
}

/** What telemetry.js publishes: it makes the SDK take the stand-in over and replay its queue. */
export interface TelemetrySdk { takeOver(stub: TelemetryStub, storage: Storage | undefined): void }

/** The page as the telemetry client reaches it: where the SDK's file goes, and the session storage. */
export interface TelemetryPage {
  document: Document;
  /** What telemetry.js publishes, once it has run. */
  sdk: () => TelemetrySdk | undefined;
  /** Obtaining session storage can itself raise (site data disabled), so it is asked for. */
  sessionStorage: () => Storage;
}

export class Telemetry {
  /** Reports are few and the page may reload or close right after one; send them soon. */
  static readonly MAX_BATCH_INTERVAL = 1000;
  /** Identifier of the SDK's configuration-sync plugin, whose settings live under it. */
  static readonly CONFIG_SYNC_PLUGIN = 'AppInsightsCfgSyncPlugin';
  /** The SDK's file in the web root, and the global it publishes. */
  static readonly SDK_FILE = LazyFile.TelemetrySdk;
  static readonly SDK_GLOBAL = LazyGlobal.TelemetrySdk;
  /** The SDK's send buffer lives in session storage under this prefix (its key follows). */
  static readonly SDK_BUFFER_PREFIX = StoredKey.TelemetrySdkPrefix;

  readonly client: TelemetryStub;
  readonly config: TelemetryConfig;
  private readonly _queue: TelemetryQueue;
  private readonly _storage: Storage | undefined;
  private _loading?: Promise<void>;
  private _started = false;

  constructor(settings: TelemetrySettings, origin: string, private readonly _page: TelemetryPage = Telemetry._defaultPage()) {
    this.config = Telemetry.configFor(settings, origin);
    this._storage = Telemetry._sessionStorage(_page);
    this._queue = new TelemetryQueue(this.config, this._storage, () => this._loadQuietly());
    this.client = this._queue.client;
  }

  /**
   * Takes up what an earlier page life left unsent: the reports it queued, and what the SDK had
   * buffered but not delivered. Either loads the SDK at once. Later calls change nothing.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    const queued = this._queue.restore();
    if (queued > 0 || this._sdkBufferHolds()) this._loadQuietly();
  }

  /** Loads telemetry.js once; the SDK then takes PivraLoader.ai over and sends what was queued. */
  loadSdk(): Promise<void> {
    // Taken over in the file's load event, before anything else can call the stand-in.
    const takeOver = (): TelemetrySdk | undefined => {
      const sdk = this._page.sdk();
      if (!sdk) return undefined;
      sdk.takeOver(this.client, this._storage);
      this._queue.handedOver();
      return sdk;
    };
    // Whatever fails, what was kept stays in session storage for the next page life.
    this._loading ??= new ScriptFile<TelemetrySdk>(Telemetry.SDK_FILE, Telemetry.SDK_GLOBAL, { document: this._page.document, read: takeOver })
      .load().then(() => undefined);
    return this._loading;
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
      // No ai_user / ai_session cookies (a year-long user id) unless the edition asks for them.
      disableCookiesUsage: settings.telemetryCookies !== true,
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

  /** Telemetry must never break the page: a failed load leaves the queue for the next page life. */
  private _loadQuietly(): void {
    this.loadSdk().catch(() => undefined);
  }

  private _sdkBufferHolds(): boolean {
    try {
      const storage = this._storage;
      if (!storage) return false;
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(Telemetry.SDK_BUFFER_PREFIX) && !['[]', '""', '"[]"'].includes(storage.getItem(key) ?? '[]')) return true;
      }
    } catch { /* unreadable: nothing known to send */ }
    return false;
  }

  private static _sessionStorage(page: TelemetryPage): Storage | undefined {
    try { return page.sessionStorage(); } catch { return undefined; }
  }

  private static _defaultPage(): TelemetryPage {
    return {
      document,
      sdk: () => (window as unknown as Record<string, TelemetrySdk | undefined>)[Telemetry.SDK_GLOBAL],
      sessionStorage: () => window.sessionStorage,
    };
  }
}
