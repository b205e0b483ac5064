// The updater's work with packages: checking what the tenant announces, downloading and
// checking its package, unpacking it and putting it in place. A start that loads the
// installed version needs none of it, so it lives in a file of its own in the web root
// (install-file.ts) and reaches the updater's objects through their public members only.
import type { Progress } from '../progress/progress';
import { kindedFailure, kindOf } from '../recovery/failure';
import type { PackageRefusals } from '../recovery/package-refusals';
import type { Http } from '../services/http';
import type { Network } from '../services/network';
import type { Store } from '../services/store';
import { announcementProblem, isOnePathSegment, packageUrl, type BootstrapConfig, type FrontendManifest } from '../services/tenant-protocol';
import type { FileStore } from './file-store';
import type { FrontendDirectory } from './frontend-directory';
import { InstalledSource, type SourcedManifest } from './installed-source';
import type { LastGoodVersion } from './last-good-version';
import { PackageVerifier } from './package-verifier';
import type { SignatureVerifier } from './signature-verifier';
import type { UpdateLease } from './update-lease';
import { asideOf, stagingOf } from './update-names';
import { ManifestSlot, UpdateStatus, type UpdateRepository } from './update-repository';

export type UpdaterProgress = Pick<Progress, 'update' | 'addSteps' | 'error' | 'retrying'>;
export type UpdaterFileStore = Pick<FileStore, 'init' | 'removeDirectory' | 'unzip' | 'moveDirectory' | 'list' | 'saveFile' | 'removeFile' | 'fileSizes'>;
/** The front-end directory as the updater keeps it in loader.js; an installation adds its own operations (FileStore.over). */
export type UpdaterDirectory = Pick<FrontendDirectory, 'init' | 'removeDirectory' | 'moveDirectory' | 'list' | 'directoryName' | 'directory'>;
export type UpdaterVerifier = Pick<PackageVerifier, 'verify'>;

/** What the updater lends its installation. */
export interface InstallationHost {
  readonly repository: UpdateRepository;
  readonly store: Store;
  readonly progress: UpdaterProgress;
  readonly http: Pick<Http, 'req'>;
  readonly network: Pick<Network, 'getConnection'>;
  readonly lastGood: Pick<LastGoodVersion, 'keptDirectory' | 'installed' | 'isFailed'>;
  readonly cdnPrefix: string;
  readonly refusals: Pick<PackageRefusals, 'refuse' | 'pauseFor' | 'declined'>;
  readonly installedSource: Pick<InstalledSource, 'source'>;
  getLatestBootstrap(): Promise<BootstrapConfig>;
}

/** What to do with a waiting package: install it, or install the announced version that superseded it. */
export type WaitingPlan = 'install' | 'installFresh';

/** What only the updater knows: its settings, its claim on the front-end directory and how it reports. */
export interface InstallationSettings {
  /** The front-end directory with the installation's operations. */
  fs: UpdaterFileStore;
  verifier: UpdaterVerifier;
  lease: Pick<UpdateLease, 'heldElsewhere' | 'acquire' | 'release'>;
  requirePackageIntegrity: boolean;
  /** Reports a refused package at once. */
  refused: (problem: unknown, zipName: string, reason: string) => void;
  /** Checks the announcement's signature before anything is fetched; absent when the edition has no package keys. */
  signatures?: Pick<SignatureVerifier, 'problem'>;
  /** Why this app cannot run an announced version (a newer shell, a missing plugin); absent when not checked. */
  runtimeProblem?: (manifest: FrontendManifest) => string | undefined;
}

/** How long a pending install waits for an unknown connection type to settle. */
const PENDING_CONNECTION_MS = 1000;

/**
 * The pipeline check -> download -> verify -> install. Each step gives its outcome or fails with
 * a failure that says its kind; what follows a failure is the caller's to decide.
 */
export class UpdateInstallation {
  constructor(private readonly host: InstallationHost, private readonly settings: InstallationSettings) {}

  /** Checks, downloads and installs the announced version. */
  async installFresh(): Promise<void> {
    console.log('[UPD] Clean installation. Checking for new version');
    await this.check();
    console.log('[UPD] Downloading');
    await this.download(false);
    console.log('[UPD] Installing');
    await this.install();
  }

  /**
   * Whether the waiting package is still the one to install: offline, or without network
   * information, it is installed unasked; otherwise only while the tenant still announces it.
   */
  async planForWaiting(): Promise<WaitingPlan> {
    const host = this.host;
    console.log('[UPD] Waiting for connection');
    let type: string;
    try {
      type = await host.network.getConnection(PENDING_CONNECTION_MS);
    } catch {
      return 'install';
    }
    if (type === 'none') return 'install';
    const announced = (await host.getLatestBootstrap())?.frontendVersion;
    if (!announced) throw kindedFailure('downloadFailed', 'The configuration announces no front-end version');
    // Superseded: the announced version is installed instead.
    return InstalledSource.sameRelease(host.repository.getManifest(ManifestSlot.Latest), announced) ? 'install' : 'installFresh';
  }

