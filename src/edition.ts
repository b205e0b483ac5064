/** Settings fixed when an edition of the shell is built (see editions/*.json). */
export interface EditionSettings {
  /** Built-in brand GUID, or empty for an edition without one. */
  brand: string;
  appId: string;
  displayName: string;
  version: string;
  telemetryKey: string;
  /** Ingestion endpoint of the telemetry service; empty for the service's own. */
  telemetryEndpoint: string;
  tenantApiHost: string;
  serviceDomain: string;
  urlScheme: string;
  requirePackageIntegrity: boolean;
}

export interface PushSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

declare const __PIVRA_EDITION__: EditionSettings;

export const edition: EditionSettings = __PIVRA_EDITION__;
