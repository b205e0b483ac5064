// A tenant service and Chromium for the benchmarks, set up like the e2e harness.
import { chromium, type Browser } from 'playwright-core';
import { join } from 'node:path';
import { buildEdition } from '../scripts/build.mjs';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { TenantService } from '../dev/server/tenant-service';
import type { BenchData } from './fixtures.mjs';

export interface BenchEnv { service: TenantService; browser: Browser; wwwDir: string; close(): Promise<void> }

/**
 * The caller owns the result and must call close() when done, as benchChecks does in its finally
 * block; the folder in data.dir stays on disk.
 */
export async function startBenchEnv(data: BenchData): Promise<BenchEnv> {
  // Built inside the bench's temporary folder, so a suite can add pages of its own, such as
  // blank.html, to the served root.
  const wwwDir = await buildEdition({ edition: 'editions/default.json', out: join(data.dir, 'www') });
  // Port 0 lets the system pick a free port, so callers take the address from service.url.
  const service = new TenantService({ port: 0, wwwDir, tenantsFile: data.tenantsFile, frontendsDir: data.frontendsDir, devicesDir: data.devicesDir });
  await service.start();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: run node scripts/ensure-chromium.mjs');
  // The SPKI switch makes Chromium accept certificates with the service's public key hash; the
  // others cut the browser's own background traffic, which could disturb timings.
  const browser = await chromium.launch({
    executablePath,
    args: [`--ignore-certificate-errors-spki-list=${service.spki}`, '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  // The browser goes first, so no open page is still using the service when it stops.
  return { service, browser, wwwDir, async close() { await browser.close(); await service.stop(); } };
}