  async check(): Promise<UpdateStatus | undefined> {
    const { repository, lastGood } = this.host;
    const current = repository.getManifest(ManifestSlot.Current);
    console.log('[UPD] Getting latest manifest');
    const announced = (await this.host.getLatestBootstrap())?.frontendVersion;
    const problem = this.manifestProblem(announced);
    if (problem) throw kindedFailure('downloadFailed', problem);
    const manifest = announced as FrontendManifest;
    this.declineUnrunnable(manifest);
    if (lastGood.isFailed(manifest.version)) {
      console.log(`[UPD] Version ${manifest.version} did not start on this device; not installing it again`);
      throw kindedFailure('packageRefused', `Version ${manifest.version} is refused until another version is announced`);
    }
    // Stamped with this tenant and CDN, so that no other tenant's start takes it for its own.
    const stamped: SourcedManifest = { ...manifest, installedFrom: { ...this.host.installedSource.source } };
    repository.setManifest(ManifestSlot.Latest, stamped);
    if (InstalledSource.sameRelease(current, manifest)) {
      console.log('[UPD] Setting status to up to date');
      repository.setStatus(UpdateStatus.UpToDate);
    } else {
      console.log('[UPD] Setting status to download available');
      repository.setStatus(UpdateStatus.DownloadAvailable);
    }
    return repository.getStatus();
  }

  /**
   * `background`: set off by the checker, under this window's claim. A package that failed is not
   * fetched again before its pause while a version is installed to run meanwhile; a first start,
   * with nothing to run, fetches it at each of its bounded restarts.
   */
  async download(background: boolean): Promise<void> {
    this.host.progress.addSteps(3);
    const latest = this.latestManifest();
    const version = latest.version;
    const zipName = version + '.zip';
    const url = packageUrl(this.host.cdnPrefix, version);
    const installed = this.host.repository.getManifest(ManifestSlot.Current) !== undefined;
    const pause = background || installed ? this.host.refusals.pauseFor(latest) : undefined;
    if (pause !== undefined) {
      const minutes = Math.round(pause / 60_000);
      console.log(`[UPD] Package ${zipName} was refused less than ${minutes} minutes ago; not fetching it yet`);
      throw kindedFailure('packageRefused', `Package ${zipName} was refused less than ${minutes} minutes ago`);
    }
    if (!background) return this.fetchPackage(latest, zipName, url);
    // In the background another window may be installing; the checker tries again later.
    const lease = this.settings.lease;
    if (lease.heldElsewhere()) throw new Error('Another window is installing');
    lease.acquire();
    try {
      await this.fetchPackage(latest, zipName, url);
    } finally {
      lease.release();
    }
  }

  private async fetchPackage(latest: FrontendManifest, zipName: string, url: string): Promise<void> {
    const { fs } = this.settings;
    const { progress } = this.host;
    // Refused like a digest mismatch, before a byte is fetched or written.
    const unsigned = await this.settings.signatures?.problem(latest);
    if (unsigned !== undefined) this.refuse(latest, zipName, unsigned, new Error(unsigned));
    progress.update('REMOVINGEXISTINGZIP');
    console.log('[UPD] Removing existing zip package ' + zipName);
    // The removal and the request touch nothing of each other: the request goes out at once and
    // its answer is taken once the removal has answered, which a failed removal ends as before.
    const removal = fs.removeFile(zipName);
    const request = this.host.http.req<ArrayBuffer>({ url, blob: true, stallTimeout: true });
    request.catch(() => undefined);
    await removal;
    console.log('[UPD] Downloading new zip package');
    progress.update('FETCHINGZIP');
    const bytes = await request;
    let listedSizes: Record<string, number>;
    try {
      // The native extractor trusts entry names, so nothing unchecked may be saved.
      listedSizes = await this.settings.verifier.verify(bytes, latest);
    } catch (problem) {
      this.refuse(latest, zipName, problem instanceof Error ? problem.message : String(problem), problem);
    }
    // Kept with the waiting package: the installation, maybe at a later start, checks what the zip plugin wrote.
    this.host.repository.setManifest(ManifestSlot.Latest, { ...latest, listedSizes } as SourcedManifest);
    console.log('[UPD] Saving the zip file');
    progress.update('SAVINGZIP');
    await fs.saveFile(zipName, bytes);
    console.log('[UPD] Setting status to install ready');
    this.host.repository.setStatus(UpdateStatus.InstallReady);
  }

