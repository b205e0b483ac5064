import { edition } from '../edition';
import type { I18n } from '../i18n/i18n';
import { PhaseMarks } from '../phase-marks';
import type { ConfirmDialog } from '../platform/cordova-types';
import { DeviceBridge } from '../platform/device-bridge';
import type { Progress } from '../progress/progress';
import type { Http } from '../services/http';
import type { Network } from '../services/network';
import { ScriptFile } from '../services/script-file';
import type { Store } from '../services/store';
import { SeverityLevel, type ExceptionReport, type TelemetryClient } from '../services/telemetry';
import { isOnePathSegment, manifestFilesProblem, packageUrl, type BootstrapConfig, type FrontendManifest } from '../services/tenant-protocol';
import type { PivraLoaderObject } from '../startup/pivra-loader';
import type { ReadySignal } from '../loading/ready-signal';
import { FileStore } from './file-store';
import { LastGoodVersion } from './last-good-version';
import type { PackageVerifier } from './package-verifier';
import { UpdateChecker } from './update-checker';
import { UpdateLease, type WindowStorage } from './update-lease';
import { ManifestSlot, UpdateRepository, UpdateStatus } from './update-repository';

export type UpdaterProgress = Pick<Progress, 'update' | 'addSteps' | 'error' | 'retrying'>;
export type UpdaterFileStore = Pick<FileStore, 'init' | 'removeDirectory' | 'unzip' | 'moveDirectory' | 'list' | 'saveFile' | 'removeFile'>;
export type UpdaterVerifier = Pick<PackageVerifier, 'verify'>;

/** What package-check.js publishes. */
export type PackageCheckFile = { PackageVerifier: typeof PackageVerifier };

/** The connection messages say nothing against the tenant, so its brand stays. */
const KEEP_BRAND = { keepBrand: true };

/** The device-facing pieces of the updater; each defaults to the real one. */
export interface UpdaterPlatform {
  fileStore?: UpdaterFileStore;
  /** The restart prompt; an explicit undefined means the device offers none. */
  confirm?: ConfirmDialog;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  /** Wall-clock milliseconds, which go on across page lives and windows. */
  wallClock?: () => number;
  /** This window's session storage; an explicit undefined means there is none. */
  sessionStorage?: WindowStorage;
  /** Gives the package check; asked as each download starts (the check's own file loads meanwhile). */
  verifier?: () => Promise<UpdaterVerifier>;
  /** The set-up of the front-end directory (init of `fileStore`), when the caller has started it already. */
  directorySetUp?: Promise<void>;
  /** Refuse announced versions that carry no package digest. */
  requirePackageIntegrity?: boolean;
  /**
   * The start-up configuration was kept from an earlier start and the device was offline:
   * it never stands in for a check, which waits until the device is online.
   */
  offline?: boolean;
  /** Keep the last version that started, and go back to it when an update does not start. */
  keepLastGoodVersion?: boolean;
  /** The front end's PivraLoader.ready(); a version whose manifest sets `callsReady` is judged by it. */
  ready?: Pick<ReadySignal, 'wait'>;
  /** How long such a version has to call it after its files have loaded. */
  readyTimeoutMs?: number;
}

/**
 * Makes sure a front end is installed at every start, installs a package that waits,
 * loads the installed version and hands over to the background checker. Failures
 * turn into page reloads counted in storage, until the sixth ends in a final message.
 */
export class Updater {
  /** The front-end directory inside the app's data directory. */
  static readonly DIRECTORY_NAME = 'frontend';
  static readonly LS_KEY_RETRY = 'pivra-manifest-retry-counter';
  /** The last package the check refused: its version, digest and wall-clock time of refusal. */
  static readonly LS_KEY_REFUSED = 'pivra-updater-refused';
  /** The package check is needed only with a download, so it lives in a file of its own in the web root. */
  static readonly CHECK_FILE = 'package-check.js';
  static readonly CHECK_GLOBAL = 'pivraPackageCheck';
  /** A refused package is not fetched again in the background sooner than the checker's download retry. */
  private static readonly REFUSED_PAUSE_MS = UpdateChecker.TEN_MINUTES;
  /** Failed starts that are retried by a reload before the final message. */
  private static readonly MAX_RETRIES = 5;
  /** Each retry waits this much longer than the one before. */
  private static readonly RETRY_STEP_MS = 2 * 1500;
  /** The start-up's configuration stands in for a new request this long. */
  private static readonly STARTUP_BOOTSTRAP_MS = 60_000;
  /** How long a pending install waits for an unknown connection type to settle. */
  private static readonly PENDING_CONNECTION_MS = 1000;
  /** The event sent when an installed update has run for the first time, with `from` and `to`. */
  static readonly EVENT_UPDATE_STARTED = 'Front-end update started';
  /** How long a failed fresh installation waits to tell the user why. */
  private static readonly FAILURE_CONNECTION_MS = 5000;

