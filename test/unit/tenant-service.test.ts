// The local tenant service's tenant API, package CDN and control routes, over
// real HTTPS on loopback, with tenants and front ends built in temp folders.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TenantService } from '../../dev/server/tenant-service';
import { serviceRequest, type Harness } from '../e2e/support/harness';

/**
 * The hex letters matter: the bootstrap test also asks for the upper-cased form, which has to be a
 * different string to show that case is ignored.
 */
const BRAND = '6f1c2a9e-8b3d-4e7a-b5c1-0d9e2f4a7b63';
const root = mkdtempSync(join(tmpdir(), 'pivra-service-'));
const frontends = join(root, 'frontends');
const tenantsFile = join(root, 'tenants.json');

/**
 * Makes the parent folders first, so a nested path such as demo/2.7.1/vendor/base.css needs no
 * set-up of its own. An existing file is overwritten, which the CDN test relies on to change a
 * folder between two requests.
 */
function write(path: string, content: string | Uint8Array) {
  const full = join(frontends, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, content);
}

// This folder has no manifest.json, so the service has to work out the css and js lists from the
// files themselves. The bootstrap test expects sorted paths without their extension, css app and
// vendor/base, js chunks/a and main. The svg is in neither list but still belongs in the package.
write('demo/2.7.1/app.css', 'body{}');
write('demo/2.7.1/vendor/base.css', 'html{}');
write('demo/2.7.1/main.js', 'main()');
write('demo/2.7.1/chunks/a.js', 'a()');
write('demo/2.7.1/logo.svg', '<svg/>');
// The version and integrity given here must not reach an answer: tests expect the folder's name
// and a sha384 value instead. The js order, polyfills before app, is not alphabetical, so it shows
// that the lists are taken over without sorting.
write('demo/2.8.0/manifest.json', JSON.stringify({ version: 'ignored', css: ['theme'], js: ['polyfills', 'app'], legacy: true, integrity: 'sha256-x' }));
write('demo/2.8.0/theme.css', 'a{}');
write('demo/2.8.0/polyfills.js', 'p()');
write('demo/2.8.0/app.js', 'app()');
write('classic/1.0.0/app.js', 'old()');
// No tenant points at this version, so the CDN test can rewrite its files without disturbing the
// other tests.
write('classic/1.1.0/app.js', 'old()');
// The same version in two front ends cannot be told apart by the CDN.
write('demo/3.0.0/app.js', 'x');
write('classic/3.0.0/app.js', 'y');
writeFileSync(join(root, 'secret.txt'), 'outside');
// The link resolves to a real file outside the front-ends folder, so its absence from the package
// cannot be put down to a dangling link.
symlinkSync(join(root, 'secret.txt'), join(frontends, 'demo/2.7.1/link.txt'));

// Each tenant brings a case of its own. Two share the domain shared.example, so one address can
// match both; bold has no defaultDomain, so answers about it lack that field; gone asks for a
// version that has no folder.
writeFileSync(tenantsFile, JSON.stringify({
  tenants: [
    { tenantId: 'westmoor', name: 'Westmoor College', brand: BRAND, defaultDomain: 'westmoor.example', emailDomains: ['westmoor.example', 'students.westmoor.example'], frontend: 'demo', version: '2.7.1', config: { theme: 'moor' } },
    { tenantId: 'lodz', name: 'Łódź Academy', defaultDomain: 'lodz.example', emailDomains: ['shared.example'], frontend: 'demo', version: '2.8.0' },
    { tenantId: 'bold', name: '<b>Bold</b> Learning & Co', emailDomains: ['shared.example'], frontend: 'classic', version: '1.0.0' },
    { tenantId: 'gone', name: 'Gone Academy', defaultDomain: 'gone.example', frontend: 'demo', version: '0.0.1' },
  ],
}));

let service: TenantService;
/**
 * A function rather than a constant, because service is assigned only in beforeAll. The cast is
 * needed since the object carries nothing of a Harness but its service.
 */