  async install(): Promise<void> {
    const { fs } = this.settings;
    const { progress, repository, lastGood } = this.host;
    console.log('[UPD] Installing');
    progress.addSteps(3);
    const previous = repository.getManifest(ManifestSlot.Current);
    const latest = this.latestManifest();
    const directoryName = latest.version;
    const zipName = directoryName + '.zip';
    const staging = stagingOf(directoryName);
    const untried = this.untriedPrevious(previous, directoryName);
    try {
      progress.update('REMOVINGEXISTINGDIR');
      console.log('[UPD] Removing existing directory');
      // Only a leftover of an interrupted extraction goes: the version's own directory
      // may be the one that runs, and stays until its replacement is complete.
      await fs.removeDirectory(staging);
      if (untried !== undefined) {
        // Never a third version on the disk: should this installation fail, the start goes back to the good one.
        console.log('[UPD] Removing untried directory ' + untried);
        await fs.removeDirectory(untried);
      }
      // Beside the good version, a directory left by a start cut short would be a third one.
      if (lastGood.keptDirectory() !== undefined) await this.removeLeftovers();
      console.log('[UPD] Extracting a zip package');
      progress.update('EXTRACTINGZIP');
      await this.unzip(latest, zipName, staging);
      await this.swapIn(staging, directoryName);
      console.log('[UPD] Removing the zip package');
      progress.update('REMOVINGTEMPZIP');
      await fs.removeFile(zipName);
    } catch (failure) {
      await this.discard(zipName, staging);
      throw failure;
    }
    console.log('[UPD] Updating status');
    repository.setManifest(ManifestSlot.Current, latest);
    // Store swallows a refused write (a full storage): the previous version then stays
    // the recorded one, so its directory must stay too.
    if (JSON.stringify(repository.getManifest(ManifestSlot.Current)) !== JSON.stringify(latest)) {
      console.log(`[UPD] Could not record version ${directoryName} as installed; keeping the previous directory`);
      throw kindedFailure('storageFull', `Could not record version ${directoryName} as installed`);
    }
    // One synchronous run, so no page life can see half of it.
    repository.removeManifest(ManifestSlot.Latest);
    lastGood.installed(previous, latest);
    repository.setStatus(UpdateStatus.UpToDate);
    // A previous version that is not one path segment never had a directory made for it; the
    // version to go back to stays until the new one has started.
    if (previous && previous.version !== directoryName && isOnePathSegment(previous.version)
      && previous.version !== lastGood.keptDirectory() && previous.version !== untried) {
      console.log('[UPD] Removing old directory');
      await fs.removeDirectory(previous.version);
    }
    await this.removeLeftovers();
  }

  /**
   * Every folder and zip of the front-end directory that is neither the installed version
   * nor the waiting package: a version whose removal was cut off or whose records were
   * cleared, a superseded package, what an interrupted installation left. Nothing here
   * fails the installation.
   */
  private async removeLeftovers(): Promise<void> {
    const { fs } = this.settings;
    const { repository, lastGood } = this.host;
    let entries: Array<{ name: string; isDirectory: boolean }>;
    try {
      entries = await fs.list();
    } catch (failure) {
      console.log('[UPD] Could not list the front-end directory', failure);
      return;
    }
    // Read after the listing: another window may have saved a package meanwhile.
    const keep = new Set<string>();
    const current = repository.getManifest(ManifestSlot.Current)?.version;
    const waiting = repository.getManifest(ManifestSlot.Latest)?.version;
    const good = lastGood.keptDirectory();
    if (typeof current === 'string') keep.add(current);
    if (typeof waiting === 'string') keep.add(waiting + '.zip');
    // The version to go back to stays until the one just installed has started.
    if (good !== undefined) keep.add(good);
    for (const { name, isDirectory } of entries) {
      if (keep.has(name) || (!isDirectory && !name.toLowerCase().endsWith('.zip'))) continue;
      console.log('[UPD] Removing leftover ' + name);
      const removal = isDirectory ? fs.removeDirectory(name) : fs.removeFile(name);
      await removal.catch((failure: unknown) => console.log(`[UPD] Could not remove ${name}`, failure));
    }
  }

  /**
   * Puts the extracted package in the version's place. A directory replaces only an empty
   * one, so an existing directory of the version is first renamed aside; each step is one
   * rename, and a start that finds the recorded version's directory missing moves the
   * aside one back (the updater's restoreCurrent).
   */
  private async swapIn(staging: string, directoryName: string): Promise<void> {
    const fs = this.settings.fs;
    console.log('[UPD] Moving the extracted package into place');
    const aside = asideOf(directoryName);
    const names = new Set((await fs.list()).map((entry) => entry.name));
    const existing = names.has(directoryName);
    if (existing) {
      if (names.has(aside)) await fs.removeDirectory(aside);
      await fs.moveDirectory(directoryName, aside);
    }
    try {
      await fs.moveDirectory(staging, directoryName);
    } catch (failure) {
      if (existing) await fs.moveDirectory(aside, directoryName).catch(() => undefined);
      throw failure;
    }
    if (existing) {
      await fs.removeDirectory(aside).catch((failure: unknown) => {
        console.log(`[UPD] Could not remove ${aside}`, failure);
      });
    }
  }

