import { defineConfig } from 'vitest/config';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../testing/src/chromium.js';

const noBrowser = findChromium() === null && process.env.CI !== 'true';
if (noBrowser) console.warn(`\n⚠️  ${CHROMIUM_INSTALL_HINT}\n`);

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    // Each file drives its own Chromium: a few at a time keeps the machine responsive.
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
    // No browser: every browser test is reported as skipped rather than silently absent.
    ...(noBrowser ? { testNamePattern: /(?!)/ } : {}),
  },
});
