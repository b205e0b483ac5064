// What the local tenant service keeps of what it is sent: request bodies within each route's
// bound (413 past it), the newest telemetry envelopes with a count of the dropped ones, and no
// published manifest that its bootstrap answer could not carry. Over real HTTPS on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BodyLimits } from '../../dev/server/body-limits';
import { EnvelopeLog } from '../../dev/server/envelope-log';
import { MAX_MANIFEST_DEPTH } from '../../dev/server/routes/api';
import { TenantService } from '../../dev/server/tenant-service';
import { serviceRequest, type Harness } from '../e2e/support/harness';

/**
 * The editions, the devices' files and the certificate all live under one fresh temporary
 * directory, so the bounds tested here follow from the editions written below and not from those
 * of the repository.
 */
const root = mkdtempSync(join(tmpdir(), 'pivra-limits-'));
const editions = join(root, 'editions');
mkdirSync(editions);
/**
 * Lays the given fields over the repository's default edition. That file is read by a relative
 * path, so the tests have to run from the repository root.
 */
const edition = (name: string, fields: Record<string, number>) => writeFileSync(join(editions, `${name}.json`), JSON.stringify({ ...JSON.parse(readFileSync('editions/default.json', 'utf8')), ...fields }));
// Small packages, so that bodies at each bound are quick to send; the larger edition sets the bound.
edition('small', { maxPackageBytes: 4000, maxPackageEntries: 2 });
edition('large', { maxPackageBytes: 10_000, maxPackageEntries: 4 });
// This text does not parse as JSON. The expected bounds below rest on the other two editions
// alone, so an unreadable edition must neither throw nor change the result.
writeFileSync(join(editions, 'broken.json'), '{');

/**
 * One service runs for the whole file, which is why its state is reset before each test.
 */
let service: TenantService;
/**
 * A function, because `service` is assigned only in beforeAll, after this line has run. The cast
 * is there because only the `service` field of a harness is supplied.
 */
const h = () => ({ service }) as unknown as Harness;
const DEVICE = { 'Content-Type': 'application/octet-stream', 'x-pivra-device': '1' };

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests have to take the address from the running
  // service.
  service = new TenantService({ port: 0, editionsDir: editions, devicesDir: join(root, 'devices'), certDir: join(root, 'cert') });
  await service.start();
});
// The reset empties the telemetry log and its drop count, and it also withdraws published
// manifests: the manifest rows at the end expect 2.7.1 again after an earlier row has published
// 9.0.0.
beforeEach(async () => { await serviceRequest(h(), '/__control/reset', { body: {} }); });
afterAll(async () => { await service?.stop(); });

/** A JSON text of exactly `length` bytes: the record, then spaces. */
const padded = (record: unknown, length: number) => {
  // JSON allows white space after the value, so the padded text still parses: padded({}, 5) is {}
  // and three spaces. Characters are counted as bytes, which holds only while the record is plain
  // ASCII.
  const text = JSON.stringify(record);
  expect(text.length).toBeLessThanOrEqual(length);
  return Buffer.from(text + ' '.repeat(length - text.length));
};

