// What the updater tests drive and watch while the whole shell runs on the browser
// device: a device that already holds a tenant's brand (so the default edition goes
// straight to its bootstrap request), the page clock, the shell's console lines with
// the local storage each step left behind, the device's disk, the service's request
// log, the telemetry collector and the device's restart dialog.
import type { ConsoleMessage, Page } from 'playwright-core';
import { collectedExceptions, control, openDevice, startHarness, type DeviceOptions, type Harness, type TestDevice, deviceListing } from './harness';
import { startEditionService } from './editions';
import type { FaultSpec } from '../../../dev/server/routes/faults';

/** Sample tenants of dev/tenants.json that run the demo front end 2.7.1, by the key a device stores. */
export const TENANTS = {
  westmoor: { key: 'westmoor.example', name: 'Westmoor College' },
  aeroskobing: { key: 'aeroskobing-skole.example', name: 'Ærøskøbing Skole' },
  lodz: { key: 'lodz-academy.example', name: 'Łódź Academy' },
  bold: { key: 'bold-learning.example', name: '<b>Bold</b> Learning' },
  smithJones: { key: 'smith-jones.example', name: 'Smith & Jones' },
  northfield: { key: '9d2b7c41-5e8f-4a36-b0d1-3c7e6f2a8b90', name: 'Northfield Community College' },
} as const;

export type SampleTenant = { readonly key: string; readonly name: string };

/** The built-in brand of editions/branded.json, a Westmoor College edition. */
export const BRANDED: SampleTenant = { key: '6f1c2a9e-8b3d-4e7a-b5c1-0d9e2f4a7b63', name: 'Westmoor College' };

/** The branded edition's application id, which names its Android data directory. */
export const BRANDED_APP_ID = 'com.pivra.westmoor';

/** The version every sample tenant announces until a test publishes another. */
export const FIRST_VERSION = '2.7.1';

export interface ShellServices {
  /** The default edition (no built-in brand) with its tenant service and the browser. */
  h: Harness;
  /**
   * The branded edition on a second service of the same browser. Its built-in brand outlives the
   * progress bar's forgetting of the stored one, so a failed start is followed by the next
   * installation rather than by the discovery screen.
   */
  branded: Harness;
  close(): Promise<void>;
}

/** Both editions' services on one browser. */
export async function startShellServices(): Promise<ShellServices> {
  const h = await startHarness();
  const branded = await startEditionService(h, 'editions/branded.json');
  return { h, branded, async close() { await branded.close(); await h.close(); } };
}

/** One console line of the shell with the page clock's time and the shell's storage right after the step that logged it. */
export interface StepRecord { life: number; t: number; line: string; storage: Record<string, unknown> }

export interface ShellOptions extends DeviceOptions {
  /** Local-storage entries the device holds before the shell's first start (JSON values). */
  seed?: Record<string, unknown>;
  /** "running": the page clock ticks on its own and tests jump it; "paused": only the test moves it. */
  clock?: 'running' | 'paused';
}

/** A device for the shell; `page` changes when the app is closed and opened again. */
export interface ShellDevice extends TestDevice {
  h: Harness;
  /** The page clock moves only when the test moves it. */
  paused: boolean;
}

/**
 * Runs before the page's own scripts in every page life, in every tab of the device: writes the
 * seed once per device, counts page lives and records the shell's tagged console lines with
 * the storage they left. Kept in local storage, which outlives a closed tab as the app's does.
 */
function instrument(seed: Record<string, unknown>): void {
  // Nor the page a killed app leaves behind, which is no page life of the app.
  if (window !== window.top || location.pathname.startsWith('/__device/')) return;
  if (!localStorage.getItem('__upd-seeded')) {
    localStorage.setItem('__upd-seeded', '1');
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, JSON.stringify(value));
  }
  const life = Number(localStorage.getItem('__upd-lives') ?? '0') + 1;
  localStorage.setItem('__upd-lives', String(life));
  const log = console.log.bind(console);
  console.log = (...items: unknown[]) => {
    log(...items);
    const line = typeof items[0] === 'string' ? items[0] : '';
    if (!/^\[(UPD|PVL|ERR)\]/.test(line)) return;
    const t = Date.now();
    // After the rest of the step's synchronous run: a step's storage writes follow its line.
    queueMicrotask(() => {
      const storage: Record<string, unknown> = {};
      for (const key of Object.keys(localStorage).filter((k) => k.startsWith('pivra-')).sort()) {
        storage[key] = JSON.parse(localStorage.getItem(key) as string);
      }
      const records = JSON.parse(localStorage.getItem('__upd-steps') ?? '[]');
      records.push({ life, t, line: [line, ...items.slice(1).map((i) => (typeof i === 'string' ? i : JSON.stringify(i)))].join(' '), storage });
      localStorage.setItem('__upd-steps', JSON.stringify(records));
    });
  };
}

