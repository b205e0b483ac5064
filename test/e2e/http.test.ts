// Http in Chromium against the local tenant service over real TLS: answers,
// faults the service injects, raw package bytes, and the headers it sent.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Http } from '../../src/services/http';
import { control, openDevice, serviceRequest, startHarness, type Harness, type TestDevice } from './support/harness';
import { injectServices } from './support/services-bundle';

/**
 * Runs the Http class inside a real page against a local service, and compares what the caller
 * gets with what the service logged. The fixtures write one tenant and one front end to disk, the
 * harness serves them, and req carries each call into the page and its outcome back. Most tests
 * share one device page, while those that need another origin or a controlled clock open their
 * own. Faults and the request log live in the service and are reset before each test, so exact
 * counts hold.
 */
const BRAND = '0b7e9c3d-2f4a-4e1b-9c8d-7a6f5e4d3c2b';
const VERSION = '4.2.0';
/**
 * Used twice: written to disk as the front end, then compared with the unpacked download. In the
 * binary file the factor 131 is odd, so each run of 256 bytes holds every byte value once (7, 138,
 * 13, ...), and 4096 bytes make 16 such runs.
 */
const FILES: Record<string, Uint8Array> = {
  'app.css': new TextEncoder().encode('body { color: #123; }\n'),
  'main.js': new TextEncoder().encode('window.started = true;\n'),
  // Bytes that text decoding would mangle.
  'assets/blob.bin': Uint8Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) % 256),
};

let h: Harness;
let d: TestDevice;

function fixtures() {
  const dir = mkdtempSync(join(tmpdir(), 'pivra-http-'));
  const frontends = join(dir, 'frontends');
  for (const [name, bytes] of Object.entries(FILES)) {
    const file = join(frontends, 'sample', VERSION, name);
    // Creates the file's parent folder. 'assets/blob.bin' needs a level more than the others, and
    // recursive also accepts a folder that an earlier file already made.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, bytes);
  }
  const tenantsFile = join(dir, 'tenants.json');
  // The tenant's frontend and version must match the folder written above, sample/4.2.0, or the
  // service has no package to offer for it.
  writeFileSync(tenantsFile, JSON.stringify({
    tenants: [{ tenantId: 'sample', name: 'Sample School', brand: BRAND, defaultDomain: 'sample.example', frontend: 'sample', version: VERSION }],
  }));
  return { frontendsDir: frontends, tenantsFile };
}

/**
 * Three ways to settle: a value, a rejection with a plain failure object, or a rejection with a
 * real Error, of which just the message is kept.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; failure: unknown; isHttpFailure: boolean } | { ok: false; error: string };

/** Runs one request in the page and reports how it settled; bytes come back as a list of numbers. */
function req(url: string, options: { blob?: boolean; version?: string | null } = {}): Promise<Outcome> {
  // This function runs in the page and cannot see the test's variables, so everything it needs
  // goes through the argument. A version left out becomes '3.1.39', while null reaches Http as
  // undefined.
  return d.page.evaluate(async ({ url, blob, version }) => {
    const t = (window as any).__t;
    const http = new t.Http(version === null ? undefined : version);
    try {
      const value = await http.req({ url, blob });
      // The bytes cross from the page to the test as a plain array of numbers, which the test
      // turns back into a Uint8Array.
      return { ok: true, value: blob ? Array.from(new Uint8Array(value)) : value };
    } catch (e) {
      // The check has to happen in the page, where the Error was created. Anything else is
      // returned whole, along with the verdict of isHttpFailure.
      if (e instanceof Error) return { ok: false, error: e.message };
      return { ok: false, failure: e, isHttpFailure: t.isHttpFailure(e) };
    }
  }, { url, blob: options.blob ?? false, version: options.version === undefined ? '3.1.39' : options.version });
}

