// The shell's editions on the browser device, and what a test watches while the
// whole shell runs: another edition built into a folder of its own and served by
// a second tenant service on the same browser, the progress bar's states across
// page lives, the discovery screen's pick and the sample front end's card.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildEdition } from '../../../scripts/build.mjs';
import { editionChecksSignatures } from '../../../scripts/edition.mjs';
import { TenantService, type TenantServiceOptions } from '../../../dev/server/tenant-service';
import type { Harness } from './harness';

/** Folders already built in this test process, by edition file. */
const built = new Map<string, Promise<string>>();

/** Builds an edition's web root into a temporary folder (once per process) and answers the folder. */
export function buildEditionWww(edition: string): Promise<string> {
  let www = built.get(edition);
  if (!www) {
    // A folder named www, as a Cordova project has it; its config.xml lands beside it.
    www = buildEdition({ edition, out: join(mkdtempSync(join(tmpdir(), 'pivra-edition-')), 'www') }) as Promise<string>;
    built.set(edition, www);
  }
  return www;
}

/**
 * A tenant service for another edition, on the browser of `h`. Both services use the
 * repository's certificate, which that browser already trusts; closing it leaves `h` alone.
 */
export async function startEditionService(h: Harness, edition: string, options: TenantServiceOptions = {}): Promise<Harness> {
  const service = new TenantService({
    port: 0,
    wwwDir: await buildEditionWww(edition),
    devicesDir: mkdtempSync(join(tmpdir(), 'pivra-devices-')),
    signAnnouncements: editionChecksSignatures(edition),
    ...options,
  });
  await service.start();
  if (service.spki !== h.service.spki) {
    await service.stop();
    throw new Error('the edition service has another certificate than the browser trusts');
  }
  return { service, browser: h.browser, close: () => service.stop() };
}

/** One state of the progress bar as the user saw it, with the page clock's time and the page life it belongs to. */
export interface BarState { life: number; t: number; message: string; percent: string; classes: string[]; retryCounter: string | null }

/** One start of the host page. */
export interface PageLife { life: number; t: number; path: string }

/**
 * Records, from the first script of every page life on, each state of the progress bar
 * that lasts past a task (with the retry counter stored at that moment), and each start
 * of the page, in session storage (which a reload and the shell's clearing of local
 * storage both keep). Times are the page clock's when it was installed before this.
 */
export async function recordBar(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const read = (key: string): unknown[] => JSON.parse(sessionStorage.getItem(key) ?? '[]');
    const push = (key: string, entry: unknown) => sessionStorage.setItem(key, JSON.stringify([...read(key), entry]));
    const life = read('__lives').length + 1;
    // Timed at DOMContentLoaded: page-clock operations are replayed by init scripts that run after this one.
    document.addEventListener('DOMContentLoaded', () => push('__lives', { life, t: Date.now(), path: location.pathname }));
    let last = '';
    new MutationObserver(() => {
      const bar = document.querySelector('.pv-loader__progress');
      if (!bar) return;
      const state = {
        message: bar.querySelector('.pv-loader__progress-message')?.textContent ?? '',
        percent: bar.querySelector('.pv-loader__progress-percent')?.textContent ?? '',
        // Whether a quick start's bar is painted yet ("wait") is no state of what it says.
        classes: Array.from(bar.classList).filter((c) => c !== 'pv-loader__progress' && c !== 'wait').sort(),
      };
      const key = JSON.stringify(state);
      if (key === last) return;
      last = key;
      // The flow stores its retry counter in the same task in which it says "Retrying".
      push('__bar', { life, t: Date.now(), ...state, retryCounter: localStorage.getItem('pivra-config-retry-counter') });
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

export const barStates = (page: Page): Promise<BarState[]> =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('__bar') ?? '[]'));

export const pageLives = (page: Page): Promise<PageLife[]> =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('__lives') ?? '[]'));

/** The messages the bar showed, each once in a row. */
export function messages(states: BarState[]): string[] {
  return states.map((s) => s.message).filter((m, i, all) => i === 0 || all[i - 1] !== m);
}

/** Types into the discovery screen's search in one mode and waits until the list holds the tenant's item. */
export async function searchTenant(page: Page, mode: 'name' | 'username', text: string, tenantId: string): Promise<void> {
  await page.waitForSelector('.pv-loader__discovery input[name="q"]');
  if (mode === 'username') await page.click('#type-username');
  await page.locator('input[name="q"]').pressSequentially(text);
  await page.waitForSelector(`ul.rslt li[tenant="${tenantId}"]`);
}

/** The sample front end's card once it is drawn: tenant name and front-end version as it shows them. */
export async function frontendCard(page: Page): Promise<{ tenant: string; version: string }> {
  await page.waitForSelector('[data-demo=card]');
  return page.evaluate(() => ({
    tenant: document.querySelector('[data-demo=tenant]')!.textContent ?? '',
    version: document.querySelector('[data-demo=version]')!.textContent ?? '',
  }));
}

/** Local-storage entries that the device already holds at the shell's first start (JSON texts, written once per tab). */
export async function seedStorage(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.addInitScript((seed) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, JSON.stringify(value));
  }, entries);
}

/** A local-storage entry of the shell, parsed (undefined when absent). */
export const stored = (page: Page, key: string): Promise<unknown> =>
  page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? undefined : JSON.parse(text);
  }, key);
