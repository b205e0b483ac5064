import type { I18n } from '../i18n/i18n';
import { LazyFile, LazyGlobal } from '../lazy-files';
import { PhaseMarks } from '../phase-marks';
import type { Http } from '../services/http';
import type { Network } from '../services/network';
import { ScriptFile } from '../services/script-file';
import type { Store } from '../services/store';
import { SeverityLevel, type ExceptionReport, type TelemetryClient } from '../telemetry/telemetry';
import type { RuntimeFacts } from '../services/runtime-requirements';
import { isOnePathSegment, type BootstrapConfig, type FrontendManifest } from '../services/tenant-protocol';
import type { PivraLoaderObject } from '../pivra-loader';
import type { ReadySignal } from './ready-signal';
import { kindOf, type FailureKind } from '../recovery/failure';
import { PackageRefusals } from '../recovery/package-refusals';
import { Recovery } from '../recovery/recovery';
import type { Decision } from '../recovery/recovery-policy';
import { FrontendDirectory } from './frontend-directory';
import type * as InstallFile from './install-file';
import { InstalledSource, type SourcedManifest } from './installed-source';
import { LastGoodVersion } from './last-good-version';
import type { PackageLimits } from './package-verifier';
import { ResumeCheck } from './resume-check';
import { UpdateChecker } from './update-checker';
import { UpdateEvents } from './update-events';
import { UpdateReports } from './update-reports';
import type { InstallationHost, UpdateInstallation, UpdaterDirectory, UpdaterFileStore, UpdaterProgress } from './update-installation';
import { UpdateLease, type PageEvents, type WindowStorage } from './update-lease';
import { asideOf } from './update-names';
import { ManifestSlot, UpdateRepository, UpdateStatus } from './update-repository';

export type { UpdaterDirectory, UpdaterFileStore, UpdaterProgress } from './update-installation';

/** What package-install.js publishes. */
export type PackageInstallFile = typeof InstallFile;

/**
 * Everything the updater works with, handed in by the composition root. The device-facing
 * pieces default to the real ones, the edition's settings to their defaults.
 */
export interface UpdaterDeps {
  i18n: Pick<I18n, 'get'>;
  progress: UpdaterProgress;
  http: Pick<Http, 'req'>;
  network: Pick<Network, 'getConnection' | 'whenOnline'>;
  store: Store;
  telemetry: Pick<TelemetryClient, 'trackException' | 'trackEvent' | 'flush'>;
  /** A fresh configuration for this start's tenant. */
  bootstrap: () => Promise<BootstrapConfig>;
  /** Loads a version's files into the page. */
  load: (manifest: FrontendManifest) => Promise<void>;
  pvLoader: Pick<PivraLoaderObject, 'mobile' | 'reload'>;
  /** The configuration this start received. */
  startupBootstrap: BootstrapConfig;
  /** Where the updater tells what happened: installed, refused, went back, update ready. */
  events?: UpdateEvents;
  repository?: UpdateRepository;
  fileStore?: UpdaterDirectory;
  /** The store the installation works with; by default package-install.js's FileStore over `fileStore`'s directory. */
  installationFiles?: UpdaterFileStore;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  /** Wall-clock milliseconds, which go on across page lives and windows. */
  wallClock?: () => number;
  /** This window's session storage; an explicit undefined means there is none. */
  sessionStorage?: WindowStorage;
  /** Where this page's pagehide and pageshow arrive; an explicit undefined means nowhere. */
  pageEvents?: PageEvents;
  /** Gives what package-install.js publishes; asked when a start or the checker first needs a package. */
  installFile?: () => Promise<PackageInstallFile>;
  /** The set-up of the front-end directory (init of `fileStore`), when the caller has started it already. */
  directorySetUp?: Promise<void>;
  /** Refuse announced versions that carry no package digest (default false). */
  requirePackageIntegrity?: boolean;
  /** What a package may expand to (default the package check's own bounds). */
  packageLimits?: PackageLimits;
  /**
   * The start-up configuration was kept from an earlier start and the device was offline:
   * it never stands in for a check, which waits until the device is online.
   */
  offline?: boolean;
  /** Keep the last version that started, and go back to it when an update does not start (default false). */
  keepLastGoodVersion?: boolean;
  /** The front end's PivraLoader.ready(); a version whose manifest sets `callsReady` is judged by it. */
  ready?: Pick<ReadySignal, 'wait'>;
  /** How long such a version has to call it after its files have loaded: the edition's readyTimeoutMs. */
  readyTimeoutMs: number;
  /** What follows a failure; by default one over this updater's store and bar. */
  recovery?: Recovery;
  /** The tenant key this start serves; installed versions of another tenant are never loaded. */
  tenantKey?: string;
  /** The tenant the device served before this start (the built-in or stored one), which owns records without a source. */
  previousTenant?: string;
  /** Where the app's resume event arrives (default nowhere). */
  onResume?: (listener: () => void) => void;
  /** Check at a resume when the last check is ten minutes old or more (default true). */
  checkOnResume?: boolean;
  /**
   * What this app binary is; announced versions whose `requires` it does not meet are declined
   * (default: none are checked). The check itself comes with package-install.js.
   */
  runtimeFacts?: RuntimeFacts;
  /** Public keys that may sign packages (base64 SPKI, ECDSA P-256); a signature is then checked when announced (default none). */
  packageKeys?: readonly string[];
  /** Refuse an announced package without a good signature (default false). */
  requirePackageSignature?: boolean;
}

