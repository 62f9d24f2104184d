/**
 * Both sides of the product against one server: a supervisor publishes the example workbook
 * in the console, an enumerator downloads it in the phone app, fills and sends it, and the
 * response shows in the console's table without a reload and in its CSV export.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { routeApiTo } from '@velmora/testing/api_routing';
import { field, noMessage, topScreen } from '@velmora/testing/page';
import { buildApp, captureConsole, newPhoneContext, serveApp, type AppServer } from '@velmora/testing/harness';
import { setAutoSend } from '@velmora/testing/profile';
import { desktopContext, ENUMERATOR, REPO_DIR, signIn, startStack, SUPERVISOR, type Stack } from './support/console_harness';

const WORKBOOK = join(REPO_DIR, 'server', 'examples', 'formulaire-exemple.xlsx');
const IDENTIFIER = 'FC-EXEMPLE01';
const TITLE = 'Exemple — tous les types de questions';
/**
 * Chosen for its comma and double quotes, which force the export to quote the cell and double the
 * inner quotes: "Mariam Traoré, ""chef"" d’équipe". The CSV check at the end compares it character
 * for character.
 */
const NAME = 'Mariam Traoré, "chef" d’équipe';

/** A fixed day in a zone without clock changes, so the date picked is known. */
const NOW = new Date('2025-03-10T14:07:00Z');
/**
 * This zone is at UTC+0, so 14:07Z is also 14:07 on the phone and both agree on the day.
 */
const TIMEZONE = 'Africa/Abidjan';

let app: AppServer;
let stack: Stack;
let consoleContext: BrowserContext;
let phone: BrowserContext;

beforeAll(async () => {
  // The app comes first because its address, known only once it is served, goes into the server's
  // environment.
  app = await serveApp(await buildApp());
  // The app runs on an origin of its own: the server must let it call.
  stack = await startStack({ VELMORA_APP_ORIGINS: app.url });
});

afterAll(async () => {
  // Closed in the reverse order of opening. The two contexts are created inside the test, so they
  // are undefined if it never got that far.
  await phone?.close();
  await consoleContext?.close();
  await stack?.close();
  await app?.close();
});

/** RFC 4180 records: quoted fields may hold commas, quotes and line ends. */
function parseCsv(text: string): string[][] {
  // One pass over the characters, where quoted tells whether commas and line ends are data or
  // separators. For example a,"b,""c""" followed by CRLF gives one record of two cells: a and
  // b,"c".
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (quoted) {
      // Two quotes in a row inside a quoted cell stand for one, and the index skips the second.
      // This has to be tested before the single quote, which would end the cell.
      if (c === '"' && text[i + 1] === '"') (cell += '"'), (i += 1);
      else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') row.push(cell), (cell = '');
    else if (c === '\r' && text[i + 1] === '\n') {
      // Only CRLF closes a record; a lone line feed outside quotes stays in the cell as text.
      row.push(cell);
      rows.push(row);
      (row = []), (cell = ''), (i += 1);
    } else cell += c;
  }
  // Keeps a last record that has no line end. After a final CRLF both cell and row are empty, so
  // no blank record is added.
  if (cell !== '' || row.length > 0) rows.push([...row, cell]);
  return rows;
}

/**
 * The fill screen as a user drives it. (The app's fill driver is typed against its test page,
 * which would pull the app's sources into the console's type check.)
 */
