/*
 * Drives the capture page in a real browser through its GPS, surface, audio, video, photo, file
 * and QR questions. One app server and one browser serve all the tests, while openCapturePage
 * gives each test a fresh context whose network is filtered, and afterEach closes it. A test works
 * the visible controls, then reads the stored answer through window.velmoraCapture and compares it
 * with what the screen shows. The camera picture comes from a video file that has to exist before
 * the browser starts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  buildTestPages,
  captureConsole,
  launchBrowser,
  newPhoneContext,
  serveApp,
  settled,
  waitForServiceWorker,
  type AppServer,
} from '@velmora/testing/harness';
import { writeQrY4m } from './qr_y4m';

/**
 * Written into the fake camera's video by beforeAll and expected back, character for character,
 * from the scanner.
 */
const QR_TEXT = 'VELMORA-LOT-2024-0042';
// A 1×1 green PNG: every satellite tile the map asks for.
const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let server: AppServer;
let browser: Browser;
let workDir: string;
let context: BrowserContext | null = null;

// The video path is a launch argument of the browser, so the file must be written before
// launchBrowser runs. Every test of the file shares this one camera picture.
beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'velmora-capture-'));
  const video = await writeQrY4m(QR_TEXT, join(workDir, 'qr.y4m'));
  server = await serveApp(await buildTestPages());
  browser = await launchBrowser({ args: [`--use-file-for-fake-video-capture=${video}`] });
});

// The work folder goes last because the browser may read the video in it for as long as it runs.
// The guards cover a beforeAll that stopped early.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

// Closing the context drops the page, its permissions and its stored data, so no answer carries
// over to the next test. Setting null keeps a test that fails before opening a context from
// closing the old one a second time.
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * What a test gets from openCapturePage. The three arrays are live: they keep filling while the
 * test runs, so their content depends on when they are read.
 */
interface Opened {
  page: Page;
  lines: string[];
  /** Requests that tried to leave the machine (all refused). */
  external: string[];
  /**
   * Paths of the satellite tiles asked for, recorded whether the tile was served or refused.
   */
  tiles: string[];
}

/**
 * Opens the capture page in a new context, kept in the shared variable so that tests can move the
 * position or cut the network later. Its own two options are taken out, and the rest is spread
 * last so that it replaces the defaults: permissions: [] removes all three grants.
 */
async function openCapturePage(options: BrowserContextOptions & { tiles?: 'serve' | 'fail'; serviceWorker?: boolean } = {}): Promise<Opened> {
  const { tiles = 'serve', serviceWorker = false, ...contextOptions } = options;
  context = await newPhoneContext(browser, {
    serviceWorkers: serviceWorker ? 'allow' : 'block',
    permissions: ['geolocation', 'microphone', 'camera'],
    geolocation: { latitude: 6.3703, longitude: 2.3912, accuracy: 12 },
    ...contextOptions,
  });
  const external: string[] = [];
  const tileRequests: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    if (url.hostname === 'server.arcgisonline.com') {
      tileRequests.push(url.pathname);
      // With 'fail' the tile request ends as it would without a connection, while the rest of the
      // page keeps loading from the local server.
      return tiles === 'serve' ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG }) : route.abort('internetdisconnected');
    }
    external.push(url.href);
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  // Listening starts before the page is opened, so messages written during loading are in lines
  // too.
  const lines = captureConsole(page);
  await page.goto(server.url + '/e2e/pages/capture.html');
  // The page sets this mark itself; tapping before it could reach controls that are not wired yet.
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return { page, lines, external, tiles: tileRequests };
}

/** Polls until the assertion holds (10 s at most). */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 50 });

const question = (page: Page, id: string) => page.locator(`[data-question="${id}"]`);
/**
 * Answers arrive as strings: '' for an empty one, JSON text for positions and attachments, plain
 * text for a QR code.
 */
const answers = (page: Page) => page.evaluate(() => window.velmoraCapture.answers());