/**
 * Makes sure a front end is installed at every start, installs a package that waits,
 * loads the installed version and hands over to the background checker. Failures
 * turn into page reloads counted in storage, until the sixth ends in a final message.
 */
export class Updater implements InstallationHost {
  /** The front-end directory inside the app's data directory. */
  static readonly DIRECTORY_NAME = 'frontend';
  static readonly LS_KEY_RETRY = Recovery.LS_KEY_START_RETRY;
  /** The last package that failed: its version, digest and wall-clock time of failure. */
  static readonly LS_KEY_REFUSED = PackageRefusals.LS_KEY_REFUSED;
  /**
   * Checking, downloading and installing a package are needed only when there is a package,
   * so they live in a file of their own in the web root, with the package check.
   */
  static readonly INSTALL_FILE = LazyFile.PackageInstall;
  static readonly INSTALL_GLOBAL = LazyGlobal.PackageInstall;
  /** The start-up's configuration stands in for a new request this long. */
  private static readonly STARTUP_BOOTSTRAP_MS = 60_000;
  /** The event sent when an installed update has run for the first time, with `from` and `to`. */
  static readonly EVENT_UPDATE_STARTED = UpdateReports.EVENT_UPDATE_STARTED;
  /** How long a failed fresh installation waits to tell the user why. */
  private static readonly FAILURE_CONNECTION_MS = 5000;

  readonly i18n: Pick<I18n, 'get'>;
  readonly progress: UpdaterProgress;
  readonly http: Pick<Http, 'req'>;
  readonly network: Pick<Network, 'getConnection' | 'whenOnline'>;
  readonly store: Store;
  readonly applicationInsights: Pick<TelemetryClient, 'trackException' | 'trackEvent' | 'flush'>;
  readonly boostrapWithBrand: () => Promise<BootstrapConfig>;
  readonly load: (manifest: FrontendManifest) => Promise<void>;
  readonly pvLoader: Pick<PivraLoaderObject, 'mobile' | 'reload'>;
  readonly startupBootstrap: BootstrapConfig;
  readonly startupTime: number;
  readonly fs: UpdaterDirectory;
  readonly repository: UpdateRepository;
  readonly updateChecker: UpdateChecker;
  readonly resumeCheck: ResumeCheck;
  readonly cdnPrefix: string;
  private readonly _now: () => number;
  private readonly _wallClock: () => number;
  private readonly _lease: UpdateLease;
  private readonly _installFile: () => Promise<PackageInstallFile>;
  private _installation?: Promise<UpdateInstallation>;
  private readonly _installationFiles?: UpdaterFileStore;
  private readonly _requirePackageIntegrity: boolean;
  private readonly _packageLimits?: PackageLimits;
  readonly events: UpdateEvents;
  private readonly _offline: boolean;
  private readonly _directorySetUp?: Promise<void>;
  private readonly _ready: Pick<ReadySignal, 'wait'> | undefined;
  private readonly _readyTimeoutMs: number;
  private readonly _runtimeFacts?: RuntimeFacts;
  private readonly _signatures: { keys: readonly string[]; required: boolean };
  readonly lastGood: LastGoodVersion;
  readonly recovery: Recovery;
  readonly refusals: PackageRefusals;
  /** An installation completed in this page life. */
  private _installedNow: boolean;
  /** Where this start's tenant announces its versions; stamped on every manifest the check keeps. */
  readonly installedSource: InstalledSource;

