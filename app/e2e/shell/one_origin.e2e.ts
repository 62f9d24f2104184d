import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  buildApp,
  launchBrowser,
  newPhoneContext,
  startApiServer,
  waitForServiceWorker,
  type ApiServer,
} from '@velmora/testing/harness';

let browser: Browser;
let api: ApiServer;
let consoleDir: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  // Built as `npm run build` builds it for `npm run serve`: the API is on the app's own origin.
  const dist = await buildApp({ VITE_API_BASE_URL: '/' });
  consoleDir = await mkdtemp(join(tmpdir(), 'velmora-console-'));
  await writeFile(join(consoleDir, 'index.html'), '<!doctype html><title>Console Velmora</title><h1>Supervision</h1>');
  api = await startApiServer({ VELMORA_APP_DIST: dist, VELMORA_CONSOLE_DIST: consoleDir });
  browser = await launchBrowser();
});

// The server stops before the directory it serves is removed. The optional calls cover a setup
// that failed before the browser or server existed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await api?.close();
  await rm(consoleDir, { recursive: true, force: true });
});

describe('app, console and API served from one origin', () => {
  test('the app signs in against the origin that served it, and its service worker leaves the console alone', async () => {
    // Service workers are not blocked here, because the later steps need one in control.
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    // A set folds repeated calls together, so comparing it with a single entry proves that no
    // "/auth/" request went to another origin.
    const apiOrigins = new Set<string>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/auth/')) apiOrigins.add(url.origin);
    });
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    const document = await page.goto(api.url);
    const headers = document?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("connect-src 'self';");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['referrer-policy']).toBe('no-referrer');
    const field = (testId: string) => page.getByTestId(testId).locator('input:not(.cloned-input)');
    await field('login-email').fill('demo@velmora.local');
    await field('login-password').fill('velmora-demo');
    await page.getByTestId('login-submit').click();
    await page.waitForURL('**/layout', { timeout: 15_000 });
    expect([...apiOrigins]).toEqual([api.url]);

    // Once the worker controls the origin, a visit to the console must still reach the server.
    await waitForServiceWorker(page);
    await page.goto(`${api.url}/console/`);
    expect(await page.title()).toBe('Console Velmora');
    await page.goto(`${api.url}/health`);
    expect(await page.textContent('body')).toContain('"success":true');
    // Read last, so refusals logged on the console and health pages count too.
    expect(refused).toEqual([]);
  });
});
