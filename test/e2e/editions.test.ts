// Each shipped edition builds with the build command into a Cordova project
// of its own (web root and config.xml) and starts in the browser device.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkConfig, parseXml } from '../../scripts/check-cordova-project.mjs';
import { loadEdition } from '../../scripts/edition.mjs';
import { openDevice, serviceRequest, startHarness } from './support/harness';
import { frontendCard } from './support/editions';

const run = promisify(execFile);

describe('editions', () => {
  it.each([
    ['editions/default.json', 'no built-in brand'],
    ['editions/branded.json', 'a built-in brand'],
    // Not shipped: the edition of the forms few organisations have.
    ['test/fixtures/editions/unusual.json', 'a deep, upper-case service domain and markup characters in its name'],
  ])('%s (%s) builds into its own project and starts with its identity', async (editionFile) => {
    const { settings } = loadEdition(editionFile);
    const project = mkdtempSync(join(tmpdir(), 'pivra-edition-'));
    const www = join(project, 'www');
    const committed = { text: readFileSync('config.xml', 'utf8'), mtime: statSync('config.xml').mtimeMs };

    const build = await run(process.execPath, ['scripts/build.mjs', '--edition', editionFile, '--out', www], { encoding: 'utf8' });
    expect(build.stdout).toContain(`built ${editionFile} into ${www}`);

    const xml = readFileSync(join(project, 'config.xml'), 'utf8');
    expect(checkConfig(xml, { settings, wwwDir: www })).toEqual([]);
    const root = parseXml(xml);
    expect(root.attributes).toMatchObject({ id: settings.appId, version: '3.1.39' });
    expect(root.children.find((c) => c.name === 'name')?.text).toBe(settings.displayName);
    // A build outside the repository leaves the repository's project file alone.
    expect(readFileSync('config.xml', 'utf8')).toBe(committed.text);
    expect(statSync('config.xml').mtimeMs).toBe(committed.mtime);

    const h = await startHarness({ wwwDir: www, editionsDir: dirname(editionFile) });
    try {
      const device = await openDevice(h);
      // A planted override pointing elsewhere: a phone project's build must not take it (the device
      // itself seeds one with the tenant service's address, which it must not take either).
      await device.context.addInitScript(() => { localStorage.setItem('pivra-debug', JSON.stringify({ tenantApi: 'https://elsewhere.example/api' })); });
      const apiHost = `${settings.tenantApiHost}.${settings.serviceDomain}`;
      const apiRequests: string[] = [];
      // The derived address is answered by the tenant service, as the tenant API would on a phone.
      await device.context.route((url) => url.hostname === apiHost.toLowerCase(), async (route) => {
        const request = route.request();
        apiRequests.push(request.url());
        const { host: _host, ...headers } = request.headers();
        const answer = await serviceRequest(h, `/api${new URL(request.url()).pathname}`, { method: request.method(), headers });
        await route.fulfill({ status: answer.status, headers: answer.headers as Record<string, string>, body: answer.body });
      });
      const elsewhere: string[] = [];
      await device.context.route((url) => url.hostname === 'elsewhere.example', (route) => { elsewhere.push(route.request().url()); return route.abort(); });
      await device.page.goto(device.url);
      await device.page.waitForFunction(() => (window as any).PivraLoader?.tenantApiBaseUrl);
      const shared = await device.page.evaluate(() => {
        const { version, scheme, mobile, tenantApiBaseUrl } = (window as any).PivraLoader;
        return { version, scheme, mobileKeys: Object.keys(mobile), mobile, tenantApiBaseUrl };
      });
      expect(shared).toEqual({
        version: '3.1.39',
        scheme: 'pivra:/',
        mobileKeys: ['id', 'name', 'version', 'brand'],
        mobile: { id: settings.appId, name: settings.displayName, version: '3.1.39', brand: settings.brand },
        // The page's host (localhost) lies outside the service domain: no environment label.
        tenantApiBaseUrl: `https://${apiHost}`,
      });
      expect(device.logs.filter((l) => l.startsWith('[PVL] Ignoring pivra-debug'))).toEqual(['[PVL] Ignoring pivra-debug: this build does not take a developer override']);
      // An edition with a built-in brand asks the tenant API for it straight away.
      if (settings.brand) await expect.poll(() => apiRequests[0]?.startsWith(`https://${apiHost.toLowerCase()}/`)).toBe(true);
      // The branded edition's tenant is one the service knows: it starts there.
      if (editionFile === 'editions/branded.json') expect(await frontendCard(device.page)).toEqual({ tenant: 'Westmoor College', version: 'Front end 2.7.1' });
      expect(elsewhere).toEqual([]);
      await device.context.close();
    } finally {
      await h.close();
    }
  });
});
