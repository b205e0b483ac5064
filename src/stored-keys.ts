// Every key under which the shell keeps state in the web view's storage, in one table. Phones in
// the field hold these keys, so none is ever renamed or given another shape. Each key has one
// owner, the only class that writes it; the others ask that owner. A tap on the failed bar
// (Recovery.resetApp) clears the whole local storage.

export enum StoredKey {
  // Local storage: kept across page lives and restarts of the app.

  /** The developer override (DebugSettings). Loader reads it once per page life; the shell never writes it. */
  Debug = 'pivra-debug',
  /** The tenant key the shell last started with. Recovery: written at each start, removed when the decision forgets the tenant. */
  Brand = 'pivra-brand',
  /** Failed bootstrap requests, 1 to 5. Recovery: counted at each retry, removed once a configuration arrives or the retries are given up. */
  ConfigRetry = 'pivra-config-retry-counter',
  /** Failed starts of the front end, 1 to 5. Recovery: counted at each retry, removed once a start succeeds or the retries are given up. */
  StartRetry = 'pivra-manifest-retry-counter',
  /** The chosen language code. I18n: written whenever a language is detected or chosen. */
  Lang = 'pivra-lang',
  /** What the next start does about updates (UpdateStatus). UpdateRepository. */
  UpdaterStatus = 'pivra-updater-status',
  /** Followed by a slot's name (Latest, Current, Good): that slot's manifest. UpdateRepository. */
  UpdaterManifestPrefix = 'pivra-updater-manifest-',
  /** `{from, to}` of the last installation. LastGoodVersion: written when it completes, removed when its version first runs. */
  UpdaterInstalled = 'pivra-updater-installed',
  /** A version that did not start. LastGoodVersion: removed when another version starts or it is no longer announced. */
  UpdaterFailedVersion = 'pivra-updater-failed-version',
  /** The last package that failed and its pause. PackageRefusals: removed when that package installs and runs. */
  UpdaterRefused = 'pivra-updater-refused',
  /** `{version, integrity}` of the last announced package that this app is too old to run. PackageRefusals: written when first declined, so that it is reported once. */
  UpdaterDeclined = 'pivra-updater-declined',
  /** How a waiting update is being applied ("prompt" or "resume"). UpdateApply: written right before the restart that applies it, removed at the next start. */
  UpdaterApplied = 'pivra-updater-applied',
  /** Which window may change the front-end directory, until when. UpdateLease: renewed every second, removed at release. */
  UpdaterLease = 'pivra-updater-lease',
  /** The last bootstrap configuration with its tenant key, for an offline start. OfflineStart: replaced by each one received. */
  BootstrapLast = 'pivra-bootstrap-last',

  // Session storage: one window's, kept across its reloads.

  /** This window's name in the lease. UpdateLease. */
  UpdaterWindow = 'pivra-updater-window',
  /** Whether the page life holding that name runs. UpdateLease. */
  UpdaterWindowLife = 'pivra-updater-window-life',
  /** Reports made before the telemetry SDK loaded. TelemetryQueue: removed when the SDK takes them over. */
  TelemetryQueue = 'pivra-telemetry-queue',
  /** Followed by the SDK's own name: its send buffer. Written by the SDK through Telemetry's buffer. */
  TelemetrySdkPrefix = 'pivra-telemetry-sdk-',
  /** The failure the bar showed before a restart. LastReason: written by Recovery at the restart, taken by the next page life, removed by the reset tap. */
  LastReason = 'pivra-last-reason',
}
