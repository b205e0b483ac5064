// The tenant service while a developer changes the files it reads: a build that failed is
// tried again, and a file that vanishes mid-request answers as missing, never 500.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TenantService } from '../../dev/server/tenant-service';
import { serviceRequest, type Harness } from '../e2e/support/harness';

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
beforeEach(() => { problems.length = 0; });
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
    rmSync(join(blocker), { recursive: true });
  }, 30_000);
});
