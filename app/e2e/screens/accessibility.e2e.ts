/**
 * Every screen of the app, with its dialogs and sheets open, checked for accessibility as
 * a user reaches it: no serious or critical WCAG 2 A/AA finding, icon buttons at least
 * 44 px, and a viewport that lets the user pinch to zoom.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FOLLOW_UP_IDENTIFIER, FOLLOW_UP_TITLE, submitChild } from '../subjects/road';
import { buildApp, launchBrowser, serveApp, type ApiServer, type AppServer } from '@velmora/testing/harness';
import { AccessibilityLog } from './accessibility';
import {
  EMAIL,
  VISIT_IDENTIFIER,
  VISIT_TITLE,
  download,
  field,
  formRow,
  next,
  noMessage,
  openPhone,
  openTab,
  pickToday,
  showing,
  signIn,
  startScreensApi,
  TILE_PNG,
  topScreen,
} from './screens_road';

/**
 * The visit form's questions after the required date, in form order. The order matters, because
 * the second filling passes them to next() one by one and each label is the question expected to
 * come up.
 */
const LATER_QUESTIONS = [
  'Début de la visite',
  'Heure de fin',
  'Nom du répondant',
  "Consignes : notez les réponses telles qu'elles sont données.",
  'Âge du répondant',
  'Distance au marché (km)',
  'Le ménage a-t-il un puits ?',
  'Matériau du toit',
  'Sources de revenus',
  'Position du ménage',
  'Limites de la parcelle',
  'Photo de la maison',
  'Message vocal',
  'Vidéo de la cour',
  'Pièce justificative',
  'Code QR du ménage',
];

let app: AppServer;
let api: ApiServer;
let browser: Browser;

beforeAll(async () => {
  // The API helper takes the running app as its argument, so the app is built and served before
  // it.
  app = await serveApp(await buildApp());
  api = await startScreensApi(app);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await api?.close();
  await app?.close();
});

/**
 * Reads the code from the API's log, as no mailbox is involved. The lines are searched from the
 * newest back, so a second request for the same address yields the latest code. The pattern wants
 * a colon, a space, exactly six digits and another space; a line that is absent or shaped
 * otherwise ends in the error rather than in an empty code.
 */
function resetCodeFor(email: string): string {
  const line = api
    .logs()
    .split('\n')
    .reverse()
    .find((l) => l.includes(`mot de passe pour ${email} :`));
  const code = /: (\d{6}) /.exec(line ?? '')?.[1];
  if (!code) throw new Error(`No reset code for ${email} in the server log`);
  return code;
}

test('the viewport lets the user zoom', async () => {
  const { context, page } = await openPhone(browser, app, api);
  try {
    const viewport = (await page.getAttribute('meta[name="viewport"]', 'content')) ?? '';
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/i);
    // A viewport without a maximum-scale sets no limit and passes. When there is one, it must
    // allow at least double size: "maximum-scale=5" passes, "maximum-scale=1" fails.
    const maximum = /maximum-scale\s*=\s*([\d.]+)/i.exec(viewport)?.[1];
    if (maximum !== undefined) expect(Number(maximum)).toBeGreaterThanOrEqual(2);
  } finally {
    await context.close();
  }
});

