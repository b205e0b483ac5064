// @vitest-environment happy-dom
// The updater on a simulated device: the real repository, store, progress bar,
// HTTP client, network status, file store and package verifier, over fakes of
// local storage, the file and zip plugins, the network plugin and XHR. A Device
// keeps what outlives a page life (storage, data directory, CDN); each start is a
// new page life with a fresh bar and a fresh Updater.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { I18n } from '../../src/i18n/i18n';
import { Progress } from '../../src/progress/progress';
import { RestartPrompt } from '../../src/updater/restart-prompt';
import { UpdateEvents } from '../../src/updater/update-events';
import { UpdateReports } from '../../src/updater/update-reports';
import { kindedFailure } from '../../src/recovery/failure';
import { Http } from '../../src/services/http';
import type { RuntimeFacts } from '../../src/services/runtime-requirements';
import { Store } from '../../src/services/store';
import { SeverityLevel, type ExceptionReport } from '../../src/telemetry/telemetry';
import type { BootstrapConfig, FrontendManifest } from '../../src/services/tenant-protocol';
import type { PivraLoaderObject } from '../../src/pivra-loader';
import { ReadySignal } from '../../src/updater/ready-signal';
import { LastGoodVersion } from '../../src/updater/last-good-version';
import * as INSTALL_FILE from '../../src/updater/install-file';
import { UpdateChecker } from '../../src/updater/update-checker';
import { UpdateLease } from '../../src/updater/update-lease';
import { ManifestSlot, UpdateRepository, UpdateStatus } from '../../src/updater/update-repository';
import { Updater } from '../../src/updater/updater';
import { FakeConfirm } from '../fakes/fake-confirm';
import { FakeFileSystem } from '../fakes/fake-file-system';
import { FakeNetwork } from '../fakes/fake-network';
import { FakeStorage } from '../fakes/fake-storage';
import { FakeXhr } from '../fakes/fake-xhr';
import { MemoryFileStore } from '../fakes/memory-file-store';
import { RecordingTelemetry } from '../fakes/recording-telemetry';
import { freshInstallLines } from '../fixtures/updater-lines';
import { packageZip } from '../fixtures/zips';
import { assemble, bombEntry } from '../../dev/server/zip-kit';

const CDN = 'https://cdn.pivra.test/cdn';
/**
 * Several expectations rest on these values. The brand doubles as the tenant in SOURCE, the
 * version is what an announcement's `requires.shell` is compared with, and all four properties
 * must come back in the telemetry reports and events.
 */
const MOBILE = { id: 'com.pivra.app', name: 'pivra', version: '3.1.39', brand: '0b7c6a52-1f0e-4d8a-9a51-3c2d7e8f9a10' };
const KEY_STATUS = UpdateRepository.LS_KEY_STATUS;
/**
 * The keys are put together from the repository's own prefix and slot names, so the records the
 * tests plant are the ones the updater reads. A renamed slot then moves both sides together.
 */
const KEY_LATEST = UpdateRepository.LS_KEY_MANIFEST_PREFIX + ManifestSlot.Latest;
const KEY_CURRENT = UpdateRepository.LS_KEY_MANIFEST_PREFIX + ManifestSlot.Current;
const KEY_RETRY = Updater.LS_KEY_RETRY;
const KEY_REFUSED = Updater.LS_KEY_REFUSED;
const KEY_GOOD = UpdateRepository.LS_KEY_MANIFEST_PREFIX + ManifestSlot.Good;
const KEY_FAILED = LastGoodVersion.LS_KEY_FAILED;
const KEY_INSTALLED = LastGoodVersion.LS_KEY_INSTALLED;
/**
 * Handed to the Updater as `readyTimeoutMs`. The tests of a promised ready() call fire it 1 ms
 * before this bound, which counts as started, and exactly at it, which does not.
 */
const READY_TIMEOUT = 4000;
/**
 * The tests plant a value under this key and look for it after a failure. A retry, a final message
 * or a step back to the earlier version must leave it as it was, although the bar's reset callback
 * would clear the whole storage.
 */
const KEY_BRAND = 'pivra-brand';

/** A manifest with `count` files: up to three style sheets, the rest scripts. */
function manifest(version: string, count = 8, extra: Partial<FrontendManifest> = {}): FrontendManifest {
  // Style sheets take up to three of the files and scripts get the rest: 8 files give style0 to
  // style2 and script0 to script4, while 2 files give two style sheets and an empty script list.
  const css = Array.from({ length: Math.min(3, count) }, (_, i) => `style${i}`);
  const js = Array.from({ length: count - css.length }, (_, i) => `script${i}`);
  // The extra fields are spread last, so they replace what was generated. That is how a test gets
  // a manifest with a path outside the version's folder in `css` or `js`, next to plain additions
  // such as `integrity` or `requires`.
  return { version, css, js, ...extra };
}

/** Where the updater of these tests' tenant records an announced manifest to come from. */
const SOURCE = { tenant: MOBILE.brand, cdnBaseUrl: CDN };
/** A manifest as the check keeps it: stamped with the tenant and CDN that announced it. */
const stamped = (m: FrontendManifest | undefined): FrontendManifest => ({ ...m!, installedFrom: SOURCE } as FrontendManifest);
/** A manifest as a saved package keeps it: stamped, with the sizes of the files it lists (as packageOf makes them). */
const saved = (m: FrontendManifest | undefined): FrontendManifest => ({
  ...stamped(m), listedSizes: Object.fromEntries(fileNames(m!).map((name) => [name, `/* ${m!.version} ${name} */`.length])),
} as FrontendManifest);

/**
 * Style sheets come before scripts, in manifest order. The order matters where a test compares a
 * list of names exactly, as with the sizes asked for after an extraction. A manifest without one
 * of the lists counts as having no files of that kind.
 */
function fileNames(m: FrontendManifest): string[] {
  return [...(m.css ?? []).map((c) => `${c}.css`), ...(m.js ?? []).map((j) => `${j}.js`)];
}

function packageOf(m: FrontendManifest, extra: Record<string, string> = {}): Uint8Array {
  const files: Record<string, string> = { ...extra };
  for (const name of fileNames(m)) files[name] = `/* ${m.version} ${name} */`;
  return packageZip(files);
}

/**
 * The digest covers the bytes of the whole zip, not those of its entries, in the `sha256-<base64>`
 * form of subresource integrity. Bytes published later must therefore be the very array that was
 * hashed here.
 */
function sri(bytes: Uint8Array): string {
  return `sha256-${createHash('sha256').update(bytes).digest('base64')}`;
}

/** The package CDN: one zip per URL; a missing one answers 404. */
class Cdn {
  /**
   * Keyed by the full URL, with the version percent-encoded. An updater that built the address
   * differently would get a 404 rather than the package. Publishing again under the same URL
   * replaces the bytes, which is how a refused package is repaired between two attempts.
   */
  readonly packages = new Map<string, Uint8Array>();
  /**
   * Holds each URL in the order of arrival, also when the answer is a 404, a network failure or
   * still held back. Its length is thus the number of attempts, not of successful downloads.
   */
  readonly requests: string[] = [];
  /** No response at all, as with no connection. */
  down = false;
  /** Answers wait for this, when set. */
  gate?: Promise<void>;

  /**
   * The device's own event list, shared by reference. Package requests, bootstrap requests and
   * front-end loads land in one sequence, so a test can say that a load came before or after a
   * download.
   */
  constructor(private readonly events: string[]) {}

  /**
   * Encodes the version the way the request is expected to, so `2.7 beta#1` is found under
   * `2.7%20beta%231.zip`. It hands back the bytes that were stored.
   */
  publish(m: FrontendManifest, bytes: Uint8Array = packageOf(m), base = CDN): Uint8Array {
    this.packages.set(`${base}/static/${encodeURIComponent(m.version)}.zip`, bytes);
    return bytes;
  }

  /**
   * The request is recorded before the gate is awaited. A test can therefore wait until the
   * request has arrived while its answer is still held, which is the moment a second window or a
   * reload is started.
   */
  async answer(xhr: FakeXhr, url: string): Promise<void> {
    this.requests.push(url);
    this.events.push(`GET ${url}`);
    // Without a gate this awaits undefined and goes on in a microtask. `down` and the package are
    // looked up after the wait, so the answer reflects the CDN as it is when the gate opens, not
    // when the request came.
    await this.gate;
    // A CDN that is down wins over a published package. The updater then sees status 0, as for a
    // request that never got a response, where a missing package gives 404.
    if (this.down) return xhr.failNetwork();
    const bytes = this.packages.get(url);
    if (bytes) xhr.respond(200, 'OK', bytes);
    else xhr.respond(404, 'Not Found');
  }
}

/** An XHR that the CDN answers on a microtask once it is sent. */
class CdnXhr extends FakeXhr {
  constructor(private readonly cdn: Cdn) {
    super();
  }

  /**
   * The answer comes on a microtask, after send() has returned, so the caller sees an asynchronous
   * response as from a real XHR. Microtasks are not among the faked timers, so a download finishes
   * without a test moving the clock.
   */
  override send(body?: unknown): void {
    super.send(body);
    const url = this.openArgs?.url ?? '';
    queueMicrotask(() => void this.cdn.answer(this, url));
  }
}

/**
 * `percent` is the text on the bar, such as "16%". The helpers of RecordingBar turn it into a
 * number with parseInt, which stops at the sign.
 */
interface BarEntry { call: 'update' | 'error' | 'indeterminate'; message: string; percent: string }

/** The real bar, with a record of what it showed after each call. */
class RecordingBar extends Progress {
  readonly entries: BarEntry[] = [];

  constructor(i18n: I18n, onReset: () => void) {
    super(i18n, document, onReset);
  }

  /**
   * The real bar changes first and is recorded afterwards, so an entry holds what the user saw as
   * a result of the call. Recording first would shift each message and percentage by one call.
   */
  override update(key?: string, raw?: boolean): void {
    super.update(key, raw);
    this.record('update');
  }

  /**
   * The shown text must be passed on: the simulated asset loader uses it as the message of the
   * failure it throws, and the expected reports carry that same message.
   */
  override error(...args: Parameters<Progress['error']>): string | undefined {
    const shown = super.error(...args);
    this.record('error');
    return shown;
  }

  /**
   * Besides the visual change, this entry marks the hand-over to the front end. startPercents()
   * cuts the record at the first one.
   */
  override indeterminate(on: boolean): void {
    super.indeterminate(on);
    this.record('indeterminate');
  }

  /** Percentages after every update, as numbers. */
  percents(): number[] {
    return this.entries.filter((e) => e.call === 'update').map((e) => parseInt(e.percent, 10));
  }

  /** Percentages of the start, up to the hand-over to the front end (background steps may follow). */
  startPercents(): number[] {
    // A start that never reached the hand-over has no such entry. findIndex then gives -1, and the
    // slice takes the whole record instead of dropping its last element.
    const end = this.entries.findIndex((e) => e.call === 'indeterminate');
    return this.entries.slice(0, end < 0 ? undefined : end).filter((e) => e.call === 'update').map((e) => parseInt(e.percent, 10));
  }

  errors(): string[] {
    return this.entries.filter((e) => e.call === 'error').map((e) => e.message);
  }

  /** The messages shown, each change once. */
  messages(): string[] {
    // A message is dropped only when it equals the one directly before it, so A, A, B, A becomes
    // A, B, A. A message that returns later still shows up, which lets tests check the last few
    // messages of a start.
    return this.entries.map((e) => e.message).filter((m, i, all) => i === 0 || m !== all[i - 1]);
  }

  /**
   * Takes the first update that showed the message. The file updates that follow "Loading files"
   * carry no key of their own, so a later match would give a higher percentage than the one at
   * which loading began.
   */
  percentAt(message: string): number | undefined {
    const entry = this.entries.find((e) => e.call === 'update' && e.message === message);
    return entry ? parseInt(entry.percent, 10) : undefined;
  }

  /**
   * Reads the document as it is now rather than the record, so it also sees changes that arrived
   * after the start, such as a late connection message. The class list tells the error state
   * (`err`) from the indeterminate one (`ind`).
   */
  state(): { message: string; classes: string[] } {
    const root = document.querySelector('.pv-loader__progress');
    return { message: root?.children[0]?.textContent ?? '', classes: Array.from(root?.classList ?? []) };
  }

  /**
   * The bar is found through the document, not through this object. A new PageLife empties the
   * body before it draws its own bar, so with two page lives at once both would record what the
   * later one shows.
   */
  private record(call: BarEntry['call']): void {
    const root = document.querySelector('.pv-loader__progress');
    this.entries.push({ call, message: root?.children[0]?.textContent ?? '', percent: root?.children[1]?.textContent ?? '' });
  }
}

interface LifeOptions {
  loadFails?: boolean;
  /** The tenant the device served before this start; by default the one it serves. */
  previousTenant?: string;
  /**
   * When present, the updater waits for this promise in place of opening its directory itself. The
   * file store then records no `init`, which the tests use to tell the two apart.
   */
  directorySetUp?: Promise<void>;
  /** The window's session storage: a page life of another window has its own. */
  session?: FakeStorage;
}

/** One page life: a drawn bar that has counted the bootstrap step, and an Updater. */
class PageLife {
  /**
   * Two paths lead here: the `reload` of the loader object, which the updater and the restart
   * prompt use, and the bar's reset callback. The mock starts no new page life; the test does that
   * with another device.start().
   */
  readonly reload: Mock<() => void> = vi.fn();
  readonly store: Store;
  readonly bar: RecordingBar;
  readonly fs: MemoryFileStore;
  readonly updater: Updater;
  /**
   * Versions whose files were all found. A load that failed shows up in the device's events but
   * not here.
   */
  readonly loaded: string[] = [];
  readonly bootstrap: Mock<() => Promise<BootstrapConfig>>;
  /** The front end's PivraLoader.ready() of this page life. */
  readonly ready = new ReadySignal();
  /** Where this page life's pagehide arrives. */
  readonly page = new EventTarget();

  /**
   * The order follows the dependencies: the bar needs the texts, the texts need the store, and the
   * Updater comes last because it takes all of them. Nothing is started here; a test still calls
   * updater.start() or one of its steps.
   */
  constructor(device: Device, config: BootstrapConfig, options: LifeOptions) {
    // Removes the bar of the page life before. Otherwise the query for `.pv-loader__progress`
    // would go on finding the old bar and the records of the new one would be wrong.
    document.body.replaceChildren();
    const pvLoader = { version: MOBILE.version, mobile: MOBILE, reload: this.reload, languages: [] } as unknown as PivraLoaderObject;
    this.store = new Store(device.storage);
    const i18n = new I18n(pvLoader, this.store, document.documentElement, () => 'en-GB');
    i18n.detect();
    // Resetting clears the whole local storage before it reloads. The tests that look for the
    // brand after a failure would find it gone if a failure path ended up here.
    this.bar = new RecordingBar(i18n, () => {
      this.store.clearStorage();
      this.reload();
    });
    this.bar.render();
    // Counts as the first step of the bar, as the bootstrap has been fetched by the time the
    // updater runs. It is the 16 at the start of each expected list of percentages.
    this.bar.update('FETCHINGBASICCONF');
    // The factory counts each XHR it makes, whatever the URL. `xhrs` being 0 is therefore a
    // stronger statement than an empty request list on the CDN: no request object was even
    // created.
    const http = new Http(MOBILE.version, () => {
      device.xhrs++;
      return new CdnXhr(device.cdn) as unknown as XMLHttpRequest;
    });
    // A new store over the device's disk: the files survive a reload, while the list of operations
    // begins empty and belongs to this page life alone.
    this.fs = new MemoryFileStore(device.disk);
    // Answers with the tenant as it is at the time of the call. A test can change `device.tenant`
    // in mid-life, and the start-up configuration passed to the Updater stays what it was.
    this.bootstrap = vi.fn(async () => {
      device.events.push('bootstrap');
      return device.tenant;
    });
    // What the asset loader does to the bar, and a file check in place of the page loading them.
    const load = async (m: FrontendManifest): Promise<void> => {
      // Logged before the files are looked at, so a load that fails is still in the events. That
      // is how a test proves that another tenant's version was not even tried.
      device.events.push(`load ${m.version}`);
      const files = fileNames(m);
      this.bar.update('LOADINGFILES');
      // Together with the update per file this brings the bar to exactly 100%. With 8 files, a
      // warm start is at step 2 of what fits 6 steps when loading begins; adding 8 - 4 = 4 makes
      // 10, and 2 + 8 updates reach 10 of 10.
      this.bar.addSteps(files.length - 4);
      // A listed file that is not on the disk fails the load, as a script element with a missing
      // source would. Packages with too few files and directories that vanished are caught here
      // without the test saying so.
      if (options.loadFails || files.some((f) => !this.fs.read(`${m.version}/${f}`))) {
        // The failure carries its kind besides the text, because the updater treats files that did
        // not load differently from, say, a failed download. The text is the one the bar shows, or
        // a fixed one if the bar returns none.
        throw kindedFailure('filesFailed', this.bar.error('FILESERR') ?? 'Cannot load files');
      }
      for (let i = 0; i < files.length; i++) this.bar.update();
      // Comes after the last file update, since startPercents() ends at this entry. Called
      // earlier, it would cut the final 100% off the list.
      this.bar.indeterminate(true);
      this.loaded.push(m.version);
    };
    // The restart prompt and telemetry listen to the updater's events, as the Loader wires them.
    const events = new UpdateEvents();
    // Both listeners are attached before the Updater is made, so no event can be sent before
    // someone hears it. The reload is looked up on the loader object when the prompt is answered.
    new RestartPrompt(events, i18n, device.confirm.dialog, () => pvLoader.reload());
    new UpdateReports(events, device.telemetry, () => MOBILE);
    this.updater = new Updater({
      i18n, progress: this.bar, http, network: device.network, store: this.store, telemetry: device.telemetry,
      bootstrap: this.bootstrap, load, pvLoader, startupBootstrap: config, events,
      fileStore: this.fs,
      installationFiles: this.fs,
      // This clock is separate from the faked Date and moves only when a test changes it. It
      // decides whether the start-up configuration is still fresh, while leases and refusal pauses
      // go by Date, so an hourly check that should ask the tenant needs both moved.
      now: () => device.clock,
      installFile: () => {
        // How many packages had been requested when the installation's file was asked for.
        device.checkAsked.push(device.cdn.requests.length);
        // Counts the loads begun on the whole device, not in this page life. In a second start the
        // number therefore includes the load of the first.
        device.loadsBeforeInstallFile.push(device.events.filter((e) => e.startsWith('load ')).length);
        // The switch is read at each call, so a test can let the file fail once and load later.
        // The rejection is an ordinary Error, which the updater must tell from a fault of the
        // package.
        return device.packageCheckFails ? Promise.reject(new Error('Could not load package-install.js')) : Promise.resolve(INSTALL_FILE);
      },
      requirePackageIntegrity: device.requirePackageIntegrity,
      directorySetUp: options.directorySetUp,
      keepLastGoodVersion: device.keepLastGood,
      ready: this.ready,
      readyTimeoutMs: READY_TIMEOUT,
      sessionStorage: options.session ?? device.session,
      pageEvents: this.page,
      ...('previousTenant' in options ? { previousTenant: options.previousTenant } : {}),
      runtimeFacts: device.requirements,
    });
  }

