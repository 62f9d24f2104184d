/*
 * Drives the form filling screen as a user does and checks what it shows, what it stores and where
 * it leads. Most tests open a page built for testing through `FillDriver`, which works the screen,
 * while `window.velmoraFill` reaches behind it to open forms, sign in or out and read the answers;
 * the last test uses the real app instead. A test puts its browser context in the shared `context`
 * variable, and afterEach closes it, so answers and drafts never pass from one test to the next.
 * Steps within a test build on each other, and question counts depend on the answers already
 * given.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { routeApiTo } from '@velmora/testing/api_routing';
import { buildApp, buildTestPages, launchBrowser, newPhoneContext, serveApp, startApiServer, type ApiServer, type AppServer } from '@velmora/testing/harness';
import { FillDriver, phoneContext } from './fill_driver';
import { formJson } from './form_json';

let browser: Browser;
let app: AppServer;
/**
 * The app as users get it, needed only by the last test; the others run on the test pages served
 * as `app`.
 */
let realApp: AppServer;
let api: ApiServer;
/**
 * Whichever context the running test opened. Each test has to assign it here, or afterEach would
 * leave its pages open.
 */
let context: BrowserContext | undefined;

// Both apps are served before the API because their addresses form the comma-separated list of
// origins it accepts.
beforeAll(async () => {
  app = await serveApp(await buildTestPages());
  realApp = await serveApp(await buildApp());
  api = await startApiServer({ VELMORA_APP_ORIGINS: `${app.url},${realApp.url}` });
  browser = await launchBrowser();
});

// The optional calls let a setup that failed halfway still close what it had started.
afterAll(async () => {
  await browser?.close();
  await api?.close();
  await app?.close();
  await realApp?.close();
});

// Runs after failed tests too. A new context starts with empty storage, which is why tests can
// expect exact lists of drafts and finals.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Opens the screen on FC-DEMO01 with its first question showing. The locale is passed on to the
 * context, so leaving it out keeps the default of `phoneContext`.
 */
async function demo(locale?: string): Promise<FillDriver> {
  context = await phoneContext(browser, locale);
  const fill = await FillDriver.open(context, app.url, api.url);
  await fill.openDemo();
  return fill;
}

/** Answers FC-DEMO01's first questions: name, note, date, and leaves the datetime and time questions empty. */
async function answerOpening(fill: FillDriver, name = 'Awa Diallo'): Promise<void> {
  await fill.type(name);
  await fill.next('Consignes : lisez chaque question à voix haute et notez la réponse telle qu\'elle est donnée.');
  await fill.next("Date de l'entretien");
  await fill.tapPicker();
  await fill.pickDay(15, 3);
  await expect.poll(() => fill.field.inputValue()).toBe('2025-03-15');
  // Stops on the datetime question without touching it, so a caller goes on with next('Heure de
  // fin prévue').
  await fill.next("Début de l'entretien");
}

