import type { Discovery } from '../discovery/discovery';
import { edition as builtEdition, type EditionSettings } from '../edition';
import { I18n } from '../i18n/i18n';
import { LazyFile, LazyGlobal } from '../lazy-files';
import { PhaseMarks } from '../phase-marks';
import { FrontendAssets } from '../loading/frontend-assets';
import { ReadySignal } from '../updater/ready-signal';
import type { NetworkConnection } from '../platform/cordova-types';
import { DeviceBridge } from '../platform/device-bridge';
import { LastReason } from '../progress/last-reason';
import { Progress } from '../progress/progress';
import { kindedFailure, kindOf } from '../recovery/failure';
import { Recovery } from '../recovery/recovery';
import { Http, isHttpFailure } from '../services/http';
import { Network } from '../services/network';
import type { RuntimeFacts } from '../services/runtime-requirements';
import { ScriptFile } from '../services/script-file';
import { Store } from '../services/store';
import { SeverityLevel, Telemetry, type ExceptionReport, type TelemetryClient, type TelemetrySettings } from '../telemetry/telemetry';
import { bootstrapUrl, isRecord, tenantApiUrl, isTenantKey, marksVersionMissing, type BootstrapConfig, type FrontendManifest, type TenantResult } from '../services/tenant-protocol';
import { FrontendDirectory } from '../updater/frontend-directory';
import { LastGoodVersion } from '../updater/last-good-version';
import { UpdateRepository } from '../updater/update-repository';
import { UpdateApply } from '../updater/update-apply';
import { UpdateEvents } from '../updater/update-events';
import { UpdateReports } from '../updater/update-reports';
import { Updater, type PackageInstallFile, type UpdaterDeps, type UpdaterDirectory } from '../updater/updater';
import { DebugOverride } from './debug-override';
import { DeepLinks } from './deep-links';
import { OfflineStart } from './offline-start';
import type { DebugSettings, PivraLoaderObject } from '../pivra-loader';

/** What the Loader needs of the page window: events and the cryptography facility. */
export type LoaderWindow = Pick<Window, 'dispatchEvent'> & { crypto?: unknown; msCrypto?: unknown };

export type LoaderBridge = Pick<DeviceBridge,
  'platformId' | 'onDeviceReady' | 'onPause' | 'onResume' | 'pluginIds' | 'setOpenUrlHook' | 'hasInAppBrowser' | 'hideInAppBrowser'
  | 'convertFileSrc' | 'mobileAccessibility' | 'connection' | 'dataDirectory' | 'confirm' | 'takeEarlyLinks'>;

export type LoaderNetwork = Pick<Network, 'getConnection' | 'whenOnline'>;
export type LoaderAssets = Pick<FrontendAssets, 'publicPath' | 'load'>;
export type LoaderTelemetry = { client: TelemetryClient & object } & Pick<Telemetry, 'start' | 'loadSdk'>;

/**
 * The page and the platform as the Loader reaches them, and the factories of the
 * services it owns. The page entry uses the defaults; tests hand in fakes.
 */
export interface LoaderEnvironment {
  window: LoaderWindow;
  document: Document;
  location: Pick<Location, 'hostname' | 'replace'>;
  history: Pick<History, 'replaceState'>;
  /** Obtaining local storage can itself raise (site data disabled), so it is asked for. */
  localStorage: () => Storage;
  /** The window's own storage, which carries the last failure's reason over a restart; may raise too. */
  sessionStorage: () => Storage;
  bridge: LoaderBridge;
  edition: EditionSettings;
  createI18n: (pvLoader: PivraLoaderObject, store: Store, root: Element) => I18n;
  createHttp: (mobileVersion: string) => Http;
  createTelemetry: (settings: TelemetrySettings, origin: string) => LoaderTelemetry;
  createNetwork: (connection: NetworkConnection | undefined, document: Document) => LoaderNetwork;
  /** The screen lives in a file of its own (only some starts need it), so this may fail. */
  createDiscovery: (i18n: I18n, http: Http, pvLoader: PivraLoaderObject, document: Document) => Promise<Pick<Discovery, 'wait'>>;
  createUpdater: (deps: UpdaterDeps) => Pick<Updater, 'start'>;
  /** The updater's front-end directory, which the Loader sets up while the bootstrap request runs. */
  createFileStore: () => UpdaterDirectory;
  createAssets: (pvLoader: PivraLoaderObject, progress: Progress, document: Document, dataDirectory: () => string | null) => LoaderAssets;
  /** Gives what package-install.js publishes, loading it at the first call; the updater and the restart prompt share it. */
  installFile: () => Promise<PackageInstallFile>;
}

