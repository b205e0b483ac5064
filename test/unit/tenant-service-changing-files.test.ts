// The tenant service while a developer changes the files it reads: a build that failed is
// tried again, and a file that vanishes mid-request answers as missing, never 500. The
// file system is the real one; a file marked to vanish is removed for real right before
// the service's next read (or look) of it, the moment a republish or a reset would hit.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { unzipSync } from 'fflate';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FrontendTool } from '../../dev/frontend-tool/frontend-tool';
import { TenantService } from '../../dev/server/tenant-service';
import { serviceRequest, type Harness } from '../e2e/support/harness';

const vanishing = vi.hoisted(() => new Map<string, string>());
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  /** Removes what `path` is marked with, once, before the call goes on. */
  const hooked = <A extends unknown[], R>(call: (path: any, ...rest: A) => Promise<R>) => async (path: any, ...rest: A): Promise<R> => {
    const remove = vanishing.get(String(path));
    if (remove !== undefined) { vanishing.delete(String(path)); await fs.rm(remove, { recursive: true, force: true }); }
    return call(path, ...rest);
  };
  return { ...fs, default: fs, readFile: hooked(fs.readFile), lstat: hooked(fs.lstat) };
});

const root = mkdtempSync(join(tmpdir(), 'pivra-changing-'));
const frontends = join(root, 'frontends');
const tenantsFile = join(root, 'tenants.json');
const www = join(root, 'www');
/** A file where the device's web-root cache wants a folder: its build cannot be written. */
const blocker = join(root, 'blocked');

function write(path: string, content: string) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

write(join(frontends, 'demo/2.7.1/app.js'), 'app()');
write(join(www, 'index.html'), '<!doctype html><title>host page</title>');
write(tenantsFile, JSON.stringify({ tenants: [{ tenantId: 'westmoor', name: 'Westmoor College', frontend: 'demo', version: '2.7.1' }] }));

let service: TenantService;
const problems: string[] = [];
const h = () => ({ service }) as unknown as Harness;
const get = (path: string, headers: Record<string, string> = {}) => serviceRequest(h(), path, { method: 'GET', headers });

beforeAll(async () => {
  service = new TenantService(
    { port: 0, frontendsDir: frontends, tenantsFile, wwwDir: www, devicesDir: join(root, 'devices'), certDir: join(root, 'cert'), deviceWwwDir: join(blocker, 'device-www') },
    { onProblem: (p) => problems.push(p), onRequest: () => {} },
  );
  await service.start();
});
beforeEach(() => { problems.length = 0; vanishing.clear(); });
afterAll(async () => { await service?.stop(); });

