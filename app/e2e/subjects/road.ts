/** The road to the subjects screen in the real app: sign in, download the follow-up form, open it. */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { routeApiTo } from '@velmora/testing/api_routing';
import { field, noMessage, topScreen } from '@velmora/testing/page';
import { captureConsole, newPhoneContext, type ApiServer, type AppServer } from '@velmora/testing/harness';

export const EMAIL = 'enqueteur@velmora.test';
export const PASSWORD = 'Terrain-2024!';
export const FOLLOW_UP_IDENTIFIER = 'FC-SUIVI01';
export const FOLLOW_UP_TITLE = 'Suivi nutritionnel des enfants';

export { field, noMessage, topScreen };

export const API_ENV = { VELMORA_DEMO_EMAIL: EMAIL, VELMORA_DEMO_PASSWORD: PASSWORD };

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  lines: string[];
}

/** A phone browser on the app, its clock installed at `time` (local), signed in on the forms tab. */
export async function openSignedIn(browser: Browser, app: AppServer, api: ApiServer, time: Date): Promise<OpenedApp> {
  // A zone without clock changes, so days and times are those written here.
  const context = await newPhoneContext(browser, { timezoneId: 'Africa/Abidjan' });
  await routeApiTo(context, app.url, api.url);
  const page = await context.newPage();
  const lines = captureConsole(page);
  await page.clock.install({ time });
  await page.goto(app.url);
  await field(page, 'login-email').fill(EMAIL, { timeout: 20_000 });
  await field(page, 'login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByRole('button', { name: 'Formulaires' }).click({ timeout: 20_000 });
  return { context, page, lines };
}

/** From the forms tab: downloads the follow-up form and comes back to the list. */
export async function downloadFollowUpForm(page: Page): Promise<void> {
  await page.locator('[data-tab="1"]').getByRole('button', { name: 'Télécharger' }).click();
  await field(page, 'download-identifier').fill(FOLLOW_UP_IDENTIFIER);
  await page.getByTestId('download-button').click();
  await page.locator('.snack', { hasText: 'Téléchargement réussie' }).waitFor({ timeout: 20_000 });
  await noMessage(page);
  await topScreen(page).getByRole('button', { name: 'Retour' }).click();
  await page.locator('[data-tab="1"] [data-testid="form-row"]', { hasText: FOLLOW_UP_TITLE }).first().waitFor();
}

/** From the forms tab: "Remplir" on the follow-up form opens its subjects. */
export async function openSubjects(page: Page): Promise<Locator> {
  await page
    .locator('[data-tab="1"] [data-testid="form-row"]', { hasText: FOLLOW_UP_TITLE })
    .first()
    .getByRole('button', { name: 'Remplir' })
    .click();
  const screen = page.locator('.nav-screen-top[data-route="/subject"]');
  await screen.getByText('Sujets Enregistrés').waitFor();
  return screen;
}

/** The values of a new child, by attribute name. */
export interface Child {
  Nom: string;
  Prénom: string;
  'Date de naissance': string;
  Village?: string;
}

const ATTRIBUTE_IDS: Record<keyof Child, string> = {
  Nom: 'ps-enfant-nom',
  Prénom: 'ps-enfant-prenom',
  'Date de naissance': 'ps-enfant-naissance',
  Village: 'ps-enfant-village',
};

/** Opens the add-subject sheet, types the child's values and presses "Ajouter". */
export async function submitChild(page: Page, screen: Locator, child: Child): Promise<Locator> {
  const sheet = page.getByTestId('add-subject-sheet');
  if (!(await sheet.isVisible())) await screen.getByTestId('subjects-add').click();
  for (const [name, value] of Object.entries(child) as [keyof Child, string][]) {
    await field(sheet, 'subject-field-' + ATTRIBUTE_IDS[name]).fill(value);
  }
  await sheet.getByTestId('add-subject-submit').click();
  return sheet;
}

export function card(screen: Locator, identifier: string): Locator {
  return screen.locator(`[data-testid="subject-card"][data-identifier="${identifier}"]`);
}
