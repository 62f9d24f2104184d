/*
 * Walks one user through the app in a phone-like browser context: sign-in, downloads, the forms
 * list, unsent and sent responses, sending, and editing a draft. The tests form a single story on
 * one shared page, so each starts from the tab, rows and counts the previous one left, and running
 * one alone or reordering them breaks the numbers. Responses are planted through the page's
 * velmoraTabs hook, then handled through the screens. What was sent is compared with the ids
 * stored on the device, by asking the API server directly from Node.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setAutoSend } from '@velmora/testing/profile';
import { routeApiTo } from '@velmora/testing/api_routing';
import {
  buildTestPages,
  captureConsole,
  settled,
  launchBrowser,
  newPhoneContext,
  serveApp,
  startApiServer,
  type ApiServer,
  type AppServer,
} from '@velmora/testing/harness';
import type { TabsPageApi } from './tabs_app';

/**
 * Informs the type checker alone; the object itself has to be put on window by the loaded page
 * before a test calls it.
 */
declare global {
  interface Window {
    velmoraTabs: TabsPageApi;
  }
}

const EMAIL = 'enqueteur@velmora.test';
const PASSWORD = 'Terrain-2024!';
/**
 * The literal types kept by "as const" key the result of serverHolds, and the sending test loops
 * over the same names to compare the device with the server.
 */
const LISTS = [
  'response_forms',
  'parameter_responses',
  'modality_responses',
  'response_tab_entries',
  'response_tabs',
  'response_tab_modalities',
  'response_subjects',
  'parameter_response_subjects',
] as const;

let browser: Browser;
let app: AppServer;
let api: ApiServer;
let context: BrowserContext;
let page: Page;
/**
 * Collects console output for the whole run of tests, so a later check also sees what earlier
 * tests logged.
 */
let lines: string[];

beforeAll(async () => {
  // The app is served first because its address goes into the API server's settings; routing is
  // then set on the context before the page makes its first request.
  app = await serveApp(await buildTestPages());
  api = await startApiServer({
    VELMORA_APP_ORIGINS: app.url,
    VELMORA_DEMO_EMAIL: EMAIL,
    VELMORA_DEMO_PASSWORD: PASSWORD,
    VELMORA_DEV: '1',
  });
  browser = await launchBrowser();
  context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  await routeApiTo(context, app.url, api.url);
  page = await context.newPage();
  // Attached before the page loads, so messages logged during startup are captured too.
  lines = captureConsole(page);
  await page.goto(app.url + '/e2e/pages/tabs.html');
});

afterAll(async () => {
  // Closes in the reverse of the starting order; the optional calls cover a beforeAll that failed
  // before assigning everything.
  await browser?.close();
  await api?.close();
  await app?.close();
});

/**
 * Signs in anew for each call and reads the server from Node, independent of the page's own
 * session and routing.
 */
