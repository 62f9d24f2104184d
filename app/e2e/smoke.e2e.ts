/*
 * Builds the app once, then checks the result in a real browser behind a local server: first that
 * it loads with its manifest and icons, then that it still opens with no network. The build folder
 * and the browser are shared by both groups. Each group serves the build itself, because the
 * offline test shuts its server down midway. Each test also opens its own phone context, so caches
 * filled by one visit play no part in the other.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  buildApp,
  captureConsole,
  launchBrowser,
  newPhoneContext,
  serveApp,
  waitForServiceWorker,
  type AppServer,
} from '@velmora/testing/harness';

/**
 * An entry's name is just its last segment, so it is joined to its parent folder and then cut back
 * to a path inside `dir`: `dist/assets/a.js` becomes `assets/a.js`.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

/**
 * Waits for a first child before counting, so an app that never renders fails here with a timeout
 * after 15 s instead of returning 0.
 */
async function rootElementCount(page: Page): Promise<number> {
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, undefined, {
    timeout: 15_000,
  });
  return page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0);
}

let browser: Browser;
let dist: string;

beforeAll(async () => {
  dist = await buildApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('built app', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await serveApp(dist);
  });
  afterAll(async () => {
    await server?.close();
  });

  test('loads in the phone viewport, renders into #root and declares its manifest', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // Attached before the first navigation, so errors thrown while the app starts are recorded
    // too.
    const lines = captureConsole(page);
    await page.goto(server.url);

    expect(await rootElementCount(page)).toBeGreaterThan(0);
    expect(await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([390, 844, 2]);
    expect(await page.title()).toBe('Velmora');
    expect(await page.getAttribute('html', 'lang')).toBe('fr');
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#ffffff');

    const manifestHref = await page.getAttribute('link[rel="manifest"]', 'href');
    expect(manifestHref).toBeTruthy();
    const manifest = (await (await page.request.get(new URL(manifestHref!, server.url).href)).json()) as {
      name: string;
      display: string;
      orientation: string;
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({ name: 'Velmora', display: 'standalone', orientation: 'portrait' });
    // Sorted because the order in the manifest does not matter; the repeated size does, as two
    // separate 512x512 entries are expected.
    expect(manifest.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512', '512x512']);
    for (const icon of manifest.icons) {
      const response = await page.request.get(new URL(icon.src, server.url).href);
      expect(response.headers()['content-type'], icon.src).toBe('image/png');
    }

    // A deep link is answered with the app, a missing asset is not.
    expect((await page.request.get(`${server.url}/layout`)).headers()['content-type']).toContain('text/html');
    expect((await page.request.get(`${server.url}/assets/missing.js`)).status()).toBe(404);

    expect(lines.filter((l) => l.startsWith('pageerror:'))).toEqual([]);
    await context.close();
  });
});

describe('offline start', () => {
  test('after one visit the app opens with the network cut and every built file precached', async () => {
    const server = await serveApp(dist);
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      const lines = captureConsole(page);
      await page.goto(server.url);
      await rootElementCount(page);
      await waitForServiceWorker(page);

      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        // Keeping the pathname drops the origin and any query a cache key carries, so
        // `/index.html?v=1` is listed as `/index.html` and can be compared with a file name.
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      // Images and fonts fall outside this pattern, so one missing from the caches does not fail
      // the test.
      const shipped = (await filesUnder(dist)).filter((f) => /\.(js|css|html|wasm|webmanifest)$/.test(f));
      const manifest = await readFile(join(dist, 'manifest.webmanifest'), 'utf8');
      expect(JSON.parse(manifest)).toMatchObject({ name: 'Velmora' });
      // sw.js and the workbox runtime it imports are kept by the browser with the worker itself.
      const workerOwn = (f: string): boolean => f === 'sw.js' || /^workbox-[\w-]+\.js$/.test(f);
      const missing = shipped.filter((f) => !workerOwn(f) && !cached.includes(`/${f}`));
      expect(missing, JSON.stringify(cached)).toEqual([]);

      // Both: no network for the page, and nothing left to answer a request the worker lets through.
      await server.close();
      await context.setOffline(true);
      await page.reload();
      expect(await rootElementCount(page)).toBeGreaterThan(0);
      // The reload covers the start address; this covers entering at another route while offline.
      await page.goto(`${server.url}/login`);
      expect(await rootElementCount(page)).toBeGreaterThan(0);
      expect(lines.filter((l) => l.startsWith('pageerror:'))).toEqual([]);
    } finally {
      await context.close();
      // The server is normally closed already, so a rejection from this second close is ignored
      // and cannot hide the test's own failure.
      await server.close().catch(() => {});
    }
  });
});