  /** Waits until every reload timer has run; gives how long the reload waited, or undefined. */
  reloadDelay(): number | undefined {
    // The fake clock jumps to the last timer pending at the call, and the distance is the result.
    // It equals the wait for the reload only while no longer timer, such as the hourly check, is
    // pending. A reload that was already called, with no timer left, gives 0.
    const before = Date.now();
    vi.runOnlyPendingTimers();
    return this.reload.mock.calls.length > 0 ? Date.now() - before : undefined;
  }
}

/** What outlives a page life: local storage, the data directory, the CDN, the tenant's answer. */
class Device {
  /**
   * Local storage is shared by all windows of the device, unlike the session storage below.
   * Records written by one page life are what the next one, or another window, finds.
   */
  readonly storage = new FakeStorage();
  /** The session storage of the device's one window. */
  readonly session = new FakeStorage();
  readonly disk = new FakeFileSystem();
  /**
   * Must stand above `cdn`: field initializers run in order, and the Cdn is given this very array.
   * Declared later, it would be undefined when the Cdn is made.
   */
  readonly events: string[] = [];
  readonly cdn = new Cdn(this.events);
  readonly network: FakeNetwork;
  readonly telemetry = new RecordingTelemetry();
  readonly confirm = new FakeConfirm();
  xhrs = 0;
  clock = 1_000.25;
  requirePackageIntegrity = false;
  /** The edition's keepLastGoodVersion. */
  keepLastGood = false;
  /** The package check's own file cannot be loaded. */
  packageCheckFails = false;
  /** The edition's check of an announcement's `requires`, when on. */
  requirements?: RuntimeFacts;
  /**
   * A list rather than a flag, so a test can check both how often the file was asked for and when.
   * `[0]` means once, before any package request.
   */
  readonly checkAsked: number[] = [];
  /** How many front-end loads had begun when the installation's file was asked for. */
  readonly loadsBeforeInstallFile: number[] = [];
  tenant: BootstrapConfig;

  /**
   * The announcement defaults to 2.7.1 with eight files and the connection to wifi. Nothing is
   * published on the CDN, so a start of a bare device ends in a 404 for its package.
   */
  constructor(announced: FrontendManifest = manifest('2.7.1'), type = 'wifi') {
    this.network = new FakeNetwork(type);
    this.tenant = { frontendVersion: announced, cdnBaseUrl: CDN, tenantName: 'Acme' };
  }

  get reports(): ExceptionReport[] {
    return this.telemetry.exceptions;
  }

  /** The page life of the device's one window that runs now. */
  private running?: PageLife;

  /**
   * The configuration defaults to the tenant's present answer. Passing another one lets the
   * start-up configuration differ from what a later bootstrap request brings.
   */
  start(config: BootstrapConfig = this.tenant, options: LifeOptions = {}): PageLife {
    // A reload: the window's page life before it goes away first; a page life of another window does not.
    if (options.session) return new PageLife(this, config, options);
    // The old page must be told that it goes before the new one exists, because its pagehide and
    // the new start share the session storage. On the first start there is no page to tell.
    this.running?.page.dispatchEvent(new Event('pagehide'));
    this.running = new PageLife(this, config, options);
    return this.running;
  }

  /**
   * An absent key gives undefined, so `toBeUndefined()` means that the record was removed or never
   * written. Stored JSON null would come back as null and be seen as something else.
   */
  stored(key: string): unknown {
    const text = this.storage.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  }

  put(key: string, value: unknown): void {
    this.storage.setItem(key, JSON.stringify(value));
  }

  /** A completed installation of that version. */
  installed(m: FrontendManifest): void {
    // The record has no `installedFrom`. Such a record counts as belonging to the tenant served
    // before, which by default is the present one, so the version runs. A test that wants a
    // foreign installation adds the field itself.
    this.put(KEY_CURRENT, m);
    this.put(KEY_STATUS, UpdateStatus.UpToDate);
    this.placeDirectory(m);
  }

  /**
   * Writes the same text as packageOf() puts into the zip. A directory placed by hand is thus
   * indistinguishable from an extracted one, also in its file sizes.
   */
  placeDirectory(m: FrontendManifest): void {
    for (const name of fileNames(m)) this.disk.writeFile(`frontend/${m.version}/${name}`, `/* ${m.version} ${name} */`);
  }

  /** A downloaded package that waits for the next start. */
  waiting(m: FrontendManifest): void {
    // Replaces the status that installed() wrote, so a device with both must be arranged in that
    // order: installed(old), then waiting(new). The other way round the status would say up to
    // date and the package would not be installed.
    this.put(KEY_LATEST, m);
    this.put(KEY_STATUS, UpdateStatus.InstallReady);
    this.disk.writeFile(`frontend/${m.version}.zip`, packageOf(m));
  }

  /**
   * Lists through a store of its own, so that looking at the disk adds nothing to the operations
   * recorded for the page life under test.
   */
  top(): string[] {
    return new MemoryFileStore(this.disk).top();
  }
}

let lines: unknown[][];
/**
 * The first argument of a log call carries the text and further arguments the details. Calls that
 * begin with something other than a string are passed over instead of failing the filter.
 */
const updLines = () => lines.filter((l) => typeof l[0] === 'string' && l[0].startsWith('[UPD]')).map((l) => l[0] as string);
/**
 * Error lines have the fixed tag as the first argument and the shown text as the second, so the
 * tag is compared whole and the text taken from behind it.
 */
const errLines = () => lines.filter((l) => l[0] === '[ERR]').map((l) => l[1]);
/**
 * Matches the whole text, not a part of it. The result is the full argument list, so a test can go
 * on to inspect the error object that was logged at index 1.
 */
const lineWith = (text: string) => lines.find((l) => l[0] === text);

/** Lets every pending continuation run; timers stay where they are. */
async function settle(): Promise<void> {
  // setImmediate is not faked, so these are five real turns of the event loop, and the microtasks
  // pending in each turn run out before the next. Were it faked as well, this loop would wait for
  // ever.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  lines = [];
  // Keeps the test output quiet and the lines available. The callback looks up the variable at
  // each call, so it fills the array made for the present test.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
  // Only these three are faked. Promises, queueMicrotask and setImmediate keep running by
  // themselves, so downloads and file operations finish while the clock stands still, and a timer
  // fires only when a test moves the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Updater construction', () => {
  it('sets up its own pieces without touching storage, files or the network', () => {
    const device = new Device();
    // Must be set before start(): the updater reads the clock once, when it is constructed, and
    // measures the age of the start-up configuration from there.
    device.clock = 42.5;
    const life = device.start();
    const before = [...device.storage.entries];
    const updater = life.updater;
    expect(updater.startupTime).toBe(42.5);
    expect(updater.cdnPrefix).toBe(`${CDN}/static`);
    expect(updater.repository).toBeInstanceOf(UpdateRepository);
    expect(updater.updateChecker).toBeInstanceOf(UpdateChecker);
    expect(updater.fs).toBe(life.fs);
    // Object.keys gives names in the order of assignment, so this pins the order in which the
    // constructor sets its members as well as their names. Adding a member in front of these
    // breaks the test even if nothing else changes.
    expect(Object.keys(updater).slice(0, 10)).toEqual([
      'i18n', 'progress', 'http', 'network', 'store', 'applicationInsights', 'boostrapWithBrand', 'load', 'pvLoader', 'startupBootstrap',
    ]);
    expect(Object.keys(updater).slice(10, 16)).toEqual(['startupTime', 'fs', 'repository', 'events', 'updateChecker', 'cdnPrefix']);
    expect([...device.storage.entries]).toEqual(before);
    expect(life.fs.operations).toEqual([]);
    expect(device.xhrs).toBe(0);
    expect(Updater.DIRECTORY_NAME).toBe('frontend');
    expect(Updater.LS_KEY_RETRY).toBe('pivra-manifest-retry-counter');
  });
});