  readonly startupTime: number;
  readonly fs: UpdaterFileStore;
  readonly repository: UpdateRepository;
  readonly updateChecker: UpdateChecker;
  readonly cdnPrefix: string;
  private readonly _now: () => number;
  private readonly _wallClock: () => number;
  private readonly _lease: UpdateLease;
  private readonly _verifier: () => Promise<UpdaterVerifier>;
  private readonly _requirePackageIntegrity: boolean;
  private readonly _offline: boolean;
  private readonly _directorySetUp?: Promise<void>;
  private readonly _ready: Pick<ReadySignal, 'wait'> | undefined;
  private readonly _readyTimeoutMs: number;
  readonly lastGood: LastGoodVersion;

  constructor(
    readonly i18n: Pick<I18n, 'get'>,
    readonly progress: UpdaterProgress,
    readonly http: Pick<Http, 'req'>,
    readonly network: Pick<Network, 'getConnection' | 'whenOnline'>,
    readonly store: Store,
    readonly applicationInsights: Pick<TelemetryClient, 'trackException' | 'trackEvent' | 'flush'>,
    readonly boostrapWithBrand: () => Promise<BootstrapConfig>,
    readonly load: (manifest: FrontendManifest) => Promise<void>,
    readonly pvLoader: Pick<PivraLoaderObject, 'mobile' | 'reload'>,
    readonly startupBootstrap: BootstrapConfig,
    platform: UpdaterPlatform = {},
  ) {
    const now = platform.now ?? (() => performance.now());
    this.startupTime = now();
    this.fs = platform.fileStore ?? new FileStore(Updater.DIRECTORY_NAME);
    this.repository = new UpdateRepository(store);
    const confirm = 'confirm' in platform ? platform.confirm : new DeviceBridge().confirm();
    this.updateChecker = new UpdateChecker(
      pvLoader, i18n, this.repository, network, confirm, this.check.bind(this), this.download.bind(this, true),
    );
    this.cdnPrefix = `${startupBootstrap.cdnBaseUrl}/static`;
    this._now = now;
    this._wallClock = platform.wallClock ?? (() => Date.now());
    this._lease = new UpdateLease(store, this._wallClock, 'sessionStorage' in platform ? platform.sessionStorage : Updater.windowStorage());
    this._verifier = platform.verifier ?? Updater.packageCheck();
    this._requirePackageIntegrity = platform.requirePackageIntegrity ?? edition.requirePackageIntegrity;
    this._offline = platform.offline ?? false;
    this._directorySetUp = platform.directorySetUp;
    this._ready = platform.ready;
    this._readyTimeoutMs = platform.readyTimeoutMs ?? edition.readyTimeoutMs;
    this.lastGood = new LastGoodVersion(this.repository, store, platform.keepLastGoodVersion ?? edition.keepLastGoodVersion);
  }

  async start(): Promise<void> {
    console.log('[UPD] Setting up directories');
    try {
      await (this._directorySetUp ?? this.fs.init());
      await this._installAlone();
      const current = this.repository.getManifest(ManifestSlot.Current);
      if (!current) {
        this.progress.error('NOFRONTEND');
        this.updateChecker.startPolling();
        return;
      }
      const fallback = this.lastGood.fallbackFor(current);
      if (fallback) {
        // An update's first start: it has to prove itself before the version it replaced goes.
        if (!(await this._firstStart(current, fallback))) return;
      } else {
        await this.load(current);
      }
      await this._started(current);
      this.updateChecker.startPolling();
    } catch (failure) {
      this._startFailed(failure);
    }
  }

