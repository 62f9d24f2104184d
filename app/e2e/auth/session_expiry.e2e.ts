/**
 * A session the server ends while the app is signed in (here by a password reset made
 * elsewhere): "Envoyer" then says so, offers the sign-in screen, and the responses kept on
 * the phone go to the server once after the new sign-in.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { setAutoSend } from '@velmora/testing/profile';
import type { TabsPageApi } from '../tabs/tabs_app';
import {
  buildTestPages,
  captureConsole,
  launchBrowser,
  newPhoneContext,
  serveApp,
  startApiServer,
  type ApiServer,
  type AppServer,
} from '@velmora/testing/harness';
import { routeApiTo } from '@velmora/testing/api_routing';

declare global {
  interface Window {
    velmoraTabs: TabsPageApi;
  }
}

const EMAIL = 'enqueteur@velmora.test';
const PASSWORD = 'Terrain-2024!';
const NEW_PASSWORD = 'Nouveau-Terrain-2025!';

let browser: Browser;
let app: AppServer;
let api: ApiServer;
let context: BrowserContext;
let page: Page;
let lines: string[];

// The order matters: the app's address is passed to the API server as an allowed origin, so the
// app is served first. Routing and console capture are in place before the page loads, so its
// first requests and messages are covered.
beforeAll(async () => {
  app = await serveApp(await buildTestPages());
  api = await startApiServer({
    VELMORA_APP_ORIGINS: app.url,
    VELMORA_DEMO_EMAIL: EMAIL,
    VELMORA_DEMO_PASSWORD: PASSWORD,
    VELMORA_DEV: '1',
  });
  browser = await launchBrowser();
  // Requests that a service worker makes bypass Playwright's page routing, so workers are blocked
  // here.
  context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  await routeApiTo(context, app.url, api.url);
  page = await context.newPage();
  lines = captureConsole(page);
  await page.goto(app.url + '/e2e/pages/tabs.html');
});

// The optional calls cover a beforeAll that failed halfway and left some of these variables unset.
afterAll(async () => {
  await browser?.close();
  await api?.close();
  await app?.close();
});

function top(): Locator {
  return page.locator('.nav-screen-top');
}

function tab(): Locator {
  return page.locator('.nav-screen-top .app-layout-tab-active');
}

/**
 * Used with the old password and again with the new one; it returns once the Dashboard title
 * shows, so the next step can use the tabs at once.
 */
async function signIn(password: string): Promise<void> {
  // fill() refuses a locator that matches several elements, so inputs of class cloned-input are
  // left out.
  const email = top().getByTestId('login-email').locator('input:not(.cloned-input)');
  await email.waitFor({ timeout: 20_000 });
  await email.fill(EMAIL);
  await top().getByTestId('login-password').locator('input:not(.cloned-input)').fill(password);
  await top().getByTestId('login-submit').click();
  // The server checks the password slowly on purpose; a busy machine makes it slower still.
  await page.locator('.app-layout-title', { hasText: 'Dashboard' }).waitFor({ timeout: 60_000 });
}

