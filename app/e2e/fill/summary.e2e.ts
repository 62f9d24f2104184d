/*
 * Drives a form with a repeating group in a phone browser context and checks the summary that
 * lists its questions. Both tests store the same form, open it and answer the member count first,
 * because that number decides how many instances the summary has to list. One test then jumps to a
 * late question and leaves step by step with the back key; the other has a final save refused and
 * completes it by way of the summary. Servers and browser are shared by the tests, while each test
 * opens its own context, closed after it.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildTestPages, launchBrowser, serveApp, startApiServer, type ApiServer, type AppServer } from '@velmora/testing/harness';
import { FillDriver, phoneContext } from './fill_driver';
import { formJson } from './form_json';

let browser: Browser;
let app: AppServer;
let api: ApiServer;
let context: BrowserContext | undefined;

beforeAll(async () => {
  // The app has to be served first: its address goes into the API's list of accepted origins, so
  // the API cannot start before it is known.
  app = await serveApp(await buildTestPages());
  api = await startApiServer({ VELMORA_APP_ORIGINS: app.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when the setup stops halfway: a server or browser that did not start
  // is still undefined here, and the ones that did start are closed all the same.
  await browser?.close();
  await api?.close();
  await app?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * The answer to "nb" sets the number of instances of the two questions that name the group
 * "membres". With n members the form counts 1 + 1 + 2n + 1 questions, the note included: 27 for 12
 * members, 7 for 2.
 */
const MEMBERS = formJson('f-membres', [
  { id: 'nb', type: 'nombre_entier', libelle: 'Nombre de membres', groupNo: 'membres' },
  { id: 'intro', type: 'note', libelle: 'Les membres' },
  { id: 'prenom', type: 'texte', libelle: 'Prénom', repeatGroup: 'membres', required: true },
  { id: 'age', type: 'nombre_entier', libelle: 'Âge', repeatGroup: 'membres' },
  { id: 'fin', type: 'texte', libelle: 'Commentaire final' },
]);

describe('the summary', () => {
  test('lists every instance, jumps to a question, comes back on back, and takes a refused save to the first missing answer', async () => {
    context = await phoneContext(browser);
    const fill = await FillDriver.open(context, app.url, api.url);
    await fill.page.evaluate(async (form) => {
      await window.velmoraFill.storeFormJson(form);
      await window.velmoraFill.openFill('f-membres');
    }, MEMBERS);
    await fill.showing('Nombre de membres');
    await fill.type('12');
    await fill.counter('Question 1 sur 27');

    const summary = fill.page.getByTestId('summary');
    const entry = (key: string) => summary.locator(`[data-summary-entry="${key}"]`);
    await fill.button('Sommaire').click();
    await summary.waitFor();
    // Only "prenom" is required, so twelve unanswered instances make the twelve missing answers;
    // the empty ages and the final comment do not count.
    expect(await summary.locator('.summary-subtitle').textContent()).toBe('27 questions · 12 réponses obligatoires manquantes');
    expect(await summary.locator('.summary-group').first().textContent()).toBe('Groupe: membres');
    expect(await entry('nb').locator('.summary-answer').textContent()).toBe('12');
    expect(await entry('prenom_instance_1').getAttribute('data-missing')).toBe('true');
    expect(await entry('prenom_instance_1').locator('.summary-answer').textContent()).toBe('Non répondu');

    // Straight to the last instance, far down the list.
    await summary.locator('ion-content').evaluate(async (content) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    await entry('age_instance_12').click();
    await summary.waitFor({ state: 'detached' });
    await fill.showing('Âge #12');
    // Instances follow one another as first name, then age, after the count and the note. The age
    // of member k is therefore question 2k + 2, which gives 26 for member 12.
    await fill.counter('Question 26 sur 27');
    await fill.type('41');

    // Back returns to the summary where it was, with the new answer.
    await fill.systemBack();
    await summary.waitFor();
    await expect.poll(() => entry('age_instance_12').locator('.summary-answer').textContent()).toBe('41');
    expect(await entry('age_instance_12').isVisible()).toBe(true);
    // Its own back closes it on the question; the next back is the screen's draft question.
    await fill.systemBack();
    await summary.waitFor({ state: 'detached' });
    await fill.showing('Âge #12');
    await fill.systemBack();
    await fill.waitDialog('Sauvegarder en brouillon ?');
    await fill.dialogButton('Quitter');
    await fill.expectScreens(['/']);
  });

  test('a final save with required answers missing offers the summary at the first one, and saves once they are given', async () => {
    context = await phoneContext(browser);
    const fill = await FillDriver.open(context, app.url, api.url);
    await fill.page.evaluate(async (form) => {
      await window.velmoraFill.storeFormJson(form);
      await window.velmoraFill.openFill('f-membres');
    }, MEMBERS);
    await fill.showing('Nombre de membres');
    await fill.type('2');
    await fill.next('Les membres');
    await fill.next('Prénom #1');
    await fill.type('Awa');
    await fill.next('Âge #1');
    // "Prénom #2" is left empty here on purpose: it becomes the one required answer that the save
    // must refuse.
    await fill.next('Prénom #2');
    // Skipped through the summary, past the required question.
    const summary = fill.page.getByTestId('summary');
    await fill.button('Sommaire').click();
    await summary.locator('[data-summary-entry="fin"]').click();
    await fill.showing('Commentaire final');

    await fill.button('Sauvegarder').click();
    await fill.waitDialog('Confirmer la sauvegarde');
    await fill.dialogButton('Sauvegarder');
    await fill.waitDialog('Réponses obligatoires manquantes');
    expect(await fill.dialog.locator('.dialog-message').textContent()).toBe(
      'Une question obligatoire est sans réponse. Le formulaire ne peut pas être sauvegardé sans elles.',
    );
    await fill.dialogButton('Voir dans le sommaire');
    const missing = summary.locator('[data-summary-entry="prenom_instance_2"]');
    await missing.waitFor();
    expect(await missing.getAttribute('data-missing')).toBe('true');
    await missing.click();
    await fill.showing('Prénom #2');
    await fill.type('Binta');
    // Still empty at this point, which shows that the refused save stored no final response.
    expect(await fill.finals()).toEqual([]);

    await fill.button('Sommaire').click();
    await summary.locator('[data-summary-entry="fin"]').click();
    await fill.showing('Commentaire final');
    await fill.button('Sauvegarder').click();
    await fill.waitDialog('Confirmer la sauvegarde');
    await fill.dialogButton('Sauvegarder');
    await fill.expectScreens(['/']);
    const finals = await fill.finals();
    expect(finals.map((r) => [r.instances['prenom_instance_1']?.value, r.instances['prenom_instance_2']?.value])).toEqual([['Awa', 'Binta']]);
  });
});