describe('filling FC-DEMO01', () => {
  // One walk through the whole form: the answers given here decide which questions exist later, so
  // the expected counts hold only in this order.
  test('every standard type, its checks, rules, cascade and repeat groups, saved as final after the confirmation', async () => {
    const fill = await demo();
    // 25 is the count before any answer: the repeat groups have no instance yet and the crop
    // questions are all in.
    await fill.counter('Question 1 sur 25');
    expect(await fill.button('Précédent').isDisabled()).toBe(true);
    expect(await fill.field.getAttribute('placeholder')).toBe('Entrer votre texte');
    expect(await fill.field.getAttribute('inputmode')).toBe('text');
    await fill.top.locator('.fill-section').filter({ hasText: 'Identification' }).waitFor();

    // Required text.
    await fill.button('Suivant').click();
    // The refused step leaves the same question showing, so the answer can be typed right after.
    // The saved mark appears only once there is a value.
    await fill.error('Ce champ est requis');
    expect(await fill.saved()).toBe(false);
    await fill.type('Awa Diallo');
    expect(await fill.saved()).toBe(true);
    await fill.next("Consignes : lisez chaque question à voix haute et notez la réponse telle qu'elle est donnée.");
    // A note has no input at all and can be passed without an answer; it is later stored as an
    // empty string.
    expect(await fill.current.locator('.velmora-input').count()).toBe(0);
    expect(await fill.current.locator('.fill-help').textContent()).toBe('Cette page ne demande pas de réponse.');
    expect(await fill.button('Précédent').isDisabled()).toBe(false);

    // Date: cancelling leaves the field as it was; then a picked day.
    await fill.next("Date de l'entretien");
    expect(await fill.field.getAttribute('placeholder')).toBe('Sélectionner date');
    await fill.tapPicker();
    // Weeks start on Monday in French.
    expect(await fill.picker.locator('.day-of-week').first().textContent()).toMatch(/^l/i);
    await fill.cancelPicker();
    expect(await fill.field.inputValue()).toBe('');
    await fill.tapPicker();
    await fill.pickDay(15, 3);
    // Polled because the field gets its value after the picker has been confirmed, not in the same
    // step.
    await expect.poll(() => fill.field.inputValue()).toBe('2025-03-15');

    // Datetime: a picked day, then the time picker; cancelling the time drops the day.
    await fill.next("Début de l'entretien");
    expect(await fill.field.getAttribute('placeholder')).toBe('Sélectionner datetime');
    await fill.tapPicker();
    await fill.pickDay(20, 3);
    // The day picker may still be fading out when the time picker opens. Skipping layers marked as
    // closing makes sure the next action goes to the new one.
    await fill.page.locator('.dialog-layer:not(.dialog-closing) ion-datetime.fill-picker-time').waitFor();
    await fill.cancelPicker();
    // The day alone must not be kept: a datetime is stored whole or not at all.
    expect(await fill.field.inputValue()).toBe('');
    await fill.tapPicker();
    await fill.pickDay(20, 3);
    await fill.page.locator('.dialog-layer:not(.dialog-closing) ion-datetime.fill-picker-time').waitFor();
    await fill.confirmPicker();
    // The time was confirmed as the picker proposed it, a minute from 14:00 to 14:09. The last
    // digit stays open because the minute may advance while the test runs.
    await expect.poll(() => fill.field.inputValue()).toMatch(/^2025-03-20T14:0\d:00\.000$/);

    // Time of day, 24-hour in French.
    await fill.next('Heure de fin prévue');
    expect(await fill.field.getAttribute('placeholder')).toBe("Sélectionner l'heure");
    await fill.tapPicker();
    await fill.confirmPicker();
    await expect.poll(() => fill.field.inputValue()).toMatch(/^14:0\d$/);

    // Single choice with a cascade: the department follows the region.
    await fill.next('Région');
    await fill.button('Suivant').click();
    await fill.error('Ce champ est requis');
    await fill.choose('Nord');
    await fill.next('Département');
    // The exact list matters here: with "Nord" chosen, no department of another region may be
    // offered.
    expect(await fill.current.locator('.fill-option').allTextContents()).toEqual(['Savane', 'Fleuve']);
    await fill.previous('Région');
    expect(await fill.option('Nord').isChecked()).toBe(true);
    await fill.choose('Centre');
    await fill.next('Département');
    // The list is rebuilt from the new region on coming back to the question, not kept from the
    // first visit.
    expect(await fill.current.locator('.fill-option').allTextContents()).toEqual(['Collines', 'Plateau']);
    await fill.choose('Collines');

    await fill.next('Position GPS du ménage');
    // Only the presence of the input is checked; taking a position belongs to the capture test.
    await fill.current.locator('[data-testid="input-p-demo-position"]').waitFor();

    // Whole and decimal numbers with their conditions.
    await fill.next('Âge du chef de ménage');
    expect(await fill.field.getAttribute('placeholder')).toBe('Entrer un nombre entier');
    expect(await fill.field.getAttribute('inputmode')).toBe('numeric');
    // Below the limit of 17, so the step is refused. Typing 40 afterwards replaces the text, and
    // the same question then lets the user pass.
    await fill.type('15');
    await fill.button('Suivant').click();
    await fill.error('La valeur doit être strictement plus grande que 17');
    await fill.type('40');
    await fill.next('Nombre de repas par jour');
    await fill.type('6');
    await fill.button('Suivant').click();
    await fill.error('La valeur doit être strictement plus petit que 5');
    await fill.type('5');
    await fill.next("Distance au point d'eau (km)");
    expect(await fill.field.getAttribute('placeholder')).toBe('Entrer un nombre decimal');
    expect(await fill.field.getAttribute('inputmode')).toBe('decimal');
    await fill.type('50');
    await fill.button('Suivant').click();
    await fill.error('La valeur doit être plus petit que 50');
    await fill.type('2.5');

    // A count question grows and shrinks its group as typed.
    await fill.next("Nombre d'enfants de moins de 5 ans");
    await fill.type('3');
    // Each child brings three questions: 25 and 3 × 3 make 34. With 1 child it is 28, and with 12
    // it is 25 + 36 = 61. The position stays 12 because the group comes after the count.
    await fill.counter('Question 12 sur 34');
    await fill.type('1');
    await fill.counter('Question 12 sur 28');
    await fill.type('12');
    await fill.counter('Question 12 sur 61');
    // The group has already grown to twelve although 12 is above the allowed 10: the range is
    // checked on leaving the question, not while typing.
    await fill.button('Suivant').click();
    await fill.error('La valeur doit être comprise entre 0 et 10');
    await fill.type('1');
    await fill.counter('Question 12 sur 28');
    // A count question's group has no add button.
    await fill.next("Prénom de l'enfant #1");
    await fill.type('Ali');
    await fill.next("Âge de l'enfant (mois) #1");
    await fill.type('24');
    await fill.next("L'enfant est-il vacciné ? #1");
    expect(await fill.current.locator('.fill-option').allTextContents()).toEqual(['Oui', 'Non']);
    await fill.choose('Oui');
    expect(await fill.top.locator('.fill-fab').count()).toBe(0);

    // A control rule takes the crop questions away and brings the first one back.
    await fill.next('Le ménage cultive-t-il un champ ?');
    await fill.choose('Non');
    // From 28, the three crop questions go and leave 25. Answering "Oui" returns only the main
    // crop, which gives 26; the two fertiliser questions are back by the time their turn comes.
    await fill.counter('Question 16 sur 25');
    // Shows the jump: the question after "Non" is the one that follows the three removed ones.
    await fill.next('Surface cultivée (ha)');
    await fill.previous('Le ménage cultive-t-il un champ ?');
    await fill.choose('Oui');
    await fill.counter('Question 16 sur 26');
    await fill.next('Culture principale');
    await fill.choose('Maïs');
    await fill.next("Utilisez-vous de l'engrais ?");
    await fill.choose('Oui');
    await fill.next("Types d'engrais utilisés");
    // Ticking order is kept.
    await fill.option('Urée').check();
    await fill.option('NPK').check();
    await fill.option('Compost').check();
    await fill.option('Compost').uncheck();
    // Urée and NPK remain ticked after Compost is taken out, so the question still counts as
    // answered. The stored list must be Urée, then NPK.
    expect(await fill.saved()).toBe(true);

    await fill.next('Surface cultivée (ha)');
    await fill.type('1.5');
    await fill.next('Limites de la parcelle principale');

    // A hand-added group: start it on its marker question, add a second instance at the end of the first.
    await fill.next('Inventaire des équipements : ajoutez une fiche par équipement du ménage.');
    await fill.top.getByRole('button', { name: 'Commencer le groupe' }).click();
    // With the crop questions back there are 28, and the first instance adds its two: 30.
    await fill.counter('Question 22 sur 30');
    await fill.top.getByRole('button', { name: 'Commencer le groupe' }).click();
    // Pressing the start button again changes nothing; further instances come from the add button
    // only.
    await fill.counter('Question 22 sur 30');
    await fill.next("Type d'équipement #1");
    // The add button is missing on the instance's first question and is used below on its last.
    expect(await fill.top.locator('.fill-fab').count()).toBe(0);
    await fill.choose('Moto');
    await fill.next("Nombre d'unités #1");
    await fill.type('2');
    await fill.top.getByRole('button', { name: 'Ajouter une instance' }).click();
    // Two more questions, placed after the instance just filled: the position stays 24 while the
    // total goes from 30 to 32.
    await fill.counter('Question 24 sur 32');
    await fill.next("Type d'équipement #2");
    await fill.choose('Vélo');
    await fill.next("Nombre d'unités #2");
    await fill.type('1');

    // These captures are passed unanswered, which works only as long as the form doesn't require
    // them.
    for (const label of ['Photo de la maison', 'Message vocal du répondant', 'Vidéo du champ', 'Pièce justificative', 'Code QR de la carte du ménage']) {
      await fill.next(label);
    }
    await fill.next('Commentaire final');
    await fill.type('RAS');
    // On the last question there is no further step to take; saving is offered instead.
    expect(await fill.button('Suivant').count()).toBe(0);

    // The confirmation: "Annuler" keeps the screen, "Sauvegarder" stores and closes it.
    await fill.button('Sauvegarder').click();
    await fill.waitDialog('Confirmer la sauvegarde');
    expect(await fill.dialog.locator('.dialog-message').textContent()).toBe('Voulez-vous vraiment sauvegarder ce formulaire ?');
    await fill.dialogButton('Annuler');
    await fill.noDialog();
    // The fill screen is still on top of the start screen, and the empty list of finals below
    // shows that opening the dialog stored nothing.
    expect(await fill.screens()).toEqual(['/', '/fill']);
    expect(await fill.finals()).toEqual([]);
    await fill.button('Sauvegarder').click();
    await fill.waitDialog('Confirmer la sauvegarde');
    await fill.dialogButton('Sauvegarder');
    await fill.expectScreens(['/']);

    // Exactly one final and no draft: the cancelled attempt must not have left a second response.
    const [stored, ...others] = await fill.finals();
    expect(others).toEqual([]);
    expect(await fill.drafts()).toEqual([]);
    const a = stored!.answers;
    expect(a['p-demo-enqueteur']).toBe('Awa Diallo');
    expect(a['p-demo-consignes']).toBe('');
    expect(a['p-demo-date']).toBe('2025-03-15');
    expect(a['p-demo-debut']).toMatch(/^2025-03-20T14:0\d:00\.000$/);
    expect(a['p-demo-heure-fin']).toMatch(/^14:0\d$/);
    // Choices are stored as lists of option ids, even for a single choice and never as the labels
    // shown. Text, numbers and dates are stored as strings.
    expect(a['p-demo-region']).toEqual(['m-region-centre']);
    expect(a['p-demo-departement']).toEqual(['m-dep-collines']);
    expect(a['p-demo-age']).toBe('40');
    expect(a['p-demo-repas']).toBe('5');
    expect(a['p-demo-distance']).toBe('2.5');
    expect(a['p-demo-enfants']).toBe('1');
    expect(a['p-demo-champ']).toEqual(['m-champ-oui']);
    expect(a['p-demo-culture']).toEqual(['m-culture-mais']);
    expect(a['p-demo-engrais']).toEqual(['m-engrais-oui']);
    // The order of ticking, with the option that was unticked gone.
    expect(a['p-demo-types-engrais']).toEqual(['m-engrais-uree', 'm-engrais-npk']);
    expect(a['p-demo-surface-cultivee']).toBe('1.5');
    expect(a['p-demo-commentaire']).toBe('RAS');
    // Answers of repeated questions are kept apart under the question id and `_instance_` with its
    // number, along with their group. The whole object is compared, so instances left over from
    // the moments when the count was 3 or 12 would make this fail.
    expect(stored!.instances).toEqual({
      'p-demo-enfant-prenom_instance_1': { group: 'enfants', value: 'Ali' },
      'p-demo-enfant-age_instance_1': { group: 'enfants', value: '24' },
      'p-demo-enfant-vaccine_instance_1': { group: 'enfants', value: ['m-vaccine-oui'] },
      'p-demo-equip-type_instance_1': { group: 'equipements', value: ['m-equip-moto'] },
      'p-demo-equip-nombre_instance_1': { group: 'equipements', value: '2' },
      'p-demo-equip-type_instance_2': { group: 'equipements', value: ['m-equip-velo'] },
      'p-demo-equip-nombre_instance_2': { group: 'equipements', value: '1' },
    });
  });
});

