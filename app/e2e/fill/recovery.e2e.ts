/**
 * A fill survives the browser being killed in the middle: the next start offers it back, and
 * "Reprendre" brings every answer back (plain, repeat-group and attachment questions) on the
 * question where it stopped. "Abandonner" removes it; a normal save leaves nothing to offer.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { routeApiTo } from '@velmora/testing/api_routing';
import { APP_DIR, REPO_DIR, buildApp, launchPersistent, serveApp, startApiServer, type ApiServer, type AppServer } from '@velmora/testing/harness';
import { API_ENV, topScreen } from '../subjects/road';
import { currentQuestion, download, formRow, next, showing, signIn } from '../screens/screens_road';

/**
 * Finds the form's row in the lists as well as the dialog that offers the fill back.
 */
const TITLE = 'Reprise de saisie';
// A tiny JPEG: its bytes only have to come back.
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('maison de Awa'), 0xff, 0xd9]);

let app: AppServer;
let api: ApiServer;
let fixtures: string;
/**
 * The browser profile shared by every start of the test. Whatever the app stored there is what
 * outlives a kill.
 */
let profile: string;

// The order matters: the API server needs the app's address as an allowed origin, and its fixture
// folder filled before it starts. The test's own fixtures are copied over the server's in a
// temporary folder, so the repository stays untouched.
beforeAll(async () => {
  app = await serveApp(await buildApp());
  fixtures = await mkdtemp(join(tmpdir(), 'velmora-reprise-fixtures-'));
  await cp(join(REPO_DIR, 'server', 'fixtures'), fixtures, { recursive: true });
  await cp(join(APP_DIR, 'e2e', 'fill', 'fixtures'), fixtures, { recursive: true });
  api = await startApiServer({ ...API_ENV, VELMORA_APP_ORIGINS: app.url, VELMORA_API_FIXTURES: fixtures });
  profile = await mkdtemp(join(tmpdir(), 'velmora-reprise-profile-'));
});

afterAll(async () => {
  await api?.close();
  await app?.close();
  // The setup may have failed before this folder was made, hence the check.
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
  if (profile) await rm(profile, { recursive: true, force: true });
});

/** The phone on the profile kept across starts, showing the app. */
async function start(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistent(profile, { serviceWorkers: 'block', permissions: ['camera'] });
  // Set before the first navigation, so the app's earliest API requests are already routed to the
  // test server.
  await routeApiTo(context, app.url, api.url);
  // A persistent context normally opens with a page of its own, which is used in preference to a
  // second one.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.url);
  return { context, page };
}

/** The browser's main process for the profile: the one Chromium started with it, not a helper of its own. */
function browserProcess(): number {
  // Linux lists each process as a numbered folder in /proc, with its arguments in `cmdline`
  // separated by NUL characters.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the listing and the read; it is skipped.
      continue;
    }
    // Chromium's helpers carry a `--type=` argument, such as `--type=renderer`, and the main
    // process does not. The profile path sets this browser apart from others on the machine.
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`No browser runs on ${profile}`);
}

/** Kills the browser as a phone that dies or a tab the system ends: nothing gets to finish. */
async function kill(context: BrowserContext): Promise<void> {
  // Listens before the kill, since the close event could otherwise pass unnoticed. SIGKILL cannot
  // be caught, so no shutdown code runs. Waiting for the close also keeps the next start from
  // meeting a browser still on the same profile.
  const closed = new Promise((ok) => context.once('close', ok));
  process.kill(browserProcess(), 'SIGKILL');
  await closed;
}

/**
 * Waits for the app's mark that the fill is stored. Call it before `kill`, or the last answer may
 * not have been written yet. `attached` is enough because the mark need not be visible.
 */
async function everythingKept(page: Page): Promise<void> {
  await topScreen(page).locator('.fill-recovery-mark[data-recovery="kept"]').waitFor({ state: 'attached' });
}

async function offer(page: Page): Promise<void> {
  const dialog = page.locator('.dialog-layer:not(.dialog-closing) [role="dialog"]');
  await dialog.locator('.dialog-title', { hasText: TITLE }).waitFor({ timeout: 30_000 });
  expect(await dialog.locator('.dialog-message').innerText()).toBe("Une saisie n'a pas été enregistrée. La reprendre ?");
}

