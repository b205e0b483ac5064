import type { Progress } from '../progress/progress';
import type { TelemetryClient } from '../services/telemetry';
import type { BootstrapConfig, FrontendManifest } from '../services/tenant-protocol';

/** The edition's identity as published to the front end; field order shows in reports. */
export interface MobileInfo { id: string; name: string; version: string; brand: string }

/** Developer override stored under "pivra-debug"; read once per page life, never written by the shell. */
export interface DebugSettings {
  /** Replaces the derived tenant API base URL: absolute, without a trailing slash. */
  tenantApi?: string;
  /** Replaces the front-end version announced in every bootstrap configuration. */
  frontendVersion?: FrontendManifest;
  /** Handed to the public-path operation. */
  path?: string;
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
  progress?: Progress;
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