  /**
   * Loads a version that has not started on this device yet, and waits for its PivraLoader.ready()
   * when its manifest promises one. When either fails, goes back to `fallback` (false).
   */
  private async _firstStart(current: FrontendManifest, fallback: FrontendManifest): Promise<boolean> {
    console.log(`[UPD] First start of version ${current.version}; keeping ${fallback.version} to go back to`);
    try {
      await this.load(current);
      if (current.callsReady === true && !(await this._waitForReady())) {
        throw new Error(`Front end ${current.version} did not call PivraLoader.ready() within ${this._readyTimeoutMs} ms`);
      }
    } catch (failure) {
      this._goBack(current, fallback, failure);
      return false;
    }
    return true;
  }

  private _waitForReady(): Promise<boolean> {
    return this._ready ? this._ready.wait(this._readyTimeoutMs) : Promise.resolve(false);
  }

  /**
   * Makes `fallback` the installed version again, refuses `failed`, reports it once and
   * restarts into `fallback`. Its directory goes at that next start (_started), so that a
   * restart cut short here still finds a front end to run.
   */
  private _goBack(failed: FrontendManifest, fallback: FrontendManifest, failure: unknown): void {
    console.log(`[UPD] Version ${failed.version} did not start; going back to ${fallback.version}`, failure);
    if (!this.lastGood.goBack(failed, fallback)) {
      console.log(`[UPD] Could not record version ${fallback.version} as installed`);
      throw failure;
    }
    const report = this._report(failure, 'Update did not start', SeverityLevel.Error);
    report.properties.failedVersion = failed.version;
    this._send(report);
    // Not the tenant's fault: the brand that "Cannot load files" forgot is kept for the restart.
    this.progress.retrying(KEEP_BRAND);
    this.pvLoader.reload();
  }

  /** The version has started: record it, tell about an update's first run, drop what is no longer kept. */
  private async _started(current: FrontendManifest): Promise<void> {
    const { firstRun, superseded } = this.lastGood.started(current);
    if (firstRun) {
      this.applicationInsights.trackEvent({ name: Updater.EVENT_UPDATE_STARTED, properties: { ...this._properties(), ...firstRun } });
    }
    const refused = this.lastGood.failedVersion();
    for (const name of [superseded, refused]) {
      if (name === undefined || name === current.version || !isOnePathSegment(name)) continue;
      console.log('[UPD] Removing version directory ' + name);
      await this.fs.removeDirectory(name).catch((failure: unknown) => console.log(`[UPD] Could not remove ${name}`, failure));
    }
  }

  /**
   * determineAction, after any installation that another window has under way has ended
   * (it may be installing what this start would otherwise find half done), and under this
   * window's own claim when the status asks for an installation.
   */
  private async _installAlone(): Promise<void> {
    if (this._lease.heldElsewhere()) {
      console.log('[UPD] Another window is installing; waiting for it');
      await this._lease.whenFree();
    }
    const status = this.repository.getStatus();
    if (status !== UpdateStatus.UpToDate && status !== UpdateStatus.DownloadAvailable) this._lease.acquire();
    try {
      await this.determineAction();
    } finally {
      this._lease.release();
    }
  }

  determineAction(): Promise<void> | void {
    console.log('[UPD] Determining action');
    const status = this.repository.getStatus();
    PhaseMarks.mark('updater-decided');
    switch (status) {
      case UpdateStatus.DownloadAvailable:
      case UpdateStatus.UpToDate:
        // The Current version loads unchanged; a pending download is left to the checker.
        console.log('[UPD] Status: ' + status);
        return;
      case UpdateStatus.InstallReady:
        console.log('[UPD] New version detected, installing');
        return this._restoreCurrent().then(() => this.installUpdate());
      default:
        console.log('[UPD] Fresh installation detected');
        return this._restoreCurrent().then(() => this.installFresh());
    }
  }

