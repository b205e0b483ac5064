// The push worker in Chromium: registered from a page at the tenant service's
// origin, with the vendor's hosted scripts answered from the firebase@7.14.2
// package's own files through the browser context's routing (which also sees
// the requests that a service worker makes).
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEdition } from '../../scripts/build.mjs';
import { loadEdition } from '../../scripts/edition.mjs';
import { openDevice, startHarness, type Harness, type TestDevice } from './support/harness';

const VENDOR = 'https://www.gstatic.com/firebasejs/7.14.2/';
/**
 * These are read as the module loads, so a missing vendor file stops the whole file before a
 * harness starts.
 */
const VENDOR_FILES: Record<string, string> = Object.fromEntries(
  ['firebase-app.js', 'firebase-messaging.js'].map((f) => [f, readFileSync(join('node_modules/firebase', f), 'utf8')]),
);
// Appended to the vendor's scripts: a console line whenever the worker calls the
// app initialisation or asks for the messaging instance, so the test sees whether and when.
const SPIES: Record<string, string> = {
  'firebase-app.js': ';(function(f){var i=f.initializeApp;f.initializeApp=function(){console.log("[test] initializeApp");return i.apply(this,arguments)}})(self.firebase);',
  'firebase-messaging.js': ';(function(f){var m=f.messaging;f.messaging=Object.assign(function(){console.log("[test] messaging");return m.apply(this,arguments)},m)})(self.firebase);',
};
const TEST_PAGE = '/push-test.html';

type Setup = 'default' | 'unusual' | 'branded';
const EDITION_FILES: Record<Setup, string> = { default: 'editions/default.json', unusual: 'test/fixtures/editions/unusual.json', branded: 'editions/branded.json' };
/**
 * Filled by beforeAll. The it.each tables are evaluated while tests are collected, before that
 * hook runs, so they list setup names and each test looks up its harness inside its body.
 */
const harnesses = {} as Record<Setup, Harness>;
const wwwDirs = {} as Record<Setup, string>;

beforeAll(async () => {
  // The setups are prepared in parallel, and each writes only its own key in the two records. One
  // failed build or start rejects the whole hook.
  await Promise.all((Object.keys(EDITION_FILES) as Setup[]).map(async (setup) => {
    // The default edition is the one the test run built into www/; the others go to temporary folders.
    wwwDirs[setup] = setup === 'default' ? 'www' : await buildEdition({ edition: EDITION_FILES[setup], out: join(mkdtempSync(join(tmpdir(), `pivra-${setup}-`)), 'www') });
    harnesses[setup] = await startHarness(setup === 'default' ? {} : { wwwDir: wwwDirs[setup] });
  }));
});
afterAll(async () => { await Promise.all(Object.values(harnesses).map((h) => h.close())); });

interface WorkerPage { device: TestDevice; trail: string[] }

/** A blank page at the service's origin, with the vendor scripts routed and the worker's console and imports written to one trail. */
async function workerPage(h: Harness, abort?: string): Promise<WorkerPage> {
  const device = await openDevice(h, { path: TEST_PAGE });
  const trail: string[] = [];
  // m.worker() is null for a message from the page itself, so the optional chain drops it and only
  // lines from the sw.js worker reach the trail.
  device.context.on('console', (m) => { if (m.worker()?.url().endsWith('/sw.js')) trail.push(`log ${m.text()}`); });
  await device.context.route(`${VENDOR}*`, async (route) => {
    const file = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    // Recorded before the request is answered, so an import that is then aborted still shows in
    // the trail.
    trail.push(`import ${file}`);
    // A vendor file that the package did not supply is refused as well, so the worker cannot reach
    // the real host for it.
    if (file === abort || !(file in VENDOR_FILES)) return route.abort('connectionrefused');
    // The spy follows the vendor's code in the same response, so its wrapper is in place before
    // the worker runs its next statement.
    return route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: VENDOR_FILES[file] + SPIES[file] });
  });
  // The pattern needs at least one character after the path, so it counts on device.url carrying a
  // query. Neither route covers /sw.js, which still comes from the service.
  await device.page.route(`**${TEST_PAGE}?*`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!DOCTYPE html><title>push test</title>' }));
  await device.page.goto(device.url);
  return { device, trail };
}

/**
 * A rejection comes back as text, so a test can match the browser's message. ready is awaited
 * because register() can resolve before the worker is active.
 */
