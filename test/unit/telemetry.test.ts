// @vitest-environment happy-dom
import { ApplicationInsights, SeverityLevel as SdkSeverityLevel } from '@microsoft/applicationinsights-web';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SeverityLevel, Telemetry, type TelemetryPage, type TelemetrySettings } from '../../src/telemetry/telemetry';
import { takeOver } from '../../src/telemetry/telemetry-sdk';
import { QUEUED_METHODS, TelemetryQueue } from '../../src/telemetry/telemetry-queue';
import { FakeStorage } from '../fakes/fake-storage';

const KEY = '7d0c5b0e-3f8a-4c1e-9a54-2b6f1d8e9c30';
const ORIGIN = 'https://localhost:8443';
const SETTINGS: TelemetrySettings = { telemetryKey: KEY, telemetryEndpoint: '/collector' };

/** What the SDK posted: the address and the body text of each request. */
let posts: Array<{ url: string; body: string }>;
/**
 * The SDK instances that took over during a test, kept so that they can be unloaded after it.
 */
const started: ApplicationInsights[] = [];

beforeEach(() => {
  posts = [];
  // Without XMLHttpRequest the SDK's sender falls back to fetch, which it hands a Request.
  vi.stubGlobal('XMLHttpRequest', undefined);
  vi.stubGlobal('fetch', vi.fn(async (input: RequestInfo, init?: RequestInit | null) => {
    const request = new Request(input, init ?? undefined);
    posts.push({ url: request.url, body: await request.text() });
    return new Response(JSON.stringify({ itemsReceived: 1, itemsAccepted: 1, errors: [] }), { status: 200 });
  }));
  // On unload the SDK hands what is left to the beacon.
  vi.spyOn(navigator, 'sendBeacon').mockImplementation((url: string | URL, body?: BodyInit | null) => {
    posts.push({ url: String(url), body: String(body) });
    return true;
  });
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no instance is unloaded twice. Unloading
  // comes before the stubs are removed, because what the SDK still sends then must reach them and
  // not the network.
  for (const sdk of started.splice(0)) if (sdk.appInsights?.isInitialized?.()) await sdk.unload(false);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * One page life: the client over a session storage, with telemetry.js played by hand. `sdk`
 * false leaves the file unanswered; true lets the real SDK take over when the test loads it.
 */
function pageLife(storage: FakeStorage, settings: TelemetrySettings = SETTINGS) {
  const scripts: HTMLScriptElement[] = [];
  // Script elements are only collected and never put into a document, so nothing is fetched and
  // the test decides when `load` or `error` fires.
  const page: TelemetryPage = {
    document: { createElement: (tag: string) => document.createElement(tag), head: { appendChild: (s: HTMLScriptElement) => scripts.push(s) } } as unknown as Document,
    sdk: () => ({
      takeOver: (stub, s) => {
        takeOver(stub, s);
        started.push(stub as unknown as ApplicationInsights);
      },
    }),
    sessionStorage: () => storage as unknown as Storage,
  };
  const telemetry = new Telemetry(settings, ORIGIN, page);
  // `page` is handed out so that a test can replace `sdk` after construction; this works only
  // because Telemetry reads it when the file has loaded.
  return {
    telemetry,
    page,
    client: telemetry.client as unknown as Record<string, any>,
    scripts,
    /** telemetry.js arrives: the SDK takes the client over. */
    loadFile() { scripts[0].dispatchEvent(new Event('load')); },
  };
}

/** A page restarts only once its running script has ended, and with it the microtasks that script queued. */
const endOfScript = () => Promise.resolve();
/**
 * What a next page life would find in the storage; a missing entry reads as an empty list.
 */
const kept = (storage: FakeStorage) => JSON.parse(storage.entries.get(TelemetryQueue.SS_KEY) ?? '[]') as Array<{ method: string }>;
const report = (message: string) => ({ exception: new Error(message), severityLevel: SeverityLevel.Critical, properties: { source: 'loader' } });
/**
 * Each request body is a JSON array of envelopes, flattened here into one list in the order they
 * were sent.
 */
const sent = () => posts.flatMap((p) => JSON.parse(p.body) as Array<{ data: { baseType: string; baseData: Record<string, any> }; tags: Record<string, string> }>);

describe('the stand-in before the SDK', () => {
  it('offers every method a front end calls and queues the calls in order', () => {
    const life = pageLife(new FakeStorage());
    for (const method of QUEUED_METHODS) expect(typeof life.client[method]).toBe('function');
    life.client.trackEvent({ name: 'a' });
    life.client.trackTrace({ message: 'b' });
    // Events and traces merely wait in the queue: no script has been asked for yet.
    expect(life.client.queue).toHaveLength(2);
    expect(life.scripts).toHaveLength(0);
  });

  it.each([
    ['an exception', (c: Record<string, any>) => c.trackException(report('x')), 1],
    ['a flush', (c: Record<string, any>) => c.flush(), 1],
    ['an event', (c: Record<string, any>) => c.trackEvent({ name: 'e' }), 0],
    ['a page view', (c: Record<string, any>) => c.trackPageView({ name: 'p' }), 0],
  ])('loads telemetry.js at once for %s, and once only', (_name, call, scripts) => {
    const life = pageLife(new FakeStorage());
    call(life.client);
    // The second call must find the load already under way; a second script element would fail the
    // comparison below.
    call(life.client);
    expect(life.scripts.map((s) => s.getAttribute('src'))).toEqual(scripts ? ['telemetry.js'] : []);
  });

  // Four calls are queued but only two are stored, in the order they were made. An initializer is
  // a function, which JSON could not carry into another page life anyway.
  it('keeps reports in session storage once the running script has ended, but not initializers, timers or flushes', async () => {
    const storage = new FakeStorage();
    const life = pageLife(storage);
    life.client.addTelemetryInitializer(() => true);
    life.client.startTrackEvent('t');
    life.client.trackEvent({ name: 'e' });
    life.client.trackException(report('Fresh install'));
    await endOfScript();
    expect(kept(storage).map((c) => c.method)).toEqual(['trackEvent', 'trackException']);
  });

  // The loop runs without a pause, so its 500 events must share one write at the end of the
  // script, and the later event causes the second. Writing for each report would serialize the
  // growing queue 500 times. In the end 500 + 1 = 501 reports are stored.
  it('writes a burst of reports made in one run of script once, not once per report', async () => {
    const storage = new FakeStorage();
    const writes = vi.spyOn(storage, 'setItem');
    const life = pageLife(storage);
    for (let i = 0; i < 500; i++) life.client.trackEvent({ name: `e${i}` });
    await endOfScript();
    life.client.trackEvent({ name: 'later' });
    await endOfScript();
    expect(writes.mock.calls.filter(([key]) => key === TelemetryQueue.SS_KEY)).toHaveLength(2);
    expect(kept(storage)).toHaveLength(501);
  });

  // One fault lets reads through and refuses writes, the other refuses already the read. In both
  // cases starting and reporting must not throw, and the report stays queued in memory.
  it.each([
    ['a full session storage', (s: FakeStorage) => s.failWith('setItem', 'quota')],
    ['a refused session storage', (s: FakeStorage) => s.failWith('getItem', 'security')],
  ])('queues in memory with %s', (_name, fault) => {
    const storage = new FakeStorage();
    fault(storage);
    const life = pageLife(storage);
    expect(() => { life.telemetry.start(); life.client.trackException(report('x')); }).not.toThrow();
    expect(life.client.queue).toHaveLength(1);
  });

  it('queues a call whose arguments have no JSON form for this page life only', async () => {
    const storage = new FakeStorage();
    const life = pageLife(storage);
    const properties: Record<string, unknown> = {};
    // A record that contains itself makes JSON.stringify throw. That may cost this one call its
    // place in the storage, but not the plain event beside it, and both stay queued in memory.
    properties.self = properties;
    life.client.trackEvent({ name: 'cycle', properties });
    life.client.trackEvent({ name: 'plain' });
    await endOfScript();
    expect(life.client.queue).toHaveLength(2);
    // A stored call carries the time it was made and an id of its page life, 32 hexadecimal
    // digits. Both are needed later to send it as a report of that life.
    expect(kept(storage)).toEqual([{ method: 'trackEvent', args: [{ name: 'plain' }], at: expect.any(Number), life: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
  });

  it('keeps a report as it was made: its arguments changed later in the same script, even into a cycle, lose no report', async () => {
    const storage = new FakeStorage();
    const life = pageLife(storage);
    const properties: Record<string, unknown> = { step: 1 };
    life.client.trackEvent({ name: 'plain' });
    life.client.trackEvent({ name: 'changed', properties });
    // The storage is written only after these changes, so the arguments must be serialized at the
    // call itself. Serialized at the write, they would show step 2 or fail on the cycle, and the
    // report would be lost.
    properties.step = 2;
    properties.self = properties;
    await endOfScript();
    expect(kept(storage).map((c) => (c as { args?: unknown }).args)).toEqual([[{ name: 'plain' }], [{ name: 'changed', properties: { step: 1 } }]]);
  });

  // The two numbers are the scripts asked for and the calls queued. An undelivered SDK buffer
  // needs the file but adds no call, because the SDK itself takes up its buffer. An unreadable
  // queue counts as empty and does not throw.
  it.each([
    ['nothing kept', {}, 0, 0],
    ['a kept report', { [TelemetryQueue.SS_KEY]: JSON.stringify([{ method: 'trackException', args: [{ exception: { $error: { name: 'Error', message: 'm' } } }], at: 1, life: 'a' }]) }, 1, 1],
    ['an undelivered SDK buffer', { [`${Telemetry.SDK_BUFFER_PREFIX}AI_buffer`]: '[{"item":"x"}]' }, 1, 0],
    ['an empty SDK buffer', { [`${Telemetry.SDK_BUFFER_PREFIX}AI_buffer`]: '[]' }, 0, 0],
    ['an unreadable queue', { [TelemetryQueue.SS_KEY]: '{not json' }, 0, 0],
  ])('at start with %s, loads telemetry.js at once or not, and queues it once however often started', (_name, entries, scripts, queued) => {
    const life = pageLife(new FakeStorage(entries));
    life.telemetry.start();
    // The second start must neither queue the kept report again nor ask for the file again.
    life.telemetry.start();
    expect(life.scripts).toHaveLength(scripts);
    expect(life.client.queue).toHaveLength(queued);
  });
});

describe('a telemetry.js that fails', () => {
  it.each([
    ['does not load', (life: ReturnType<typeof pageLife>) => life.scripts[0].dispatchEvent(new Event('error')), 'Could not load telemetry.js'],
    ['publishes nothing', (life: ReturnType<typeof pageLife>) => { life.page.sdk = () => undefined; life.loadFile(); }, 'telemetry.js published no pivraTelemetrySdk'],
    ['throws while taking over', (life: ReturnType<typeof pageLife>) => { life.page.sdk = () => ({ takeOver: () => { throw new Error('broken SDK'); } }); life.loadFile(); }, 'broken SDK'],
  ])('%s: the reports stay kept for the next page life', async (_name, fail, message) => {
    const storage = new FakeStorage();
    const life = pageLife(storage);
    // Loading begins before the report, so scripts[0] exists when the row makes it fail, and the
    // report falls into the time the file is under way.
    const loading = life.telemetry.loadSdk();
    life.client.trackException(report('Fresh install'));
    fail(life);
    await expect(loading).rejects.toThrow(message);
    // The entry may leave the storage only once the SDK has taken the calls over, so each kind of
    // failure leaves it there.
    expect(kept(storage).map((c) => c.method)).toEqual(['trackException']);
  });
});

describe('a telemetry.js that fails after a report asked for it', () => {
  it('leaves no unhandled failure in the page, and the report kept', async () => {
    const storage = new FakeStorage();
    const life = pageLife(storage);
    // The report starts the load by itself, so no caller holds the promise that is about to fail.
    life.client.trackException(report('Fresh install'));
    life.scripts[0].dispatchEvent(new Event('error'));
    // Waiting for a timer lets pending promise callbacks run first; a rejection nobody handles
    // would show up by then and fail the run.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(kept(storage).map((c) => c.method)).toEqual(['trackException']);
  });
});

describe('the SDK taking the stand-in over', () => {
  it('replays the calls made before it in order, then serves the same object directly', async () => {
    // The SDK sends its batches on a timer, so the test moves the clock past the batch interval
    // instead of waiting for it.
    vi.useFakeTimers();
    const storage = new FakeStorage();
    const life = pageLife(storage);
    const client = life.client;
    client.trackEvent({ name: 'before-1' });
    client.trackTrace({ message: 'before-2', severityLevel: SeverityLevel.Warning });
    expect(typeof client.getCookieMgr).toBe('undefined');
    void life.telemetry.loadSdk();
    life.loadFile();
    // A front end may have stored the client early, so the takeover has to change that object and
    // not put another in its place.
    expect(life.telemetry.client).toBe(client);
    // The rest of the SDK's public surface is on the same object now.
    expect(typeof client.getCookieMgr).toBe('function');
    // With the queue gone, calls reach the SDK directly; the check is repeated after the next
    // call, which must not bring the queue back.
    expect(client.queue).toBeUndefined();
    client.trackEvent({ name: 'after' });
    expect(client.queue).toBeUndefined();
    await vi.advanceTimersByTimeAsync(Telemetry.MAX_BATCH_INTERVAL + 100);
    // Events carry a `name` and traces a `message`, so whichever is present identifies the call.
    const names = sent().map((e) => e.data.baseData.name ?? e.data.baseData.message);
    expect(names).toEqual(['before-1', 'before-2', 'after']);
    // Left in the storage, the calls would be sent a second time by the next page life.
    expect(storage.entries.has(TelemetryQueue.SS_KEY)).toBe(false);
  });

  it('sends in the next page life a report queued right before a restart, once, with the time it was made', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-02T03:04:05.000Z'));
    const storage = new FakeStorage();
    const first = pageLife(storage);
    // The storage is empty, so this start asks for nothing. The exception below does ask for
    // telemetry.js, but the file never arrives in this life.
    first.telemetry.start();
    first.client.trackException(report('Fresh install'));
    await endOfScript();
    // The page restarts before telemetry.js has loaded, and fails the same way a second later.
    vi.setSystemTime(new Date('2026-01-02T03:04:06.000Z'));
    // The same storage with a new client is what a restart amounts to: the memory is lost and the
    // stored queue remains.
    const next = pageLife(storage);
    // Finds the report of the first life and asks for the file at once, which is the one script
    // expected below.
    next.telemetry.start();
    expect(next.scripts).toHaveLength(1);
    next.loadFile();
    next.client.trackException(report('Fresh install'));
    await vi.advanceTimersByTimeAsync(Telemetry.MAX_BATCH_INTERVAL + 100);
    const exceptions = sent().filter((e) => e.data.baseType === 'ExceptionData') as Array<any>;
    // Two equal reports, one from each life: neither is taken for a repeat of the other, and the
    // stored one is not sent twice.
    expect(exceptions.map((e) => e.data.baseData.exceptions[0])).toEqual(Array(2).fill(expect.objectContaining({ typeName: 'Error', message: 'Fresh install' })));
    // The first time is that of the original call and not of the replay, which happened a second
    // later.
    expect(exceptions.map((e) => e.time)).toEqual(['2026-01-02T03:04:05.000Z', '2026-01-02T03:04:06.000Z']);
    // Each under the operation id of the page life that made it.
    const [earlier, own] = exceptions.map((e) => e.tags['ai.operation.id']);
    expect(earlier).toMatch(/^[0-9a-f]{32}$/);
    expect(own).toMatch(/^[0-9a-f]{32}$/);
    expect(earlier).not.toBe(own);
    expect(exceptions[0].data.baseData.severityLevel).toBe(4);
    // Handed over: a third life finds nothing of ours to send again.
    expect(storage.entries.has(TelemetryQueue.SS_KEY)).toBe(false);
  });

  it('sends an exception report with its severity and its properties in order', async () => {
    vi.useFakeTimers();
    const life = pageLife(new FakeStorage());
    const properties = { source: 'loader', id: 'com.pivra.app', name: 'pivra', version: '3.1.39', brand: 'tenant.example', connection: 'wifi' };
    // Reporting an exception already asks for telemetry.js, so loadFile finds its script without a
    // call of loadSdk.
    life.client.trackException({ exception: new Error('Bootstrap 500 Internal Server Error'), severityLevel: SeverityLevel.Critical, properties });
    life.loadFile();
    await vi.advanceTimersByTimeAsync(Telemetry.MAX_BATCH_INTERVAL + 100);
    // Exactly one request went out, to the path endpoint resolved against the page origin.
    expect(posts.map((p) => p.url)).toEqual([`${ORIGIN}/collector/v2/track`]);
    const [envelope] = sent() as Array<any>;
    expect(envelope.iKey).toBe(KEY);
    expect(envelope.data.baseType).toBe('ExceptionData');
    expect(envelope.data.baseData.severityLevel).toBe(4);
    // The SDK appends its own typeName after the report's properties.
    expect(Object.keys(envelope.data.baseData.properties).slice(0, 6)).toEqual(['source', 'id', 'name', 'version', 'brand', 'connection']);
    // Compared as a subset, because the SDK's own addition stands beside the six properties of the
    // report.
    expect(envelope.data.baseData.properties).toMatchObject(properties);
  });

  // A path is put after the page origin, while an absolute address stays as it is; the SDK appends
  // /v2/track to either.
  it.each([
    ['a path on the page origin', '/collector', `${ORIGIN}/collector/v2/track`],
    ['an absolute ingestion endpoint', 'https://in.example.test/ai', 'https://in.example.test/ai/v2/track'],
    ['no endpoint: the service default', '', 'https://dc.services.visualstudio.com/v2/track'],
  ])('sends to %s', (_name, endpoint, expected) => {
    const life = pageLife(new FakeStorage(), { telemetryKey: KEY, telemetryEndpoint: endpoint });
    void life.telemetry.loadSdk();
    life.loadFile();
    // Read from the SDK's own configuration after the takeover, so nothing has to be sent for this
    // check.
    expect(life.client.config.endpointUrl).toBe(expected);
    expect(life.client.config.instrumentationKey).toBe(KEY);
  });
});

describe('Telemetry.configFor', () => {
  it('turns automatic tracking off, the session buffer on and the remote configuration off', () => {
    // The origin is given with a slash at its end and the endpoint begins with one, yet the joined
    // address must hold a single slash between them.
    expect(Telemetry.configFor(SETTINGS, `${ORIGIN}/`)).toMatchObject({
      connectionString: `InstrumentationKey=${KEY};IngestionEndpoint=${ORIGIN}/collector`,
      disableAjaxTracking: true,
      disableFetchTracking: true,
      disableExceptionTracking: true,
      enableSessionStorageBuffer: true,
      disableFlushOnBeforeUnload: true,
      disableFlushOnUnload: true,
      extensionConfig: { AppInsightsCfgSyncPlugin: { blkCdnCfg: true } },
    });
  });

  // Only an explicit true allows cookies; a setting left undefined is treated like false.
  it.each([
    ['by default', undefined, true],
    ['when the edition turns them off', false, true],
    ['when the edition allows them', true, false],
  ])('leaves the SDK\'s cookies off %s', (_name, telemetryCookies, disabled) => {
    expect(Telemetry.configFor({ ...SETTINGS, telemetryCookies }, ORIGIN).disableCookiesUsage).toBe(disabled);
  });
});

it.each([
  ['Verbose', SeverityLevel.Verbose, 0], ['Information', SeverityLevel.Information, 1], ['Warning', SeverityLevel.Warning, 2],
  ['Error', SeverityLevel.Error, 3], ['Critical', SeverityLevel.Critical, 4],
] as const)('SeverityLevel.%s is %i on the service scale, as the SDK numbers it', (name, level, value) => {
  expect(level).toBe(value);
  // The level travels as a number, so the project's own scale has to agree with the SDK's name by
  // name.
  expect(SdkSeverityLevel[name]).toBe(value);
});
