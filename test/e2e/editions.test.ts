// Each shipped edition builds with the build command into a Cordova project
// of its own (web root and config.xml) and starts in the browser device.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkConfig, parseXml } from '../../scripts/check-cordova-project.mjs';
import { loadEdition } from '../../scripts/edition.mjs';
import { openDevice, startHarness } from './support/harness';

const run = promisify(execFile);

describe('editions', () => {
  it.each([
    ['default.json', 'no built-in brand'],
    ['branded.json', 'a built-in brand'],
    ['unusual.json', 'a deep, upper-case service domain and markup characters in its name'],
  ])('%s (%s) builds into its own project and starts with its identity', async (name) => {
    const editionFile = `editions/${name}`;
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
    expect(root.children.find((c: any) => c.name === 'name').text).toBe(settings.displayName);
    // A build outside the repository leaves the repository's project file alone.
    expect(readFileSync('config.xml', 'utf8')).toBe(committed.text);
    expect(statSync('config.xml').mtimeMs).toBe(committed.mtime);

    const h = await startHarness({ wwwDir: www });
    try {
      const device = await openDevice(h);
      // An empty developer override, so the tenant API address comes from the edition's host label and domain.
      await device.context.addInitScript(() => { if (localStorage.getItem('pivra-debug') === null) localStorage.setItem('pivra-debug', '{}'); });
      const apiHost = `${settings.tenantApiHost}.${settings.serviceDomain}`;
      const apiRequests: string[] = [];
      // Left unanswered: the shell keeps waiting for the tenant API while the test reads the page.
      await device.context.route((url) => url.hostname === apiHost.toLowerCase(), (route) => { apiRequests.push(route.request().url()); });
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
      // An edition with a built-in brand asks the tenant API for it straight away.
      if (settings.brand) await expect.poll(() => apiRequests[0]?.startsWith(`https://${apiHost.toLowerCase()}/`)).toBe(true);
      await device.context.close();
    } finally {
      await h.close();
    }
  });
});
