// What can go wrong on the way to a running front end, as the recovery policy tells the
// kinds apart. Failures cross from package-install.js into loader.js, and each file has its
// own copy of this module, so a failure is known by its `failure` field, never by instanceof.

export type FailureKind =
  /** The tenant API did not give a configuration: an HTTP failure, an answer that is no record. */
  | 'bootstrapFailed'
  /** The tenant announces a version it has no package for. */
  | 'versionMissing'
  /** The tenant API refuses the key (status 400). */
  | 'tenantRefused'
  /** The discovery screen's own file could not be loaded. */
  | 'discoveryMissing'
  /** Checking for or downloading a package failed: the network, the CDN, a stall, a bad announcement. */
  | 'downloadFailed'
  /** The package check refused the package, or refused it a short while ago. */
  | 'packageRefused'
  /** The announced version needs a newer app (shell version or plugins) than this one. */
  | 'needsNewerApp'
  /** The zip plugin could not unpack a package that the check accepted. */
  | 'extractionFailed'
  /** The installed version's style sheets or scripts did not load. */
  | 'filesFailed'
  /** The version loaded but did not call PivraLoader.ready() in time. */
  | 'notReady'
  /** Local storage refused to keep a record the decision needs (a counter, the installed version). */
  | 'storageFull'
  /** Another window of the app holds the front-end directory. */
  | 'otherWindow';

/** An Error that says which kind of failure it is, with the cause it came from. */
export interface KindedFailure extends Error {
  failure: FailureKind;
  cause?: unknown;
}

export function kindedFailure(failure: FailureKind, message: string, cause?: unknown): KindedFailure {
  const error = new Error(message) as KindedFailure;
  error.failure = failure;
  if (cause !== undefined) error.cause = cause;
  return error;
}

/** The kind a failure carries, or `fallback` for one that carries none (a platform error, an HTTP failure). */
export function kindOf(failure: unknown, fallback: FailureKind): FailureKind {
  const kind = typeof failure === 'object' && failure !== null ? (failure as Partial<KindedFailure>).failure : undefined;
  return typeof kind === 'string' ? kind : fallback;
}
