/*
 * Checks who can open a console session and how one ends, on both sides: what the page shows and
 * keeps in sessionStorage, and what the API answers to the same token. The tests share one stack,
 * but each opens a browser context of its own, so no stored session passes from one to the next.
 * Tokens are picked up from the login response or from storage and then tried directly on the API,
 * because the screen alone cannot show that a token has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, desktopContext, ENUMERATOR, loginToken, signIn, startStack, SUPERVISOR, type Stack } from './support/console_harness';

const STORAGE_KEY = 'velmora.console.session';
const OBSERVATIONS = '/data/forms/responses/parameters/observations';

describe('console sign-in', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('refuses an enumerator and keeps no session', async () => {
    const context = await desktopContext(stack.browser);
    const page = await context.newPage();
    // The page does not keep this token, so the login response is the place to get it; the wait
    // must be set before the form is submitted.
    const login = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
    await signIn(page, stack.site.url, ENUMERATOR);
    const token = ((await (await login).json()) as { data: { token: string } }).data.token;
    await page.getByRole('alert').filter({ hasText: "Ce compte n'a pas accès à la console." }).waitFor();
    expect(await page.evaluate((key) => sessionStorage.getItem(key), STORAGE_KEY)).toBeNull();
    // The refused sign-in leaves no live token on the server either (a live one reads this route).
    const live = await loginToken(stack.api.url, ENUMERATOR);
    // A control: the same account with a fresh token may read the route, so the 401 expected next
    // means the token has ended, not that the role is barred.
    expect((await apiCall(stack.api.url, 'GET', OBSERVATIONS, { token: live })).status).toBe(200);
    // Polled because the message can be on screen before the server has ended the token.
    await expect
      .poll(async () => (await apiCall(stack.api.url, 'GET', OBSERVATIONS, { token })).status)
      .toBe(401);
    await page.reload();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await context.close();
  });

  it('shows the server’s refusal of a wrong password and stays on the sign-in screen', async () => {
    const context = await desktopContext(stack.browser);
    const page = await context.newPage();
    await signIn(page, stack.site.url, { email: SUPERVISOR.email, password: 'pas-le-bon' });
    const alert = page.getByRole('alert');
    await alert.waitFor();
    // The wording belongs to the server, so the test only asks that there is some.
    expect((await alert.textContent())?.trim()).not.toBe('');
    expect(await page.getByRole('heading', { name: 'Formulaires' }).count()).toBe(0);
    await context.close();
  });

  it('signs a supervisor in, keeps the session across a reload, and ends on a revoked token', async () => {
    const context = await desktopContext(stack.browser);
    const page = await context.newPage();
    await signIn(page, stack.site.url, SUPERVISOR);
    await page.getByRole('heading', { name: 'Formulaires' }).waitFor();
    await page.locator('tr[data-form="FC-DEMO01"]').waitFor();
    // sessionStorage outlives a reload of the same tab, so the list must come back without a new
    // sign-in.
    await page.reload();
    await page.locator('tr[data-form="FC-DEMO01"]').waitFor();

    // The token ends elsewhere (another tab signing out, an expiry): the next poll finds out.
    const stored = await page.evaluate((key) => sessionStorage.getItem(key), STORAGE_KEY);
    // The fallback turns a missing entry into an undefined token, which the next assertion reports
    // plainly.
    const token = (JSON.parse(stored ?? '{}') as { token?: string }).token;
    expect(token).toBeTruthy();
    expect((await apiCall(stack.api.url, 'POST', '/auth/logout', { token })).status).toBe(200);
    // Nothing is clicked after the token ends: the page has to notice by itself within the 30
    // seconds.
    await page.getByText('Votre session a pris fin. Connectez-vous à nouveau.').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    expect(await page.evaluate((key) => sessionStorage.getItem(key), STORAGE_KEY)).toBeNull();
    await context.close();
  });

  it('signs out on the server too', async () => {
    const context = await desktopContext(stack.browser);
    const page = await context.newPage();
    await signIn(page, stack.site.url, SUPERVISOR);
    await page.getByRole('heading', { name: 'Formulaires' }).waitFor();
    const stored = await page.evaluate((key) => sessionStorage.getItem(key), STORAGE_KEY);
    const token = (JSON.parse(stored ?? '{}') as { token?: string }).token;
    const loggedOut = page.waitForResponse((r) => r.url().endsWith('/auth/logout') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    expect((await loggedOut).status()).toBe(200);
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    // Leaving on purpose must not be reported as a session that ran out.
    expect(await page.getByText('Votre session a pris fin').count()).toBe(0);
    expect((await apiCall(stack.api.url, 'GET', '/admin/me', { token })).status).toBe(401);
    await context.close();
  });
});