const api = (path: string) => `${h.service.url}/api${path}`;
const fault = (spec: Record<string, unknown>) => control(h, 'fault', spec);
/**
 * Entries keep the order of the service's log, which the CORS test relies on to tell the
 * pre-flight from the request.
 */
const logged = async (prefix: string) => ((await control(h, 'requests')) as Array<{ path: string; method: string; headers: Record<string, string> }>)
  .filter((r) => r.path.startsWith(prefix));

beforeAll(async () => {
  h = await startHarness(fixtures());
  d = await openDevice(h);
  await d.page.goto(d.url);
  // The services go in after the page has loaded and its cordova object is ready; a later
  // navigation would discard them, so this page stays where it is for the tests that use req.
  await d.page.waitForFunction(() => (window as any).cordova?.platformId);
  await injectServices(d.page);
});
// Without this, a fault set by one test would answer the next one's requests, and the exact log
// lengths below would count earlier traffic.
beforeEach(async () => { await control(h, 'reset', {}); });
afterAll(async () => { await h?.close(); });

describe('Http against the tenant service', () => {
  it('fetches a bootstrap configuration as JSON', async () => {
    const outcome = await req(api(`/bootstrap/${BRAND}`));
    expect(outcome).toEqual({
      ok: true,
      value: {
        tenantId: 'sample', name: 'Sample School', defaultDomain: 'sample.example', brand: BRAND,
        frontendVersion: { version: VERSION, css: ['app'], js: ['main'], integrity: expect.stringMatching(/^sha384-/) },
        cdnBaseUrl: `${h.service.url}/cdn`,
      },
    });
  });

  it('downloads a package as its exact bytes, which unpack to the front end\'s files', async () => {
    const url = `${h.service.url}/cdn/static/${VERSION}.zip`;
    const outcome = await req(url, { blob: true });
    expect(outcome.ok).toBe(true);
    const bytes = Uint8Array.from((outcome as { value: number[] }).value);
    // The same package fetched outside the browser is the reference, so any change made on the way
    // through the page shows up as a difference.
    const direct = await serviceRequest(h, `/cdn/static/${VERSION}.zip`);
    expect(Buffer.from(bytes).equals(direct.body)).toBe(true);
    // Equality covers the names as well as the bytes: 'assets/blob.bin' must come back under its
    // full path, and no extra file may be in the package.
    expect(unzipSync(bytes)).toEqual(FILES);
  });

  it('sends Accept on every request and pivra-app on JSON requests only', async () => {
    await req(api(`/bootstrap/${BRAND}`));
    await req(api('/discovery?type=name&q=sam'));
    await req(`${h.service.url}/cdn/static/${VERSION}.zip`, { blob: true });
    await req(api(`/bootstrap/${BRAND}?no-version`), { version: '' });
    // The API entries come first and the package entries after them, so the expected list is not
    // in sending order: the download was sent third but stands last.
    const log = [...await logged('/api/'), ...await logged('/cdn/')];
    expect(log.map((r) => [r.method, r.path, r.headers.accept, r.headers['pivra-app']])).toEqual([
      ['GET', `/api/bootstrap/${BRAND}`, 'application/json, text/plain, */*', '3.1.39'],
      ['GET', '/api/discovery?type=name&q=sam', 'application/json, text/plain, */*', '3.1.39'],
      ['GET', `/api/bootstrap/${BRAND}?no-version`, 'application/json, text/plain, */*', undefined],
      ['GET', `/cdn/static/${VERSION}.zip`, 'application/json, text/plain, */*', undefined],
    ]);
  });

  it('reports a refused key as status 400 with the response as received', async () => {
    const outcome = await req(api('/bootstrap/unknown.example'));
    expect(outcome).toEqual({
      ok: false, isHttpFailure: true,
      failure: { status: 400, statusText: 'Bad Request', responseText: JSON.stringify({ error: "no tenant for the key 'unknown.example'" }), fromRequest: true },
    });
  });

  // Status 406 with fromRequest false is the client's own verdict on a successful answer that
  // holds no JSON. Error statuses from the service and dropped connections have fromRequest true.
  // A JSON null is a valid value and must not be taken for a missing body.
  it.each([
    { case: '204 with no body', spec: { status: 204 }, outcome: { ok: false, isHttpFailure: true, failure: { status: 406, statusText: '', responseText: '', fromRequest: false } } },
    { case: '200 with markup', spec: { body: '<html>maintenance</html>', contentType: 'text/html' }, outcome: { ok: false, isHttpFailure: true, failure: { status: 406, statusText: '', responseText: '', fromRequest: false } } },
    { case: '200 with null', spec: { json: null }, outcome: { ok: true, value: null } },
    { case: '200 with a list', spec: { json: [{ tenantId: 'a', name: 'A' }] }, outcome: { ok: true, value: [{ tenantId: 'a', name: 'A' }] } },
    { case: '500 with a reason', spec: { status: 500, statusText: 'Broken Backend', body: 'stack trace' }, outcome: { ok: false, isHttpFailure: true, failure: { status: 500, statusText: 'Broken Backend', responseText: 'stack trace', fromRequest: true } } },
    { case: '503 with an empty reason', spec: { status: 503, statusText: '', body: '' }, outcome: { ok: false, isHttpFailure: true, failure: { status: 503, statusText: '', responseText: '', fromRequest: true } } },
    { case: 'a dropped connection', spec: { drop: true }, outcome: { ok: false, isHttpFailure: true, failure: { status: 0, statusText: '', responseText: '', fromRequest: true } } },
  ])('JSON mode, $case', async ({ spec, outcome }) => {
    await fault({ path: '/api/bootstrap/', ...spec });
    expect(await req(api(`/bootstrap/${BRAND}`))).toEqual(outcome);
  });

  it('a package download whose connection drops mid-body fails with status 0', async () => {
    await fault({ path: '/cdn/static/', drop: true });
    expect(await req(`${h.service.url}/cdn/static/${VERSION}.zip`, { blob: true }))
      .toEqual({ ok: false, isHttpFailure: true, failure: { status: 0, statusText: '', responseText: '', fromRequest: true } });
    // One logged request shows that the download did reach the service and that the client did not
    // retry it.
    expect(await logged('/cdn/static/')).toHaveLength(1);
  });

  it('a package of a version no front end has fails with 404 and no text', async () => {
    expect(await req(`${h.service.url}/cdn/static/9.9.9.zip`, { blob: true }))
      .toEqual({ ok: false, isHttpFailure: true, failure: { status: 404, statusText: 'Not Found', responseText: '', fromRequest: true } });
  });

  it('refuses to download a package over plain HTTP without sending anything', async () => {
    const plain = h.service.url.replace('https:', 'http:');
    expect(await req(`${plain}/cdn/static/${VERSION}.zip`, { blob: true }))
      .toEqual({ ok: false, isHttpFailure: true, failure: { status: 0, statusText: '', responseText: '', fromRequest: true } });
    // The failure is identical to that of a dropped connection, so the result alone would not show
    // that the request was held back; the log is checked as well.
    expect(await logged('/cdn/')).toHaveLength(0);
  });

  it('a port where nothing listens is a transport error', async () => {
    // Listening on port 0 lets the system pick a free port. Its number is read while the probe is
    // open, and the promise resolves after the probe has closed, so the request below finds no
    // listener.
    const port = await new Promise<number>((ok) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => ok(port));
      });
    });
    expect(await req(`https://localhost:${port}/api/bootstrap/x`))
      .toEqual({ ok: false, isHttpFailure: true, failure: { status: 0, statusText: '', responseText: '', fromRequest: true } });
  });

  // These take the Error branch of req, not the failure object. The last one is a relative
  // address, which cannot be parsed without a base.
  it.each(['https://[::1/api', 'https://', 'api/bootstrap/x'])('a URL that cannot be parsed (%j) fails with an Error carrying a message', async (url) => {
    const outcome = await req(url);
    expect(outcome.ok).toBe(false);
    expect((outcome as { error: string }).error).toMatch(/URL/);
  });

  it('a cancelled request never settles, while a request with its own handle does', async () => {
    // The delays set the order: the cancelled request's answer is due at 300 ms, the other's at
    // 600 ms. When the second resolves, the first has had its chance to settle.
    await fault({ path: '/api/bootstrap/', delay: 300, json: { first: true } });
    await fault({ path: '/api/discovery', delay: 600, json: { second: true } });
    const states = await d.page.evaluate(async (base) => {
      const t = (window as any).__t;
      const http = new t.Http('3.1.39');
      // Http puts cancel on the handle it is given. This must happen before req returns, because
      // cancel is called below without any await in between.
      const first: { cancel?: () => void } = {};
      const second: { cancel?: () => void } = {};
      const seen: string[] = [];
      http.req({ url: `${base}/bootstrap/x`, abort: first }).then(() => seen.push('first resolved'), () => seen.push('first failed'));
      const other = http.req({ url: `${base}/discovery?type=name&q=abc`, abort: second });
      first.cancel!();
      const value = await other;
      // Cancelling a request that has already settled must do no harm; an exception here would
      // fail the whole evaluate.
      second.cancel!();
      // Give any late settlement of the first request its turn.
      await new Promise((ok) => setTimeout(ok, 50));
      return { seen, value };
    }, `${h.service.url}/api`);
    // An empty list means that neither callback of the cancelled request ran: it was not resolved
    // and not rejected either.
    expect(states).toEqual({ seen: [], value: { second: true } });
  });
});

