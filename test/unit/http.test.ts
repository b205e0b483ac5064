/*
 * Pins down the contract of `Http.req` and `isHttpFailure` with no network: each test drives a
 * fake XHR by hand and looks at how the returned promise ends. `setup` pairs an `Http` with a
 * factory of fakes; a test starts a request, fetches the fake it created, plays an answer, error,
 * time-out or abort on it, then checks the result. Three outcomes matter: resolved, failed with an
 * `HttpFailure`, and left pending after a cancel or abort, which `track` makes observable. The
 * order is fixed, since a fake exists only once `req` has been called. The stall tests also
 * replace the clock, so silence passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Http, isHttpFailure, type CancelHandle, type HttpFailure } from '../../src/services/http';
import { fakeXhrs, type FakeXhr } from '../fakes/fake-xhr';

/**
 * Both addresses are HTTPS on purpose: blob mode refuses other schemes before sending, and the
 * redirect cases need a start from which HTTPS can be lost.
 */
const API = 'https://api.example/bootstrap/6f1c2a9e-8b3d-4e7a-b5c1-0d9e2f4a7b63';
const PACKAGE = 'https://cdn.example/static/2.7.1.zip';

function setup(...args: [version?: string]) {
  // The argument count is tested instead of using a default parameter, because a default would
  // also replace an explicit `undefined`. `setup()` gives '3.1.39', while `setup(undefined)`
  // builds an `Http` without a version, which the header table needs.
  const version = args.length ? args[0] : '3.1.39';
  const xhrs = fakeXhrs();
  return { http: new Http(version, xhrs.create), xhrs };
}

/** Settles a promise into a record, so a test can tell resolved, failed and pending apart. */
function track<T>(promise: Promise<T>) {
  const state: { settled: 'no' | 'resolved' | 'failed'; value?: T; reason?: unknown } = { settled: 'no' };
  // Passing both handlers marks a rejection as handled, so a request that fails while the test is
  // still advancing time raises no unhandled rejection. The handlers run as microtasks, so
  // `settled` still reads 'no' straight after an answer; give them a turn before checking.
  promise.then((value) => { state.settled = 'resolved'; state.value = value; }, (reason) => { state.settled = 'failed'; state.reason = reason; });
  return state;
}

/**
 * A timer callback runs after the pending microtasks, so awaiting this lets settled promises reach
 * `track`. It hangs under fake timers, where nothing fires by itself; the stall tests advance the
 * clock by 0 ms instead.
 */
const flush = () => new Promise((ok) => setTimeout(ok, 0));

describe('Http request set-up', () => {
  it('opens an asynchronous GET for the URL and sends no body, with a 10 s time-out over the exchange', async () => {
    const { http, xhrs } = setup();
    void http.req({ url: API });
    const x = xhrs.last();
    expect(x.openArgs).toEqual({ method: 'GET', url: API, async: true });
    expect(x.sent).toBe(true);
    expect(x.sentBody).toBeUndefined();
    expect(x.timeoutAtSend).toBe(10_000);
    expect(x.withCredentials).toBe(false);
  });

  // An XHR `timeout` of 0 means no limit. Only `stallTimeout: true` switches the limit on the
  // whole exchange off; `false` and `undefined` both keep 10,000 ms, in either mode.
  it.each([
    { case: 'a JSON request', blob: false, stallTimeout: undefined, timeout: 10_000 },
    { case: 'a JSON request with the stall time-out', blob: false, stallTimeout: true, timeout: 0 },
    { case: 'a package request', blob: true, stallTimeout: undefined, timeout: 10_000 },
    { case: 'a package request with the stall time-out', blob: true, stallTimeout: true, timeout: 0 },
    { case: 'a package request with stallTimeout false', blob: true, stallTimeout: false, timeout: 10_000 },
  ])('$case sends with an exchange time-out of $timeout ms', ({ blob, stallTimeout, timeout }) => {
    const { http, xhrs } = setup();
    void http.req({ url: blob ? PACKAGE : API, blob, stallTimeout });
    expect(xhrs.last().timeoutAtSend).toBe(timeout);
  });

  // The version header goes out only in JSON mode and only with a non-empty version. Blob mode
  // leaves it out even when a version is set, and asks for an `arraybuffer`, which has to be
  // chosen before the answer arrives.
  it.each([
    { mode: 'JSON', blob: false, version: '3.1.39', headers: { Accept: 'application/json, text/plain, */*', 'pivra-app': '3.1.39' }, responseType: '' },
    { mode: 'JSON without version', blob: false, version: undefined, headers: { Accept: 'application/json, text/plain, */*' }, responseType: '' },
    { mode: 'JSON with empty version', blob: false, version: '', headers: { Accept: 'application/json, text/plain, */*' }, responseType: '' },
    { mode: 'blob', blob: true, version: '3.1.39', headers: { Accept: 'application/json, text/plain, */*' }, responseType: 'arraybuffer' },
  ])('$mode mode sends exactly the headers $headers', ({ blob, version, headers, responseType }) => {
    const { http, xhrs } = setup(version);
    void http.req({ url: blob ? PACKAGE : API, blob });
    expect(xhrs.last().headers).toEqual(headers);
    expect(xhrs.last().responseTypeAtSend).toBe(responseType);
  });

  it('puts cancel into the handle before sending', () => {
    // Nothing is awaited between `req` and the checks, so the handle must be filled synchronously:
    // a caller can cancel as soon as `req` returns.
    const { http, xhrs } = setup();
    const handle: CancelHandle = {};
    void http.req({ url: API, abort: handle });
    expect(typeof handle.cancel).toBe('function');
    expect(xhrs.last().sent).toBe(true);
  });
});