async function post(route: string, body: unknown): Promise<void> {
  const answer = await fetch(api.url + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${route}: ${answer.status} ${await answer.text()}`);
}

/** The user's password is reset from another device: every session of the user ends. */
async function resetPasswordElsewhere(): Promise<void> {
  await post('/auth/reset-password-code', { email: EMAIL });
  // The code is read from the API server's log, which may lag behind the request, hence the poll.
  // The callback assigns code as a side effect, and an empty string means no match yet.
  let code = '';
  await expect
    .poll(() => (code = /pour enqueteur@velmora\.test : (\d{6})/.exec(api.logs())?.[1] ?? ''), { timeout: 10_000 })
    .not.toBe('');
  await post('/auth/reset-password-verification', { email: EMAIL, code });
  await post('/auth/reset-password', { email: EMAIL, new_password: NEW_PASSWORD });
}

/**
 * Asks the server directly from Node, in a session of its own apart from the page's. It signs in
 * with NEW_PASSWORD, so it works only after resetPasswordElsewhere.
 */
async function serverHolds(): Promise<{ response_forms: { id: string }[]; parameter_responses: { response_form_id: string }[] }> {
  const login = await fetch(`${api.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: NEW_PASSWORD }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const answer = await fetch(`${api.url}/dev/submissions`, { headers: { Authorization: `Token ${token}` } });
  return ((await answer.json()) as { data: never }).data;
}

test('an ended session: "Envoyer" says so, the sign-in screen follows, and the kept responses go once after signing in again', async () => {
  await signIn(PASSWORD);
  await setAutoSend(page, false);
  await tab().getByText('Télécharger Formulaire/Groupe').click();
  await top().getByTestId('download-identifier').locator('input:not(.cloned-input)').fill('FC-DEMO01');
  await top().getByTestId('download-button').click();
  await page.locator('.snack', { hasText: 'Téléchargement réussie' }).waitFor({ timeout: 20_000 });
  await page.locator('.snack').first().waitFor({ state: 'detached', timeout: 15_000 });
  await top().getByRole('button', { name: 'Retour' }).click();
  await page.locator('.app-layout-title', { hasText: 'Dashboard' }).waitFor();

  // seed() returns the id of each response it creates; these two ids are what the server must hold
  // at the end.
  const ready = [
    await page.evaluate(() =>
      window.velmoraTabs.seed({ identifier: 'FC-DEMO01', plain: [{ parameter_id: 'p-demo-enqueteur', value: 'Awa Koné' }] }),
    ),
    await page.evaluate(() =>
      window.velmoraTabs.seed({ identifier: 'FC-DEMO01', plain: [{ parameter_id: 'p-demo-enqueteur', value: 'Binta Diallo' }] }),
    ),
  ];
  await page.evaluate(() => window.velmoraTabs.refresh());

  // The reset runs from Node, outside the page, after the responses are seeded and before anything
  // is sent.
  await resetPasswordElsewhere();

  await page.locator('.app-layout-nav-item', { hasText: 'Non envoyés' }).click();
  // A locator is looked up afresh on each use, so the same rows serves again after the second
  // sign-in.
  const rows = tab().getByTestId('unsync-row');
  await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
  await tab().getByTestId('send-all').click();

  const dialog = page.getByRole('dialog').filter({ hasText: 'Session expirée' });
  await dialog.getByText(
    'Votre session a pris fin. Connectez-vous à nouveau pour continuer ; vos réponses restent sur ce téléphone.',
  ).waitFor({ timeout: 20_000 });
  // The ended session must be reported by its dialog alone, without the general error message
  // beside it.
  expect(await page.locator('.snack', { hasText: 'Une erreur est survenue' }).count()).toBe(0);
  // Nothing may have reached the server on the refused attempt, or the final comparison could not
  // tell which sending delivered it.
  expect((await serverHolds()).response_forms).toEqual([]);

  await dialog.getByRole('button', { name: 'Se connecter' }).click();
  await expect.poll(() => top().getAttribute('data-route'), { timeout: 10_000 }).toBe('/login');
  await signIn(NEW_PASSWORD);

  await page.locator('.app-layout-nav-item', { hasText: 'Non envoyés' }).click();
  // Both responses must still be waiting after the new sign-in, before the second sending.
  await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
  await tab().getByTestId('send-all').click();
  await page.locator('.snack', { hasText: 'Données synchronisées' }).waitFor({ timeout: 20_000 });
  await tab().getByText('Aucun formulaire trouvé').waitFor();

  const server = await serverHolds();
  // Sorting makes the order of arrival irrelevant, while comparing whole lists still fails on a
  // missing, foreign or repeated id.
  expect(server.response_forms.map((r) => r.id).sort()).toEqual([...ready].sort());
  const answers = server.parameter_responses.filter((r) => ready.includes(r.response_form_id));
  expect(answers.length).toBeGreaterThan(0);
  // The set drops answers with identical content, so one answer stored twice would give, say, 2
  // distinct texts for 3 rows and fail.
  expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(answers.length);
  expect(lines.filter((l) => l.startsWith('pageerror:'))).toEqual([]);
});