describe('GPS position', () => {
  // The search starts on the 12 m position given by openCapturePage, then the test moves it to 6 m
  // and to 2.5 m. The first two only update the details; the third ends the search and becomes the
  // answer.
  test('a sequence of accuracies: details follow the fixes, the 2.5 m fix is captured', async () => {
    const { page, lines } = await openCapturePage();
    const gps = question(page, 'gps');
    await gps.getByRole('button', { name: 'Prendre ma position' }).click();
    await poll(() => gps.getByTestId('gps-details').innerText()).toContain('Précision: 12.0 m');
    // The browser's geolocation reports no satellites, so the number shown follows from the
    // accuracy: 12 m gives 3, 6 m gives 6 and 2.5 m gives 9.
    expect(await gps.getByTestId('gps-details').innerText()).toContain('Satellites captés: 3');
    await poll(() => gps.getByTestId('gps-button').innerText()).toBe('Recherche GPS...Cliquer pour arrêter');

    await context!.setGeolocation({ latitude: 6.3711, longitude: 2.3921, accuracy: 6 });
    await poll(() => gps.getByTestId('gps-details').innerText()).toContain('Satellites captés: 6');
    // A 6 m fix is shown but not kept: the answer stays empty while the search goes on.
    expect((await answers(page)).gps).toBe('');

    await context!.setGeolocation({ latitude: 6.371234, longitude: 2.392187, accuracy: 2.5 });
    await poll(() => gps.getByTestId('gps-position').isVisible()).toBe(true);
    const card = await gps.getByTestId('gps-position').innerText();
    expect(card).toContain('Position GPS');
    expect(card).toContain('Lat: 6.371234');
    expect(card).toContain('Lng: 2.392187');
    expect(card).toContain('Précision: 2.5 m');
    expect(card).toContain('Satellites: 9');
    await poll(() => page.locator('.snack').innerText()).toContain('Position GPS enregistrée avec une précision de 2.5m');
    // The label is back to its idle text, which shows that the search stopped by itself after the
    // capture.
    expect(await gps.getByTestId('gps-button').innerText()).toBe('Prendre ma position');

    const position = JSON.parse((await answers(page)).gps!);
    // Comparing the list of keys also fixes their order in the stored JSON, which toMatchObject
    // would not check.
    expect(Object.keys(position)).toEqual(['latitude', 'longitude', 'altitude', 'accuracy', 'satelliteCount', 'timestamp', 'source']);
    expect(position).toMatchObject({ latitude: 6.371234, longitude: 2.392187, accuracy: 2.5, satelliteCount: 9, source: 'gps' });
    expect(position.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Chromium fires a transient "position unavailable" on each move: written to the console, the search went on.
    expect(lines.filter((l) => l.startsWith('Accuracy: '))).toEqual(['Accuracy: 12.0', 'Accuracy: 6.0', 'Accuracy: 2.5']);

    // Closing the card empties the answer to '' and removes both the position and the details of
    // the search.
    await gps.getByTestId('capture-close').click();
    expect((await answers(page)).gps).toBe('');
    expect(await gps.getByTestId('gps-position').count()).toBe(0);
    expect(await gps.getByTestId('gps-details').count()).toBe(0);
  });

  test('geolocation blocked for the site: "Erreur GPS" with the refusal, search idle', async () => {
    // The empty list replaces the default grants, and the context's permissions are then cleared
    // as well before the query is replaced.
    const { page } = await openCapturePage({ permissions: [] });
    await context!.clearPermissions();
    // A site the user blocked: the browser answers "denied" and never asks again.
    await page.evaluate(() => {
      // Bound to its owner because the browser's method throws when called detached. Queries for
      // other permissions still go to the real one.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d: PermissionDescriptor) =>
        d.name === 'geolocation' ? Promise.resolve({ state: 'denied' } as PermissionStatus) : query(d);
    });
    await question(page, 'gps').getByRole('button', { name: 'Prendre ma position' }).click();
    await poll(() => page.locator('.snack').innerText()).toContain('Exception: Permission de localisation refusée définitivement');
    expect(await page.locator('.snack').innerText()).toContain('Erreur GPS');
    // The refusal must not leave the button in its searching state, so that a new try is possible.
    expect(await question(page, 'gps').getByTestId('gps-button').innerText()).toBe('Prendre ma position');
  });
});

describe('surface', () => {
  // Points are fractions of the map's width and height, so they do not depend on the screen size:
  // on a map 400 pixels wide starting at x = 10, 0.3 lands at 130.
  async function tapMap(page: Page, points: ReadonlyArray<readonly [number, number]>): Promise<void> {
    const map = page.getByTestId('surface-map');
    // Taps land where the map is once its screen has come to rest.
    await settled(map);
    // Mouse clicks use raw page coordinates and wait for nothing, so a box measured during the
    // screen's transition would send the taps to the wrong place.
    const box = (await map.boundingBox())!;
    for (const [fx, fy] of points) await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
  }

  test('draw by tapping the map, remove a vertex by its pin, validate', async () => {
    const { page, tiles } = await openCapturePage();
    const surf = question(page, 'surf');
    expect(await surf.innerText()).toContain('Dessiner une surface');
    expect(await surf.innerText()).toContain('Ce champ est obligatoire');
    await surf.getByTestId('surface-open').click();
    const picker = page.getByTestId('surface-map-picker');
    await picker.waitFor();
    expect(await picker.innerText()).toContain('Touchez la carte pour ajouter des points et former un polygone');
    // The green tile counts as loaded only after Leaflet has drawn it, so the route's answer was
    // accepted as an image.
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    // The map asks for two layers, the imagery and the place names above it; both must appear
    // among the tile requests.
    expect(tiles.some((t) => t.includes('World_Imagery'))).toBe(true);
    expect(tiles.some((t) => t.includes('World_Boundaries_and_Places'))).toBe(true);

    await tapMap(page, [
      [0.3, 0.3],
      [0.7, 0.3],
    ]);
    // Two points are counted but enclose nothing: the area is zero and no pins are drawn yet.
    expect(await page.getByTestId('surface-points').innerText()).toBe('2');
    expect(await page.getByTestId('surface-area').innerText()).toBe('0.00 m²');
    expect(await page.locator('[data-marker-id]').count()).toBe(0);

    // Validating with fewer than three points only shows a message; the picker and the two points
    // stay, and the next taps add to them.
    await picker.getByRole('button', { name: 'Valider' }).click();
    await poll(() => page.locator('.snack').innerText()).toContain('Veuillez dessiner un polygone avec au moins 3 points');
    await page.keyboard.press('Escape'); // back closes the message only
    await poll(() => page.locator('.snack').count()).toBe(0);
    expect(await picker.isVisible()).toBe(true);

    // These complete a rectangle together with the first two. The corners follow each other around
    // it, so its sides do not cross.
    await tapMap(page, [
      [0.7, 0.7],
      [0.3, 0.7],
    ]);
    expect(await page.locator('[data-marker-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-marker-id')))).toEqual([
      'point_0',
      'point_1',
      'point_2',
      'point_3',
    ]);
    expect(await page.locator('path.surface_polygon').count()).toBe(1);
    // Kept as shown, with its unit; parseFloat later reads the number and stops at the unit.
    const fourArea = await page.getByTestId('surface-area').innerText();

    // Tapping a pin removes its vertex. Without the second corner, the rectangle of 0.4 by 0.4 of
    // the map becomes a triangle of half its size, so the area must shrink but stay above zero.
    await page.locator('[data-marker-id="point_1"]').click();
    expect(await page.getByTestId('surface-points').innerText()).toBe('3');
    expect(await page.locator('[data-marker-id]').count()).toBe(3);
    const area = parseFloat(await page.getByTestId('surface-area').innerText());
    expect(area).toBeGreaterThan(0);
    expect(area).toBeLessThan(parseFloat(fourArea));

    await picker.getByRole('button', { name: 'Valider' }).click();
    await picker.waitFor({ state: 'detached' });
    const text = await surf.innerText();
    expect(text).toContain('Modifier la surface');
    // The question must show the same two decimals as the picker did when it was validated.
    expect(text).toContain('Superficie: ' + area.toFixed(2) + ' m²');
    expect(text).toMatch(/Périmètre: \d+\.\d\d m/);
    expect(text).not.toContain('Ce champ est obligatoire');
    // Read from the engine itself, since the question shows only the measures. Just the keys, the
    // number of vertices and the area are sent back from the page.
    const stored = await page.evaluate(() => {
      const v = window.velmoraCapture.engine.responses.get('surf') as { superficie: number; coordonnees: unknown[] };
      return { keys: Object.keys(v), vertices: v.coordonnees.length, superficie: v.superficie };
    });
    expect(stored).toMatchObject({ keys: ['superficie', 'perimetre', 'coordonnees'], vertices: 3 });
    // The stored area may have more decimals than the screen, so both are rounded to two before
    // comparing.
    expect(stored.superficie.toFixed(2)).toBe(area.toFixed(2));

    // Reopening shows the stored measures and vertices; leaving by back hands nothing over.
    await surf.getByTestId('surface-open').click();
    await picker.waitFor();
    expect(await page.getByTestId('surface-points').innerText()).toBe('3');
    expect(await page.getByTestId('surface-area').innerText()).toBe(area.toFixed(2) + ' m²');
    // Clearing inside the picker touches only its own working copy: after Escape the question
    // still shows the area validated before.
    await picker.getByRole('button', { name: 'Effacer' }).click();
    expect(await page.getByTestId('surface-points').innerText()).toBe('0');
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    expect(await surf.innerText()).toContain('Superficie: ' + area.toFixed(2) + ' m²');
  });

  test('no tiles reachable: the plain map still takes taps', async () => {
    // Here each tile request is refused, so drawing has to work from the map's geometry alone.
    const { page } = await openCapturePage({ tiles: 'fail' });
    await question(page, 'surf').getByTestId('surface-open').click();
    await page.getByTestId('surface-map').waitFor();
    await tapMap(page, [[0.4, 0.4], [0.6, 0.4], [0.5, 0.6]]);
    await poll(() => page.getByTestId('surface-points').innerText()).toBe('3');
    // Three points are already enough for pins, one for each vertex.
    expect(await page.locator('[data-marker-id]').count()).toBe(3);
    // Confirms that the taps really were made on a map without a single loaded tile.
    expect(await page.locator('.leaflet-tile-loaded').count()).toBe(0);
  });
});

