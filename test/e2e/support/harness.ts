// Shared set-up of the browser tests: a tenant service on port 0, Debian's
// Chromium through playwright-core, and one browser context per device.
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page, type Route } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpsRequest } from 'node:https';
import { findChromium } from '../../../scripts/ensure-chromium.mjs';
import { TenantService, type ServiceHooks, type TenantServiceOptions } from '../../../dev/server/tenant-service';

export interface Harness { service: TenantService; browser: Browser; close(): Promise<void> }

export async function startHarness(options: TenantServiceOptions = {}, hooks: ServiceHooks = {}): Promise<Harness> {
  const service = new TenantService({ port: 0, devicesDir: mkdtempSync(join(tmpdir(), 'pivra-devices-')), ...options }, hooks);
  await service.start();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
  const browser = await chromium.launch({
    executablePath,
    args: [
      // Trust exactly the tenant service's self-signed certificate; every other one is still verified.
      `--ignore-certificate-errors-spki-list=${service.spki}`,
      '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
    ],
  });
  return {
    service,
    browser,
    async close() { await browser.close(); await service.stop(); },
  };
}

let profileCounter = 0;

export interface DeviceOptions { platform?: 'android' | 'ios'; locale?: string; profile?: string; path?: string }

export interface TestDevice { context: BrowserContext; page: Page; profile: string; logs: string[]; url: string }

/** A fresh device: its own browser context (storage) and data-directory profile. */
export async function openDevice(h: Harness, options: DeviceOptions = {}): Promise<TestDevice> {
  const profile = options.profile ?? `p${process.pid}x${++profileCounter}x${Date.now().toString(36)}`;
  const context = await h.browser.newContext({ locale: options.locale ?? 'en-GB' });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m: ConsoleMessage) => logs.push(m.text()));
  const url = `${h.service.url}${options.path ?? '/'}?device=${profile}&platform=${options.platform ?? 'android'}`;
  return { context, page, profile, logs, url };
}

export interface ServiceAnswer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer; json(): any }

/** A request to the tenant service from the test process, verified against its certificate. */
export function serviceRequest(h: Harness, path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<ServiceAnswer> {
  const url = new URL(path, h.service.url);
  const payload = init.body === undefined ? undefined : Buffer.isBuffer(init.body) ? init.body : Buffer.from(JSON.stringify(init.body));
  return new Promise((ok, fail) => {
    const req = httpsRequest(url, {
      method: init.method ?? (payload ? 'POST' : 'GET'),
      ca: h.service.certificatePem,
      headers: { ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) } : {}), ...init.headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        ok({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body.toString('utf8')) });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(payload);
  });
}

/** GET (no body) or POST (with a JSON body) to a control route; answers the parsed JSON. */
export async function control(h: Harness, path: string, body?: unknown): Promise<any> {
  const answer = await serviceRequest(h, `/__control/${path}`, { method: body === undefined ? 'GET' : 'POST', body });
  if (answer.status >= 400) throw new Error(`control ${path}: ${answer.status} ${answer.body.toString()}`);
  return answer.body.length ? answer.json() : undefined;
}

/**
 * The exception envelopes the collector holds, each item once. The SDK keeps an item in
 * its session buffer until a send is answered, so when the page reloads while a send is
 * under way the next page life sends it again: delivery is at least once, and a re-sent
 * item is the same envelope, time stamp included.
 */
export async function collectedExceptions<T extends { data?: { baseType?: string } }>(h: Harness): Promise<T[]> {
  const seen = new Set<string>();
  return ((await control(h, 'telemetry')) as T[]).filter((e) => {
    const key = JSON.stringify(e);
    if (e.data?.baseType !== 'ExceptionData' || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The file plugin's own roots, which it makes (empty) in the data directory at every start of the Android device. */
export const FILE_PLUGIN_ROOTS = ['Documents/', 'files/'];

/** The device's data directory as the control route lists it (`?sizes=1` for sizes), less the file plugin's own roots. */
export async function deviceListing(h: Harness, profile: string, query = ''): Promise<any[]> {
  const all = (await control(h, `device/${profile}/files${query}`)) as Array<string | { path: string }>;
  return all.filter((e) => !FILE_PLUGIN_ROOTS.includes(typeof e === 'string' ? e : e.path));
}

/** The application id of the default edition (the branded one's is `com.pivra.westmoor`). */
export const DEFAULT_APP_ID = 'com.pivra.app';

/** The Android device's web view address of a file below the data directory ("frontend/2.7.1/js/main.js"). */
export const appFile = (path: string, appId = DEFAULT_APP_ID): string => `/_app_file_/data/user/0/${appId}/files/${path}`;

/**
 * Cuts the phone's network: every request to the tenant service's network routes (tenant API,
 * CDN, collector) fails as an unreachable host does, while the app's own files (its web root,
 * its data directory), which a phone never fetches over the network, still load.
 */
export async function cutNetwork(context: BrowserContext, cut: boolean): Promise<void> {
  const network = (url: URL) => /^\/(api|cdn|collector)\//.test(url.pathname);
  const fail = (route: Route) => route.abort('internetdisconnected');
  if (cut) await context.route(network, fail);
  else await context.unroute(network);
}