  async installUpdate(): Promise<void> {
    console.log('[UPD] Waiting for connection');
    let type: string;
    try {
      type = await this.network.getConnection(Updater.PENDING_CONNECTION_MS);
    } catch {
      // Without network information the waiting package is installed unasked.
      return this.install();
    }
    if (type === 'none') return this.install();
    const announced = (await this.getLatestBootstrap())?.frontendVersion;
    if (!announced) throw new Error('The configuration announces no front-end version');
    if (announced.version === this.repository.getManifest(ManifestSlot.Latest)?.version) return this.install();
    // The waiting package has been superseded: fetch the announced one instead.
    return this.installFresh();
  }

  async installFresh(): Promise<void> {
    console.log('[UPD] Clean installation. Checking for new version');
    try {
      await this.check();
      console.log('[UPD] Downloading');
      await this.download();
      console.log('[UPD] Installing');
      await this.install();
    } catch (failure) {
      this._freshInstallFailed(failure);
    }
  }

  /** `background`: set off by the checker, which must not fetch a just-refused package at every start. */
  async download(background = false): Promise<void> {
    this.progress.addSteps(3);
    const latest = this._latestManifest();
    const version = latest.version;
    const zipName = version + '.zip';
    const url = packageUrl(this.cdnPrefix, version);
    if (background && this._refusedRecently(latest)) {
      console.log(`[UPD] Package ${zipName} was refused less than ten minutes ago; not fetching it yet`);
      throw new Error(`Package ${zipName} was refused less than ten minutes ago`);
    }
    if (!background) return this._download(latest, zipName, url);
    // In the background another window may be installing; the checker tries again later.
    if (this._lease.heldElsewhere()) throw new Error('Another window is installing');
    this._lease.acquire();
    try {
      await this._download(latest, zipName, url);
    } finally {
      this._lease.release();
    }
  }

  private async _download(latest: FrontendManifest, zipName: string, url: string): Promise<void> {
    const version = latest.version;
    // The check's file loads while the package downloads; failing to load it fails the download.
    const verifier = this._verifier();
    verifier.catch(() => undefined);
    this.progress.update('REMOVINGEXISTINGZIP');
    console.log('[UPD] Removing existing zip package ' + zipName);
    await this.fs.removeFile(zipName);
    console.log('[UPD] Downloading new zip package');
    this.progress.update('FETCHINGZIP');
    const bytes = await this.http.req<ArrayBuffer>({ url, blob: true });
    const check = await verifier;
    try {
      // The native extractor trusts entry names, so nothing unchecked may be saved.
      await check.verify(bytes, latest);
    } catch (problem) {
      const reason = problem instanceof Error ? problem.message : String(problem);
      console.log(`[UPD] Refusing package ${zipName}: ${reason}`);
      this.store.setItem(Updater.LS_KEY_REFUSED, { version, integrity: latest.integrity ?? null, at: this._wallClock() });
      const report = this._report(problem, 'Package refused', SeverityLevel.Error);
      Object.assign(report.properties, { package: zipName, reason });
      // Sent at once: in the background nothing else may come to carry it soon.
      this._send(report);
      throw problem;
    }
    console.log('[UPD] Saving the zip file');
    this.progress.update('SAVINGZIP');
    await this.fs.saveFile(zipName, bytes);
    this.store.removeItem(Updater.LS_KEY_REFUSED);
    console.log('[UPD] Setting status to install ready');
    this.repository.setStatus(UpdateStatus.InstallReady);
  }