const h = () => ({ service }) as unknown as Harness;
const get = (path: string, headers: Record<string, string> = {}) => serviceRequest(h(), path, { method: 'GET', headers });
const post = (path: string, body: unknown) => serviceRequest(h(), path, { method: 'POST', body });
/** The integrity every packed folder's manifest carries (its value is checked in tenant-service-integrity.test.ts). */
const SRI = expect.stringMatching(/^sha384-[A-Za-z0-9+/]{64}$/);
/**
 * An answer without a body gives an undefined body instead of a JSON parse error, so the status
 * can still be compared.
 */
const json = async (path: string) => { const a = await get(path); return { status: a.status, body: a.body.length ? a.json() : undefined }; };

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so tests take addresses from service.url. The
  // folders and the tenants file are written while the module loads, before this hook runs.
  service = new TenantService({ port: 0, frontendsDir: frontends, tenantsFile, devicesDir: join(root, 'devices'), certDir: join(root, 'cert') });
  await service.start();
});
// Published versions, faults and logged requests would otherwise carry over, and several tests
// compare the whole fault list or request log. Files changed on disk are not put back by this.
beforeEach(async () => { await post('/__control/reset', {}); });
afterAll(async () => { await service?.stop(); });

describe('bootstrap', () => {
  // One tenant is reachable by brand, default domain and tenantId, and the first two also match in
  // another case.
  it.each([BRAND, BRAND.toUpperCase(), 'westmoor.example', 'WESTMOOR.example', 'westmoor'])('answers the tenant for the key %s', async (key) => {
    const { status, body } = await json(`/api/bootstrap/${encodeURIComponent(key)}`);
    expect(status).toBe(200);
    expect(body).toEqual({
      tenantId: 'westmoor', name: 'Westmoor College', defaultDomain: 'westmoor.example', brand: BRAND, theme: 'moor',
      frontendVersion: { version: '2.7.1', css: ['app', 'vendor/base'], js: ['chunks/a', 'main'], integrity: SRI },
      cdnBaseUrl: `${service.url}/cdn`,
    });
  });

  // These keys go into the path as written, not encoded again. The service sees a slash inside a
  // key, a trailing space and a cut-off percent escape that cannot be decoded; like the unknown
  // domain, they get 400 and not 404.
  it.each(['nobody.example', 'a%2Fb', 'westmoor.example%20', '%E0%A4%A'])('refuses the key %s with 400', async (key) => {
    expect((await get(`/api/bootstrap/${key}`)).status).toBe(400);
  });

  it('takes a version\'s manifest.json as it is, with the folder\'s name as its version and the package\'s integrity', async () => {
    expect((await json('/api/bootstrap/lodz')).body.frontendVersion)
      .toEqual({ version: '2.8.0', css: ['theme'], js: ['polyfills', 'app'], legacy: true, integrity: SRI });
  });

  it('marks a configured version that no folder holds with frontendVersion404', async () => {
    // Only these fields are matched, which leaves open what the css and js lists hold for a
    // version without a folder.
    const { body } = await json('/api/bootstrap/gone.example');
    expect(body).toMatchObject({ frontendVersion: { version: '0.0.1' }, frontendVersion404: true });
  });

  it('answers as a cross-origin API: pre-flight for GET with accept and pivra-app, and an allowed origin', async () => {
    // The pre-flight asks for pivra-app alone while the expected answer also allows accept, so the
    // list is not a mere echo of the request.
    const preflight = await serviceRequest(h(), `/api/bootstrap/${BRAND}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'pivra-app' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET', 'access-control-allow-headers': 'accept, pivra-app',
    });
    expect((await get(`/api/bootstrap/${BRAND}`, { Origin: 'http://localhost' })).headers['access-control-allow-origin']).toBe('*');
    expect((await get('/cdn/static/2.7.1.zip', { Origin: 'ionic://localhost' })).headers['access-control-allow-origin']).toBe('*');
  });
});

describe('discovery', () => {
  it.each([
    ['name', 'wes', [{ tenantId: 'westmoor', name: 'Westmoor College', defaultDomain: 'westmoor.example' }]],
    ['name', 'COL', [{ tenantId: 'westmoor', name: 'Westmoor College', defaultDomain: 'westmoor.example' }]],
    ['name', 'łódź', [{ tenantId: 'lodz', name: 'Łódź Academy', defaultDomain: 'lodz.example' }]],
    ['name', 'aca', [{ tenantId: 'lodz', name: 'Łódź Academy', defaultDomain: 'lodz.example' }, { tenantId: 'gone', name: 'Gone Academy', defaultDomain: 'gone.example' }]],
    ['name', '<b>', [{ tenantId: 'bold', name: '<b>Bold</b> Learning & Co' }]],
    ['name', ' & ', [{ tenantId: 'bold', name: '<b>Bold</b> Learning & Co' }]],
    ['username', 'jo@students.westmoor.example', { tenantId: 'westmoor', name: 'Westmoor College', defaultDomain: 'westmoor.example' }],
    ['username', 'jo@LODZ.example', { tenantId: 'lodz', name: 'Łódź Academy', defaultDomain: 'lodz.example' }],
    ['username', 'a@b@shared.example', [{ tenantId: 'lodz', name: 'Łódź Academy', defaultDomain: 'lodz.example' }, { tenantId: 'bold', name: '<b>Bold</b> Learning & Co' }]],
  ])('type=%s q=%j', async (type, q, expected) => {
    expect(await json(`/api/discovery?type=${type}&q=${encodeURIComponent(q)}`)).toEqual({ status: 200, body: expected });
  });

  // A well-formed question without a match is 404, while a missing or empty q and a missing or
  // unknown type are 400. The username westmoor.example is a known domain but has no @, so it
  // matches nobody.
  it.each([
    ['type=name&q=zzz', 404],
    ['type=username&q=jo%40nowhere.example', 404],
    ['type=username&q=westmoor.example', 404],
    ['type=name', 400],
    ['type=name&q=', 400],
    ['type=email&q=abc', 400],
    ['q=abc', 400],
  ])('%s answers %i', async (query, status) => {
    expect((await get(`/api/discovery?${query}`)).status).toBe(status);
  });
});

describe('package CDN', () => {
  it('packs every file of the version folder but manifest.json and links, byte for byte', async () => {
    const answer = await get('/cdn/static/2.7.1.zip');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/zip');
    const entries = unzipSync(new Uint8Array(answer.body));
    // The folder does hold a link to a file outside; the package leaves it out.
    expect(readFileSync(join(frontends, 'demo/2.7.1/link.txt'), 'utf8')).toBe('outside');
    // Both sides are sorted, so the order of entries inside the archive is left open.
    expect(Object.keys(entries).sort()).toEqual(['app.css', 'chunks/a.js', 'logo.svg', 'main.js', 'vendor/base.css']);
    expect(Buffer.from(entries['chunks/a.js']).toString()).toBe('a()');
    // This folder does hold a manifest.json on disk, and only its three other files come back.
    expect(Object.keys(unzipSync(new Uint8Array((await get('/cdn/static/2.8.0.zip')).body))).sort()).toEqual(['app.js', 'polyfills.js', 'theme.css']);
  });

  it('answers the same bytes while the folder stays the same, and a new package once it changes', async () => {
    const first = (await get('/cdn/static/1.1.0.zip')).body;
    expect((await get('/cdn/static/1.1.0.zip')).body.equals(first)).toBe(true);
    // One file changes and another is added, so a package kept from the earlier requests would
    // fail on the content as well as on the list of names.
    write('classic/1.1.0/app.js', 'renewed()');
    write('classic/1.1.0/extra.css', 'b{}');
    const entries = unzipSync(new Uint8Array((await get('/cdn/static/1.1.0.zip')).body));
    expect(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, Buffer.from(v).toString()]))).toEqual({ 'app.js': 'renewed()', 'extra.css': 'b{}' });
  });

  // A name that decodes to dots or holds a separator, an empty name and a broken escape are
  // refused with 400 before any question of existence. A proper name without a folder is 404, one
  // found in two front ends is 409, and a path without the .zip ending is 404.
  it.each([
    ['%2E%2E.zip', 400], ['..%2Fsecret.txt.zip', 400], ['a%2Fb.zip', 400], ['a%5Cb.zip', 400], ['.zip', 400], ['%E0%A4%A.zip', 400],
    ['9.9.9.zip', 404], ['3.0.0.zip', 409], ['2.7.1', 404],
  ])('/cdn/static/%s answers %i', async (path, status) => {
    expect((await get(`/cdn/static/${path}`)).status).toBe(status);
  });

  it('never reads outside the front-ends folder', async () => {
    for (const path of ['/cdn/static/../../secret.txt', '/cdn/static/%2e%2e%2f%2e%2e%2fsecret.txt.zip', '/cdn/../secret.txt']) {
      const answer = await get(path);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      // The status alone would not show a leak, so the body is also searched for the content of
      // secret.txt.
      expect(answer.body.toString()).not.toContain('outside');
    }
  });
});

describe('publish', () => {
  it('changes the version a tenant announces until reset', async () => {
    // The tenant is named by its brand here and answered by its tenantId. No front end is given,
    // so 2.8.0 is looked up in the tenant's own one, demo.
    expect((await post('/__control/publish', { tenant: BRAND, version: '2.8.0' })).json())
      .toEqual({ tenantId: 'westmoor', frontendVersion: { version: '2.8.0', css: ['theme'], js: ['polyfills', 'app'], legacy: true, integrity: SRI }, frontendVersion404: false });
    expect((await json('/api/bootstrap/westmoor.example')).body.frontendVersion.version).toBe('2.8.0');
    await post('/__control/reset', {});
    expect((await json('/api/bootstrap/westmoor.example')).body.frontendVersion.version).toBe('2.7.1');
  });

  it('a version of another front end, a missing version, and a manifest given whole', async () => {
    await post('/__control/publish', { tenant: 'westmoor', frontend: 'classic', version: '1.0.0' });
    // The folder classic/1.0.0 holds app.js alone, hence the empty css list.
    expect((await json('/api/bootstrap/westmoor')).body.frontendVersion).toEqual({ version: '1.0.0', css: [], js: ['app'], integrity: SRI });
    await post('/__control/publish', { tenant: 'westmoor', version: '7.0.0' });
    expect((await json('/api/bootstrap/westmoor')).body).toMatchObject({ frontendVersion: { version: '7.0.0' }, frontendVersion404: true });
    // A manifest given whole is announced untouched: the odd version stays, no js list or
    // integrity is added, and no folder is looked for, so the 404 flag is absent too.
    await post('/__control/publish', { tenant: 'westmoor', manifest: { version: '..', css: [] } });
    const body = (await json('/api/bootstrap/westmoor')).body;
    expect(body.frontendVersion).toEqual({ version: '..', css: [] });
    expect(body).not.toHaveProperty('frontendVersion404');
  });

  // In order: no tenant, an unknown tenant, neither version nor manifest, a version that is not a
  // string, and a manifest that is an array.
  it.each([
    [{ version: '2.8.0' }], [{ tenant: 'nobody', version: '2.8.0' }], [{ tenant: 'westmoor' }], [{ tenant: 'westmoor', version: 2 }], [{ tenant: 'westmoor', manifest: [] }],
  ])('refuses %j with 400', async (body) => {
    expect((await post('/__control/publish', body)).status).toBe(400);
  });
});

/** A raw request that reports how far the answer got before the connection ended. */
function rawGet(path: string): Promise<{ status?: number; received: number; complete: boolean; error?: string }> {
  // Never rejects: a broken connection is a result that the tests inspect. Several events call ok,
  // but a promise settles once, so the first one decides when the caller continues.
  return new Promise((ok) => {
    const state: { status?: number; received: number; complete: boolean; error?: string } = { received: 0, complete: false };
    const req = request(new URL(path, service.url), { ca: service.certificatePem }, (res) => {
      state.status = res.statusCode;
      res.on('data', (c: Buffer) => { state.received += c.length; });
      res.on('end', () => { state.complete = true; ok(state); });
      res.on('error', (e) => { state.error = e.message; ok(state); });
      // Only notes the cause, without replacing an earlier message; the error or close event then
      // settles the promise.
      res.on('aborted', () => { state.error ??= 'aborted'; });
      res.on('close', () => ok(state));
    });
    // Covers a connection that ends before any header arrives, in which case status stays
    // undefined.
    req.on('error', (e) => { state.error = e.message; ok(state); });
    req.end();
  });
}

describe('faults', () => {
  // The content type follows from the field used, text/plain for body and application/json for
  // json, unless contentType is given. A json of null is a real value and is sent as the text
  // null, so it must not be taken for a missing field. A 204 carries neither body nor type.
  it.each([
    [{ status: 503, statusText: 'Down For Maintenance', body: 'later' }, 503, 'later', 'text/plain; charset=utf-8'],
    [{ json: null }, 200, 'null', 'application/json; charset=utf-8'],
    [{ json: [{ tenantId: 'x', name: 'X' }], status: 201 }, 201, '[{"tenantId":"x","name":"X"}]', 'application/json; charset=utf-8'],
    [{ body: 'not json', contentType: 'text/html' }, 200, 'not json', 'text/html'],
    [{ status: 204 }, 204, '', undefined],
  ])('%j stands in for the route', async (spec, status, text, contentType) => {
    await post('/__control/fault', { path: '/api/bootstrap/', ...spec });
    const answer = await get(`/api/bootstrap/${BRAND}`);
    expect([answer.status, answer.body.toString(), answer.headers['content-type']]).toEqual([status, text, contentType]);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // This sends a second request, which works because a fault without times stays in force.
    if ('statusText' in spec) expect(await reason(`/api/bootstrap/${BRAND}`)).toBe('Down For Maintenance');
  });

  async function reason(path: string): Promise<string | undefined> {
    return new Promise((ok, fail) => {
      // The body is drained with resume, since an unread response would keep its connection
      // occupied.
      request(new URL(path, service.url), { ca: service.certificatePem }, (res) => { res.resume(); ok(res.statusMessage); }).on('error', fail).end();
    });
  }

  it('applies `times` times and then clears itself; the newest matching fault wins', async () => {
    await post('/__control/fault', { path: '/api/', status: 500 });
    await post('/__control/fault', { path: '/api/bootstrap/', status: 502, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get(`/api/bootstrap/${BRAND}`)).status);
    statuses.push((await get('/api/discovery?type=name&q=wes')).status);
    // The newer fault answers the first two requests with 502 and is then used up, so the third
    // falls through to the older one. The discovery request matches only the older fault.
    expect(statuses).toEqual([502, 502, 500, 500]);
    const listed = (await get('/__control/faults')).json();
    // Hits counts the requests a fault answered, not those its path matches: all four fall under
    // /api/, but two were taken by the newer fault.
    expect(listed).toEqual([expect.objectContaining({ path: '/api/', status: 500, hits: 2 })]);
  });

  it('matches the query too, and a method when one is given; pre-flights pass by default', async () => {
    // The path is compared as a prefix of path and query together, so type=name passes while
    // type=username with any q is caught.
    await post('/__control/fault', { path: '/api/discovery?type=username', status: 500 });
    await post('/__control/fault', { path: '/cdn/', method: 'HEAD', status: 418 });
    expect((await get('/api/discovery?type=name&q=wes')).status).toBe(200);
    expect((await get('/api/discovery?type=username&q=a%40westmoor.example')).status).toBe(500);
    // The path matches the first fault, but that fault names no method, so the pre-flight still
    // gets its normal 204.
    expect((await serviceRequest(h(), '/api/discovery?type=username&q=x', { method: 'OPTIONS' })).status).toBe(204);
    expect((await get('/cdn/static/2.7.1.zip')).status).toBe(200);
    expect((await serviceRequest(h(), '/cdn/static/2.7.1.zip', { method: 'HEAD' })).status).toBe(418);
  });

  it('a delay holds the route\'s own answer back, then lets it through', async () => {
    await post('/__control/fault', { path: '/api/bootstrap/', delay: 50 });
    expect((await json('/api/bootstrap/westmoor')).body.tenantId).toBe('westmoor');
    // The hit count is what shows that the delay was applied, as the elapsed time is not measured.
    expect((await get('/__control/faults')).json()[0].hits).toBe(1);
  });

  it.each([
    ['the route\'s answer', { path: '/cdn/static/', drop: true }, '/cdn/static/2.7.1.zip'],
    ['its own answer', { path: '/api/bootstrap/', drop: true, json: { padding: 'x'.repeat(100) } }, `/api/bootstrap/${BRAND}`],
  ])('drop sends the headers and half of %s, then closes the connection', async (_case, spec, path) => {
    // The route's full length has to be measured before the fault is set, since later requests are
    // cut. For the fault's own answer the JSON text is 12 + 100 + 2 = 114 characters, so 57 bytes
    // are expected.
    const full = 'json' in spec ? JSON.stringify(spec.json).length : (await get(path)).body.length;
    await post('/__control/fault', spec);
    const outcome = await rawGet(path);
    expect(outcome.status).toBe(200);
    expect(outcome.complete).toBe(false);
    expect(outcome.received).toBe(Math.floor(full / 2));
  });

  // A stall sends nothing, so no status is ever seen; stallBody sends the headers first, so 200 is
  // known although the body never ends.
  it.each([
    ['stall', { stall: true }, undefined],
    ['stallBody', { stallBody: true }, 200],
  ])('%s keeps the answer hanging until reset cuts the connection', async (_case, spec, status) => {
    await post('/__control/fault', { path: '/api/bootstrap/', ...spec });
    const pending = rawGet(`/api/bootstrap/${BRAND}`);
    const seen: unknown[] = [];
    // Records the outcome without awaiting it, which lets the test check after 200 ms that the
    // request is still open.
    void pending.then((o) => seen.push(o));
    await new Promise((ok) => setTimeout(ok, 200));
    expect(seen).toEqual([]);
    // The reset has to end the hanging connection, otherwise awaiting pending below would run into
    // the test's timeout.
    await post('/__control/reset', {});
    const outcome = await pending;
    expect(outcome.complete).toBe(false);
    expect(outcome.status).toBe(status);
    expect((await get(`/api/bootstrap/${BRAND}`)).status).toBe(200);
  });

  it('the request log keeps faulted requests with their headers', async () => {
    await post('/__control/fault', { path: '/api/bootstrap/', status: 500 });
    await get(`/api/bootstrap/${BRAND}`, { accept: 'application/json, text/plain, */*', 'pivra-app': '3.1.39' });
    const log = (await get('/__control/requests')).json();
    // Exactly one entry is expected, so the control requests, including the one that set the
    // fault, must stay out of the log.
    expect(log).toEqual([expect.objectContaining({ method: 'GET', path: `/api/bootstrap/${BRAND}`, headers: expect.objectContaining({ 'pivra-app': '3.1.39' }) })]);
  });

  // Among the refused faults are one on a control route, which could block reset itself, a status
  // text with a line break, which cannot go into a status line, and pairs that contradict each
  // other, such as body with json or stall with drop.
  it.each([
    [{}], [{ path: 'api' }], [{ path: '/__control/reset', status: 500 }], [{ path: '/api/', status: 99 }], [{ path: '/api/', status: 200.5 }],
    [{ path: '/api/', times: 0 }], [{ path: '/api/', delay: -1 }], [{ path: '/api/', statusText: 'a\r\nb' }], [{ path: '/api/', body: {} }],
    [{ path: '/api/', body: '', json: null }], [{ path: '/api/', stall: true, drop: true }], [{ path: '/api/', drop: 'yes' }], [[]],
  ])('refuses the fault %j with 400', async (spec) => {
    expect((await post('/__control/fault', spec)).status).toBe(400);
    // A refused fault must leave nothing behind, not even the parts of it that were valid.
    expect((await get('/__control/faults')).json()).toEqual([]);
  });

  it('faults/clear removes the faults and keeps the request log', async () => {
    await post('/__control/fault', { path: '/api/', status: 500 });
    await get('/api/bootstrap/westmoor');
    await post('/__control/faults/clear', {});
    expect((await get('/api/bootstrap/westmoor')).status).toBe(200);
    // The two entries are the faulted request and the one after the clearing; the clearing itself
    // is not logged.
    expect((await get('/__control/requests')).json()).toHaveLength(2);
  });
});
