/**
 * The real app against the reference server, holding the demo forms and a form with one
 * question of each type ("Visite de ménage"): the road to each screen for the screen tests.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { routeApiTo } from '@velmora/testing/api_routing';
import { API_ENV, EMAIL, PASSWORD, field, noMessage, topScreen } from '../subjects/road';
import { APP_DIR, REPO_DIR, captureConsole, newPhoneContext, startApiServer, type ApiServer, type AppServer } from '@velmora/testing/harness';

export const VISIT_IDENTIFIER = 'FC-ECRANS01';
export const VISIT_TITLE = 'Visite de ménage';

// A 1×1 green PNG: every map tile asked for.
export const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Waits for the animations that end (a message sliding in, a sheet rising): colours and sizes are read as the user sees them. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
}

/** The reference server with the demo fixtures and the visit form; `close` also drops the copied fixtures. */
export async function startScreensApi(app: AppServer, env: Record<string, string> = {}): Promise<ApiServer> {
  const fixtures = await mkdtemp(join(tmpdir(), 'velmora-screens-fixtures-'));
  await cp(join(REPO_DIR, 'server', 'fixtures'), fixtures, { recursive: true });
  await cp(join(APP_DIR, 'e2e', 'screens', 'fixtures'), fixtures, { recursive: true });
  try {
    const api = await startApiServer({ ...API_ENV, VELMORA_APP_ORIGINS: app.url, VELMORA_API_FIXTURES: fixtures, ...env });
    return {
      ...api,
      close: async () => {
        try {
          await api.close();
        } finally {
          await rm(fixtures, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(fixtures, { recursive: true, force: true });
    throw error;
  }
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  lines: string[];
  /** The paths of the map tiles asked for, in order. */
  tiles: string[];
}

/** A phone on the app's sign-in screen, map tiles answered locally; `before` is a page visited first. */
export async function openPhone(
  browser: Browser,
  app: AppServer,
  api: ApiServer,
  options: BrowserContextOptions & { before?: string } = {},
): Promise<Phone> {
  const { before, ...contextOptions } = options;
  const context = await newPhoneContext(browser, { serviceWorkers: 'block', ...contextOptions });
  await routeApiTo(context, app.url, api.url);
  const tiles: string[] = [];
  await context.route(/^https:\/\/server\.arcgisonline\.com\//, (route) => {
    tiles.push(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG });
  });
  const page = await context.newPage();
  const lines = captureConsole(page);
  if (before !== undefined) await page.goto(before);
  await page.goto(app.url);
  await field(page, 'login-email').waitFor({ timeout: 30_000 });
  return { context, page, lines, tiles };
}

export async function signIn(page: Page): Promise<void> {
  await field(page, 'login-email').fill(EMAIL);
  await field(page, 'login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.locator('.app-layout-title', { hasText: 'Dashboard' }).waitFor({ timeout: 20_000 });
}

export async function openTab(page: Page, title: string): Promise<Locator> {
  await page.locator('.app-layout-nav-item').getByText(title, { exact: true }).click();
  await page.locator('.app-layout-title').getByText(title, { exact: true }).waitFor();
  return page.locator('.nav-screen-top .app-layout-tab-active');
}

/** From the layout: downloads `identifier` and comes back to the forms tab. */
export async function download(page: Page, identifier: string): Promise<void> {
  const forms = await openTab(page, 'Formulaires');
  await forms.getByRole('button', { name: 'Télécharger' }).click();
  await field(page, 'download-identifier').fill(identifier);
  await page.getByTestId('download-button').click();
  await page.locator('.snack', { hasText: 'Téléchargement réussie' }).waitFor({ timeout: 20_000 });
  await noMessage(page);
  await topScreen(page).getByRole('button', { name: 'Retour' }).click();
  await page.locator('.nav-screen-top[data-route="/layout"]').waitFor();
}

export function formRow(page: Page, title: string): Locator {
  return page.locator('[data-tab="1"] [data-testid="form-row"]', { hasText: title }).first();
}

/** The page of the question shown on the fill or edit screen. */
export function currentQuestion(page: Page): Locator {
  return topScreen(page).locator('.fill-page[data-current="true"]');
}

/** Waits until `label` is the question shown and the pager has stopped. */
export async function showing(page: Page, label: string): Promise<Locator> {
  await currentQuestion(page).locator('.fill-question-label', { hasText: label }).waitFor();
  await topScreen(page).locator('.fill-pager-track[data-animating="false"]').waitFor();
  return currentQuestion(page);
}

export async function next(page: Page, label: string): Promise<Locator> {
  await topScreen(page).getByRole('button', { name: 'Suivant', exact: true }).click();
  return showing(page, label);
}

/** Presses "Suivant" until `label` shows (the questions on the way are optional or answered). */
export async function goTo(page: Page, label: string): Promise<Locator> {
  const counter = topScreen(page).locator('.fill-counter');
  for (let i = 0; i < 40; i++) {
    await topScreen(page).locator('.fill-pager-track[data-animating="false"]').waitFor();
    const shown = await currentQuestion(page).locator('.fill-question-label').innerText();
    if (shown.includes(label)) return showing(page, label);
    const before = await counter.innerText();
    await topScreen(page).getByRole('button', { name: 'Suivant', exact: true }).click();
    await counter.filter({ hasNotText: before }).waitFor();
  }
  throw new Error(`"${label}" never showed`);
}

/** Signs in, downloads the visit form and opens it on its first question. */
export async function openVisit(page: Page): Promise<Locator> {
  await signIn(page);
  await download(page, VISIT_IDENTIFIER);
  await formRow(page, VISIT_TITLE).getByRole('button', { name: 'Remplir' }).click();
  return showing(page, 'Date de la visite');
}

/** Fills the visit form's required date through the picker ("OK" on today). */
export async function pickToday(page: Page, card: Locator): Promise<void> {
  await card.getByRole('button', { name: 'Sélectionner date' }).click();
  await page.locator('.fill-picker-dialog').getByRole('button', { name: 'OK' }).click();
  await page.locator('.fill-picker-dialog').waitFor({ state: 'detached' });
}

export { EMAIL, PASSWORD, field, noMessage, topScreen };
