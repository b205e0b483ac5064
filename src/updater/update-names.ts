// Names that the updater (loader.js) and its installation (a file of its own) share; each
// file carries its own copy.

/** The count of failed starts retried by a reload; a completed installation clears it. */
export const RETRY_KEY = 'pivra-manifest-retry-counter';
/** The last package the check refused: its version, digest and wall-clock time of refusal. */
export const REFUSED_KEY = 'pivra-updater-refused';

/** Where a version's package is extracted before it takes the version's place. */
export function stagingOf(version: string): string {
  return `.${version}.partial`;
}

/** Where a version's existing directory waits while its replacement is moved in. */
export function asideOf(version: string): string {
  return `.${version}.previous`;
}