describe('Http answers', () => {
  // 200 and 299 are the two ends of the success range; their neighbours 199 and 300 appear in the
  // table of failing statuses.
  it.each([200, 299])('JSON mode resolves a %i answer with the parsed body', async (status) => {
    const { http, xhrs } = setup();
    const result = http.req({ url: API });
    xhrs.last().respond(status, 'OK', '{"cdnBaseUrl":"https://cdn.example","list":[1,"two",null]}');
    await expect(result).resolves.toEqual({ cdnBaseUrl: 'https://cdn.example', list: [1, 'two', null] });
  });

  // `null` and `false` are valid answers, so success cannot be judged by whether the parsed value
  // is truthy.
  it.each([
    ['null', null], ['[]', []], ['"text"', 'text'], ['42', 42], ['false', false], [' {"a":1} ', { a: 1 }],
  ])('JSON mode hands over any JSON value: %s', async (body, value) => {
    const { http, xhrs } = setup();
    const result = http.req({ url: API });
    xhrs.last().respond(200, 'OK', body);
    await expect(result).resolves.toEqual(value);
  });

  it.each([
    { case: '204 with an empty body', status: 204, body: '' },
    { case: '200 with an empty body', status: 200, body: '' },
    { case: 'markup', status: 200, body: '<html>Service unavailable</html>' },
    { case: 'cut-off JSON', status: 200, body: '{"frontendVersion":' },
  ])('JSON mode fails a 2xx body that is not JSON ($case) with 406 and nothing else', async ({ status, body }) => {
    const { http, xhrs } = setup();
    const result = http.req({ url: API });
    xhrs.last().respond(status, 'No Content', body);
    // The 406 is made up locally: the server said 200 or 204, its 'No Content' text is dropped,
    // and `fromRequest: false` tells this apart from a status that was received. `toStrictEqual`
    // also refuses extra keys, so no parser error may be attached.
    await expect(result).rejects.toStrictEqual({ status: 406, statusText: '', responseText: '', fromRequest: false });
  });

  it.each([
    [300, 'Multiple Choices'], [400, 'Bad Request'], [404, 'Not Found'], [500, 'Internal Server Error'], [199, ''],
  ])('JSON mode fails status %i with the response as received', async (status, statusText) => {
    const { http, xhrs } = setup();
    const result = http.req({ url: API });
    xhrs.last().respond(status, statusText, '{"message":"No tenant for key"}');
    await expect(result).rejects.toStrictEqual({ status, statusText, responseText: '{"message":"No tenant for key"}', fromRequest: true });
  });

  it('blob mode resolves a 200 answer with the exact bytes, unparsed', async () => {
    const { http, xhrs } = setup();
    const result = http.req<ArrayBuffer>({ url: PACKAGE, blob: true });
    const bytes = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x7b, 0x22]);
    xhrs.last().respond(200, 'OK', bytes);
    const body = await result;
    // The type tag is compared rather than using `instanceof`, which is false for a buffer created
    // in another realm.
    expect(Object.prototype.toString.call(body)).toBe('[object ArrayBuffer]');
    // 0xff cannot occur in valid UTF-8, so a body that had passed through text decoding would not
    // match here.
    expect(new Uint8Array(body)).toEqual(bytes);
  });

  it.each([
    ['a package', PACKAGE, true, 'http://mirror.example/static/2.7.1.zip'],
    ['a bootstrap answer', API, false, 'http://api.example/bootstrap/x'],
  ])('%s whose request a redirect took off HTTPS fails like a failed transport', async (_name, url, blob, final) => {
    const { http, xhrs } = setup();
    const result = http.req({ url, blob });
    // The final address has to be in place before `respond`, because the answer is judged as it
    // arrives. It outweighs the status: a 200 'OK' still ends as status 0 with empty texts, in
    // JSON mode too.
    xhrs.last().responseURL = final;
    xhrs.last().respond(200, 'OK', blob ? new Uint8Array([0x50, 0x4b]) : '{}');
    await expect(result).rejects.toStrictEqual({ status: 0, statusText: '', responseText: '', fromRequest: true });
  });

  it('a redirect that stays on HTTPS is followed', async () => {
    const { http, xhrs } = setup();
    const result = http.req<ArrayBuffer>({ url: PACKAGE, blob: true });
    xhrs.last().responseURL = 'https://mirror.example/static/2.7.1.zip';
    xhrs.last().respond(200, 'OK', new Uint8Array([1]));
    expect(new Uint8Array(await result)).toEqual(new Uint8Array([1]));
  });

  it('blob mode fails a non-2xx answer without reading the body as text', async () => {
    const { http, xhrs } = setup();
    const result = http.req({ url: PACKAGE, blob: true });
    xhrs.last().respond(404, 'Not Found', 'no such version');
    // `responseText` stays empty although the fake was given a body: on a real XHR, reading that
    // property throws when the response type is `arraybuffer`.
    await expect(result).rejects.toStrictEqual({ status: 404, statusText: 'Not Found', responseText: '', fromRequest: true });
  });

  it.each([
    { case: 'time-out', drive: (x: FakeXhr) => x.fireTimeout() },
    { case: 'transport error', drive: (x: FakeXhr) => x.failNetwork() },
  ])('a $case fails with status 0 and fromRequest set, in both modes', async ({ drive }) => {
    const { http, xhrs } = setup();
    // Each request is driven before the next one starts, since `last()` then moves on to the newer
    // fake.
    const json = http.req({ url: API });
    drive(xhrs.last());
    const blob = http.req({ url: PACKAGE, blob: true });
    drive(xhrs.last());
    const expected: HttpFailure = { status: 0, statusText: '', responseText: '', fromRequest: true };
    await expect(json).rejects.toStrictEqual(expected);
    await expect(blob).rejects.toStrictEqual(expected);
  });

  it.each(['http://cdn.example/static/2.7.1.zip', 'file:///data/2.7.1.zip', 'ftp://cdn.example/2.7.1.zip'])(
    'blob mode does not send to %s and fails as a transport error', async (url) => {
      const { http, xhrs } = setup();
      // The failure carries `fromRequest: true` although no XHR was even created, so callers
      // handle a refused scheme just like a lost connection.
      await expect(http.req({ url, blob: true })).rejects.toStrictEqual({ status: 0, statusText: '', responseText: '', fromRequest: true });
      expect(xhrs.all).toHaveLength(0);
    });

  it('JSON mode may use plain HTTP (a developer override is used as stored)', async () => {
    const { http, xhrs } = setup();
    // The HTTPS demand on the starting address belongs to blob mode alone; the same scheme there
    // fails before sending.
    const result = http.req({ url: 'http://127.0.0.1:8080/api/bootstrap/x' });
    xhrs.last().respond(200, 'OK', '{}');
    await expect(result).resolves.toEqual({});
  });

  it.each(['', 'not a url', '/api/bootstrap/x', 'https://[::1/', 'https://'])('a URL that cannot be parsed (%j) fails with an Error, not an HttpFailure', async (url) => {
    const { http, xhrs } = setup();
    // `catch` turns the rejection into a value to inspect. It also requires `req` to reject rather
    // than throw synchronously. The relative path counts as unparsable, so nothing is resolved
    // against a page address.
    const reason = await http.req({ url }).catch((e: unknown) => e);
    expect(reason).toBeInstanceOf(Error);
    expect((reason as Error).message).toContain('URL');
    expect(isHttpFailure(reason)).toBe(false);
    expect(xhrs.all).toHaveLength(0);
  });

  it('a web view that refuses to send fails as a transport error', async () => {
    const xhrs = fakeXhrs();
    const http = new Http('3.1.39', () => {
      const x = xhrs.create();
      // The throw happens synchronously inside `req`, after the XHR was created. It must be
      // converted, or the caller would receive a `DOMException` that lacks the shape of an
      // `HttpFailure`.
      (x as unknown as { send: () => void }).send = () => { throw new DOMException('refused', 'NetworkError'); };
      return x;
    });
    await expect(http.req({ url: API })).rejects.toStrictEqual({ status: 0, statusText: '', responseText: '', fromRequest: true });
  });
});

