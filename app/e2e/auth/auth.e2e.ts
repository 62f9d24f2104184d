/*
 * Drives sign-in, sign-out, restart and password reset in a real browser against a local API
 * server. The browser, the served app and one API server are shared by all tests, while each test
 * gets a fresh context through openApp, closed after it, so no session passes from one to the
 * next. Tests that throttle logins or change the password start an API server of their own and
 * hand it to openApp. Besides visible texts, the tests compare the stack of open screens, which
 * shows whether a step replaced the earlier screens or was laid over them.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  buildApp,
  captureConsole,
  launchBrowser,
  newPhoneContext,
  serveApp,
  startApiServer,
  type ApiServer,
  type AppServer,
} from '@velmora/testing/harness';
import { routeApiTo } from '@velmora/testing/api_routing';

const EMAIL = 'enqueteur@velmora.test';
const PASSWORD = 'Terrain-2024!';

let browser: Browser;
let app: AppServer;
let api: ApiServer;
let context: BrowserContext | undefined;

// The app comes first because its address is given to the API server as the allowed origin.
beforeAll(async () => {
  app = await serveApp(await buildApp());
  api = await startApiServer({
    VELMORA_APP_ORIGINS: app.url,
    VELMORA_DEMO_EMAIL: EMAIL,
    VELMORA_DEMO_PASSWORD: PASSWORD,
  });
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails midway: what was never started is skipped, and
// the first error stays visible.
afterAll(async () => {
  await browser?.close();
  await api?.close();
  await app?.close();
});

// Closing the context drops its storage, so the next test starts signed out. Clearing the variable
// keeps a test that opens no page from closing an old context again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Routing and console capture are in place before the first load, so nothing early slips past
 * them. It returns once the email field shows, which means it suits only a start that lands on the
 * sign-in screen.
 */
async function openApp(server: ApiServer = api): Promise<{ page: Page; lines: string[] }> {
  context = await newPhoneContext(browser);
  await routeApiTo(context, app.url, server.url);
  const page = await context.newPage();
  const lines = captureConsole(page);
  await page.goto(app.url);
  await page.getByPlaceholder('Entrer votre addresse email').waitFor({ timeout: 15_000 });
  return { page, lines };
}

/**
 * Lists the screens in document order, the lowest of the stack first. A screen without a route
 * gives an empty text rather than being left out.
 */
function screenPaths(page: Page): Promise<string[]> {
  return page.locator('.nav-screen').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-route') ?? ''));
}

/** The field's own input (the toolkit adds a disabled clone of it while it has focus). */
function field(page: Page, testId: string) {
  // Playwright refuses to act on a locator that matches two elements, so the clone has to be
  // excluded.
  return page.getByTestId(testId).locator('input:not(.cloned-input)');
}

/**
 * Returns right after the press without waiting for an outcome, so that refusals can be tested
 * with it too. The caller waits for the screen or message it expects.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'login-email').fill(email);
  await field(page, 'login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/**
 * Waits for the log line that names this address, then takes the six digits standing between a
 * colon with a space and another space: from ": 482913 " it answers 482913. Without such digits it
 * throws with the whole log, which shows what the server wrote instead.
 */
async function resetCodeFor(server: ApiServer, email: string): Promise<string> {
  const code = /: (\d{6}) /.exec(await server.logLine(`mot de passe pour ${email} :`))?.[1];
  if (!code) throw new Error(`No reset code for ${email} in the server log:\n${server.logs()}`);
  return code;
}