const register = (d: TestDevice) => d.page.evaluate(async () => {
  try {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
    return 'registered';
  } catch (e) { return `failed: ${(e as Error).message}`; }
});

/**
 * Registration objects cannot leave the page, so their scope strings stand for them; an empty list
 * means nothing is registered.
 */
const registrations = (d: TestDevice) => d.page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.map((x) => x.scope)));

describe('push worker', () => {
  it.each<Setup>(['default', 'unusual'])('%s edition: logs "Loaded", imports app core then messaging, and joins the edition\'s project', async (setup) => {
    const { push } = loadEdition(EDITION_FILES[setup]);
    const { device, trail } = await workerPage(harnesses[setup]);
    expect(await register(device)).toBe('registered');
    // Console events can arrive after the registration resolves, hence the poll: one "Loaded"
    // line, two imports and two spy lines make 5.
    await expect.poll(() => trail.length).toBe(5);
    expect(trail).toEqual([
      'log [sw.js] Loaded',
      'import firebase-app.js',
      'import firebase-messaging.js',
      'log [test] initializeApp',
      'log [test] messaging',
    ]);

    const [worker] = device.context.serviceWorkers();
    // Runs inside the worker's global scope, where the imported scripts put firebase, and returns
    // plain data that can be serialised.
    const app = await worker.evaluate(() => {
      const f = (self as any).firebase;
      return { names: f.apps.map((a: any) => a.name), keys: Object.keys(f.app().options), options: f.app().options };
    });
    expect(app.names).toEqual(['[DEFAULT]']);
    // Array comparison fixes the order of the keys too; the object comparison below checks the
    // values but ignores order.
    expect(app.keys).toEqual(['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId', 'appId']);
    expect(app.options).toEqual(push);
    expect(trail.join('\n')).not.toContain(push.apiKey);
    await device.context.close();
  });

  it('registers no event handlers of its own and leaves nothing on the worker\'s global object', () => {
    const text = readFileSync(join(wwwDirs.default, 'sw.js'), 'utf8');
    expect(text).not.toMatch(/addEventListener|\bon(install|activate|fetch|push|notificationclick|message)\b|self\.|globalThis|localStorage|indexedDB/);
    // With the s flag the dot also matches line breaks, so the entire file must be one wrapped
    // function, which keeps its declarations out of the worker's global scope.
    expect(text).toMatch(/^"use strict";\(\(\)=>\{.*\}\)\(\);\n$/s);
  });

  it.each([
    ['the app core', 'firebase-app.js', ['log [sw.js] Loaded', 'import firebase-app.js']],
    ['the messaging', 'firebase-messaging.js', ['log [sw.js] Loaded', 'import firebase-app.js', 'import firebase-messaging.js']],
  ])('%s script that cannot be loaded ends the evaluation after the "Loaded" line, with no app and no retry', async (_name, file, expected) => {
    const { device, trail } = await workerPage(harnesses.default, file);
    expect(await register(device)).toMatch(/^failed: .*ServiceWorker script evaluation failed/);
    // The console line may reach the test later than the failed registration, so it is awaited
    // before the exact comparison.
    await expect.poll(() => trail.includes('log [sw.js] Loaded')).toBe(true);
    expect(trail).toEqual(expected);
    expect(await registrations(device)).toEqual([]);
    await device.context.close();
  });

  it.each<Setup>(['default', 'branded'])('%s edition: starting the shell neither registers nor loads the worker', async (setup) => {
    const h = harnesses[setup];
    // The harness is shared, and the default one has already served sw.js to earlier tests; only
    // requests from this moment on count.
    const since = Date.now();
    const device = await openDevice(h);
    await device.page.goto(device.url, { waitUntil: 'networkidle' });
    // Without waiting for the shell to have run, the checks for absence below could pass simply
    // because they came too early.
    await device.page.waitForFunction(() => (window as any).PivraLoader?.mobile);
    await device.page.waitForLoadState('networkidle');
    expect(await registrations(device)).toEqual([]);
    expect(device.context.serviceWorkers()).toEqual([]);
    expect(h.service.context.requestLog.filter((r) => r.time >= since && r.path.includes('sw.js'))).toEqual([]);
    for (const file of ['index.html', 'loader.js']) expect(readFileSync(join(wwwDirs[setup], file), 'utf8')).not.toContain('sw.js');
    await device.context.close();
  });
});
