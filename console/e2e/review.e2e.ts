/*
 * Follows a supervisor who searches the responses, sends one back for correction, corrects an
 * answer and then finds both actions in the journal. Three responses are synchronised through the
 * API before the browser signs in, so the table holds them from its first load. The tests share
 * one page and must run in order: the second opens "Issa Traoré" from the list the first left
 * filtered, and the third looks for the status and the correction the second recorded.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, desktopContext, ENUMERATOR, signIn, startStack, SUPERVISOR, type Stack } from './support/console_harness';
import { demoResponse } from './support/sync_payload';

describe('reviewing responses in the console', () => {
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;
  // Enumerator name to responseFormId, filled in beforeAll; the journal test uses it to recognise
  // the response by its id.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    stack = await startStack();
    const login = await apiCall(stack.api.url, 'POST', '/auth/login', { json: ENUMERATOR });
    const { token, user } = login.body.data as { token: string; user: { id: string } };
    for (const [name, lat] of [['Awa Koné', 6.37], ['Issa Traoré', 6.41], ['Mariam Diallo', 6.45]] as const) {
      const sent = demoResponse(String(user.id), { enqueteur: name, regionModality: 'm-region-nord', enfant: 'Ali', position: { latitude: lat, longitude: 2.39 } });
      const sync = await apiCall(stack.api.url, 'POST', '/base/forms/synchronize/base', { token, json: sent.payload });
      // The server's answer is passed as the message, so a refused payload shows its reason in the
      // test output.
      expect(sync.status, JSON.stringify(sync.body)).toBe(200);
      ids[name] = sent.responseFormId;
    }
    context = await desktopContext(stack.browser);
    page = await context.newPage();
    await signIn(page, stack.site.url, SUPERVISOR);
    await page.locator('tr[data-form="FC-DEMO01"]').waitFor();
  });
  afterAll(async () => {
    await context?.close();
    await stack?.close();
  });

  // A function and not a constant: the describe body runs before beforeAll, when page is still
  // undefined.
  const rows = () => page.locator('table[aria-label="Réponses"] tbody tr[data-response]');

  it('filters the table by free text, and the filter stays in the address across a reload', async () => {
    await page.locator('tr[data-form="FC-DEMO01"]').getByRole('link', { name: 'FC-DEMO01' }).click();
    await rows().first().waitFor();
    expect(await rows().count()).toBe(3);
    const search = page.getByRole('searchbox');
    // Typed in lower case and without the accent, yet it has to find "Issa Traoré": the search
    // ignores both.
    await search.fill('traore');
    await page.getByRole('button', { name: 'Filtrer' }).click();
    await page.waitForURL(/[?&]q=traore/);
    // count() reads the table as it is at that moment. Waiting for the new total first keeps it
    // from counting the three unfiltered rows.
    await page.getByText('1 réponse').first().waitFor();
    expect(await rows().count()).toBe(1);
    await rows().filter({ hasText: 'Issa Traoré' }).waitFor();
    // After the reload only the address can bring the filter back, into the rows as well as the
    // search box.
    await page.reload();
    await rows().filter({ hasText: 'Issa Traoré' }).waitFor();
    expect(await rows().count()).toBe(1);
    expect(await page.getByRole('searchbox').inputValue()).toBe('traore');
  });

  it('opens the response, sends it back "À corriger" with a comment and corrects an answer; both are in its history', async () => {
    await rows().filter({ hasText: 'Issa Traoré' }).getByRole('link', { name: 'Ouvrir' }).click();
    await page.getByTestId('review-status').getByText('Reçue').waitFor();

    const review = page.getByRole('form', { name: 'Statut de la réponse' });
    await review.getByLabel('Nouveau statut').selectOption({ label: 'À corriger' });
    // Applied once without a comment on purpose: this status must be refused with an alert, and
    // the response keeps its status until the comment is filled in and the form applied again.
    await review.getByRole('button', { name: 'Appliquer' }).click();
    await review.getByRole('alert').getByText('Un commentaire est obligatoire pour le statut « À corriger ».').waitFor();
    await review.getByLabel('Commentaire (obligatoire)').fill('Nom du répondant à vérifier');
    await review.getByRole('button', { name: 'Appliquer' }).click();
    await page.getByTestId('review-status').getByText('À corriger').waitFor();

    const answer = page.locator('.answer[data-question="nom_enqueteur"]');
    await answer.getByRole('button', { name: 'Corriger' }).click();
    const correction = answer.getByRole('form', { name: /^Corriger / });
    await correction.getByLabel('Valeur corrigée').fill('Issa Traoré Junior');
    await correction.getByLabel('Raison').fill('Carte d’identité');
    await correction.getByRole('button', { name: 'Enregistrer la correction' }).click();
    // The correction shows in place of the answer, with a badge that tells it apart from a value
    // as received.
    await answer.locator('dd').getByText('Issa Traoré Junior').waitFor();
    await answer.locator('dd .badge.corrected').waitFor();

    const history = page.getByRole('table', { name: 'Historique' });
    await history.locator('tr[data-action="review.correction"]').waitFor();
    const status = history.locator('tr[data-action="review.status"]');
    // The history row for the status must carry the comment too, since that is what explains the
    // return.
    expect(await status.textContent()).toContain('À corriger');
    expect(await status.textContent()).toContain('Nom du répondant à vérifier');
    const corrected = history.locator('tr[data-action="review.correction"]');
    expect(await corrected.textContent()).toContain('Issa Traoré');
    expect(await corrected.textContent()).toContain('Issa Traoré Junior');
    expect(await corrected.textContent()).toContain('Carte d’identité');
  });

  it('shows both actions in the Journal, and the status filter finds the response', async () => {
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Journal' }).click();
    const journal = page.getByRole('table', { name: 'Historique' });
    await journal.locator('tr[data-action="review.correction"]').waitFor();
    // The journal is reached from the console's navigation and not from the response, so the row
    // is picked by the response's id.
    await journal.locator('tr[data-action="review.status"]').filter({ hasText: ids['Issa Traoré'] as string }).waitFor();
    await page.getByLabel('Action').selectOption({ label: 'Correction' });
    await page.waitForURL(/[?&]action=review\.correction/);
    await page.getByText('1 action').waitFor();
    // Two actions were recorded, a status change and a correction; the filter must leave just the
    // second.
    expect(await journal.locator('tbody tr').count()).toBe(1);

    // site.url already ends in "/console/", so the path is added without a leading slash. Loading
    // the address directly shows that the status filter works from the URL alone, with no click.
    await page.goto(`${stack.site.url}formulaires/FC-DEMO01?status=to_correct`);
    await rows().first().waitFor();
    expect(await rows().count()).toBe(1);
    // The list shows the corrected name, not the one that was synchronised.
    expect(await rows().first().textContent()).toContain('Issa Traoré Junior');
    await page.locator('[data-status="to_correct"]').getByText('1').waitFor();
  });
});