async function press(page: Page, title: string, button: string): Promise<void> {
  // Picks the dialog by its title, because the offer and its confirmation both have an
  // "Abandonner" button. The click itself waits for the dialog to appear.
  const dialog = page.locator('.dialog-layer:not(.dialog-closing) [role="dialog"]', { has: page.locator('.dialog-title', { hasText: title }) });
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

async function noOfferLeft(page: Page): Promise<void> {
  // Just after a start, the absence of a dialog proves nothing: the offer may still be on its way.
  // The app first has to report that it is done with offers; then no dialog layer may remain,
  // closing ones included.
  await page.locator('.app-layout[data-recovery-offer="done"]').waitFor({ timeout: 30_000 });
  await page.locator('.dialog-layer').first().waitFor({ state: 'detached' });
}

// Five starts share one profile, and the first four end in a kill. Sign-in and download happen
// once, so the later starts also depend on the session and the form being kept.
test('a fill cut by a killed browser comes back whole with "Reprendre"; "Abandonner" removes it; a save leaves nothing', async () => {
  let { context, page } = await start();
  await signIn(page);
  await download(page, 'FC-REPRISE01');
  await formRow(page, TITLE).getByRole('button', { name: 'Remplir' }).click();
  let card = await showing(page, 'Nom du ménage');
  await card.locator('.velmora-input input:not(.cloned-input)').fill('Awa Diallo');
  card = await next(page, 'Nombre de membres');
  // This answer sets how many times the repeated question comes: 2 gives "Prénom du membre #1" and
  // "#2" below.
  await card.locator('.velmora-input input:not(.cloned-input)').fill('2');
  card = await next(page, 'Prénom du membre #1');
  await card.locator('.velmora-input input:not(.cloned-input)').fill('Binta');
  card = await next(page, 'Prénom du membre #2');
  await card.locator('.velmora-input input:not(.cloned-input)').fill('Coumba');
  card = await next(page, 'Sources de revenus');
  await card.getByLabel('Commerce', { exact: true }).check();
  card = await next(page, 'Photo de la maison');
  // The wait for the file chooser begins together with the click; begun afterwards, it could miss
  // the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card.getByRole('button', { name: 'Galerie' }).click()]);
  await chooser.setFiles({ name: 'maison.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
  await card.getByTestId('media-preview').waitFor();
  await everythingKept(page);
  await kill(context);

  ({ context, page } = await start());
  await offer(page);
  await press(page, TITLE, 'Reprendre');
  card = await showing(page, 'Photo de la maison');
  // Name, number of members, two first names and income sources make five, so the photo is
  // question 6. The total of 7 includes both repeats, so it also shows that the group came back at
  // its full size.
  expect(await topScreen(page).locator('.fill-counter').innerText()).toBe('Question 6 sur 7');
  expect(await card.getByTestId('media-preview').innerText()).toContain('maison.jpg');
  const back = async (label: string) => {
    await topScreen(page).getByRole('button', { name: 'Précédent', exact: true }).click();
    return showing(page, label);
  };
  card = await back('Sources de revenus');
  expect(await card.getByLabel('Commerce', { exact: true }).isChecked()).toBe(true);
  // An option left unticked must come back unticked.
  expect(await card.getByLabel('Agriculture', { exact: true }).isChecked()).toBe(false);
  for (const [label, text] of [
    ['Prénom du membre #2', 'Coumba'],
    ['Prénom du membre #1', 'Binta'],
    ['Nombre de membres', '2'],
    ['Nom du ménage', 'Awa Diallo'],
  ] as const) {
    card = await back(label);
    expect(await card.locator('.velmora-input input:not(.cloned-input)').inputValue()).toBe(text);
  }
  // Taken up, it is kept again as it goes on.
  await card.locator('.velmora-input input:not(.cloned-input)').fill('Awa Diallo Traoré');
  await everythingKept(page);
  await kill(context);

  // "Abandonner" asks once more; "Garder" keeps it, the second "Abandonner" removes it.
  ({ context, page } = await start());
  await offer(page);
  await press(page, TITLE, 'Abandonner');
  await press(page, 'Abandonner la saisie ?', 'Garder');
  // "Garder" returns to the first offer, which must still be open to a new choice.
  await offer(page);
  await press(page, TITLE, 'Abandonner');
  await press(page, 'Abandonner la saisie ?', 'Abandonner');
  await noOfferLeft(page);
  expect(await page.locator('.nav-screen[data-route="/fill"]').count()).toBe(0);
  // A kill right after the removal shows that it was already on disk, not waiting for an orderly
  // close.
  await kill(context);

  // Nothing comes back; a fill saved as a draft leaves nothing either.
  ({ context, page } = await start());
  await noOfferLeft(page);
  await page.getByRole('button', { name: 'Formulaires' }).click();
  await formRow(page, TITLE).getByRole('button', { name: 'Remplir' }).click();
  card = await showing(page, 'Nom du ménage');
  await card.locator('.velmora-input input:not(.cloned-input)').fill('Fatou');
  // Makes sure a recovery copy exists first; otherwise the save would have nothing to clear and
  // the last check would prove little.
  await everythingKept(page);
  await page.goBack({ waitUntil: 'commit' });
  await press(page, 'Sauvegarder en brouillon ?', 'Sauvegarder');
  await press(page, 'Sauvegardé !', 'Parfait');
  // The save ends by closing the fill screen, so the kill comes after that.
  await page.locator('.nav-screen[data-route="/fill"]').waitFor({ state: 'detached' });
  await kill(context);

  ({ context, page } = await start());
  await noOfferLeft(page);
  await page.getByRole('button', { name: 'Non envoyés' }).click();
  await page.locator('[data-tab="3"]').getByRole('tab', { name: 'Ebauches' }).click();
  await page.locator('[data-tab="3"] [data-testid="unsync-row"]', { hasText: TITLE }).waitFor();
  // Exactly one row: the draft just saved, with none left from the abandoned fill. The wait above
  // is needed because `count` does not wait.
  expect(await page.locator('[data-tab="3"] [data-testid="unsync-row"]').count()).toBe(1);
  await context.close();
});
