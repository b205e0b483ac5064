// The telemetry client in Chromium on the browser device, sending to the tenant
// service's collector: what arrives, in which shape, and whether a report made right
// before a page reload survives it.
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { control, openDevice, serviceRequest, startHarness, type Harness, type TestDevice } from './support/harness';
import { pageBundle } from './support/page-bundle';

/**
 * The page's client is configured with this key and the hand-made envelopes carry it too; the
 * first test checks that it comes back as the envelope's iKey.
 */
const KEY = '7d0c5b0e-3f8a-4c1e-9a54-2b6f1d8e9c30';

let h: Harness;
let bundle: string;
/**
 * devicePage adds to this list and afterAll closes the contexts, so a test that fails halfway
 * still gets its browser context closed.
 */
const devices: TestDevice[] = [];

beforeAll(async () => {
  h = await startHarness();
  // Built once and kept as text, because a page loses the injected script whenever it reloads and
  // startTelemetry has to add it again.
  bundle = await pageBundle('__telemetry', { '{ SeverityLevel, Telemetry }': 'src/telemetry/telemetry' }, { minify: true });
});
afterAll(async () => {
  // The contexts go before the harness, whose close shuts down the browser they belong to. If
  // startHarness threw, h is still undefined, hence the optional call below.
  for (const d of devices) await d.context.close();
  await h?.close();
});
// The tests share one collector, and several compare its whole content (exactly e1 and e2, or an
// empty list), so leftovers from the test before would fail them.
beforeEach(async () => { await control(h, 'reset', {}); });

interface Envelope { name: string; iKey: string; data: { baseType: string; baseData: Record<string, any> } }

/** Every address each page asked for, to show that nothing leaves the local service. */
const requested = new Map<TestDevice, string[]>();

// The shell's host page resolves telemetry.js against the origin's root; so does this one.
const HOST_PAGE = '<!doctype html><html><head><meta charset="utf-8"><base href="/"><script src="/cordova.js"></script></head><body></body></html>';

/**
 * A device page that runs cordova.js and nothing of the shell, served by the tenant service from
 * the device's data directory: a real response (no request routing, which would answer CORS
 * pre-flights itself), in the loopback address space like the collector. Reloads get it again.
 */
async function devicePage(origin = h.service.url): Promise<TestDevice> {
  const d = await openDevice(h);
  devices.push(d);
  const urls: string[] = [];
  requested.set(d, urls);
  // Listening starts before goto, so the request for the host page itself is recorded as well.
  d.page.on('request', (request) => urls.push(request.url()));
  // The page must be a Buffer: serviceRequest sends a Buffer as it is, but would turn a plain
  // string into a quoted JSON string, which is no HTML document.
  const put = await serviceRequest(h, `/__control/device/${d.profile}/files/telemetry-host.html`, { method: 'PUT', body: Buffer.from(HOST_PAGE) });
  expect(put.status).toBeLessThan(300);
  // Replaces the address from openDevice, which points at the root path. Only the origin can vary:
  // the file was stored through h.service.url, and another host name for the same service reads it
  // from the same device directory.
  d.url = `${origin}/_app_file_/devices/${d.profile}/files/telemetry-host.html?device=${d.profile}&platform=android`;
  await d.page.goto(d.url);
  return d;
}

/** Creates and starts the client as the shell does at every start; window.ai is the SDK's client. */
async function startTelemetry(d: TestDevice, telemetryEndpoint = '/collector'): Promise<void> {
  // Affects the current page life only, so a test that reloads must call startTelemetry again
  // afterwards.
  await d.page.addScriptTag({ content: bundle });
  // The callback runs in the browser and cannot see this module's variables; the key and the
  // endpoint therefore travel as serialised arguments.
  await d.page.evaluate(([key, endpoint]) => {
    const w = window as any;
    const telemetry = new w.__telemetry.Telemetry({ telemetryKey: key, telemetryEndpoint: endpoint }, location.origin);
    telemetry.start();
    w.ai = telemetry.client;
  }, [KEY, telemetryEndpoint] as const);
}

/**
 * The raw list, in which an item that the client sent twice also appears twice.
 */
async function collected(): Promise<Envelope[]> {
  return (await control(h, 'telemetry')) as Envelope[];
}

/** Polls the collector until an envelope of the kind with the text arrives. */
async function arrival(baseType: string, text: string): Promise<Envelope[]> {
  // 200 tries with pauses of 100 ms give a report at least 20 seconds to arrive. The text is
  // sought in serialised JSON, so one with quotes or backslashes would not match its escaped form.
  for (let i = 0; i < 200; i++) {
    const found = (await collected()).filter((e) => e.data?.baseType === baseType && JSON.stringify(e.data.baseData).includes(text));
    if (found.length) return found;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`no ${baseType} with ${text} reached the collector`);
}

