/*
 * Searches the console, the browser's storage and the server log for a login token and a password
 * that must not appear there. The same scenario runs on the production build and on the
 * development server: sign in, download a form, close, scan, reopen, sign out and scan again.
 * Console lines from both visits gather in one array, and the token is taken from the login answer
 * on its way to the page. The storage scan must also find entries known to be there, so a scan
 * that reads nothing cannot pass.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  buildApp,
  captureConsole,
  launchBrowser,
  newPhoneContext,
  serveApp,
  startApiServer,
  type ApiServer,
} from '@velmora/testing/harness';
import { routeApiTo } from '@velmora/testing/api_routing';
import { startDevServer } from './dev_server';
import { readBrowserStorage } from './storage_scan';

const EMAIL = 'canary@velmora.test';
/**
 * Eight random bytes give 16 hex digits, new for each run, so finding this text anywhere means the
 * password itself got there.
 */
const CANARY_PASSWORD = `Canary-${randomBytes(8).toString('hex')}`;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

function field(page: Page, testId: string) {
  return page.getByTestId(testId).locator('input:not(.cloned-input)');
}

/** A page of the origin on which the app does not run, to read what the browser keeps. */
async function scanStorage(context: BrowserContext, appUrl: string): Promise<string> {
  const page = await context.newPage();
  await page.goto(`${appUrl}/assets/logo.png`);
  const entries = await readBrowserStorage(page);
  await page.close();
  // One joined text lets the caller look for a secret with a plain includes, whichever store it
  // came from.
  return entries.join('\n');
}

/**
 * The listeners are attached before loading, so start-up messages count too. Lines go to the
 * caller's array, which therefore keeps growing over several pages. It does not wait for a screen,
 * as the first visit lands on sign-in and the second on the layout.
 */
async function openApp(context: BrowserContext, appUrl: string, lines: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await page.goto(appUrl);
  return page;
}

/**
 * Signs in and answers the token the server gave. The answer is read as it passes (the browser
 * may drop a response's body from its inspection buffer while the service worker fills its cache).
 */
async function signInWithCanary(page: Page, apiUrl: string): Promise<string> {
  await field(page, 'login-email').waitFor({ timeout: 30_000 });
  await field(page, 'login-email').fill(EMAIL);
  await field(page, 'login-password').fill(CANARY_PASSWORD);
  // A route on the page takes precedence over those on the context, so this handler must send the
  // request to the API server itself: it swaps protocol and host and keeps path and query. Only
  // the POST answer settles the promise, as an OPTIONS request may use the same path. A failed
  // fetch rejects it, so the test does not wait in vain.
  const answer = new Promise<string>((resolve, reject) => {
    void page.route(
      (url) => url.pathname === '/auth/login',
      async (route) => {
        const target = new URL(route.request().url());
        const api = new URL(apiUrl);
        target.protocol = api.protocol;
        target.host = api.host;
        try {
          const response = await route.fetch({ url: target.toString() });
          if (route.request().method() === 'POST') resolve(await response.text());
          await route.fulfill({ response });
        } catch (error) {
          reject(error);
        }
      },
    );
  });
  await page.getByTestId('login-submit').click();
  // Awaited only after the press, since the request does not exist before it.
  const body = JSON.parse(await answer) as { success: boolean; data: { token: string } };
  expect(body.success).toBe(true);
  await page.waitForURL('**/layout', { timeout: 15_000 });
  return body.data.token;
}

async function downloadForm(page: Page, identifier: string): Promise<void> {
  await page.getByText('Télécharger Formulaire/Groupe').click();
  await field(page, 'download-identifier').fill(identifier);
  // The wait is set up before the press, or a quick answer could pass unseen.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/base/forms/download/base');
  await page.getByTestId('download-button').click();
  expect((await answer).status()).toBe(200);
  await page.locator('.snack', { hasText: 'Téléchargement réussie' }).waitFor({ timeout: 15_000 });
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Compte' }).click();
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Déconnexion' }).click();
  await page.waitForURL('**/login', { timeout: 15_000 });
}

/**
 * Each entry holds a name, a way to start the app, and whether it is the development server.
 * Starting is wrapped in a function, so a build is made only when its test runs.
 */
const builds: Array<[string, () => Promise<{ url: string; close(): Promise<void> }>, boolean]> = [
  ['the production build', async () => serveApp(await buildApp()), false],
  ['the development server', startDevServer, true],
];

describe('the token and the password stay secret', () => {
  test.each(builds)('in %s', async (_name, start, development) => {
    const app = await start();
    // Declared outside the try so that the cleanup can reach it, and undefined if its start
    // failed.
    let api: ApiServer | undefined;
    const context = await newPhoneContext(browser);
    try {
      api = await startApiServer({
        VELMORA_APP_ORIGINS: app.url,
        VELMORA_DEMO_EMAIL: EMAIL,
        VELMORA_DEMO_PASSWORD: CANARY_PASSWORD,
      });
      await routeApiTo(context, app.url, api.url);
      const lines: string[] = [];

      let page = await openApp(context, app.url, lines);
      // A failed sign-in is thrown again with the console lines, which otherwise would be lost
      // with the page.
      const token = await signInWithCanary(page, api.url).catch((error: unknown) => {
        throw new Error(`${String(error)}\nConsole:\n${lines.join('\n')}`);
      });
      // An empty token would be found in any text and a very short one by chance, so the searches
      // below need a long one.
      expect(token.length).toBeGreaterThanOrEqual(16);
      await downloadForm(page, 'FC-DEMO01');
      // The app is closed before the scan, so it is not writing to its stores while they are read.
      await page.close();

      const signedIn = await scanStorage(context, app.url);
      // The scan does read the stores: the encrypted entries and the downloaded form are there.
      expect(signedIn.includes('idb velmora-secure/'), 'secure store entries read').toBe(true);
      expect(signedIn.includes('FC-DEMO01'), 'downloaded form found in the local database').toBe(true);

      page = await openApp(context, app.url, lines);
      // Reaching the layout without signing in shows that the session was kept in storage, which
      // is what makes the scan above meaningful.
      await page.waitForURL('**/layout', { timeout: 15_000 });
      await signOut(page);
      await page.close();
      const signedOut = await scanStorage(context, app.url);

      // The development server is expected to log, so finding such lines shows that the console
      // capture works there.
      if (development) expect(lines.some((line) => line.startsWith('[WARNING]') || line.startsWith('[INFO]'))).toBe(true);
      const places: Array<[string, string]> = [
        ['console', lines.join('\n')],
        ['storage while signed in', signedIn],
        ['storage after sign-out', signedOut],
        ['server log', api.logs()],
      ];
      // The check compares a boolean and names only the place, so a failure does not print the
      // secret or the whole text.
      for (const [place, text] of places) {
        expect(text.includes(token), `token in ${place}`).toBe(false);
        expect(text.includes(CANARY_PASSWORD), `password in ${place}`).toBe(false);
      }
    } finally {
      // The context closes before the servers it talks to, and this runs whether the checks passed
      // or not.
      await context.close();
      await api?.close();
      await app.close();
    }
  });
});