  async install(): Promise<void> {
    console.log('[UPD] Installing');
    this.progress.addSteps(3);
    const previous = this.repository.getManifest(ManifestSlot.Current);
    const latest = this._latestManifest();
    const directoryName = latest.version;
    const zipName = directoryName + '.zip';
    const staging = Updater.stagingOf(directoryName);
    const untried = this._untriedPrevious(previous, directoryName);
    try {
      this.progress.update('REMOVINGEXISTINGDIR');
      console.log('[UPD] Removing existing directory');
      // Only a leftover of an interrupted extraction goes: the version's own directory
      // may be the one that runs, and stays until its replacement is complete.
      await this.fs.removeDirectory(staging);
      if (untried !== undefined) {
        // Never a third version on the disk: should this installation fail, the start goes back to the good one.
        console.log('[UPD] Removing untried directory ' + untried);
        await this.fs.removeDirectory(untried);
      }
      // Beside the good version, a directory left by a start cut short would be a third one.
      if (this.lastGood.keptDirectory() !== undefined) await this._removeLeftovers();
      console.log('[UPD] Extracting a zip package');
      this.progress.update('EXTRACTINGZIP');
      await this.fs.unzip(zipName, staging);
      await this._swapIn(staging, directoryName);
      console.log('[UPD] Removing the zip package');
      this.progress.update('REMOVINGTEMPZIP');
      await this.fs.removeFile(zipName);
    } catch (failure) {
      await this._discard(zipName, staging);
      throw failure;
    }
    console.log('[UPD] Updating status');
    this.repository.setManifest(ManifestSlot.Current, latest);
    // Store swallows a refused write (a full storage): the previous version then stays
    // the recorded one, so its directory must stay too.
    if (JSON.stringify(this.repository.getManifest(ManifestSlot.Current)) !== JSON.stringify(latest)) {
      console.log(`[UPD] Could not record version ${directoryName} as installed; keeping the previous directory`);
      throw new Error(`Could not record version ${directoryName} as installed`);
    }
    // One synchronous run, so no page life can see half of it.
    this.repository.removeManifest(ManifestSlot.Latest);
    this.store.removeItem(Updater.LS_KEY_RETRY);
    this.lastGood.installed(previous, latest);
    this.repository.setStatus(UpdateStatus.UpToDate);
    // A previous version that is not one path segment never had a directory made for it; the
    // version to go back to stays until the new one has started.
    if (previous && previous.version !== directoryName && isOnePathSegment(previous.version)
      && previous.version !== this.lastGood.keptDirectory() && previous.version !== untried) {
      console.log('[UPD] Removing old directory');
      await this.fs.removeDirectory(previous.version);
    }
    await this._removeLeftovers();
  }

  /**
   * Every folder and zip of the front-end directory that is neither the installed version
   * nor the waiting package: a version whose removal was cut off or whose records were
   * cleared, a superseded package, what an interrupted installation left. Nothing here
   * fails the installation.
   */
  private async _removeLeftovers(): Promise<void> {
    let entries: Array<{ name: string; isDirectory: boolean }>;
    try {
      entries = await this.fs.list();
    } catch (failure) {
      console.log('[UPD] Could not list the front-end directory', failure);
      return;
    }
    // Read after the listing: another window may have saved a package meanwhile.
    const keep = new Set<string>();
    const current = this.repository.getManifest(ManifestSlot.Current)?.version;
    const waiting = this.repository.getManifest(ManifestSlot.Latest)?.version;
    const good = this.lastGood.keptDirectory();
    if (typeof current === 'string') keep.add(current);
    if (typeof waiting === 'string') keep.add(waiting + '.zip');
    // The version to go back to stays until the one just installed has started.
    if (good !== undefined) keep.add(good);
    for (const { name, isDirectory } of entries) {
      if (keep.has(name) || (!isDirectory && !name.toLowerCase().endsWith('.zip'))) continue;
      console.log('[UPD] Removing leftover ' + name);
      const removal = isDirectory ? this.fs.removeDirectory(name) : this.fs.removeFile(name);
      await removal.catch((failure: unknown) => console.log(`[UPD] Could not remove ${name}`, failure));
    }
  }

  /**
   * Puts the extracted package in the version's place. A directory replaces only an empty
   * one, so an existing directory of the version is first renamed aside; each step is one
   * rename, and a start that finds the recorded version's directory missing moves the
   * aside one back (_restoreCurrent).
   */
  private async _swapIn(staging: string, directoryName: string): Promise<void> {
    console.log('[UPD] Moving the extracted package into place');
    const aside = Updater.asideOf(directoryName);
    const names = new Set((await this.fs.list()).map((entry) => entry.name));
    const existing = names.has(directoryName);
    if (existing) {
      if (names.has(aside)) await this.fs.removeDirectory(aside);
      await this.fs.moveDirectory(directoryName, aside);
    }
    try {
      await this.fs.moveDirectory(staging, directoryName);
    } catch (failure) {
      if (existing) await this.fs.moveDirectory(aside, directoryName).catch(() => undefined);
      throw failure;
    }
    if (existing) {
      await this.fs.removeDirectory(aside).catch((failure: unknown) => {
        console.log(`[UPD] Could not remove ${aside}`, failure);
      });
    }
  }

