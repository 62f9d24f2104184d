/*
 * Drives the built app in a phone-like browser against a locally started API server and checks
 * what the server sends back: a republished form, then responses returned for correction. Answers
 * are seeded inside the page through `window.velmoraTabs`, supervisor actions go straight to the
 * API, and results are read from the screen or from what the server holds for the account. The
 * tests share one server, account and page, so their order matters: the second begins on the edit
 * screen the first leaves open, and the third seeds from that same page before opening a second
 * phone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { routeApiTo } from '@velmora/testing/api_routing';
import { buildTestPages, launchBrowser, newPhoneContext, REPO_DIR, serveApp, startApiServer, type ApiServer, type AppServer } from '@velmora/testing/harness';
import { asSupervisor, downloadThroughScreen, heldBy, openTab, signInThroughScreen, snackOf, topOf } from './phone_road';
import type { TabsPageApi } from './tabs_app';

/**
 * Gives the callbacks run by `page.evaluate` the type of the page's own API. The type-only import
 * is erased, so the browser app is not loaded into the test process.
 */
declare global {
  interface Window {
    velmoraTabs: TabsPageApi;
  }
}

const EMAIL = 'retours@velmora.test';
const PASSWORD = 'Terrain-2024!';
/**
 * Read once and used twice: its title finds the row in the list, and its whole content is posted
 * again as the next version of the form.
 */
const FIXTURE = JSON.parse(readFileSync(join(REPO_DIR, 'server/fixtures/forms/FC-DEMO01.json'), 'utf8')) as {
  title: string;
  parameters: Array<{ id: string }>;
};

let browser: Browser;
let app: AppServer;
let api: ApiServer;
let context: BrowserContext;
let page: Page;

// The order is needed: the app's address must be known before the API server can be told to accept
// that origin, and the API routing must be in place before the page first loads. Signing in comes
// before the download, which every later seed of this form depends on, since `seed` throws when
// the form is not stored.
beforeAll(async () => {
  app = await serveApp(await buildTestPages());
  api = await startApiServer({ VELMORA_APP_ORIGINS: app.url, VELMORA_DEMO_EMAIL: EMAIL, VELMORA_DEMO_PASSWORD: PASSWORD, VELMORA_DEV: '1' });
  browser = await launchBrowser();
  // Service workers are blocked because requests they handle can bypass the context's routing, and
  // would then not reach the test API server.
  context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  await routeApiTo(context, app.url, api.url);
  page = await context.newPage();
  await page.goto(app.url + '/e2e/pages/tabs.html');
  await signInThroughScreen(page, EMAIL, PASSWORD);
  await downloadThroughScreen(page, 'FC-DEMO01');
});

// The optional calls cover a setup that failed halfway: whatever was never started is still
// undefined, and the rest is closed all the same.
afterAll(async () => {
  await browser?.close();
  await api?.close();
  await app?.close();
});