/**
 * The order of the keys matters here: the first test compares the names of the first six
 * properties as a list.
 */
const REPORT_PROPERTIES = { source: 'loader', id: 'com.pivra.app', name: 'pivra', version: '3.1.39', brand: 'westmoor.example', connection: 'wifi' };

describe('telemetry client to the collector', () => {
  it('delivers an exception report with Critical severity and its properties in order', async () => {
    const d = await devicePage();
    await startTelemetry(d);
    await d.page.evaluate((properties) => {
      const w = window as any;
      w.ai.trackException({ exception: new Error('Bootstrap 500 Internal Server Error'), severityLevel: w.__telemetry.SeverityLevel.Critical, properties });
      // The client batches what it tracks; flush sends it now instead of at the end of the batch
      // interval.
      w.ai.flush();
    }, REPORT_PROPERTIES);
    const [envelope] = await arrival('ExceptionData', 'Bootstrap 500 Internal Server Error');
    expect(envelope.iKey).toBe(KEY);
    expect(envelope.name).toMatch(/Exception$/);
    const data = envelope.data.baseData;
    expect(data.severityLevel).toBe(4);
    expect(data.exceptions[0]).toMatchObject({ typeName: 'Error', message: 'Bootstrap 500 Internal Server Error' });
    // Comparing arrays checks the order, which toMatchObject below ignores. The slice leaves room
    // for further properties after these six.
    expect(Object.keys(data.properties).slice(0, 6)).toEqual(['source', 'id', 'name', 'version', 'brand', 'connection']);
    expect(data.properties).toMatchObject(REPORT_PROPERTIES);
    const posts = (await control(h, 'requests')).filter((r: { path: string }) => r.path.startsWith('/collector'));
    expect(posts.map((r: { method: string; path: string }) => `${r.method} ${r.path}`)).toContain('POST /collector/v2/track');
    // The page's own view of its requests reaches the test after the service has answered them.
    await expect.poll(() => requested.get(d)!.some((url) => url.includes('/collector/'))).toBe(true);
    // Nothing went elsewhere: no remote SDK configuration, no default ingestion service.
    expect(requested.get(d)!.filter((url) => !url.startsWith(`${h.service.url}/`))).toEqual([]);
  });

  it('serves the front end\'s own calls on the same client', async () => {
    const d = await devicePage();
    await startTelemetry(d);
    await d.page.evaluate(() => {
      const w = window as any;
      w.ai.trackEvent({ name: 'demo-frontend-started', properties: { version: '2.8.0' } });
      w.ai.trackTrace({ message: 'front end trace line', severityLevel: w.__telemetry.SeverityLevel.Warning });
      w.ai.flush();
    });
    const [event] = await arrival('EventData', 'demo-frontend-started');
    expect(event.data.baseData).toMatchObject({ name: 'demo-frontend-started', properties: { version: '2.8.0' } });
    const [trace] = await arrival('MessageData', 'front end trace line');
    expect(trace.data.baseData.severityLevel).toBe(2);
  });

  it.each([
    ['the page reloads at once', false],
    ['every post of the first page life is lost', true],
  ])('delivers a report made right before a reload when %s', async (_name, dropFirstLife) => {
    const d = await devicePage();
    const toCollector = (url: URL) => url.pathname.startsWith('/collector/');
    // In place before the client starts, so no post of the first page life can slip through to the
    // collector.
    if (dropFirstLife) await d.page.route(toCollector, (route) => route.abort());
    await startTelemetry(d);
    // The wording differs per case, "Fresh install dropped" or "Fresh install plain", so a match
    // belongs to the case that is running.
    const message = `Fresh install ${dropFirstLife ? 'dropped' : 'plain'}`;
    // The wait for the load event is set up before the script triggers the reload; awaiting them
    // one after the other could miss the event. There is no flush, so the report may still be
    // buffered when the page goes away.
    await Promise.all([
      d.page.waitForEvent('load'),
      d.page.evaluate(([text]) => {
        const w = window as any;
        w.ai.trackException({ exception: new Error(text), severityLevel: w.__telemetry.SeverityLevel.Critical, properties: { source: 'loader' } });
        location.reload();
      }, [message] as const),
    ]);
    // The empty result proves that the later arrival comes from what the client kept across the
    // reload. The route must go before the client starts again, or the second life's posts would
    // be lost too.
    if (dropFirstLife) {
      expect((await collected()).filter((e) => JSON.stringify(e).includes(message))).toEqual([]);
      await d.page.unroute(toCollector);
    }
    // The next page life starts the client again, as the shell does at construction.
    await startTelemetry(d);
    // Looks at the first match without counting: a send under way during the reload may be
    // repeated by the next page life, so two copies are legitimate.
    const arrived = await arrival('ExceptionData', message);
    expect(arrived[0].data.baseData.severityLevel).toBe(4);
    expect(arrived[0].data.baseData.properties).toMatchObject({ source: 'loader' });
  });

  it('reaches a collector on another origin through the CORS pre-flight', async () => {
    // The same service and port under another host name, which a browser treats as a different
    // origin. The endpoint must then be absolute, or the posts would go to the page's own origin.
    const otherOrigin = h.service.url.replace('localhost', '127.0.0.1');
    const d = await devicePage(otherOrigin);
    await startTelemetry(d, `${h.service.url}/collector`);
    await d.page.evaluate(() => {
      const w = window as any;
      w.ai.trackException({ exception: new Error('cross-origin report'), severityLevel: w.__telemetry.SeverityLevel.Error, properties: { source: 'loader' } });
      w.ai.flush();
    });
    const [envelope] = await arrival('ExceptionData', 'cross-origin report');
    expect(envelope.data.baseData.severityLevel).toBe(3);
    const log = (await control(h, 'requests')) as Array<{ method: string; path: string; headers: Record<string, string> }>;
    const preflight = log.find((r) => r.method === 'OPTIONS' && r.path === '/collector/v2/track');
    expect(preflight?.headers.origin).toBe(otherOrigin);
  });
});

