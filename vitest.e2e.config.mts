import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Every e2e file starts its own tenant service on port 0 and its own browser,
// so files run side by side.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/e2e/support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    // Each worker drives its own Chromium and tenant service: about two cores each.
    maxWorkers: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
  },
});