describe('sign-in screen', () => {
  test('shows the validators only on press, then signs in with a trailing space in the password', async () => {
    const { page } = await openApp();
    await expect(page.getByText('Plateforme de collecte de données sécurisées').isVisible()).resolves.toBe(true);
    // Checked before the first press, so a validator shown too early fails here.
    expect(await page.getByText('Entrer votre mot de passe', { exact: true }).count()).toBe(0);

    // Both fields are still empty, so one press must raise both messages.
    await page.getByTestId('login-submit').click();
    await page.getByRole('alert').filter({ hasText: 'Entrer votre addresse email' }).waitFor();
    await page.getByRole('alert').filter({ hasText: 'Entrer votre mot de passe' }).waitFor();

    const password = field(page, 'login-password');
    // The account has no such space, so the sign-in below succeeds only if it is dropped on the
    // way.
    await password.fill(`${PASSWORD} `);
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    // Polled, because the attribute changes only once the screen has rendered again.
    await expect.poll(() => password.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Masquer le mot de passe' }).click();
    await expect.poll(() => password.getAttribute('type')).toBe('password');

    await field(page, 'login-email').fill(EMAIL);
    // The listener is added before the press. Only POST counts, since a cross-origin call may be
    // preceded by an OPTIONS request to the same path.
    let logins = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/auth/login') logins += 1;
    });
    // Two quick presses must still send a single login, which the count below confirms.
    await page.getByTestId('login-submit').dblclick();
    await page.waitForURL('**/layout', { timeout: 15_000 });
    await page.locator('.app-layout-title', { hasText: 'Dashboard' }).waitFor();
    // The sign-in screen must have been replaced: if it were still under the layout, the list
    // would hold two paths.
    expect(await screenPaths(page)).toEqual(['/layout']);
    expect(logins).toBe(1);
  });

  test('a wrong password shows the refusal at the top and stays on the screen', async () => {
    const { page } = await openApp();
    await signIn(page, EMAIL, 'not-my-password');
    const snack = page.locator('.snack', { hasText: 'Email ou mot de passe incorrect' });
    await snack.waitFor();
    expect(await snack.textContent()).toContain('Erreur');
    // A quarter of the 844-pixel screen height is 211, so the message has to begin above that
    // line.
    const box = (await snack.boundingBox())!;
    expect(box.y).toBeLessThan(844 / 4);
    expect(await screenPaths(page)).toEqual(['/login']);
    // The typed password stays and the button works again, so the user can correct it and retry.
    expect(await field(page, 'login-password').inputValue()).toBe('not-my-password');
    await expect(page.getByTestId('login-submit').isEnabled()).resolves.toBe(true);
  });

  test('Enter in the password field signs in as the button does; too many tries say how long to wait', async () => {
    // Only this server throttles so early, which leaves the shared one usable for other tests. One
    // failure is free, and the base delay of 120,000 ms is the 2 minutes the message must
    // announce.
    const limited = await startApiServer({
      VELMORA_APP_ORIGINS: app.url,
      VELMORA_DEMO_EMAIL: EMAIL,
      VELMORA_DEMO_PASSWORD: PASSWORD,
      VELMORA_LOGIN_FREE_FAILURES: '1',
      VELMORA_LOGIN_BASE_DELAY_MS: '120000',
    });
    try {
      const { page } = await openApp(limited);
      await field(page, 'login-email').fill(EMAIL);
      const password = field(page, 'login-password');
      expect(await password.getAttribute('enterkeyhint')).toBe('go');
      await password.fill('not-my-password');
      await password.press('Enter');
      await page.locator('.snack', { hasText: 'Email ou mot de passe incorrect' }).waitFor();
      // The first message must be gone before the second try, so that what follows is the answer
      // to that try alone.
      await page.locator('.snack').waitFor({ state: 'detached', timeout: 15_000 });
      await password.press('Enter');
      await page.locator('.snack', { hasText: 'Trop de tentatives. Réessayez dans 2 minutes.' }).waitFor();
      await expect(page.getByTestId('login-submit').isEnabled()).resolves.toBe(true);
      expect(await screenPaths(page)).toEqual(['/login']);
    } finally {
      await limited.close();
    }
  });

  test('sign-out returns to the sign-in screen, and back does not return to the layout', async () => {
    const { page } = await openApp();
    await signIn(page, EMAIL, PASSWORD);
    await page.waitForURL('**/layout', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Compte' }).click();
    await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
    await page.getByRole('dialog').getByText('Êtes-vous sûr de vouloir vous déconnecter ?').waitFor();
    // The menu entry and the confirming button bear the same label, so the search is limited to
    // the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Déconnexion' }).click();
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.getByPlaceholder('Entrer votre addresse email').waitFor();
    expect(await screenPaths(page)).toEqual(['/login']);

    // The system back on the only screen closes nothing …
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(300);
    expect(await screenPaths(page)).toEqual(['/login']);
    // … and the browser's back leaves the app rather than showing the layout again.
    await page.goBack().catch(() => null);
    await page.waitForTimeout(500);
    const url = page.url();
    // Both outcomes are accepted. Either the app is still shown, and then only with the sign-in
    // screen, or the page went back to the blank one it had before the first load.
    if (url.startsWith(app.url)) {
      expect(new URL(url).pathname).toBe('/login');
      expect(await screenPaths(page)).toEqual(['/login']);
    } else {
      expect(url).toBe('about:blank');
    }
  });
});