/** What discovery.js publishes. */
export type DiscoveryFile = { Discovery: typeof Discovery };

function defaultEnvironment(): LoaderEnvironment {
  const discoveryFile = new ScriptFile<DiscoveryFile>(Loader.DISCOVERY_FILE, Loader.DISCOVERY_GLOBAL);
  const installFile = new ScriptFile<PackageInstallFile>(Updater.INSTALL_FILE, Updater.INSTALL_GLOBAL);
  return {
    window,
    document,
    location,
    history,
    localStorage: () => window.localStorage,
    sessionStorage: () => window.sessionStorage,
    bridge: new DeviceBridge(),
    edition: builtEdition,
    createI18n: (pvLoader, store, root) => new I18n(pvLoader, store, root),
    createHttp: (mobileVersion) => new Http(mobileVersion),
    createTelemetry: (settings, origin) => new Telemetry(settings, origin),
    createNetwork: (connection, doc) => new Network(connection, doc),
    createDiscovery: (i18n, http, pvLoader, doc) => discoveryFile.load().then((file) => new file.Discovery(i18n, http, pvLoader, doc,
      builtEdition.discoveryLogo ? { file: builtEdition.discoveryLogo, name: builtEdition.displayName } : undefined)),
    createUpdater: (deps) => new Updater(deps),
    createFileStore: () => new FrontendDirectory(Updater.DIRECTORY_NAME),
    createAssets: (pvLoader, progress, doc, dataDirectory) => new FrontendAssets(pvLoader, progress, doc, dataDirectory),
    installFile: () => installFile.load(),
  };
}

/**
 * Creates and owns every service of the shell for the life of the page, routes
 * links opened through the app's URL scheme to the front end, and runs the flow
 * that finds the tenant's bootstrap configuration and hands over to the updater.
 */
export class Loader {
  /** Computed once, when the script is evaluated; some web views report no origin. */
  static readonly ORIGIN: string = Loader._originOf(typeof location === 'undefined' ? undefined : location);
  static readonly LS_KEY_DEBUG = DebugOverride.LS_KEY_DEBUG;
  static readonly LS_KEY_BRAND = Recovery.LS_KEY_BRAND;
  static readonly LS_KEY_RETRY = Recovery.LS_KEY_CONFIG_RETRY;
  /** The discovery screen's file in the web root, and the global it publishes. */
  static readonly DISCOVERY_FILE = LazyFile.Discovery;
  static readonly DISCOVERY_GLOBAL = LazyGlobal.Discovery;
  /** How long a failed fetch waits for an unknown connection type to settle. */
  private static readonly CONNECTION_TIMEOUT_MS = 5000;
  /**
   * How long the bar is drawn before it is painted. From the bar's drawing to the front end's last
   * script a warm start takes 50-110 ms at CPU x1 and 120-215 ms at x4 (npm run bench, both
   * devices): a start still going after 300 ms has work to tell of (a download, a slow network).
   */
  private static readonly BAR_DELAY_MS = 300;
  /** Written and removed to tell whether local storage accepts writes. */
  private static readonly STORAGE_TEST_KEY = '__storage_test__';
  private static readonly STORAGE_MESSAGE = 'Incompatible browser. Please ensure you have cookies enabled.';

  readonly pvLoader: PivraLoaderObject;
  store!: Store;
  i18n!: I18n;
  progress!: Progress;
  /** Decides and carries out what follows a failure; the only writer of the stored tenant. */
  recovery!: Recovery;
  debug?: DebugSettings;
  brand?: string;
  http!: Http;
  applicationInsights!: TelemetryClient & object;
  network?: LoaderNetwork;
  discovery?: Pick<Discovery, 'wait'>;
  offlineStart!: OfflineStart;
  /** Fired by the front end through PivraLoader.ready(). */
  readonly readySignal = new ReadySignal();
  private readonly _env: LoaderEnvironment;
  private _assetLoader?: LoaderAssets;
  /** The bootstrap request sent at the end of construction, for the key the device-ready flow starts with. */
  private _earlyBootstrap?: { key: string; answer: Promise<BootstrapConfig | null> };
  /** The updater's front-end directory, set up from device-ready on, alongside the bootstrap request. */
  private _frontendDirectory?: { fileStore: UpdaterDirectory; setUp: Promise<void> };
  private _telemetry!: LoaderTelemetry;
  /** The updater's stored state, made once for the flow and the updater alike. */
  private _repository!: UpdateRepository;
  /** Why the page life before this one failed, for the discovery screen to say; this page life's alone. */
  private _lastReason?: string;