  constructor(platform: UpdaterDeps) {
    const { i18n, progress, network, store, pvLoader, startupBootstrap } = platform;
    this.i18n = i18n;
    this.progress = progress;
    this.http = platform.http;
    this.network = network;
    this.store = store;
    this.applicationInsights = platform.telemetry;
    this.boostrapWithBrand = platform.bootstrap;
    this.load = platform.load;
    this.pvLoader = pvLoader;
    this.startupBootstrap = startupBootstrap;
    const now = platform.now ?? (() => performance.now());
    this.startupTime = now();
    this.fs = platform.fileStore ?? new FrontendDirectory(Updater.DIRECTORY_NAME);
    this.repository = platform.repository ?? new UpdateRepository(store);
    this.events = platform.events ?? new UpdateEvents();
    this.updateChecker = new UpdateChecker(this.repository, network, this.check.bind(this), this.download.bind(this, true), this.events);
    this.cdnPrefix = `${startupBootstrap.cdnBaseUrl}/static`;
    this.resumeCheck = new ResumeCheck({ checker: this.updateChecker, onResume: platform.onResume ?? (() => undefined), enabled: platform.checkOnResume ?? true });
    this._now = now;
    this._wallClock = platform.wallClock ?? (() => Date.now());
    this._lease = new UpdateLease(store, this._wallClock, 'sessionStorage' in platform ? platform.sessionStorage : Updater._windowStorage(),
      'pageEvents' in platform ? platform.pageEvents : (typeof window === 'undefined' ? undefined : window));
    this._installFile = platform.installFile ?? Updater._installFile();
    this._installationFiles = platform.installationFiles;
    this._requirePackageIntegrity = platform.requirePackageIntegrity ?? false;
    this._packageLimits = platform.packageLimits;
    this._offline = platform.offline ?? false;
    this._directorySetUp = platform.directorySetUp;
    this._ready = platform.ready;
    this._readyTimeoutMs = platform.readyTimeoutMs;
    this._runtimeFacts = platform.runtimeFacts;
    this._signatures = { keys: platform.packageKeys ?? [], required: platform.requirePackageSignature ?? false };
    this.lastGood = new LastGoodVersion(this.repository, store, platform.keepLastGoodVersion ?? false);
    this.recovery = platform.recovery ?? new Recovery({ store, bar: progress, reload: () => pvLoader.reload() });
    this.refusals = new PackageRefusals(store, this._wallClock);
    const tenant = platform.tenantKey ?? pvLoader.mobile.brand ?? '';
    this._installedNow = false;
    this.installedSource = new InstalledSource({ tenant, cdnBaseUrl: startupBootstrap.cdnBaseUrl ?? '' },
      'previousTenant' in platform ? platform.previousTenant : tenant);
  }

  async start(): Promise<void> {
    console.log('[UPD] Setting up directories');
    const setUp = this._directorySetUp ?? this.fs.init();
    // Awaited below or by the warm start: a failure there must not count as unhandled meanwhile.
    setUp.catch(() => undefined);
    const warm = this._upToDateVersion();
    if (warm) return this._startWarm(warm, setUp);
    let current: FrontendManifest | undefined;
    try {
      await setUp;
      this._forgetOtherTenant();
      const failed = await this._installAlone();
      current = this.repository.getManifest(ManifestSlot.Current);
      if (!current) {
        this._nothingToRun(failed);
        return;
      }
    } catch (failure) {
      // The directory cannot be set up, or a waiting package could not be installed.
      this._startFailed(kindOf(failure, 'downloadFailed'), failure);
      return;
    }
    const fallback = this.lastGood.fallbackFor(current);
    if (fallback) {
      // An update's first start: it has to prove itself before the version it replaced goes.
      if (!(await this._firstStart(current, fallback))) return;
    } else {
      try {
        await this.load(current);
      } catch (failure) {
        this._filesFailed(current, failure);
        return;
      }
    }
    await this._started(current);
    this.updateChecker.startPolling();
    this.resumeCheck.listen();
  }

