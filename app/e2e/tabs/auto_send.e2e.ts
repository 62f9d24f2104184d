/*
 * Drives one phone-like browser page against a served build and a running API server, to check
 * that final responses leave the device without a tap and that the profile setting stops this. The
 * two tests share the page, the session and the form downloaded in the first, so they must run in
 * order. Responses are stored through the page's velmoraTabs hook while the context is switched
 * offline and online. Results are read both on screen and from the ids the server reports.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { routeApiTo } from '@velmora/testing/api_routing';
import { setAutoSend } from '@velmora/testing/profile';
import { buildTestPages, launchBrowser, newPhoneContext, serveApp, startApiServer, type ApiServer, type AppServer } from '@velmora/testing/harness';
import { downloadThroughScreen, heldBy, signInThroughScreen, snackOf, topOf } from './phone_road';
import type { TabsPageApi } from './tabs_app';

declare global {
  interface Window {
    velmoraTabs: TabsPageApi;
  }
}

const EMAIL = 'envoi@velmora.test';
const PASSWORD = 'Terrain-2024!';

let browser: Browser;
let app: AppServer;
let api: ApiServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  app = await serveApp(await buildTestPages());
  api = await startApiServer({ VELMORA_APP_ORIGINS: app.url, VELMORA_DEMO_EMAIL: EMAIL, VELMORA_DEMO_PASSWORD: PASSWORD, VELMORA_DEV: '1' });
  browser = await launchBrowser();
  context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  await routeApiTo(context, app.url, api.url);
  page = await context.newPage();
  await page.goto(app.url + '/e2e/pages/tabs.html');
});

afterAll(async () => {
  // Optional calls let teardown still close what did start when beforeAll fails halfway and leaves
  // later variables undefined.
  await browser?.close();
  await api?.close();
  await app?.close();
});

/**
 * The request goes out from Node, not from the page, so it still reaches the server while the
 * browser context is offline.
 */
async function sentIds(): Promise<string[]> {
  return (await heldBy(api.url, EMAIL, PASSWORD)).response_forms.map((r) => r.id);
}

function top(): Locator {
  return topOf(page);
}

function snack(text: string): Locator {
  return snackOf(page, text);
}

/** Stores a final response of FC-DEMO01 as the fill screen's save does (store, then the refresh signal). */
async function saveFinal(name: string): Promise<string> {
  return page.evaluate(async (enqueteur) => {
    const id = await window.velmoraTabs.seed({ identifier: 'FC-DEMO01', plain: [{ parameter_id: 'p-demo-enqueteur', value: enqueteur }] });
    window.velmoraTabs.refresh();
    return id;
  }, name);
}

describe('sending on its own', () => {
  test('three responses saved offline reach the server without a tap once the network is back', async () => {
    await signInThroughScreen(page, EMAIL, PASSWORD);
    await downloadThroughScreen(page, 'FC-DEMO01');

    await context.setOffline(true);
    const ids = [await saveFinal('Awa'), await saveFinal('Binta'), await saveFinal('Coumba')];
    await page.locator('.app-layout-nav-item', { hasText: 'Non envoyés' }).click();
    await expect.poll(() => top().getByTestId('unsync-row').count()).toBe(3);
    expect(await sentIds()).toEqual([]);

    await context.setOffline(false);
    await snack('3 réponses envoyées').waitFor({ timeout: 15_000 });
    // Arrival order is not part of the check, so both sides are sorted; ids is copied first
    // because sort works in place.
    expect((await sentIds()).sort()).toEqual([...ids].sort());
    await expect.poll(() => top().getByTestId('unsync-row').count()).toBe(0);
    await page.locator('.snack').waitFor({ state: 'detached' });
  });

  test('turned off in the profile, nothing goes by itself and "Envoyer" sends as before', async () => {
    await setAutoSend(page, false);
    await context.setOffline(true);
    const id = await saveFinal('Dior');
    await context.setOffline(false);
    await expect.poll(() => top().getByTestId('unsync-row').count()).toBe(1);
    await top().getByRole('button', { name: 'Envoyer' }).click();
    await snack('Données synchronisées').waitFor();
    // The counted text is what the automatic path shows in these tests, so its absence tells that
    // the button did the sending.
    expect(await page.locator('.snack').allTextContents()).not.toContain('1 réponse envoyée');
    // The server still holds the three responses of the first test, hence toContain rather than an
    // exact list.
    expect(await sentIds()).toContain(id);
    await page.locator('.snack').waitFor({ state: 'detached' });

    // On again: a new final save goes at once.
    await setAutoSend(page, true);
    const next = await saveFinal('Fatou');
    await snack('1 réponse envoyée').waitFor({ timeout: 15_000 });
    expect(await sentIds()).toContain(next);
  });
});