  constructor(pvLoader: PivraLoaderObject, env: Partial<LoaderEnvironment> = {}) {
    const e = { ...defaultEnvironment(), ...env };
    this._env = e;
    const root = e.document.documentElement;
    this.pvLoader = pvLoader;
    pvLoader.version = e.edition.version;
    pvLoader.scheme = e.edition.urlScheme;
    pvLoader.mobile = { id: e.edition.appId, name: e.edition.displayName, version: e.edition.version, brand: e.edition.brand };
    new DeepLinks({ bridge: e.bridge, window: e.window, history: e.history, scheme: pvLoader.scheme, origin: Loader.ORIGIN }).register();
    this.platforms(root);
    pvLoader.convertFileSrc = (path) => this._convert(path);
    pvLoader.reload = () => this._reload();
    pvLoader.ready = () => this.readySignal.fire();

    if (!this._storageAvailable()) {
      const paragraph = e.document.createElement('p');
      paragraph.style.textAlign = 'center';
      paragraph.style.fontSize = '1.5em';
      paragraph.textContent = Loader.STORAGE_MESSAGE;
      e.document.body.appendChild(paragraph);
      return;
    }
    this.store = new Store(e.localStorage());
    this._repository = new UpdateRepository(this.store);
    this.i18n = e.createI18n(pvLoader, this.store, root);
    this.i18n.detect();
    this.compatibility(e.window, e.document);

    const lastReason = new LastReason(Loader._sessionStore(e));
    this._lastReason = lastReason.take();
    this.progress = new Progress(this.i18n, e.document, () => this.recovery.resetApp());
    this.recovery = new Recovery({ store: this.store, bar: this.progress, reload: () => pvLoader.reload(), lastReason });
    this.progress.render();
    this.progress.wait();
    setTimeout(() => this.progress.appear(), Loader.BAR_DELAY_MS);
    this.debug = new DebugOverride(this.store, e.edition.allowDebugOverride).read();
    const brand = this.recovery.storedTenant();
    this.brand = isTenantKey(brand) ? brand : undefined;
    this.offlineStart = new OfflineStart(this.store, this._repository, e.edition.offlineStart,
      e.edition.brand || this.brand, e.edition.requirePackageIntegrity);
    this.http = e.createHttp(pvLoader.mobile.version);
    const telemetry = e.createTelemetry(
      { telemetryKey: e.edition.telemetryKey, telemetryEndpoint: e.edition.telemetryEndpoint, telemetryCookies: e.edition.telemetryCookies },
      Loader.ORIGIN,
    );
    this._telemetry = telemetry;
    this.applicationInsights = telemetry.client;
    telemetry.start();
    const tenantApi = this.debug?.tenantApi;
    pvLoader.tenantApiBaseUrl = typeof tenantApi === 'string' && tenantApi !== '' ? tenantApi : tenantApiUrl(e.location.hostname, e.edition.tenantApiHost, e.edition.serviceDomain);

    const startKey = pvLoader.mobile.brand || this.brand;
    // Sent now rather than at device-ready, so that the round trip overlaps the plugins' start;
    // the flow at device-ready takes this answer (before the listener: a ready bridge calls it at once).
    if (isTenantKey(startKey)) this._earlyBootstrap = { key: startKey, answer: Loader._settledLater(this._requestBootstrap(startKey)) };

    // Marked before the listener goes in: a bridge that is ready already (deviceready often fires
    // before the page's load event) calls it at once, and device-ready comes after the loader.
    PhaseMarks.mark('loader-built');
    let ready = false;
    e.bridge.onDeviceReady(() => {
      if (ready) return;
      ready = true;
      PhaseMarks.mark('device-ready');
      this.network = e.createNetwork(e.bridge.connection(), e.document);
      e.bridge.mobileAccessibility()?.usePreferredTextZoom(false);
      const fileStore = e.createFileStore();
      this._frontendDirectory = { fileStore, setUp: Loader._settledLater(fileStore.init()) };
      Loader._dropRaised(this.bootstrapOrDiscover(startKey));
    });
  }

