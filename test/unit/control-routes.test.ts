// Strict control routes, the tenants file's error reports and published packages, on a
// tenant service over real HTTPS with tenants, front ends and a host page in temp folders.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FrontendPacker } from '../../dev/server/frontend-packer';
import { FAULT_FIELDS } from '../../dev/server/routes/faults';
import { TenantService } from '../../dev/server/tenant-service';
import { serviceRequest, type Harness } from '../e2e/support/harness';

/**
 * Everything the tests read or write lives below this fresh temp folder. It is filled while the
 * module loads, before any hook runs, so the front end, the host page and the tenants file are
 * already on disk when the service is built.
 */
const root = mkdtempSync(join(tmpdir(), 'pivra-control-'));
const frontends = join(root, 'frontends');
const tenantsFile = join(root, 'tenants.json');
const www = join(root, 'www');

/**
 * join(path, '..') resolves to the parent folder, which is created with all its missing ancestors,
 * and a parent that already exists is no error. That lets a test write the same file again, or a
 * file in a new subfolder, in one call.
 */
function write(path: string, content: string) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

const GOOD = JSON.stringify({ tenants: [{ tenantId: 'westmoor', name: 'Westmoor College', defaultDomain: 'westmoor.example', frontend: 'demo', version: '2.7.1' }] }, null, 2);
write(join(frontends, 'demo/2.7.1/app.js'), 'app()');
write(join(www, 'index.html'), '<!doctype html><title>host page</title>');
write(tenantsFile, GOOD);

let service: TenantService;
/**
 * The service's callbacks fill these three lists and the tests compare them with exact contents.
 * They are emptied in place with length = 0, because the callbacks hold on to these same arrays.
 */
const problems: string[] = [];
const answered: unknown[] = [];
const pageErrors: string[] = [];
/**
 * A function rather than a constant: service gets its value in beforeAll, so the object has to be
 * built at the time of each request. The cast lets a bare service stand in for a whole harness,
 * since serviceRequest is given nothing else here.
 */
const h = () => ({ service }) as unknown as Harness;
const get = (path: string) => serviceRequest(h(), path, { method: 'GET' });
const post = (path: string, body: unknown) => serviceRequest(h(), path, { method: 'POST', body });

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so a run does not collide with another server on the
  // machine. One service is shared by the whole file, which is why each test has to start from a
  // restored tenants file and a reset.
  service = new TenantService(
    { port: 0, frontendsDir: frontends, tenantsFile, wwwDir: www, devicesDir: join(root, 'devices'), certDir: join(root, 'cert') },
    { onProblem: (p) => problems.push(p), onRequest: (r) => answered.push(r), onPageError: (line) => pageErrors.push(line) },
  );
  await service.start();
});
beforeEach(async () => {
  // recursive is needed because one test leaves a folder in the file's place, and force because
  // others leave nothing there. The lists are emptied last, after the reset has been answered, so
  // that what this preparation causes does not count towards the next test. pageErrors is not
  // emptied here.
  rmSync(tenantsFile, { recursive: true, force: true });
  write(tenantsFile, GOOD);
  await post('/__control/reset', {});
  problems.length = 0;
  answered.length = 0;
});
// If the constructor threw in beforeAll, service is still undefined. The optional call then keeps
// a second error from covering the first.
afterAll(async () => { await service?.stop(); });

