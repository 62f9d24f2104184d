/*
 * Configures the browser tests, which are all filtered out with a warning when no Chromium is
 * found.
 */
import { defineConfig } from 'vitest/config';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../testing/src/chromium.js';

/**
 * In CI the tests still run without a browser, so its absence can't pass unnoticed.
 */
const noBrowser = findChromium() === null && process.env.CI !== 'true';
if (noBrowser) console.warn(`\n⚠️  ${CHROMIUM_INSTALL_HINT}\n`);

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    pool: 'forks',
    maxWorkers: 3,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
    ...(noBrowser ? { testNamePattern: /(?!)/ } : {}),
  },
});
