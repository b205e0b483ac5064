// Changing the language on the discovery screen of the whole shell in Chromium:
// the choice is stored, the page restarts, and the screen, the bar and the rest
// of the start speak the new language.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDevice, startHarness, type Harness, type TestDevice } from './support/harness';
import { barStates, frontendCard, messages, recordBar, searchTenant, stored } from './support/editions';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const dictionary = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../../src/i18n/dictionaries/${code.toLowerCase()}.json`, import.meta.url), 'utf8'));

/** The default edition's discovery screen on a fresh device, with its main-frame navigations counted. */
async function discovery(locale: string): Promise<TestDevice & { navigations: () => number }> {
  const d = await openDevice(h, { locale });
  let count = 0;
  d.page.on('framenavigated', (frame) => { if (frame === d.page.mainFrame()) count++; });
  await recordBar(d.page);
  await d.page.goto(d.url);
  await d.page.waitForSelector('.pv-loader__discovery');
  return { ...d, navigations: () => count };
}

/** Chooses a language in the selector and waits for the restarted page's screen. */
async function choose(page: Page, code: string): Promise<void> {
  const restarted = page.waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame() });
  await page.selectOption('select[name="lngs"]', code);
  await restarted;
  await page.waitForSelector('.pv-loader__discovery');
}

const screenTexts = (page: Page) => page.evaluate(() => ({
  lang: document.documentElement.lang,
  hint: document.querySelector('.srch > .hint')!.textContent,
  name: document.getElementById('type-name')!.textContent,
  username: document.getElementById('type-username')!.textContent,
  selectLabel: document.querySelector('select[name="lngs"]')!.getAttribute('aria-label'),
  selected: (document.querySelector('select[name="lngs"]') as HTMLSelectElement).value,
}));

describe('language change from the discovery screen', () => {
  it('choosing Dansk restarts in Danish, and the start that follows speaks Danish too', async () => {
    const d = await discovery('en-GB');
    expect(await d.page.locator('select[name="lngs"] option[value="da"]').textContent()).toBe('Danish (Dansk)');
    await choose(d.page, 'da');
    expect(d.navigations()).toBe(2);
    expect(await screenTexts(d.page)).toMatchObject({ lang: 'da', hint: 'Søg', selected: 'da' });
    expect(await d.page.locator('select[name="lngs"] option[value="da"]').textContent()).toBe('Dansk');
    expect(await stored(d.page, 'pivra-lang')).toBe('da');

    await searchTenant(d.page, 'name', 'ærø', 'aeroskobing');
    await d.page.keyboard.press('Enter');
    expect(await frontendCard(d.page)).toEqual({ tenant: 'Ærøskøbing Skole', version: 'Front end 2.7.1' });
    const shown = messages((await barStates(d.page)).filter((s) => s.classes.indexOf('hid') < 0));
    expect(shown).toContain('Henter basiskonfigurationen');
    expect(shown).not.toContain('Fetching basic configuration');
    await d.context.close();
  });

  it.each(['cy', 'da', 'en-GB', 'en-US', 'gd-GB', 'lv', 'nl', 'pl', 'sv'])('choosing %s shows the screen from its dictionary after the restart', async (code) => {
    // Start from another language, so that the choice is a change.
    const d = await discovery(code === 'nl' ? 'pl' : 'nl');
    await choose(d.page, code);
    const texts = dictionary(code);
    expect(await screenTexts(d.page)).toEqual({
      lang: code, hint: texts.SEARCH, name: texts.ORGANIZATION, username: texts.USERNAME, selectLabel: texts.SELECTLANG, selected: code,
    });
    expect(await stored(d.page, 'pivra-lang')).toBe(code);
    await d.context.close();
  });
});
