/**
 * The screens as a user on a phone meets them: the layout's bar and the forms list, the
 * map and the scanner as pages, captured media shown, date and time answers that only a
 * picker gives, swipes with a finger, and the back key against a message.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp, launchBrowser, serveApp, type ApiServer, type AppServer } from '@velmora/testing/harness';
import {
  EMAIL,
  TILE_PNG,
  VISIT_IDENTIFIER,
  VISIT_TITLE,
  download,
  field,
  formRow,
  goTo,
  next,
  noMessage,
  openPhone,
  openTab,
  openVisit,
  pickToday,
  settled,
  showing,
  signIn,
  startScreensApi,
  topScreen,
} from './screens_road';

/**
 * Given to the browser as its location and also used to work out the expected map tile, so both
 * stay in step when it changes.
 */
const POSITION = { latitude: 12.3714, longitude: -1.5197, accuracy: 2 };
/**
 * The whole phone screen in CSS pixels, in the shape that boxOf returns, so that a full-screen
 * page can be compared with it directly.
 */
const VIEWPORT = { x: 0, y: 0, width: 390, height: 844 };

let app: AppServer;
let api: ApiServer;
let browser: Browser;

beforeAll(async () => {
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
 * Repeats a read every 100 ms until the matcher holds or the time runs out, 15 seconds unless told
 * otherwise. The matcher chained to it returns a promise, so every use has to be awaited.
 */
const poll = <T>(read: () => Promise<T> | T, timeout = 15_000) => expect.poll(read, { timeout, interval: 100 });

/** The slippy-map tile holding a point at a zoom level, as "z/y/x" (the imagery's URL order). */
function tileOf(latitude: number, longitude: number, zoom: number): string {
  // At zoom z the world is a square of 2^z by 2^z tiles, with x counted from longitude -180 and y
  // from the north down, along the Mercator projection. For latitude 12.3714, longitude -1.5197
  // and zoom 17 there are 131072 tiles a side; x comes to 64982.69 and y to 60996.30, which gives
  // "17/60996/64982".
  const n = 2 ** zoom;
  const x = Math.floor(((longitude + 180) / 360) * n);
  const phi = (latitude * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return `${zoom}/${y}/${x}`;
}

/**
 * Hue in degrees of a computed colour such as "rgb(0, 128, 0)": green is the largest channel, so h
 * = (0 - 0) / 0.5 + 2 = 2, and 2 × 60 = 120. A grey has no hue and gives 0. When red leads and
 * blue exceeds green, h is negative; adding 360 before the remainder brings it back into 0 to 360.
 */
function hueOf(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).slice(0, 3).map((v) => Number(v) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

async function boxOf(page: Page, testId: string) {
  // An element that is not visible has no box, and reading its x then throws; callers wait for the
  // element first. Rounding lets the result be compared with whole pixels.
  const box = (await page.getByTestId(testId).boundingBox())!;
  return { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
}

test('the app bar keeps the avatar 16 px from the right edge in a 44 px target; "Remplir" is green', async () => {
  const { context, page } = await openPhone(browser, app, api);
  try {
    await signIn(page);
    const account = page.getByRole('button', { name: 'Compte' });
    // Measured once the layout has come to rest: mid-transition sizes are fractional.
    await settled(page);
    const avatar = await account.evaluate((button) => {
      const target = button.getBoundingClientRect();
      const disc = button.querySelector('img')!.getBoundingClientRect();
      // The button is the touch target and the image inside it the visible disc, so the two are
      // measured apart. The edge is the gap between the disc and the right side of the window.
      return { target: [target.width, target.height], disc: [disc.width, disc.height], edge: innerWidth - disc.right };
    });
    expect(avatar.target[0]).toBeGreaterThanOrEqual(44);
    expect(avatar.target[1]).toBeGreaterThanOrEqual(44);
    expect(avatar.disc.map((size) => Math.round(size * 100) / 100)).toEqual([32, 32]);
    // With zero decimals the comparison accepts a difference of less than half a pixel.
    expect(avatar.edge).toBeCloseTo(16, 0);

    await download(page, VISIT_IDENTIFIER);
    const fill = formRow(page, VISIT_TITLE).getByRole('button', { name: 'Remplir' });
    const colours = await fill.evaluate((button) => {
      // Ionic paints the button on an element inside the shadow root of its host, so the colours
      // are read there. Without a host or a shadow root, the found element itself is measured.
      const host = button.closest('ion-button') ?? button;
      const inner = host.shadowRoot?.querySelector('.button-native') ?? host;
      return { background: getComputedStyle(inner).backgroundColor, text: getComputedStyle(inner).color };
    });
    const hue = hueOf(colours.background);
    // Pure green has a hue of 120, and the band allows 30 degrees to either side. A grey, with hue
    // 0, falls outside it. The raw colour is passed as the message, so that a failure shows it.
    expect(hue, colours.background).toBeGreaterThan(90);
    expect(hue, colours.background).toBeLessThan(150);
    expect(colours.text).toBe('rgb(255, 255, 255)');
  } finally {
    await context.close();
  }
});

test('the map and the scanner are full-screen pages; the map opens where the user was located and gives hectares', async () => {
  const { context, page, tiles } = await openPhone(browser, app, api, {
    permissions: ['geolocation', 'camera'],
    geolocation: POSITION,
  });
  try {
    let card = await openVisit(page);
    await pickToday(page, card);
    // The position is taken before the plot question because the map is expected to open on the
    // place already captured in this response.
    card = await goTo(page, 'Position du ménage');
    await card.getByRole('button', { name: 'Prendre ma position' }).click();
    await card.getByTestId('gps-position').waitFor();
    await noMessage(page);

    card = await next(page, 'Limites de la parcelle');
    await card.getByTestId('surface-open').click();
    await page.getByTestId('surface-map').waitFor();
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    await settled(page);
    expect(await boxOf(page, 'surface-map-picker')).toEqual(VIEWPORT);
    expect((await boxOf(page, 'surface-map')).width).toBe(390);
    // The imagery asked for is that of the captured position, at a plot's scale; none of the default place.
    const here = tileOf(POSITION.latitude, POSITION.longitude, 17);
    await poll(() => tiles.some((t) => t.includes('World_Imagery') && t.endsWith(`/tile/${here}`))).toBe(true);
    // One tile at the default place, at zoom 15. Its absence is checked only after the tile of the
    // captured position was requested, when the map has already begun to load imagery.
    const elsewhere = tileOf(6.3703, 2.3912, 15);
    expect(tiles.filter((t) => t.endsWith(`/tile/${elsewhere}`))).toEqual([]);

    const map = (await page.getByTestId('surface-map').boundingBox())!;
    // Three corners given as fractions of the map's size, the fewest that enclose an area. On a
    // map 390 px wide they fall at x = 78, 312 and 195.
    for (const [fx, fy] of [[0.2, 0.2], [0.8, 0.25], [0.5, 0.8]] as const) {
      await page.mouse.click(map.x + map.width * fx, map.y + map.height * fy);
    }
    await poll(() => page.getByTestId('surface-points').innerText()).toBe('3');
    // parseFloat keeps the leading number and drops a unit after it. The expected hectares derive
    // from the area shown, at 10,000 m² each, so 25,000 m² would have to read "2.50 ha".
    const area = parseFloat(await page.getByTestId('surface-area').innerText());
    expect(area).toBeGreaterThan(0);
    expect(await page.getByTestId('surface-hectares').innerText()).toBe((area / 10_000).toFixed(2) + ' ha');
    await page.getByRole('button', { name: 'Valider' }).click();
    await page.getByTestId('surface-map').waitFor({ state: 'detached' });
    expect(await card.innerText()).toContain(`Superficie: ${area.toFixed(2)} m² (${(area / 10_000).toFixed(2)} ha)`);

    // Reopened, the map shows the drawn vertices.
    await card.getByTestId('surface-open').click();
    // Vertices are numbered from zero, so "point_2" is the third and last; once it is there, the
    // pins are measured. Each has to lie within the screen's width, which shows that the reopened
    // map is framed on the drawing.
    await page.locator('[data-marker-id="point_2"]').waitFor();
    for (const id of ['point_0', 'point_1', 'point_2']) {
      const pin = (await page.locator(`[data-marker-id="${id}"]`).boundingBox())!;
      expect(pin.x, id).toBeGreaterThanOrEqual(0);
      expect(pin.x + pin.width, id).toBeLessThanOrEqual(390);
    }
    await page.goBack({ waitUntil: 'commit' });
    await page.getByTestId('surface-map').waitFor({ state: 'detached' });

    card = await goTo(page, 'Code QR du ménage');
    await card.getByRole('button', { name: 'Scanner QR Code' }).click();
    await page.getByTestId('qr-video').waitFor();
    await settled(page);
    expect(await boxOf(page, 'qr-scanner-page')).toEqual(VIEWPORT);
    await page.getByTestId('qr-scanner-page').getByRole('button', { name: 'Retour' }).click();
    await page.getByTestId('qr-scanner-page').waitFor({ state: 'detached' });
  } finally {
    await context.close();
  }
});

test('without a position in the form, a fix from the granted location recentres the map before the user starts', async () => {
  // Location is granted but no position question is answered, so the only source for the map's
  // centre is the browser's own fix. That fix may arrive after the map has opened, which is why
  // the tile is polled for.
  const { context, page, tiles } = await openPhone(browser, app, api, { permissions: ['geolocation'], geolocation: POSITION });
  try {
    const card = await openVisit(page);
    await pickToday(page, card);
    await (await goTo(page, 'Limites de la parcelle')).getByTestId('surface-open').click();
    const here = tileOf(POSITION.latitude, POSITION.longitude, 17);
    await poll(() => tiles.some((t) => t.includes('World_Imagery') && t.endsWith(`/tile/${here}`))).toBe(true);
  } finally {
    await context.close();
  }
});

test('a photo answer shows the photo; a recording shows its running time, then its length', async () => {
  const { context, page } = await openPhone(browser, app, api, { permissions: ['microphone', 'camera'] });
  try {
    let card = await openVisit(page);
    await pickToday(page, card);
    card = await goTo(page, 'Photo de la maison');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card.getByRole('button', { name: 'Galerie' }).click()]);
    await chooser.setFiles({ name: 'maison.png', mimeType: 'image/png', buffer: TILE_PNG });
    const thumbnail = card.getByRole('img', { name: 'Aperçu de maison.png' });
    await thumbnail.waitFor();
    // Gives false until the image has finished loading, then its natural width, which is 1 for
    // this picture. A file that failed to decode would count as complete with a width of 0, so the
    // check tells the two apart.
    await poll(() => thumbnail.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(1);
    expect((await thumbnail.boundingBox())!.width).toBeGreaterThanOrEqual(48);

    card = await next(page, 'Message vocal');
    await card.getByRole('button', { name: 'Enregistrer' }).click();
    const clock = card.getByRole('timer', { name: "Durée de l'enregistrement" });
    await clock.waitFor();
    expect(await clock.innerText()).toMatch(/^00:0\d$/);
    // The time runs while the user speaks; two seconds on the clock leave the clip at least one
    // second long even when a busy machine delivers the recorder's data late.
    await poll(() => clock.innerText()).toMatch(/^00:0[2-9]$/);
    await card.getByRole('button', { name: 'Arrêter' }).click();
    await card.getByTestId('audio-preview').getByText('Audio enregistré').waitFor();
    // The running clock belongs to the recording alone and has to be gone once the preview is
    // there; the clip's length is shown by a separate element.
    expect(await clock.count()).toBe(0);
    // The clip's own length shows before it is played.
    await poll(() => card.getByTestId('audio-duration').innerText()).toMatch(/^00:0[1-9]$/);
    expect(await card.getByTestId('audio-play').getAttribute('data-playing')).toBe('false');
  } finally {
    await context.close();
  }
});

describe('date, date-time and time answers come from the pickers only', () => {
  test('the keyboard cannot type into them; Enter and Space open the picker; a picked value can be cleared', async () => {
    const { context, page } = await openPhone(browser, app, api);
    try {
      // Label, type and text to type, in form order, because the loop reaches each question with
      // "Suivant" from the one before. Only the first text contains a space, the key that opens
      // the picker from its button.
      const questions: Array<[string, string, string]> = [
        ['Date de la visite', 'date', "n'importe quoi"],
        ['Début de la visite', 'datetime', '25h99'],
        ['Heure de fin', 'heure', '25h99'],
      ];
      await openVisit(page);
      for (const [label, type, typed] of questions) {
        const card = await showing(page, label);
        // Ionic can place a temporary copy of an input beside the real one; leaving it out keeps
        // the locator on a single element.
        const input = card.locator('.fill-picker-input input:not(.cloned-input)');
        const dialog = page.locator('.fill-picker-dialog');
        // As a keyboard user does: two Tab presses into the card, then type (a space on the
        // field's button opens the picker, which the user then leaves).
        await card.locator('.fill-question-label').click();
        for (let i = 0; i < 2; i++) {
          await page.keyboard.press('Tab');
          expect(await page.evaluate(() => document.activeElement?.tagName), `${type}, Tab ${i + 1}`).not.toBe('INPUT');
        }
        await page.keyboard.type(typed);
        if (await dialog.isVisible()) {
          await page.keyboard.press('Escape');
          await dialog.waitFor({ state: 'detached' });
        }
        expect(await input.inputValue(), type).toBe('');
        // Even a focus call from script must not make the field active, so no keyboard input can
        // reach it by that road either.
        expect(await input.evaluate((el) => (el.focus(), document.activeElement === el)), type).toBe(false);

        // The ends of these ids differ from the type names: "datetime" leads to
        // "picker-p-ecr-debut" and "heure" to "picker-p-ecr-fin".
        const picker = card.getByTestId(`picker-p-ecr-${{ date: 'date', datetime: 'debut', heure: 'fin' }[type]}`);
        // Each key must open the picker by itself, so the dialog is cancelled and gone before the
        // next one is pressed. The empty field afterwards shows that cancelling leaves no answer.
        for (const key of ['Enter', ' ']) {
          await picker.focus();
          await page.keyboard.press(key);
          await dialog.locator('ion-datetime').waitFor();
          await dialog.getByRole('button', { name: 'Annuler' }).click();
          await dialog.waitFor({ state: 'detached' });
        }
        expect(await input.inputValue(), type).toBe('');

        if (type === 'date') {
          // Required: nothing typed counts; a picked day does, and clearing takes it away.
          await topScreen(page).getByRole('button', { name: 'Suivant', exact: true }).click();
          await card.getByText('Ce champ est requis').waitFor();
          await pickToday(page, card);
          expect(await input.inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
          await card.getByRole('button', { name: 'Effacer la réponse' }).click();
          expect(await input.inputValue()).toBe('');
          // Picked a second time because the question was just cleared: it is required, and
          // "Suivant" below would not leave it empty.
          await pickToday(page, card);
        }
        if (type !== 'heure') await topScreen(page).getByRole('button', { name: 'Suivant', exact: true }).click();
      }
    } finally {
      await context.close();
    }
  });
});

test('a finger swipe moves between questions; a vertical drag does not', async () => {
  const { context, page } = await openPhone(browser, app, api);
  try {
    const card = await openVisit(page);
    await pickToday(page, card);
    // The touches go through the browser's debugging protocol, so the page receives real touch
    // events; Playwright's mouse would send mouse input instead.
    const cdp = await context.newCDPSession(page);
    const drag = async (from: [number, number], to: [number, number]): Promise<void> => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
      // The path is cut into twelve even moves, as a finger would report it. The first swipe
      // covers 270 px to the left, so each move shifts x by 22.5 px: 330, 307.5, 285 and on to 60.
      const steps = 12;
      for (let i = 1; i <= steps; i++) {
        const x = from[0] + ((to[0] - from[0]) * i) / steps;
        const y = from[1] + ((to[1] - from[1]) * i) / steps;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const counter = topScreen(page).locator('.fill-counter');

    await drag([330, 420], [60, 430]);
    await showing(page, 'Début de la visite');
    expect(await counter.innerText()).toBe('Question 2 sur 17');
    // Nothing is read right after this vertical drag; the swipe that follows gives the answer. Had
    // the drag moved on to question 3, going back one would end on question 2, not on question 1.
    await drag([200, 300], [210, 600]);
    await drag([60, 420], [330, 410]);
    await showing(page, 'Date de la visite');
    expect(await counter.innerText()).toBe('Question 1 sur 17');
  } finally {
    await context.close();
  }
});

describe('back while a message shows closes the message and nothing else', () => {
  /** Stops the page's clock, so that the message stays until something closes it. */
  async function holdMessages(page: Page): Promise<void> {
    // The target lies 50 ms ahead because the clock runs on between reading the time and pausing,
    // and it can only be paused at a moment still to come. The tests install the clock before the
    // message appears, so that the timer which would remove it belongs to the clock being stopped.
    await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 50));
  }
  const showingMessage = (page: Page) => page.locator('.snack[role="status"]');

  // With a page behind the app, the browser's back used to leave it; the app as the only
  // entry (an installed app) is covered by the navigation service's own tests.
  test('on the sign-in screen, with a page behind the app', async () => {
    const { context, page } = await openPhone(browser, app, api, { before: 'data:text/html,<p>avant</p>' });
    try {
      await page.clock.install();
      await field(page, 'login-email').fill(EMAIL);
      await field(page, 'login-password').fill('pas-le-bon');
      await page.getByTestId('login-submit').click();
      await showingMessage(page).filter({ hasText: 'Email ou mot de passe incorrect' }).waitFor();
      await holdMessages(page);
      const url = page.url();
      await page.goBack({ waitUntil: 'commit' });
      await poll(() => showingMessage(page).count()).toBe(0);
      expect(page.url()).toBe(url);
      expect(await page.locator('.nav-screen-top').getAttribute('data-route')).toBe('/login');
      // The typed password is still there, so the back step neither left the sign-in screen nor
      // built it anew.
      expect(await field(page, 'login-password').inputValue()).toBe('pas-le-bon');
    } finally {
      await context.close();
    }
  });

  test('on the main layout, with a forms-list message', async () => {
    const { context, page } = await openPhone(browser, app, api, { before: 'data:text/html,<p>avant</p>' });
    try {
      await page.clock.install();
      await signIn(page);
      await download(page, VISIT_IDENTIFIER);
      await formRow(page, VISIT_TITLE).getByRole('button', { name: 'Supprimer' }).click();
      await page.locator('.dialog-panel').getByRole('button', { name: 'Delete' }).click();
      await showingMessage(page).filter({ hasText: VISIT_TITLE + ' has been deleted' }).waitFor();
      await holdMessages(page);
      const url = page.url();
      await page.goBack({ waitUntil: 'commit' });
      await poll(() => showingMessage(page).count()).toBe(0);
      expect(page.url()).toBe(url);
      expect(await page.locator('.nav-screen-top').getAttribute('data-route')).toBe('/layout');
      // Switching tabs shows that the layout still responds after the back step, beyond having
      // kept its address and route.
      await openTab(page, 'Dashboard');
    } finally {
      await context.close();
    }
  });
});
