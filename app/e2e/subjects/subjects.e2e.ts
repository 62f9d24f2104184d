/*
 * Drives the built app against a running API server, first registering, searching and filtering
 * subjects, then following one subject across two periods and a draft. The two servers and the
 * browser serve both tests, while each test signs in within a new context whose clock starts on 10
 * March 2025. That context is kept in a module variable so that it is closed after a failure as
 * well. Both tests take the same road first: sign in, download the form, open its subjects.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { FillDriver } from '../fill/fill_driver';
import { buildApp, launchBrowser, serveApp, startApiServer, type ApiServer, type AppServer } from '@velmora/testing/harness';
import { API_ENV, card, downloadFollowUpForm, field, noMessage, openSignedIn, openSubjects, submitChild } from './road';

let browser: Browser;
let app: AppServer;
let api: ApiServer;
let context: BrowserContext | undefined;

beforeAll(async () => {
  app = await serveApp(await buildApp());
  // The app is served first because its address goes into the API's environment as an allowed
  // origin.
  api = await startApiServer({ VELMORA_APP_ORIGINS: app.url, ...API_ENV });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await api?.close();
  await app?.close();
});

afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it has opened a context does not close the previous one
  // again.
  context = undefined;
});

const IDENTIFIER = /^[A-Z]{2}[0-9]{7}$/;

describe('subjects screen', () => {
  test('register, refuse a duplicate, search and filter', async () => {
    // Months count from zero, so 2 is March.
    const opened = await openSignedIn(browser, app, api, new Date(2025, 2, 10, 10, 0));
    context = opened.context;
    const { page } = opened;
    await downloadFollowUpForm(page);
    const screen = await openSubjects(page);

    // Polled because reading the text does not wait for a given value, and the total may still be
    // loading when the screen appears.
    await expect.poll(() => screen.getByTestId('subjects-total').textContent()).toBe('0');
    await screen.getByText('Aucun sujet trouvé').waitFor();
    expect(await screen.getByRole('tab').allTextContents()).toEqual(['Tous', 'Actifs', 'Suivi']);

    // Required fields are checked before anything is stored.
    await screen.getByTestId('subjects-add').click();
    const sheet = page.getByTestId('add-subject-sheet');
    await sheet.getByText('Nouveau Sujet').waitFor();
    expect(await sheet.locator('.subject-sheet-label').allTextContents()).toEqual([
      'Nom *',
      'Prénom *',
      'Date de naissance *',
      'Sexe',
      'Village',
      'Tuteur',
    ]);
    expect(await field(sheet, 'subject-field-ps-enfant-naissance').getAttribute('placeholder')).toBe('Entrez date de naissance');
    await sheet.getByTestId('add-subject-submit').click();
    // Three messages for the three labels marked with a star; the optional fields raise none.
    await expect.poll(() => sheet.getByText('Ce champ est requis').count()).toBe(3);

    const awa = { Nom: 'Diallo', Prénom: 'Awa', 'Date de naissance': '2021-04-02', Village: 'Kindia' };
    // The sheet is still open from the refused attempt, so `submitChild` types into it instead of
    // pressing the add button again.
    await submitChild(page, screen, awa);
    const added = page.locator('.snack', { hasText: "Sujet ajouté avec l'identifiant: " });
    await added.waitFor();
    // The identifier is whatever follows the first ": " in the message; later steps use it to find
    // the card.
    const awaId = (await added.locator('.snack-message').textContent())!.split(': ')[1]!;
    expect(awaId).toMatch(IDENTIFIER);
    await sheet.waitFor({ state: 'detached' });
    const awaCard = card(screen, awaId);
    await awaCard.waitFor();
    // Four values were typed, but the card shows just these two.
    expect(await awaCard.locator('.subject-attribute').allTextContents()).toEqual(['Nom: Diallo', 'Prénom: Awa']);
    await awaCard.getByText("Aujourd'hui").waitFor();
    await expect.poll(() => awaCard.getByTestId('follow-button').isEnabled()).toBe(true);
    expect(await screen.getByTestId('subjects-total').textContent()).toBe('1');
    // The next refusal reads the title of whichever snack is on screen, and Playwright rejects a
    // text read that matches two elements, so the success message has to be gone first.
    await noMessage(page);

    // The same unique values again: refused, the sheet stays open with what was typed.
    await submitChild(page, screen, { ...awa, Village: 'Labé' });
    await page.locator('.snack', { hasText: 'Un sujet avec ces valeurs existe déjà' }).waitFor();
    expect(await page.locator('.snack .snack-title').textContent()).toBe('Erreur');
    expect(await sheet.isVisible()).toBe(true);
    expect(await field(sheet, 'subject-field-ps-enfant-village').inputValue()).toBe('Labé');
    expect(await screen.getByTestId('subjects-total').textContent()).toBe('1');
    // A new first name is enough to be accepted, whereas the new village above was not: Prénom
    // counts towards uniqueness and Village does not.
    await field(sheet, 'subject-field-ps-enfant-prenom').fill('Binta');
    await sheet.getByTestId('add-subject-submit').click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => screen.getByTestId('subject-card').count()).toBe(2);
    await noMessage(page);

    // The search filters as the user types, ignoring case; closing the dialog keeps it.
    await screen.getByTestId('subjects-search').click();
    const search = page.getByTestId('subject-search-input');
    await search.waitFor();
    // Checked before typing, because `pressSequentially` focuses the input itself and would hide a
    // dialog that opens without focus.
    expect(await search.evaluate((input) => document.activeElement === input)).toBe(true);
    await search.pressSequentially('BIN');
    await expect.poll(() => screen.getByTestId('subject-card').count()).toBe(1);
    expect(await screen.getByTestId('subject-card').locator('.subject-attribute').nth(1).textContent()).toBe('Prénom: Binta');
    await search.fill('zzz');
    await screen.getByText('Aucun sujet trouvé').waitFor();
    await page.getByTestId('subject-search-clear').click();
    await expect.poll(() => screen.getByTestId('subject-card').count()).toBe(2);
    // The search also covers the identifier, again ignoring case: its letters are stored as
    // capitals and typed here in lower case.
    await search.fill(awaId.toLowerCase());
    await page.getByRole('button', { name: 'Fermer' }).click();
    await page.getByTestId('subject-search').waitFor({ state: 'detached' });
    await expect.poll(() => screen.getByTestId('subject-card').count()).toBe(1);
    await screen.getByTestId('subjects-search').click();
    expect(await page.getByTestId('subject-search-input').inputValue()).toBe(awaId.toLowerCase());
    // Emptied so that the filters below start from both subjects.
    await page.getByTestId('subject-search-clear').click();
    await page.getByRole('button', { name: 'Fermer' }).click();

    // Nobody followed yet: everybody can be followed, nobody is in "Suivi".
    await screen.getByTestId('subjects-filter-suivi').click();
    await screen.getByText('Aucun sujet trouvé').waitFor();
    await screen.getByTestId('subjects-filter-active').click();
    await expect.poll(() => screen.getByTestId('subject-card').count()).toBe(2);
    await screen.getByTestId('subjects-filter-all').click();
    await expect.poll(() => screen.getByTestId('subjects-filter-all').getAttribute('aria-selected')).toBe('true');
  });
});

describe('following a subject', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  // Question titles in the order they are shown, addressed by index below. The two periods differ
  // at index 5 alone: vaccines in the first, arm circumference in the second.
  const PERIOD_1 = ['Date de la visite', 'Poids (kg)', 'Taille (cm)', "État général de l'enfant", "Motif d'orientation vers le centre de santé", "Vaccins reçus avant l'inscription", 'Photo de la carte de suivi'];
  const PERIOD_2 = ['Date de la visite', 'Poids (kg)', 'Taille (cm)', "État général de l'enfant", "Motif d'orientation vers le centre de santé", 'Périmètre brachial (mm)', 'Photo de la carte de suivi'];

  test('a period-1 fill, the button disabled until the period passes, period 2, then a draft reopened from the card', async () => {
    // Given in UTC, which is also the local time of the Africa/Abidjan context, so the page starts
    // at 10:00 on 10 March.
    const opened = await openSignedIn(browser, app, api, new Date('2025-03-10T10:00:00Z'));
    context = opened.context;
    const { page } = opened;
    await downloadFollowUpForm(page);
    const screen = await openSubjects(page);
    await submitChild(page, screen, { Nom: 'Camara', Prénom: 'Fanta', 'Date de naissance': '2022-08-19' });
    const snack = page.locator('.snack', { hasText: "Sujet ajouté avec l'identifiant: " });
    await snack.waitFor();
    const id = (await snack.locator('.snack-message').textContent())!.split(': ')[1]!;
    // A locator is looked up again at each use, so this one stays valid after the fill screen has
    // come and gone and the card has been redrawn.
    const follow = card(screen, id).getByTestId('follow-button');
    await noMessage(page);

    // Period 1: the questions of step 1 and those without a step.
    await follow.click();
    const fill = new FillDriver(page);
    await page.locator('.nav-screen-top[data-route="/fill"]').waitFor();
    await fill.showing(PERIOD_1[0]!);
    await fill.counter('Question 1 sur 7');
    await fill.tapPicker();
    await fill.pickDay(10, 3);
    await fill.next(PERIOD_1[1]!);
    await fill.type('11.5');
    await fill.next(PERIOD_1[2]!);
    // The height is left empty here, which the form allows.
    await fill.next(PERIOD_1[3]!);
    await fill.choose('Moyen');
    await fill.next(PERIOD_1[4]!);
    // "Moyen" keeps the orientation question in the form, and it is passed without an answer.
    await fill.next(PERIOD_1[5]!);
    await fill.choose('BCG');
    await fill.next(PERIOD_1[6]!);
    await fill.button('Sauvegarder').click();
    await fill.waitDialog('Confirmer la sauvegarde');
    await fill.dialogButton('Sauvegarder');
    await screen.getByText('Sujets Enregistrés').waitFor();
    // Waits for the fill screen to leave the page altogether, not merely to stop being the top
    // one.
    await page.locator('.nav-screen[data-route="/fill"]').waitFor({ state: 'detached' });

    // Followed today: not again before the seventh day; the screen moves on by itself at midnight.
    await expect.poll(() => follow.isDisabled()).toBe(true);
    await screen.getByTestId('subjects-filter-suivi').click();
    await card(screen, id).waitFor();
    await screen.getByTestId('subjects-filter-active').click();
    await screen.getByText('Aucun sujet trouvé').waitFor();
    await screen.getByTestId('subjects-filter-all').click();
    // Six days on it is 16 March at 10:00 and the button must still be disabled; one more day
    // makes it 17 March, when it opens.
    await page.clock.fastForward(6 * DAY_MS);
    await noMessage(page);
    // Lets a second of timers run after the jump, so that a button enabled too early would have
    // time to show it.
    await page.clock.runFor(1000);
    await expect.poll(() => follow.isDisabled()).toBe(true);
    await page.clock.fastForward(DAY_MS);
    await expect.poll(() => follow.isEnabled()).toBe(true);
    // The date stays that of the period-1 visit although the clock now reads 17 March, written day
    // first and without leading zeros.
    expect(await card(screen, id).locator('.subject-date').textContent()).toBe('10/3/2025');

    // Period 2: step 2 instead of step 1. Leaving it half-filled keeps a draft.
    await follow.click();
    await page.locator('.nav-screen-top[data-route="/fill"]').waitFor();
    await fill.showing(PERIOD_2[0]!);
    await fill.counter('Question 1 sur 7');
    await fill.tapPicker();
    await fill.pickDay(17, 3);
    await fill.next(PERIOD_2[1]!);
    await fill.type('12');
    await fill.next(PERIOD_2[2]!);
    await fill.next(PERIOD_2[3]!);
    // "Bon" takes the orientation question out.
    await fill.choose('Bon');
    // Index 4 is skipped because the orientation question is gone. Seven questions become six, and
    // the arm circumference, sixth in the list, is now number 5.
    await fill.next(PERIOD_2[5]!);
    await fill.counter('Question 5 sur 6');
    await fill.type('125');
    await fill.systemBack();
    await fill.waitDialog('Sauvegarder en brouillon ?');
    await fill.dialogButton('Sauvegarder');
    await fill.waitDialog('Sauvegardé !');
    await fill.dialogButton('Parfait');
    await screen.getByText('Sujets Enregistrés').waitFor();

    // The draft reopens from the card, whatever the period, with what was typed.
    await expect.poll(() => follow.getAttribute('data-draft')).toBe('true');
    expect(await follow.isEnabled()).toBe(true);
    await screen.getByTestId('subjects-filter-active').click();
    // The unfinished second visit does not bring the subject back under this filter, which it left
    // after the first one.
    await screen.getByText('Aucun sujet trouvé').waitFor();
    await screen.getByTestId('subjects-filter-all').click();
    await follow.click();
    // A draft opens on a route of its own, not on the `/fill` used for a new visit.
    await page.locator('.nav-screen-top[data-route="/update-fill"]').waitFor();
    // The draft starts again at its first question, not at the fifth where it was left. Moving on
    // without picking a date shows that the date was kept, and the weight must still read 12.
    await fill.showing(PERIOD_2[0]!);
    await fill.next(PERIOD_2[1]!);
    expect(await fill.field.inputValue()).toBe('12');
  });
});
