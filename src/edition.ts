/**
 * Settings fixed when an edition of the shell is built (see editions/*.json). The build injects
 * every field, defaults filled in: what each means, its form and its default are in
 * scripts/edition-schema.mjs, and a unit test holds the names and types here to it.
 */
export interface EditionSettings {
  /** Built-in brand GUID, or empty for an edition without one. */
  brand: string;
  appId: string;
  displayName: string;
  version: string;
  telemetryKey: string;
  /** Ingestion endpoint of the telemetry service; empty for the service's own. */
  telemetryEndpoint: string;
  /** Lets the telemetry SDK set its user and session cookies. */
  telemetryCookies: boolean;
  tenantApiHost: string;
  serviceDomain: string;
  urlScheme: string;
  requirePackageIntegrity: boolean;
  /** Without a network, start the installed front end with the last bootstrap configuration kept for the key. */
  offlineStart: boolean;
  /** Keep the last version that started until an update has started, and go back to it when the update does not. */
  keepLastGoodVersion: boolean;
  /** How long a front end that declares `callsReady` has to call PivraLoader.ready() after its files loaded. */
  readyTimeoutMs: number;
  /**
   * This build honours the developer override stored under "pivra-debug": every laptop build, and
   * a phone project's only when its edition file asks for it.
   */
  allowDebugOverride: boolean;
  /** At a resume, check for a new version when the last check is ten minutes old or more. */
  checkOnResume: boolean;
  /** Decline announced versions whose `requires` (shell version, plugins) this app does not meet. */
  checkPackageRequirements: boolean;
  /** How a downloaded update is applied: the restart prompt, at the next start, or at a resume after `applyAfterAwayMs` away. */
  applyUpdates: 'prompt' | 'nextStart' | 'resume';
  /** For `resume`: how long the app must have been in the background. */
  applyAfterAwayMs: number;
  /** Public keys that may sign packages (base64 SubjectPublicKeyInfo, ECDSA P-256); several while keys rotate. */
  packageKeys: string[];
  /** Refuse a package whose announcement has no signature by one of `packageKeys`. */
  requirePackageSignature: boolean;
  /** Most bytes a downloaded package may expand to. */
  maxPackageBytes: number;
  /** Most entries a downloaded package may hold. */
  maxPackageEntries: number;
  /** The edition's own logo for the discovery screen, a file of the web root; empty for the pivra logo. */
  discoveryLogo: string;
}

export interface PushSettings {
  apiKey: string;
  authDomain: string;
  /** Left out by a project without a Realtime Database. */
  databaseURL?: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

declare const __PIVRA_EDITION__: EditionSettings;

export const edition: EditionSettings = __PIVRA_EDITION__;