  /**
   * The installed version, when this start has nothing to install, restore or wait for and
   * nothing to prove: it loads from the data directory, which needs no front-end directory handle.
   */
  private _upToDateVersion(): FrontendManifest | undefined {
    const status = this.repository.getStatus();
    if (status !== UpdateStatus.UpToDate && status !== UpdateStatus.DownloadAvailable) return undefined;
    const current: SourcedManifest | undefined = this.repository.getManifest(ManifestSlot.Current);
    if (!current || !this.installedSource.isOurs(current) || this._lease.heldElsewhere() || this.lastGood.fallbackFor(current)) return undefined;
    return current;
  }

  /**
   * Loads the up-to-date version while the directory is set up. The set-up's failure ends the start
   * as it did before anything loaded, ahead of everything that needs the directory (the removal of
   * superseded versions, the checker's downloads); failed files count only when the set-up worked.
   */
  private async _startWarm(current: FrontendManifest, setUp: Promise<void>): Promise<void> {
    this.determineAction();
    let filesFailed: { failure: unknown } | undefined;
    try {
      await this.load(current);
    } catch (failure) {
      filesFailed = { failure };
    }
    try {
      await setUp;
    } catch (failure) {
      this._startFailed(kindOf(failure, 'downloadFailed'), failure);
      return;
    }
    if (filesFailed) {
      this._filesFailed(current, filesFailed.failure);
      return;
    }
    await this._started(current);
    this.updateChecker.startPolling();
    this.resumeCheck.listen();
  }

  /**
   * A version recorded as installed for another tenant (the user picked another one, or the
   * tenant API moved) is never loaded for this one: the start installs as a first start does.
   */
  private _forgetOtherTenant(): void {
    const current: SourcedManifest | undefined = this.repository.getManifest(ManifestSlot.Current);
    if (!current || this.installedSource.isOurs(current)) return;
    console.log(`[UPD] Installed version ${current.version} is not of tenant ${this.installedSource.source.tenant}; installing afresh`);
    this.lastGood.forgetAll();
  }

  /** Nothing is installed after the installation step: the failure that kept it away decides. */
  private _nothingToRun(failed: FailureKind | undefined): void {
    const kind = failed === 'packageRefused' || failed === 'extractionFailed' || failed === 'needsNewerApp' ? failed : 'downloadFailed';
    this._startFailed(kind, new Error(this.i18n.get('NOFRONTEND') ?? 'NOFRONTEND'));
  }