describe('unknown fields', () => {
  // Each row holds a path, a body with at least one field the route does not know, the quoted
  // names the error must contain, and the exact list of valid fields in order. A route that takes
  // no fields answers an empty list, and with two unknown fields both are named.
  it.each([
    ['/__control/fault', { path: '/api/', staus: 500 }, ['"staus"'], FAULT_FIELDS],
    ['/__control/publish', { tenant: 'westmoor', verison: '2.8.0' }, ['"verison"'], ['tenant', 'version', 'frontend', 'manifest', 'package']],
    ['/__control/package', { version: '2.7.1', mode: 'tampered', times: 1 }, ['"times"'], ['version', 'mode']],
    ['/__control/reset', { everything: true }, ['"everything"'], []],
    ['/__control/faults/clear', { a: 1, b: 2 }, ['"a"', '"b"'], []],
  ])('%s refuses %j with 400 and the valid fields', async (path, body, named, valid) => {
    const answer = await post(path, body);
    expect(answer.status).toBe(400);
    const json = answer.json();
    for (const field of named) expect(json.error).toContain(field);
    expect(json.valid).toEqual(valid);
  });

  // The field is spread over a fault that is otherwise complete, so the line break alone causes
  // the refusal. The request afterwards goes to an address below /api/: a 503 there would mean
  // that the refused fault had been stored all the same.
  it.each([
    [{ statusText: 'Bad\r\nX-Injected: 1' }, 'statusText must be a text without line breaks'],
    [{ contentType: 'text/plain\r\nX-Injected: 1' }, 'contentType must be a text without line breaks'],
  ])('refuses a fault whose answer could not be sent (%j), instead of a 500 on every request it meets', async (field, error) => {
    const answer = await post('/__control/fault', { path: '/api/', status: 503, ...field });
    expect([answer.status, answer.json().error]).toEqual([400, error]);
    expect((await get('/api/bootstrap/westmoor')).status).toBe(200);
  });

  it('keeps nothing of a refused fault', async () => {
    await post('/__control/fault', { path: '/api/', status: 500, tims: 1 });
    expect((await get('/__control/faults')).json()).toEqual([]);
    expect((await get('/api/bootstrap/westmoor')).status).toBe(200);
  });
});

describe('unknown paths', () => {
  it.each(['/__control', '/__control/', '/__control/help'])('%s answers the list of control routes as JSON, not the host page', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const routes = answer.json().routes as Array<{ method: string; path: string }>;
    expect(routes).toEqual(expect.arrayContaining([
      expect.objectContaining({ method: 'POST', path: '/__control/fault', fields: FAULT_FIELDS }),
      expect.objectContaining({ method: 'GET', path: '/__control/telemetry' }),
      expect.objectContaining({ method: 'POST', path: '/__control/publish' }),
    ]));
  });

  // The first row is a path that no method has. The other three paths do exist, but under another
  // method, for example reset under POST and faults under GET. A route is therefore found by
  // method and path together, and a wrong method gives 404 like an unknown path.
  it.each([['GET', '/__control/nothing'], ['GET', '/__control/reset'], ['POST', '/__control/requests'], ['DELETE', '/__control/faults']])(
    '%s %s answers 404 with the list of control routes',
    async (method, path) => {
      const answer = await serviceRequest(h(), path, { method, headers: { 'Content-Type': 'application/json' } });
      expect(answer.status).toBe(404);
      expect(answer.json()).toEqual({ error: `no control route ${method} ${path}`, routes: expect.arrayContaining([expect.objectContaining({ path: '/__control/help' })]) });
    },
  );

  it('leaves the host page to every other address', async () => {
    // No file in the web root matches /news/42, so the service falls back to index.html with its
    // "host page" title. The control paths above must be answered before this fallback is reached.
    expect((await get('/news/42')).body.toString()).toContain('host page');
  });
});