describe('audio', () => {
  test('record, see "Audio enregistré", play it to the end', async () => {
    const { page } = await openCapturePage();
    const aud = question(page, 'aud');
    await aud.getByRole('button', { name: 'Enregistrer' }).click();
    await aud.getByRole('button', { name: 'Arrêter' }).waitFor();
    // The recording has to last long enough to be played; this wait is also why the duration below
    // may read 00:01 or 00:02.
    await page.waitForTimeout(2000);
    await aud.getByRole('button', { name: 'Arrêter' }).click();
    await aud.getByTestId('audio-preview').waitFor();
    const preview = await aud.getByTestId('audio-preview').innerText();
    expect(preview).toContain('Audio enregistré');
    expect(preview).toMatch(/audio_\d{13}\.m4a/);
    expect(await aud.getByRole('button', { name: 'Enregistrer' }).isVisible()).toBe(true);

    const attachment = JSON.parse((await answers(page)).aud!);
    expect(Object.keys(attachment)).toEqual(['type', 'name', 'base64', 'path', 'isRecorded']);
    expect(attachment).toMatchObject({ type: 'audio', isRecorded: true });
    expect(attachment.path).toMatch(/^documents\/audio_\d{13}\.m4a$/);
    // Reads the file behind the answer's path. The size check rules out a recording that holds
    // little more than a header, and the next check ties the file to the base64 copy in the
    // answer.
    const stored = await page.evaluate((p) => window.velmoraCapture.readFile(p), attachment.path as string);
    expect(stored.length).toBeGreaterThan(1000);
    expect(Buffer.from(stored).toString('base64')).toBe(attachment.base64);
    // An MP4 container ("ftyp") whatever the name says.
    expect(Buffer.from(stored.slice(4, 8)).toString('latin1')).toBe('ftyp');

    // The button's state goes to playing and, at the end of the clip, back without another tap;
    // the position then returns to 00:00.
    await aud.getByTestId('audio-play').click();
    await poll(() => aud.getByTestId('audio-play').getAttribute('data-playing')).toBe('true');
    await poll(() => aud.getByTestId('audio-duration').innerText()).toMatch(/^00:0[12]$/);
    await poll(() => aud.getByTestId('audio-play').getAttribute('data-playing')).toBe('false');
    expect(await aud.getByTestId('audio-position').innerText()).toBe('00:00');
  });
});

