// The demo in Chromium while a developer changes what the tenant service reads: a device
// whose cordova.js could not be built starts at the first reload once the cause is gone,
// a tenants file deleted under a running device goes on answering with the last good
// tenants while the service says what is wrong, and the dev console shows a version whose
// manifest.json broke.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, startHarness, type Harness, type TestDevice } from './support/harness';
import { FIRST_VERSION, openWithBrand, runningFrontEnd, TENANTS } from './support/flows';

const dir = mkdtempSync(join(tmpdir(), 'pivra-changing-'));
const tenantsFile = join(dir, 'tenants.json');
const frontendsDir = join(dir, 'frontends');
/** A file where the device's web-root cache wants a folder, as a full disk or a stray file would stop it. */
const blocker = join(dir, 'blocked');
let h: Harness;
const devices: TestDevice[] = [];

beforeAll(async () => {
  writeFileSync(tenantsFile, readFileSync('dev/tenants.json'));
  cpSync('dev/frontends', frontendsDir, { recursive: true });
  writeFileSync(blocker, 'in the way');
  h = await startHarness({ tenantsFile, frontendsDir, deviceWwwDir: join(blocker, 'device-www') });
});
afterAll(async () => {
  for (const d of devices) await d.context.close();
  await h?.close();
});

describe('files changing under the demo', () => {
  it('a device whose cordova.js could not be built is told why, and starts at the reload after the fix', async () => {
    const d = await openWithBrand(h, TENANTS.westmoor);
    devices.push(d);
    const cordova = d.page.waitForResponse((r) => new URL(r.url()).pathname === '/cordova.js');
    await d.page.goto(d.url);
    expect((await cordova).status()).toBe(500);
    // The page's console shows only the status; the service's console, and the problem list, say why.
    expect(await control(h, 'problems')).toEqual([expect.stringMatching(/^the android device's cordova\.js could not be built: ENOTDIR/)]);
    rmSync(blocker);
    await d.page.reload();
    expect(await runningFrontEnd(d, FIRST_VERSION)).toEqual({ tenant: TENANTS.westmoor.name, version: `Front end ${FIRST_VERSION}` });
  });

  it('a tenants file deleted under a running device: a restart still starts the tenant, and the problem is listed', async () => {
    const d = devices[0];
    rmSync(tenantsFile);
    await d.page.reload();
    await runningFrontEnd(d, FIRST_VERSION);
    expect((await control(h, 'problems')).at(-1)).toMatch(/tenants\.json: no such file \(the last good tenants stay in use\)$/);
  });

  it('the dev console marks a version whose manifest.json broke, and lists what is wrong with it', async () => {
    const manifest = join(frontendsDir, 'demo', FIRST_VERSION, 'manifest.json');
    const good = readFileSync(manifest, 'utf8');
    const context = await h.browser.newContext({ locale: 'en-GB' });
    try {
      const page = await context.newPage();
      await page.goto(`${h.service.url}/__console`);
      writeFileSync(manifest, good.slice(0, -3));
      const row = page.locator('#tenants tr', { hasText: TENANTS.westmoor.name });
      await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain(`${FIRST_VERSION} (unusable: see Problems)`);
      const problems = page.getByRole('region', { name: 'Problems the service reported' });
      await expect.poll(() => problems.getByRole('listitem').allTextContents(), { timeout: 10_000 })
        .toContainEqual(expect.stringMatching(new RegExp(`demo/${FIRST_VERSION.replace(/\./g, '\\.')}/manifest\\.json:\\d+:\\d+: `)));
      writeFileSync(manifest, good);
      await expect.poll(() => row.textContent(), { timeout: 10_000 }).not.toContain('unusable');
    } finally {
      writeFileSync(manifest, good);
      await context.close();
    }
  });
});