describe('Http across origins', () => {
  it('reads the tenant API from another origin through the CORS pre-flight', async () => {
    const other = await openDevice(h);
    // A cookie of the API's origin must stay at home: the client sends no credentials.
    await other.context.addCookies([{ name: 'session', value: 'secret', url: h.service.url, sameSite: 'None', secure: true }]);
    // Same service and port, but a different host name, which is enough to make the browser treat
    // the API as another origin.
    const foreign = h.service.url.replace('localhost', '127.0.0.1');
    // Passes the new device's own profile in the address, as this page is opened by hand instead
    // of through its url.
    await other.page.goto(`${foreign}/?device=${other.profile}`);
    await injectServices(other.page);
    const outcome = await other.page.evaluate(async (url) => {
      const http = new (window as any).__t.Http('3.1.39');
      try { return { ok: true, value: await http.req({ url }) }; } catch (e) { return { ok: false, failure: e }; }
    }, api(`/bootstrap/${BRAND}`));
    expect(outcome).toMatchObject({ ok: true, value: { tenantId: 'sample' } });
    const log = await logged(`/api/bootstrap/${BRAND}`);
    // The pivra-app header is not on the CORS safelist, so the browser asks with OPTIONS first.
    // Accept is on it, which is why the next line expects pivra-app alone.
    expect(log.map((r) => r.method)).toEqual(['OPTIONS', 'GET']);
    expect(log[0].headers['access-control-request-headers']).toBe('pivra-app');
    // The cookie is marked SameSite None and Secure, so that setting does not hold it back on a
    // cross-origin request. Its absence comes from the client sending no credentials.
    expect(log[1].headers.cookie).toBeUndefined();
    await other.context.close();
  });
});

