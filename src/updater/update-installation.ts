// The updater's work with packages: checking what the tenant announces, downloading and
// checking its package, unpacking it and putting it in place. A start that loads the
// installed version needs none of it, so it lives in a file of its own in the web root
// (install-file.ts) and reaches the updater's objects through their public members only.
import type { Progress } from '../progress/progress';
import type { Http } from '../services/http';
import type { Network } from '../services/network';
import type { Store } from '../services/store';
import { isOnePathSegment, manifestFilesProblem, packageUrl, type BootstrapConfig, type FrontendManifest } from '../services/tenant-protocol';
import type { FileStore } from './file-store';
import type { LastGoodVersion } from './last-good-version';
import type { PackageVerifier } from './package-verifier';
import type { UpdateLease } from './update-lease';
import { asideOf, REFUSED_KEY, RETRY_KEY, stagingOf } from './update-names';
import { ManifestSlot, UpdateStatus, type UpdateRepository } from './update-repository';

export type UpdaterProgress = Pick<Progress, 'update' | 'addSteps' | 'error' | 'retrying'>;
export type UpdaterFileStore = Pick<FileStore, 'init' | 'removeDirectory' | 'unzip' | 'moveDirectory' | 'list' | 'saveFile' | 'removeFile'>;
export type UpdaterVerifier = Pick<PackageVerifier, 'verify'>;

/** What the updater lends its installation. */
export interface InstallationHost {
  readonly fs: UpdaterFileStore;
  readonly repository: UpdateRepository;
  readonly store: Store;
  readonly progress: UpdaterProgress;
  readonly http: Pick<Http, 'req'>;
  readonly network: Pick<Network, 'getConnection'>;
  readonly lastGood: Pick<LastGoodVersion, 'keptDirectory' | 'installed' | 'isFailed'>;
  readonly cdnPrefix: string;
  getLatestBootstrap(): Promise<BootstrapConfig>;
  install(): Promise<void>;
  installFresh(): Promise<void>;
}

/** What only the updater knows: its settings, its claim on the front-end directory and how it reports. */
export interface InstallationSettings {
  verifier: UpdaterVerifier;
  lease: Pick<UpdateLease, 'heldElsewhere' | 'acquire' | 'release'>;
  /** Wall-clock milliseconds, which go on across page lives and windows. */
  wallClock: () => number;
  requirePackageIntegrity: boolean;
  /** Reports a refused package at once. */
  refused: (problem: unknown, zipName: string, reason: string) => void;
}

/**
 * A refused package is not fetched again in the background sooner than the checker's download
 * retry (ten minutes); each further refusal of the same package doubles the pause, up to a day,
 * so a package that stays broken does not cost a phone its whole size six times an hour.
 */
const REFUSED_PAUSE_MS = 10 * 60 * 1000;
const MAX_REFUSED_PAUSE_MS = 24 * 60 * 60 * 1000;

/** What is stored of the last refused package; `times` counts its refusals in a row. */
interface Refusal { version?: unknown; integrity?: unknown; at?: unknown; times?: unknown }
/** How long a pending install waits for an unknown connection type to settle. */
const PENDING_CONNECTION_MS = 1000;

export class UpdateInstallation {
  constructor(private readonly host: InstallationHost, private readonly settings: InstallationSettings) {}

  async installUpdate(): Promise<void> {
    const host = this.host;
    console.log('[UPD] Waiting for connection');
    let type: string;
    try {
      type = await host.network.getConnection(PENDING_CONNECTION_MS);
    } catch {
      // Without network information the waiting package is installed unasked.
      return host.install();
    }
    if (type === 'none') return host.install();
    const announced = (await host.getLatestBootstrap())?.frontendVersion;
    if (!announced) throw new Error('The configuration announces no front-end version');
    if (announced.version === host.repository.getManifest(ManifestSlot.Latest)?.version) return host.install();
    // The waiting package has been superseded: fetch the announced one instead.
    return host.installFresh();
  }

  async check(): Promise<UpdateStatus | undefined> {
    const { repository, lastGood } = this.host;
    const current = repository.getManifest(ManifestSlot.Current);
    console.log('[UPD] Getting latest manifest');
    const announced = (await this.host.getLatestBootstrap())?.frontendVersion;
    const problem = this.manifestProblem(announced);
    if (problem) throw new Error(problem);
    const manifest = announced as FrontendManifest;
    if (lastGood.isFailed(manifest.version)) {
      console.log(`[UPD] Version ${manifest.version} did not start on this device; not installing it again`);
      throw new Error(`Version ${manifest.version} is refused until another version is announced`);
    }
    repository.setManifest(ManifestSlot.Latest, manifest);
    if (current && current.version === manifest.version) {
      console.log('[UPD] Setting status to up to date');
      repository.setStatus(UpdateStatus.UpToDate);
    } else {
      console.log('[UPD] Setting status to download available');
      repository.setStatus(UpdateStatus.DownloadAvailable);
    }
    return repository.getStatus();
  }

