/**
 * The whole road of a form holding every capture type, in the real app against the
 * reference server: download, fill each capture as a user does, keep a draft, reopen
 * it (attachments rebuilt, the surface back as its text form), save it and synchronise.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { setAutoSend } from '@velmora/testing/profile';
import { routeApiTo } from '@velmora/testing/api_routing';
import { API_ENV, EMAIL, PASSWORD, field, noMessage, topScreen } from '../subjects/road';
import {
  APP_DIR,
  buildApp,
  captureConsole,
  launchBrowser,
  newPhoneContext,
  serveApp,
  settled,
  startApiServer,
  type ApiServer,
  type AppServer,
} from '@velmora/testing/harness';
import { writeQrY4m } from './qr_y4m';

/**
 * Typed into the download field, so the server's fixtures have to offer a form under it whose
 * parameters carry the p-cap-* ids read at the end.
 */
const IDENTIFIER = 'FC-CAPTURE01';
const TITLE = "Relevé d'un point d'eau";
/**
 * Compared three times: after the scan, after the draft is reopened and on the server. Its symbol
 * has to fit the video frame: at 10 pixels a module plus 40 of margin in 480 pixels of height, a
 * QR code of up to 41 modules a side passes and one of 45 makes writeQrY4m throw.
 */
const QR_TEXT = 'LOT-7781-PUITS';
const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Only the start and end markers of a JPEG around a few letters, not a picture that can be drawn.
 * That is enough here because the test looks at the file's name, media type and SHA-256 and never
 * at its pixels.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('puits nord'), 0xff, 0xd9]);
/**
 * 9 bytes of header and 2048 spaces make 2057 bytes; divided by 1024 that is 2.009, which the
 * preview has to show as "2.0 KB". Changing the padding changes that expected text.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(2048, 0x20)]);

/**
 * Filled by beforeAll and shared by the helpers and the single test. A helper called before the
 * setup has finished would find them undefined.
 */
let api: ApiServer;
let app: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let lines: string[];
let workDir: string;

// The order matters. The video is written first because its path is a launch argument of the
// browser, the app is served before the API because the API is given the app's address as an
// allowed origin, and the routes are in place before the page exists, so its first request already
// meets them.
beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'velmora-capture-road-'));
  const video = await writeQrY4m(QR_TEXT, join(workDir, 'qr.y4m'));
  app = await serveApp(await buildApp());
  api = await startApiServer({
    ...API_ENV,
    VELMORA_APP_ORIGINS: app.url,
    VELMORA_DEV: '1',
    VELMORA_API_FIXTURES: join(APP_DIR, 'e2e/capture/fixtures'),
  });
  browser = await launchBrowser({ args: [`--use-file-for-fake-video-capture=${video}`] });
  // Playwright's routes don't see requests that a service worker answers, hence the block. The
  // permissions are granted up front so that no browser prompt stops the captures, and the
  // coordinates are the ones expected on the card and on the server.
  context = await newPhoneContext(browser, {
    serviceWorkers: 'block',
    permissions: ['geolocation', 'microphone', 'camera'],
    geolocation: { latitude: 6.37031, longitude: 2.39127, accuracy: 2.0 },
  });
  await routeApiTo(context, app.url, api.url);
  // Gives the same tiny image for each tile, so that the map can load without the network.
  await context.route(/^https:\/\/server\.arcgisonline\.com\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG }));
  page = await context.newPage();
  // Attached before the first navigation, so that errors thrown while the app starts are collected
  // too.
  lines = captureConsole(page);
});

