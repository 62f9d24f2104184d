import { buildApp, CHROMIUM_INSTALL_HINT, findChromium } from '@velmora/testing/harness';

/** Builds the app once for every test file of the run, before any worker starts. */
export default async function setup(): Promise<void> {
  if (!findChromium()) {
    if (process.env.CI === 'true') throw new Error(`${CHROMIUM_INSTALL_HINT} (CI=true: a missing Chromium fails)`);
    return;
  }
  process.env.VELMORA_BUILD_ID ??= `${Date.now()}-${process.pid}`;
  await buildApp();
}