describe('request bodies', () => {
  it('a package body is bounded by the largest package of the editions: its bytes, the records of its entries and the end record', () => {
    // With the larger edition this is 10 000 + 4096 + 22 + 65 535 = 79 653 bytes.
    expect(BodyLimits.packageBytes(editions)).toBe(10_000 + 4 * 1024 + 22 + 0xffff);
    // Base64 turns every 3 bytes, or a started group of 3, into 4 characters: 79 653 / 3 = 26 551
    // groups give 106 204 characters, and 1 048 576 bytes are added for the rest of the record, 1
    // 154 780 in all.
    expect(BodyLimits.publish(editions)).toBe(Math.ceil(BodyLimits.packageBytes(editions) / 3) * 4 + 1024 * 1024);
    // A directory that does not exist yields a bound from fixed sizes instead of an error.
    expect(BodyLimits.packageBytes(join(root, 'nothing'))).toBe(256 * 1024 * 1024 + 20_000 * 1024 + 22 + 0xffff);
  });

  const PACKAGE = () => BodyLimits.packageBytes(editions);
  // Each row gives the route, its bound, a maker of a request whose body has exactly n bytes, and
  // the status expected at the bound.
  it.each<[string, () => number, (length: number) => { path: string; method?: string; body: Buffer; headers?: Record<string, string> }, number]>([
    ['a control route', () => BodyLimits.CONTROL, (n) => ({ path: '/__control/reset', body: padded({}, n) }), 200],
    // The largest package the editions take, as base64, fits.
    ['the publish route', () => BodyLimits.publish(editions), (n) => ({
      path: '/__control/publish', body: padded({ tenant: 'westmoor.example', version: '9.0.0', package: Buffer.alloc(PACKAGE()).toString('base64') }, n),
    }), 200],
    ['the telemetry collector', () => BodyLimits.TELEMETRY, (n) => ({ path: '/collector/v2/track', body: padded([], n), headers: { 'Content-Type': 'text/plain' } }), 200],
    ['a device\'s file write', PACKAGE, (n) => ({ path: '/__device/limits/write/frontend/9.0.0.zip?offset=0', body: Buffer.alloc(n), headers: DEVICE }), 200],
    ['a file put by a test', PACKAGE, (n) => ({ path: '/__control/device/limits/files/frontend/9.0.0.zip', method: 'PUT', body: Buffer.alloc(n), headers: DEVICE }), 200],
  ])('%s takes a body of its bound and answers 413 for one byte more', async (_route, limit, make, status) => {
    // The two file routes write into this directory of the device `limits`, so it is made before
    // either of them is tried.
    await serviceRequest(h(), '/__device/limits/mkdir/frontend', { headers: { 'x-pivra-device': '1' }, method: 'POST' });
    const send = (length: number) => { const r = make(length); return serviceRequest(h(), r.path, { method: r.method ?? 'POST', body: r.body, headers: r.headers }); };
    // The bound is inclusive: a body of exactly that length passes, and a single byte more is
    // refused.
    expect((await send(limit())).status).toBe(status);
    const over = await send(limit() + 1);
    expect(over.status).toBe(413);
    // Error answers come in two shapes: an `error` text, or a list `errors` whose entries carry a
    // `message`. Whichever is there must name the bound.
    expect(over.json().error ?? over.json().errors[0].message).toContain(`longer than the ${limit()} bytes this route takes`);
  });

  it('stops reading a body sent without a length once it passes the bound, and goes on serving', async () => {
    const status = await new Promise<number>((ok, fail) => {
      const req = request(new URL('/__control/reset', service.url), { method: 'POST', ca: service.certificatePem, headers: { 'Content-Type': 'application/json' } }, (res) => { res.resume(); ok(res.statusCode ?? 0); });
      // The service may stop reading while chunks are still being written, and the write then
      // fails on this side. An error on a request already destroyed is passed over, so that the
      // status from the answer decides the test.
      req.on('error', (e) => (req.destroyed ? undefined : fail(e)));
      // Chunked, so only the bytes read tell the length.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      // When write returns false the buffer is full, so the loop leaves and goes on at `drain`
      // with `sent` as it stood. It offers about four times the bound, far more than the service
      // should read.
      const more = () => { while (sent < 4 * BodyLimits.CONTROL) { sent += chunk.length; if (!req.write(chunk)) { req.once('drain', more); return; } } req.end(); };
      more();
    });
    expect(status).toBe(413);
    // A second, ordinary request shows that refusing the endless body did not take the service
    // down.
    expect((await serviceRequest(h(), '/api/bootstrap/westmoor.example')).status).toBe(200);
  });
});