function fillScreen(page: Page) {
  const top = topScreen(page);
  // Every lookup below starts from the page marked as current, so a question on another page of
  // the pager cannot match.
  const current = top.locator('.fill-page[data-current="true"]');
  // fill() and inputValue() need exactly one match, so the element with the cloned-input class is
  // left out.
  const input = current.locator('.velmora-input input:not(.cloned-input)');
  // Searched from the whole page and not from the top screen, and without a dialog that is already
  // closing.
  const picker = page.locator('.dialog-layer:not(.dialog-closing) ion-datetime');
  const showing = async (label: string) => {
    // Labels hold characters with a meaning in a regular expression, such as "(km)" or "champ ?",
    // so they are escaped. The anchors demand the whole label and allow only blanks around it.
    const exact = new RegExp('^\\s*' + label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '\\s*$');
    await current.locator('.fill-question-label').filter({ hasText: exact }).waitFor();
    // The label can be there while the pager still slides; acting before it rests could hit a
    // moving page.
    await top.locator('.fill-pager-track[data-animating="false"]').waitFor();
  };
  const button = (name: string): Locator => top.getByRole('button', { name, exact: true });
  return {
    current,
    input,
    showing,
    button,
    // Passing the expected label makes each step a check of the order too: if another question
    // comes up, the wait times out here.
    next: async (label: string) => {
      await button('Suivant').click();
      await showing(label);
    },
    type: (text: string) => input.fill(text),
    choose: (option: string) => current.getByLabel(option, { exact: true }).check(),
    pickDay: async (day: number, month: number) => {
      await current.locator('.fill-picker-tap').click();
      // data-month counts from 1, so pickDay(15, 3) is 15 March.
      await picker.locator(`button.calendar-day[data-day="${day}"][data-month="${month}"]`).click();
      await picker.locator('#confirm-button').click();
    },
    confirm: async () => {
      const dialog = page.locator('.dialog-layer:not(.dialog-closing) [role="dialog"]');
      // Makes sure the open dialog is the save confirmation before its button is pressed.
      await dialog.locator('.dialog-title', { hasText: 'Confirmer la sauvegarde' }).waitFor();
      await dialog.getByRole('button', { name: 'Sauvegarder', exact: true }).click();
    },
  };
}

async function fillAndSend(page: Page): Promise<void> {
  await page.goto(app.url);
  await field(page, 'login-email').fill(ENUMERATOR.email, { timeout: 20_000 });
  await field(page, 'login-password').fill(ENUMERATOR.password);
  await page.getByTestId('login-submit').click();
  await page.getByRole('button', { name: 'Formulaires' }).click({ timeout: 20_000 });
  // The response is sent with "Envoyer" below, not on its own as soon as it is saved.
  await setAutoSend(page, false);

  await page.locator('[data-tab="1"]').getByRole('button', { name: 'Télécharger' }).click();
  await field(page, 'download-identifier').fill(IDENTIFIER);
  await page.getByTestId('download-button').click();
  await page.locator('.snack', { hasText: 'Téléchargement réussie' }).waitFor({ timeout: 20_000 });
  await noMessage(page);
  await topScreen(page).getByRole('button', { name: 'Retour' }).click();
  const row = page.locator('[data-tab="1"] [data-testid="form-row"]', { hasText: TITLE }).first();
  await row.getByRole('button', { name: 'Remplir' }).click();

  // The required questions, a cascade answer, and the crop questions ruled out by "Non".
  const fill = fillScreen(page);
  await fill.showing('Nom de l’enquêteur');
  await fill.type(NAME);
  await fill.next('Lisez chaque question à voix haute.');
  await fill.next('Date de l’entretien');
  await fill.pickDay(15, 3);
  // Polled because inputValue() reads once, and the field may be filled a moment after the picker
  // is confirmed.
  await expect.poll(() => fill.input.inputValue()).toBe('2025-03-15');
  // This question and the next are passed without typing anything.
  await fill.next('Début de l’entretien');
  await fill.next('Heure de fin prévue');
  await fill.next('Région');
  await fill.choose('Nord');
  await fill.next('Département');
  // The list depends on the region just chosen: with "Nord", "Savane" must be the only department
  // offered.
  expect(await fill.current.locator('.fill-option').allTextContents()).toEqual(['Savane']);
  await fill.choose('Savane');
  await fill.next('Position GPS du ménage');
  await fill.next('Âge du chef de ménage');
  await fill.type('42');
  await fill.next('Distance au point d’eau (km)');
  await fill.next('Nombre d’enfants de moins de 5 ans');
  await fill.next('Le ménage cultive-t-il un champ ?');
  await fill.choose('Non');
  // The first label here has to follow directly on "Non", which proves the crop questions were
  // skipped. These five are then passed unanswered, so none of them may block the way to saving.
  for (const label of ['Photo de la maison', 'Message vocal du répondant', 'Vidéo du champ', 'Pièce justificative', 'Code QR de la carte du ménage']) {
    await fill.next(label);
  }
  await fill.button('Sauvegarder').click();
  await fill.confirm();
  await noMessage(page);

  await page.locator('.app-layout-nav-item', { hasText: 'Non envoyés' }).click();
  const unsent = page.locator('.nav-screen-top .app-layout-tab-active');
  await unsent.getByRole('tab', { name: 'Prêt à envoyer' }).click();
  // With automatic sending off, the saved response must wait in this list until the button is
  // pressed.
  await unsent.locator('[data-testid="unsync-row"]', { hasText: TITLE }).first().waitFor();
  await unsent.getByTestId('send-all').getByText('Envoyer', { exact: true }).click();
  await page.locator('.snack', { hasText: 'Données synchronisées' }).waitFor({ timeout: 20_000 });
}