describe('video', () => {
  /** A two-second WebM made in the page from the fake camera, as the system camera would hand it back. */
  async function makeVideo(page: Page): Promise<Buffer> {
    // The recording runs inside the page because the fake camera exists only there.
    const bytes = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 } });
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      recorder.start();
      await new Promise((r) => setTimeout(r, 2200));
      // The stop event comes after the last dataavailable, so waiting for it guarantees that
      // chunks is complete. The handler is set before stop() so that the event cannot be missed.
      await new Promise((r) => {
        recorder.onstop = r;
        recorder.stop();
      });
      // Releases the camera, which would otherwise stay in use for the rest of the test.
      for (const t of stream.getTracks()) t.stop();
      // evaluate returns only values it can serialise, so the bytes travel as a plain array of
      // numbers and become a Buffer again in Node.
      return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
    });
    return Buffer.from(bytes);
  }

  test('record with the camera, stored as soon as it is back, play it to the end; close resets the player', async () => {
    const { page } = await openCapturePage();
    const video = await makeVideo(page);
    const vid = question(page, 'vid');
    // Waiting for the file chooser starts before the tap; the other way round, the event could
    // pass unnoticed.
    const [camera] = await Promise.all([page.waitForEvent('filechooser'), vid.getByRole('button', { name: 'Enregistrer' }).click()]);
    // These two attributes make a phone open its rear camera in video mode instead of a file list.
    expect(await camera.element().evaluate((e) => [(e as HTMLInputElement).getAttribute('accept'), (e as HTMLInputElement).getAttribute('capture')])).toEqual(['video/*', 'environment']);
    await camera.setFiles({ name: 'VID_0001.webm', mimeType: 'video/webm', buffer: video });
    // Nothing more to press: a clip left waiting was lost when the user moved on.
    await vid.getByTestId('video-preview').waitFor();
    expect(await vid.getByRole('button', { name: 'Enregistrer' }).isVisible()).toBe(true);
    expect(await vid.getByTestId('video-preview').innerText()).toContain('Vidéo enregistrée');
    expect(await vid.getByTestId('video-preview').innerText()).toMatch(/video_\d{13}\.mp4/);
    const attachment = JSON.parse((await answers(page)).vid!);
    expect(attachment).toMatchObject({ type: 'video', isRecorded: true });
    // The name shown ends in .mp4, while the stored path keeps the .webm extension of the file
    // handed over.
    expect(attachment.path).toMatch(/^documents\/video_\d{13}\.webm$/);

    expect(await vid.innerText()).toContain('Appuyez pour lire la vidéo');
    // Loading the clip also starts it: the play button reports playing without being tapped.
    await vid.getByTestId('video-load').click();
    await vid.getByTestId('video-view').locator('video').waitFor();
    await poll(() => vid.getByTestId('video-play').getAttribute('data-playing')).toBe('true');
    await poll(() => vid.getByTestId('video-duration').innerText()).toMatch(/^00:0[12]$/);
    await poll(() => vid.getByTestId('video-play').getAttribute('data-playing')).toBe('false');
    expect(await vid.getByTestId('video-position').innerText()).toBe('00:00');

    // Closing has to undo three things: the answer, the player's initialised state and the video
    // element in the page.
    await vid.getByTestId('video-preview').getByTestId('capture-close').click();
    expect((await answers(page)).vid).toBe('');
    expect(await page.evaluate(() => window.velmoraCapture.capture.isVideoInitialized)).toBe(false);
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });
});