describe('a failed build of the laptop device', () => {
  it.each(['/cordova.js', '/cordova_plugins.js'])('%s says why it failed, and the next request after the fix builds it', async (path) => {
    write(blocker, 'in the way');
    const cookie = { Cookie: 'pivra-device-platform=android' };
    const failed = await get(path, cookie);
    expect(failed.status).toBe(500);
    expect(failed.body.toString()).toMatch(/^the android device's (cordova\.js|web root) could not be built: ENOTDIR: .*\n\(the next request tries again\)\n$/);
    expect(problems).toEqual([expect.stringContaining('could not be built: ENOTDIR')]);
    rmSync(blocker);
    const built = await get(path, cookie);
    expect(built.status).toBe(200);
    expect(built.body.toString()).toMatch(path === '/cordova.js' ? /PLATFORM_VERSION_BUILD_LABEL = '15\.1\.0'/ : /cordova\.define\('cordova\/plugin_list'/);
    rmSync(blocker, { recursive: true });
  }, 30_000);
});

describe('a file that vanishes while it is read', () => {
  const version = (files: Record<string, string>) => {
    const dir = join(frontends, 'demo/2.7.1');
    rmSync(dir, { recursive: true, force: true });
    for (const [path, content] of Object.entries(files)) write(join(dir, path), content);
    return dir;
  };
  const entries = async (path: string) => {
    const answer = await get(path);
    return answer.status === 200 ? Object.keys(unzipSync(new Uint8Array(answer.body))).sort() : answer.status;
  };

  it.each([
    ['a file of the version: the folder is read again', 'b.js', 'b.js', ['a.js']],
    ['the whole version folder: no such version', 'b.js', '.', 404],
  ])('the CDN, %s', async (_case, marked, removed, expected) => {
    const dir = version({ 'a.js': 'a()', 'b.js': 'b()' });
    vanishing.set(join(dir, marked), join(dir, removed));
    expect(await entries('/cdn/static/2.7.1.zip')).toEqual(expected);
    expect(problems).toEqual([]);
  });

  it.each([
    ['manifest.json: the lists come from the files', 'manifest.json', 'manifest.json', { frontendVersion: { version: '2.7.1', css: [], js: ['a'], integrity: expect.any(String) } }],
    ['the whole version folder: announced as missing', 'a.js', '.', { frontendVersion: { version: '2.7.1' }, frontendVersion404: true }],
  ])('the bootstrap, %s', async (_case, marked, removed, expected) => {
    const dir = version({ 'a.js': 'a()', 'manifest.json': '{"css": [], "js": ["a", "b"]}' });
    vanishing.set(join(dir, marked), join(dir, removed));
    const answer = await get('/api/bootstrap/westmoor');
    expect([answer.status, answer.json()]).toEqual([200, expect.objectContaining(expected)]);
  });

  it.each([
    ['its web view address', (file: string) => `/_app_file_/devices/p1/files/${file}`, 404],
    ['the control route', (file: string) => `/__control/device/p1/files/${file}`, 404],
  ])('a device file read through %s answers as missing', async (_case, address, status) => {
    const file = join(root, 'devices/p1/files/frontend/app.js');
    write(file, 'app()');
    vanishing.set(file, file);
    const answer = await get(address('frontend/app.js'));
    expect(answer.status).toBe(status);
  });

  it('a device listing leaves out a file removed while it is walked', async () => {
    const dir = join(root, 'devices/p2/files');
    write(join(dir, 'a.txt'), 'a');
    write(join(dir, 'b.txt'), 'b');
    vanishing.set(join(dir, 'b.txt'), join(dir, 'b.txt'));
    const answer = await get('/__control/device/p2/files?sizes=1');
    expect([answer.status, answer.json()]).toEqual([200, [{ path: 'a.txt', size: 1 }]]);
  });

  it.each([
    ['packs the folder as it is after', 'b.js', 'b.js', ['a.js']],
    ['says so in one line when the folder is gone', 'b.js', '.', 'is gone'],
  ])('npm run frontend -- pack, when a file vanishes, %s', async (_case, marked, removed, expected) => {
    const dir = join(root, 'team/1.0.0');
    write(join(dir, 'a.js'), 'a()');
    write(join(dir, 'b.js'), 'b()');
    vanishing.set(join(dir, marked), join(dir, removed));
    const packed = new FrontendTool().pack(dir).then((p) => Object.keys(unzipSync(p.bytes)).sort(), (e: Error) => `${e.constructor.name}: ${e.message}`);
    expect(await packed).toEqual(typeof expected === 'string' ? `PackError: ${dir}: the folder ${expected}` : expected);
  });

  it('config.xml beside the web root, rewritten by a build while cordova.js is made, leaves the default app id', async () => {
    const config = join(root, 'config.xml');
    write(config, '<widget id="com.example.other" version="1.0.0"></widget>');
    vanishing.set(config, config);
    const answer = await get('/cordova.js', { Cookie: 'pivra-device-platform=android' });
    expect([answer.status, answer.body.toString().includes('"com.pivra.app"')]).toEqual([200, true]);
  }, 30_000);

  it('a web-root file removed by a build while it is read answers 404', async () => {
    write(join(www, 'loader.js'), 'loader()');
    vanishing.set(join(www, 'loader.js'), join(www, 'loader.js'));
    expect((await get('/loader.js')).status).toBe(404);
  });
});

describe('a web root without its host page', () => {
  it.each(['/', '/news/42', '/index.html'])('%s answers 404 saying to build the shell, until it is built', async (path) => {
    rmSync(join(www, 'index.html'));
    const answer = await get(path);
    expect([answer.status, answer.body.toString()]).toEqual([404, expect.stringMatching(/^The shell is not built: .*www\/index\.html is missing\. Run npm run build \(npm start builds it\), then reload\.\n$/)]);
    write(join(www, 'index.html'), '<!doctype html><title>host page</title>');
    expect((await get(path)).body.toString()).toContain('host page');
  });

  it('leaves other missing files a plain 404', async () => {
    expect((await get('/nothing.js')).body.toString()).toBe('Not found');
  });
});

describe('a version whose manifest.json is broken', () => {
  it('answers the bootstrap with 500 naming the file, line and column, reported once, until it is fixed', async () => {
    const dir = join(frontends, 'demo/2.7.1');
    rmSync(dir, { recursive: true, force: true });
    write(join(dir, 'a.js'), 'a()');
    write(join(dir, 'manifest.json'), '{"css": [],\n "js": ["a"');
    const broken = await get('/api/bootstrap/westmoor');
    expect([broken.status, broken.json(), broken.headers['access-control-allow-origin']])
      .toEqual([500, { error: expect.stringMatching(/demo\/2\.7\.1\/manifest\.json:2:12: .+$/) }, '*']);
    await get('/api/bootstrap/westmoor');
    expect(problems).toEqual([broken.json().error]);
    // The package and the other routes go on.
    expect(await get('/cdn/static/2.7.1.zip').then((a) => a.status)).toBe(200);
    expect((await get('/__control/tenants')).json()).toEqual([expect.objectContaining({ tenantId: 'westmoor', announced: '2.7.1', problem: broken.json().error })]);
    write(join(dir, 'manifest.json'), '{"css": [], "js": ["a"]}');
    expect((await get('/api/bootstrap/westmoor')).json().frontendVersion).toMatchObject({ version: '2.7.1', js: ['a'] });
  });

  it.each(['[]', 'null', '"a.js"'])('answers 500 for a manifest.json of %s, which is no record', async (text) => {
    write(join(frontends, 'demo/2.7.1/manifest.json'), text);
    const answer = await get('/api/bootstrap/westmoor');
    expect([answer.status, answer.json().error]).toEqual([500, expect.stringMatching(/manifest\.json:1:1: must hold a JSON record$/)]);
  });
});

describe('a device profile open on two services', () => {
  /** Opens a page's event stream for the profile and answers what arrives in its first moment. */
  const events = (profile: string) => new Promise<string>((ok, fail) => {
    const req = request(new URL(`/__control/device/${profile}/events`, service.url), { ca: service.certificatePem }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => { text += c.toString(); });
      setTimeout(() => { req.destroy(); ok(text); }, 300);
    });
    req.on('error', (e) => { if (!req.destroyed) fail(e); });
    req.end();
  });
  const claim = (profile: string, pid: number) => write(join(root, 'devices', profile, '.tenant-service.json'), JSON.stringify({ pid, port: 9999 }));

  it('is said once, on the service and on the page, while the other service runs', async () => {
    const other = spawn('sleep', ['30']);
    try {
      claim('shared', other.pid!);
      const told = await events('shared');
      expect(told).toContain('event: problem');
      expect(problems).toEqual([expect.stringMatching(/^device profile shared is open on the tenant service on port 9999 \(process \d+\) too: both use .*devices\/shared\/files as its data directory/)]);
      claim('shared', other.pid!);
      expect(await events('shared')).not.toContain('event: problem');
      expect(problems).toHaveLength(1);
    } finally { other.kill(); }
  });

  it('is not said when the service that had the profile has ended', async () => {
    const ended = spawn('true');
    await new Promise((ok) => ended.once('exit', ok));
    claim('left', ended.pid!);
    expect(await events('left')).not.toContain('event: problem');
    expect(problems).toEqual([]);
  });
});