async function serverHolds(): Promise<Record<(typeof LISTS)[number], { id: string; value?: string }[]> & { files: { media_type: string; size: number }[] }> {
  const login = await fetch(`${api.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const answer = await fetch(`${api.url}/dev/submissions`, { headers: { Authorization: `Token ${token}` } });
  // Casting data to never lets it pass as the declared return type; nothing verifies the shape at
  // run time.
  return ((await answer.json()) as { data: never }).data;
}

/** The tab shown in the main layout (the others stay mounted, hidden). */
function tab(): Locator {
  return page.locator('.nav-screen-top .app-layout-tab-active');
}

function top(): Locator {
  return page.locator('.nav-screen-top');
}

async function openTab(title: string): Promise<void> {
  // Matches the whole label with its case. As a plain string, "Envoyés" would also match "Non
  // envoyés". Special regex characters in a title would act as pattern, since nothing is escaped.
  const exact = new RegExp(`^${title}$`);
  await page.locator('.app-layout-nav-item').filter({ has: page.locator('.app-layout-nav-label', { hasText: exact }) }).click();
  await page.locator('.app-layout-title', { hasText: exact }).waitFor();
}

async function card(title: string): Promise<string> {
  // Waits for the card to exist but not for its final number, so it suits values expected to be in
  // place already; cardReads is the one to use after a change.
  return (await tab().locator(`[data-testid="stat-card"][data-title="${title}"] .stat-card-value`).textContent()) ?? '';
}

async function cardReads(title: string, value: string): Promise<void> {
  // Counts are compared as text, and polled because the dashboard updates some time after the
  // action that changed them.
  await expect.poll(() => card(title), { timeout: 10_000 }).toBe(value);
}

function snack(text: string): Locator {
  return page.locator('.snack', { hasText: text });
}

async function closeSnacks(): Promise<void> {
  // Presses nothing: it waits until the message has left by itself, and returns at once if none is
  // shown. first() avoids a strict-mode error when several messages are up.
  await page.locator('.snack').first().waitFor({ state: 'detached', timeout: 15_000 });
}

/** Watches the download screen's progress bar: whether it showed, and the values it took. */
async function watchProgress(): Promise<void> {
  await page.evaluate(() => {
    // Each call installs a fresh array and its own observer. An observer from an earlier call
    // keeps pushing into its own older array, so the values of two downloads do not mix.
    const seen: number[] = [];
    (window as unknown as { progressSeen: number[] }).progressSeen = seen;
    const look = (): void => {
      // Reads value as a property of the element, as the component may not reflect it as an
      // attribute; a missing value is recorded as 0.
      const bar = document.querySelector<HTMLElement & { value?: number }>('.nav-screen-top [data-testid="download-progress"]');
      if (bar) seen.push(Number(bar.value ?? 0));
    };
    // A short download could show and remove the bar between two polls from the test, so the page
    // itself looks on each batch of DOM changes. Attributes are included to catch updates that add
    // no node.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

async function download(identifier: string): Promise<number[]> {
  // The watcher has to be in place before the button is pressed, or the first values could be
  // missed.
  await watchProgress();
  const field = top().getByTestId('download-identifier').locator('input:not(.cloned-input)');
  await field.fill(identifier);
  await top().getByTestId('download-button').click();
  await snack('Téléchargement réussie').waitFor();
  expect(await snack('Téléchargement réussie').textContent()).toContain('Success');
  // Holds the result back until the button carries its usual label, so the next download starts
  // from an idle screen.
  await expect.poll(() => top().getByTestId('download-button').textContent()).toContain('Télécharger');
  return page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
}

/** Drags a finger down from the top of `area`, as a user pulls a list to reload it. */
async function pullDown(area: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, which would leave no point to
  // touch.
  const box = await area.boundingBox();
  if (!box) throw new Error('nothing to pull');
  // Playwright's touchscreen offers taps but no drag, so raw touch events go through Chromium's
  // DevTools protocol; this helper therefore needs a Chromium browser.
  const cdp = await context.newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // 25 steps of 14 px move the finger 350 px down, spread over at least 25 × 16 = 400 ms, so the
  // page receives a gradual drag instead of one jump.
  for (let step = 1; step <= 25; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 14 }] });
    await page.waitForTimeout(16);
  }
  // The protocol requires an empty list of points for touchEnd, as the finger is no longer on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the four tabs and the download screen', () => {
  // ready carries ids from the unsent test to the sending test, which looks up their stored rows
  // to know what the server should receive.
  const seeded: { ready: string[]; draft: string } = { ready: [], draft: '' };

  test('sign in, download a form and a group from the download screen; the dashboard follows', async () => {
    const email = page.getByTestId('login-email').locator('input:not(.cloned-input)');
    await email.waitFor({ timeout: 20_000 });
    await email.fill(EMAIL);
    await page.getByTestId('login-password').locator('input:not(.cloned-input)').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.locator('.app-layout-title', { hasText: 'Dashboard' }).waitFor({ timeout: 15_000 });
    // These lists are read before "Envoyer" sends them.
    await setAutoSend(page, false);

    await tab().getByText('Bienvenue!').waitFor();
    expect(await tab().getByText('Votre tableau de bord de collecte').isVisible()).toBe(true);
    // These zeros are the baseline for the card values checked in later tests.
    for (const title of ['Formulaires', 'Ébauches', 'Prêt à envoyer', 'Envoyés']) expect(await card(title)).toBe('0');
    await openTab('Formulaires');
    await tab().getByText('Vos formulaires seront affichés ici.').waitFor();
    await openTab('Dashboard');

    await tab().getByText('Télécharger Formulaire/Groupe').click();
    await top().locator('ion-title', { hasText: 'Téléchargements' }).waitFor();
    expect(await top().getByText('Exemple: FC-ABC123 or GC-ABC123').isVisible()).toBe(true);
    // Pressed with the field still empty, to get the validation message before a real download is
    // tried.
    await top().getByTestId('download-button').click();
    await top().getByRole('alert').filter({ hasText: 'Please enter a form or group ID' }).waitFor();

    const formProgress = await download('FC-DEMO01');
    expect(formProgress.length).toBeGreaterThan(0);
    // Progress is a fraction, so a value above 1 would mean a percentage or an overshoot.
    expect(Math.max(...formProgress)).toBeLessThanOrEqual(1);
    // Both downloads show the same success text; a leftover message from the first would satisfy
    // the wait of the second.
    await closeSnacks();
    const groupProgress = await download('GC-DEMO01');
    expect(groupProgress.length).toBeGreaterThan(0);
    // The progress bar leaves with the download.
    expect(await top().getByTestId('download-progress').count()).toBe(0);
    expect(await top().getByTestId('download-identifier').locator('input:not(.cloned-input)').inputValue()).toBe('GC-DEMO01');

    // While a message shows, going back only closes it.
    await top().getByRole('button', { name: 'Retour' }).click();
    await page.locator('.snack').waitFor({ state: 'detached' });
    expect(await page.locator('.nav-screen-top').getAttribute('data-route')).toBe('/download');
    await top().getByRole('button', { name: 'Retour' }).click();
    await page.locator('.app-layout-title', { hasText: 'Dashboard' }).waitFor();
    await cardReads('Formulaires', '3');
    // At least one signal is expected for each of the two downloads. More are accepted, so an
    // additional reload does not fail the test.
    expect(lines.filter((l) => l === 'Received refresh signal, reloading forms...').length).toBeGreaterThanOrEqual(2);
  });

  test('the forms list: rows, search, group expansion, fill and delete', async () => {
    await openTab('Formulaires');
    const rows = tab().locator('[data-testid="form-row"], [data-testid="group-row"]');
    // Four rows are three forms and one group, which agrees with the 3 on the dashboard card: that
    // card leaves the group out.
    await expect.poll(() => rows.count()).toBe(4);
    expect(await tab().locator('[data-testid="form-row"][data-title="Fiche ménage"]').textContent()).toContain('Paramètres');
    expect(await tab().locator('[data-testid="group-row"]').textContent()).toContain('2 forms');

    const search = tab().getByTestId('forms-search').locator('input');
    // Capitals check that the search ignores case.
    await search.fill('AGRICOLE');
    await expect.poll(() => rows.count()).toBe(1);
    await tab().locator('[data-testid="group-row"]').click();
    // Opening the group adds its two members under it: 1 + 2 = 3 rows, although the search text is
    // still there.
    await expect.poll(() => rows.count()).toBe(3);
    expect(await tab().locator('[data-testid="form-row"]').last().textContent()).toContain('fields');
    await search.fill('');
    // The group stays open when the search is cleared, so the list is the four original rows plus
    // the two members, 6 in all.
    await expect.poll(() => rows.count()).toBe(6);

    await tab().locator('[data-testid="form-row"][data-title="Enquête ménage — démonstration"]').first().getByText('Remplir').click();
    await expect.poll(() => page.locator('.nav-screen-top').getAttribute('data-route')).toBe('/fill');
    // Going back while a message shows would close the message and stay on the fill screen.
    await closeSnacks();
    await page.goBack();
    await expect.poll(() => page.locator('.nav-screen-top').getAttribute('data-route')).toBe('/layout');

    // With the group open, a form can be listed both on its own and as a member, so first() picks
    // one row. The count of 0 further down requires that none is left anywhere.
    await tab().locator('[data-testid="form-row"][data-title="Fiche parcelle"]').first().getByRole('button', { name: 'Supprimer' }).click();
    await page.getByRole('dialog').getByText('Are you sure you want to delete "Fiche parcelle"?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await snack('Fiche parcelle has been deleted').waitFor();
    expect(await snack('Fiche parcelle has been deleted').textContent()).toContain('Form Deleted');
    await expect.poll(() => tab().locator('[data-testid="form-row"][data-title="Fiche parcelle"]').count()).toBe(0);

    await tab().locator('[data-testid="group-row"]').getByRole('button', { name: 'Supprimer' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await snack('Group deletion is not yet implemented').waitFor();
    expect(await tab().locator('[data-testid="group-row"]').count()).toBe(1);

    // Deleting raises no refresh signal: the dashboard still counts the deleted form, until pulled down.
    await openTab('Dashboard');
    // Read once, without polling, because the old number is what is expected here: 3 until the
    // pull, then 3 - 1 = 2.
    expect(await card('Formulaires')).toBe('3');
    await pullDown(tab().locator('.home-body'));
    await cardReads('Formulaires', '2');
  });

  test('the unsent tabs: rows, the responses sheet with its repeat tables, draft deletion', async () => {
    // The array holds ten bytes, the size the sending test later expects for the file on the
    // server.
    const photo = await page.evaluate(() => window.velmoraTabs.writeFile('photo_e2e.jpg', [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]));
    // Builds nine answers: three entries times three parameters. The entry number makes each
    // temporal_id distinct, and ages come out as 6, 12 and 18. The repeat table and the count of
    // response_tabs are checked against these figures.
    const children = [1, 2, 3].flatMap((n) => [
      { parameter_id: 'p-demo-enfant-prenom', temporal_id: `p-demo-enfant-prenom_instance_${n}`, repeat_group: 'enfants', entry: n, value: `Enfant ${n}` },
      { parameter_id: 'p-demo-enfant-age', temporal_id: `p-demo-enfant-age_instance_${n}`, repeat_group: 'enfants', entry: n, value: String(6 * n) },
      { parameter_id: 'p-demo-enfant-vaccine', temporal_id: `p-demo-enfant-vaccine_instance_${n}`, repeat_group: 'enfants', entry: n, value: '', modality_ids: ['m-vaccine-oui'] },
    ]);
    // Arguments are evaluated in order, so the response dated yesterday is stored first and
    // today's second. The values are passed to evaluate as an argument because its function runs
    // in the page and cannot see variables of the test.
    seeded.ready.push(
      await page.evaluate(
        ({ photo, children }) =>
          window.velmoraTabs.seed({
            identifier: 'FC-DEMO01',
            daysAgo: 1,
            plain: [
              { parameter_id: 'p-demo-enqueteur', value: 'Awa Koné' },
              { parameter_id: 'p-demo-types-engrais', value: '', modality_ids: ['m-engrais-npk', 'm-engrais-compost'] },
              { parameter_id: 'p-demo-photo', value: photo },
              { parameter_id: 'p-demo-commentaire', value: '' },
            ],
            repeat: children,
          }),
        { photo, children },
      ),
      await page.evaluate(() =>
        window.velmoraTabs.seed({ identifier: 'FC-MENAGE01', plain: [{ parameter_id: 'p-men-chef', value: 'Moussa Traoré' }] }),
      ),
    );
    seeded.draft = await page.evaluate(() =>
      window.velmoraTabs.seed({ identifier: 'FC-DEMO01', draft: true, plain: [{ parameter_id: 'p-demo-enqueteur', value: 'Brouillon' }] }),
    );
    // Seeding by itself just stores the rows; this signal makes the screens that are already
    // mounted load them.
    await page.evaluate(() => window.velmoraTabs.refresh());

    await openTab('Non envoyés');
    const rows = tab().getByTestId('unsync-row');
    // The draft seeded above is stored as well but must not appear here, so 2 and not 3.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await tab().getByTestId('summary-count').textContent()).toBe('2 formulaires non synchronisés');
    expect(await tab().getByTestId('summary-bar').textContent()).toMatch(/Taille totale: \d+ B/);
    expect(await rows.first().textContent()).toContain('En attente');
    expect(await rows.first().textContent()).toContain('Hier, ');
    expect(await rows.nth(1).textContent()).toContain("Aujourd'hui, ");

    // "ménage" occurs in both form titles and keeps two rows; "fiche" occurs in one title and
    // keeps one. Clearing the field afterwards makes the first row yesterday's response again.
    await tab().getByTestId('unsync-search').locator('input').fill('ménage');
    await expect.poll(() => rows.count()).toBe(2);
    await tab().getByTestId('unsync-search').locator('input').fill('fiche');
    await expect.poll(() => rows.count()).toBe(1);
    await tab().getByTestId('unsync-search').locator('input').fill('');

    await rows.first().locator('.response-row-title').click();
    // A closed Ionic modal can stay in the document with the overlay-hidden class, so that class
    // is excluded to reach the open sheet.
    const sheet = page.locator('ion-modal.responses-sheet:not(.overlay-hidden)');
    await sheet.getByText('Awa Koné').waitFor();
    expect(await sheet.locator('.sheet-title').textContent()).toBe('Enquête ménage — démonstration');
    // The comment was seeded with an empty value, which the sheet must show as not filled in; the
    // two fertiliser choices must appear joined by a comma.
    expect(await sheet.getByTestId('sheet-answer').filter({ hasText: 'Commentaire final' }).textContent()).toContain('Non rempli');
    expect(await sheet.getByTestId('sheet-answer').filter({ hasText: "Types d'engrais" }).textContent()).toMatch(/, /);
    expect(await sheet.getByText('Groupe: enfants').isVisible()).toBe(true);
    const tables = sheet.getByTestId('repeat-table');
    expect(await tables.count()).toBe(1);
    expect(await tables.first().locator('tbody tr').count()).toBe(3);
    // The cells of the second row run together in textContent: entry "2", name "Enfant 2", age
    // "12" (6 × 2), then "Modalités".
    expect(await tables.first().locator('tbody tr').nth(1).textContent()).toBe('2Enfant 212Modalités');
    // Ionic reads this as the share of the height at which the sheet opens, here nine tenths.
    expect(await sheet.evaluate((el) => (el as HTMLElement & { initialBreakpoint?: number }).initialBreakpoint)).toBe(0.9);
    // Back closes the sheet and nothing else (once no message shows: back would close that first).
    await closeSnacks();
    await page.goBack();
    await page.getByText('Awa Koné').waitFor({ state: 'hidden' });
    expect(await page.locator('.nav-screen-top').getAttribute('data-route')).toBe('/layout');
    expect(await page.locator('.app-layout-title').textContent()).toBe('Non envoyés');

    await tab().getByRole('tab', { name: 'Ebauches' }).click();
    // The count, the size and "Envoyer" go at once, before the drafts arrive.
    expect(await tab().getByTestId('send-all').count()).toBe(0);
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('Brouillon');
    await rows.first().getByRole('button', { name: 'Supprimer' }).click();
    await page.getByRole('dialog').getByText('Voulez-vous vraiment supprimer ce formulaire ?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
    await snack('has been deleted').waitFor();
    await tab().getByText('Aucun formulaire trouvé').waitFor();
    expect(await tab().getByTestId('summary-bar').textContent()).toContain('Aucun formulaire non synchronisé');
  });

  test('pulling the sent list down reloads it', async () => {
    const id = await page.evaluate(() =>
      window.velmoraTabs.seed({ identifier: 'FC-MENAGE01', daysAgo: 3, plain: [{ parameter_id: 'p-men-chef', value: 'Sent elsewhere' }] }),
    );
    // No refresh follows, so the sent list keeps showing its empty state until it is pulled;
    // without that, the pull would prove nothing.
    await page.evaluate((id) => window.velmoraTabs.markSent(id), id);
    await openTab('Envoyés');
    await tab().getByText('Pas de formulaires synchronisés').waitFor();
    expect(await tab().getByText('Tirez vers le bas pour actualiser').isVisible()).toBe(true);
    await pullDown(tab().getByTestId('list-empty'));
    await expect.poll(() => tab().getByTestId('sync-row').count()).toBe(1);
    // The next test begins on this tab without opening it.
    await openTab('Non envoyés');
  });

  test('"Envoyer" sends the eight lists, the rows move to "Envoyés" and the dashboard counts follow', async () => {
    const rows = tab().getByTestId('unsync-row');
    await tab().getByRole('tab', { name: 'Prêt à envoyer' }).click();
    await expect.poll(() => rows.count()).toBe(2);
    // Read before sending, so the expected ids come from the device's store as it was when the
    // button was pressed.
    const stored = await page.evaluate((ids) => window.velmoraTabs.rowIds(ids), seeded.ready);

    await closeSnacks();
    await tab().getByTestId('send-all').click();
    await snack('Données synchronisées').waitFor({ timeout: 15_000 });
    await tab().getByText('Aucun formulaire trouvé').waitFor();
    // The message floats above the tab bar, which stays within reach while it shows.
    await settled(snack('Données synchronisées'));
    const message = (await snack('Données synchronisées').boundingBox())!;
    const bar = (await top().locator('.app-layout-nav').boundingBox())!;
    // The lower edge of the message may touch the top of the tab bar but not go past it.
    expect(message.y + message.height).toBeLessThanOrEqual(bar.y);

    const server = await serverHolds();
    // The comparison is exact and ordered, so extra rows fail too: neither the deleted draft nor
    // the response merely marked as sent may be on the server. The second argument names the list
    // that failed.
    for (const list of LISTS) expect(server[list].map((r) => r.id), list).toEqual(stored[list]);
    // One row for each repeated answer: 3 children × 3 parameters.
    expect(stored.response_tabs).toHaveLength(9);
    expect(server.files).toEqual([expect.objectContaining({ media_type: 'image/jpeg', size: 10 })]);

    await openTab('Envoyés');
    expect(await snack('Données synchronisées').isVisible()).toBe(true);
    const sent = tab().getByTestId('sync-row');
    // The response marked as sent earlier plus the two just sent.
    await expect.poll(() => sent.count()).toBe(3);
    expect(await sent.first().textContent()).toContain('Synchronisée');
    expect(await sent.first().textContent()).toContain('Hier, ');
    await sent.nth(1).click();
    const sheet = page.locator('ion-modal.responses-sheet:not(.overlay-hidden)');
    await sheet.getByText('Moussa Traoré').waitFor();
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    await page.getByText('Moussa Traoré').waitFor({ state: 'hidden' });

    await openTab('Dashboard');
    await cardReads('Envoyés', '3');
    // Both ready responses have gone, the draft was deleted, and two of the three forms remain
    // after the deletion in the forms test.
    expect([await card('Prêt à envoyer'), await card('Ébauches'), await card('Formulaires')]).toEqual(['0', '0', '2']);
    // lines has been filling since the page was opened, so this covers page errors from the
    // preceding tests as well.
    expect(lines.filter((l) => l.startsWith('pageerror:'))).toEqual([]);
  });

  test('a draft saved as final from the edit screen: the success message shows on the list, which moves it at once; sign-out says it stays', async () => {
    await page.evaluate(() =>
      window.velmoraTabs.seed({
        identifier: 'FC-MENAGE01',
        draft: true,
        plain: [
          { parameter_id: 'p-men-chef', value: 'Fatou Sow' },
          { parameter_id: 'p-men-membres', value: '4' },
        ],
      }),
    );
    await page.evaluate(() => window.velmoraTabs.refresh());
    await openTab('Non envoyés');
    await tab().getByRole('tab', { name: 'Ebauches' }).click();
    // The same locator serves both inner tabs, since it is resolved at the moment of each count.
    const rows = tab().getByTestId('unsync-row');
    await expect.poll(() => rows.count()).toBe(1);
    await rows.first().getByRole('button', { name: 'Modifier' }).click();
    await page.locator('.nav-screen-top[data-route="/update-fill"]').waitFor();
    // Resolved again after each step, so it follows the page currently marked as current.
    const current = top().locator('.fill-page[data-current="true"]');
    await current.locator('.fill-question-label', { hasText: 'Nom du chef de ménage' }).waitFor();
    // Each press waits for the label of the next question before the following one, so no press
    // lands during a page change. Four presses lead from the first question to the fifth.
    for (const label of ['Nombre de membres du ménage', 'Type de logement', "Le logement a-t-il l'électricité ?", 'Position du logement']) {
      await top().getByRole('button', { name: 'Suivant', exact: true }).click();
      await current.locator('.fill-question-label', { hasText: label }).waitFor();
    }
    await top().getByRole('button', { name: 'Sauvegarder', exact: true }).click();
    // Skips a dialog that is still closing, so that the buttons found belong to the open one.
    const dialog = page.locator('.dialog-layer:not(.dialog-closing) [role="dialog"]');
    await dialog.locator('.dialog-title', { hasText: 'Confirmer la sauvegarde' }).waitFor();
    await dialog.getByRole('button', { name: 'Sauvegarder', exact: true }).click();

    // Landed on the list, the message drawn over it, for its whole time.
    const saved = snack('Données enregistrées avec succès');
    await saved.waitFor();
    // Timed from when the message was seen, so the checks in between run while it is up. More than
    // 2000 ms must pass before it leaves, which shows that neither the screen change nor the inner
    // tab change cut it short.
    const shownAt = Date.now();
    expect(await top().getAttribute('data-route')).toBe('/layout');
    await tab().getByText('Aucun formulaire trouvé').waitFor();
    await tab().getByRole('tab', { name: 'Prêt à envoyer' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('En attente');
    expect(await rows.first().textContent()).not.toContain('Brouillon');
    await saved.waitFor({ state: 'detached', timeout: 15_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(2000);
    await openTab('Dashboard');
    // The edited draft has moved from one card to the other: one ready response and no draft left.
    await cardReads('Prêt à envoyer', '1');
    expect(await card('Ébauches')).toBe('0');

    await page.getByRole('button', { name: 'Compte' }).click();
    await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
    // The 1 in the text is the response just saved as final. Cancelling must close the dialog and
    // leave the user on the main layout.
    await page.getByRole('dialog').getByText('1 réponse non envoyée restera sur ce téléphone. Êtes-vous sûr de vouloir vous déconnecter ?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await top().getAttribute('data-route')).toBe('/layout');
  });
});