describe('leaving the fill screen', () => {
  // Goes through the ways out in turn within one page, so the drafts counted at the end are the
  // sum of all of them.
  test('closes at once without answers; with answers "Quitter" stores nothing and "Sauvegarder" stores a draft', async () => {
    const fill = await demo();
    // Read before and after leaving, because only the difference says whether this exit raised the
    // signal.
    const refreshes = (): Promise<number> => fill.page.evaluate(() => window.velmoraFill.refreshCount());
    await fill.systemBack();
    await fill.expectScreens(['/']);
    // With nothing answered there is nothing to lose, so the screen closes without a question.
    expect(await fill.dialogTitle()).toBeNull();

    await fill.openDemo();
    await fill.type('Awa');
    const before = await refreshes();
    await fill.systemBack();
    await fill.waitDialog('Sauvegarder en brouillon ?');
    expect(await fill.dialog.locator('.dialog-message').textContent()).toBe(
      'Vous avez commencé à remplir ce formulaire. Voulez-vous sauvegarder vos réponses en brouillon avant de quitter ?',
    );
    // Neither a tap outside nor another back closes it.
    await fill.page.mouse.click(12, 12);
    await fill.systemBack();
    await fill.page.keyboard.press('Escape');
    expect(await fill.dialogTitle()).toBe('Sauvegarder en brouillon ?');
    await fill.dialogButton('Quitter');
    await fill.expectScreens(['/']);
    expect(await fill.drafts()).toEqual([]);
    // Leaving raises the signal once even though nothing was stored.
    expect(await refreshes()).toBe(before + 1);

    // The hardware back key goes through the same flow.
    await fill.openDemo();
    await fill.type('Awa Diallo');
    await fill.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await fill.waitDialog('Sauvegarder en brouillon ?');
    await fill.dialogButton('Sauvegarder');
    await fill.waitDialog('Sauvegardé !');
    expect(await fill.dialog.locator('.dialog-message').textContent()).toBe('Vos réponses ont été sauvegardées en brouillon avec succès.');
    expect(await fill.screens()).toEqual(['/', '/fill']);
    // The draft is already there while the success dialog is still open: closing the dialog has no
    // part in the saving.
    const [draft] = await fill.drafts();
    expect(draft!.answers['p-demo-enqueteur']).toBe('Awa Diallo');

    // It closes by itself after 3 s and the fill screen stays, answers and all.
    await fill.page.clock.runFor(2_400);
    expect(await fill.dialogTitle()).toBe('Sauvegardé !');
    await fill.page.clock.runFor(800);
    await fill.noDialog();
    expect(await fill.screens()).toEqual(['/', '/fill']);
    expect(await fill.field.inputValue()).toBe('Awa Diallo');

    // Going back again offers the draft again; "Parfait" closes the screen.
    await fill.systemBack();
    await fill.waitDialog('Sauvegarder en brouillon ?');
    await fill.dialogButton('Sauvegarder');
    await fill.waitDialog('Sauvegardé !');
    await fill.dialogButton('Parfait');
    await fill.expectScreens(['/']);
    // The form was stored twice from the same open screen, and each time a draft of its own was
    // made; the second save doesn't update the first.
    expect(await fill.drafts()).toHaveLength(2);
    expect(await fill.finals()).toEqual([]);
  });

  test('a save that fails keeps the screen open with every answer', async () => {
    const fill = await demo();
    await fill.type('Awa Diallo');
    // Without a signed-in user the save is rejected, which gives a real failure without replacing
    // any part of the app.
    await fill.page.evaluate(() => window.velmoraFill.signOut());

    // The draft cannot be stored: no success dialog, the screen stays.
    await fill.systemBack();
    await fill.waitDialog('Sauvegarder en brouillon ?');
    await fill.dialogButton('Sauvegarder');
    await expect.poll(() => fill.message()).toMatch(/^Error: Failed to save form: /);
    // The error message must stand alone: a success dialog here would tell the user that lost
    // answers were kept.
    await fill.noDialog();
    expect(await fill.screens()).toEqual(['/', '/fill']);
    expect(await fill.field.inputValue()).toBe('Awa Diallo');
    expect(await fill.drafts()).toEqual([]);

    // Nor the final save: its message stays readable and the answers stay.
    await fill.page.evaluate(() => window.velmoraFill.close());
    await fill.expectScreens(['/']);
    // The form is built in the test and handed over as the second argument, because a function
    // sent to the page cannot reach variables outside itself.
    await fill.page.evaluate(
      async (form) => {
        await window.velmoraFill.storeFormJson(form);
        await window.velmoraFill.openFill('f-two');
      },
      formJson('f-two', [
        { id: 'a', type: 'texte', libelle: 'Premier' },
        { id: 'b', type: 'texte', libelle: 'Dernier' },
      ]),
    );
    await fill.showing('Premier');
    await fill.type('un');
    await fill.next('Dernier');
    await fill.type('deux');
    await fill.button('Sauvegarder').click();
    await fill.waitDialog('Confirmer la sauvegarde');
    await fill.dialogButton('Sauvegarder');
    await expect.poll(() => fill.message()).toMatch(/^Error: Failed to save form: /);
    // Leaves time for a wrong reaction, such as the screen closing or the message vanishing,
    // before checking that neither took place.
    await fill.page.waitForTimeout(300);
    expect(await fill.screens()).toEqual(['/', '/fill']);
    expect(await fill.message()).toMatch(/^Error: Failed to save form: /);
    expect(await fill.field.inputValue()).toBe('deux');
    // Goes back one question to show that the whole form kept its answers, not only the field in
    // view.
    await fill.previous('Premier');
    expect(await fill.field.inputValue()).toBe('un');

    // Signed in again, the same answers are stored and the screen closes.
    await fill.page.evaluate((url) => window.velmoraFill.signIn(url), api.url);
    await fill.next('Dernier');
    await fill.button('Sauvegarder').click();
    await fill.waitDialog('Confirmer la sauvegarde');
    await fill.dialogButton('Sauvegarder');
    await fill.expectScreens(['/']);
    const finals = await fill.finals();
    // A single final is expected: the refused attempt must not have left a partial response beside
    // it.
    expect(finals.map((r) => r.answers)).toEqual([{ a: 'un', b: 'deux' }]);
  });
});