  /** Stops start-up with a message when the web view has no cryptography facility. */
  compatibility(win: LoaderWindow, doc: Document): void {
    if (win.crypto || win.msCrypto) return;
    const message = this.i18n.get('COMPATIBILITYERR') ?? '';
    const paragraph = doc.createElement('p');
    paragraph.textContent = message;
    doc.body.appendChild(paragraph);
    throw new Error(message);
  }

  platforms(root: Element): void {
    root.setAttribute('class', `platform--cordova platform--${this._env.bridge.platformId()}`);
  }

  /**
   * With a key: fetch its configuration and start, let the user pick another tenant when
   * the key is refused, or retry by restart. Without one: the discovery screen.
   */
  async bootstrapOrDiscover(key?: unknown): Promise<void> {
    // Without a key that can name a tenant (none, or one that a hostile answer or storage made up).
    if (!isTenantKey(key)) return this.discover();
    this.progress.update('FETCHINGBASICCONF');
    let config: BootstrapConfig;
    try {
      config = await this.bootstrap(key);
    } catch (failure) {
      if (isHttpFailure(failure) && failure.status === 400) {
        // The tenant API says this key names no tenant: a later start must not try it again.
        this.recovery.handle('tenantRefused', { installed: false, lastGood: false }, 'config');
        return this.discover();
      }
      this._retryOrGiveUp(key, failure);
      return;
    }
    // Failures of the start belong to the updater's own handling, not to the retry policy.
    return this.start(config, key);
  }

  async bootstrap(key: string): Promise<BootstrapConfig> {
    // The request sent at construction serves the first fetch only; every later one asks anew.
    const early = this._earlyBootstrap;
    this._earlyBootstrap = undefined;
    const config = await (early?.key === key ? early.answer : this._requestBootstrap(key));
    PhaseMarks.mark('bootstrap-answered');
    if (config === null) throw new Error('Bootstrap answer is empty');
    // A text, a number or a list where the record belongs fails the fetch like an empty answer, under its own name.
    if (!isRecord(config)) throw new Error('Bootstrap answer is not a record');
    const override = this.debug?.frontendVersion;
    if (override) {
      config.frontendVersion = override;
      console.log("[PVL] Replacing 'frontendVersion' with", override);
      delete config.frontendVersion404;
    }
    const missing = marksVersionMissing(config);
    if (missing) {
      console.log('[PVL] Could not find front-end version');
      // While the bar is shown this fails the fetch with the shown text; a later fetch, with the
      // front end running, takes the configuration as it is.
      const shown = this.progress.error('FRONTEND404');
      if (shown !== undefined) throw kindedFailure('versionMissing', shown);
    }
    // A configuration naming a missing version could never start offline.
    if (!missing) this.offlineStart.keep(key, config);
    return config;
  }

  async discover(): Promise<void> {
    this.progress.appear();
    this.progress.addSteps(1);
    this.progress.update('LOADINGDISCOVERY');
    let discovery: Pick<Discovery, 'wait'>;
    try {
      discovery = await this._env.createDiscovery(this.i18n, this.http, this.pvLoader, this._env.document);
    } catch (failure) {
      console.log(`[PVL] Could not load ${Loader.DISCOVERY_FILE}`, failure);
      this.recovery.handle('discoveryMissing', { installed: false, lastGood: false }, 'config');
      return;
    }
    this.discovery = discovery;
    this.progress.visibility(false);
    const reason = this._lastReason;
    this._lastReason = undefined;
    const tenant: TenantResult = await discovery.wait(reason);
    this.progress.visibility(true);
    // The screen took the focused field with it; the bar is where the start goes on.
    this.progress.focus();
    this.discovery = undefined;
    this.recovery.succeeded('config');
    return this.bootstrapOrDiscover(tenant.defaultDomain || tenant.tenantId);
  }

