import type { BrowserContext } from 'playwright-core';

/** The paths of the data API (the app's base address is fixed at build time). */
const API_PATH = /^\/(auth|base|data|dev)\/|^\/health$/;

/**
 * Sends the app's API requests, whatever base address the build holds, to `apiUrl`: the
 * reference server started by the test on an ephemeral port.
 */
export async function routeApiTo(context: BrowserContext, appUrl: string, apiUrl: string): Promise<void> {
  const appOrigin = new URL(appUrl).origin;
  const target = new URL(apiUrl);
  await context.route(
    (url) => url.origin !== appOrigin && API_PATH.test(url.pathname),
    async (route) => {
      const url = new URL(route.request().url());
      url.protocol = target.protocol;
      url.host = target.host;
      await route.continue({ url: url.toString() });
    },
  );
}