describe('editing a draft', () => {
  // Fills a form with gaps on purpose, so that reopening has to restore both the given answers and
  // the empty ones, and then saves the draft as final.
  test('reopens with every stored answer in its input and saves again', async () => {
    const fill = await demo();
    await answerOpening(fill);
    await fill.next('Heure de fin prévue');
    await fill.tapPicker();
    await fill.confirmPicker();
    await expect.poll(() => fill.field.inputValue()).toMatch(/^14:0\d$/);
    await fill.next('Région');
    await fill.choose('Nord');
    await fill.next('Département');
    await fill.choose('Fleuve');
    await fill.next('Position GPS du ménage');
    await fill.next('Âge du chef de ménage');
    await fill.type('40');
    // Passed without an answer; the reopened draft has to show this field empty rather than with a
    // default.
    await fill.next('Nombre de repas par jour');
    await fill.next("Distance au point d'eau (km)");
    await fill.type('3.25');
    await fill.next("Nombre d'enfants de moins de 5 ans");
    // Two children add six questions, which is why the reopened form counts 25 + 6 = 31: the
    // instances are rebuilt before anything is typed.
    await fill.type('2');
    await fill.next("Prénom de l'enfant #1");
    await fill.type('Ali');
    await fill.next("Âge de l'enfant (mois) #1");
    await fill.next("L'enfant est-il vacciné ? #1");
    await fill.choose('Non');
    await fill.next("Prénom de l'enfant #2");
    await fill.type('Binta');
    await fill.next("Âge de l'enfant (mois) #2");
    await fill.type('7');
    await fill.next("L'enfant est-il vacciné ? #2");
    await fill.next('Le ménage cultive-t-il un champ ?');
    await fill.choose('Oui');
    await fill.next('Culture principale');
    await fill.choose('Maïs');
    await fill.next("Utilisez-vous de l'engrais ?");
    await fill.choose('Oui');
    await fill.next("Types d'engrais utilisés");
    await fill.option('Compost').check();
    await fill.option('NPK').check();
    await fill.systemBack();
    await fill.waitDialog('Sauvegarder en brouillon ?');
    await fill.dialogButton('Sauvegarder');
    await fill.waitDialog('Sauvegardé !');
    await fill.dialogButton('Parfait');
    await fill.expectScreens(['/']);
    // Its id is needed twice: to open the edit screen and to check at the end that the same
    // response became final.
    const [draft] = await fill.drafts();

    // An observation shows on its band; leaving the edit screen does not raise the refresh signal.
    const refreshes = await fill.page.evaluate(() => window.velmoraFill.refreshCount());
    await fill.page.evaluate((id) => window.velmoraFill.openEditWithObservation(id, 'p-demo-enqueteur', 'À vérifier'), draft!.id);
    await fill.showing("Nom de l'enquêteur");
    expect(await fill.current.locator('.fill-observation').textContent()).toBe('À vérifier');
    // Nothing was changed here, yet the question is raised: the answers loaded from the draft
    // count as answers. "Quitter" must leave the stored draft as it was, which the second opening
    // confirms.
    await fill.systemBack();
    await fill.waitDialog('Sauvegarder en brouillon ?');
    await fill.dialogButton('Quitter');
    await fill.expectScreens(['/']);
    expect(await fill.page.evaluate(() => window.velmoraFill.refreshCount())).toBe(refreshes);

    await fill.page.evaluate((id) => window.velmoraFill.openEdit(id), draft!.id);
    await fill.showing("Nom de l'enquêteur");
    await fill.counter('Question 1 sur 31');
    // Opened without an observation this time, so the band seen a moment ago must be gone.
    expect(await fill.current.locator('.fill-observation').count()).toBe(0);
    expect(await fill.field.inputValue()).toBe('Awa Diallo');
    expect(await fill.saved()).toBe(true);
    await fill.next("Consignes : lisez chaque question à voix haute et notez la réponse telle qu'elle est donnée.");
    await fill.next("Date de l'entretien");
    expect(await fill.field.inputValue()).toBe('2025-03-15');
    await fill.next("Début de l'entretien");
    expect(await fill.field.inputValue()).toBe('');
    // The empty datetime question is not marked as saved, although the draft holds an entry for
    // the form around it.
    expect(await fill.saved()).toBe(false);
    await fill.next('Heure de fin prévue');
    expect(await fill.field.inputValue()).toMatch(/^14:0\d$/);
    await fill.next('Région');
    expect(await fill.option('Nord').isChecked()).toBe(true);
    await fill.next('Département');
    expect(await fill.option('Fleuve').isChecked()).toBe(true);
    await fill.next('Position GPS du ménage');
    await fill.next('Âge du chef de ménage');
    expect(await fill.field.inputValue()).toBe('40');
    await fill.next('Nombre de repas par jour');
    expect(await fill.field.inputValue()).toBe('');
    await fill.next("Distance au point d'eau (km)");
    expect(await fill.field.inputValue()).toBe('3.25');
    await fill.next("Nombre d'enfants de moins de 5 ans");
    expect(await fill.field.inputValue()).toBe('2');
    await fill.next("Prénom de l'enfant #1");
    expect(await fill.field.inputValue()).toBe('Ali');
    await fill.next("Âge de l'enfant (mois) #1");
    await fill.next("L'enfant est-il vacciné ? #1");
    expect(await fill.option('Non').isChecked()).toBe(true);
    await fill.next("Prénom de l'enfant #2");
    expect(await fill.field.inputValue()).toBe('Binta');
    // A change inside the second instance, checked at the end to show that an edit reaches the
    // right instance.
    await fill.type('Binta K.');
    await fill.next("Âge de l'enfant (mois) #2");
    expect(await fill.field.inputValue()).toBe('7');
    await fill.next("L'enfant est-il vacciné ? #2");
    await fill.next('Le ménage cultive-t-il un champ ?');
    expect(await fill.option('Oui').isChecked()).toBe(true);
    await fill.next('Culture principale');
    expect(await fill.option('Maïs').isChecked()).toBe(true);
    await fill.next("Utilisez-vous de l'engrais ?");
    await fill.next("Types d'engrais utilisés");
    expect(await fill.option('Compost').isChecked()).toBe(true);
    expect(await fill.option('NPK').isChecked()).toBe(true);
    // The unticked option is checked too, since a screen that ticked the whole list would pass the
    // two lines above.
    expect(await fill.option('Urée').isChecked()).toBe(false);
    // The rest of the form was never answered; each step still waits for its label, so a missing
    // or misplaced question stops the test here.
    for (const label of [
      'Surface cultivée (ha)',
      'Limites de la parcelle principale',
      'Inventaire des équipements : ajoutez une fiche par équipement du ménage.',
      'Photo de la maison',
      'Message vocal du répondant',
      'Vidéo du champ',
      'Pièce justificative',
      'Code QR de la carte du ménage',
      'Commentaire final',
    ]) {
      await fill.next(label);
    }
    await fill.type('Revu');
    await fill.button('Sauvegarder').click();
    await fill.waitDialog('Confirmer la sauvegarde');
    await fill.dialogButton('Sauvegarder');
    await fill.expectScreens(['/']);

    // The draft has turned into the final: none is left, and the id below is unchanged, so no
    // second response was made.
    expect(await fill.drafts()).toEqual([]);
    const [saved] = await fill.finals();
    expect(saved!.id).toBe(draft!.id);
    expect(saved!.answers['p-demo-enqueteur']).toBe('Awa Diallo');
    expect(saved!.answers['p-demo-commentaire']).toBe('Revu');
    expect(saved!.answers['p-demo-departement']).toEqual(['m-dep-fleuve']);
    // Compost was ticked before NPK, and that order survives being stored, reopened and saved
    // again.
    expect(saved!.answers['p-demo-types-engrais']).toEqual(['m-engrais-compost', 'm-engrais-npk']);
    expect(saved!.instances['p-demo-enfant-prenom_instance_2']).toEqual({ group: 'enfants', value: 'Binta K.' });
    expect(saved!.instances['p-demo-enfant-vaccine_instance_1']).toEqual({ group: 'enfants', value: ['m-vaccine-non'] });
  });
});