  /**
   * Hands over to the updater. `offline`: the configuration is the one kept from an earlier
   * start, and the device has no network; the retry counter is the failed request's business.
   */
  start(config: BootstrapConfig, key: string, offline = false): Promise<void> {
    this.recovery.rememberTenant(key);
    const template = this._assets().publicPath();
    this.pvLoader.bootstrap = config;
    this.pvLoader.offline = offline;
    this.pvLoader.progress = this.progress;
    this.pvLoader.ai = this.applicationInsights;
    const edition = this._env.edition;
    // The updater says what happened; the restart prompt and telemetry listen.
    const events = new UpdateEvents();
    const bridge = this._env.bridge;
    const apply = new UpdateApply({
      events, mode: edition.applyUpdates, awayMs: edition.applyAfterAwayMs, store: this.store, reload: () => this.pvLoader.reload(),
      onPause: (listener) => bridge.onPause(listener), onResume: (listener) => bridge.onResume(listener),
    });
    new UpdateReports(events, this.applicationInsights, () => this.pvLoader.mobile, () => apply.cameBy);
    // package-install.js brings the texts that only it shows, and the restart prompt: every download
    // needs that file first, so the prompt listens from the file's arrival on. loader.js carries neither.
    let prompt: unknown;
    const installFile = () => this._env.installFile().then((file) => {
      if (prompt === undefined) {
        this.i18n.addTexts(file.TEXTS);
        prompt = edition.applyUpdates === 'prompt' ? new file.RestartPrompt(events, this.i18n, bridge.confirm(), () => apply.restart('prompt')) : null;
      }
      return file;
    });
    const updater = this._env.createUpdater({
      i18n: this.i18n, progress: this.progress, http: this.http, network: this.network as LoaderNetwork, store: this.store,
      telemetry: this.applicationInsights, bootstrap: () => this.bootstrap(key), load: (manifest) => this.load(template, manifest),
      pvLoader: this.pvLoader, startupBootstrap: config, events, repository: this._repository, installFile,
      offline, fileStore: this._frontendDirectory?.fileStore, directorySetUp: this._frontendDirectory?.setUp,
      ready: this.readySignal, recovery: this.recovery, tenantKey: key, previousTenant: this.pvLoader.mobile.brand || this.brand,
      keepLastGoodVersion: edition.keepLastGoodVersion, readyTimeoutMs: edition.readyTimeoutMs,
      requirePackageIntegrity: edition.requirePackageIntegrity, packageLimits: { maxBytes: edition.maxPackageBytes, maxEntries: edition.maxPackageEntries },
      checkOnResume: edition.checkOnResume, onResume: (listener) => this._env.bridge.onResume(listener),
      runtimeFacts: edition.checkPackageRequirements ? this._runtimeFacts() : undefined,
      packageKeys: edition.packageKeys, requirePackageSignature: edition.requirePackageSignature,
    });
    if (!offline) this.recovery.succeeded('config');
    return updater.start();
  }

  /** This app as an announced version's `requires` names it: the shell's version and the plugins built in. */
  private _runtimeFacts(): RuntimeFacts {
    const bridge = this._env.bridge;
    // Read at each check: cordova_plugins.js, which lists the plugins, loads after this script.
    return { shellVersion: this._env.edition.version, get plugins() { return bridge.pluginIds(); } };
  }

  /** Once the front end's files are in place, the telemetry SDK follows them (a report would have loaded it earlier). */
  load(template: string, manifest: FrontendManifest): Promise<void> {
    return this._assets().load(template, manifest).then(() => {
      Loader._dropRaised(this._telemetry.loadSdk());
    });
  }

  _convert(path: string): string {
    const convert = this._env.bridge.convertFileSrc();
    return convert ? convert(path) : path;
  }

  /**
   * Starts the app again at its start page, the web view's root, on every platform. The address
   * the page shows is the front end's route or a deep link's, and Android's web view answers one
   * whose last segment holds a dot (/people/jo.smith) with a file, not the shell.
   */
  _reload(): void {
    this._env.location.replace(Loader.ORIGIN);
  }