describe('Http cancel', () => {
  it('cancel before the answer aborts the request, and nothing ever settles', async () => {
    const { http, xhrs } = setup();
    const handle: CancelHandle = {};
    const result = track(http.req({ url: API, abort: handle }));
    const x = xhrs.last();
    handle.cancel!();
    expect(x.aborted).toBe(true);
    // Both late events try to settle the promise after the cancel, one by resolving and one by
    // failing; neither may get through.
    x.respond(200, 'OK', '{}');
    x.failNetwork();
    await flush();
    expect(result.settled).toBe('no');
  });

  // A caller awaiting such a request never continues, not even into a `finally` block, so clean-up
  // after an abort cannot depend on the promise.
  it('a request whose XHR reports abort never settles even without our cancel', async () => {
    const { http, xhrs } = setup();
    const result = track(http.req({ url: API }));
    xhrs.last().abort();
    await flush();
    expect(result.settled).toBe('no');
  });

  it.each([
    { case: 'after success', answer: (x: FakeXhr) => x.respond(200, 'OK', '[1]'), settled: 'resolved' },
    { case: 'after failure', answer: (x: FakeXhr) => x.respond(500, 'Oops', 'x'), settled: 'failed' },
  ])('cancel $case, and a second cancel, do nothing', async ({ answer, settled }) => {
    const { http, xhrs } = setup();
    const handle: CancelHandle = {};
    const result = track(http.req({ url: API, abort: handle }));
    answer(xhrs.last());
    // Lets the outcome reach `track` first, so the cancels below act on a request that is already
    // over and must not call `abort` on it.
    await flush();
    handle.cancel!();
    handle.cancel!();
    await flush();
    expect(xhrs.last().aborted).toBe(false);
    expect(result.settled).toBe(settled);
  });

  it('cancelling twice before the answer aborts once and settles nothing', async () => {
    const { http, xhrs } = setup();
    const handle: CancelHandle = {};
    const result = track(http.req({ url: API, abort: handle }));
    let aborts = 0;
    const x = xhrs.last();
    // Bound because the wrapper calls it as a plain function, which would otherwise lose `this`.
    const abort = x.abort.bind(x);
    x.abort = () => { aborts++; abort(); };
    handle.cancel!();
    handle.cancel!();
    await flush();
    expect(aborts).toBe(1);
    expect(result.settled).toBe('no');
  });

  it('two requests with separate handles are independent', async () => {
    const { http, xhrs } = setup();
    const first: CancelHandle = {};
    const second: CancelHandle = {};
    const a = track(http.req({ url: `${API}?a`, abort: first }));
    const b = track(http.req({ url: `${API}?b`, abort: second }));
    // The fakes are listed in order of creation, so `xa` belongs to the cancelled request.
    // Answering `xb` first shows that the cancel touched neither its XHR nor its promise.
    const [xa, xb] = xhrs.all;
    first.cancel!();
    xb.respond(200, 'OK', '{"b":true}');
    xa.respond(200, 'OK', '{"a":true}');
    await flush();
    expect(a.settled).toBe('no');
    expect(b).toEqual({ settled: 'resolved', value: { b: true } });
    expect(xb.aborted).toBe(false);
  });
});