describe('collector', () => {
  // The number ends up in the event name, envelope(1) giving e1, so a test can tell from the names
  // which envelopes were kept and in what order.
  const envelope = (n: number) => ({ name: 'Microsoft.ApplicationInsights.Event', iKey: KEY, data: { baseType: 'EventData', baseData: { name: `e${n}` } } });

  it.each([
    ['a JSON array', Buffer.from(JSON.stringify([envelope(1), envelope(2)])), {}],
    ['newline-delimited JSON', Buffer.from(`${JSON.stringify(envelope(1))}\n${JSON.stringify(envelope(2))}\n`), { 'Content-Type': 'application/x-json-stream' }],
    ['a gzipped JSON array', gzipSync(JSON.stringify([envelope(1), envelope(2)])), { 'Content-Encoding': 'gzip' }],
  ])('accepts %s and answers as the ingestion service does', async (_name, body, headers) => {
    // The case's own headers come last and win: the newline-delimited case replaces the JSON
    // content type, while the gzip case keeps it and adds its encoding.
    const answer = await serviceRequest(h, '/collector/v2/track', { method: 'POST', body, headers: { 'Content-Type': 'application/json', ...headers } });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ itemsReceived: 2, itemsAccepted: 2, errors: [] });
    expect((await collected()).map((e) => e.data.baseData.name)).toEqual(['e1', 'e2']);
  });

  it('answers the pre-flight with the origin and the headers asked for', async () => {
    const answer = await serviceRequest(h, '/collector/v2/track', {
      method: 'OPTIONS', headers: { Origin: 'http://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,sdk-context' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost');
    expect(answer.headers['access-control-allow-headers']).toBe('content-type,sdk-context');
    expect(answer.headers['access-control-allow-methods']).toContain('POST');
  });

  // The second case sends valid JSON, so its 404 can only come from the path. The third has no
  // body, and serviceRequest then sends neither payload nor content headers.
  it.each([
    ['a body that is not JSON', '/collector/v2/track', 'POST', Buffer.from('not json'), 400],
    ['a path that is not a track endpoint', '/collector/v2/other', 'POST', Buffer.from('[]'), 404],
    ['a GET of the track endpoint', '/collector/v2/track', 'GET', undefined, 404],
  ])('refuses %s and keeps nothing', async (_name, path, method, body, status) => {
    const answer = await serviceRequest(h, path, { method, body, headers: body ? { 'Content-Type': 'application/json' } : {} });
    expect(answer.status).toBe(status);
    expect(await collected()).toEqual([]);
  });

  it('forgets the collected envelopes on reset', async () => {
    await serviceRequest(h, '/collector/v2/track', { method: 'POST', body: Buffer.from(JSON.stringify([envelope(1)])) });
    // Shows that the envelope was kept, without which the empty list after the reset would prove
    // nothing.
    expect(await collected()).toHaveLength(1);
    await control(h, 'reset', {});
    expect(await collected()).toEqual([]);
  });
});