  /** After a failed installation: the package and a half-extracted copy go, whatever else failed. */
  private async discard(zipName: string, staging: string): Promise<void> {
    const fs = this.settings.fs;
    for (const [name, remove] of [[zipName, () => fs.removeFile(zipName)], [staging, () => fs.removeDirectory(staging)]] as const) {
      await remove().catch((failure: unknown) => console.log(`[UPD] Could not remove ${name}`, failure));
    }
  }

  /** While a good version is kept, an installed version that never started is not kept besides it. */
  private untriedPrevious(previous: FrontendManifest | undefined, installing: string): string | undefined {
    const kept = this.host.lastGood.keptDirectory();
    const version = previous?.version;
    if (kept === undefined || !isOnePathSegment(version) || version === kept || version === installing) return undefined;
    return version;
  }

  /**
   * A package the zip plugin cannot unpack counts against it, like a refusal of the check: the
   * same bytes would fail again at every start.
   */
  private async unzip(latest: SourcedManifest, zipName: string, staging: string): Promise<void> {
    try {
      await this.settings.fs.unzip(zipName, staging);
      await this.checkExtracted(latest, staging);
    } catch (failure) {
      if (kindOf(failure, 'extractionFailed') !== 'extractionFailed') throw failure;
      // A zip that a start cut short removed is no fault of the package: a fresh installation fetches it again.
      const names = await this.settings.fs.list().then((entries) => entries.map((e) => e.name), () => [] as string[]);
      if (!names.includes(zipName)) throw failure;
      console.log(`[UPD] Could not extract package ${zipName}`, failure);
      this.host.refusals.refuse(latest);
      const reason = failure instanceof Error ? failure.message : 'The package could not be extracted';
      this.settings.refused(failure, zipName, reason);
      throw kindedFailure('extractionFailed', `Package ${zipName} could not be extracted`, failure);
    }
  }

  /**
   * iOS's zip plugin reports success where it could not write an entry (a full disk, a file in the
   * way of a folder: SSZipArchive only logs those), so the listed files are looked at: each must
   * be there with the size the package gives it.
   */
  private async checkExtracted(latest: SourcedManifest, staging: string): Promise<void> {
    const expected = latest.listedSizes;
    if (typeof expected !== 'object' || expected === null) return;
    // Only the manifest's own files are looked at: storage is shared with the front end, which could plant any name.
    const paths = PackageVerifier.listedPaths(latest).filter((path) => typeof expected[path] === 'number');
    const found = await this.settings.fs.fileSizes(staging, paths);
    for (const path of paths) {
      const size = expected[path];
      const written = found.get(path);
      if (written === size) continue;
      const what = written === undefined ? 'is missing' : `has ${written} of its ${size} bytes`;
      throw kindedFailure('extractionFailed', `The extracted package is incomplete: ${path} ${what}`);
    }
  }

  /** Counts the package as refused, reports it at once and fails with the reason. */
  private refuse(latest: FrontendManifest, zipName: string, reason: string, problem: unknown): never {
    console.log(`[UPD] Refusing package ${zipName}: ${reason}`);
    this.host.refusals.refuse(latest);
    this.settings.refused(problem, zipName, reason);
    throw kindedFailure('packageRefused', reason, problem);
  }

  /** A version this app cannot run is never downloaded; it is reported the first time it is announced. */
  private declineUnrunnable(manifest: FrontendManifest): void {
    const problem = this.settings.runtimeProblem?.(manifest);
    if (problem === undefined) return;
    console.log(`[UPD] Not installing version ${manifest.version}: ${problem}`);
    const failure = kindedFailure('needsNewerApp', problem);
    if (this.host.refusals.declined(manifest)) this.settings.refused(failure, `${manifest.version}.zip`, problem);
    throw failure;
  }

  /** Why a manifest cannot be installed, or undefined when it can. */
  private manifestProblem(manifest: FrontendManifest | undefined): string | undefined {
    return announcementProblem(manifest, this.settings.requirePackageIntegrity);
  }

  /** The Latest manifest, re-checked: storage is shared with the front end. */
  private latestManifest(): FrontendManifest {
    const latest = this.host.repository.getManifest(ManifestSlot.Latest);
    const problem = latest ? this.manifestProblem(latest) : 'No front-end version is waiting to be installed';
    if (problem) throw kindedFailure('downloadFailed', problem);
    return latest as FrontendManifest;
  }
}
