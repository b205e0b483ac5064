// The shell's bundle exposes no classes, so tests that drive the platform
// services in the page bundle them on their own and inject them after the
// host page has loaded: window.__t = { Http, isHttpFailure, Network, protocol }.
import type { Page } from 'playwright-core';
import { pageBundle } from './page-bundle';

let bundle: Promise<string> | undefined;

function servicesBundle(): Promise<string> {
  bundle ??= pageBundle('__t', {
    '{ Http, isHttpFailure }': 'src/services/http',
    '{ Network }': 'src/services/network',
    '* as protocol': 'src/services/tenant-protocol',
  });
  return bundle;
}

/** Injects the services into a loaded page; resolves once window.__t exists. */
export async function injectServices(page: Page): Promise<void> {
  await page.addScriptTag({ content: await servicesBundle() });
  await page.waitForFunction(() => !!(window as any).__t);
}