describe('page errors', () => {
  // The last column is the shortened place. For files of an installed front end, everything before
  // frontend/ is dropped and escapes are decoded, so a%20b.js becomes "a b.js". A file of the web
  // root keeps its path with the leading slash. Line and column follow, as in :3:12.
  it.each([
    ['an Android file below the data directory', 'https://localhost:8443/_app_file_/data/user/0/com.pivra.app/files/frontend/1.0.0/boot.js', 'frontend/1.0.0/boot.js:3:12'],
    ['an iOS file', 'https://localhost:8443/_app_file_/var/mobile/Containers/Data/Application/u/Library/NoCloud/frontend/1.0.0/a%20b.js', 'frontend/1.0.0/a b.js:3:12'],
    ['a file of the web root', 'https://localhost:8443/loader.js', '/loader.js:3:12'],
  ])('keeps a report and prints one line with the file and line of %s', async (_case, source, where) => {
    // beforeEach leaves this list alone, so without this line the second row would still find the
    // printed line of the first. The stored report keeps the full source beside the shortened
    // where.
    pageErrors.length = 0;
    const answer = await post('/__control/device/p1/page-errors', { kind: 'error', message: 'Uncaught TypeError: x', source, line: 3, column: 12, hint: 'set legacy' });
    expect(answer.status).toBe(200);
    expect(pageErrors).toEqual([`[device p1] Uncaught TypeError: x (${where}): set legacy`]);
    expect((await get('/__control/page-errors')).json()).toEqual([expect.objectContaining({ profile: 'p1', kind: 'error', source, line: 3, column: 12, where })]);
  });

  // The rows are an unknown kind, a missing message and a field the route does not know. The empty
  // list afterwards also relies on the reset in beforeEach, which has to drop the reports kept by
  // the tests before.
  it.each([
    [{ kind: 'warning', message: 'x' }, 400],
    [{ kind: 'error' }, 400],
    [{ kind: 'error', message: 'x', stack: 'at a' }, 400],
  ])('refuses %j', async (body, status) => {
    expect((await post('/__control/device/p1/page-errors', body)).status).toBe(status);
    expect((await get('/__control/page-errors')).json()).toEqual([]);
  });

  it('cuts a long message and keeps only the newest reports', async () => {
    for (let i = 0; i < 510; i++) await post('/__control/device/p1/page-errors', { kind: 'console', message: i === 509 ? 'x'.repeat(5000) : `line ${i}` });
    const kept = (await get('/__control/page-errors')).json();
    expect(kept).toHaveLength(500);
    expect(kept[0].message).toBe('line 10');
    expect(kept[499].message).toBe(`${'x'.repeat(2000)}…`);
  });
});

describe('publish', () => {
  it('refuses a front end that the front-ends folder lacks, naming the ones it has', async () => {
    // An unknown front end gives 404 with the folder names as valid, whereas an unknown tenant,
    // tested below, gives 400 with the tenant ids. The bootstrap answer shows that the refused
    // publish left the announced version as it was.
    const answer = await post('/__control/publish', { tenant: 'westmoor', frontend: 'demoo', version: '2.7.1' });
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ error: 'no front end "demoo" in the front-ends folder', valid: ['demo'] });
    expect((await get('/api/bootstrap/westmoor')).json().frontendVersion.version).toBe('2.7.1');
  });

  it.each(['', '  '])('refuses the empty version %j, and the tenant goes on announcing its own', async (version) => {
    const answer = await post('/__control/publish', { tenant: 'westmoor', version });
    expect([answer.status, answer.json().error]).toEqual([400, 'version must not be empty']);
    expect((await get('/api/bootstrap/westmoor')).json().frontendVersion.version).toBe('2.7.1');
  });

  it('refuses an unknown tenant, naming the tenants', async () => {
    const answer = await post('/__control/publish', { tenant: 'nobody', version: '2.7.1' });
    expect([answer.status, answer.json().valid]).toEqual([400, ['westmoor']]);
  });
});

