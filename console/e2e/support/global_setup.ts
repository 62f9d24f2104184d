import { buildConsole, CHROMIUM_INSTALL_HINT, findChromium } from './console_harness';

/** Builds the console once for every test file of the run. */
export default async function setup(): Promise<void> {
  if (!findChromium()) {
    if (process.env.CI === 'true') throw new Error(`${CHROMIUM_INSTALL_HINT} (CI=true: a missing Chromium fails)`);
    return;
  }
  await buildConsole();
}