describe('the screen itself', () => {
  test('empty states offer "Retour"', async () => {
    context = await phoneContext(browser);
    const fill = await FillDriver.open(context, app.url, api.url);
    // Form to open, expected title, expected message. Null stands for opening the screen with no
    // arguments at all. The last two forms are both without parameters and differ only in the
    // follow-up flag, which is enough to change the text.
    const cases: Array<[unknown, string, string]> = [
      [null, 'Formulaire introuvable', "Désolé, nous n'avons pas pu charger ce formulaire."],
      [formJson('f-empty', []), 'Aucun paramètre', 'Ce formulaire ne contient aucun paramètre à remplir pour le moment.'],
      [formJson('f-suivi', [], { isSuivi: true }), 'Aucune donnée disponible', "Il n'y a aucun paramètre disponible pour cette période de suivi."],
    ];
    for (const [form, title, message] of cases) {
      await fill.page.evaluate((json) => (json === null ? window.velmoraFill.openFillWithoutArguments() : window.velmoraFill.openFillJson(json)), form);
      await fill.top.locator('.fill-empty-title').filter({ hasText: title }).waitFor();
      expect(await fill.top.locator('.fill-empty-message').textContent()).toBe(message);
      await fill.button('Retour').click();
      // Back on the start screen before the next case, so each one opens from the same place.
      await fill.expectScreens(['/']);
    }
  });

  test('server texts stay text; odd type names; swipes; an emptied multiple choice is unanswered', async () => {
    context = await phoneContext(browser);
    const fill = await FillDriver.open(context, app.url, api.url);
    // If this label were ever parsed as HTML, the broken image would run its handler and set the
    // flag that is read at the end of the test. The section's script sets the same flag to another
    // value.
    const html = '<b>Gras</b> & <img src=x onerror="window.__injected=1">';
    await fill.page.evaluate(
      (form) => window.velmoraFill.openFillJson(form),
      formJson('f-odd', [
        { id: 'a', type: 'Texte', libelle: html, note: '<i>note</i>', section: '<script>window.__injected=2</script>Partie' },
        { id: 'b', type: 'select', libelle: 'Inconnu' },
        { id: 'c', type: 'Date', libelle: 'Jour' },
        { id: 'd', type: 'choix_multiple', libelle: 'Plusieurs', options: ['<u>Un</u>', 'Deux'] },
        { id: 'e', type: 'note', libelle: 'Fin', required: true },
      ]),
    );
    await fill.showing(html);
    // The text wait above would not notice real elements, so their absence is checked separately.
    expect(await fill.current.locator('.fill-question-label b, .fill-question-label img').count()).toBe(0);
    expect(await fill.current.locator('.fill-help').textContent()).toBe('<i>note</i>');
    expect(await fill.top.locator('.fill-section').textContent()).toBe('<script>window.__injected=2</script>Partie');
    // The type is spelled "Texte" with a capital in this form and must still be treated as plain
    // text.
    expect(await fill.field.getAttribute('placeholder')).toBe('Entrer votre texte');

    const pager = await fill.top.locator('.fill-pager').boundingBox();
    // Two moves of four steps each, for example from 330 through 195 to 60, so that the pager sees
    // a drag and not a jump. The optional pause holds the pointer still before it is released.
    const swipe = async (fromX: number, toX: number, pauseMs = 0): Promise<void> => {
      const y = pager!.y + pager!.height * 0.7;
      await fill.page.mouse.move(fromX, y);
      await fill.page.mouse.down();
      await fill.page.mouse.move((fromX + toX) / 2, y, { steps: 4 });
      await fill.page.mouse.move(toX, y, { steps: 4 });
      if (pauseMs > 0) await fill.page.waitForTimeout(pauseMs);
      await fill.page.mouse.up();
    };
    // Rightward on the first question, or a drag that ends still: nothing.
    await swipe(60, 330);
    // The distance is the same as in the swipe that works further down. Only the 400 ms of rest
    // before the release differs, so the speed at the end decides.
    await swipe(330, 60, 400);
    // Time for a wrong page change to play out; without it the counter could be read too early and
    // pass.
    await fill.page.waitForTimeout(400);
    await fill.counter('Question 1 sur 5');
    await swipe(330, 60);
    await fill.showing('Inconnu');
    // A type the app doesn't know falls back to a general text field instead of an error, and the
    // question can be passed.
    expect(await fill.field.getAttribute('placeholder')).toBe('Entrer votre réponse ici');
    expect(await fill.current.locator('.fill-help').textContent()).toBe('Cette information aidera à comprendre vos preferences.');
    await swipe(60, 330);
    await fill.showing(html);
    await fill.next('Inconnu');
    await fill.next('Jour');
    // The placeholder repeats the type as the form spells it, here with a capital, while the
    // question still opens a date picker.
    expect(await fill.field.getAttribute('placeholder')).toBe('Sélectionner Date');
    await fill.tapPicker();
    await fill.pickDay(1, 3);
    await expect.poll(() => fill.field.inputValue()).toBe('2025-03-01');

    await fill.next('Plusieurs');
    expect(await fill.current.locator('.fill-option').allTextContents()).toEqual(['<u>Un</u>', 'Deux']);
    expect(await fill.saved()).toBe(false);
    await fill.option('Deux').check();
    expect(await fill.saved()).toBe(true);
    await fill.option('Deux').uncheck();
    // Ticking and unticking leaves an empty list, which has to count as no answer, as before the
    // first tick.
    expect(await fill.saved()).toBe(false);
    await fill.next('Fin');
    expect(await fill.button('Sauvegarder').isVisible()).toBe(true);
    // A swipe forward on the last question must neither leave the form nor save it.
    await swipe(330, 60);
    await fill.page.waitForTimeout(400);
    await fill.counter('Question 5 sur 5');
    // Read last, after each question has been shown, so that none of the form's texts had run by
    // then. The cast is needed because the property is not declared on Window.
    expect(await fill.page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
  });

  test('in English the time follows the device clock and weeks start on Sunday', async () => {
    // Both runs use English in the app and differ only in the device's locale. The clock changes
    // from 12 to 24 hours with it, while the first day of the week stays the same and so follows
    // the app's language.
    for (const [locale, time, firstDay] of [
      ['en-US', /^2:0\d PM$/, /^s/i],
      ['en-GB', /^14:0\d$/, /^s/i],
    ] as const) {
      context = await phoneContext(browser, locale);
      const fill = await FillDriver.open(context, app.url, api.url);
      // Set before the form opens, so that the pickers are built in English from the start.
      await fill.page.evaluate(() => window.velmoraFill.setLanguage('en'));
      await fill.page.evaluate(
        (form) => window.velmoraFill.openFillJson(form),
        formJson('f-time', [
          { id: 'h', type: 'heure', libelle: 'Heure' },
          { id: 'd', type: 'date', libelle: 'Jour' },
        ]),
      );
      await fill.showing('Heure');
      await fill.tapPicker();
      await fill.confirmPicker();
      await expect.poll(() => fill.field.inputValue()).toMatch(time);
      await fill.next('Jour');
      await fill.tapPicker();
      expect(await fill.picker.locator('.day-of-week').first().textContent()).toMatch(firstDay);
      await fill.cancelPicker();
      // The loop closes its own context before opening the next. Clearing the variable keeps
      // afterEach from closing it again, while a failure inside the loop still leaves it for
      // afterEach.
      await context.close();
      context = undefined;
    }
  });
});

describe('typing and choosing', () => {
  // The group stands before the question that counts it, so pages are inserted ahead of the field
  // while the user is typing in it.
  test('a count typed after its group keeps its field: "12" makes twelve instances before it; "2,5" is a decimal, stored as 2.5', async () => {
    context = await phoneContext(browser);
    const fill = await FillDriver.open(context, app.url, api.url);
    await fill.page.evaluate(async (form) => {
      await window.velmoraFill.storeFormJson(form);
      await window.velmoraFill.openFill('F-COUNT');
    }, formJson('f-count', [
      { id: 'm', type: 'texte', libelle: 'Ménage' },
      { id: 't', type: 'texte', libelle: 'Prénom', repeatGroup: 'g' },
      { id: 'n', type: 'nombre_entier', libelle: 'Nombre de personnes', groupNo: 'g' },
      { id: 'd', type: 'nombre_decimal', libelle: 'Surface (ha)' },
    ]));
    await fill.showing('Ménage');
    // Goes straight past the group's question, which has no instance until a number is given.
    await fill.next('Nombre de personnes');
    // Typed key by key, because "1" already adds an instance before "2" arrives. Were the field
    // replaced at that moment, the second digit would be lost and the value would stay "1".
    await fill.field.pressSequentially('12');
    // One question, twelve instances and then the count itself make position 14; the surface
    // question is the fifteenth.
    await fill.counter('Question 14 sur 15');
    await fill.showing('Nombre de personnes');
    expect(await fill.field.inputValue()).toBe('12');
    const answers = await fill.page.evaluate(() => window.velmoraFill.responses());
    // New instances exist in the answers at once, as empty strings, from the first to the twelfth.
    expect([answers['n'], answers['t_instance_1'], answers['t_instance_12']]).toEqual(['12', '', '']);

    await fill.next('Surface (ha)');
    await fill.type('2,5');
    expect(await fill.current.locator('.fill-error').count()).toBe(0);
    await fill.button('Sauvegarder').click();
    await fill.waitDialog('Confirmer la sauvegarde');
    await fill.dialogButton('Sauvegarder');
    await fill.expectScreens(['/']);
    const [stored] = await fill.finals();
    // Blank instances are stored as well, so the twelve are all there. The comma typed in the
    // decimal has become a point.
    expect([stored!.answers['n'], stored!.answers['d'], Object.keys(stored!.instances).length]).toEqual(['12', '2.5', 12]);
  });

  // An answer that the new region no longer offers must not survive unseen: it would be saved
  // although the user can neither see nor untick it.
  test('changing the region clears a department of the old region, which is then not saved', async () => {
    const fill = await demo();
    await answerOpening(fill);
    await fill.next('Heure de fin prévue');
    await fill.next('Région');
    await fill.choose('Nord');
    await fill.next('Département');
    await fill.choose('Savane');
    await fill.previous('Région');
    await fill.choose('Centre');
    await fill.next('Département');
    expect(await fill.current.locator('.fill-option').allTextContents()).toEqual(['Collines', 'Plateau']);
    // "Savane" is not in the new list, so nothing on the screen could show that it was still held.
    // That is why the saved mark and the answers themselves are checked next.
    expect(await fill.option('Collines').isChecked()).toBe(false);
    expect(await fill.option('Plateau').isChecked()).toBe(false);
    expect(await fill.saved()).toBe(false);
    // Empty already in the live answers, before any save, so the clearing is done by the change of
    // region and not by the storing.
    expect((await fill.page.evaluate(() => window.velmoraFill.responses()))['p-demo-departement']).toBe('');
    await fill.systemBack();
    await fill.waitDialog('Sauvegarder en brouillon ?');
    await fill.dialogButton('Sauvegarder');
    await fill.waitDialog('Sauvegardé !');
    const [draft] = await fill.drafts();
    // The region is kept as a list with one id, while the cleared department is stored as an empty
    // string and not as an empty list.
    expect([draft!.answers['p-demo-region'], draft!.answers['p-demo-departement']]).toEqual([['m-region-centre'], '']);
  });
});

describe('in the app', () => {
  // The only test here that comes to the screen by way of sign-in, download and the forms list, so
  // it checks that the app itself is wired to it.
  test('"Remplir" on the forms list opens the fill screen; a draft left there leads back to the list', async () => {
    context = await newPhoneContext(browser, { timezoneId: 'Africa/Abidjan' });
    // Set on the context before the page is made, so that the app's first calls already reach the
    // test server.
    await routeApiTo(context, realApp.url, api.url);
    const page = await context.newPage();
    await page.goto(realApp.url);
    // Ionic can place a second input with the class cloned-input in a field while the keyboard
    // opens; leaving it out keeps the locator on a single element.
    await page.getByTestId('login-email').locator('input:not(.cloned-input)').fill('demo@velmora.local', { timeout: 20_000 });
    await page.getByTestId('login-password').locator('input:not(.cloned-input)').fill('velmora-demo');
    await page.getByTestId('login-submit').click();
    // Signed in: the dashboard shows (the server checks the password, which is slow on purpose).
    await page.locator('.app-layout-title', { hasText: 'Dashboard' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Formulaires' }).click();
    await page.locator('[data-tab="1"]').getByRole('button', { name: 'Télécharger' }).click();
    await page.getByTestId('download-identifier').locator('input:not(.cloned-input)').fill('FC-DEMO01');
    await page.getByTestId('download-button').click();
    await page.locator('.snack', { hasText: 'Téléchargement réussie' }).waitFor({ timeout: 20_000 });
    await page.locator('.snack').first().waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.nav-screen-top').getByRole('button', { name: 'Retour' }).click();
    // Limited to the forms tab and to the first match, because Playwright refuses to act on a
    // locator that finds several elements.
    const row = page.locator('[data-tab="1"] [data-testid="form-row"]', { hasText: 'Enquête ménage' }).first();
    await row.getByRole('button', { name: 'Remplir' }).click();

    // The driver is put around a page that is already open, in place of `FillDriver.open`, which
    // would load the test page.
    const fill = new FillDriver(page);
    await page.locator('.nav-screen-top[data-route="/fill"]').waitFor();
    await fill.showing("Nom de l'enquêteur");
    // The downloaded form gives the same 25 questions as in the test page.
    await fill.counter('Question 1 sur 25');
    await fill.type('Awa Diallo');
    await fill.systemBack();
    await fill.waitDialog('Sauvegarder en brouillon ?');
    await fill.dialogButton('Sauvegarder');
    await fill.waitDialog('Sauvegardé !');
    await fill.dialogButton('Parfait');
    // The screen has to leave the page entirely, not just be covered, before the list underneath
    // is checked to be on top.
    await page.locator('.nav-screen[data-route="/fill"]').waitFor({ state: 'detached' });
    await page.locator('.nav-screen-top[data-route="/layout"]').waitFor();
  });
});