/**
 * A fresh device for the shell. The page clock comes first, so that every recorded time is
 * the page clock's.
 */
export async function openShell(h: Harness, options: ShellOptions = {}): Promise<ShellDevice> {
  const d = await openDevice(h, options);
  if (options.clock) {
    await d.context.clock.install();
    if (options.clock === 'paused') await d.context.clock.pauseAt(Date.now() + 1000);
  }
  await d.context.addInitScript(instrument, options.seed ?? {});
  return { ...d, h, paused: options.clock === 'paused' };
}

/** A device of the default edition that holds a sample tenant's brand. */
export const openWithBrand = (h: Harness, tenant: SampleTenant, options: ShellOptions = {}): Promise<ShellDevice> =>
  openShell(h, { ...options, seed: { 'pivra-brand': tenant.key, ...options.seed } });

/** The app goes away: a reload, or the tab closed (the app killed) and the app opened again. */
export async function goAway(d: ShellDevice, how: 'reload' | 'close'): Promise<void> {
  if (how === 'reload') {
    await d.page.reload();
    return;
  }
  await d.page.close();
  d.page = await d.context.newPage();
  d.page.on('console', (m: ConsoleMessage) => d.logs.push(m.text()));
  await d.page.goto(d.url);
}

/** The shell's recorded console lines of every page life so far. */
export const steps = (d: TestDevice): Promise<StepRecord[]> =>
  d.page.evaluate(() => JSON.parse(localStorage.getItem('__upd-steps') ?? '[]'));

/** The recorded line that starts with `prefix` in a page life (the first, or the n-th). */
export async function stepOf(d: TestDevice, life: number, prefix: string, n = 1): Promise<StepRecord | undefined> {
  return (await steps(d)).filter((s) => s.life === life && s.line.startsWith(prefix))[n - 1];
}

/** The updater's console lines of every page life, as the test process saw them. */
export const updLines = (d: TestDevice): string[] => d.logs.filter((l) => l.startsWith('[UPD]'));

/** What each start decided: the line after each "[UPD] Determining action". */
export function decisions(d: TestDevice): string[] {
  const lines = updLines(d);
  return lines.flatMap((l, i) => (l === '[UPD] Determining action' && lines[i + 1] ? [lines[i + 1]] : []));
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Moves the page clock; a page life that ends meanwhile ends the call, and the next one replays the time. */
export async function runFor(d: TestDevice, ms: number): Promise<void> {
  try { await d.page.clock.runFor(ms); } catch { /* the page navigated */ }
}

/**
 * Polls until `done` answers true or a value (not null), while the service answers in real
 * time. On a device whose clock is paused the page's due timers run between polls
 * (device-ready, zero delays, the plugins' callbacks) without its time moving.
 */
export async function until<T>(
  d: TestDevice,
  done: () => Promise<T | false | null | undefined> | T | false | null | undefined,
  what: string,
): Promise<T> {
  const paused = (d as Partial<ShellDevice>).paused === true;
  // Looks before each turn of a paused clock: a turn after the state was reached could fire while an
  // answer that the page was waiting for is handled, and a 0 ms timer set then is put 1 ms later.
  for (let i = 0; i < 800; i++) {
    let value: T | false | null | undefined;
    try { value = await done(); } catch { value = undefined; }
    if (value !== undefined && value !== null && value !== false) return value;
    if (paused) await runFor(d, 0);
    await sleep(25);
  }
  throw new Error(`timed out waiting for ${what}; last lines: ${d.logs.slice(-12).join(' | ')}`);
}

/** Lets the page's due timers run and whatever they set off reach the service, for `ms` of real time. */
export async function settle(d: TestDevice, ms = 150): Promise<void> {
  await until(d, () => true, 'the page');
  await sleep(ms);
  await until(d, () => true, 'the page');
}

/** Waits for the n-th (1-based) console line that starts with `prefix`. */
export const lineSeen = (d: TestDevice, prefix: string, n = 1): Promise<true> =>
  until(d, () => d.logs.filter((l) => l.startsWith(prefix)).length >= n, `"${prefix}" #${n}`);

/** The paths below the device's data directory ("frontend/2.7.1/js/main.js"; directories end in "/"). */
export const deviceFiles = (h: Harness, d: TestDevice): Promise<string[]> => deviceListing(h, d.profile);

/** The entries of the front-end directory itself: version directories ("2.7.1/") and package zips. */
export async function frontendEntries(h: Harness, d: TestDevice): Promise<string[]> {
  const all = await deviceFiles(h, d);
  return all.filter((p) => /^frontend\/[^/]+\/?$/.test(p)).map((p) => p.slice('frontend/'.length)).sort();
}

export interface LoggedRequest { method: string; path: string; headers: Record<string, string | undefined>; time: number }

/**
 * The service's request log, limited to what this device asked for: its address in the Referer, or
 * its disk. A page at the start page (where a restart goes) names no device, so its requests are
 * known by the device's profile cookie.
 */
export async function requestsOf(h: Harness, d: TestDevice): Promise<LoggedRequest[]> {
  const all = (await control(h, 'requests')) as LoggedRequest[];
  const marker = `device=${d.profile}&`;
  const cookie = new RegExp(`(^|;\\s*)pivra-device-profile=${d.profile}(;|$)`);
  const fromStartPage = (r: LoggedRequest) => r.headers.referer !== undefined && !r.headers.referer.includes('device=')
    && cookie.test(r.headers.cookie ?? '');
  return all.filter((r) => r.headers.referer?.includes(marker) || fromStartPage(r)
    || r.path.startsWith(`/__device/${d.profile}/`) || r.path.startsWith(`/_app_file_/devices/${d.profile}/`));
}

export const cdnRequests = async (h: Harness, d: TestDevice): Promise<string[]> =>
  (await requestsOf(h, d)).filter((r) => r.path.startsWith('/cdn/')).map((r) => r.path);

export const bootstrapRequests = async (h: Harness, d: TestDevice, key: string): Promise<number> =>
  (await requestsOf(h, d)).filter((r) => r.path === `/api/bootstrap/${encodeURIComponent(key)}`).length;

/** The shell's local-storage entries (pivra-*), parsed. */
export const shellStorage = (page: Page): Promise<Record<string, unknown>> =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).filter((k) => k.startsWith('pivra-')).sort()
    .map((k) => [k, JSON.parse(localStorage.getItem(k) as string)])));