describe('Updater start paths', () => {
  it('installs afresh on a first start, loads the version and starts polling', async () => {
    const device = new Device();
    device.cdn.publish(device.tenant.frontendVersion!);
    const life = device.start();
    await life.updater.start();
    // start() resolves once the version is loaded and the checker begun. Its first check runs on
    // afterwards, and this lets it write its status and its log lines before they are compared.
    await settle();

    expect(updLines()).toEqual([
      ...freshInstallLines('2.7.1'),
      // The checker's first check, from the start-up configuration.
      '[UPD] Getting latest manifest',
      '[UPD] Setting status to up to date',
    ]);
    expect(life.loaded).toEqual(['2.7.1']);
    expect(device.stored(KEY_STATUS)).toBe('UpToDate');
    // The installed record has the sizes of the listed files, the announced one has not: sizes are
    // known once a package has been examined, and the check only stamps the announcement with its
    // source.
    expect(device.stored(KEY_CURRENT)).toEqual(saved(device.tenant.frontendVersion));
    // The checker's check wrote Latest again: the announced version equals the installed one.
    expect(device.stored(KEY_LATEST)).toEqual(stamped(device.tenant.frontendVersion));
    expect(device.stored(KEY_RETRY)).toBeUndefined();
    expect(device.top()).toEqual(['2.7.1/']);
    // Shows the order that keeps a cut-off start harmless: the zip is unpacked into a dotted
    // working folder, compared with the list, and moved to its version's name; the zip goes last.
    // A directory with a plain version name is thus a complete one.
    expect(life.fs.operations).toEqual([
      'init', 'removeFile 2.7.1.zip', 'saveFile 2.7.1.zip',
      'removeDirectory .2.7.1.partial', 'unzip 2.7.1.zip .2.7.1.partial', 'list', 'moveDirectory .2.7.1.partial 2.7.1', 'removeFile 2.7.1.zip',
      'list',
    ]);
    expect(device.cdn.requests).toEqual([`${CDN}/static/2.7.1.zip`]);
    // The first check comes within a minute of construction, so the configuration the start was
    // given answers it and the tenant is not asked twice.
    expect(life.bootstrap).not.toHaveBeenCalled();
    expect(device.reports).toEqual([]);
    expect(vi.getTimerCount()).toBe(1); // the next check, an hour away
  });

  it('shows each step of a fresh installation on the bar', async () => {
    const device = new Device();
    device.cdn.publish(device.tenant.frontendVersion!);
    const life = device.start();
    await life.updater.start();
    expect(life.bar.messages()).toEqual([
      'Fetching basic configuration', 'Removing existing package', 'Downloading new package', 'Saving new package',
      'Removing existing directory', 'Extracting package', 'Removing temporary package', 'Loading files',
    ]);
    expect(life.bar.state().classes).toContain('ind');
  });

  const v270 = manifest('2.7.0');
  const v271 = manifest('2.7.1');
  // The percentages fit a bar that starts with 6 steps and grows with the path, cut to whole
  // numbers and never falling. Up to date: 1/6 = 16, 2/6 = 33, then 4 steps more; 3/10 would be 30
  // and stays at 33, then 40 to 100. Fresh: 2/9 = 22 up to 4/9 = 44, 5/12 held at 44, 8/12 = 66
  // for loading, then 16 steps.
  it.each([
    {
      path: 'fresh installation', arrange: (_d: Device) => {}, loads: '2.7.1',
      loading: 66, percents: [16, 22, 33, 44, 44, 50, 58, 66, 66, 66, 68, 75, 81, 87, 93, 100],
    },
    {
      path: 'waiting package superseded by another version', arrange: (d: Device) => { d.installed(v270); d.waiting(manifest('2.7.0-rc')); }, loads: '2.7.1',
      loading: 66, percents: [16, 22, 33, 44, 44, 50, 58, 66, 66, 66, 68, 75, 81, 87, 93, 100],
    },
    {
      path: 'waiting package, same version announced', arrange: (d: Device) => { d.installed(v270); d.waiting(v271); }, loads: '2.7.1',
      loading: 55, percents: [16, 22, 33, 44, 55, 55, 55, 61, 69, 76, 84, 92, 100],
    },
    {
      path: 'waiting package, no connection', arrange: (d: Device) => { d.installed(v270); d.waiting(v271); d.network.setType('none'); }, loads: '2.7.1',
      loading: 55, percents: [16, 22, 33, 44, 55, 55, 55, 61, 69, 76, 84, 92, 100],
    },
    {
      path: 'up to date', arrange: (d: Device) => d.installed(v271), loads: '2.7.1',
      loading: 33, percents: [16, 33, 33, 40, 50, 60, 70, 80, 90, 100],
    },
    {
      path: 'download available with an earlier installation', arrange: (d: Device) => { d.installed(v270); d.put(KEY_STATUS, 'DownloadAvailable'); d.put(KEY_LATEST, v271); }, loads: '2.7.0',
      loading: 33, percents: [16, 33, 33, 40, 50, 60, 70, 80, 90, 100],
    },
  ])('$path: loads $loads with LOADINGFILES at $loading%, the bar ends at 100%', async ({ arrange, loads, loading, percents }) => {
    const device = new Device(v271);
    device.cdn.publish(v271);
    // Runs after the default package is published, so a row can take it away, change the
    // connection or lay out the disk before the updater is made.
    arrange(device);
    const life = device.start();
    await life.updater.start();
    expect(life.bar.percentAt('Loading files')).toBe(loading);
    expect(life.bar.startPercents()).toEqual(percents);
    expect(life.loaded).toEqual([loads]);
  });

  // The tenant is asked whether something newer replaces the waiting package, but only when a
  // connection may exist. An unknown type counts as one after the wait; no connection, or a device
  // without the facility, means that the waiting package is installed as it is.
  it.each([
    { type: 'none', missing: false, asks: false },
    { type: 'wifi', missing: false, asks: true },
    { type: 'unknown', missing: false, asks: true },
    { type: 'wifi', missing: true, asks: false },
  ])('a waiting package with connection $type (facility missing: $missing) asks the tenant: $asks', async ({ type, missing, asks }) => {
    const device = new Device(v271, type);
    device.network.missing = missing;
    device.installed(v270);
    device.waiting(v271);
    // The page life is made before the clock moves on, as its construction fixes the moment from
    // which the minute counts.
    const life = device.start();
    // Past the start-up window, so any comparison sends a bootstrap request.
    device.clock += 60_000;
    const started = life.updater.start();
    // An unknown type keeps the updater waiting for a change, for up to the 1000 ms asserted
    // below. The clock has to move while the start is still pending; awaiting the start first
    // would never return.
    if (type === 'unknown') await vi.advanceTimersByTimeAsync(1000);
    await started;

    expect(device.network.connectionQueries[0]).toBe(1000);
    // Requests before the load are the comparison's; the checker may ask again afterwards.
    expect(device.events.slice(0, device.events.indexOf('load 2.7.1'))).toEqual(asks ? ['bootstrap'] : []);
    expect(device.cdn.requests).toEqual([]);
    expect(life.loaded).toEqual(['2.7.1']);
    expect(updLines().slice(2, 5)).toEqual(['[UPD] New version detected, installing', '[UPD] Waiting for connection', '[UPD] Installing']);
    // The old directory goes near the end, after the new one is in place under its own name. A
    // failure in any operation before that leaves 2.7.0 whole on the disk.
    expect(life.fs.operations).toEqual([
      'init', 'list',
      'removeDirectory .2.7.1.partial', 'unzip 2.7.1.zip .2.7.1.partial', 'list', 'moveDirectory .2.7.1.partial 2.7.1', 'removeFile 2.7.1.zip',
      'removeDirectory 2.7.0', 'list',
    ]);
    expect(lineWith('[UPD] Removing old directory')).toBeDefined();
    expect(device.top()).toEqual(['2.7.1/']);
    // The record is taken over as it was stored with the waiting package. The test planted it
    // without source or sizes, so none are expected; an installation from a download would have
    // both.
    expect(device.stored(KEY_CURRENT)).toEqual(v271);
  });

  // The waiting 2.7.1 is dropped for 2.7.2 before it is ever unpacked: one version is loaded and
  // one package fetched. The superseded zip is not removed by name but falls to the cleanup after
  // the installation.
  it('installs the announced version when it supersedes the waiting one, and removes the superseded zip', async () => {
    const v272 = manifest('2.7.2');
    const device = new Device(v272);
    device.cdn.publish(v272);
    device.installed(v270);
    device.waiting(v271);
    const life = device.start();
    await life.updater.start();

    expect(life.loaded).toEqual(['2.7.2']);
    expect(device.stored(KEY_CURRENT)).toEqual(saved(v272));
    expect(device.top()).toEqual(['2.7.2/']);
    expect(lineWith('[UPD] Removing leftover 2.7.1.zip')).toBeDefined();
    expect(device.cdn.requests).toEqual([`${CDN}/static/2.7.2.zip`]);
    expect(updLines()).toContain('[UPD] Clean installation. Checking for new version');
  });

  it('fails the start directly when the configuration for a waiting package announces nothing', async () => {
    const device = new Device();
    device.installed(v270);
    device.waiting(v271);
    // This configuration has a CDN but no `frontendVersion`. It also answers the comparison for
    // the waiting package, since it is less than a minute old.
    const life = device.start({ cdnBaseUrl: CDN });
    await life.updater.start();

    // No fresh-install connection query: only the pending install's own.
    expect(device.network.connectionQueries).toEqual([1000]);
    // The counter goes from absent to 1 and the status is removed, so the next start takes the
    // fresh path instead of running into the same waiting package again.
    expect(device.stored(KEY_RETRY)).toBe(1);
    expect(device.stored(KEY_STATUS)).toBeUndefined();
    expect(life.bar.state().message).toBe('Retrying');
    expect(life.loaded).toEqual([]);
    expect(life.reloadDelay()).toBe(0);
  });

  it('up to date: only the directory is opened, and the first check answers without a request', async () => {
    const device = new Device(v271);
    device.installed(v271);
    const life = device.start();
    await life.updater.start();
    await settle();

    // A warm start does no listing and no cleanup. Leftover directories stay until an installation
    // sweeps them, which keeps this most common path short.
    expect(life.fs.operations).toEqual(['init']);
    expect(updLines().slice(0, 3)).toEqual(['[UPD] Setting up directories', '[UPD] Determining action', '[UPD] Status: UpToDate']);
    expect(life.bootstrap).not.toHaveBeenCalled();
    expect(device.xhrs).toBe(0);
    expect(device.stored(KEY_STATUS)).toBe('UpToDate');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('download available: the installed version loads first, then the checker downloads and prompts', async () => {
    const device = new Device(v271);
    device.cdn.publish(v271);
    device.installed(v270);
    device.put(KEY_STATUS, 'DownloadAvailable');
    device.put(KEY_LATEST, v271);
    const life = device.start();
    await life.updater.start();
    await settle();

    // The order is the point: the user gets the installed 2.7.0 first, and the request for 2.7.1
    // follows once the start is over.
    expect(device.events).toEqual(['load 2.7.0', `GET ${CDN}/static/2.7.1.zip`]);
    expect(device.stored(KEY_STATUS)).toBe('InstallReady');
    expect(device.top()).toEqual(['2.7.0/', '2.7.1.zip']);
    expect(device.confirm.calls).toHaveLength(1);
    // Answers the prompt with button 2, the one that agrees to restart. The reload then comes from
    // the prompt's callback and not from the updater.
    device.confirm.last().answer(2);
    expect(life.reload).toHaveBeenCalledTimes(1);
  });

  it('files that fail to load right after an installation go on counting and refuse the package, which the next start does not fetch again', async () => {
    const device = new Device(v271);
    device.cdn.publish(v271);
    // Three earlier failures are on record. The wait is the old count times 3000 ms, so this
    // failure gives 9000 ms and stores 4. A successful installation alone must not set the count
    // back, or files that cannot load would restart the app for ever.
    device.put(KEY_RETRY, 3);
    const life = device.start(device.tenant, { loadFails: true });
    await life.updater.start();

    expect(life.bar.errors()).toEqual(['Cannot load files']);
    expect(device.stored(KEY_RETRY)).toBe(4);
    expect(device.stored(KEY_STATUS)).toBeUndefined();
    expect(device.stored(KEY_REFUSED)).toMatchObject({ version: '2.7.1', times: 1 });
    expect(life.reloadDelay()).toBe(9000);

    const next = device.start();
    await next.updater.start();
    expect(updLines()).toContain('[UPD] Fresh installation detected');
    // Still the one request of the first start: the directory extracted then is whole on the disk
    // and is used although its package is marked as refused.
    expect(device.cdn.requests).toHaveLength(1);
    expect(next.loaded).toEqual(['2.7.1']);
    // It started: the count is over; the package stays refused until its pause ends, as it ran from disk.
    expect(device.stored(KEY_RETRY)).toBeUndefined();
    expect(device.stored(KEY_REFUSED)).toMatchObject({ version: '2.7.1', times: 1 });
  });
});

describe('Updater when the installed files are lost', () => {
  it('a warm start whose version directory is gone restarts, and the next start fetches the package again and runs it', async () => {
    const v271 = manifest('2.7.1');
    const device = new Device(v271);
    device.cdn.publish(v271);
    // Writes the records without the directory, which is why installed() is not used here. The
    // storage says that 2.7.1 is up to date while no file of it exists.
    device.put(KEY_CURRENT, v271);
    device.put(KEY_STATUS, UpdateStatus.UpToDate);
    const life = device.start();
    await life.updater.start();
    expect(life.bar.errors()).toEqual(['Cannot load files']);
    // Not the package's fault: nothing is refused, so the repair may fetch it.
    expect(device.stored(KEY_REFUSED)).toBeUndefined();
    // The first failure restarts without a wait. It has also dropped the status, so the next start
    // installs afresh, and as nothing was refused it may fetch the package at once.
    expect(life.reloadDelay()).toBe(0);

    const next = device.start();
    await next.updater.start();
    expect(device.cdn.requests).toEqual([`${CDN}/static/2.7.1.zip`]);
    expect(next.loaded).toEqual(['2.7.1']);
    expect(device.stored(KEY_RETRY)).toBeUndefined();
  });
});

describe('Updater crash safety: what the next start does', () => {
  const v270 = manifest('2.7.0');
  const v271 = manifest('2.7.1');

  // Each row lays out the storage and the disk as a page life cut off at that point would leave
  // them, then says what the next start must make of it. The common body publishes 2.7.1,
  // arranges, starts once and hands over to the row's checks.
  it.each([
    {
      row: 'before check completed',
      arrange: (_d: Device) => {},
      next: async (d: Device, life: PageLife) => {
        expect(updLines()[2]).toBe('[UPD] Fresh installation detected');
        expect(life.loaded).toEqual(['2.7.1']);
        expect(d.stored(KEY_STATUS)).toBe('UpToDate');
      },
    },
    {
      row: 'after check, before the zip was saved, on a first installation',
      // The status promises a download, yet no version is recorded as installed. Nothing can run
      // while the download would go on in the background, so the start fails, drops the status,
      // and the restart after 0 ms installs in the foreground.
      arrange: (d: Device) => { d.put(KEY_STATUS, 'DownloadAvailable'); d.put(KEY_LATEST, v271); },
      next: async (d: Device, life: PageLife) => {
        expect(updLines()[2]).toBe('[UPD] Status: DownloadAvailable');
        expect(life.bar.errors()).toEqual(['There is no version to load']);
        expect(life.bar.state().message).toBe('Retrying');
        expect(d.stored(KEY_STATUS)).toBeUndefined();
        expect(life.reloadDelay()).toBe(0);
        const after = d.start();
        await after.updater.start();
        expect(after.loaded).toEqual(['2.7.1']);
        expect(d.stored(KEY_STATUS)).toBe('UpToDate');
      },
    },
    {
      row: 'after check, before the zip was saved, with an earlier installation',
      arrange: (d: Device) => { d.installed(v270); d.put(KEY_STATUS, 'DownloadAvailable'); d.put(KEY_LATEST, v271); },
      next: async (d: Device, life: PageLife) => {
        await settle();
        expect(life.loaded).toEqual(['2.7.0']);
        expect(d.stored(KEY_STATUS)).toBe('InstallReady');
        expect(d.confirm.calls).toHaveLength(1);
      },
    },
    {
      row: 'after download, before install recorded',
      // Two kinds of debris at once: a half-filled working folder and a stray file in the
      // directory that will bear the new version's name.
      arrange: (d: Device) => {
        d.installed(v270);
        d.waiting(v271);
        d.disk.writeFile('frontend/.2.7.1.partial/style0.css', 'half');
        d.disk.writeFile('frontend/2.7.1/partial.tmp', 'half');
      },
      next: async (d: Device, life: PageLife) => {
        expect(life.fs.operations.slice(1, 4)).toEqual(['list', 'removeDirectory .2.7.1.partial', 'unzip 2.7.1.zip .2.7.1.partial']);
        expect(life.loaded).toEqual(['2.7.1']);
        // The full list of paths shows that the new directory replaced the old content rather than
        // being merged into it: `partial.tmp` is gone, and so is the half-written style sheet.
        expect(new MemoryFileStore(d.disk).paths()).toEqual(['2.7.1/', ...fileNames(v271).map((f) => `2.7.1/${f}`).sort()]);
        expect(lineWith('[UPD] Removing old directory')).toBeDefined();
      },
    },
    {
      row: 'after extraction, with the running directory moved aside and the new one not yet in place',
      // The moment between two moves: the running 2.7.1 is called `.2.7.1.previous`, the new copy
      // is still `.2.7.1.partial`, and no directory has the plain name. Both the directory node
      // and its files are removed from the fake disk to get there.
      arrange: (d: Device) => {
        d.installed(v271);
        d.waiting(v271);
        d.disk.nodes.delete('frontend/2.7.1');
        for (const name of fileNames(v271)) {
          d.disk.nodes.delete(`frontend/2.7.1/${name}`);
          d.disk.writeFile(`frontend/.2.7.1.previous/${name}`, `/* 2.7.1 ${name} */`);
          d.disk.writeFile(`frontend/.2.7.1.partial/${name}`, `/* 2.7.1 ${name} */`);
        }
      },
      next: async (d: Device, life: PageLife) => {
        expect(updLines().slice(2, 4)).toEqual(['[UPD] New version detected, installing', '[UPD] Restoring directory 2.7.1']);
        // The copy that was moved aside is put back before anything else is touched. From then on
        // a version exists that can run, whatever becomes of the installation.
        expect(life.fs.operations.slice(1, 3)).toEqual(['list', 'moveDirectory .2.7.1.previous 2.7.1']);
        expect(life.loaded).toEqual(['2.7.1']);
        expect(d.top()).toEqual(['2.7.1/']);
      },
    },
    {
      row: 'the running directory moved aside, and the next start cannot install',
      // Worse than the row before: status and record promise a waiting package, but there is no
      // zip and no connection, so the restored copy is all that is left.
      arrange: (d: Device) => {
        d.installed(v271);
        d.put(KEY_STATUS, 'InstallReady');
        d.put(KEY_LATEST, v271);
        d.disk.nodes.delete('frontend/2.7.1');
        for (const name of fileNames(v271)) {
          d.disk.nodes.delete(`frontend/2.7.1/${name}`);
          d.disk.writeFile(`frontend/.2.7.1.previous/${name}`, `/* 2.7.1 ${name} */`);
        }
        d.network.setType('none');
      },
      next: async (d: Device, life: PageLife) => {
        // No package and no connection: the installation fails, the retry's fresh installation too, and the restored version runs.
        expect(lineWith('[UPD] Restoring directory 2.7.1')).toBeDefined();
        expect(life.reloadDelay()).toBe(0);
        // The second start must manage without the CDN as well. It attempts a fresh installation,
        // fails, and falls back on the restored directory because its record still stands.
        d.cdn.down = true;
        const after = d.start();
        await after.updater.start();
        expect(after.loaded).toEqual(['2.7.1']);
        expect(d.top()).toEqual(['2.7.1/']);
      },
    },
    {
      row: 'inside install, after the zip was removed and before the status was written',
      // Written by hand because the state is mixed: the package is gone and the directory
      // complete, while the status still asks for the installation and no version is recorded as
      // current.
      arrange: (d: Device) => { d.put(KEY_LATEST, v271); d.put(KEY_STATUS, 'InstallReady'); d.placeDirectory(v271); },
      next: async (d: Device, life: PageLife) => {
        // Unpacking the missing zip fails, and the package and the working folder are cleaned up
        // after it. `2.7.1` itself is not among the operations, so the complete directory
        // survives.
        expect(life.fs.operations).toEqual([
          'init', 'removeDirectory .2.7.1.partial', 'unzip 2.7.1.zip .2.7.1.partial', 'list', 'removeFile 2.7.1.zip', 'removeDirectory .2.7.1.partial',
        ]);
        // The extracted directory stays where it is until a replacement is complete.
        expect(d.top()).toEqual(['2.7.1/']);
        expect(d.stored(KEY_STATUS)).toBeUndefined();
        expect(d.stored(KEY_RETRY)).toBe(1);
        expect(life.bar.state().message).toBe('Retrying');
        expect(life.reloadDelay()).toBe(0);
        const after = d.start();
        await after.updater.start();
        expect(updLines()).toContain('[UPD] Fresh installation detected');
        expect(after.loaded).toEqual(['2.7.1']);
      },
    },
    {
      row: 'after install recorded',
      // The installation was recorded, but the page went away before the old directory was
      // removed.
      arrange: (d: Device) => { d.installed(v271); d.placeDirectory(v270); },
      next: async (d: Device, life: PageLife) => {
        expect(life.loaded).toEqual(['2.7.1']);
        expect(life.fs.operations).toEqual(['init']);
        expect(d.top()).toEqual(['2.7.0/', '2.7.1/']);
      },
    },
    {
      row: 'after a retry of the start-level failure handler was scheduled',
      // Current is still recorded and its directory is whole; only the status is gone, as after a
      // scheduled retry. The start therefore re-installs the version that already runs.
      arrange: (d: Device) => { d.installed(v271); d.storage.removeItem(KEY_STATUS); d.put(KEY_RETRY, 2); },
      next: async (d: Device, life: PageLife) => {
        expect(updLines()[2]).toBe('[UPD] Fresh installation detected');
        expect(d.cdn.requests).toEqual([`${CDN}/static/2.7.1.zip`]);
        expect(life.fs.names('unzip')).toEqual(['2.7.1.zip .2.7.1.partial']);
        // Old and new are the same version here. Removing the "old" directory after the swap would
        // delete the one just put in place.
        expect(lineWith('[UPD] Removing old directory')).toBeUndefined();
        expect(d.stored(KEY_RETRY)).toBeUndefined();
        expect(life.loaded).toEqual(['2.7.1']);
      },
    },
  ])('$row', async ({ arrange, next }) => {
    const device = new Device(v271);
    device.cdn.publish(v271);
    arrange(device);
    const life = device.start();
    await life.updater.start();
    await next(device, life);
  });
});

describe('Updater with its directory set up by the caller', () => {
  // The set-ups are functions so that the rejected promise is made inside the test, right before
  // the updater takes it. Made in the table, it would be rejected with nobody listening yet.
  it.each([
    ['done', () => Promise.resolve(), ['load 2.7.1'], undefined],
    // The up-to-date version loads meanwhile; the failure then restarts the app as before.
    ['failed', () => Promise.reject(undefined), ['load 2.7.1'], 1],
  ])('a set-up already %s is awaited in place of its own, with the same lines', async (_name, setUp, events, counter) => {
    const device = new Device();
    device.installed(manifest('2.7.1'));
    const life = device.start(device.tenant, { directorySetUp: setUp() });
    await life.updater.start();
    // No `init` is recorded: the promise of the caller replaces the updater's own opening of the
    // directory rather than being awaited in addition to it.
    expect(life.fs.operations).toEqual([]);
    expect(updLines().slice(0, 1)).toEqual(['[UPD] Setting up directories']);
    expect(device.events).toEqual(events);
    expect(device.stored(KEY_RETRY)).toBe(counter);
  });
});

describe('Updater on a warm start', () => {
  /** A directory set-up that the test ends, with success or with a failure. */
  function heldSetUp(): { setUp: Promise<void>; end: (failure?: unknown) => void } {
    // The executor of a promise runs at once, so `end` is assigned before the function returns.
    // Called without an argument it completes the set-up; called with one it rejects with that
    // value.
    let end!: (failure?: unknown) => void;
    const setUp = new Promise<void>((resolve, reject) => { end = (failure) => (failure === undefined ? resolve() : reject(failure)); });
    return { setUp, end };
  }

  it('loads the up-to-date version while the directory is set up; the checker starts only after the set-up', async () => {
    const device = new Device();
    device.installed(manifest('2.7.1'));
    const { setUp, end } = heldSetUp();
    const life = device.start(device.tenant, { directorySetUp: setUp });
    // Not awaited, because the start cannot finish before the set-up does. The test looks at the
    // state in between and then lets it end.
    const started = life.updater.start();
    await settle();
    expect(life.loaded).toEqual(['2.7.1']);
    expect(updLines()).toEqual(['[UPD] Setting up directories', '[UPD] Determining action', '[UPD] Status: UpToDate']);
    expect(life.fs.operations).toEqual([]);
    // The checker works on the directory when it downloads, so it must not begin while the
    // directory may still turn out to be unusable. Neither its installation file nor a file
    // operation has been asked for yet.
    expect(device.checkAsked).toEqual([]);
    end();
    await started;
    await settle();
    expect(device.checkAsked).toHaveLength(1);
    expect(device.stored(KEY_RETRY)).toBeUndefined();
  });

  it.each([
    ['its files loaded', false],
    ['its files failed too', true],
  ])('a set-up that fails after the version loaded (%s) restarts as it did before anything loaded, and nothing needs the directory', async (_name, loadFails) => {
    const device = new Device();
    device.installed(manifest('2.7.1'));
    const { setUp, end } = heldSetUp();
    const life = device.start(device.tenant, { directorySetUp: setUp, loadFails });
    const started = life.updater.start();
    await settle();
    expect(device.events).toEqual(['load 2.7.1']);
    // Rejects with a plain object, as the file plugin does. When the files failed too, this
    // failure has to win over theirs.
    end({ code: 9 });
    await started;
    await settle();
    // One failure is counted, not two, even in the row where the files failed as well.
    expect(device.stored(KEY_RETRY)).toBe(1);
    // The set-up's failure decides: the installed package is not refused for files that did not load.
    expect(device.stored(KEY_REFUSED)).toBeUndefined();
    expect(device.stored(KEY_CURRENT)).toEqual(manifest('2.7.1'));
    expect(life.fs.operations).toEqual([]);
    expect(device.checkAsked).toEqual([]);
  });

  // Loading ahead of the set-up is right only when the recorded version is certain to run. Each
  // row is a case where it is not: something is to be installed first, the files are another
  // tenant's, another window may be replacing them, or the version may have to be taken back.
  it.each([
    ['a downloaded update waits to be installed', (d: Device) => { d.installed(manifest('2.7.1')); d.waiting(manifest('2.8.0')); }],
    ['the installed version is another tenant\'s', (d: Device) => {
      d.installed({ ...manifest('2.7.1'), installedFrom: { tenant: 'other.example', cdnBaseUrl: 'https://cdn.other.test/cdn' } } as FrontendManifest);
    }],
    ['another window is installing', (d: Device) => {
      d.installed(manifest('2.7.1'));
      // A claim that runs for one full lease from now, owned by nobody in this test, as a second
      // window would have left it in the shared storage.
      d.put(UpdateLease.LS_KEY, { owner: 'another window', until: Date.now() + UpdateLease.DURATION_MS });
    }],
    ['an update installed at the last start has yet to prove itself', (d: Device) => {
      // Current is 2.8.0 while the good version is still 2.7.1. That difference marks 2.8.0 as
      // unproven, and a step back would need the directory.
      d.keepLastGood = true;
      d.installed(manifest('2.8.0'));
      d.put(KEY_GOOD, manifest('2.7.1'));
      d.placeDirectory(manifest('2.7.1'));
    }],
    ['nothing is installed', () => undefined],
  ])('when %s, nothing loads or installs before the directory is set up', async (_name, arrange) => {
    const device = new Device();
    device.cdn.publish(device.tenant.frontendVersion!);
    arrange(device);
    const { setUp } = heldSetUp();
    const life = device.start(device.tenant, { directorySetUp: setUp });
    // The set-up is never ended, so this start stays pending until the test is over; it is
    // deliberately not awaited.
    void life.updater.start();
    await settle();
    expect(device.events).toEqual([]);
    expect(life.fs.operations).toEqual([]);
    expect(updLines()).toEqual(['[UPD] Setting up directories']);
  });
});

describe('Updater start-level failure handling', () => {
  // The wait grows by 3000 ms with each stored failure, and the stored count goes up by one. A
  // negative number, a fraction or a text is read as 0, so damaged storage leads to an immediate
  // first retry, not to an odd or endless wait.
  it.each([
    { counter: undefined, delay: 0 },
    { counter: 0, delay: 0 },
    { counter: 1, delay: 3000 },
    { counter: 2, delay: 6000 },
    { counter: 3, delay: 9000 },
    { counter: 4, delay: 12_000 },
    // Whatever else is stored counts as 0.
    { counter: -40, delay: 0, counts: 0 },
    { counter: 2.5, delay: 0, counts: 0 },
    { counter: '3', delay: 0, counts: 0 },
  ])('counter $counter: "Retrying", then a reload after $delay ms', async ({ counter, delay, counts }) => {
    // Nothing is published, so the fresh installation ends in a 404 and no version exists to fall
    // back on. That is the shortest way into the start-level handler.
    const device = new Device();
    if (counter !== undefined) device.put(KEY_RETRY, counter);
    const life = device.start();
    await life.updater.start();

    expect(device.stored(KEY_RETRY)).toBe((counts ?? (counter as number | undefined) ?? 0) + 1);
    expect(device.stored(KEY_STATUS)).toBeUndefined();
    // The error state stays; the bar turns indeterminate and shows the retry message.
    expect(life.bar.state()).toEqual({ message: 'Retrying', classes: ['pv-loader__progress', 'err', 'ind'] });
    if (delay > 0) {
      // Stops 1 ms short to show that the reload does not come early, then adds that millisecond.
      // With a delay of 0, advancing by 0 still fires the timer that is due.
      vi.advanceTimersByTime(delay - 1);
      expect(life.reload).not.toHaveBeenCalled();
    }
    vi.advanceTimersByTime(delay > 0 ? 1 : 0);
    expect(life.reload).toHaveBeenCalledTimes(1);
    expect(device.reports.map((r) => r.severityLevel)).toEqual([SeverityLevel.Critical]);
  });

  // Five retries are the limit. The sixth failure removes the counter, so a later start by the
  // user begins with the full number of retries again.
  it('counter 5: the final report, the counter removed, "Something went wrong", the tenant kept, no reload', async () => {
    const device = new Device();
    device.put(KEY_RETRY, 5);
    device.put(KEY_BRAND, 'acme.example');
    const life = device.start();
    await life.updater.start();

    expect(device.stored(KEY_RETRY)).toBeUndefined();
    expect(life.bar.state().message).toBe('Something went wrong');
    // A failure of the front end's package says nothing against the tenant.
    expect(device.stored(KEY_BRAND)).toBe('acme.example');
    // The first report is the failed fresh installation and the second the final one. Only the
    // final one is examined here, with the properties in the order in which they are set.
    expect(device.reports).toHaveLength(2);
    const final = device.reports[1];
    expect(final.severityLevel).toBe(SeverityLevel.Error);
    expect(final.exception).toBeInstanceOf(Error);
    expect(final.exception.message).toBe('There is no version to load');
    expect(Object.entries(final.properties)).toEqual([
      ['source', 'loader'], ['id', MOBILE.id], ['name', MOBILE.name], ['version', MOBILE.version], ['brand', MOBILE.brand],
    ]);
    // A minute is well beyond the longest retry wait of 12 seconds, so a reload scheduled by
    // mistake would have come.
    vi.advanceTimersByTime(60_000);
    expect(life.reload).not.toHaveBeenCalled();
  });

  it('reports a failure that is not an error as "Manifest"', async () => {
    const device = new Device();
    device.put(KEY_RETRY, 5);
    // With a version installed no fresh installation is tried, so the set-up failure is the only
    // one and the only report. It reaches the handler as a plain object without a message, which
    // is why a fixed text has to stand in for it.
    device.installed(manifest('2.7.1'));
    // The front-end directory's own lookup and then the data directory's.
    device.disk.failNext('resolveLocalFileSystemURL', 2);
    device.disk.failNext('resolveLocalFileSystemURL', 2);
    const life = device.start();
    await life.updater.start();
    expect(life.bar.state().message).toBe('Something went wrong');
    expect(device.reports).toHaveLength(1);
    expect(device.reports[0].exception.message).toBe('Manifest');
    expect(device.reports[0].severityLevel).toBe(SeverityLevel.Error);
  });

  // A missing package costs one request in each of the six starts. A CDN address that is not HTTPS
  // is turned down before an XHR exists, so the count stays at 0 although the failure is reported
  // in the same shape, with status 0.
  it.each([
    { cause: 'the package is missing on the CDN', cdnBaseUrl: CDN, requests: 6 },
    { cause: 'the CDN is not HTTPS', cdnBaseUrl: 'http://cdn.pivra.test/cdn', requests: 0 },
  ])('six failed first starts in a row ($cause): reloads after 0 to 12 s, then the final message', async ({ cdnBaseUrl, requests }) => {
    const device = new Device();
    const delays: Array<number | undefined> = [];
    let last: PageLife | undefined;
    for (let start = 1; start <= 6; start++) {
      last = device.start({ ...device.tenant, cdnBaseUrl });
      const started = last.updater.start();
      if (start < 6) {
        await started;
        // Running the timers fires the reload and moves the clock, and the next round of the loop
        // plays the page life that follows. The sixth start schedules no reload, so it is awaited
        // and not measured.
        delays.push(last.reloadDelay());
      } else {
        await started;
      }
    }
    expect(delays).toEqual([0, 3000, 6000, 9000, 12_000]);
    // Seven reports for six starts: one Critical for each failed installation, and an Error at the
    // end when the retries have run out.
    expect(device.reports.map((r) => r.severityLevel)).toEqual([
      ...Array(6).fill(SeverityLevel.Critical), SeverityLevel.Error,
    ]);
    expect(device.reports.slice(0, 6).every((r) => r.exception.message === 'Fresh install')).toBe(true);
    expect(device.reports[6].exception.message).toBe('There is no version to load');
    expect(device.stored(KEY_RETRY)).toBeUndefined();
    expect(last!.bar.state().message).toBe('Something went wrong');
    expect(device.xhrs).toBe(requests);
    const failure = lineWith('[UPD] Fresh installation failed with error:')?.[1];
    expect(failure).toMatchObject({ status: cdnBaseUrl === CDN ? 404 : 0, fromRequest: true });
  });
});

describe('Updater fresh-install failure handling', () => {
  // The connection decides what a failed download is called. Online it is the package that is
  // missing, so it is reported; offline the user is told and nothing is sent; without the facility
  // the missing information itself is reported.
  it.each([
    {
      connection: 'wifi', missing: false,
      errors: ['Unknown network status', 'There is no version to load'], reported: 'Fresh install', extraLine: undefined,
    },
    {
      connection: 'none', missing: false,
      errors: ['There is no network connection', 'There is no version to load'], reported: undefined, extraLine: undefined,
    },
    {
      connection: 'wifi', missing: true,
      errors: ['Could not check network status', 'There is no version to load'],
      reported: 'No network information: the device offers no connection facility', extraLine: '[UPD] Failed to get connection status',
    },
  ])('connection $connection (facility missing: $missing): $errors.0, then the retry', async ({ connection, missing, errors, reported, extraLine }) => {
    const device = new Device(manifest('2.7.1'), connection);
    device.network.missing = missing;
    // Keeps the two fakes consistent: a device without a connection cannot get a 404 either, so
    // its request fails with status 0.
    device.cdn.down = connection === 'none';
    device.put(KEY_BRAND, 'acme.example');
    const life = device.start();
    await life.updater.start();

    const failedLine = lineWith('[UPD] Fresh installation failed with error:');
    expect(failedLine?.[1]).toMatchObject({ status: connection === 'none' ? 0 : 404, fromRequest: true });
    expect(updLines().indexOf('[UPD] Downloading new zip package')).toBeLessThan(updLines().indexOf('[UPD] Fresh installation failed with error:'));
    // The fresh installation waits up to 5000 ms for a known connection type, and asks only once
    // its download has failed. The query for a waiting package uses 1000 ms.
    expect(device.network.connectionQueries).toEqual([5000]);
    // The known answer is acted on before the start goes on to load, so the retry message comes last.
    expect(life.bar.errors()).toEqual(errors);
    expect(errLines()).toEqual(errors);
    // The order matters to the user: both errors have been shown before "Retrying", which then
    // stays on the screen until the reload.
    expect(life.bar.messages().slice(-3)).toEqual([...errors, 'Retrying']);
    expect(device.reports.map((r) => r.exception.message)).toEqual(reported ? [reported] : []);
    if (reported) expect(device.reports[0].severityLevel).toBe(SeverityLevel.Critical);
    if (extraLine) expect(lineWith(extraLine)?.[1]).toBeInstanceOf(Error);
    expect(device.stored(KEY_STATUS)).toBeUndefined();
    expect(device.stored(KEY_RETRY)).toBe(1);
    // The retry starts with the same tenant: neither message forgot its brand.
    expect(device.stored(KEY_BRAND)).toBe('acme.example');
    expect(life.reloadDelay()).toBe(0);
  });

  // With an unknown type the answer comes later, by the time-out or by an event, after the retry
  // has been announced. An event takes effect within the 200 ms given to it here.
  it.each([
    { event: 'the time-out', act: (_d: Device) => {}, after: 5000, shown: 'Unknown network status' },
    { event: 'an online event', act: (d: Device) => d.network.setType('4g'), after: 200, shown: 'Unknown network status' },
    { event: 'an offline event', act: (d: Device) => d.network.setType('none'), after: 200, shown: 'There is no network connection' },
  ])('connection unknown: the start goes on first, and $event brings "$shown" over "Retrying"', async ({ act, after, shown }) => {
    const device = new Device(manifest('2.7.1'), 'unknown');
    // Two earlier failures make the reload wait 6000 ms. That is longer than the 5000 ms of the
    // connection query, so its message can appear before the page goes.
    device.put(KEY_RETRY, 2);
    device.put(KEY_BRAND, 'acme.example');
    const life = device.start();
    await life.updater.start();

    expect(life.bar.messages().slice(-2)).toEqual(['There is no version to load', 'Retrying']);
    expect(device.reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(after - 1);
    // Acts on the device 1 ms before the deadline and then lets that last millisecond pass. The
    // row of the time-out does nothing here and relies on the clock alone.
    act(device);
    await vi.advanceTimersByTimeAsync(1);
    expect(life.bar.state().message).toBe(shown);
    // The connection's message, coming after "Retrying", leaves the brand the retry kept.
    expect(device.stored(KEY_BRAND)).toBe('acme.example');
    expect(device.reports).toHaveLength(shown === 'There is no network connection' ? 0 : 1);
    expect(life.reload).not.toHaveBeenCalled();
    // At most 5000 ms have gone by until here, so the reload is still due. Another 6000 ms covers
    // it in each row, and the single call shows that the connection's message scheduled no second
    // one.
    await vi.advanceTimersByTimeAsync(6000);
    expect(life.reload).toHaveBeenCalledTimes(1);
  });

  it('after an earlier installation the installed version loads although the fresh installation failed', async () => {
    const device = new Device(manifest('2.7.1'));
    device.installed(manifest('2.7.0'));
    // Without a status the start treats the device as a fresh one, although 2.7.0 is recorded and
    // on the disk. When the download fails, that record saves the start.
    device.storage.removeItem(KEY_STATUS);
    const life = device.start();
    await life.updater.start();
    expect(life.loaded).toEqual(['2.7.0']);
    expect(device.stored(KEY_RETRY)).toBeUndefined();
    expect(life.bar.errors()).toEqual(['Unknown network status']);
  });
});

describe('Updater getLatestBootstrap', () => {
  // The start-up configuration counts as current for less than 60,000 ms. At exactly that age it
  // is asked for again, and 59,999.9 is still below the bound, so the age is not rounded.
  it.each([
    { elapsed: 0, fresh: false },
    { elapsed: 59_999, fresh: false },
    { elapsed: 59_999.9, fresh: false },
    { elapsed: 60_000, fresh: true },
    { elapsed: 3_600_000, fresh: true },
  ])('$elapsed ms after creation asks the tenant anew: $fresh', async ({ elapsed, fresh }) => {
    const device = new Device();
    // The marker makes the two answers distinguishable, as they announce the same version. The
    // tenant gets its own after the page life has taken this one.
    const startup: BootstrapConfig = { ...device.tenant, marker: 'start-up' };
    const life = device.start(startup);
    device.tenant = { ...device.tenant, marker: 'fresh' };
    device.clock += elapsed;
    const config = await life.updater.getLatestBootstrap();
    expect(config.marker).toBe(fresh ? 'fresh' : 'start-up');
    expect(life.bootstrap).toHaveBeenCalledTimes(fresh ? 1 : 0);
  });

  it('passes on the failure of a new bootstrap request', async () => {
    const device = new Device();
    const life = device.start();
    const failure = { status: 500, statusText: 'Internal Server Error', responseText: '', fromRequest: true };
    life.bootstrap.mockRejectedValueOnce(failure);
    device.clock += 60_000;
    // The very same object must come out, not a copy or a wrapper, because the callers look at its
    // status and at `fromRequest`.
    await expect(life.updater.getLatestBootstrap()).rejects.toBe(failure);
  });
});

describe('Updater check', () => {
  // Versions are compared as texts for equality, not by order. An announced 2.7.1 is a download
  // for a device that runs 2.8.0, so a tenant can roll back, and a trailing space makes another
  // version.
  it.each([
    { current: undefined, status: 'DownloadAvailable', line: '[UPD] Setting status to download available' },
    { current: '2.7.1', status: 'UpToDate', line: '[UPD] Setting status to up to date' },
    { current: '2.8.0', status: 'DownloadAvailable', line: '[UPD] Setting status to download available' },
    { current: '2.7.1 ', status: 'DownloadAvailable', line: '[UPD] Setting status to download available' },
  ])('with Current $current answers $status', async ({ current, status, line }) => {
    const announced = manifest('2.7.1', 2, { extraField: { kept: true } });
    const device = new Device(announced);
    if (current) device.put(KEY_CURRENT, manifest(current));
    const life = device.start();
    await expect(life.updater.check()).resolves.toBe(status);
    expect(updLines()).toEqual(['[UPD] Getting latest manifest', line]);
    // The manifest is stored whole with its source added, so a field this code does not know, such
    // as `extraField`, is still there when the version is installed.
    expect(device.stored(KEY_LATEST)).toEqual(stamped(announced));
    expect(device.stored(KEY_STATUS)).toBe(status);
  });

  it('reads Current before it asks for the configuration', async () => {
    const device = new Device(manifest('2.7.1'));
    device.put(KEY_CURRENT, manifest('2.7.1'));
    const life = device.start();
    // Makes the start-up configuration too old, so that the check has to send a request and there
    // is a gap in which something else can happen.
    device.clock += 60_000;
    // A background install that lands while the request runs does not change this check's comparison.
    life.bootstrap.mockImplementationOnce(async () => {
      // Changes the record in the middle of the request. Had the check read it afterwards, it
      // would compare 2.7.0 with the announced 2.7.1 and answer that a download is available.
      device.put(KEY_CURRENT, manifest('2.7.0'));
      return device.tenant;
    });
    await expect(life.updater.check()).resolves.toBe('UpToDate');
  });

  // Shared by two tests: one runs the check on a device with an installation, the other a first
  // start. A version becomes a folder name and part of a URL, and list entries become paths in
  // that folder, so whatever could point elsewhere in one of these readings must be refused.
  const unusable: Array<{ name: string; frontendVersion: unknown; integrity?: boolean }> = [
    { name: 'version ".."', frontendVersion: manifest('..') },
    { name: 'version "a/b"', frontendVersion: manifest('a/b') },
    { name: 'version "a\\b"', frontendVersion: manifest('a\\b') },
    { name: 'version "."', frontendVersion: manifest('.') },
    { name: 'version "%2e%2e" (a parent segment in the public path)', frontendVersion: manifest('%2e%2e') },
    { name: 'version "..%2F" (a parent folder to the web view\'s server)', frontendVersion: manifest('..%2F') },
    { name: 'version ".<tab>." (a parent segment once the URL parser drops the tab)', frontendVersion: manifest('.\t.') },
    // Named like another version's working folders, its directory would go when that version installs.
    { name: 'version ".2.7.1.partial"', frontendVersion: manifest('.2.7.1.partial') },
    { name: 'version ".2.7.1.previous"', frontendVersion: manifest('.2.7.1.previous') },
    { name: 'empty version', frontendVersion: manifest('') },
    { name: 'numeric version', frontendVersion: { version: 271, css: [], js: [] } },
    { name: 'no frontendVersion', frontendVersion: undefined },
    { name: 'a text for frontendVersion', frontendVersion: '2.7.1' },
    { name: 'no integrity where one is required', frontendVersion: manifest('2.7.1'), integrity: true },
    { name: 'a style sheet outside the version\'s folder', frontendVersion: manifest('2.7.1', 8, { css: ['../../outside'] }) },
    { name: 'an escaped script outside it', frontendVersion: manifest('2.7.1', 8, { js: ['main', '%2e%2e/%2e%2e/outside'] }) },
    { name: 'a script with backslashes', frontendVersion: manifest('2.7.1', 8, { js: ['..\\..\\outside'] }) },
    // Lists that the loading step refuses: installed, the version would replace a working one and never start.
    { name: 'no style-sheet list', frontendVersion: { version: '2.7.1', js: ['main'] } },
    { name: 'a text for the script list', frontendVersion: { version: '2.7.1', css: [], js: 'main' } },
    { name: 'null for the style-sheet list', frontendVersion: { version: '2.7.1', css: null, js: [] } },
  ];

  it.each(unusable)('$name: check fails and writes nothing', async ({ frontendVersion, integrity }) => {
    const device = new Device();
    device.requirePackageIntegrity = integrity ?? false;
    device.installed(manifest('2.7.0'));
    device.put(KEY_LATEST, manifest('2.7.0'));
    const life = device.start({ frontendVersion: frontendVersion as FrontendManifest, cdnBaseUrl: CDN });
    // A copy of all entries, compared afterwards as a whole. This also catches a write under a key
    // that the test does not name.
    const before = [...device.storage.entries];
    await expect(life.updater.check()).rejects.toBeInstanceOf(Error);
    expect([...device.storage.entries]).toEqual(before);
  });

  it.each(unusable)('$name on a first start: the fresh-install failure path, with no file, URL or request made', async ({ frontendVersion, integrity }) => {
    const device = new Device();
    device.requirePackageIntegrity = integrity ?? false;
    const life = device.start({ frontendVersion: frontendVersion as FrontendManifest, cdnBaseUrl: CDN });
    await life.updater.start();
    expect(lineWith('[UPD] Fresh installation failed with error:')?.[1]).toBeInstanceOf(Error);
    // Opening the directory is all that may happen: the announcement is examined before a file is
    // removed or a request made.
    expect(life.fs.operations).toEqual(['init']);
    expect(device.xhrs).toBe(0);
    expect(device.stored(KEY_LATEST)).toBeUndefined();
    expect(device.reports.map((r) => r.severityLevel)).toEqual([SeverityLevel.Critical]);
    // "Fresh install" is the general text for a failed download. A bad announcement is reported
    // with its own message, so the cause can be seen from the report.
    expect(device.reports[0].exception.message).not.toBe('Fresh install');
    expect(device.stored(KEY_RETRY)).toBe(1);
  });

  // Plants the bad version directly in the storage, past the check that would have turned it down.
  // The record is thus examined again when it is read, and not trusted because it was stored.
  it.each(['../evil', 'a/b', '..'])('a stored Latest version %j never reaches the file store', async (version) => {
    const device = new Device(manifest('2.7.1'), 'none');
    device.put(KEY_LATEST, manifest(version));
    device.put(KEY_STATUS, 'InstallReady');
    const life = device.start();
    await life.updater.start();
    expect(life.fs.operations).toEqual(['init']);
    expect(device.stored(KEY_RETRY)).toBe(1);
    // The whole fake disk is listed here, not just the front-end directory, so a path that escaped
    // it would show up.
    expect(device.disk.list()).toEqual(['frontend/']);
  });
});

describe('Updater package safety', () => {
  const v271 = manifest('2.7.1');
  // Built once and used both as package and as input of the digest. Two zips of the same files
  // need not be identical bytes, and the digest would then not match.
  const good = packageOf(v271);

  it.each([
    { name: 'an entry that climbs out', bytes: packageOf(v271, { '../escape.js': 'x' }), integrity: undefined, problem: 'parent directory segment' },
    { name: 'an absolute entry', bytes: packageOf(v271, { '/etc/evil': 'x' }), integrity: undefined, problem: 'absolute path' },
    { name: 'bytes that are no zip', bytes: new TextEncoder().encode('<html>not found</html>'), integrity: undefined, problem: 'not a readable zip' },
    { name: 'a digest that does not match', bytes: good, integrity: sri(new Uint8Array([1, 2, 3])), problem: 'integrity mismatch' },
    // 2 MB that expand to a gigabyte, declared truthfully: the edition's default bound is 256 MiB.
    { name: 'an expansion beyond the edition\'s bound', bytes: assemble({ items: [bombEntry('data.bin', 258 * 4_161_808 + 1)] }), integrity: undefined,
      problem: 'it expands to more than the 268435456 bytes allowed' },
  ])('$name: refused before saving; a first start restarts to fetch it again, with no word of the network', async ({ bytes, integrity, problem }) => {
    const announced = integrity ? { ...v271, integrity } : v271;
    const device = new Device(announced);
    device.cdn.publish(announced, bytes);
    const life = device.start();
    await life.updater.start();

    const refusal = updLines().find((l) => l.startsWith('[UPD] Refusing package 2.7.1.zip: '));
    expect(refusal).toContain(problem);
    // One Error report names the package and why, before the fresh installation's own.
    const [packageReport, ...others] = device.telemetry.summary();
    expect(packageReport).toMatchObject({ severityLevel: SeverityLevel.Error, propertyNames: ['source', 'id', 'name', 'version', 'brand', 'package', 'reason'] });
    expect(packageReport.properties).toMatchObject({ source: 'loader', ...MOBILE, package: '2.7.1.zip' });
    expect(packageReport.properties.reason).toContain(problem);
    expect(packageReport.message).toBe(packageReport.properties.reason);
    // The refusal is the report: the network is not in question.
    expect(others).toEqual([]);
    expect(life.bar.errors()).toEqual(['There is no version to load']);
    // The check comes between the download and the save, so a package that fails it is not even
    // written to the disk for a moment.
    expect(life.fs.names('saveFile')).toEqual([]);
    expect(device.top()).toEqual([]);
    expect(lineWith('[UPD] Fresh installation failed with error:')?.[1]).toBeInstanceOf(Error);
    expect(device.reports[0].exception.message).toContain(problem);
    expect(device.stored(KEY_STATUS)).toBeUndefined();
    expect(device.stored(KEY_RETRY)).toBe(1);
    expect(device.stored(KEY_REFUSED)).toMatchObject({ version: '2.7.1', times: 1 });
    expect(life.reloadDelay()).toBe(0);

    // Nothing runs meanwhile, so the restart asks the CDN again: it may serve other bytes by now.
    const next = device.start();
    await next.updater.start();
    // A refusal normally pauses the download, but with no version installed a pause would leave
    // the user with nothing. The restart therefore fetches at once, and the retry counter limits
    // how often.
    expect(device.cdn.requests).toHaveLength(2);
  });

  // A digest is checked whenever it is announced, and demanded only when the edition requires one.
  // The fourth combination, required but missing, is a row of the unusable announcements.
  it.each([
    { required: false, integrity: undefined },
    { required: false, integrity: sri(good) },
    { required: true, integrity: sri(good) },
  ])('a package that passes (integrity required: $required, announced: $integrity) is installed', async ({ required, integrity }) => {
    const announced = integrity ? { ...v271, integrity } : v271;
    const device = new Device(announced);
    device.requirePackageIntegrity = required;
    device.cdn.publish(announced, good);
    const life = device.start();
    await life.updater.start();
    expect(life.loaded).toEqual(['2.7.1']);
    expect(device.stored(KEY_CURRENT)).toEqual(saved(announced));
  });

  it('in the background a refused package is retried ten minutes later, and saved once it passes', async () => {
    const v270 = manifest('2.7.0');
    const device = new Device(v271);
    device.installed(v270);
    device.put(KEY_STATUS, 'DownloadAvailable');
    device.put(KEY_LATEST, v271);
    // Same version and same URL as the good package, with one entry that climbs out of the folder.
    // The version stays announced throughout; only the bytes change.
    device.cdn.publish(v271, packageOf(v271, { '../../escape.js': 'x' }));
    const life = device.start();
    await life.updater.start();
    await settle();

    expect(device.cdn.requests).toHaveLength(1);
    expect(life.fs.names('saveFile')).toEqual([]);
    // The status still asks for the download, which is what lets the checker come back to it, and
    // no prompt has been shown for a package that is not there.
    expect(device.stored(KEY_STATUS)).toBe('DownloadAvailable');
    expect(device.confirm.calls).toEqual([]);

    device.cdn.publish(v271);
    // One millisecond before the pause ends nothing has been requested, and the next millisecond
    // brings the retry. The checker's timer and the refusal's pause must agree on this boundary,
    // or the retry would be put off by another round.
    await vi.advanceTimersByTimeAsync(UpdateChecker.TEN_MINUTES - 1);
    expect(device.cdn.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(device.cdn.requests).toHaveLength(2);
    expect(life.fs.names('saveFile')).toEqual(['2.7.1.zip']);
    expect(device.stored(KEY_STATUS)).toBe('InstallReady');
    expect(device.confirm.calls).toHaveLength(1);
  });
});

describe('Updater installation in its own file', () => {
  it('is asked for once by a fresh installation, before the package request; a warm start asks only once its front end has loaded, for the checker', async () => {
    const device = new Device();
    device.cdn.publish(device.tenant.frontendVersion!);
    await device.start().updater.start();
    expect(device.checkAsked).toEqual([0]);
    expect(device.loadsBeforeInstallFile).toEqual([0]);
    const warm = device.start();
    await warm.updater.start();
    expect(warm.loaded).toEqual(['2.7.1']);
    await settle();
    // The second request for the file comes after two loads, the one of the first start and the
    // one of this warm start. The installation code therefore costs a warm start nothing before
    // its front end is up.
    expect(device.loadsBeforeInstallFile).toEqual([0, 2]);
    expect(device.cdn.requests).toHaveLength(1);
  });

  // The file is needed to verify a package, so its absence must be noticed before the download. It
  // says nothing about the package either: marking it as refused would hold back a sound one.
  it('that cannot load fails the installation before anything is fetched: nothing saved, nothing marked refused, the retry path', async () => {
    const device = new Device();
    device.packageCheckFails = true;
    device.cdn.publish(device.tenant.frontendVersion!);
    const life = device.start();
    await life.updater.start();
    expect(device.cdn.requests).toEqual([]);
    expect(life.fs.names('saveFile')).toEqual([]);
    expect(device.stored(KEY_REFUSED)).toBeUndefined();
    expect(updLines().filter((l) => l.startsWith('[UPD] Refusing package'))).toEqual([]);
    expect(lineWith('[UPD] Fresh installation failed with error:')?.[1]).toMatchObject({ message: 'Could not load package-install.js' });
    expect(device.reports.map((r) => [r.exception.message, r.severityLevel])).toEqual([['Could not load package-install.js', SeverityLevel.Critical]]);
    expect(device.stored(KEY_RETRY)).toBe(1);
  });

  it('that cannot load at a start with a waiting package leaves the package waiting and loads the installed version', async () => {
    const device = new Device();
    device.installed(manifest('2.7.0'));
    device.waiting(manifest('2.7.1'));
    device.packageCheckFails = true;
    const life = device.start();
    await life.updater.start();
    expect(life.loaded).toEqual(['2.7.0']);
    expect(lineWith('[UPD] Cannot install the waiting version now; loading the installed one')?.[1]).toMatchObject({ message: 'Could not load package-install.js' });
    // All three stay as they were: the status still says that a package waits, no retry is
    // counted, and the zip lies beside the running version. Nothing is lost by trying again at the
    // next start.
    expect([device.stored(KEY_STATUS), device.stored(KEY_RETRY), device.top()]).toEqual(['InstallReady', undefined, ['2.7.0/', '2.7.1.zip']]);
    expect(device.cdn.requests).toEqual([]);
    // Once the file loads again, the next start installs the package it kept.
    device.packageCheckFails = false;
    const next = device.start();
    await next.updater.start();
    expect(next.loaded).toEqual(['2.7.1']);
  });

  it('that failed to load is asked for again by the next call, as the checker retries', async () => {
    const device = new Device();
    device.packageCheckFails = true;
    const life = device.start();
    await expect(life.updater.check()).rejects.toThrow('Could not load package-install.js');
    device.packageCheckFails = false;
    await expect(life.updater.check()).resolves.toBe('DownloadAvailable');
    await expect(life.updater.check()).resolves.toBe('DownloadAvailable');
    // Two requests for three checks. The failed attempt is not remembered, so the second check
    // asks again; the loaded file is, so the third does not.
    expect(device.checkAsked).toEqual([0, 0]);
  });
});

describe('Updater with two windows at once', () => {
  it('a start that finds another window installing waits for it and then loads what it installed', async () => {
    const device = new Device();
    device.cdn.publish(device.tenant.frontendVersion!);
    let open!: () => void;
    // Holds the first window in the middle of its download, with its claim in the shared storage,
    // for as long as the test needs it there.
    device.cdn.gate = new Promise<void>((resolve) => { open = resolve; });
    const first = device.start();
    const firstStart = first.updater.start();
    await vi.waitFor(() => expect(device.cdn.requests).toHaveLength(1));
    // A session storage of its own makes this a second window. The first page life gets no
    // pagehide, stays the running one, and keeps its claim.
    const second = device.start(device.tenant, { session: new FakeStorage() });
    const secondStart = second.updater.start();
    // Three times the length of a claim: one that was not renewed would have run out, and the
    // second window would have started an installation of its own. It has only opened the
    // directory by then.
    await vi.advanceTimersByTimeAsync(3 * UpdateLease.DURATION_MS);
    expect(lineWith('[UPD] Another window is installing; waiting for it')).toBeDefined();
    expect(second.fs.operations).toEqual(['init']);

    open();
    await firstStart;
    // The waiting window looks at the claim at intervals, so it needs one more interval after the
    // first has finished before it goes on.
    await vi.advanceTimersByTimeAsync(UpdateLease.POLL_MS);
    await secondStart;
    expect(first.loaded).toEqual(['2.7.1']);
    expect(second.loaded).toEqual(['2.7.1']);
    expect(second.bar.errors()).toEqual([]);
    // The second window reads the status after its wait and finds what the first one wrote. Had it
    // kept what it knew before, it would have installed the version again.
    expect(updLines().filter((l) => l === '[UPD] Status: UpToDate')).toHaveLength(1);
    expect(device.cdn.requests).toHaveLength(1);
    expect(device.storage.getItem(UpdateLease.LS_KEY)).toBeNull();
  });

  it("a reload of the window takes over the claim its previous page life left, without waiting", async () => {
    const device = new Device();
    device.cdn.publish(device.tenant.frontendVersion!);
    // This promise never resolves, so the first page life stays in its download for good. Its
    // `answer` goes on waiting for it even after the gate is taken away below.
    device.cdn.gate = new Promise<void>(() => {});
    void device.start().updater.start();
    // Not vi.waitFor: with these fake timers it left the clock 50 ms before the claim was made, so the claim
    // looked dated further ahead than one can be and held nobody back, whoever owned it.
    await settle();
    expect(device.storage.getItem(UpdateLease.LS_KEY)).not.toBeNull();
    // The page goes away in the middle of the download; its timers with it.
    vi.clearAllTimers();
    // Lets later requests be answered at once. The new start sends pagehide to the old page and
    // has the same session storage, which is how it can tell that the claim is its own window's.
    device.cdn.gate = undefined;
    const life = device.start();
    await life.updater.start();
    expect(lineWith('[UPD] Another window is installing; waiting for it')).toBeUndefined();
    // What the Parts make of a page that went away before its package was saved: a retry at once.
    expect(updLines().filter((l) => l === '[UPD] Status: DownloadAvailable')).toHaveLength(1);
    expect(life.reloadDelay()).toBe(0);
  });

  it('a background download while another window holds its claim fails without a request, for the checker to retry', async () => {
    const device = new Device(manifest('2.7.1'));
    device.installed(manifest('2.7.0'));
    device.put(KEY_STATUS, 'DownloadAvailable');
    device.put(KEY_LATEST, manifest('2.7.1'));
    device.cdn.publish(manifest('2.7.1'));
    device.put(UpdateLease.LS_KEY, { owner: 'another window', until: Date.now() + UpdateLease.DURATION_MS });
    const life = device.start();
    // download() is called directly here, without start(), so the directory has to be opened by
    // hand first.
    await life.fs.init();
    await expect(life.updater.download(true)).rejects.toThrow('Another window is installing');
    expect(device.cdn.requests).toEqual([]);
    // Moves the clock to exactly the end of the claim, which then no longer holds anyone back. The
    // second attempt downloads, saves and leaves no claim of its own behind.
    vi.advanceTimersByTime(UpdateLease.DURATION_MS);
    await life.updater.download(true);
    expect(device.cdn.requests).toHaveLength(1);
    expect(device.stored(KEY_STATUS)).toBe('InstallReady');
    expect(device.storage.getItem(UpdateLease.LS_KEY)).toBeNull();
  });
});

describe('Updater after a refused background package', () => {
  const v270 = manifest('2.7.0');
  const v271 = manifest('2.7.1');
  const v272 = manifest('2.7.2');

  /** 2.7.0 runs, 2.7.1 is announced and its package refused in the background; the page life goes on. */
  async function refusing(): Promise<Device> {
    // The installed version is up to date when the start begins; the checker's first check finds
    // the announced 2.7.1 and goes on to download it. The bad entry makes the verifier refuse it,
    // all before settle() returns.
    const device = new Device(v271);
    device.installed(v270);
    device.cdn.publish(v271, packageOf(v271, { '../../escape.js': 'x' }));
    await device.start().updater.start();
    await settle();
    return device;
  }

  /** The same, and then that page life goes, with its checker's timers. */
  async function refusedOnce(): Promise<Device> {
    const device = await refusing();
    expect(device.cdn.requests).toEqual([`${CDN}/static/2.7.1.zip`]);
    expect(device.stored(KEY_STATUS)).toBe('DownloadAvailable');
    // Without this the checker of the page life that is gone would keep its ten-minute timer and
    // fetch the package alongside the next one, and the request counts would be wrong.
    vi.clearAllTimers();
    return device;
  }

  it('a version announced afterwards replaces it and is downloaded at the next start', async () => {
    const device = await refusedOnce();
    device.tenant = { ...device.tenant, frontendVersion: v272 };
    device.cdn.publish(v272);
    const life = device.start();
    await life.updater.start();
    await settle();
    expect(life.loaded).toEqual(['2.7.0']);
    // The refused 2.7.1 is not asked for again, and 2.7.2 does not have to sit out its pause: a
    // refusal holds for one announcement, not for updates in general.
    expect(device.cdn.requests).toEqual([`${CDN}/static/2.7.1.zip`, `${CDN}/static/2.7.2.zip`]);
    expect(device.stored(KEY_LATEST)).toEqual(saved(v272));
    expect(device.stored(KEY_STATUS)).toBe('InstallReady');
    expect(device.confirm.calls).toHaveLength(1);
  });

  it('a roll back to the running version ends the download: up to date, nothing fetched', async () => {
    const device = await refusedOnce();
    device.tenant = { ...device.tenant, frontendVersion: v270 };
    const life = device.start();
    await life.updater.start();
    // The pause of the refused package ends within this time. It is no longer announced, so its
    // end must not bring the download back.
    await vi.advanceTimersByTimeAsync(UpdateChecker.TEN_MINUTES);
    expect(device.cdn.requests).toHaveLength(1);
    expect(device.stored(KEY_STATUS)).toBe('UpToDate');
    expect(device.stored(KEY_CURRENT)).toEqual(v270);
  });

  it.each([
    { after: 0, fetched: false },
    { after: UpdateChecker.TEN_MINUTES - 1, fetched: false },
    { after: UpdateChecker.TEN_MINUTES, fetched: true },
  ])('the same announcement at a start $after ms later is fetched at once: $fetched', async ({ after, fetched }) => {
    const device = await refusedOnce();
    // Moves Date without running timers. The pause is measured from the stored time of the
    // refusal, so this plays a start that comes later, with no checker active in between.
    vi.setSystemTime(Date.now() + after);
    const life = device.start();
    await life.updater.start();
    await settle();
    expect(life.loaded).toEqual(['2.7.0']);
    expect(device.cdn.requests).toHaveLength(fetched ? 2 : 1);
    // Never sooner than the checker's own retry.
    if (!fetched) {
      // The new page life's checker looks again ten minutes after its start, when the pause is
      // over in both rows. The start shortened the pause for nobody, and the download is not
      // forgotten either.
      await vi.advanceTimersByTimeAsync(UpdateChecker.TEN_MINUTES);
      expect(device.cdn.requests).toHaveLength(2);
    }
  });

  it('a package refused again and again is fetched half as often each time, at the least once a day', async () => {
    const device = await refusing();
    const fetchedAfter = async (minutes: number) => {
      await vi.advanceTimersByTimeAsync(minutes * 60_000);
      await settle();
      return device.cdn.requests.length;
    };
    // Refused at 0 and at 10; the checker looks again every ten minutes, and fetches at 30 and 70.
    expect([await fetchedAfter(10), await fetchedAfter(10), await fetchedAfter(10), await fetchedAfter(30), await fetchedAfter(10)]).toEqual([2, 2, 3, 3, 4]);
    expect(device.stored(KEY_REFUSED)).toMatchObject({ version: '2.7.1', times: 4 });
  });

  // The pause is ten minutes doubled for each refusal after the first, at most a day: 2 gives 20,
  // 4 gives 80, and 9 would give 2560 and is held at 1440. A missing, negative or unreadable count
  // is treated like a first refusal.
  it.each([
    { times: undefined, pause: 10 },
    { times: 2, pause: 20 },
    { times: 4, pause: 80 },
    { times: 9, pause: 24 * 60 },
    { times: 1e9, pause: 24 * 60 },
    { times: -3, pause: 10 },
    { times: 'many', pause: 10 },
  ])('a refusal stored with times $times pauses the same announcement $pause minutes', async ({ times, pause }) => {
    // Tries both sides of the boundary with a fresh device each: one millisecond before the pause
    // ends and exactly at its end.
    for (const [after, fetched] of [[pause * 60_000 - 1, false], [pause * 60_000, true]] as const) {
      const device = new Device(v271);
      device.installed(v270);
      // Dated back instead of moving the clock. `integrity: null` is how an announcement without a
      // digest is remembered, and it has to match this tenant's, which has none.
      device.put(KEY_REFUSED, { version: '2.7.1', integrity: null, at: Date.now() - after, times });
      device.cdn.publish(v271);
      await device.start().updater.start();
      await settle();
      expect(device.cdn.requests).toHaveLength(fetched ? 1 : 0);
      // The checker of this device would otherwise live on into the second round.
      vi.clearAllTimers();
    }
  });

  it('the same version with another digest is other bytes, and fetched at once', async () => {
    const device = await refusedOnce();
    const fixed = packageOf(v271);
    // A refusal is remembered by version and digest together. With a digest added, the
    // announcement no longer matches the stored one, so the pause does not apply.
    const announced = { ...v271, integrity: sri(fixed) };
    device.tenant = { ...device.tenant, frontendVersion: announced };
    device.cdn.publish(announced, fixed);
    const life = device.start();
    await life.updater.start();
    // The digest is computed off the event loop.
    await vi.waitFor(() => expect(device.stored(KEY_STATUS)).toBe('InstallReady'));
    expect(device.cdn.requests).toHaveLength(2);
  });
});

describe('Updater download and install', () => {
  it('download without a Latest manifest fails and changes nothing', async () => {
    const device = new Device();
    const life = device.start();
    await life.fs.init();
    await expect(life.updater.download()).rejects.toBeInstanceOf(Error);
    // The missing manifest is noticed before the file store is used, so no earlier package is
    // removed for a download that cannot take place.
    expect(life.fs.operations).toEqual(['init']);
    expect(device.stored(KEY_STATUS)).toBeUndefined();
  });

  it.each([
    // The version would land in the query or the fragment, and the request would fetch another file.
    [`${CDN}?sig=secret`, 'a query', CDN],
    [`${CDN}#top`, 'a fragment', CDN],
    [`${CDN}/?`, 'an empty query', `${CDN}/`],
  ])('a CDN base of %j (%s) fails the download with a message naming it without them, before any request', async (cdnBaseUrl, _kind, named) => {
    const device = new Device();
    device.cdn.publish(device.tenant.frontendVersion!);
    device.put(KEY_STATUS, 'DownloadAvailable');
    device.put(KEY_LATEST, device.tenant.frontendVersion);
    const life = device.start({ ...device.tenant, cdnBaseUrl });
    await life.fs.init();
    // The message gives the address up to the `?` or `#` and leaves out what follows, as a query
    // can hold a signature that does not belong in a log or a report.
    await expect(life.updater.download()).rejects.toThrow(`The package CDN address ${named} holds a query or a fragment`);
    expect(device.xhrs).toBe(0);
    expect(device.stored(KEY_STATUS)).toBe('DownloadAvailable');
  });

  it('sends the download\'s request while an earlier package is removed, and says "Downloading" and saves only once the removal has answered', async () => {
    const device = new Device();
    device.cdn.publish(device.tenant.frontendVersion!);
    device.put(KEY_STATUS, 'DownloadAvailable');
    device.put(KEY_LATEST, device.tenant.frontendVersion);
    const life = device.start();
    await life.fs.init();
    // The real method is kept, bound to its store, because the replacement needs it to do the
    // removal when the test lets it.
    const removeFile = life.fs.removeFile.bind(life.fs);
    let answer!: () => void;
    // Makes the removal hang until `answer` is called and then carries it out with its real
    // outcome. The request is meant to run alongside it, which saves waiting time.
    life.fs.removeFile = (name) => new Promise((resolve, reject) => { answer = () => removeFile(name).then(resolve, reject); });
    const download = life.updater.download();
    await vi.waitFor(() => expect(device.cdn.requests).toEqual([`${CDN}/static/2.7.1.zip`]));
    await settle();
    expect(life.fs.operations.filter((o) => o.startsWith('saveFile'))).toEqual([]);
    // The request is already out, but the bar follows the steps in order: it may not speak of the
    // download while the removal is unfinished, and saving now could collide with the removal of
    // the same file name.
    expect(life.bar.state().message).toBe('Removing existing package');
    expect(updLines()).not.toContain('[UPD] Downloading new zip package');
    answer();
    await download;
    expect(life.fs.operations.filter((o) => o.startsWith('saveFile'))).toEqual(['saveFile 2.7.1.zip']);
    expect(device.stored(KEY_STATUS)).toBe('InstallReady');
  });

  // One row for each of the three steps that can fail. The status is written after all of them, so
  // a failure in any leaves the download still to be done.
  it.each([
    { failing: 'removeFile', arrange: (d: Device) => d.disk.failNext('getFile', 2, 'frontend/2.7.1.zip') },
    { failing: 'the request', arrange: (d: Device) => { d.cdn.down = true; } },
    { failing: 'saveFile', arrange: (d: Device) => d.disk.failNext('write', 10) },
  ])('a download whose $failing fails leaves the status unchanged', async ({ arrange }) => {
    const device = new Device();
    device.cdn.publish(device.tenant.frontendVersion!);
    device.put(KEY_STATUS, 'DownloadAvailable');
    device.put(KEY_LATEST, device.tenant.frontendVersion);
    arrange(device);
    const life = device.start();
    await life.fs.init();
    // The file plugin and the XHR layer fail with plain objects. They must come through as they
    // are, since code further up reads their `code` or `status`.
    await expect(life.updater.download()).rejects.not.toBeInstanceOf(Error);
    expect(device.stored(KEY_STATUS)).toBe('DownloadAvailable');
  });

  // The rows follow the installation from its first operation to its last. `swapped` tells on
  // which side of the exchange the failure falls: up to the second move the old files are in
  // place, after it the new ones are.
  it.each([
    { failing: 'the removal of a leftover extraction', operation: 'removeRecursively' as const, code: 2, path: 'frontend/.2.7.1.partial', swapped: false },
    { failing: 'the extraction', operation: 'unzip' as const, code: 1, path: 'frontend/2.7.1.zip', swapped: false },
    { failing: 'the move of the running directory aside', operation: 'moveTo' as const, code: 10, path: 'frontend/2.7.1', swapped: false },
    { failing: 'the move of the extracted package into place', operation: 'moveTo' as const, code: 10, path: 'frontend/.2.7.1.partial', swapped: false },
    { failing: 'the removal of the package', operation: 'remove' as const, code: 2, path: 'frontend/2.7.1.zip', swapped: true },
  ])('a re-install of the running version whose $failing fails records nothing, keeps a whole directory and removes the package', async ({ operation, code, path, swapped }) => {
    const v271 = manifest('2.7.1');
    const device = new Device(v271);
    device.installed(v271);
    device.put(KEY_LATEST, v271);
    device.put(KEY_STATUS, UpdateStatus.InstallReady);
    // Old and new package have the same version and the same file contents, so an extra file is
    // needed to see afterwards which of the two lies in the directory.
    device.disk.writeFile('frontend/2.7.1.zip', packageOf(v271, { 'marker.txt': 'new' }));
    device.disk.writeFile('frontend/.2.7.1.partial/left.txt', 'left over');
    device.disk.failNext(operation, code, path);
    const life = device.start();
    await life.fs.init();
    const before = [...device.storage.entries];
    // Turns the outcome into a value, so several things can be checked on it. An installation that
    // wrongly succeeded gives undefined and fails the next expectation.
    const failure: unknown = await life.updater.install().then(() => undefined, (e: unknown) => e);
    // The platform's failure comes through unchanged, or as the cause of a failed extraction.
    const extraction = operation === 'unzip';
    expect(failure).toMatchObject(extraction ? { failure: 'extractionFailed' } : {});
    expect(extraction ? (failure as { cause: unknown }).cause : failure).not.toBeInstanceOf(Error);
    // Only a package that does not unpack counts against it.
    expect([...device.storage.entries].filter(([key]) => key !== KEY_REFUSED)).toEqual(before);
    // A failed move or removal is the disk's doing, and the same package may well install next
    // time. A failed extraction points at the package, so only that row counts a refusal.
    expect(device.stored(KEY_REFUSED)).toEqual(extraction ? expect.objectContaining({ version: '2.7.1', times: 1 }) : undefined);
    expect(device.top()).toEqual(['2.7.1/']);
    expect(fileNames(v271).every((f) => life.fs.read(`2.7.1/${f}`))).toBe(true);
    expect(life.fs.read('2.7.1/marker.txt') !== undefined).toBe(swapped);
  });

  it('an extraction that fails keeps the running version, which then loads, and refuses the package for a while', async () => {
    // After a retry the status is gone, so the start re-installs the version that runs.
    const v271 = manifest('2.7.1');
    const device = new Device(v271);
    device.installed(v271);
    // A device in this state re-installs the version that it runs, which is the case where a
    // failed extraction could destroy the running files.
    device.storage.removeItem(KEY_STATUS);
    device.cdn.publish(v271);
    device.disk.failNext('unzip', -1);
    const life = device.start();
    await life.updater.start();
    expect(life.fs.names('unzip')).toEqual(['2.7.1.zip .2.7.1.partial']);
    expect(life.loaded).toEqual(['2.7.1']);
    // Not the network's fault: no network message, one report of the package.
    expect(life.bar.errors()).toEqual([]);
    expect(device.reports.map((r) => r.properties.reason)).toEqual(['The package could not be extracted']);
    expect(device.top()).toEqual(['2.7.1/']);
    expect(device.stored(KEY_CURRENT)).toEqual(v271);

    const next = device.start();
    await next.updater.start();
    // While a version can run, the refusal pauses the download, unlike on a first installation.
    // The next start goes straight to the installed files.
    expect(device.cdn.requests).toHaveLength(1);
    expect(next.loaded).toEqual(['2.7.1']);
  });

  it.each([
    { how: 'cuts a listed script short', damage: (d: Device) => d.disk.writeFile('frontend/.2.7.1.partial/script0.js', 'x'), reason: 'script0.js has 1 of its 22 bytes' },
    { how: 'leaves a listed script out', damage: (d: Device) => d.disk.nodes.delete('frontend/.2.7.1.partial/script0.js'), reason: 'script0.js is missing' },
  ])('an extraction that reports success but $how (iOS\'s zip plugin on a full disk) is refused, and the running version stays', async ({ damage, reason }) => {
    const v270 = manifest('2.7.0');
    const v271 = manifest('2.7.1');
    const device = new Device(v271);
    device.installed(v270);
    device.storage.removeItem(KEY_STATUS);
    device.cdn.publish(v271);
    const life = device.start();
    const unzip = life.fs.unzip.bind(life.fs);
    // The real extraction runs first and is then spoiled, while the call still reports success.
    // The updater can find this out only by comparing the files on the disk with the sizes it took
    // from the package.
    vi.spyOn(life.fs, 'unzip').mockImplementation(async (zipName, into) => { await unzip(zipName, into); damage(device); });
    await life.updater.start();

    expect(life.loaded).toEqual(['2.7.0']);
    expect(device.stored(KEY_CURRENT)).toEqual(v270);
    expect(device.top()).toEqual(['2.7.0/']);
    expect(device.stored(KEY_REFUSED)).toMatchObject({ version: '2.7.1', times: 1 });
    expect(device.reports.map((r) => r.properties.reason)).toEqual([`The extracted package is incomplete: ${reason}`]);
    // No reload is pending: the installed 2.7.0 started, so the failed update is no failure of the
    // start.
    expect(life.reloadDelay()).toBeUndefined();
  });

  it('the sizes kept with a waiting package are looked at only for the files its manifest lists: a planted name is passed over', async () => {
    const v271 = manifest('2.7.1');
    const device = new Device(v271);
    device.waiting(v271);
    const planted = saved(v271) as FrontendManifest & { listedSizes: Record<string, number> };
    // Storage can hold names that no verified package ever listed. The sizes are looked up from
    // the manifest's files, so this one must not turn into a path that is read.
    planted.listedSizes['../../../secret'] = 5;
    device.put(KEY_LATEST, planted);
    const life = device.start(device.tenant);
    const sizes = vi.spyOn(life.fs, 'fileSizes');
    await life.updater.start();
    expect(life.loaded).toEqual(['2.7.1']);
    // The second argument of each call is the list of paths. Flattened, they are exactly the files
    // of the manifest in their order, asked for once.
    expect(sizes.mock.calls.flatMap(([, paths]) => paths)).toEqual(fileNames(v271));
  });

  it('a storage that refuses the record keeps both directories and runs the previous version; a later start completes the installation', async () => {
    const v270 = manifest('2.7.0');
    const v271 = manifest('2.7.1');
    const device = new Device(v271);
    device.installed(v270);
    device.waiting(v271);
    device.cdn.publish(v271);
    // Set after the device is arranged, as the arrangement needs the storage too. From here on
    // reads work and writes fail, as when the quota is used up.
    device.storage.failWith('setItem', 'quota');
    const life = device.start();
    await life.updater.start();
    expect(lineWith('[UPD] Could not record version 2.7.1 as installed; keeping the previous directory')).toBeDefined();
    expect(lineWith('[UPD] Removing old directory')).toBeUndefined();
    expect(device.top()).toEqual(['2.7.0/', '2.7.1/']);
    // The record still names 2.7.0, and the next start goes by it. Removing that directory now
    // would leave the record pointing at nothing.
    expect(device.stored(KEY_CURRENT)).toEqual(v270);
    // The version that is recorded as installed is whole: it runs, and nothing restarts into the same full storage.
    expect(life.loaded).toEqual(['2.7.0']);
    expect(life.reloadDelay()).toBeUndefined();

    // The running version's checker fetches the package again once the storage takes writes.
    device.storage.heal();
    // Lets the checker of the page life that is still running fetch and save the package again,
    // this time with its records, so the next start finds it waiting.
    await settle();
    const after = device.start();
    await after.updater.start();
    expect(after.loaded).toEqual(['2.7.1']);
    expect(device.stored(KEY_CURRENT)).toEqual(saved(v271));
    expect(device.top()).toEqual(['2.7.1/']);
  });

  it('a first installation into a full storage gives up at once instead of restarting for ever', async () => {
    const v271 = manifest('2.7.1');
    const device = new Device(v271);
    device.cdn.publish(v271);
    device.storage.failWith('setItem', 'quota');
    const life = device.start();
    await life.updater.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // A retry that cannot be counted could be repeated without end, as each start would read the
    // same number. It is therefore treated as the last one.
    expect(lineWith('[UPD] Could not count the retry; giving up')).toBeDefined();
    expect(life.bar.messages().slice(-1)[0]).toBe('Something went wrong');
    expect(life.reloadDelay()).toBeUndefined();
  });

  it('after an installation, every folder and zip that neither runs nor waits is removed, and other files stay', async () => {
    const v271 = manifest('2.7.1');
    const device = new Device(v271);
    device.cdn.publish(v271);
    // What cleared storage or cut-off removals leave: an old version, superseded packages, interrupted extractions.
    device.placeDirectory(manifest('2.6.0'));
    device.disk.writeFile('frontend/2.6.5.zip', 'old package');
    // File systems may keep a name in capitals, so the ending is compared without regard to case.
    // Only zips and folders are swept: `notes.txt` matches neither and stays.
    device.disk.writeFile('frontend/2.6.6.ZIP', 'old package');
    device.disk.writeFile('frontend/.2.6.0.previous/app.js', 'aside');
    device.disk.writeFile('frontend/notes.txt', 'not ours');
    const life = device.start();
    await life.updater.start();
    expect(life.loaded).toEqual(['2.7.1']);
    expect(device.top()).toEqual(['2.7.1/', 'notes.txt']);
    // Sorted before comparing, since the order in which leftovers are removed does not matter.
    expect(updLines().filter((l) => l.startsWith('[UPD] Removing leftover ')).sort()).toEqual([
      '[UPD] Removing leftover .2.6.0.previous', '[UPD] Removing leftover 2.6.0', '[UPD] Removing leftover 2.6.5.zip', '[UPD] Removing leftover 2.6.6.ZIP',
    ]);
  });

  it('the waiting package stays when the installation ends', async () => {
    const v271 = manifest('2.7.1');
    const device = new Device(v271);
    device.installed(manifest('2.7.0'));
    device.waiting(v271);
    device.disk.writeFile('frontend/2.8.0.zip', packageOf(manifest('2.8.0')));
    const life = device.start();
    await life.fs.init();
    // Another window's check announces 2.8.0 and saves its package while this one installs.
    const list = life.fs.list.bind(life.fs);
    vi.spyOn(life.fs, 'list').mockImplementation(() => {
      // Hooks into the listing of the cleanup, which comes once the installation is recorded. The
      // newer manifest appears just then, so the cleanup keeps the package only if it reads what
      // is waiting at that moment instead of relying on what it knew at the start.
      if (device.stored(KEY_STATUS) === 'UpToDate') device.put(KEY_LATEST, manifest('2.8.0'));
      return list();
    });
    await life.updater.install();
    expect(device.top()).toEqual(['2.7.1/', '2.8.0.zip']);
  });

  it('an install whose old-directory removal fails stays recorded', async () => {
    const device = new Device();
    device.installed(manifest('2.7.0'));
    device.waiting(manifest('2.7.1'));
    device.disk.failNext('removeRecursively', 2, 'frontend/2.7.0');
    const life = device.start();
    await life.fs.init();
    await expect(life.updater.install()).rejects.toEqual({ code: 2 });
    // The version is recorded before the old directory is removed. The failed removal is passed on
    // to the caller, but it cannot undo the installation, and the directory left behind is for a
    // later cleanup.
    expect(device.stored(KEY_STATUS)).toBe('UpToDate');
    expect(device.stored(KEY_CURRENT)).toEqual(manifest('2.7.1'));
    expect(device.stored(KEY_LATEST)).toBeUndefined();
    expect(device.top()).toEqual(['2.7.0/', '2.7.1/']);
  });

  it('percent-encodes a version with a space into the package URL and keeps it as the file name', async () => {
    const spaced = manifest('2.7 beta#1');
    const device = new Device(spaced);
    device.cdn.publish(spaced);
    const life = device.start();
    await life.updater.start();
    // A space and a `#` need escaping in a URL: unescaped, the `#` would cut the address off at
    // `2.7 beta`. On the disk the name is used as it is, so the encoding belongs to the request
    // alone.
    expect(device.cdn.requests).toEqual([`${CDN}/static/2.7%20beta%231.zip`]);
    expect(device.top()).toEqual(['2.7 beta#1/']);
    expect(life.loaded).toEqual(['2.7 beta#1']);
  });
});

describe('Updater keeping the last good version', () => {
  const good = manifest('2.7.1');
  const next = manifest('2.8.0');
  const next2 = manifest('2.9.0');
  // The message of the refusal that the hourly check runs into. It lasts until another version is
  // announced and does not wear off with time, unlike the pause after a bad package.
  const CHECK_FAILED = 'Version 2.8.0 is refused until another version is announced';

  /** 2.7.1 installed and started before; the package of `update` downloaded and waiting; the tenant announces it. */
  function updateWaiting(options: { keep?: boolean; update?: FrontendManifest; broken?: boolean; goodKnown?: boolean } = {}): Device {
    // By default: setting on, 2.8.0 waiting, a whole package, and 2.7.1 known to be good.
    // `goodKnown: false` leaves the good version unrecorded, as on a device where the setting has
    // just been switched on.
    const { keep = true, update = next, broken = false, goodKnown = true } = options;
    const device = new Device(update);
    device.keepLastGood = keep;
    device.installed(good);
    if (keep && goodKnown) device.put(KEY_GOOD, good);
    device.waiting(update);
    // A package that lacks the manifest's last three scripts: its files cannot all load.
    if (broken) device.disk.writeFile(`frontend/${update.version}.zip`, packageOf(manifest(update.version, 5)));
    return device;
  }

  async function startOnce(device: Device, readyAt?: number): Promise<PageLife> {
    const life = device.start();
    // Spied on before the start, since polling may begin during it. Whether it was called tells if
    // the updater regards the version as running.
    const polling = vi.spyOn(life.updater.updateChecker, 'startPolling');
    const started = life.updater.start();
    // The call has to arrive while the start is still waiting for it, so the clock is moved before
    // the start is awaited. Without `readyAt` nothing is fired and the time-out passes in full.
    if (readyAt !== undefined) {
      await vi.advanceTimersByTimeAsync(readyAt);
      life.ready.fire();
    }
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT);
    await started;
    // The mock travels with the page life, so that startOnce() can return that alone; pollingOf()
    // takes it out again with the matching cast.
    Object.assign(life, { polling });
    return life;
  }
  const pollingOf = (life: PageLife) => (life as unknown as { polling: Mock }).polling;

  /** Installs the waiting package; answers what the front-end directory held when its extraction began. */
  async function installWatchingUnzip(device: Device): Promise<string[]> {
    const life = device.start();
    const unzip = life.fs.unzip.bind(life.fs);
    let atUnzip: string[] = [];
    // Looks at the disk at the moment of extraction, when the most versions lie side by side. That
    // is the point where a third one would run a full device out of space.
    vi.spyOn(life.fs, 'unzip').mockImplementation((...args) => { atUnzip = device.top(); return unzip(...args); });
    await life.fs.init();
    await life.updater.install();
    return atUnzip;
  }

  // A version counts as started when its files are loaded and, if its manifest says `callsReady`,
  // when ready() has come before the time-out. A version that does not promise the call is not
  // held to it.
  it.each([
    { name: 'its files load, no ready() promised', update: next, readyAt: undefined, started: true },
    { name: 'ready() promised and called after the files', update: manifest('2.8.0', 8, { callsReady: true }), readyAt: 10, started: true },
    { name: 'ready() promised and called 1 ms before the time-out', update: manifest('2.8.0', 8, { callsReady: true }), readyAt: READY_TIMEOUT - 1, started: true },
    { name: 'ready() promised and never called', update: manifest('2.8.0', 8, { callsReady: true }), readyAt: undefined, started: false },
    { name: 'ready() promised and called at the time-out', update: manifest('2.8.0', 8, { callsReady: true }), readyAt: READY_TIMEOUT, started: false },
    { name: 'files missing from its package', update: next, broken: true, readyAt: undefined, started: false },
  ])('an update whose $name: started $started', async ({ update, broken, readyAt, started }) => {
    const device = updateWaiting({ update, broken });
    const life = await startOnce(device, readyAt);

    expect(lineWith('[UPD] First start of version 2.8.0; keeping 2.7.1 to go back to')).toBeDefined();
    if (started) {
      expect(device.stored(KEY_CURRENT)).toEqual(update);
      expect(device.stored(KEY_GOOD)).toEqual(update);
      expect(device.stored(KEY_FAILED)).toBeUndefined();
      expect(device.telemetry.events).toEqual([
        { name: 'Front-end update started', properties: { source: 'loader', ...MOBILE, from: '2.7.1', to: '2.8.0' } },
      ]);
      expect(device.reports).toEqual([]);
      expect(device.top()).toEqual(['2.8.0/']);
      expect(pollingOf(life)).toHaveBeenCalledOnce();
      expect(life.reload).not.toHaveBeenCalled();
      return;
    }
    expect(lineWith('[UPD] Version 2.8.0 did not start; going back to 2.7.1')?.[1]).toBeInstanceOf(Error);
    // One comparison of the whole state: the old version is current again and still good, the
    // failed one is named as refused, and neither a waiting manifest nor an installation note is
    // left, as those would show up as extra keys.
    expect(updaterStateOf(device)).toEqual({ status: 'UpToDate', current: good, good, refused: '2.8.0' });
    const [report, ...more] = device.telemetry.summary();
    expect(more).toEqual([]);
    expect(report).toMatchObject({ severityLevel: SeverityLevel.Error, propertyNames: ['source', 'id', 'name', 'version', 'brand', 'failedVersion'] });
    expect(report.properties).toEqual({ source: 'loader', ...MOBILE, failedVersion: '2.8.0' });
    expect(report.message).toBe(broken ? 'Cannot load files' : `Front end 2.8.0 did not call PivraLoader.ready() within ${READY_TIMEOUT} ms`);
    expect(device.telemetry.events).toEqual([]);
    // The reload comes at once and not through the retry timer. Polling has not begun, so the
    // checker cannot fetch the failed version while the page is going away.
    expect(life.reload).toHaveBeenCalledOnce();
    expect(pollingOf(life)).not.toHaveBeenCalled();
    // Not a retry: the counter stays as the installation left it.
    expect(device.stored(KEY_RETRY)).toBeUndefined();

    // The restart runs 2.7.1, and only then does the failed version's directory go.
    expect(device.top()).toEqual(['2.7.1/', '2.8.0/']);
    // Empties the log in place, so that the absence of a line further down speaks of the second
    // start alone.
    lines.length = 0;
    const second = await startOnce(device);
    expect(second.loaded).toEqual(['2.7.1']);
    expect(lineWith('[UPD] First start of version 2.7.1; keeping 2.7.1 to go back to')).toBeUndefined();
    // The directory of the failed version waits for this start to succeed. Removing it is thus
    // left to a page life that runs on files known to work.
    expect(device.top()).toEqual(['2.7.1/']);
    expect(second.reload).not.toHaveBeenCalled();
    expect(device.reports).toHaveLength(1);
  });

  function updaterStateOf(device: Device) {
    const version = (key: string) => device.stored(key) as FrontendManifest | undefined;
    // Latest and the installation note are included only when they are stored. An exact comparison
    // therefore also proves that they are gone, without each test having to say so.
    return {
      status: device.stored(KEY_STATUS), current: version(KEY_CURRENT), good: version(KEY_GOOD), refused: device.stored(KEY_FAILED),
      ...(device.stored(KEY_LATEST) === undefined ? {} : { latest: device.stored(KEY_LATEST) }),
      ...(device.stored(KEY_INSTALLED) === undefined ? {} : { installed: device.stored(KEY_INSTALLED) }),
    };
  }

  it('going back keeps the stored brand and says it is retrying, as a retry does', async () => {
    const device = updateWaiting({ broken: true });
    device.put(KEY_BRAND, 'acme.example');
    // The restart must not take the way of the bar's reset, which would clear the storage and with
    // it the brand that the next start needs.
    const life = await startOnce(device);
    expect(life.reload).toHaveBeenCalledOnce();
    expect(life.bar.errors()).toEqual(['Cannot load files']);
    expect(life.bar.messages().slice(-1)).toEqual(['Retrying']);
    expect(device.stored(KEY_BRAND)).toBe('acme.example');
  });

  it('the refused version is not downloaded by the hourly check; a newer announcement is, and ends the refusal', async () => {
    const device = updateWaiting({ broken: true });
    await startOnce(device);
    const second = await startOnce(device);
    await settle();
    // The first check answered from the start's configuration, which still announces 2.8.0.
    expect(lineWith('[UPD] Version 2.8.0 did not start on this device; not installing it again')).toBeDefined();
    for (let hour = 1; hour <= 3; hour++) {
      // Both clocks advance: this one makes the configuration too old to be reused, so the tenant
      // is asked again, and the fake timers bring the check itself. Three hours give three
      // requests.
      device.clock += UpdateChecker.ONE_HOUR;
      await vi.advanceTimersByTimeAsync(UpdateChecker.ONE_HOUR);
    }
    expect(device.events.filter((e) => e === 'bootstrap')).toHaveLength(3);
    expect(device.cdn.requests).toEqual([]);
    expect(device.confirm.calls).toHaveLength(0);
    expect(device.stored(KEY_FAILED)).toBe('2.8.0');
    await expect(second.updater.check()).rejects.toThrow(CHECK_FAILED);

    device.tenant = { ...device.tenant, frontendVersion: next2 };
    device.cdn.publish(next2);
    device.clock += UpdateChecker.ONE_HOUR;
    await vi.advanceTimersByTimeAsync(UpdateChecker.ONE_HOUR);
    await settle();
    // The first package request of the whole test. The refusal ended with the new announcement,
    // and the refused 2.8.0 was not fetched on the way.
    expect(device.cdn.requests).toEqual([`${CDN}/static/2.9.0.zip`]);
    expect(device.stored(KEY_FAILED)).toBeUndefined();
    expect(device.stored(KEY_STATUS)).toBe('InstallReady');
    expect(device.confirm.calls).toHaveLength(1);

    // Installing it keeps 2.7.1 beside it until 2.9.0 has started: never more than two versions.
    lines.length = 0;
    const third = device.start();
    const load = third.updater.load;
    let atLoad: string[] = [];
    // `load` is an own member of the updater, so the spy takes effect on it. The disk is read just
    // before the new version runs, when both it and the version to go back to must be there.
    vi.spyOn(third.updater, 'load').mockImplementation((m) => { atLoad = device.top(); return load(m); });
    await third.updater.start();
    expect(atLoad).toEqual(['2.7.1/', '2.9.0/']);
    expect(third.loaded).toEqual(['2.9.0']);
    expect(device.top()).toEqual(['2.9.0/']);
  });

  // With the setting on, the old directory outlives the installation and goes after the first
  // successful start. With it off, it goes during the installation. The note of what was replaced
  // is kept in both cases, as the first-run event needs it.
  it.each([
    { keep: true, afterInstall: ['2.7.1/', '2.8.0/'], oldRemovedAtInstall: false },
    { keep: false, afterInstall: ['2.8.0/'], oldRemovedAtInstall: true },
  ])('setting $keep: the installation leaves $afterInstall, and the first run is told once', async ({ keep, afterInstall, oldRemovedAtInstall }) => {
    const device = updateWaiting({ keep });
    const life = device.start();
    await life.fs.init();
    await life.updater.install();
    expect(device.top()).toEqual(afterInstall);
    expect(!!lineWith('[UPD] Removing old directory')).toBe(oldRemovedAtInstall);
    expect(device.stored(KEY_INSTALLED)).toEqual({ from: '2.7.1', to: '2.8.0' });
    expect(device.stored(KEY_GOOD)).toEqual(keep ? good : undefined);

    await startOnce(device);
    // The second start finds the note used up, so the event is sent once and not at each start.
    await startOnce(device);
    expect(device.telemetry.events).toEqual([
      { name: 'Front-end update started', properties: { source: 'loader', ...MOBILE, from: '2.7.1', to: '2.8.0' } },
    ]);
    expect(device.stored(KEY_INSTALLED)).toBeUndefined();
    expect(device.top()).toEqual(['2.8.0/']);
  });

  // The event is meant for a change of version. There is no version to come from on a first
  // installation, and a reinstallation replaces one by itself.
  it.each([
    ['a first installation', () => new Device(next)],
    // Its package waits beside the running directory, as when the status was lost after a retry.
    ['a reinstallation of the installed version', () => { const d = new Device(good); d.installed(good); d.waiting(good); return d; }],
  ])('%s is no update: no first-run event', async (_name, make) => {
    const device = make();
    device.cdn.publish(device.tenant.frontendVersion!);
    const life = await startOnce(device);
    expect(life.loaded).toEqual([device.tenant.frontendVersion!.version]);
    expect(lineWith('[UPD] Status: UpToDate')).toBeUndefined();
    expect(device.telemetry.events).toEqual([]);
  });

  it('an installation over a version that never started removes that one first: never three versions', async () => {
    const device = updateWaiting({ update: next2 });
    // 2.8.0 was installed over 2.7.1 and has not started yet.
    device.installed(next);
    // The note of an installation whose first start never happened. Its target equals the current
    // version, which marks 2.8.0 as untried.
    device.put(KEY_INSTALLED, { from: '2.7.1', to: '2.8.0' });
    const atUnzip = await installWatchingUnzip(device);
    // The untried 2.8.0 is gone before the extraction begins, while 2.7.1, the version to go back
    // to, stays. The update being installed thus makes the second version and not the third.
    expect(atUnzip).toEqual(['2.7.1/', '2.9.0.zip']);
    expect(lineWith('[UPD] Removing untried directory 2.8.0')).toBeDefined();
    expect(lineWith('[UPD] Removing old directory')).toBeUndefined();
    expect(device.top()).toEqual(['2.7.1/', '2.9.0/']);
    // `from` names the version that was recorded as installed, although it never ran, not the good
    // one that a step back would use.
    expect(device.stored(KEY_INSTALLED)).toEqual({ from: '2.8.0', to: '2.9.0' });
  });

  it('a directory left by a start cut short goes before the next extraction: never three versions', async () => {
    const v300 = manifest('3.0.0');
    const device = updateWaiting({ update: v300 });
    // 2.8.0 started and became the good version; the removal of 2.7.1 was cut short.
    device.installed(next);
    device.put(KEY_GOOD, next);
    // Repeated because installed() has just set the status to up to date. The package has to wait
    // on top of the finished installation of 2.8.0.
    device.waiting(v300);
    const atUnzip = await installWatchingUnzip(device);
    // 2.7.1 is neither current nor the good version by now. With the setting on, such leftovers
    // are swept before the extraction and not just after it, to keep the limit of two.
    expect(atUnzip).toEqual(['2.8.0/', '3.0.0.zip']);
    expect(lineWith('[UPD] Removing leftover 2.7.1')).toBeDefined();
    expect(device.top()).toEqual(['2.8.0/', '3.0.0/']);
  });

  it('setting off: files missing after an update take the retry path, as before', async () => {
    const device = updateWaiting({ keep: false, broken: true });
    const life = device.start();
    await life.updater.start();
    expect(life.reloadDelay()).toBe(0);
    expect(device.stored(KEY_RETRY)).toBe(1);
    expect(device.stored(KEY_STATUS)).toBeUndefined();
    // Without a version to go back to, the failed update stays recorded and the retry installs it
    // afresh. The version is not refused either, since nothing else could run.
    expect(device.stored(KEY_CURRENT)).toEqual(next);
    expect(device.stored(KEY_FAILED)).toBeUndefined();
    expect(device.reports).toEqual([]);
    expect(device.top()).toEqual(['2.8.0/']);
  });

  it('with the setting newly on, the version installed before an update becomes the one to go back to', async () => {
    const device = updateWaiting({ broken: true, goodKnown: false });
    const life = await startOnce(device);
    expect(life.reload).toHaveBeenCalledOnce();
    // The installation records the version it replaces as the good one when none is known. A first
    // update after switching the setting on can therefore already be taken back.
    expect(device.stored(KEY_CURRENT)).toEqual(good);
    expect(device.stored(KEY_FAILED)).toBe('2.8.0');
  });

  it('a storage that refuses to record an update as good keeps the version to go back to on the disk', async () => {
    const device = updateWaiting();
    const life = device.start();
    const load = life.updater.load;
    // The storage fails from the moment of loading, after the installation has been written. What
    // cannot be recorded is that 2.8.0 has started and is now the good version.
    vi.spyOn(life.updater, 'load').mockImplementation((m) => { device.storage.failWith('setItem', 'quota'); return load(m); });
    await life.updater.start();
    expect(device.stored(KEY_CURRENT)).toEqual(next);
    // Still recorded as the way back, so still needed.
    expect(device.stored(KEY_GOOD)).toEqual(good);
    // The old directory is removed only after the new record is written. As that failed, the
    // record still leads to 2.7.1, and its files have to be there if it is followed.
    expect(device.top()).toEqual(['2.7.1/', '2.8.0/']);
  });

  it('a storage that refuses to record the way back restarts nothing: the start fails and counts as a retry', async () => {
    const device = updateWaiting({ broken: true });
    const life = device.start();
    const load = life.updater.load;
    // The installation is recorded; then the storage fills up while the new version loads.
    vi.spyOn(life.updater, 'load').mockImplementation((m) => { device.storage.failWith('setItem', 'quota'); return load(m); });
    await life.updater.start();
    expect(lineWith('[UPD] Could not record version 2.7.1 as installed')).toBeDefined();
    expect(device.stored(KEY_CURRENT)).toEqual(next);
    // A restart would read the unchanged record, load the broken 2.8.0 again and end up here
    // again. The step back therefore takes place only when it has been recorded.
    expect(life.reload).not.toHaveBeenCalled();
    // The start-level handler ran: its counter write fails too, so it gives up and says so.
    expect(device.reports.map((r) => r.severityLevel)).toEqual([SeverityLevel.Error]);
    expect(life.bar.messages().slice(-1)[0]).toBe('Something went wrong');
  });
});

describe('Updater with a version installed for another tenant', () => {
  // Differs from SOURCE in both the tenant and the CDN. The same version name at another tenant
  // can stand for entirely different files, so the source is kept with the installation.
  const OTHER = { tenant: 'other.example', cdnBaseUrl: 'https://cdn.other.test/cdn' };
  const fromOther = (m: FrontendManifest) => ({ ...m, installedFrom: OTHER }) as FrontendManifest;

  it.each([
    { name: 'the same version name, another digest', announced: manifest('2.7.1', 8, { integrity: sri(packageOf(manifest('2.7.1'))) }) },
    { name: 'another version name', announced: manifest('3.0.0') },
  ])('$name: installs what this tenant announces, from its CDN, and never loads the other tenant\'s files', async ({ announced }) => {
    const device = new Device(announced);
    device.installed(fromOther(manifest('2.7.1', 8, { integrity: 'sha384-aaaa' })));
    // The good version is foreign as well. The step back must not lead to it, and its directory
    // has to go with the other.
    device.put(KEY_GOOD, fromOther(manifest('2.7.0')));
    device.placeDirectory(manifest('2.7.0'));
    device.cdn.publish(announced);
    const life = device.start();
    await life.updater.start();
    await settle();

    expect(lineWith(`[UPD] Installed version 2.7.1 is not of tenant ${MOBILE.brand}; installing afresh`)).toBeDefined();
    expect(device.cdn.requests[0]).toBe(`${CDN}/static/${announced.version}.zip`);
    // Loaded once, after the installation: the other tenant's 2.7.1 never ran.
    expect(device.events.filter((e) => e.startsWith('load '))).toEqual([`load ${announced.version}`]);
    // The load comes after the request in the common event list, so the files that ran are the
    // ones just fetched, even in the row where both tenants use the name 2.7.1.
    expect(device.events.indexOf(`load ${announced.version}`)).toBeGreaterThan(device.events.indexOf(`GET ${CDN}/static/${announced.version}.zip`));
    expect(device.stored(KEY_CURRENT)).toEqual(saved(announced));
    expect(device.top()).toEqual([`${announced.version}/`]);
  });

  it('a failed installation for the new tenant ends in the retry, not in the other tenant\'s version', async () => {
    const device = new Device(manifest('2.7.1', 8, { integrity: 'sha384-bbbb' }));
    device.installed(fromOther(manifest('2.7.1')));
    // Leaves the foreign version as the only thing that could run. Where an earlier installation
    // of the same tenant would save the start, this one must not.
    device.cdn.down = true;
    const life = device.start();
    await life.updater.start();
    expect(life.loaded).toEqual([]);
    expect(life.bar.errors()).toContain('There is no version to load');
    expect(life.bar.state().message).toBe('Retrying');
  });

  it.each([
    { previous: MOBILE.brand, runs: true },
    { previous: 'other.example', runs: false },
    { previous: undefined, runs: false },
  ])('a record without a source, from before sources were kept, belongs to the tenant served before ($previous): runs $runs', async ({ previous, runs }) => {
    const device = new Device(manifest('2.7.1'));
    device.installed(manifest('2.7.1'));
    device.cdn.publish(manifest('2.7.1'));
    // The option is passed even when its value is undefined. PageLife goes by the presence of the
    // key, so this reaches the updater as a previous tenant that is unknown, not as the default.
    const life = device.start(device.tenant, { previousTenant: previous });
    await life.updater.start();
    expect(life.loaded).toEqual(['2.7.1']);
    // No request means that the installed files were used. One request means that the record was
    // taken for another tenant's and the version installed afresh, although the name is the same.
    expect(device.cdn.requests).toHaveLength(runs ? 0 : 1);
  });
});

describe('Updater over a day with one bad package', () => {
  const DAY = 24 * 60 * 60 * 1000;

  /**
   * Lets a day of the page clock pass. Each reload the shell asks for starts the next page life
   * (the page that asked goes away with its timers); the user taps "Yes" on every restart prompt.
   */
  async function aDay(device: Device, startLife: () => PageLife): Promise<PageLife[]> {
    const lives = [startLife()];
    await lives[0].updater.start();
    const end = Date.now() + DAY;
    let answered = 0;
    // The second bound ends a device that restarts without end, so the test fails on the number of
    // lives instead of hanging.
    while (Date.now() < end && lives.length < 200) {
      // Goes minute by minute, so that a reload or a prompt is acted on soon after it appears. One
      // jump over the day would run a page's timers long after it had asked to go away.
      await vi.advanceTimersByTimeAsync(60_000);
      await settle();
      // The index lives outside the loop, so a prompt is answered once, and prompts of earlier
      // page lives are not answered again.
      for (; answered < device.confirm.calls.length; answered++) device.confirm.calls[answered].answer(2);
      if (lives[lives.length - 1].reload.mock.calls.length === 0) continue;
      // Clearing the timers also sets the fake clock back to where it began.
      const now = Date.now();
      vi.clearAllTimers();
      vi.setSystemTime(now);
      const next = startLife();
      // The reload asked for by the newest page life is the one that is followed. Its successor is
      // added before it starts, so a reload that it calls during its start is seen in the next
      // round.
      lives.push(next);
      await next.updater.start();
    }
    return lives;
  }

  it('a first installation whose files do not load: five restarts, one download, then the final message that keeps the tenant', async () => {
    const device = new Device(manifest('2.7.1'));
    device.cdn.publish(manifest('2.7.1'));
    device.put(KEY_BRAND, 'acme.example');
    const lives = await aDay(device, () => device.start(device.tenant, { loadFails: true }));

    // Six page lives are the first start and five restarts. The files extracted by the first are
    // used by the others, so no start after it fetches the package again.
    expect(lives).toHaveLength(6);
    expect(device.cdn.requests).toHaveLength(1);
    expect(lives[5].bar.state().message).toBe('Something went wrong');
    expect(device.stored(KEY_BRAND)).toBe('acme.example');
    // The failed loads before the last are not reported one by one; a single Error comes when the
    // retries have run out.
    expect(device.reports.map((r) => r.severityLevel)).toEqual([SeverityLevel.Error]);
  });

  it('an update that the zip plugin cannot unpack: the installed version runs all day, and the package is fetched a handful of times', async () => {
    const v270 = manifest('2.7.0');
    const v280 = manifest('2.8.0');
    // 2.7.0 runs throughout, so the refusals of 2.8.0 have to cost nothing but their downloads.
    // The pauses add up to 1270 minutes for the eighth fetch; the ninth would follow 1280 minutes
    // later, beyond the day.
    const device = new Device(v280);
    device.installed(v270);
    device.cdn.publish(v280);
    device.put(KEY_BRAND, 'acme.example');
    const lives = await aDay(device, () => {
      // Every extraction of this package fails, as one with a CRC that does not match its data does.
      device.disk.failNext('unzip', -1);
      return device.start();
    });

    // The pause after each failure doubles from ten minutes: fetched at 0, 10, 30, 70, 150, 310, 630 and 1270 minutes.
    expect(device.cdn.requests).toHaveLength(8);
    // A downloaded package prompts for a restart, so each of the eight can lead to one more page
    // life after the first. More would mean restarts that no package asked for.
    expect(lives.length).toBeLessThanOrEqual(9);
    expect(lives.every((life) => life.loaded.length === 1 && life.loaded[0] === '2.7.0')).toBe(true);
    expect(errLines()).toEqual([]);
    expect(device.stored(KEY_BRAND)).toBe('acme.example');
    expect(device.stored(KEY_RETRY)).toBeUndefined();
  });
});

describe('Updater with an announcement that needs a newer app', () => {
  const v270 = manifest('2.7.0');
  // Asks for app version 3.2.0, which the 3.1.39 of MOBILE does not reach, and for a plugin that
  // the device below does have. The app version is thus the one reason to decline it.
  const newer = manifest('2.8.0', 8, { requires: { shell: '3.2.0', plugins: ['cordova-plugin-device'] } });
  const KEY_DECLINED = 'pivra-updater-declined';

  function deviceFor(announced: FrontendManifest): Device {
    const device = new Device(announced);
    device.requirements = { shellVersion: MOBILE.version, plugins: ['cordova-plugin-device'] };
    // The package is on the CDN, so a start without a request shows that the announcement was
    // declined and not that its package was missing.
    device.cdn.publish(announced);
    device.put(KEY_BRAND, 'acme.example');
    return device;
  }

  it('a first start says that the app must be updated from the store, downloads nothing, reports once and keeps the tenant', async () => {
    const device = deviceFor(newer);
    for (let start = 0; start < 3; start++) {
      const life = device.start();
      await life.updater.start();
      await settle();
      expect(life.bar.state().message).toBe('The app must be updated. Please update it from the app store');
      // Restarting cannot make the app newer, so no retry is scheduled or counted, and the message
      // stays for the user to act on.
      expect(life.reloadDelay()).toBeUndefined();
    }
    expect(device.cdn.requests).toEqual([]);
    expect(device.reports.map((r) => [r.exception.message, r.properties.reason])).toEqual([
      ['Front end 2.8.0 needs app version 3.2.0 or newer; this app is 3.1.39', 'Front end 2.8.0 needs app version 3.2.0 or newer; this app is 3.1.39'],
    ]);
    expect(device.stored(KEY_BRAND)).toBe('acme.example');
    expect(device.stored(KEY_RETRY)).toBeUndefined();
    // Remembers which announcement was reported. The second and third start find the same version
    // and digest here and stay silent, so the three starts make one report.
    expect(device.stored(KEY_DECLINED)).toEqual({ version: '2.8.0', integrity: null });
  });

  it('with a version installed: it runs, the hourly checks decline the announcement without downloading, one report', async () => {
    const device = deviceFor(newer);
    device.installed(v270);
    const life = device.start();
    await life.updater.start();
    // The device's own clock is not moved, so each of these checks is answered by the start-up
    // configuration. They must decline it again each time without reporting it again.
    await vi.advanceTimersByTimeAsync(3 * UpdateChecker.ONE_HOUR);
    expect(life.loaded).toEqual(['2.7.0']);
    expect(device.cdn.requests).toEqual([]);
    // The start's check and one an hour, each declining it.
    expect(updLines().filter((l) => l.startsWith('[UPD] Not installing version 2.8.0: '))).toHaveLength(4);
    expect(device.reports).toHaveLength(1);
    expect(device.confirm.calls).toEqual([]);
    expect(device.stored(KEY_CURRENT)).toEqual(v270);
  });

  it('once the tenant announces a version this app can run, it is installed as usual', async () => {
    const device = deviceFor(newer);
    device.installed(v270);
    await device.start().updater.start();
    await settle();
    // Needs 3.1.0, which 3.1.39 satisfies, and names no plugins. A declined announcement does not
    // block the next one: this version is judged by its own needs.
    const runnable = manifest('2.7.5', 8, { requires: { shell: '3.1.0' } });
    device.tenant = { ...device.tenant, frontendVersion: runnable };
    device.cdn.publish(runnable);
    // Ends the first page life's checker, which would otherwise see the new announcement too and
    // download the package next to the second page life.
    vi.clearAllTimers();
    const life = device.start();
    await life.updater.start();
    await settle();
    expect(device.cdn.requests).toEqual([`${CDN}/static/2.7.5.zip`]);
    expect(device.stored(KEY_STATUS)).toBe('InstallReady');
  });

  it('with the setting off, the declaration is not looked at', async () => {
    const device = deviceFor(newer);
    // Without facts about the app there is nothing to compare the announcement with. The setting
    // off therefore means that `requires` is ignored, and not that it counts as unmet.
    device.requirements = undefined;
    const life = device.start();
    await life.updater.start();
    await settle();
    expect(life.loaded).toEqual(['2.8.0']);
  });
});
