/*
 * Publishes definitions from the console's file field and checks both the messages shown and what
 * the server then serves. The tests run in order on one signed-in page and one stack, so forms
 * published by one are still there for the next, and any request listener has to be removed by the
 * test that added it. Refused files come first: an invalid definition, a false workbook and broken
 * JSON. Then a form, a group and the example workbook are published.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiCall,
  CONSOLE_DIR,
  desktopContext,
  ENUMERATOR,
  loginToken,
  REPO_DIR,
  signIn,
  startStack,
  SUPERVISOR,
  type Stack,
} from './support/console_harness';
import type { BrowserContext, Page } from 'playwright-core';

const FIXTURES = join(CONSOLE_DIR, 'e2e', 'fixtures');
const WORKBOOK = join(REPO_DIR, 'server', 'examples', 'formulaire-exemple.xlsx');

describe('publishing from the console', () => {
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    context = await desktopContext(stack.browser);
    page = await context.newPage();
    await signIn(page, stack.site.url, SUPERVISOR);
    // The first test counts the rows straight away, so the list must already be loaded when setup
    // ends.
    await page.locator('tr[data-form="FC-DEMO01"]').waitFor();
  });
  afterAll(async () => {
    await context?.close();
    await stack?.close();
  });

  // Returns right after the click, without waiting for an outcome; each caller waits for the
  // message it expects. The exact name keeps "Publier à nouveau" buttons from matching.
  async function publish(file: string): Promise<void> {
    await page.getByLabel('Fichier à publier').setInputFiles(file);
    await page.getByRole('button', { name: 'Publier', exact: true }).click();
  }

  it('lists every problem of a refused definition and publishes nothing', async () => {
    // Taken before the attempt, so the final comparison also catches a form published under some
    // other identifier.
    const before = await page.locator('table[aria-label="Formulaires"] tbody tr').count();
    await publish(join(FIXTURES, 'FC-CASSE01.json'));
    const box = page.locator('.error-box');
    await box.waitFor();
    expect(await box.locator('p.error').textContent()).toMatch(/^Définition invalide : \d+ problèmes\.$/);
    const rows = box.locator('table.problems tbody tr');
    expect(await rows.count()).toBeGreaterThanOrEqual(2);
    const cells = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')));
    for (const [path, message] of cells) {
      expect(path).not.toBe('');
      expect(message).not.toBe('');
    }
    // Problems in two different parameters must both be listed, which shows that checking goes on
    // after the first one.
    expect(cells.some(([path]) => path.includes('parameters[1]'))).toBe(true);
    expect(cells.some(([path]) => path.includes('parameters[2]'))).toBe(true);
    expect(await page.locator('tr[data-form="FC-CASSE01"]').count()).toBe(0);
    expect(await page.locator('table[aria-label="Formulaires"] tbody tr').count()).toBe(before);
  });

  it('lists the problem of a file that is no workbook, sent as one', async () => {
    const uploads: string[] = [];
    const listen = (r: { url(): string; headers(): Record<string, string> }) => {
      if (r.url().endsWith('/admin/forms/xlsx')) uploads.push(r.headers()['content-type'] ?? '');
    };
    page.on('request', listen);
    // The file is declared as a plain byte stream, yet the request must carry the workbook type,
    // so the type sent cannot simply be the file's own.
    await page.getByLabel('Fichier à publier').setInputFiles({ name: 'faux.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from('pas un classeur') });
    await page.getByRole('button', { name: 'Publier', exact: true }).click();
    const box = page.locator('.error-box');
    await box.getByText('Définition invalide : 1 problème.').waitFor();
    // textContent joins the cells with nothing between them: "Classeur" is the first cell and
    // "fichier illisible…" starts the second.
    expect(await box.locator('table.problems tbody tr').textContent()).toBe('Classeurfichier illisible : ce n’est pas un classeur Excel (.xlsx)');
    page.off('request', listen);
    expect(uploads).toEqual(['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']);
  });

  it('says so, without calling the server, when the file is not JSON at all', async () => {
    const sent: string[] = [];
    // Records POST requests only, so a background read would not fail the test; void drops the
    // number that push returns.
    const listen = (r: { method(): string; url(): string }) => void (r.method() === 'POST' && sent.push(r.url()));
    page.on('request', listen);
    await page.getByLabel('Fichier à publier').setInputFiles({ name: 'casse.json', mimeType: 'application/json', buffer: Buffer.from('{"identifier": ') });
    // The message appears on choosing the file, before any click, and the publish button stays
    // disabled.
    await page.getByText("Le fichier n'est pas un JSON valide").waitFor();
    expect(await page.getByRole('button', { name: 'Publier', exact: true }).isDisabled()).toBe(true);
    page.off('request', listen);
    expect(sent).toEqual([]);
  });

  it('publishes a JSON definition, then unpublishes and publishes it again', async () => {
    await publish(join(FIXTURES, 'FC-CONSOLE01.json'));
    await page.getByText('Formulaire « FC-CONSOLE01 » publié.').waitFor();
    const row = page.locator('tr[data-form="FC-CONSOLE01"]');
    await row.waitFor();
    expect(await row.textContent()).toContain("Contrôle des points d'eau");
    // Without exact, "Publié" would also match "Non publié", as text is otherwise matched by part
    // and regardless of case.
    await row.getByText('Publié', { exact: true }).waitFor();

    const enumerator = await loginToken(stack.api.url, ENUMERATOR);
    // A function, so that each call asks the server again: 200 once published, 404 after
    // withdrawal, 200 after publishing again. It uses the enumerator's token, as withdrawal has to
    // take effect for that role.
    const download = () => apiCall(stack.api.url, 'POST', '/base/forms/download/base', { token: enumerator, json: { identifier: 'FC-CONSOLE01' } });
    expect((await download()).status).toBe(200);

    await row.getByRole('button', { name: 'Retirer la publication' }).click();
    // The new state must show before the download is tried, or the request could overtake the
    // withdrawal.
    await row.getByText('Non publié', { exact: true }).waitFor();
    expect((await download()).status).toBe(404);

    await row.getByRole('button', { name: 'Publier à nouveau' }).click();
    await row.getByText('Publié', { exact: true }).waitFor();
    expect((await download()).status).toBe(200);

    await publish(join(FIXTURES, 'FC-CONSOLE01.json'));
    await page.getByText('Formulaire « FC-CONSOLE01 » publié (remplace la version précédente).').waitFor();
  });

  it('publishes a group definition as a group, and withdraws it', async () => {
    await publish(join(REPO_DIR, 'server', 'fixtures', 'groups', 'GC-DEMO01.json'));
    // Nothing earlier in these tests publishes this group, so the "remplace" wording means that
    // the stack starts with it.
    await page.getByText('Groupe « GC-DEMO01 » publié (remplace la version précédente).').waitFor();
    const row = page.locator('tr[data-group="GC-DEMO01"]');
    await row.getByRole('button', { name: 'Retirer la publication' }).click();
    await row.getByText('Non publié', { exact: true }).waitFor();
    await row.getByRole('button', { name: 'Publier à nouveau' }).click();
    await row.getByText('Publié', { exact: true }).waitFor();
  });

  // The condition is read while the tests are being collected, before beforeAll runs; if the
  // workbook is absent, the test is reported as skipped.
  it.skipIf(!existsSync(WORKBOOK))('publishes the example workbook', async () => {
    await publish(WORKBOOK);
    // The pattern stops after "publié", so it accepts a first publication as well as a
    // replacement.
    await page.getByText(/^Formulaire « FC-EXEMPLE01 » publié/).waitFor();
    await page.locator('tr[data-form="FC-EXEMPLE01"]').waitFor();
    const detail = await apiCall(stack.api.url, 'GET', '/admin/forms/FC-EXEMPLE01', { token: await loginToken(stack.api.url, SUPERVISOR) });
    expect(detail.status).toBe(200);
  });
});