describe('a published package', () => {
  // The fixed entry time makes the zip depend on the text alone. By default zipSync stamps the
  // current time, so two calls with the same text could differ, and publishing "the same bytes"
  // again would be refused as a change.
  const bytes = (text: string) => zipSync({ 'app.js': new TextEncoder().encode(text) }, { mtime: FrontendPacker.ENTRY_TIME });
  // The version travels beside the manifest, and the default manifest has neither css nor
  // integrity. The service fills in both, as css: [] and the digest of the zip. Each test uses
  // version numbers of its own, so a version remembered from one test cannot refuse a publish in
  // another.
  const publish = (version: string, zip: Uint8Array, manifest: Record<string, unknown> = { js: ['app'] }) =>
    post('/__control/publish', { tenant: 'westmoor', version, manifest, package: Buffer.from(zip).toString('base64') });

  it('is announced with its own integrity and served byte for byte until reset', async () => {
    const zip = bytes('v1()');
    const answer = await publish('2.7.1-dev.1', zip);
    expect(answer.status).toBe(200);
    const announced = { version: '2.7.1-dev.1', css: [], js: ['app'], integrity: FrontendPacker.digest(zip) };
    expect(answer.json().frontendVersion).toEqual(announced);
    expect((await get('/api/bootstrap/westmoor')).json().frontendVersion).toEqual(announced);
    expect(Buffer.compare((await get('/cdn/static/2.7.1-dev.1.zip')).body, Buffer.from(zip))).toBe(0);
    await post('/__control/reset', {});
    expect((await get('/cdn/static/2.7.1-dev.1.zip')).status).toBe(404);
  });

  // The rows hold functions because the table is built while the tests are collected, before the
  // service exists. In the first row the first publish must be accepted, and the answer to the
  // second is what gets checked. 409 stands for a clash with an existing version, 400 for a
  // malformed request.
  it.each([
    ['other bytes under a published version', async () => { await publish('3.0.0', bytes('a')); return publish('3.0.0', bytes('b')); }, 409],
    ['a version that a folder holds', () => publish('2.7.1', bytes('a')), 409],
    ['a version that is not one path segment', () => publish('a/b', bytes('a')), 400],
    ['an integrity that is not the package\'s', () => publish('3.0.1', bytes('a'), { js: ['app'], integrity: 'sha384-x' }), 400],
  ])('is refused for %s', async (_case, run, status) => {
    expect((await run()).status).toBe(status);
  });

  it('lets go of the bytes once no tenant announces the version, and the version still never changes', async () => {
    write(tenantsFile, JSON.stringify({ tenants: [JSON.parse(GOOD).tenants[0], { tenantId: 'north', name: 'Northfield', frontend: 'demo', version: '2.7.1' }] }));
    const served = async (version: string) => (await get(`/cdn/static/${version}.zip`)).status;
    await publish('4.0.0-dev.1', bytes('one'));
    // North announces dev.1 by manifest alone, without sending a package. When westmoor moves on
    // to dev.2, north still holds dev.1, so it is served. Once north returns to 2.7.1 nobody
    // announces dev.1, and it answers 404 while dev.2 stays.
    await post('/__control/publish', { tenant: 'north', manifest: { version: '4.0.0-dev.1', css: [], js: ['app'] } });
    await publish('4.0.0-dev.2', bytes('two'));
    expect(await served('4.0.0-dev.1')).toBe(200);
    await post('/__control/publish', { tenant: 'north', version: '2.7.1' });
    expect([await served('4.0.0-dev.1'), await served('4.0.0-dev.2')]).toEqual([404, 200]);
    // The bytes of dev.1 are gone, yet other bytes are still refused, so the service remembers
    // what a version contained for longer than it keeps the package. The original bytes are
    // accepted and served again.
    expect((await publish('4.0.0-dev.1', bytes('other'))).status).toBe(409);
    expect((await publish('4.0.0-dev.1', bytes('one'))).status).toBe(200);
    expect(Buffer.compare((await get('/cdn/static/4.0.0-dev.1.zip')).body, Buffer.from(bytes('one')))).toBe(0);
  });

  it('may be published again with the same bytes', async () => {
    expect((await publish('3.1.0', bytes('same'))).status).toBe(200);
    expect((await publish('3.1.0', bytes('same'))).status).toBe(200);
  });
});

