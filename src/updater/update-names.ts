// Folder names that the updater (loader.js) and its installation (a file of its own) share;
// each file carries its own copy.

/** Where a version's package is extracted before it takes the version's place. */
export function stagingOf(version: string): string {
  return `.${version}.partial`;
}

/** Where a version's existing directory waits while its replacement is moved in. */
export function asideOf(version: string): string {
  return `.${version}.previous`;
}