  /** The files of `current` did not load, and there is no version to go back to. */
  private _filesFailed(current: FrontendManifest, failure: unknown): void {
    const done = this._startFailed('filesFailed', failure, this._installedNow);
    if (done.refusePackage) this.refusals.refuse(current);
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
      this._goBack(current, fallback, failure, kindOf(failure, 'notReady'));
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
  private _goBack(failed: FrontendManifest, fallback: FrontendManifest, failure: unknown, kind: FailureKind): void {
    const decision = this.recovery.decide(kind, { installed: true, lastGood: true }, 'start');
    console.log(`[UPD] Version ${failed.version} did not start; going back to ${fallback.version}`, failure);
    if (decision.next !== 'goBack' || !this.lastGood.goBack(failed, fallback)) {
      console.log(`[UPD] Could not record version ${fallback.version} as installed`);
      this._startFailed('storageFull', failure);
      return;
    }
    this.events.emit('wentBack', { failed, fallback, failure });
    this.progress.retrying();
    this.pvLoader.reload();
  }

  /** The version has started: record it, tell about an update's first run, drop what is no longer kept. */
  private async _started(current: FrontendManifest): Promise<void> {
    // The failures before a start that runs no longer count against the next ones.
    this.recovery.succeeded('start');
    // Only bytes that were installed and then ran clear their failure: a version that ran from
    // an earlier installation says nothing about a package that did not unpack.
    if (this._installedNow) this.refusals.started(current);
    const { firstRun, superseded } = this.lastGood.started(current);
    this.events.emit('started', { version: current.version, firstRun });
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
  private async _installAlone(): Promise<FailureKind | undefined> {
    if (this._lease.heldElsewhere()) {
      console.log('[UPD] Another window is installing; waiting for it');
      await this._lease.whenFree();
    }
    const status = this.repository.getStatus();
    if (status !== UpdateStatus.UpToDate && status !== UpdateStatus.DownloadAvailable) this._lease.acquire();
    try {
      return await this.determineAction();
    } finally {
      this._lease.release();
    }
  }

  /** Installs what the status asks for; gives the kind of failure that kept an installation from completing. */
  determineAction(): Promise<FailureKind | undefined> | undefined {
    console.log('[UPD] Determining action');
    const status = this.repository.getStatus();
    PhaseMarks.mark('updater-decided');
    switch (status) {
      case UpdateStatus.DownloadAvailable:
      case UpdateStatus.UpToDate:
        // The Current version loads unchanged; a pending download is left to the checker.
        console.log('[UPD] Status: ' + status);
        return undefined;
      case UpdateStatus.InstallReady:
        console.log('[UPD] New version detected, installing');
        return this._restoreCurrent().then(() => this._installWaiting());
      default:
        console.log('[UPD] Fresh installation detected');
        // Offline, a fresh installation could only fail; the installed version of this tenant runs.
        if (this._offline && this.repository.getManifest(ManifestSlot.Current)) {
          console.log('[UPD] No network: loading the installed version');
          return this._restoreCurrent().then(() => undefined);
        }
        return this._restoreCurrent().then(() => this.installFresh());
    }
  }

  /** Installs the waiting package, or the announced version when it has superseded the waiting one. */
  async installUpdate(): Promise<FailureKind | undefined> {
    const installation = await this._installing();
    if (await installation.planForWaiting() === 'installFresh') return this.installFresh();
    await this.install();
    return undefined;
  }

  /**
   * installUpdate at a start. Without the installation's file the waiting package stays for a
   * later start, and the installed version loads: what runs now needs none of that file.
   */
  private async _installWaiting(): Promise<FailureKind | undefined> {
    try {
      await this._installing();
    } catch (failure) {
      console.log('[UPD] Cannot install the waiting version now; loading the installed one', failure);
      return undefined;
    }
    try {
      return await this.installUpdate();
    } catch (failure) {
      const kind = kindOf(failure, 'downloadFailed');
      // Any other failure is the start's: it restarts and installs afresh.
      if (kind !== 'extractionFailed' && kind !== 'packageRefused' && kind !== 'storageFull') throw failure;
      console.log('[UPD] Could not install the waiting version:', failure);
      this.repository.reset();
      return kind;
    }
  }

  /** The installation's pipeline; gives the kind of failure that kept it from completing. */
  async installFresh(): Promise<FailureKind | undefined> {
    try {
      await (await this._installing()).installFresh();
    } catch (failure) {
      return this._freshInstallFailed(failure);
    }
    this._installedNow = true;
    return undefined;
  }

  /** `background`: set off by the checker, which must not fetch a just-refused package at every start. */
  download(background = false): Promise<void> {
    return this._installing().then((installation) => installation.download(background));
  }

  install(): Promise<void> {
    return this._installing().then((installation) => installation.install()).then(() => {
      this._installedNow = true;
    });
  }

  /**
   * A start that went away between the two renames of the installation's swap leaves the recorded version's
   * directory aside; it is moved back before anything else is done.
   */
  private async _restoreCurrent(): Promise<void> {
    const version = this.repository.getManifest(ManifestSlot.Current)?.version;
    if (!isOnePathSegment(version)) return;
    const aside = asideOf(version);
    try {
      const names = new Set((await this.fs.list()).map((entry) => entry.name));
      if (names.has(version) || !names.has(aside)) return;
      console.log(`[UPD] Restoring directory ${version}`);
      await this.fs.moveDirectory(aside, version);
    } catch (failure) {
      console.log(`[UPD] Could not restore directory ${version}`, failure);
    }
  }

  /**
   * The installation, with the file it lives in loaded at the first call; a failed load is
   * tried again at the next call (the checker's retry).
   */
  private _installing(): Promise<UpdateInstallation> {
    this._installation ??= this._installFile().then((file) => {
      const requirements = this._runtimeFacts && new file.RuntimeRequirements(this._runtimeFacts);
      return new file.UpdateInstallation(this, {
        // Made once the directory is set up (every start awaits that first), on its opened directory.
        fs: this._installationFiles ?? file.FileStore.over(this.fs),
        verifier: new file.PackageVerifier(undefined, this._packageLimits),
        lease: this._lease,
        requirePackageIntegrity: this._requirePackageIntegrity,
        runtimeProblem: requirements && ((manifest) => requirements.problem(manifest)),
        signatures: this._signatures.required || this._signatures.keys.length > 0 ? new file.SignatureVerifier(this._signatures) : undefined,
        refused: (problem, zipName, reason) => this.events.emit('refused', { problem, zipName, reason }),
      });
    });
    this._installation.catch(() => {
      this._installation = undefined;
    });
    return this._installation;
  }

  private static _installFile(): () => Promise<PackageInstallFile> {
    const file = new ScriptFile<PackageInstallFile>(Updater.INSTALL_FILE, Updater.INSTALL_GLOBAL);
    return () => file.load();
  }

  /** The page's session storage, when the web view gives one. */
  private static _windowStorage(): WindowStorage | undefined {
    try {
      return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
    } catch {
      return undefined;
    }
  }

  async getLatestBootstrap(): Promise<BootstrapConfig> {
    if (!this._offline && this._now() - this.startupTime < Updater.STARTUP_BOOTSTRAP_MS) return this.startupBootstrap;
    return this.boostrapWithBrand();
  }

  check(): Promise<UpdateStatus | undefined> {
    return this._installing().then((installation) => installation.check());
  }

  /** A start that cannot run a version: the recovery policy restarts it, or gives up with the final message. */
  private _startFailed(kind: FailureKind, failure: unknown, justInstalled = false): Decision {
    const done = this.recovery.handle(kind, { installed: false, lastGood: false, justInstalled }, 'start');
    // Without a status the next start installs afresh (a package that failed waits out its pause first).
    if (done.next === 'retry') this.repository.reset();
    if (done.report) this.applicationInsights.trackException(this._report(failure, 'Manifest', SeverityLevel.Error));
    return done;
  }

  /** Gives the kind of the failure; a failure of the network also tells the user, once the connection type is known. */
  private _freshInstallFailed(failure: unknown): FailureKind {
    console.log('[UPD] Fresh installation failed with error:', failure);
    this.repository.reset();
    const kind = kindOf(failure, 'downloadFailed');
    const installed = this.repository.getManifest(ManifestSlot.Current) !== undefined;
    if (this.recovery.decide(kind, { installed, lastGood: false }, 'start').connectionNotice) this._connectionNotice(failure);
    return kind;
  }

  /** Not awaited: the start sequence goes on, and the message follows when the type is known. */
  private _connectionNotice(failure: unknown): void {
    const report = this._report(failure, 'Fresh install', SeverityLevel.Critical);
    let query: Promise<string>;
    try {
      query = this.network.getConnection(Updater.FAILURE_CONNECTION_MS);
    } catch (queryFailure) {
      query = Promise.reject(queryFailure);
    }
    query.then(
      (type) => {
        if (type === 'none') {
          this.progress.error('NONETWORK');
          return;
        }
        this.applicationInsights.trackException(report);
        this.progress.error('NETWORKUNKNOWN');
      },
      (queryFailure: unknown) => {
        report.exception = queryFailure instanceof Error ? queryFailure : report.exception;
        this.applicationInsights.trackException(report);
        console.log('[UPD] Failed to get connection status', queryFailure);
        this.progress.error('NETWORKCHECKERR');
      },
    );
  }

  private _report(failure: unknown, message: string, severityLevel: SeverityLevel): ExceptionReport {
    return { exception: failure instanceof Error ? failure : new Error(message), severityLevel, properties: this._properties() };
  }

  /** What every report and event of the updater carries first. */
  private _properties(): Record<string, string> {
    const { id, name, version, brand } = this.pvLoader.mobile;
    return { source: 'loader', id, name, version, brand };
  }
}