describe('the tenants file', () => {
  it.each([
    ['a trailing comma', GOOD.replace('"2.7.1"', '"2.7.1",'), 9, 5],
    ['a missing comma', GOOD.replace('"Westmoor College",', '"Westmoor College"'), 6, 7],
    ['a cut-off end', GOOD.slice(0, 40), 4, 18],
  ])('reported with line and column for %s; the last good tenants stay in use', async (_case, broken, line, column) => {
    // This request makes the service read the good file before it is broken, so there are last
    // good tenants to fall back on. Afterwards two requests meet the broken file, but a single
    // report is expected: the same fault is not reported once per request.
    expect((await get('/api/bootstrap/westmoor')).status).toBe(200);
    write(tenantsFile, broken);
    expect((await get('/api/bootstrap/westmoor')).json().tenantId).toBe('westmoor');
    expect((await get('/api/discovery?type=name&q=wes')).status).toBe(200);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`tenants\\.json:${line}:${column}: .+ \\(the last good tenants stay in use\\)$`));
  });

  const FIRST = GOOD.replace('"Westmoor College"', '5').split('\n').findIndex((l) => l.includes('"name": 5')) + 1;
  it.each([
    ['deleted', () => rmSync(tenantsFile), 'tenants.json: no such file'],
    ['a folder in its place', () => { rmSync(tenantsFile); mkdirSync(tenantsFile); }, 'tenants.json: a folder, not a file'],
    ['no list', () => write(tenantsFile, '{"tenants": 5}'), 'tenants.json:1:1: holds no "tenants" list'],
    ['a tenant that is not a record', () => write(tenantsFile, '{"tenants": [null]}'), 'tenants.json:1:14: tenant 1 must be a record'],
    ['a tenant without a front end', () => write(tenantsFile, GOOD.replace('"frontend": "demo",', '')), 'tenants.json:3:5: tenant 1 needs "frontend": a text (a folder of the front ends)'],
    ['a name that is not a text', () => write(tenantsFile, GOOD.replace('"Westmoor College"', '5')), `tenants.json:${FIRST}:15: tenant 1: "name" must be a text`],
    ['e-mail domains that are not texts', () => write(tenantsFile, GOOD.replace('"frontend"', '"emailDomains": [1], "frontend"')), 'tenant 1: "emailDomains" must be a list of texts'],
  ])('%s: reported with the place and what is wrong; the last good tenants answer until the file is good again', async (_case, breakIt, reported) => {
    // The row before ends with the tenant renamed to "Westmoor College again". Reading the
    // restored file here makes "Westmoor College" the last good name, which the check after
    // breakIt depends on.
    expect((await get('/api/bootstrap/westmoor')).status).toBe(200);
    breakIt();
    expect((await get('/api/bootstrap/westmoor')).json().name).toBe('Westmoor College');
    expect((await get('/api/discovery?type=name&q=wes')).status).toBe(200);
    // The expected text is escaped because it contains characters such as dots and brackets that
    // mean something in a pattern. The pattern is tied to the end but not to the start, so the
    // folder path before tenants.json may vary and a row may leave out the position.
    expect(problems).toEqual([expect.stringMatching(new RegExp(`${reported.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(the last good tenants stay in use\\)$`))]);
    rmSync(tenantsFile, { recursive: true, force: true });
    write(tenantsFile, GOOD.replace('Westmoor College', 'Westmoor College again'));
    expect((await get('/api/bootstrap/westmoor')).json().name).toBe('Westmoor College again');
  });

  it('takes a file that an editor saved with a byte-order mark', async () => {
    write(tenantsFile, `\ufeff${GOOD.replace('Westmoor College', 'Westmoor College BOM')}`);
    expect((await get('/api/bootstrap/westmoor')).json().name).toBe('Westmoor College BOM');
    expect(problems).toEqual([]);
  });

  it('does not report a file that an editor removes and puts back at once', async () => {
    expect((await get('/api/bootstrap/westmoor')).status).toBe(200);
    rmSync(tenantsFile);
    // The request is deliberately not awaited yet: it should meet the missing file while the timer
    // puts it back 10 ms later. The new name in the answer shows that the service waited and read
    // again, instead of reporting at once and using the last good tenants.
    const answer = get('/api/bootstrap/westmoor');
    setTimeout(() => write(tenantsFile, GOOD.replace('Westmoor College', 'Westmoor College 2')), 10);
    expect((await answer).json().name).toBe('Westmoor College 2');
    expect(problems).toEqual([]);
  });

  it('does not report a file caught half written, when it is whole a moment later', async () => {
    expect((await get('/api/bootstrap/westmoor')).status).toBe(200);
    write(tenantsFile, GOOD.slice(0, 60));
    const answer = get('/api/bootstrap/westmoor');
    setTimeout(() => write(tenantsFile, GOOD.replace('Westmoor College', 'Westmoor College 2')), 10);
    expect((await answer).json().name).toBe('Westmoor College 2');
    expect(problems).toEqual([]);
  });

  it('lists what it reported on GET /__control/problems, without a quoted stretch of the file', async () => {
    await get('/api/bootstrap/westmoor');
    write(tenantsFile, GOOD.replace('"demo"', 'demo'));
    await get('/api/bootstrap/westmoor');
    const listed = (await get('/__control/problems')).json() as string[];
    expect(listed[listed.length - 1]).toMatch(/tenants\.json:7:19: Unexpected token 'd' \(the last good tenants stay in use\)$/);
  });

  it('answers 500 naming the file when it was never there, and takes it once it is', async () => {
    const file = join(root, 'late.json');
    // A service of its own is needed, because the shared one has already read good tenants and
    // would fall back on them. Without any, the error reaches the caller as a 500, and the file is
    // picked up on a later request without a restart.
    const fresh = new TenantService({ port: 0, tenantsFile: file, frontendsDir: frontends, devicesDir: join(root, 'devices'), certDir: join(root, 'cert') }, { onProblem: () => {} });
    await fresh.start();
    try {
      const answer = await serviceRequest({ service: fresh } as unknown as Harness, '/api/bootstrap/westmoor');
      expect([answer.status, answer.json().error]).toEqual([500, expect.stringMatching(/late\.json: no such file$/)]);
      write(file, GOOD);
      expect((await serviceRequest({ service: fresh } as unknown as Harness, '/api/bootstrap/westmoor')).status).toBe(200);
    } finally { await fresh.stop(); }
  });

  it('answers 500 naming the place when no good version was ever read, said already at start', async () => {
    const said: string[] = [];
    const fresh = new TenantService({ port: 0, tenantsFile: join(root, 'never-good.json'), frontendsDir: frontends, devicesDir: join(root, 'devices'), certDir: join(root, 'cert') }, { onProblem: (p) => said.push(p) });
    // The file must be there before start, since the report is expected from start itself, before
    // any request is made. The closing brace at column 14 is where the list cannot go on.
    write(join(root, 'never-good.json'), '{"tenants": [}');
    await fresh.start();
    try {
      expect(said).toEqual([expect.stringMatching(/never-good\.json:1:14: /)]);
      const answer = await serviceRequest({ service: fresh } as unknown as Harness, '/api/bootstrap/westmoor');
      expect(answer.status).toBe(500);
      expect(answer.json().error).toMatch(/never-good\.json:1:14: /);
    } finally { await fresh.stop(); }
  });
});