test('a workbook published in the console, filled and sent from the phone, shows in the table and the CSV', async () => {
  // The supervisor publishes the workbook and opens the form's responses.
  consoleContext = await desktopContext(stack.browser);
  const desk = await consoleContext.newPage();
  // Attached before the first navigation, so errors raised while the page loads are recorded as
  // well.
  const deskLines = captureConsole(desk);
  await signIn(desk, stack.site.url, SUPERVISOR);
  await desk.getByLabel('Fichier à publier').setInputFiles(WORKBOOK);
  await desk.getByRole('button', { name: 'Publier', exact: true }).click();
  await desk.getByText(/^Formulaire « FC-EXEMPLE01 » publié/).waitFor();
  await desk.locator(`tr[data-form="${IDENTIFIER}"]`).getByRole('link', { name: IDENTIFIER }).click();
  // The table is open and empty before the phone starts, so the row awaited later has to arrive in
  // this same page.
  await desk.getByText("Aucune réponse reçue pour l'instant.").waitFor();

  // The enumerator, on a phone, against the same server.
  phone = await newPhoneContext(stack.browser, { serviceWorkers: 'block', timezoneId: TIMEZONE });
  // Set on the context before it has a page, so the app's first request is already covered.
  await routeApiTo(phone, app.url, stack.api.url);
  const page = await phone.newPage();
  const phoneLines = captureConsole(page);
  // Installed before the app is loaded, so its code sees this date from the start.
  await page.clock.install({ time: NOW });
  await fillAndSend(page);

  // The console's open table picks the response up by itself.
  const rows = desk.locator('table[aria-label="Réponses"] tbody tr[data-response]');
  await rows.filter({ hasText: 'Mariam Traoré' }).waitFor({ timeout: 30_000 });
  expect(await rows.count()).toBe(1);
  const text = (await rows.first().textContent()) ?? '';
  expect(text).toContain('Nord');
  expect(text).toContain(ENUMERATOR.email);
  // The modality's internal id must not reach the reader, only its label.
  expect(text).not.toContain('m-FC-EXEMPLE01-region-nord');

  const downloading = desk.waitForEvent('download');
  await desk.getByRole('button', { name: 'CSV des réponses' }).click();
  const download = await downloading;
  // Decoding as UTF-8 keeps a leading byte order mark, which would stick to the first column's
  // name and make its lookup fail. The first record is the header, the rest are the responses.
  const [header, ...records] = parseCsv((await readFile((await download.path())!, 'utf8')).replace(/^\uFEFF/, ''));
  expect(records).toHaveLength(1);
  // Columns are found by name, so their order is free. A missing one fails here with the whole
  // header in the message, and not later as an undefined value.
  const answer = (column: string) => {
    const at = header!.indexOf(column);
    expect(at, `column « ${column} » in ${JSON.stringify(header)}`).toBeGreaterThanOrEqual(0);
    return records[0]![at];
  };
  expect(answer('formulaire')).toBe(IDENTIFIER);
  expect(answer('cree_par')).toContain(ENUMERATOR.email);
  expect(answer('nom_enqueteur')).toBe(NAME);
  // A choice is exported twice: its label "Nord" under the question's name, and its name "nord" in
  // the column ending in _noms.
  expect(answer('region')).toBe('Nord');
  expect(answer('region_noms')).toBe('nord');
  expect(answer('departement')).toBe('Savane');
  expect(answer('cultive_champ')).toBe('Non');
  expect(answer('age_chef')).toBe('42');

  // Only uncaught page errors fail the test; other console lines are tolerated on both sides.
  expect(phoneLines.filter((l) => l.startsWith('pageerror:'))).toEqual([]);
  expect(deskLines.filter((l) => l.startsWith('pageerror:'))).toEqual([]);
});
