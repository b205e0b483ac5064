// What a front end may use of the shell: the shared object and the records and operations it
// names. Every other part of the shell builds on these types, so this file imports nothing.

/** One front-end version as the bootstrap answer announces it. */
export interface FrontendManifest {
  /** Opaque name, compared by equality only; always one path segment before use. */
  version: string;
  /** Style-sheet names without extension, relative to the version directory, in page order. */
  css?: string[];
  /** Script names without extension, in page order (after all style sheets). */
  js?: string[];
  /** Scripts must run one after another in list order. */
  legacy?: boolean;
  integrity?: string;
  [field: string]: unknown;
}

/** The body of a successful bootstrap request; every field is handed on to the front end. */
export interface BootstrapConfig {
  frontendVersion?: FrontendManifest;
  /** Set by the service when the tenant's configured version does not exist. */
  frontendVersion404?: boolean;
  /** HTTPS base of the package CDN, without a trailing slash. */
  cdnBaseUrl?: string;
  [field: string]: unknown;
}

/** Severity levels of the Application Insights service. */
export enum SeverityLevel { Verbose = 0, Information = 1, Warning = 2, Error = 3, Critical = 4 }

export interface ExceptionReport { exception: Error; severityLevel: SeverityLevel; properties: Record<string, string> }

/** An event with text properties, in the SDK's shape (its `IEventTelemetry`). */
export interface EventReport { name: string; properties: Record<string, string> }

/** The calls the shell itself makes on the telemetry client. */
export interface TelemetryClient { trackException(report: ExceptionReport): void; trackEvent(event: EventReport): void; flush(): void }

/**
 * The start-up bar as the front end may drive it. It only shows states; while it is not drawn
 * (before `render`, after `destroy`) every operation but `render` and `addSteps` does nothing.
 */
export interface ProgressBar {
  render(): void;
  visibility(visible: boolean): void;
  indeterminate(on: boolean): void;
  /** Changes the step budget (a negative count lowers it). */
  addSteps(count: number): void;
  /** Counts one step, optionally with a new message (a message key, or the text itself when raw). */
  update(key?: string, raw?: boolean): void;
  /** Shows a failure and gives the shown text; nothing when the bar is not drawn. */
  error(key: string, raw?: boolean): string | undefined;
  /** Moves the keyboard focus to the bar (a progressbar named by its message). */
  focus(): void;
  destroy(): void;
}

/** The edition's identity as published to the front end; field order shows in reports. */
export interface MobileInfo { id: string; name: string; version: string; brand: string }

/** Developer override stored under "pivra-debug"; read once per page life, never written by the shell. */
export interface DebugSettings {
  /** Replaces the derived tenant API base URL: absolute, without a trailing slash. */
  tenantApi?: string;
  /** Replaces the front-end version announced in every bootstrap configuration. */
  frontendVersion?: FrontendManifest;
}

/**
 * The shared object through which the shell and the front end meet (window.PivraLoader).
 * Empty until the page's load event; fields are then added once each and never removed.
 */
export interface PivraLoaderObject {
  version: string;
  scheme: string;
  mobile: MobileInfo;
  convertFileSrc: (path: string) => string;
  reload: () => void;
  languages: string[];
  tenantApiBaseUrl: string;
  bootstrap?: BootstrapConfig;
  progress?: ProgressBar;
  /** The telemetry client (the SDK's own object, with its full API for the front end). */
  ai?: TelemetryClient & object;
  publicPath?: string;
  /** True when the shell started without a network, from the configuration kept at the last start. */
  offline?: boolean;
  /**
   * The front end calls this once it has started (drawn its first screen). A front end whose
   * manifest declares `callsReady` is judged by it when an update first runs.
   */
  ready: () => void;
  mobileLegacy?: undefined;
}
