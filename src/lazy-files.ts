// The files of the web root that the shell loads only when it needs them, each publishing its
// exports as one global. The build makes each file from its entry (it reads LAZY_FILES); the
// code asks for a file by these names, which the bundler puts in place of each use.

/** A lazily loaded file's name in the web root. */
export enum LazyFile {
  TelemetrySdk = 'telemetry.js',
  Discovery = 'discovery.js',
  PackageInstall = 'package-install.js',
}

/** The global under which that file publishes its exports. */
export enum LazyGlobal {
  TelemetrySdk = 'pivraTelemetrySdk',
  Discovery = 'pivraDiscovery',
  PackageInstall = 'pivraPackageInstall',
}

/** What the build makes of each. */
export const LAZY_FILES: ReadonlyArray<{ entry: string; file: LazyFile; global: LazyGlobal }> = [
  // The telemetry SDK, loaded after the start; it publishes takeOver.
  { entry: 'src/telemetry/telemetry-sdk.ts', file: LazyFile.TelemetrySdk, global: LazyGlobal.TelemetrySdk },
  // The discovery screen, for a start without a usable tenant key.
  { entry: 'src/discovery/discovery.ts', file: LazyFile.Discovery, global: LazyGlobal.Discovery },
  // Checking, downloading, checking and installing a package, for a start or a check that has one.
  { entry: 'src/updater/install-file.ts', file: LazyFile.PackageInstall, global: LazyGlobal.PackageInstall },
];