describe('what comes back from the server', () => {
  test('a republished form shows "Nouvelle version"; downloaded, a draft begun on the old one still opens', async () => {
    // Seeded before the form is republished, so the draft belongs to the old version. It also
    // answers `p-demo-commentaire`, the question the new version drops.
    const draft = await page.evaluate(() =>
      window.velmoraTabs.seed({
        identifier: 'FC-DEMO01',
        draft: true,
        plain: [
          { parameter_id: 'p-demo-enqueteur', value: 'Awa Koné' },
          { parameter_id: 'p-demo-commentaire', value: 'rien à signaler' },
        ],
      }),
    );
    const forms = await openTab(page, 'Formulaires');
    // The attribute selector compares the whole title, so this locator matches the old version
    // only; once the title ends in " (v2)" another one is needed.
    const row = forms.locator(`[data-testid="form-row"][data-title="${FIXTURE.title}"]`).first();
    await row.waitFor();
    // `count()` does not wait, hence the wait for the row just above. Zero here shows that the
    // mark seen later comes from the republication.
    expect(await row.getByTestId('new-version').count()).toBe(0);

    await asSupervisor(api.url, 'POST', '/admin/forms', {
      ...FIXTURE,
      title: FIXTURE.title + ' (v2)',
      parameters: FIXTURE.parameters.filter((p) => p.id !== 'p-demo-commentaire'),
    });
    // The list asks again whenever it reloads.
    await page.evaluate(() => window.velmoraTabs.refresh());
    await row.getByTestId('new-version').click();
    // A dialog that is closing stays in the page for a while; leaving it out keeps this locator on
    // the one that can still be answered.
    const dialog = page.locator('.dialog-layer:not(.dialog-closing) [role="dialog"]');
    await dialog.locator('.dialog-title', { hasText: 'Nouvelle version' }).waitFor();
    // Version number and date are left open, as they depend on the server and the day. The title
    // is the old one, without " (v2)": the message names the form as the phone knows it.
    expect(await dialog.locator('.dialog-message').textContent()).toMatch(/^La version \d+ de « Enquête ménage — démonstration » a été publiée le \d+\/\d+\/\d{4}\. La télécharger \?/);
    await dialog.getByRole('button', { name: 'Télécharger' }).click();
    await snackOf(page, 'Nouvelle version de « Enquête ménage — démonstration » téléchargée').waitFor();
    const renewed = forms.locator(`[data-testid="form-row"][data-title="${FIXTURE.title} (v2)"]`).first();
    await renewed.waitFor();
    expect(await forms.getByTestId('new-version').count()).toBe(0);
    await page.locator('.snack').waitFor({ state: 'detached' });

    const unsent = await openTab(page, 'Non envoyés');
    await unsent.getByRole('tab', { name: 'Ebauches' }).click();
    const draftRow = unsent.getByTestId('unsync-row').first();
    await draftRow.waitFor();
    await draftRow.getByRole('button', { name: 'Modifier' }).click();
    await topOf(page).locator('.fill-question-label', { hasText: "Nom de l'enquêteur" }).waitFor();
    // Polled because the label can be drawn before the stored answer reaches the field. The
    // `cloned-input` exclusion leaves out a temporary copy of the input, since `inputValue()`
    // fails when its locator matches two elements.
    await expect.poll(() => topOf(page).locator('.fill-page[data-current="true"] .velmora-input input:not(.cloned-input)').inputValue()).toBe('Awa Koné');
    // Checks length and characters only: 36 hexadecimal digits or hyphens, wherever the hyphens
    // stand.
    expect(draft).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('a response a supervisor marks "À corriger" comes back with the comment, is corrected and arrives as the correction', async () => {
    // Leave the edit screen the first test opened.
    while ((await topOf(page).getAttribute('data-route')) !== '/layout') {
      // Going back stays within the same page, so waiting for the commit is enough; no new
      // document load follows.
      await page.goBack({ waitUntil: 'commit' });
      // Going back from a fill screen with answers asks whether to keep a draft. "Quitter" leaves
      // without saving, and the loop then reads the top route again.
      const quit = page.locator('.dialog-layer:not(.dialog-closing) [role="dialog"]').getByRole('button', { name: 'Quitter' });
      if (await quit.isVisible()) await quit.click();
    }
    const id = await page.evaluate(async () => {
      // Without `draft` the response is stored as final, which makes it ready to send. The age of
      // 4 is the value the supervisor questions and the test later replaces with 45.
      const sent = await window.velmoraTabs.seed({
        identifier: 'FC-DEMO01',
        plain: [
          { parameter_id: 'p-demo-enqueteur', value: 'Awa Koné' },
          { parameter_id: 'p-demo-date', value: '2025-03-10' },
          { parameter_id: 'p-demo-region', value: '', modality_ids: ['m-region-nord'] },
          { parameter_id: 'p-demo-age', value: '4' },
        ],
      });
      // `seed` only writes to the store, so the signal a saved fill would give is raised by hand.
      window.velmoraTabs.refresh();
      return sent;
    });
    // Sent on its own (the phone is online).
    await expect.poll(async () => (await heldBy(api.url, EMAIL, PASSWORD)).response_forms.map((r) => r.id), { timeout: 20_000 }).toContain(id);
    // Comes after the poll because the status is set by response id, and the server must already
    // hold that response.
    await asSupervisor(api.url, 'POST', `/admin/responses/${id}/status`, { status: 'to_correct', comment: "L'âge du chef de ménage est de 4 ans : à vérifier." });

    const unsent = await openTab(page, 'Non envoyés');
    await unsent.getByRole('tab', { name: 'À corriger' }).click();
    const row = unsent.locator(`[data-testid="correction-row"][data-response="${id}"]`);
    await row.waitFor({ timeout: 15_000 });
    expect(await row.getByTestId('correction-comment').textContent()).toBe("L'âge du chef de ménage est de 4 ans : à vérifier.");
    expect(await row.getByTestId('status-chip').textContent()).toBe('À corriger');

    // Opened in the edit screen with its answers; the summary goes to the question, then to the end.
    await row.click();
    const top = topOf(page);
    await top.locator('.fill-question-label', { hasText: "Nom de l'enquêteur" }).waitFor();
    // A locator is resolved afresh at each use, so this one follows the current question: it reads
    // the name first, then, after the jump through the summary, the age "4".
    const field = top.locator('.fill-page[data-current="true"] .velmora-input input:not(.cloned-input)');
    await expect.poll(() => field.inputValue()).toBe('Awa Koné');
    expect(await top.getByTestId('fill-returned').textContent()).toBe("Commentaire du superviseur : L'âge du chef de ménage est de 4 ans : à vérifier.");
    const summary = page.getByTestId('summary');
    await top.getByRole('button', { name: 'Sommaire' }).click();
    await summary.locator('[data-summary-entry="p-demo-age"]').click();
    // Without this wait the next steps could still read or fill the field of the previous
    // question.
    await top.locator('.fill-page[data-current="true"] .fill-question-label', { hasText: 'Âge du chef de ménage' }).waitFor();
    await expect.poll(() => field.inputValue()).toBe('4');
    await field.fill('45');
    await top.getByRole('button', { name: 'Sommaire' }).click();
    // `ion-content` scrolls an inner element, which `getScrollElement()` returns; setting
    // `scrollTop` on the host itself would not move the list.
    await summary.locator('ion-content').evaluate(async (content) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    await summary.locator('.summary-question').last().click();
    // Names match by substring by default; `exact` keeps out buttons that merely contain this
    // word.
    await top.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
    const dialog = page.locator('.dialog-layer:not(.dialog-closing) [role="dialog"]');
    await dialog.locator('.dialog-title', { hasText: 'Confirmer la sauvegarde' }).waitFor();
    // Looked up inside the dialog because the screen beneath has a button with the same name.
    await dialog.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
    await page.locator('.nav-screen-top[data-route="/layout"]').waitFor();

    // Sent on its own as the correction of the same response.
    await snackOf(page, '1 réponse envoyée').waitFor({ timeout: 20_000 });
    // Revision 2 under the same id, marked as corrected, shows that the server took the second
    // sending as a correction and not as a new response.
    const review = (await asSupervisor(api.url, 'GET', `/admin/responses/${id}`)) as { response: { review: { status: string; corrected: boolean; revision: number } } };
    expect(review.response.review).toMatchObject({ status: 'received', corrected: true, revision: 2 });
    const held = await heldBy(api.url, EMAIL, PASSWORD);
    // The server's rows cover the whole account, so they are narrowed to this response before
    // looking for "45".
    expect(held.parameter_responses.filter((r) => r.response_form_id === id).map((r) => r.value)).toContain('45');
    await unsent.getByTestId('corrections-list').getByText('Aucune réponse à corriger').waitFor();
  });

  test('a phone that never had the response gets it back from the server with its answers', async () => {
    // Seeded on the first phone, which sends it; the second phone opened below never stores it by
    // itself.
    const id = await page.evaluate(async () => {
      const sent = await window.velmoraTabs.seed({
        identifier: 'FC-DEMO01',
        plain: [
          { parameter_id: 'p-demo-enqueteur', value: 'Coumba Sarr' },
          { parameter_id: 'p-demo-date', value: '2025-03-11' },
          { parameter_id: 'p-demo-region', value: '', modality_ids: ['m-region-nord'] },
          { parameter_id: 'p-demo-age', value: '38' },
        ],
      });
      window.velmoraTabs.refresh();
      return sent;
    });
    await expect.poll(async () => (await heldBy(api.url, EMAIL, PASSWORD)).response_forms.map((r) => r.id), { timeout: 20_000 }).toContain(id);
    await asSupervisor(api.url, 'POST', `/admin/responses/${id}/status`, { status: 'to_correct', comment: 'Date à confirmer.' });

    // Another phone of the same enumerator: its own storage, nothing on it; the form comes with the correction.
    const other = await newPhoneContext(browser, { serviceWorkers: 'block' });
    // The browser is shared, so the second phone's context is closed even when an expectation
    // fails.
    try {
      // Routing belongs to a context, so the new one needs its own before its first page loads.
      await routeApiTo(other, app.url, api.url);
      const phone = await other.newPage();
      await phone.goto(app.url + '/e2e/pages/tabs.html');
      await signInThroughScreen(phone, EMAIL, PASSWORD);
      const unsent = await openTab(phone, 'Non envoyés');
      await unsent.getByRole('tab', { name: 'À corriger' }).click();
      const row = unsent.locator(`[data-testid="correction-row"][data-response="${id}"]`);
      await row.waitFor({ timeout: 15_000 });
      expect(await row.getByTestId('correction-comment').textContent()).toBe('Date à confirmer.');
      await row.click();
      const top = topOf(phone);
      await top.locator('.fill-question-label', { hasText: "Nom de l'enquêteur" }).waitFor();
      // The answer can only have come from the server: nothing was seeded or downloaded by hand on
      // this phone.
      await expect.poll(() => top.locator('.fill-page[data-current="true"] .velmora-input input:not(.cloned-input)').inputValue()).toBe('Coumba Sarr');
    } finally {
      await other.close();
    }
  });
});
