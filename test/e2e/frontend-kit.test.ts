// A front-end team's road in Chromium: the starter front end brought in with
// `npm run frontend -- publish`, and `watch` delivering a saved change to the open
// device through the shell's own update path (check, download, verify, install).
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FrontendTool } from '../../dev/frontend-tool/frontend-tool';
import { ServiceClient } from '../../dev/frontend-tool/service-client';
import { startHarness, type Harness, type TestDevice } from './support/harness';
import { frontendEntries, openWithBrand, TENANTS, until, updLines } from './support/flows';

/**
 * The path is relative, so the copy made from it resolves against the working directory and the
 * run has to start at the repository root.
 */
const STARTER = 'dev/frontends/starter/1.0.0';

let h: Harness;
let tool: FrontendTool;
/**
 * Devices are added right after opening, before any assertion on them, so that their contexts get
 * closed even when a test fails halfway.
 */
const devices: TestDevice[] = [];

beforeAll(async () => {
  h = await startHarness();
  tool = new FrontendTool(new ServiceClient(h.service.url, h.service.certificatePem));
});
afterAll(async () => {
  for (const d of devices) await d.context.close();
  await h?.close();
});

const heading = (d: TestDevice) => d.page.locator('ui-view main.starter h1');
const text = (d: TestDevice) => d.page.locator('ui-view main.starter p').first().textContent();

describe('bring your own front end', () => {
  it('the starter, published for a tenant, draws into <ui-view> and removes the bar', async () => {
    const { announced } = await tool.publish(STARTER, TENANTS.westmoor.key);
    expect(announced).toMatchObject({ version: '1.0.0', css: ['starter'], js: ['starter'], integrity: expect.stringMatching(/^sha384-/) });
    const d = await openWithBrand(h, TENANTS.westmoor);
    devices.push(d);
    await d.page.goto(d.url);
    await expect.poll(() => heading(d).textContent(), { timeout: 20_000 }).toBe(TENANTS.westmoor.name);
    expect(await text(d)).toMatch(/^Starter front end, loaded from https:\/\/.*\/frontend\/1\.0\.0\/$/);
    await expect.poll(() => d.page.locator('.pv-loader__progress').count()).toBe(0);
    expect(await frontendEntries(h, d)).toEqual(['1.0.0/']);
  });

  it('watch delivers a saved change to the open device through the update path', async () => {
    // Edits go to a temporary copy, leaving the starter in the repository alone. The copy's folder
    // keeps the name 1.0.0, the base of the dev versions expected below.
    const dir = join(mkdtempSync(join(tmpdir(), 'pivra-watch-')), '1.0.0');
    cpSync(STARTER, dir, { recursive: true });
    const published: string[] = [];
    // A failed publish lands in the same list as 'error: …', so the comparison shows its reason
    // instead of a bare time-out.
    const watching = tool.watch(dir, { tenant: TENANTS.lodz.key, onPublished: (o) => published.push(o.version ?? `error: ${o.error}`) });
    try {
      // The first build has to be out before the device opens, so that the later save is a change
      // to a running front end.
      await expect.poll(() => published, { timeout: 10_000 }).toEqual(['1.0.0-dev.1']);
      const d = await openWithBrand(h, TENANTS.lodz);
      devices.push(d);
      await d.page.goto(d.url);
      await expect.poll(() => heading(d).textContent(), { timeout: 20_000 }).toBe(TENANTS.lodz.name);
      // Saving waits for the open live link, so the device is already listening when the second
      // build is announced.
      await until(d, () => d.page.evaluate(() => (window as any).pivraDevice.liveLink === 'open'), 'the live link');

      const script = join(dir, 'starter.js');
      // If the literal is missing, replace returns the text unchanged and the wait below can't
      // succeed; keep it in step with the starter's script.
      writeFileSync(script, readFileSync(script, 'utf8').replace("'Starter front end, loaded from '", "'Changed front end, loaded from '"));
      // A read that rejects, for instance while the page is being replaced, counts as "not yet".
      await until(d, async () => (await text(d).catch(() => ''))?.startsWith('Changed front end'), 'the change on the device');

      // The exact list also proves that one save led to one publish.
      expect(published).toEqual(['1.0.0-dev.1', '1.0.0-dev.2']);
      const lines = updLines(d);
      expect(lines).toContain('[UPD] Setting status to download available');
      expect(lines).toContain('[UPD] New version detected, installing');
      expect(await frontendEntries(h, d)).toEqual(['1.0.0-dev.2/']);
      expect(await d.page.evaluate(() => (window as any).pivraDevice.acceptRestart)).toBe(true);
    } finally {
      watching.close();
    }
  });
});
