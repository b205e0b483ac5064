// A front-end team's road in Chromium: the starter front end brought in with
// `npm run frontend -- publish`, and `watch` delivering a saved change to the open
// device through the shell's own update path (check, download, verify, install).
import { cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FrontendTool } from '../../dev/frontend-tool/frontend-tool';
import { ServiceClient } from '../../dev/frontend-tool/service-client';
import { serviceRequest, startHarness, type Harness, type TestDevice } from './support/harness';
import { frontendEntries, openWithBrand, TENANTS, until, updLines } from './support/flows';

/**
 * Starts one local service, publishes front ends to it through FrontendTool, and reads the results
 * from real device pages. Each test publishes for a different tenant, so the version one test puts
 * up is not what another test's device loads. The tests share the harness, the tool, the list of
 * opened devices and the collected terminal lines. Publishing comes before opening a device,
 * because the page picks up its tenant's front end while it starts.
 */
const STARTER = 'dev/frontends/starter/1.0.0';

let h: Harness;
let tool: FrontendTool;
const devices: TestDevice[] = [];
/** What the service printed on its terminal about the device pages. */
const terminal: string[] = [];

beforeAll(async () => {
  h = await startHarness({}, { onPageError: (line) => terminal.push(line) });
  // The service's address and certificate exist only once the harness is up, so the tool is built
  // after that await.
  tool = new FrontendTool(new ServiceClient(h.service.url, h.service.certificatePem));
});
afterAll(async () => {
  // Device contexts close before the service they talk to. The optional call on the next line
  // covers a harness that failed to start and left h unset.
  for (const d of devices) await d.context.close();
  await h?.close();
});

const heading = (d: TestDevice) => d.page.locator('ui-view main.starter h1');
const text = (d: TestDevice) => d.page.locator('ui-view main.starter p').first().textContent();