describe('the request log', () => {
  it('gives each request but the control routes\' its status and time once answered', async () => {
    await get('/api/bootstrap/westmoor');
    await get('/api/bootstrap/nobody');
    await get('/__control/faults');
    // The comparison is exact, so the request to /__control/faults must not appear. An unknown
    // tenant is logged with its 400 like any other answer. The route read afterwards must list the
    // same two requests and not itself.
    expect(answered).toEqual([
      { method: 'GET', path: '/api/bootstrap/westmoor', status: 200, ms: expect.any(Number) },
      { method: 'GET', path: '/api/bootstrap/nobody', status: 400, ms: expect.any(Number) },
    ]);
    expect((await get('/__control/requests')).json()).toEqual([
      expect.objectContaining({ path: '/api/bootstrap/westmoor', status: 200 }),
      expect.objectContaining({ path: '/api/bootstrap/nobody', status: 400 }),
    ]);
  });
});

describe('packing', () => {
  it('gives the same bytes for the same files whatever their times', async () => {
    const [a, b] = ['a', 'b'].map((name) => {
      const dir = join(root, 'same', name);
      write(join(dir, 'js/app.js'), 'app()');
      write(join(dir, 'app.css'), 'body{}');
      return dir;
    });
    // Both folders hold the same paths and contents, and one file in b gets a date in 2030. Equal
    // zips then mean that file times do not reach the bytes, which a digest needs in order to stay
    // the same for unchanged files.
    utimesSync(join(b, 'js/app.js'), new Date('2030-05-06T07:08:09Z'), new Date('2030-05-06T07:08:09Z'));
    const [za, zb] = await Promise.all([a, b].map(async (d) => FrontendPacker.zip(await FrontendPacker.read(d))));
    expect(Buffer.compare(Buffer.from(za), Buffer.from(zb))).toBe(0);
  });
});

describe('query parameters', () => {
  // The first row is a near miss of sizes, which the route does read. The second route reads no
  // parameters, so its valid list is empty, and both unknown names must appear in the order of the
  // query, separated by a comma.
  it.each([
    ['/__control/device/p1/files?size=1', '"size"', ['sizes']],
    ['/__control/faults?all=1&x=2', '"all", "x"', []],
  ])('%s is refused with 400, naming the parameters the route reads', async (path, named, valid) => {
    const answer = await get(path);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: expect.stringContaining(named), valid });
  });

  it('a parameter the route reads passes', async () => {
    expect((await get('/__control/device/p1/files?sizes=1')).status).toBe(200);
  });
});