describe('Http time-out', () => {
  it('fails with status 0 when no answer, or only part of the body, has come after 10 s', async () => {
    await fault({ path: '/api/bootstrap/', stall: true });
    await fault({ path: '/cdn/static/', stallBody: true });
    const outcome = await d.page.evaluate(async ({ base, cdn }) => {
      const http = new (window as any).__t.Http('3.1.39');
      const started = performance.now();
      // Success and failure both become ordinary values, so Promise.all waits for the two
      // requests. An unexpected success has no failure field and fails the comparison below.
      const timed = (p: Promise<unknown>) => p.then(() => ({ resolved: true }), (failure) => ({ failure, after: performance.now() - started }));
      // Both requests run side by side, so the real wait is about 10 s and not 20. The 30 s limit
      // on the test leaves room for it.
      return Promise.all([timed(http.req({ url: `${base}/bootstrap/x` })), timed(http.req({ url: cdn, blob: true }))]);
    }, { base: `${h.service.url}/api`, cdn: `${h.service.url}/cdn/static/${VERSION}.zip` });
    for (const o of outcome as Array<{ failure: unknown; after: number }>) {
      expect(o.failure).toEqual({ status: 0, statusText: '', responseText: '', fromRequest: true });
      // The bound lies half a second under the 10 s time-out to allow for timer inaccuracy, yet
      // still catches a request that gives up early.
      expect(o.after).toBeGreaterThanOrEqual(9_500);
    }
    // One hit per fault: each request met its own fault, and neither was sent again after timing
    // out.
    expect((await control(h, 'faults')).map((f: { hits: number }) => f.hits)).toEqual([1, 1]);
  }, 30_000);
});