// The optional calls matter when beforeAll stops halfway: what was started is still closed and the
// rest is skipped. The folder goes last, after the browser that plays the video from it.
afterAll(async () => {
  await browser?.close();
  await api?.close();
  await app?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/**
 * Reads again every 100 ms for up to 15 s, for values that change without an element appearing or
 * leaving.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000, interval: 100 });

async function topRoute(path: string): Promise<void> {
  await poll(() => page.locator('.nav-screen-top').getAttribute('data-route')).toBe(path);
}

/** The page of the question shown on the fill or edit screen. */
function current(): Locator {
  // A locator is looked up anew at each use, so a `card` kept in a variable means whichever
  // question is current at that moment, not the one it was obtained on.
  return topScreen(page).locator('.fill-page[data-current="true"]');
}

/**
 * Waits for the label first and for the pager to stand still second: a tap sent during the slide
 * could land on a moving page.
 */
async function showing(label: string): Promise<Locator> {
  await current().locator('.fill-question-label', { hasText: label }).waitFor();
  await topScreen(page).locator('.fill-pager-track[data-animating="false"]').waitFor();
  return current();
}

/**
 * If an answer is refused the pager stays where it is, and the failure shows up here as a timeout
 * on the expected label.
 */
async function next(label: string): Promise<Locator> {
  await topScreen(page).getByRole('button', { name: 'Suivant', exact: true }).click();
  return showing(label);
}

/**
 * The returned locator also follows the active tab, so it has to be obtained again after switching
 * to another one.
 */
async function openTab(title: string): Promise<Locator> {
  await page.locator('.app-layout-nav-item', { hasText: title }).click();
  await page.locator('.app-layout-title', { hasText: title }).waitFor();
  return page.locator('.nav-screen-top .app-layout-tab-active');
}

/**
 * The wait for the chooser starts together with the click. Awaiting the click first could let the
 * event pass before anyone listens. The bytes are handed over from memory, without a file on disk.
 */
async function choose(card: Locator, button: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card.getByRole('button', { name: button, exact: true }).click()]);
  await chooser.setFiles(file);
}

/**
 * Signs in on its own and asks the server directly, so the final checks rest on what arrived there
 * and not on what the page believes it sent.
 */