describe('telemetry envelopes', () => {
  const post = (envelopes: unknown[]) => serviceRequest(h(), '/collector/v2/track', { body: Buffer.from(JSON.stringify(envelopes)), headers: { 'Content-Type': 'text/plain' } });
  const collected = async () => {
    const answer = await serviceRequest(h(), '/__control/telemetry');
    // Node gives response header names in lower case, hence the conversion. The count stays a
    // text, so it is compared with '3' and '0' and not with numbers.
    return { envelopes: answer.json() as Array<{ n: number }>, dropped: answer.headers[EnvelopeLog.DROPPED_HEADER.toLowerCase()] };
  };

  it('keeps the newest, drops the oldest and counts them, until a reset', async () => {
    // Three more than the log holds, so envelopes 0, 1 and 2 must go and number 3 becomes the
    // oldest one kept.
    const total = EnvelopeLog.MAX_ENVELOPES + 3;
    const all = Array.from({ length: total }, (_, n) => ({ n }));
    // Splitting the envelopes over two posts shows that the limit holds for the log as a whole and
    // not for a single post.
    expect((await post(all.slice(0, 4000))).status).toBe(200);
    expect((await post(all.slice(4000))).status).toBe(200);
    const { envelopes, dropped } = await collected();
    expect(envelopes).toHaveLength(EnvelopeLog.MAX_ENVELOPES);
    expect([envelopes[0].n, envelopes[envelopes.length - 1].n]).toEqual([3, total - 1]);
    expect(dropped).toBe('3');
    await serviceRequest(h(), '/__control/reset', { body: {} });
    expect(await collected()).toEqual({ envelopes: [], dropped: '0' });
  });

  it('refuses a post with an envelope it could not answer as JSON, and keeps what it had', async () => {
    await post([{ n: 1 }]);
    // Well-formed JSON, but nested 100 000 arrays deep. The whole post is refused, and since
    // nothing of it was kept, the earlier envelope stays and the drop count remains 0.
    const deep = Buffer.from(`[{"n":2,"deep":${'['.repeat(100_000)}${']'.repeat(100_000)}}]`);
    const answer = await serviceRequest(h(), '/collector/v2/track', { body: deep, headers: { 'Content-Type': 'text/plain' } });
    expect(answer.status).toBe(400);
    expect(answer.json().errors[0].message).toContain('envelope 0 cannot be kept');
    expect(await collected()).toEqual({ envelopes: [{ n: 1 }], dropped: '0' });
  });

  // Sizes count each envelope's JSON text, quotes included and commas not. With a limit of 8,
  // "aaa" and "bbb" make 5 + 5 = 10, so "aaa" goes; "c" then brings 5 + 3 = 8, which fits exactly.
  // With a limit of 4, "bbbbbb" takes 8 alone, so both envelopes are dropped and the log ends
  // empty.
  it.each<[string, { envelopes: number; text: number }, string[], string[], number]>([
    ['a count', { envelopes: 2, text: 1000 }, ['"a"', '"b"', '"c"'], ['"b"', '"c"'], 1],
    ['a size', { envelopes: 10, text: 8 }, ['"aaa"', '"bbb"', '"c"'], ['"bbb"', '"c"'], 1],
    ['a size that one envelope passes alone', { envelopes: 10, text: 4 }, ['"a"', '"bbbbbb"'], [], 2],
  ])('keeps within %s', (_bound, limits, added, kept, dropped) => {
    const log = new EnvelopeLog(limits);
    for (const text of added) log.add([JSON.parse(text)]);
    expect(log.json()).toBe(`[${kept.join(',')}]`);
    expect([log.kept, log.dropped]).toEqual([kept.length, dropped]);
  });
});

describe('a published manifest', () => {
  // The manifest record is itself one level, so MAX_MANIFEST_DEPTH - 1 arrays inside it reach the
  // limit exactly and one more array passes it. The body is put together as text because
  // serializing 100 000 nested arrays could exhaust the stack.
  const nested = (levels: number) => `{"tenant":"westmoor.example","manifest":{"version":"9.0.0","css":[],"js":[],"deep":${'['.repeat(levels)}${']'.repeat(levels)}}}`;
  const publish = (body: string) => serviceRequest(h(), '/__control/publish', { body: Buffer.from(body) });

  it.each([
    ['as deep as a manifest may be', MAX_MANIFEST_DEPTH - 1, 200, '9.0.0'],
    ['one level deeper', MAX_MANIFEST_DEPTH, 400, '2.7.1'],
    ['100 000 levels deep', 100_000, 400, '2.7.1'],
  ])('%s: publish answers as it should, and the tenant\'s bootstrap still answers 200', async (_name, levels, status, announced) => {
    const answer = await publish(nested(levels));
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.json().error).toBe(`manifest is nested more than ${MAX_MANIFEST_DEPTH} levels deep: no bootstrap answer could carry it as JSON`);
    // Asked after a refusal too: the tenant must still be served, with the version announced
    // before the publish.
    const bootstrap = await serviceRequest(h(), '/api/bootstrap/westmoor.example');
    expect(bootstrap.status).toBe(200);
    expect(bootstrap.json().frontendVersion.version).toBe(announced);
  });
});
