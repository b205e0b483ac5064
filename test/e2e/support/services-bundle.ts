// The shell's bundle exposes no classes, so tests that drive the platform
// services in the page bundle them on their own and inject them after the
// host page has loaded: window.__t = { Http, isHttpFailure, Network, protocol }.
import { build } from 'esbuild';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

let bundle: Promise<string> | undefined;

function servicesBundle(): Promise<string> {
  bundle ??= build({
    stdin: {
      contents: [
        "import { Http, isHttpFailure } from './src/services/http';",
        "import { Network } from './src/services/network';",
        "import * as protocol from './src/services/tenant-protocol';",
        '(window as any).__t = { Http, isHttpFailure, Network, protocol };',
      ].join('\n'),
      resolveDir: ROOT, loader: 'ts', sourcefile: 'services-under-test.ts',
    },
    bundle: true, write: false, format: 'iife', target: 'es2018', logLevel: 'warning',
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

/** Injects the services into a loaded page; resolves once window.__t exists. */
export async function injectServices(page: Page): Promise<void> {
  await page.addScriptTag({ content: await servicesBundle() });
  await page.waitForFunction(() => !!(window as any).__t);
}