  /** After a failed installation: the package and a half-extracted copy go, whatever else failed. */
  private async _discard(zipName: string, staging: string): Promise<void> {
    for (const [name, remove] of [[zipName, () => this.fs.removeFile(zipName)], [staging, () => this.fs.removeDirectory(staging)]] as const) {
      await remove().catch((failure: unknown) => console.log(`[UPD] Could not remove ${name}`, failure));
    }
  }

  /**
   * A start that went away between the two renames of _swapIn leaves the recorded version's
   * directory aside; it is moved back before anything else is done.
   */
  private async _restoreCurrent(): Promise<void> {
    const version = this.repository.getManifest(ManifestSlot.Current)?.version;
    if (!isOnePathSegment(version)) return;
    const aside = Updater.asideOf(version);
    try {
      const names = new Set((await this.fs.list()).map((entry) => entry.name));
      if (names.has(version) || !names.has(aside)) return;
      console.log(`[UPD] Restoring directory ${version}`);
      await this.fs.moveDirectory(aside, version);
    } catch (failure) {
      console.log(`[UPD] Could not restore directory ${version}`, failure);
    }
  }

  /** The package check from its own file, loaded at the first download; a failed load is tried again at the next. */
  private static packageCheck(): () => Promise<UpdaterVerifier> {
    const file = new ScriptFile<PackageCheckFile>(Updater.CHECK_FILE, Updater.CHECK_GLOBAL);
    const limits = { maxBytes: edition.maxPackageBytes, maxEntries: edition.maxPackageEntries };
    return () => file.load().then((loaded) => new loaded.PackageVerifier(undefined, limits));
  }

  /** The page's session storage, when the web view gives one. */
  private static windowStorage(): WindowStorage | undefined {
    try {
      return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
    } catch {
      return undefined;
    }
  }

  /** Where a version's package is extracted before it takes the version's place. */
  private static stagingOf(version: string): string {
    return `.${version}.partial`;
  }

  /** Where a version's existing directory waits while its replacement is moved in. */
  private static asideOf(version: string): string {
    return `.${version}.previous`;
  }

  /** While a good version is kept, an installed version that never started is not kept besides it. */
  private _untriedPrevious(previous: FrontendManifest | undefined, installing: string): string | undefined {
    const kept = this.lastGood.keptDirectory();
    const version = previous?.version;
    if (kept === undefined || !isOnePathSegment(version) || version === kept || version === installing) return undefined;
    return version;
  }

  async getLatestBootstrap(): Promise<BootstrapConfig> {
    if (!this._offline && this._now() - this.startupTime < Updater.STARTUP_BOOTSTRAP_MS) return this.startupBootstrap;
    return this.boostrapWithBrand();
  }

  async check(): Promise<UpdateStatus | undefined> {
    const current = this.repository.getManifest(ManifestSlot.Current);
    console.log('[UPD] Getting latest manifest');
    const announced = (await this.getLatestBootstrap())?.frontendVersion;
    const problem = this._manifestProblem(announced);
    if (problem) throw new Error(problem);
    const manifest = announced as FrontendManifest;
    if (this.lastGood.isFailed(manifest.version)) {
      console.log(`[UPD] Version ${manifest.version} did not start on this device; not installing it again`);
      throw new Error(`Version ${manifest.version} is refused until another version is announced`);
    }
    this.repository.setManifest(ManifestSlot.Latest, manifest);
    if (current && current.version === manifest.version) {
      console.log('[UPD] Setting status to up to date');
      this.repository.setStatus(UpdateStatus.UpToDate);
    } else {
      console.log('[UPD] Setting status to download available');
      this.repository.setStatus(UpdateStatus.DownloadAvailable);
    }
    return this.repository.getStatus();
  }

  /**
   * The same announcement (version and digest) was refused within the pause. A refusal
   * dated in the future (a clock set back, or a planted value) does not count.
   */
  private _refusedRecently(manifest: FrontendManifest): boolean {
    const refused = this.store.getItem<{ version?: unknown; integrity?: unknown; at?: unknown }>(Updater.LS_KEY_REFUSED);
    if (typeof refused !== 'object' || refused === null || typeof refused.at !== 'number') return false;
    if (refused.version !== manifest.version || refused.integrity !== (manifest.integrity ?? null)) return false;
    const elapsed = this._wallClock() - refused.at;
    return elapsed >= 0 && elapsed < Updater.REFUSED_PAUSE_MS;
  }