/** The updater's state in a storage record: status, the two slots' versions and the retry counter. */
export function updaterState(storage: Record<string, unknown>): { status?: unknown; latest?: unknown; current?: unknown; counter?: unknown } {
  const version = (slot: string) => (storage[`pivra-updater-manifest-${slot}`] as { version?: unknown } | undefined)?.version;
  const state = {
    status: storage['pivra-updater-status'],
    latest: version('Latest'),
    current: version('Current'),
    counter: storage['pivra-manifest-retry-counter'],
  };
  return Object.fromEntries(Object.entries(state).filter(([, v]) => v !== undefined));
}

export interface ExceptionEnvelope { data: { baseType: string; baseData: { severityLevel: number; exceptions: Array<{ message: string }>; properties: Record<string, string> } } }

/** Exception reports the collector has received so far. */
export const exceptionReports = (h: Harness): Promise<ExceptionEnvelope[]> => collectedExceptions<ExceptionEnvelope>(h);

export interface OpenDialog { title: string; message: string; buttons: string[] }

/** The device's open confirm dialog, or null. */
export const openDialog = (page: Page): Promise<OpenDialog | null> => page.evaluate(() => (window as any).pivraDevice.dialog());

/** Taps a button of the device's dialog by its label. */
export const tapDialog = (page: Page, label: string): Promise<void> =>
  page.locator('#pv-device-dialog button.choice', { hasText: label }).click();

/** The front-end card's tenant and version lines, once a card shows that version. */
export function runningFrontEnd(d: TestDevice, version: string): Promise<{ tenant: string; version: string }> {
  return until(d, async () => {
    const card = await d.page.evaluate(() => ({
      tenant: document.querySelector('[data-demo=tenant]')?.textContent ?? '',
      version: document.querySelector('[data-demo=version]')?.textContent ?? '',
    }));
    return card.version === `Front end ${version}` && card;
  }, `front end ${version}`);
}

/** Adds a fault on the service (one that names this device's paths leaves other devices alone). */
export const fault = (h: Harness, spec: FaultSpec): Promise<{ id: number }> => control(h, 'fault', spec);

/** Waits until a fault with `times` has been used up (it then leaves the list). */
export const faultUsed = (h: Harness, d: TestDevice, id: number): Promise<true> =>
  until(d, async () => !((await control(h, 'faults')) as Array<{ id: number }>).some((f) => f.id === id), `fault ${id} to be hit`);

/** Makes a tenant announce a version of the sample front ends. */
export const publish = (h: Harness, tenant: SampleTenant, version: string): Promise<unknown> =>
  control(h, 'publish', { tenant: tenant.key, version });

/** The first start on a fresh device: the announced version installed and running, the checker's first check done. */
export async function firstStart(d: ShellDevice, version = FIRST_VERSION): Promise<void> {
  await d.page.goto(d.url);
  await runningFrontEnd(d, version);
  await lineSeen(d, '[UPD] Setting status to up to date');
}

/**
 * With a version installed: the tenant announces `version`, and the next start's checker
 * (whose first check uses that start's configuration) downloads it in the background and
 * offers the restart. Answers the open dialog.
 */
export async function offerUpdate(d: ShellDevice, tenant: SampleTenant, version: string): Promise<OpenDialog> {
  await publish(d.h, tenant, version);
  await d.page.reload();
  return until(d, () => openDialog(d.page), 'the restart dialog');
}