// One long walk through a single session, where later steps live on what earlier ones left behind:
// the downloaded forms, the draft, the ready response. The log gathers findings instead of
// stopping at the first, so a failing run reports them for the whole walk. A step moved or removed
// can therefore break a screen checked much later.
test('every screen, dialog and sheet: no serious or critical finding, icon buttons of 44 px or more', async () => {
  // The permissions are granted up front, so that taking a position, recording and scanning do not
  // wait on a browser prompt that the test could not answer.
  const { context, page } = await openPhone(browser, app, api, {
    permissions: ['geolocation', 'microphone', 'camera'],
    geolocation: { latitude: 12.3714, longitude: -1.5197, accuracy: 2 },
  });
  const log = new AccessibilityLog(page);
  const dialog = page.locator('.dialog-panel');
  try {
    // Sign-in, a refusal, and the three reset steps, then back to sign-in.
    await log.check('sign-in');
    await field(page, 'login-email').fill(EMAIL);
    await field(page, 'login-password').fill('pas-le-bon');
    await page.getByTestId('login-submit').click();
    await page.locator('.snack', { hasText: 'Email ou mot de passe incorrect' }).waitFor();
    await log.check('sign-in refusal');
    // The message has to be gone before the walk goes on: it would otherwise be part of the next
    // screen's check, and a back step taken while it shows closes the message instead of the
    // screen.
    await noMessage(page);
    await page.getByText('Mot de passe oublié?').click();
    await field(page, 'reset-email').waitFor();
    await log.check('reset code');
    await field(page, 'reset-email').fill(EMAIL);
    await page.getByTestId('reset-code-submit').click();
    await page.getByText('Entrer votre code de vérification').waitFor();
    await noMessage(page);
    await log.check('reset verification');
    await page.getByTestId('reset-code-boxes').locator('input').first().fill(resetCodeFor(EMAIL));
    await page.getByTestId('reset-verification-submit').click();
    await field(page, 'reset-new-password').waitFor();
    await noMessage(page);
    await log.check('new password');
    // Three steps back undo the three reset screens: new password, verification, code request, and
    // then sign-in. The password itself is not changed, so the usual sign-in below still works.
    for (let i = 0; i < 3; i++) await page.goBack({ waitUntil: 'commit' });
    await page.locator('.nav-screen-top[data-route="/login"]').waitFor();

    await signIn(page);
    await noMessage(page);
    await log.check('dashboard');
    await page.getByRole('button', { name: 'Compte' }).click();
    await page.getByRole('menu').waitFor();
    await log.check('account menu');
    await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
    await dialog.getByText('Êtes-vous sûr de vouloir vous déconnecter ?').waitFor();
    await log.check('sign-out confirmation');
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The profile; the ready responses of this walk stay on the phone until "Envoyer".
    await page.getByRole('button', { name: 'Compte' }).click();
    await page.getByRole('menuitem', { name: 'Profil' }).click();
    await dialog.locator('ion-toggle').waitFor();
    await log.check('profile');
    await dialog.locator('ion-toggle').click();
    // Waits for the property of the toggle to read false, not just for the click. This also proves
    // that the toggle was on before: had it been off, the click would have turned it on and the
    // wait would time out.
    await page.waitForFunction(() => document.querySelector<HTMLIonToggleElement>('.dialog-layer ion-toggle')?.checked === false);
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Notifications' }).click();
    await page.locator('.nav-screen-top[data-route="/notifications"]').waitFor();
    await log.check('notifications');
    await topScreen(page).getByRole('button', { name: 'Retour' }).click();

    await openTab(page, 'Formulaires');
    await log.check('forms list, empty');
    await openTab(page, 'Envoyés');
    await log.check('sent, empty');
    // Kept for later: the same tab is used again, once it has rows, for the ready responses, the
    // drafts and the sending.
    const unsent = await openTab(page, 'Non envoyés');
    await log.check('unsent, empty');

    await openTab(page, 'Formulaires');
    await page.locator('[data-tab="1"]').getByRole('button', { name: 'Télécharger' }).click();
    await field(page, 'download-identifier').waitFor();
    await log.check('download');
    // The download page was opened only to be checked. The walk leaves it again because the
    // download helper is used from the main layout, as it is right after signing in elsewhere.
    await topScreen(page).getByRole('button', { name: 'Retour' }).click();
    await download(page, VISIT_IDENTIFIER);
    await download(page, FOLLOW_UP_IDENTIFIER);
    await download(page, 'GC-DEMO01');
    await formRow(page, VISIT_TITLE).waitFor();
    await page.locator('[data-tab="1"] [data-testid="group-row"]').click();
    await page.locator('[data-tab="1"] .form-row-nested').first().waitFor();
    await log.check('forms list');
    await formRow(page, VISIT_TITLE).getByRole('button', { name: 'Supprimer' }).click();
    await dialog.getByText('Delete Form').waitFor();
    await log.check('delete form dialog');
    // Cancelled, since the visit form is still needed for both fillings below.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The fill screen, one question of each type, with the pickers, the map and the scanner.
    await formRow(page, VISIT_TITLE).getByRole('button', { name: 'Remplir' }).click();
    let card = await showing(page, 'Date de la visite');
    await log.check('fill: date');
    await card.getByRole('button', { name: 'Sélectionner date' }).click();
    await page.locator('.fill-picker-dialog ion-datetime').waitFor();
    await log.check('date picker');
    // The first opening serves the check alone and is cancelled. The answer comes from pickToday
    // afterwards, and it is needed: the date is required, and the form does not move on without
    // it.
    await page.locator('.fill-picker-dialog').getByRole('button', { name: 'Annuler' }).click();
    await page.locator('.fill-picker-dialog').waitFor({ state: 'detached' });
    await pickToday(page, card);
    const questions: Array<[string, string]> = [
      ['Début de la visite', 'datetime'],
      ['Heure de fin', 'time'],
      ['Nom du répondant', 'text'],
      ["Consignes : notez les réponses telles qu'elles sont données.", 'note'],
      ['Âge du répondant', 'whole number'],
      ['Distance au marché (km)', 'decimal number'],
      ['Le ménage a-t-il un puits ?', 'yes/no'],
      ['Matériau du toit', 'single choice'],
      ['Sources de revenus', 'multiple choice'],
      ['Position du ménage', 'position'],
    ];
    // Each turn moves to the next question and leaves its card in the variable declared above the
    // loop. After the last turn that card is "Position du ménage", which the lines after the loop
    // rely on.
    for (const [label, kind] of questions) {
      card = await next(page, label);
      await log.check(`fill: ${kind}`);
      // A date-time is picked in two stages: OK on the date leads to the time. Cancelling at the
      // time stage closes the dialog with both stages checked and the question left unanswered.
      if (kind === 'datetime') {
        await card.getByRole('button', { name: 'Sélectionner datetime' }).click();
        await page.locator('.fill-picker-dialog').getByRole('button', { name: 'OK' }).click();
        await page.locator('.fill-picker-dialog ion-datetime.fill-picker-time').waitFor();
        await log.check('time picker');
        await page.locator('.fill-picker-dialog').getByRole('button', { name: 'Annuler' }).click();
        await page.locator('.fill-picker-dialog').waitFor({ state: 'detached' });
      }
    }
    await card.getByRole('button', { name: 'Prendre ma position' }).click();
    await card.getByTestId('gps-position').waitFor();
    await log.check('fill: position taken');
    await noMessage(page);

    card = await next(page, 'Limites de la parcelle');
    await log.check('fill: surface');
    await card.getByTestId('surface-open').click();
    await page.getByTestId('surface-map').waitFor();
    await log.check('surface map');
    // Confirming with no point drawn is refused with a message and leaves the map open, which
    // gives one more state to check.
    await page.getByRole('button', { name: 'Valider' }).click();
    await page.locator('.snack', { hasText: 'Veuillez dessiner un polygone' }).waitFor();
    await log.check('surface map, message');
    // Needed before the back step: back closes a message first, so with the message still up the
    // map would stay open and the wait for it to detach would fail.
    await noMessage(page);
    await page.goBack({ waitUntil: 'commit' });
    await page.getByTestId('surface-map').waitFor({ state: 'detached' });

    card = await next(page, 'Photo de la maison');
    await log.check('fill: photo');
    // The wait for the chooser starts together with the click. Were the click awaited first, the
    // event could fire before anything listened for it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card.getByRole('button', { name: 'Galerie' }).click()]);
    await chooser.setFiles({ name: 'maison.png', mimeType: 'image/png', buffer: TILE_PNG });
    await card.getByTestId('media-preview').waitFor();
    await log.check('fill: photo chosen');

    card = await next(page, 'Message vocal');
    await log.check('fill: audio');
    await card.getByRole('button', { name: 'Enregistrer' }).click();
    await card.getByRole('button', { name: 'Arrêter' }).waitFor();
    await log.check('fill: audio recording');
    await card.getByRole('button', { name: 'Arrêter' }).click();
    await card.getByTestId('audio-preview').waitFor();
    await log.check('fill: audio recorded');

    card = await next(page, 'Vidéo de la cour');
    await log.check('fill: video');
    card = await next(page, 'Pièce justificative');
    await log.check('fill: file');
    const [fileChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      card.getByRole('button', { name: 'Sélectionner un fichier' }).click(),
    ]);
    await fileChooser.setFiles({ name: 'autorisation.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') });
    await card.getByTestId('file-preview').waitFor();
    await log.check('fill: file chosen');

    card = await next(page, 'Code QR du ménage');
    await log.check('fill: QR code');
    await topScreen(page).getByRole('button', { name: 'Sommaire' }).click();
    await page.getByTestId('summary').waitFor();
    await log.check('summary');
    // Back closes the summary onto the same question, so the card found before it was opened still
    // serves to start the scanner.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByTestId('summary').waitFor({ state: 'detached' });
    await card.getByRole('button', { name: 'Scanner QR Code' }).click();
    await page.getByTestId('qr-scanner-page').waitFor();
    await log.check('QR scanner');
    await page.getByTestId('qr-scanner-page').getByRole('button', { name: 'Retour' }).click();
    await page.getByTestId('qr-scanner-page').waitFor({ state: 'detached' });

    // Leaving by back offers the draft; then a final save.
    await page.goBack({ waitUntil: 'commit' });
    await page.locator('.dialog-title', { hasText: 'Sauvegarder en brouillon ?' }).waitFor();
    await log.check('draft dialog');
    // The exact match limits the search to the button named just "Sauvegarder"; by default a
    // role's name also matches as part of a longer one.
    await dialog.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
    await page.locator('.dialog-title', { hasText: 'Sauvegardé !' }).waitFor();
    await log.check('saved dialog');
    await dialog.getByRole('button', { name: 'Parfait' }).click();
    await page.locator('.nav-screen-top[data-route="/layout"]').waitFor();

    // A second response to the same form, with only the required date answered. Together with the
    // draft saved above it gives the unsent tab one row under each of its two headings.
    await formRow(page, VISIT_TITLE).getByRole('button', { name: 'Remplir' }).click();
    card = await showing(page, 'Date de la visite');
    await pickToday(page, card);
    for (const label of LATER_QUESTIONS) await next(page, label);
    await topScreen(page).getByRole('button', { name: 'Sauvegarder', exact: true }).click();
    await page.locator('.dialog-title', { hasText: 'Confirmer la sauvegarde' }).waitFor();
    await log.check('save confirmation');
    await dialog.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
    await page.locator('.nav-screen-top[data-route="/layout"]').waitFor();
    await noMessage(page);

    // The lists with rows, the responses sheet, sending.
    await openTab(page, 'Non envoyés');
    await unsent.getByRole('tab', { name: 'Prêt à envoyer' }).click();
    const row = unsent.locator('[data-testid="unsync-row"]', { hasText: VISIT_TITLE }).first();
    await row.waitFor();
    await log.check('unsent, ready');
    await row.locator('.response-row-title').click();
    // The class left out is the one Ionic puts on an overlay that is not shown, so the locator
    // finds the sheet only while it is open.
    const sheet = page.locator('ion-modal.responses-sheet:not(.overlay-hidden)');
    await sheet.getByText('Nom du répondant').waitFor();
    await log.check('responses sheet');
    await page.goBack({ waitUntil: 'commit' });
    await sheet.waitFor({ state: 'detached' });
    await unsent.getByRole('tab', { name: 'Ebauches' }).click();
    await unsent.locator('[data-testid="unsync-row"]', { hasText: VISIT_TITLE }).first().waitFor();
    await log.check('unsent, drafts');
    // The drafts were only looked at; sending starts from the list of ready responses, so the walk
    // returns there first.
    await unsent.getByRole('tab', { name: 'Prêt à envoyer' }).click();
    await unsent.getByTestId('send-all').click();
    await page.locator('.snack', { hasText: 'Données synchronisées' }).waitFor({ timeout: 20_000 });
    await log.check('synchronisation message');
    await noMessage(page);
    const sent = await openTab(page, 'Envoyés');
    await sent.getByText(VISIT_TITLE).first().waitFor();
    await log.check('sent');
    await openTab(page, 'Dashboard');
    await log.check('dashboard with counts');

    // Subjects, the add-subject sheet and the search.
    await openTab(page, 'Formulaires');
    // The same button leads elsewhere for this form: the follow-up opens a list of subjects, not
    // the first question.
    await formRow(page, FOLLOW_UP_TITLE).getByRole('button', { name: 'Remplir' }).click();
    const subjects = page.locator('.nav-screen-top[data-route="/subject"]');
    await subjects.getByText('Sujets Enregistrés').waitFor();
    await log.check('subjects');
    await subjects.getByTestId('subjects-add').click();
    await page.getByTestId('add-subject-sheet').waitFor();
    await log.check('add-subject sheet');
    await submitChild(page, subjects, { Nom: 'Ouédraogo', Prénom: 'Aïcha', 'Date de naissance': '2024-03-14', Village: 'Koudougou' });
    await page.getByTestId('add-subject-sheet').waitFor({ state: 'detached' });
    await subjects.getByTestId('subject-card').first().waitFor();
    await noMessage(page);
    await log.check('subjects with a subject');
    await subjects.getByTestId('subjects-search').click();
    await page.getByTestId('subject-search').waitFor();
    await log.check('subject search');

    expect(log.findings).toEqual([]);
    // Guards against a walk that finds nothing because it checks little. The complete walk makes
    // 57 checks, ten of them in the question loop, so the bound leaves room to drop a few without
    // touching this line.
    expect(log.screens.length).toBeGreaterThan(40);
  } finally {
    await context.close();
  }
});
