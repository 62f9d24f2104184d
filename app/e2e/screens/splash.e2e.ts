/**
 * The first paint: the page itself draws the splash (background and logo) before any of
 * its scripts has run, and the app's splash screen takes its place where it stands.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildApp, launchBrowser, newPhoneContext, serveApp, type AppServer } from '@velmora/testing/harness';

let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  app = await serveApp(await buildApp());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Requests matching `pattern` wait until `release` is called. */
function holdRequests(): { held: Route[]; release(): Promise<void>; handler(route: Route): void } {
  const held: Route[] = [];
  let released = false;
  return {
    held,
    handler: (route) => {
      if (released) void route.continue();
      else held.push(route);
    },
    async release() {
      released = true;
      await Promise.all(held.splice(0).map((r) => r.continue()));
    },
  };
}

/** The elements drawn over the boot logo's centre that are not see-through. */
function coversOfBootLogo(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const covers: string[] = [];
    for (const element of document.elementsFromPoint(innerWidth / 2, innerHeight / 2)) {
      if (element.closest('#boot-splash')) break;
      const style = getComputedStyle(element);
      const clear = /rgba\(.*,\s*0\)$/.test(style.backgroundColor) || style.backgroundColor === 'transparent';
      if (!clear || style.backgroundImage !== 'none') covers.push(`${element.tagName.toLowerCase()}.${element.className} ${style.backgroundColor}`);
    }
    return covers;
  });
}

test('the splash shows from the page before its scripts run; the app splash takes over in place', async () => {
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  try {
    const entry = holdRequests();
    const splashChunk = holdRequests();
    await context.route(/\/assets\/index-[\w-]+\.js$/, entry.handler);
    await context.route(/\/assets\/splash_screen-[\w-]+\.js$/, splashChunk.handler);
    const page = await context.newPage();
    await page.goto(app.url, { waitUntil: 'commit' });

    // No script has run: the page shows the splash's background and its logo.
    await expect.poll(() => entry.held.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#boot-splash img');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    const boot = await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('#boot-splash img')!;
      const box = img.getBoundingClientRect();
      const atCentre = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return {
        background: getComputedStyle(document.getElementById('boot-splash')!).backgroundColor,
        logo: [box.x, box.y, box.width, box.height],
        logoOnTop: atCentre === img,
        root: document.getElementById('root')!.childElementCount,
        fadeStart: img.getAnimations()[0]?.startTime ?? null,
      };
    });
    expect(boot.root).toBe(0);
    expect(boot.background).toBe('rgb(245, 245, 245)');
    expect(boot.logo).toEqual([125, 352, 140, 140]);
    expect(boot.logoOnTop).toBe(true);
    expect(boot.fadeStart).not.toBeNull();

    // The app runs but its splash screen is not loaded yet: the page's splash still shows.
    await entry.release();
    await page.waitForFunction(() => document.querySelector('#root ion-app') !== null);
    await expect.poll(() => splashChunk.held.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await coversOfBootLogo(page)).toEqual([]);

    // The app's splash takes over: same place, same fade, and the page's own splash is gone.
    await splashChunk.release();
    await page.locator('.splash-screen img').waitFor();
    await page.locator('#boot-splash').waitFor({ state: 'detached' });
    const taken = await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('.splash-screen img')!;
      const box = img.getBoundingClientRect();
      return { logo: [box.x, box.y, box.width, box.height], fadeStarts: img.getAnimations().map((a) => a.startTime) };
    });
    expect(taken.logo).toEqual(boot.logo);
    expect(taken.fadeStarts).toEqual([boot.fadeStart]);
  } finally {
    await context.close();
  }
});