describe('Http stall time-out', () => {
  // The fake clock must be installed before a request starts, or its stall timer would be a real
  // one. Restoring it afterwards keeps `flush` working in other tests.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // Same values as a transport error, so a caller cannot tell a stall from a lost connection.
  const TIMED_OUT: HttpFailure = { status: 0, statusText: '', responseText: '', fromRequest: true };
  const download = () => {
    const { http, xhrs } = setup();
    const result = track(http.req<ArrayBuffer>({ url: PACKAGE, blob: true, stallTimeout: true }));
    return { result, x: xhrs.last() };
  };

  it('a body that keeps coming, a part just short of the stall time-out apart, is received however long it takes', async () => {
    const { result, x } = download();
    // The headers start a fresh wait and each part restarts it. With a single timer for the whole
    // download, the second pass would already exceed the limit, at twice `STALL_TIMEOUT - 1`. The
    // parts add up to the announced size: 20 × 100,000 = 2,000,000.
    x.receiveHeaders(200, 'OK', 2_000_000);
    // Ten minutes of a slow link: twenty parts, each 1 ms short of the silence that ends it.
    for (let part = 0; part < 20; part++) {
      await vi.advanceTimersByTimeAsync(Http.STALL_TIMEOUT - 1);
      expect(result.settled).toBe('no');
      x.receive(100_000);
    }
    const bytes = new Uint8Array([0x50, 0x4b, 0x05, 0x06]);
    x.respond(200, 'OK', bytes);
    await vi.advanceTimersByTimeAsync(0);
    expect(result.settled).toBe('resolved');
    expect(new Uint8Array(result.value!)).toEqual(bytes);
    expect(x.aborted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The clock stands still while `before` runs, so in each case the silence is measured from zero.
  // The first case shows that the wait begins with sending, not with the first byte; the last
  // shows that a received 503 is not reported once the body stalls, the status being 0.
  it.each([
    { case: 'nothing after sending', before: (_x: FakeXhr) => undefined },
    { case: 'the headers only', before: (x: FakeXhr) => x.receiveHeaders(200, 'OK', 2_000_000) },
    { case: 'part of the body', before: (x: FakeXhr) => { x.receive(64_000); x.receive(64_000); } },
    { case: 'the headers of an error answer', before: (x: FakeXhr) => x.receiveHeaders(503, 'Service Unavailable') },
  ])('$case, then silence for the stall time-out: fails with status 0 and aborts the request', async ({ before }) => {
    const { result, x } = download();
    before(x);
    // Checks the exact limit: still pending 1 ms before it, failed and aborted when that
    // millisecond passes.
    await vi.advanceTimersByTimeAsync(Http.STALL_TIMEOUT - 1);
    expect(result.settled).toBe('no');
    expect(x.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ settled: 'failed', reason: TIMED_OUT });
    expect(x.aborted).toBe(true);
    // Whatever the aborted request still reports changes nothing.
    x.respond(200, 'OK', new Uint8Array([1]));
    await vi.advanceTimersByTimeAsync(Http.STALL_TIMEOUT);
    expect(result).toEqual({ settled: 'failed', reason: TIMED_OUT });
  });

  it.each([
    { case: 'a cancel', end: (x: FakeXhr, handle: CancelHandle) => { x.receive(10); handle.cancel!(); }, settled: 'no' },
    { case: 'a transport error', end: (x: FakeXhr) => { x.receive(10); x.failNetwork(); }, settled: 'failed' },
    { case: 'a 404', end: (x: FakeXhr) => x.respond(404, 'Not Found'), settled: 'failed' },
    { case: 'the abort of a web view', end: (x: FakeXhr) => x.abort(), settled: 'no' },
  ])('ends with $case and leaves no timer behind', async ({ end, settled }) => {
    const { http, xhrs } = setup();
    const handle: CancelHandle = {};
    const result = track(http.req({ url: PACKAGE, blob: true, stallTimeout: true, abort: handle }));
    end(xhrs.last(), handle);
    // Counted before any promise callback has run, so the timer must be cleared while the ending
    // event or the cancel is being handled. The full wait that follows would expose a leftover one
    // by turning 'no' into 'failed'.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(Http.STALL_TIMEOUT);
    expect(result.settled).toBe(settled);
  });

  it('a request without it sets no timer, whatever arrives: the exchange time-out alone bounds it', async () => {
    const { http, xhrs } = setup();
    const result = track(http.req({ url: PACKAGE, blob: true }));
    xhrs.last().receive(1000);
    expect(vi.getTimerCount()).toBe(0);
    // Stands for the XHR's own `timeout` event, which the fake clock does not drive.
    xhrs.last().fireTimeout();
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ settled: 'failed', reason: TIMED_OUT });
  });
});

describe('isHttpFailure', () => {
  // The check goes by shape: an extra field is accepted, while a string status or a missing
  // `responseText` is not. `null` needs its own care because `typeof null` is 'object'.
  it.each([
    [{ status: 0, statusText: '', responseText: '', fromRequest: true }, true],
    [{ status: 406, statusText: '', responseText: '', fromRequest: false, extra: 1 }, true],
    [{ status: '400', statusText: '', responseText: '', fromRequest: true }, false],
    [{ status: 400, statusText: '', fromRequest: true }, false],
    [new Error('x'), false],
    [null, false],
    [undefined, false],
    ['failure', false],
  ])('%j -> %s', (value, expected) => {
    expect(isHttpFailure(value)).toBe(expected);
  });
});