describe('photo and file', () => {
  test('a photo from the gallery and a PDF through the file chooser, copied into documents', async () => {
    const { page } = await openCapturePage();
    const photo = question(page, 'photo');

    // The camera button differs from the gallery one by the capture attribute, which the gallery
    // input must not carry.
    const [cameraChooser] = await Promise.all([page.waitForEvent('filechooser'), photo.getByRole('button', { name: 'Caméra' }).click()]);
    expect(await cameraChooser.element().evaluate((e) => [(e as HTMLInputElement).getAttribute('accept'), (e as HTMLInputElement).getAttribute('capture')])).toEqual([
      'image/*',
      'environment',
    ]);
    // An empty choice stands for a user who leaves the camera without a picture; the gallery must
    // still work afterwards.
    await cameraChooser.setFiles([]);

    // Only a few bytes around plain text, 4 + 13 + 2 = 19 in all. That is enough, since the test
    // compares bytes and never looks at a picture.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('velmora photo'), 0xff, 0xd9]);
    const [gallery] = await Promise.all([page.waitForEvent('filechooser'), photo.getByRole('button', { name: 'Galerie' }).click()]);
    expect(await gallery.element().evaluate((e) => (e as HTMLInputElement).hasAttribute('capture'))).toBe(false);
    await gallery.setFiles({ name: 'parcelle.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await photo.getByTestId('media-preview').waitFor();
    expect(await photo.getByTestId('media-preview').innerText()).toContain('Image sélectionnée');
    expect(await photo.getByTestId('media-preview').innerText()).toContain('parcelle.jpg');
    const image = JSON.parse((await answers(page)).photo!);
    expect(Object.keys(image)).toEqual(['type', 'name', 'base64', 'path']);
    expect(image).toMatchObject({ type: 'image', name: 'parcelle.jpg', base64: jpeg.toString('base64') });
    expect(image.path).toMatch(/^documents\/picked\/\d+_[a-z0-9]+\/parcelle\.jpg$/);
    // The copy in documents must match the picked file byte for byte, as the base64 in the answer
    // does.
    expect(Buffer.from(await page.evaluate((p) => window.velmoraCapture.readFile(p), image.path as string))).toEqual(jpeg);

    const doc = question(page, 'doc');
    // The header takes 9 bytes and the padding 1527, which makes 1536 in all; divided by 1024 this
    // is the 1.5 KB expected in the preview.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(1536 - 9, 0x20)]);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), doc.getByRole('button', { name: 'Sélectionner un fichier' }).click()]);
    await chooser.setFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf });
    await doc.getByTestId('file-preview').waitFor();
    const preview = doc.getByTestId('file-preview');
    expect(await preview.innerText()).toContain('report.pdf');
    expect(await preview.innerText()).toContain('PDF • 1.5 KB');
    expect(await preview.locator('[data-icon]').getAttribute('data-icon')).toBe('pdf');
    expect(await preview.locator('[data-icon]').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(229, 57, 53)');
    const file = JSON.parse((await answers(page)).doc!);
    // A file's answer has the four keys of an image plus its extension and its size in bytes.
    expect(Object.keys(file)).toEqual(['type', 'name', 'base64', 'path', 'extension', 'size']);
    expect(file).toMatchObject({ type: 'file', name: 'report.pdf', extension: 'pdf', size: 1536 });

    await preview.getByTestId('capture-close').click();
    expect((await answers(page)).doc).toBe('');
    // Emptying one question leaves the attachment of the other in place.
    expect((await answers(page)).photo).not.toBe('');
  });
});

describe('QR code', () => {
  test('the scanner reads the code on the fake camera, stops the camera and stores the text', async () => {
    const { page, external } = await openCapturePage();
    const wasm: string[] = [];
    // Listening starts before the scanner is opened, so the list shows whether the decoder is
    // loaded and from which path.
    page.on('request', (r) => {
      if (r.url().endsWith('.wasm')) wasm.push(new URL(r.url()).pathname);
    });
    const qr = question(page, 'qr');
    await qr.getByRole('button', { name: 'Scanner QR Code' }).click();
    // The scanner may read the code before it could be seen: wait for what it hands back.
    await qr.getByTestId('qr-preview').waitFor({ timeout: 20_000 });
    await page.getByTestId('qr-scanner-page').waitFor({ state: 'detached' });
    expect(await qr.getByTestId('qr-preview').innerText()).toContain('QR Code scanné');
    expect(await qr.getByTestId('qr-text').innerText()).toBe(QR_TEXT);
    expect((await answers(page)).qr).toBe(QR_TEXT);
    // Exactly one request, for a file among the app's own assets; together with the empty external
    // list, it shows that the decoder is not fetched from another host.
    expect(wasm).toEqual([expect.stringMatching(/^\/assets\/zxing_reader-[\w-]+\.wasm$/)]);
    expect(external).toEqual([]);
    // The camera was released with the scanner.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });

  // The test's own route for the decoder wins over the one set in openCapturePage, because
  // Playwright tries the newest matching route first. Its handler does nothing, so the request
  // stays pending.
  test('leaving the scanner by back returns nothing', async () => {
    const { page } = await openCapturePage();
    // updateResponse writes to the current question, so the index is moved to the QR question
    // first. The value set here must survive a scan that is given up.
    await page.evaluate(() => window.velmoraCapture.engine.setCurrentQuestionIndex(6));
    await page.evaluate(() => window.velmoraCapture.engine.updateResponse('EARLIER'));
    // The decoder never arrives, so no code can be read before back is pressed.
    await context!.route(/zxing_reader-[\w-]+\.wasm$/, () => {});
    const qr = question(page, 'qr');
    await qr.getByRole('button', { name: 'Scanner QR Code' }).click();
    await page.getByTestId('qr-scanner-page').waitFor();
    expect(await page.getByTestId('qr-scanner-page').innerText()).toContain('Scanner QR Code');
    await page.keyboard.press('Escape');
    await page.getByTestId('qr-scanner-page').waitFor({ state: 'detached' });
    expect((await answers(page)).qr).toBe('EARLIER');
  });

  test('offline after one visit: the decoder comes from the precache and still reads the code', async () => {
    // The only test here that lets the service worker run, since the worker has to answer for the
    // app once the network is cut.
    const { page, external } = await openCapturePage({ serviceWorker: true });
    // Going offline before the worker is ready would leave the reload with nothing to load from.
    await waitForServiceWorker(page);
    await context!.setOffline(true);
    await page.reload();
    // The reload builds a new document, so the ready mark has to be waited for again.
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const qr = question(page, 'qr');
    await qr.getByRole('button', { name: 'Scanner QR Code' }).click();
    await qr.getByTestId('qr-preview').waitFor({ timeout: 20_000 });
    expect((await answers(page)).qr).toBe(QR_TEXT);
    expect(external).toEqual([]);
  });
});
