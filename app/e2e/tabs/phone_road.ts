// Steps the phone's browser tests share: signing in and downloading through the screens, and
// reading or changing what the reference server holds.
import type { Locator, Page } from 'playwright-core';

/**
 * A locator is resolved again at each use, so one value keeps following whichever screen is on top
 * after navigation.
 */
export function topOf(page: Page): Locator {
  return page.locator('.nav-screen-top');
}

export function snackOf(page: Page, text: string): Locator {
  return page.locator('.snack', { hasText: text });
}

export async function signInThroughScreen(page: Page, email: string, password: string): Promise<void> {
  // Ionic can place a cloned input beside the real one; leaving it out keeps a single match, which
  // Playwright's fill requires.
  const field = page.getByTestId('login-email').locator('input:not(.cloned-input)');
  await field.waitFor({ timeout: 20_000 });
  await field.fill(email);
  await page.getByTestId('login-password').locator('input:not(.cloned-input)').fill(password);
  await page.getByTestId('login-submit').click();
  await page.locator('.app-layout-title', { hasText: 'Dashboard' }).waitFor({ timeout: 30_000 });
}

/** From the dashboard: downloads `identifier` and comes back to the dashboard. */
export async function downloadThroughScreen(page: Page, identifier: string): Promise<void> {
  const top = topOf(page);
  await top.getByText('Télécharger Formulaire/Groupe').click();
  await top.getByTestId('download-identifier').locator('input:not(.cloned-input)').fill(identifier);
  await top.getByTestId('download-button').click();
  await snackOf(page, 'Téléchargement réussie').waitFor({ timeout: 20_000 });
  // The first "Retour" is spent on closing the message, the second leaves the screen. Waiting for
  // the message to detach in between keeps the second press from being used up the same way.
  await top.getByRole('button', { name: 'Retour' }).click();
  await page.locator('.snack').waitFor({ state: 'detached' });
  await top.getByRole('button', { name: 'Retour' }).click();
  await page.locator('.app-layout-title', { hasText: 'Dashboard' }).waitFor();
}

export async function openTab(page: Page, title: string): Promise<Locator> {
  // The anchors matter because a plain hasText string matches any part of the text and ignores
  // case: "Envoyés" would also find "Non envoyés". The title becomes a pattern unescaped, so it
  // must not contain regex special characters.
  await page.locator('.app-layout-nav-item', { has: page.locator('.app-layout-nav-label', { hasText: new RegExp(`^${title}$`) }) }).click();
  await page.locator('.app-layout-title', { hasText: new RegExp(`^${title}$`) }).waitFor();
  return page.locator('.nav-screen-top .app-layout-tab-active');
}

export async function tokenOf(apiUrl: string, email: string, password: string): Promise<string> {
  const login = await fetch(`${apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // Fails here with the status, before a refused answer is read as if it carried a token.
  if (!login.ok) throw new Error(`sign-in of ${email} refused: ${login.status}`);
  return ((await login.json()) as { data: { token: string } }).data.token;
}

/**
 * Names just the fields callers read; the cast in heldBy checks nothing at run time.
 */
export interface HeldLists {
  response_forms: { id: string }[];
  parameter_responses: { id: string; value: string | null; response_form_id: string }[];
}

/** What the server holds of one user's (VELMORA_DEV=1). */
export async function heldBy(apiUrl: string, email: string, password: string): Promise<HeldLists> {
  const token = await tokenOf(apiUrl, email, password);
  const answer = await fetch(`${apiUrl}/dev/submissions`, { headers: { Authorization: `Token ${token}` } });
  return ((await answer.json()) as { data: HeldLists }).data;
}

export const SUPERVISOR = { email: 'superviseur@velmora.local', password: 'velmora-superviseur' };

/** A supervisor's request to an /admin route; answers the envelope's data. */
export async function asSupervisor(apiUrl: string, method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
  const token = await tokenOf(apiUrl, SUPERVISOR.email, SUPERVISOR.password);
  // An undefined body sends neither content nor Content-Type, while null counts as a body and goes
  // out as JSON null.
  const answer = await fetch(apiUrl + route, {
    method,
    headers: { Authorization: `Token ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read once: as text here for the error, or as JSON below on success.
  if (!answer.ok) throw new Error(`${method} ${route}: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { data: unknown }).data;
}