async function serverHolds(): Promise<{
  parameter_responses: Array<{ parameter_id: string; value: string | null }>;
  files: Array<{ id: string; media_type: string; size: number; sha256: string }>;
}> {
  const login = await fetch(`${api.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const answer = await fetch(`${api.url}/dev/submissions`, { headers: { Authorization: `Token ${token}` } });
  // The cast to `never` lets the value pass as the declared return type; the shape is not checked
  // at run time.
  return ((await answer.json()) as { data: never }).data;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// The steps form one chain: the draft holds what was captured, the reopened screen is built from
// the draft, and the server gets what that screen saved. None can be moved or run alone without
// rebuilding the state before it.
test('every capture type: filled, kept as a draft, reopened, saved and synchronised with its media as data URLs', async () => {
  // Sign in, download the form.
  await page.goto(app.url);
  await field(page, 'login-email').fill(EMAIL, { timeout: 20_000 });
  await field(page, 'login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  // The response is sent with "Envoyer" at the end of the road.
  await setAutoSend(page, false);
  const forms = await openTab('Formulaires');
  await forms.getByRole('button', { name: 'Télécharger' }).click();
  await field(page, 'download-identifier').fill(IDENTIFIER);
  await page.getByTestId('download-button').click();
  await page.locator('.snack', { hasText: 'Téléchargement réussie' }).waitFor({ timeout: 20_000 });
  await noMessage(page);
  await topScreen(page).getByRole('button', { name: 'Retour' }).click();
  const row = page.locator('[data-tab="1"] [data-testid="form-row"]', { hasText: TITLE }).first();
  await row.getByRole('button', { name: 'Remplir' }).click();

  // Position: the fake fix is accurate enough at once.
  let card = await showing("Position du point d'eau");
  await card.getByRole('button', { name: 'Prendre ma position' }).click();
  await card.getByTestId('gps-position').waitFor();
  // The card shows six decimals, so the 6.37031 given to the browser reads 6.370310.
  expect(await card.getByTestId('gps-position').innerText()).toContain('Lat: 6.370310');
  await noMessage(page);

  // Surface: three taps on the map, validated.
  card = await next('Limites de la parcelle');
  await card.getByTestId('surface-open').click();
  const map = page.getByTestId('surface-map');
  await map.waitFor();
  await settled(map);
  // Measured only once the map has settled, because the taps below use absolute page coordinates
  // and would miss if the box still moved.
  const box = (await map.boundingBox())!;
  // Fractions of the box keep the taps inside it on any screen size. In a box of 400×600 at (0,
  // 100) they fall on (120, 280), (280, 310) and (200, 520), three points not in line, so the area
  // is not zero.
  for (const [fx, fy] of [[0.3, 0.3], [0.7, 0.35], [0.5, 0.7]] as const) await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
  await page.getByRole('button', { name: 'Valider' }).click();
  await map.waitFor({ state: 'detached' });
  await card.getByText('Modifier la surface').waitFor();
  // Read now because the reopened draft no longer shows the drawing; the text is compared with the
  // server's figure at the very end.
  const drawnArea = (await card.innerText()).match(/Superficie: ([\d.]+) m²/)![1]!;

  // Photo from the gallery.
  card = await next("Photo du point d'eau");
  await choose(card, 'Galerie', { name: 'puits.jpg', mimeType: 'image/jpeg', buffer: JPEG });
  await card.getByTestId('media-preview').getByText('puits.jpg').waitFor();

  // Audio recorded with the microphone, the user moving on without "Arrêter": the recording is kept.
  card = await next('Message vocal');
  await card.getByRole('button', { name: 'Enregistrer' }).click();
  await card.getByRole('button', { name: 'Arrêter' }).waitFor();
  // Real time for the recorder to gather sound; the stored file must later exceed 1000 bytes.
  await page.waitForTimeout(1500);
  await next('Vidéo du site');
  await topScreen(page).getByRole('button', { name: 'Précédent', exact: true }).click();
  card = await showing('Message vocal');
  await card.getByTestId('audio-preview').getByText('Audio enregistré').waitFor();
  // The record button being back shows that leaving the question ended the recording.
  expect(await card.getByRole('button', { name: 'Enregistrer' }).isVisible()).toBe(true);

  // Video picked from the files: one made by the page's own recorder.
  card = await next('Vidéo du site');
  // The bytes leave the page as a plain array of numbers and become a Buffer here, which is kept
  // so that its hash can be compared with the server's.
  const webm = Buffer.from(
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d')!;
      const stream = canvas.captureStream(15);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      recorder.start();
      // A canvas stream yields a frame when the canvas is painted, so it is repainted ten times,
      // 80 ms apart, with hues 0, 36, up to 324: about 0.8 s of video.
      for (let i = 0; i < 10; i++) {
        g.fillStyle = `hsl(${i * 36}, 80%, 50%)`;
        g.fillRect(0, 0, 160, 120);
        await new Promise((r) => setTimeout(r, 80));
      }
      // The handler is set before stop() is called. The recorder delivers its last chunk before
      // the stop event, so `chunks` is complete once this promise resolves.
      await new Promise((r) => {
        recorder.onstop = r;
        recorder.stop();
      });
      return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
    }),
  );
  await choose(card, 'Fichier', { name: 'site.webm', mimeType: 'video/webm', buffer: webm });
  await card.getByTestId('video-preview').getByText('Vidéo sélectionnée').waitFor();

  // Any file.
  card = await next('Pièce justificative');
  await choose(card, 'Sélectionner un fichier', { name: 'autorisation.pdf', mimeType: 'application/pdf', buffer: PDF });
  await card.getByTestId('file-preview').getByText('PDF • 2.0 KB').waitFor();

  // QR code read by the back camera.
  card = await next('Code QR du lot');
  await card.getByRole('button', { name: 'Scanner QR Code' }).click();
  // The scanner may read the code before it could be seen: wait for what it hands back.
  await card.getByTestId('qr-text').waitFor({ timeout: 20_000 });
  // The scanner screen leaves with its animation, after the answer is already in.
  await page.getByTestId('qr-scanner-page').waitFor({ state: 'detached' });
  expect(await card.getByTestId('qr-text').innerText()).toBe(QR_TEXT);

  // Leave by back: kept as a draft.
  await page.goBack({ waitUntil: 'commit' });
  await page.locator('.dialog-title', { hasText: 'Sauvegarder en brouillon ?' }).waitFor();
  await page.locator('[role="dialog"]').getByRole('button', { name: 'Sauvegarder', exact: true }).click();
  await page.locator('.dialog-title', { hasText: 'Sauvegardé !' }).waitFor();
  await page.locator('[role="dialog"]').getByRole('button', { name: 'Parfait' }).click();
  await topRoute('/layout');

  // Reopen the draft.
  const unsent = await openTab('Non envoyés');
  await unsent.getByRole('tab', { name: 'Ebauches' }).click();
  const draft = unsent.locator('[data-testid="unsync-row"]', { hasText: TITLE }).first();
  await draft.getByRole('button', { name: 'Modifier' }).click();
  await topRoute('/update-fill');

  card = await showing("Position du point d'eau");
  expect(await card.getByTestId('gps-position').innerText()).toContain('Lat: 6.370310');
  card = await next('Limites de la parcelle');
  // Stored as its text form, the surface comes back as text: nothing drawn to show.
  expect(await card.innerText()).toContain('Dessiner une surface');
  card = await next("Photo du point d'eau");
  expect(await card.getByTestId('media-preview').innerText()).toContain('puits.jpg');
  card = await next('Message vocal');
  // Right after recording the card said "Audio enregistré"; rebuilt from the draft, the same sound
  // is presented as a selected file with its name.
  expect(await card.getByTestId('audio-preview').innerText()).toContain('Audio sélectionné');
  expect(await card.getByTestId('audio-preview').innerText()).toMatch(/audio_\d{13}\.m4a/);
  await card.getByTestId('audio-play').click();
  // Seeing true and then false proves that playback starts and also reaches its end. A clip of
  // about 1.5 s is long enough for a reading every 100 ms to catch it playing.
  await poll(() => card.getByTestId('audio-play').getAttribute('data-playing')).toBe('true');
  await poll(() => card.getByTestId('audio-play').getAttribute('data-playing')).toBe('false');
  card = await next('Vidéo du site');
  expect(await card.getByTestId('video-preview').innerText()).toContain('Vidéo sélectionnée');
  await card.getByTestId('video-load').click();
  await card.getByTestId('video-view').locator('video').waitFor();
  card = await next('Pièce justificative');
  expect(await card.getByTestId('file-preview').innerText()).toContain('autorisation.pdf');
  card = await next('Code QR du lot');
  expect(await card.getByTestId('qr-text').innerText()).toBe(QR_TEXT);

  // Save as final, then send.
  await topScreen(page).getByRole('button', { name: 'Sauvegarder', exact: true }).click();
  await page.locator('.dialog-title', { hasText: 'Confirmer la sauvegarde' }).waitFor();
  await page.locator('[role="dialog"]').getByRole('button', { name: 'Sauvegarder', exact: true }).click();
  await topRoute('/layout');
  await noMessage(page);
  const ready = await openTab('Non envoyés');
  await ready.getByRole('tab', { name: 'Prêt à envoyer' }).click();
  await ready.locator('[data-testid="unsync-row"]', { hasText: TITLE }).first().waitFor();
  // Automatic sending was switched off at the start, so the response is still waiting in this
  // list.
  await ready.getByTestId('send-all').click();
  await page.locator('.snack', { hasText: 'Données synchronisées' }).waitFor({ timeout: 20_000 });

  const server = await serverHolds();
  const values = new Map(server.parameter_responses.map((r) => [r.parameter_id, r.value ?? '']));
  const position = JSON.parse(values.get('p-cap-position')!);
  // Object.keys follows the order of the JSON text, so this fixes the order of the fields as well
  // as their names.
  expect(Object.keys(position)).toEqual(['latitude', 'longitude', 'altitude', 'accuracy', 'satelliteCount', 'timestamp', 'source']);
  expect(position).toMatchObject({ latitude: 6.37031, longitude: 2.39127, accuracy: 2, satelliteCount: 9, source: 'gps' });
  // The surface is sent as its text form, measures as drawn.
  const surface = values.get('p-cap-surface')!;
  // The text has unquoted keys and is not JSON, hence the pattern. One point and two repeats make
  // exactly the three taps, and no minus sign is accepted, so the points must lie north of the
  // equator and east of Greenwich.
  expect(surface).toMatch(/^\{superficie: [\d.]+, perimetre: [\d.]+, coordonnees: \[\{lat: [\d.]+, lng: [\d.]+\}(, \{lat: [\d.]+, lng: [\d.]+\}){2}\]\}$/);
  // The server holds the area with its own precision; rounded to two decimals, as 1234.567 to
  // "1234.57", it has to equal the text read from the card.
  expect(Number(/superficie: ([\d.]+)/.exec(surface)![1]).toFixed(2)).toBe(drawnArea);
  expect(values.get('p-cap-qrcode')).toBe(QR_TEXT);
  // The attachments arrived as files, each with the media type of its extension.
  for (const id of ['p-cap-photo', 'p-cap-audio', 'p-cap-video', 'p-cap-fichier']) expect(values.get(id)).toMatch(/^velmora-file:/);
  // Keyed by media type, which works because the four attachments have four different ones; a
  // second file of the same type would replace the first in this map.
  const byType = new Map(server.files.map((f) => [f.media_type, f]));
  expect([...byType.keys()].sort()).toEqual(['application/pdf', 'audio/mp4', 'image/jpeg', 'video/webm']);
  expect(byType.get('image/jpeg')!.sha256).toBe(sha256(JPEG));
  expect(byType.get('application/pdf')!.sha256).toBe(sha256(PDF));
  expect(byType.get('video/webm')!.sha256).toBe(sha256(webm));
  // The recorded bytes are not known to the test, so only their amount is checked, not a hash.
  expect(byType.get('audio/mp4')!.size).toBeGreaterThan(1000);
  expect(lines.filter((l) => l.startsWith('pageerror:'))).toEqual([]);
});