  /** Why a manifest cannot be installed, or undefined when it can. */
  private _manifestProblem(manifest: FrontendManifest | undefined): string | undefined {
    if (typeof manifest !== 'object' || manifest === null) return 'The configuration announces no front-end version';
    if (!isOnePathSegment(manifest.version)) return 'The announced front-end version is not one path segment';
    const files = manifestFilesProblem(manifest);
    if (files) return files;
    if (this._requirePackageIntegrity && (typeof manifest.integrity !== 'string' || manifest.integrity === '')) {
      return 'The announced front-end version carries no package integrity';
    }
    return undefined;
  }

  /** The Latest manifest, re-checked: storage is shared with the front end. */
  private _latestManifest(): FrontendManifest {
    const latest = this.repository.getManifest(ManifestSlot.Latest);
    const problem = latest ? this._manifestProblem(latest) : 'No front-end version is waiting to be installed';
    if (problem) throw new Error(problem);
    return latest as FrontendManifest;
  }

  private _startFailed(failure: unknown): void {
    const retries = this.store.getCount(Updater.LS_KEY_RETRY);
    if (retries < Updater.MAX_RETRIES) {
      this.store.setItem(Updater.LS_KEY_RETRY, retries + 1);
      if (this.store.getCount(Updater.LS_KEY_RETRY) === retries + 1) {
        // Without a status the next start installs afresh.
        this.repository.reset();
        // The failure already shown is not final: the retry starts with the same tenant.
        this.progress.retrying(KEEP_BRAND);
        setTimeout(() => this.pvLoader.reload(), retries * Updater.RETRY_STEP_MS);
        return;
      }
      // A full storage keeps no count: every start would restart at once, for ever (downloading
      // the package each time). The final message says so; a tap on it clears the storage, and
      // without a status a later start installs afresh.
      console.log('[UPD] Could not count the retry; giving up');
      this.repository.reset();
    }
    this.applicationInsights.trackException(this._report(failure, 'Manifest', SeverityLevel.Error));
    this.store.removeItem(Updater.LS_KEY_RETRY);
    this.progress.error('SOMETHINGWENTWRONG');
  }

  private _freshInstallFailed(failure: unknown): void {
    console.log('[UPD] Fresh installation failed with error:', failure);
    this.repository.reset();
    const report = this._report(failure, 'Fresh install', SeverityLevel.Critical);
    let query: Promise<string>;
    try {
      query = this.network.getConnection(Updater.FAILURE_CONNECTION_MS);
    } catch (queryFailure) {
      query = Promise.reject(queryFailure);
    }
    // Not awaited: the start sequence goes on, and the message follows when the type is known.
    query.then(
      (type) => {
        if (type === 'none') {
          this.progress.error('NONETWORK', false, KEEP_BRAND);
          return;
        }
        this.applicationInsights.trackException(report);
        this.progress.error('NETWORKUNKNOWN', false, KEEP_BRAND);
      },
      (queryFailure: unknown) => {
        report.exception = queryFailure instanceof Error ? queryFailure : report.exception;
        this.applicationInsights.trackException(report);
        console.log('[UPD] Failed to get connection status', queryFailure);
        this.progress.error('NETWORKCHECKERR', false, KEEP_BRAND);
      },
    ).catch(() => {
      // The error that the bar raises has nobody left to stop.
    });
  }

  private _report(failure: unknown, message: string, severityLevel: SeverityLevel): ExceptionReport {
    return { exception: failure instanceof Error ? failure : new Error(message), severityLevel, properties: this._properties() };
  }

  private _send(report: ExceptionReport): void {
    this.applicationInsights.trackException(report);
    this.applicationInsights.flush();
  }

  /** What every report and event of the updater carries first. */
  private _properties(): Record<string, string> {
    const { id, name, version, brand } = this.pvLoader.mobile;
    return { source: 'loader', id, name, version, brand };
  }
}