  /** `background`: set off by the checker, which must not fetch a just-refused package at every start. */
  async download(background: boolean): Promise<void> {
    this.host.progress.addSteps(3);
    const latest = this.latestManifest();
    const version = latest.version;
    const zipName = version + '.zip';
    const url = packageUrl(this.host.cdnPrefix, version);
    const pause = background ? this.refusalPause(latest) : undefined;
    if (pause !== undefined) {
      const minutes = Math.round(pause / 60_000);
      console.log(`[UPD] Package ${zipName} was refused less than ${minutes} minutes ago; not fetching it yet`);
      throw new Error(`Package ${zipName} was refused less than ${minutes} minutes ago`);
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
    const { fs, progress, store } = this.host;
    const version = latest.version;
    progress.update('REMOVINGEXISTINGZIP');
    console.log('[UPD] Removing existing zip package ' + zipName);
    await fs.removeFile(zipName);
    console.log('[UPD] Downloading new zip package');
    progress.update('FETCHINGZIP');
    const bytes = await this.host.http.req<ArrayBuffer>({ url, blob: true, stallTimeout: true });
    try {
      // The native extractor trusts entry names, so nothing unchecked may be saved.
      await this.settings.verifier.verify(bytes, latest);
    } catch (problem) {
      const reason = problem instanceof Error ? problem.message : String(problem);
      console.log(`[UPD] Refusing package ${zipName}: ${reason}`);
      const integrity = latest.integrity ?? null;
      const before = this.lastRefusal(latest);
      store.setItem(REFUSED_KEY, { version, integrity, at: this.settings.wallClock(), times: before ? UpdateInstallation.timesOf(before) + 1 : 1 });
      this.settings.refused(problem, zipName, reason);
      throw problem;
    }
    console.log('[UPD] Saving the zip file');
    progress.update('SAVINGZIP');
    await fs.saveFile(zipName, bytes);
    store.removeItem(REFUSED_KEY);
    console.log('[UPD] Setting status to install ready');
    this.host.repository.setStatus(UpdateStatus.InstallReady);
  }

  async install(): Promise<void> {
    const { fs, progress, repository, store, lastGood } = this.host;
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
      await fs.unzip(zipName, staging);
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
      throw new Error(`Could not record version ${directoryName} as installed`);
    }
    // One synchronous run, so no page life can see half of it.
    repository.removeManifest(ManifestSlot.Latest);
    store.removeItem(RETRY_KEY);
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
    const { fs, repository, lastGood } = this.host;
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
    const fs = this.host.fs;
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
    const fs = this.host.fs;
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

  /** How many times in a row a refusal counts; one stored before refusals were counted counts once. */
  private static timesOf(refusal: Refusal): number {
    return typeof refusal.times === 'number' && Number.isInteger(refusal.times) && refusal.times > 0 ? refusal.times : 1;
  }

  /** The stored refusal when it is of this very announcement (version and digest). */
  private lastRefusal(manifest: FrontendManifest): Refusal | undefined {
    const refused = this.host.store.getItem<Refusal>(REFUSED_KEY);
    if (typeof refused !== 'object' || refused === null) return undefined;
    if (refused.version !== manifest.version || refused.integrity !== (manifest.integrity ?? null)) return undefined;
    return refused;
  }

  /**
   * The pause, when this announcement was refused within it. A refusal dated in the future (a
   * clock set back, or a planted value) does not count.
   */
  private refusalPause(manifest: FrontendManifest): number | undefined {
    const refused = this.lastRefusal(manifest);
    if (!refused || typeof refused.at !== 'number') return undefined;
    const pause = Math.min(REFUSED_PAUSE_MS * 2 ** (Math.min(UpdateInstallation.timesOf(refused), 32) - 1), MAX_REFUSED_PAUSE_MS);
    const elapsed = this.settings.wallClock() - refused.at;
    return elapsed >= 0 && elapsed < pause ? pause : undefined;
  }

  /** Why a manifest cannot be installed, or undefined when it can. */
  private manifestProblem(manifest: FrontendManifest | undefined): string | undefined {
    if (typeof manifest !== 'object' || manifest === null) return 'The configuration announces no front-end version';
    if (!isOnePathSegment(manifest.version)) return 'The announced front-end version is not one path segment';
    // The working folders of an installation (".2.7.1.partial", ".2.7.1.previous") begin with a dot: a
    // version named like one would have its directory removed or replaced by another version's installation.
    if (manifest.version.startsWith('.')) return 'The announced front-end version begins with a dot, as the installation\'s working folders do';
    const files = manifestFilesProblem(manifest);
    if (files) return files;
    if (this.settings.requirePackageIntegrity && (typeof manifest.integrity !== 'string' || manifest.integrity === '')) {
      return 'The announced front-end version carries no package integrity';
    }
    return undefined;
  }

  /** The Latest manifest, re-checked: storage is shared with the front end. */
  private latestManifest(): FrontendManifest {
    const latest = this.host.repository.getManifest(ManifestSlot.Latest);
    const problem = latest ? this.manifestProblem(latest) : 'No front-end version is waiting to be installed';
    if (problem) throw new Error(problem);
    return latest as FrontendManifest;
  }
}