describe('bring your own front end', () => {
  it('the starter, published for a tenant, draws into <ui-view> and removes the bar', async () => {
    const { announced } = await tool.publish(STARTER, TENANTS.westmoor.key);
    // The manifest names carry no file extension: 'starter' in css and js stands for one
    // stylesheet and one script.
    expect(announced).toMatchObject({ version: '1.0.0', css: ['starter'], js: ['starter'], integrity: expect.stringMatching(/^sha384-/) });
    const d = await openWithBrand(h, TENANTS.westmoor);
    devices.push(d);
    await d.page.goto(d.url);
    await expect.poll(() => heading(d).textContent(), { timeout: 20_000 }).toBe(TENANTS.westmoor.name);
    expect(await text(d)).toMatch(/^Starter front end, loaded from https:\/\/.*\/frontend\/1\.0\.0\/$/);
    // Polled rather than read once, since the bar may still be in the page at the moment the
    // heading appears.
    await expect.poll(() => d.page.locator('.pv-loader__progress').count()).toBe(0);
    expect(await frontendEntries(h, d)).toEqual(['1.0.0/']);
  });

  it('watch delivers a saved change to the open device through the update path', async () => {
    // The folder name supplies the version: with '1.0.0' here, watch publishes 1.0.0-dev.1, then
    // 1.0.0-dev.2. Working on a copy keeps the edit below out of the starter itself.
    const dir = join(mkdtempSync(join(tmpdir(), 'pivra-watch-')), '1.0.0');
    cpSync(STARTER, dir, { recursive: true });
    const published: string[] = [];
    // A failed publish lands in the same list as "error: ...", so the comparisons below show its
    // reason instead of just a missing version.
    const watching = tool.watch(dir, { tenant: TENANTS.lodz.key, onPublished: (o) => published.push(o.version ?? `error: ${o.error}`) });
    try {
      await expect.poll(() => published, { timeout: 10_000 }).toEqual(['1.0.0-dev.1']);
      const d = await openWithBrand(h, TENANTS.lodz);
      devices.push(d);
      await d.page.goto(d.url);
      await expect.poll(() => heading(d).textContent(), { timeout: 20_000 }).toBe(TENANTS.lodz.name);
      // The file is edited once the page reports its link open, so the change reaches a running
      // device and is not simply picked up during its first start.
      await until(d, () => d.page.evaluate(() => (window as any).pivraDevice.liveLink === 'open'), 'the live link');

      const script = join(dir, 'starter.js');
      // If the starter's wording changes, this replace matches nothing, the text stays as it was
      // and the wait below runs out.
      writeFileSync(script, readFileSync(script, 'utf8').replace("'Starter front end, loaded from '", "'Changed front end, loaded from '"));
      // Reading the paragraph can fail while the page is being replaced. The catch turns that into
      // an empty string, so polling goes on.
      await until(d, async () => (await text(d).catch(() => ''))?.startsWith('Changed front end'), 'the change on the device');

      // One save must give exactly one further publish; a watcher firing twice for it would add a
      // dev.3 here.
      expect(published).toEqual(['1.0.0-dev.1', '1.0.0-dev.2']);
      const lines = updLines(d);
      expect(lines).toContain('[UPD] Setting status to download available');
      expect(lines).toContain('[UPD] New version detected, installing');
      expect(await frontendEntries(h, d)).toEqual(['1.0.0-dev.2/']);
      expect(await d.page.evaluate(() => (window as any).pivraDevice.acceptRestart)).toBe(true);
    } finally {
      // Stops the watcher even when an assertion fails, so it does not outlive the test.
      watching.close();
    }
  });

  it("a front end that throws at start: its errors reach the dev console and the terminal with file and line", async () => {
    // Two scripts without "legacy": boot.js uses what app.js would define, had it run first.
    const dir = join(mkdtempSync(join(tmpdir(), 'pivra-throws-')), '4.0.0-throws');
    mkdirSync(dir);
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ css: [], js: ['boot', 'app'] }));
    writeFileSync(join(dir, 'boot.js'), "console.error('boot: no config for', PivraLoader.bootstrap.tenantId);\nPromise.reject(new Error('token refresh failed'));\nwindow.App.start();\n");
    writeFileSync(join(dir, 'app.js'), "// defines App only later\n");
    await tool.publish(dir, TENANTS.bold.key);
    const d = await openWithBrand(h, TENANTS.bold);
    devices.push(d);
    await d.page.goto(d.url);
    const where = 'frontend/4.0.0-throws/boot.js';
    const expected = [
      { kind: 'console', message: expect.stringMatching(/^boot: no config for \S+$/), where: `${where}:1:9` },
      { kind: 'rejection', message: 'Unhandled rejection: Error: token refresh failed', where: `${where}:2:16` },
      { kind: 'error', message: expect.stringMatching(/^Uncaught TypeError: Cannot read properties of undefined \(reading 'start'\)/), where: `${where}:3:12`, hint: expect.stringContaining('"legacy": true') },
    ];
    // The service keeps reports from every device of this run, so they are narrowed to this
    // device's profile.
    const sent = () => serviceRequest(h, '/__control/page-errors').then((a) => a.json().filter((e: { profile: string }) => e.profile === d.profile));
    await expect.poll(() => sent().then((e: unknown[]) => e.length), { timeout: 20_000 }).toBe(3);
    // The three reports may arrive in any order. With the count already at 3, matching each
    // expected entry accounts for them all.
    expect(await sent()).toEqual(expect.arrayContaining(expected.map((e) => expect.objectContaining(e))));
    expect(terminal.filter((l) => l.startsWith(`[device ${d.profile}] `))).toEqual(expect.arrayContaining([
      expect.stringMatching(new RegExp(`^\\[device ${d.profile}\\] Uncaught TypeError: .* \\(${where}:3:12\\): the manifest has no "legacy": true`)),
      `[device ${d.profile}] Unhandled rejection: Error: token refresh failed (${where}:2:16)`,
    ]));

    // The console opens in a context of its own, apart from the device's page and storage.
    const context = await h.browser.newContext({ locale: 'en-GB' });
    try {
      const page = await context.newPage();
      await page.goto(`${h.service.url}/__console`);
      const rows = page.locator('#page-errors tbody tr', { hasText: d.profile });
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(3);
      expect(await rows.filter({ hasText: 'Uncaught TypeError' }).locator('td').last().textContent()).toBe(`${where}:3:12`);
    } finally {
      await context.close();
    }
  });
});