  /**
   * A full storage still serves reads, so a quota failure counts as usable when it
   * already holds entries; any other failure, or no storage at all, does not.
   */
  _storageAvailable(): boolean {
    let storage: Storage | undefined;
    try {
      storage = this._env.localStorage();
      storage.setItem(Loader.STORAGE_TEST_KEY, Loader.STORAGE_TEST_KEY);
      storage.removeItem(Loader.STORAGE_TEST_KEY);
      return true;
    } catch (e) {
      const quota = e instanceof DOMException
        && (e.code === 22 || e.code === 1014 || e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED');
      return quota && storage !== undefined && storage.length !== 0;
    }
  }

  private static _sessionStore(e: LoaderEnvironment): Store | undefined {
    try {
      return new Store(e.sessionStorage());
    } catch {
      return undefined;
    }
  }

  /** Asks for the connection type, then restarts, starts offline, or reports and shows the final message. */
  private _retryOrGiveUp(key: string, failure: unknown): void {
    console.log(`[PVL] Cannot get bootstrap information for ${key}`, failure);
    const report: ExceptionReport = {
      exception: failure instanceof Error ? failure : new Error(Loader._bootstrapMessage(failure)),
      severityLevel: SeverityLevel.Critical,
      properties: this._reportProperties(key),
    };
    const kind = kindOf(failure, 'bootstrapFailed');
    const network = this.network as LoaderNetwork;
    Loader._dropRaised(network.getConnection(Loader.CONNECTION_TIMEOUT_MS).then(
      (type) => this._afterBootstrapFailure(key, kind, report, type),
      (queryFailure: unknown) => {
        console.log('[PVL] Failed to get connection status', queryFailure);
        report.exception = queryFailure instanceof Error ? queryFailure : new Error(String(queryFailure));
        return this._afterBootstrapFailure(key, kind, report, null);
      },
    ));
  }

  /** `type`: the connection type, or null when the network information is missing. */
  private _afterBootstrapFailure(key: string, kind: 'bootstrapFailed' | 'versionMissing' | string, report: ExceptionReport, type: string | null): Promise<void> | undefined {
    const kept = type === 'none' ? this.offlineStart.configFor(key) : undefined;
    const failure = kind === 'versionMissing' ? 'versionMissing' : 'bootstrapFailed';
    const done = this.recovery.handle(failure, { installed: false, lastGood: false, connection: type, offlineConfig: kept !== undefined }, 'config');
    if (done.report) {
      if (type !== null) report.properties.connection = type;
      this._send(report);
    }
    if (done.next !== 'startOffline' || !kept) return undefined;
    console.log(`[PVL] No network: starting with the configuration kept for ${key}`);
    return this.start(kept, key, true);
  }

  private _requestBootstrap(key: string): Promise<BootstrapConfig | null> {
    return this.http.req<BootstrapConfig | null>({ url: bootstrapUrl(this.pvLoader.tenantApiBaseUrl, key) });
  }

  private _send(report: ExceptionReport): void {
    this.applicationInsights.trackException(report);
    this.applicationInsights.flush();
  }

  /** source, the edition's identity, and the key that was tried in place of the built-in brand. */
  private _reportProperties(key: string): Record<string, string> {
    const mobile = this.pvLoader.mobile;
    return { source: 'loader', id: mobile.id, name: mobile.name, version: mobile.version, brand: key };
  }

  private _assets(): LoaderAssets {
    this._assetLoader ??= this._env.createAssets(this.pvLoader, this.progress, this._env.document, () => this._env.bridge.dataDirectory());
    return this._assetLoader;
  }

  private static _bootstrapMessage(failure: unknown): string {
    if (!isHttpFailure(failure) || !failure.fromRequest) return 'Bootstrap';
    return `Bootstrap ${failure.status} ${failure.statusText || failure.responseText}`;
  }

  /**
   * The flow's chains end where the progress bar raises the error it has just shown;
   * nobody waits on them, so that error is dropped here instead of surfacing as an
   * unhandled rejection.
   */
  private static _dropRaised(chain: Promise<unknown>): void {
    chain.catch(() => undefined);
  }

  /**
   * A result that is started now and awaited later: its failure is handled where it is awaited,
   * so it must not count as unhandled while nobody waits on it yet.
   */
  private static _settledLater<T>(result: Promise<T>): Promise<T> {
    result.catch(() => undefined);
    return result;
  }

  private static _originOf(loc: Pick<Location, 'origin' | 'protocol' | 'hostname' | 'port'> | undefined): string {
    if (!loc) return '';
    if (loc.origin && loc.origin !== 'null') return loc.origin;
    return `${loc.protocol}//${loc.hostname}${loc.port ? `:${loc.port}` : ''}`;
  }
}