describe('starting again', () => {
  test('signed in again after a sign-out, the next start opens the layout, not the sign-in screen', async () => {
    const { page } = await openApp();
    await signIn(page, EMAIL, PASSWORD);
    await page.waitForURL('**/layout', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Compte' }).click();
    await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Déconnexion' }).click();
    await page.waitForURL('**/login', { timeout: 15_000 });
    // The second sign-in has to store a session again after the sign-out removed the first; the
    // restart below relies on it.
    await signIn(page, EMAIL, PASSWORD);
    await page.waitForURL('**/layout', { timeout: 15_000 });

    // The start-up route is decided on the phone: with the data API out of reach it still opens the layout.
    const appOrigin = new URL(app.url).origin;
    // Playwright tries the newest matching route first, so this one overrides those set earlier on
    // the context. Only the app's own files still load.
    await context!.route((url) => url.origin !== appOrigin, (route) => route.abort('internetdisconnected'));
    await page.goto(app.url);
    await page.locator('.nav-screen-top[data-route="/layout"]').waitFor({ timeout: 20_000 });
    expect(await screenPaths(page)).toEqual(['/layout']);
  });
});

describe('password reset', () => {
  // Kept outside the test so that afterAll can close it even when the test fails halfway.
  let own: ApiServer | undefined;
  afterAll(async () => {
    await own?.close();
  });

  test('asks for a code, verifies the code read from the server log, sets a new password and signs in with it', async () => {
    // A server of its own: the password it changes is not the one the other tests sign in with.
    own = await startApiServer({ VELMORA_APP_ORIGINS: app.url, VELMORA_DEMO_EMAIL: EMAIL, VELMORA_DEMO_PASSWORD: PASSWORD });
    const { page } = await openApp(own);
    await page.getByText('Mot de passe oublié?').click();
    // The leading space is deliberate: the address must still be recognised, as the log line is
    // later looked up without it.
    await field(page, 'reset-email').fill(` ${EMAIL}`);
    await page.getByTestId('reset-code-submit').click();
    await page.getByText('Entrer votre code de vérification').waitFor();
    // Each step of the reset is laid over the one before, so the way back stays open.
    expect(await screenPaths(page)).toEqual(['/login', '/reset-code', '/reset-verification']);

    const boxes = page.getByTestId('reset-code-boxes').locator('input');
    expect(await boxes.count()).toBe(6);
    expect(await boxes.first().getAttribute('autocomplete')).toBe('one-time-code');
    expect(await boxes.first().getAttribute('inputmode')).toBe('numeric');

    // Pressed with all boxes empty, which must be caught on the screen itself.
    await page.getByTestId('reset-verification-submit').click();
    await page.getByRole('alert').filter({ hasText: 'Entrer votre code de vérification' }).waitFor();

    // A shorter code is sent as typed, and refused by the server.
    await boxes.first().click();
    // Keys go to whichever box has the focus, as with a real keyboard, whereas fill would set one
    // box directly.
    await page.keyboard.type('1234');
    await page.getByTestId('reset-verification-submit').click();
    await page.locator('.snack', { hasText: 'Code incorrect' }).waitFor();

    // As the system's one-time-code autofill does: the whole code lands in the first box.
    const code = await resetCodeFor(own, EMAIL);
    await boxes.first().fill(code);
    // Joined, the boxes must hold exactly the new code; a digit left over from 1234 would make the
    // text differ.
    expect(await boxes.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value).join(''))).toBe(code);
    await page.getByTestId('reset-verification-submit').click();
    await page.getByPlaceholder('Entrer votre nouveau mot de passe').waitFor();
    expect(await screenPaths(page)).toEqual(['/login', '/reset-code', '/reset-verification', '/reset-password']);

    const newPassword = 'Nouveau-Pass-31';
    await field(page, 'reset-new-password').fill(newPassword);
    await page.getByTestId('reset-password-submit').click();
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.getByPlaceholder('Entrer votre addresse email').waitFor();
    // Success removes all the reset screens at once, so going back cannot lead into a finished
    // reset.
    expect(await screenPaths(page)).toEqual(['/login']);

    // Signing in on the same server shows that the change was stored there and not merely
    // announced.
    await signIn(page, EMAIL, newPassword);
    await page.waitForURL('**/layout', { timeout: 15_000 });
  });
});