describe('Http stall time-out', () => {
  it('a package download whose body stops halfway fails once the page clock has gone the stall time-out without a byte', async () => {
    const stalled = await openDevice(h);
    // The clock is installed before the page loads, so the timers the page sets are already under
    // its control. Time keeps running until pauseAt, which lets the start below finish normally.
    await stalled.context.clock.install();
    await stalled.page.goto(stalled.url);
    await stalled.page.waitForFunction(() => (window as any).cordova?.platformId);
    await injectServices(stalled.page);
    // From here only the test moves the page's time; the body's bytes come in real time.
    await stalled.page.clock.pauseAt(Date.now() + 1000);
    await fault({ path: '/cdn/static/', stallBody: true });
    // The callback does not return the request's promise. If it did, evaluate would wait for an
    // outcome that comes only after the test has moved the clock.
    await stalled.page.evaluate((url) => {
      const w = window as any;
      w.__progress = 0;
      w.__outcome = 'pending';
      // The page's own XMLHttpRequest, watched for the progress events that re-arm the time-out.
      const http = new w.__t.Http('3.1.39', () => {
        const xhr = new XMLHttpRequest();
        xhr.addEventListener('progress', () => { w.__progress++; });
        return xhr;
      });
      http.req({ url, blob: true, stallTimeout: true }).then(() => { w.__outcome = 'resolved'; }, (failure: unknown) => { w.__outcome = failure; });
    }, `${h.service.url}/cdn/static/${VERSION}.zip`);
    const state = () => stalled.page.evaluate(() => ({ progress: (window as any).__progress as number, outcome: (window as any).__outcome as unknown }));
    // Waits in real time, up to 200 rounds of 25 ms or about 5 s, for the first part of the body.
    // The delay runs in the test process, so the paused page clock does not affect it.
    for (let i = 0; i < 200 && (await state()).progress === 0; i++) await new Promise((ok) => setTimeout(ok, 25));
    expect((await state()).progress).toBeGreaterThan(0);

    // Page time stands still while the bytes arrive, so the time-out is due exactly STALL_TIMEOUT
    // after the last progress event. One millisecond short of that the request must still be
    // pending, and the next millisecond must end it.
    await stalled.page.clock.runFor(Http.STALL_TIMEOUT - 1);
    expect((await state()).outcome).toBe('pending');
    await stalled.page.clock.runFor(1);
    expect((await state()).outcome).toEqual({ status: 0, statusText: '', responseText: '', fromRequest: true });
    expect(await logged('/cdn/static/')).toHaveLength(1);
    await stalled.context.close();
  });
});
