/*
 * Drives one console page, signed in as the supervisor, against a running server while responses
 * are pushed through the sync API as the enumerator. The tests are ordered steps over one shared
 * page and one database: the first opens the form and stores responseFormId, the third brings the
 * total to 51 responses, and the CSV, map and detail tests count on that id, that total and the
 * view the step before left open. A later test run on its own would start on the list of forms
 * with no response to find.
 */
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, desktopContext, ENUMERATOR, signIn, startStack, SUPERVISOR, type Stack } from './support/console_harness';
import { demoResponse, PDF_TEXT } from './support/sync_payload';

describe('responses in the console', () => {
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;
  let responseFormId: string;

  beforeAll(async () => {
    stack = await startStack();
    context = await desktopContext(stack.browser);
    page = await context.newPage();
    await signIn(page, stack.site.url, SUPERVISOR);
    // signIn returns right after its click, so this row is the sign that the login went through
    // and the list has loaded.
    await page.locator('tr[data-form="FC-DEMO01"]').waitFor();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: afterAll still runs, with context or
    // stack undefined.
    await context?.close();
    await stack?.close();
  });

  it('shows a response synchronised by the app without a reload', async () => {
    await page.locator('tr[data-form="FC-DEMO01"]').getByRole('link', { name: 'FC-DEMO01' }).click();
    // Waiting for the empty state first proves the page was open before anything was sent, so the
    // row found later must have reached it live.
    await page.getByText("Aucune réponse reçue pour l'instant.").waitFor();

    const login = await apiCall(stack.api.url, 'POST', '/auth/login', { json: ENUMERATOR });
    const { token, user } = login.body.data as { token: string; user: { id: string } };
    // The payload names the region by its modality id. The table has to show the label "Nord"
    // instead, which is why the id is checked to be absent further down.
    const sent = demoResponse(String(user.id), {
      enqueteur: 'Awa Koné',
      regionModality: 'm-region-nord',
      enfant: 'Issa',
      position: { latitude: 6.3712, longitude: 2.3921 },
    });
    responseFormId = sent.responseFormId;
    const sync = await apiCall(stack.api.url, 'POST', '/base/forms/synchronize/base', { token, json: sent.payload });
    expect(sync.status, JSON.stringify(sync.body)).toBe(200);

    const row = page.locator('table[aria-label="Réponses"] tbody tr[data-response]');
    // Nothing here reloads the page; the longer timeout leaves it time to pick the response up.
    // count() does not wait, so it is read only after this row exists.
    await row.filter({ hasText: 'Awa Koné' }).waitFor({ timeout: 30_000 });
    expect(await row.count()).toBe(1);
    const text = (await row.textContent()) ?? '';
    expect(text).toContain('Nord');
    expect(text).toContain(ENUMERATOR.email);
    expect(text).not.toContain('m-region-nord');

    await row.getByRole('button', { name: /1 instance/ }).click();
    await page.locator('table[aria-label="Groupe répété enfants"]').getByText('Issa').waitFor();
  });

  it('keeps the arrival date and the open link in view while the table scrolls sideways, dates with their zone', async () => {
    const scroller = page.locator('.table-scroll');
    const row = page.locator('table[aria-label="Réponses"] tbody tr[data-response]').first();
    const first = row.locator('td').first();
    expect(await first.textContent()).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} UTC/);
    await page.getByText(/^Heures affichées dans le fuseau /).waitFor();
    // Measured once: scrolling the content sideways does not move the scroller's own box, so it
    // serves both directions.
    const view = await scroller.boundingBox();
    for (const to of ['right', 'left'] as const) {
      // scrollWidth is more than the scroller can move; the browser clamps it to the far right
      // end.
      await scroller.evaluate((el, side) => el.scrollTo({ left: side === 'right' ? el.scrollWidth : 0 }), to);
      await page.waitForFunction((side) => {
        const el = document.querySelector('.table-scroll')!;
        // scrollLeft > 0 also proves that the table is wider than its scroller; otherwise the
        // check would pass without any scrolling. The 1 pixel of slack covers fractional scroll
        // positions.
        return side === 'right' ? el.scrollLeft > 0 && el.scrollLeft + el.clientWidth >= el.scrollWidth - 1 : el.scrollLeft === 0;
      }, to);
      for (const cell of [first, row.getByRole('link', { name: 'Ouvrir' })]) {
        const box = await cell.boundingBox();
        // Both edges of the cell must lie inside the scroller's visible box, give or take a pixel
        // of rounding. A cell that moved with the content would leave it on one of the two sides.
        expect(box!.x, `${to}`).toBeGreaterThanOrEqual(view!.x - 1);
        expect(box!.x + box!.width, `${to}`).toBeLessThanOrEqual(view!.x + view!.width + 1);
      }
    }
  });

  it('pages the table, newest first', async () => {
    const login = await apiCall(stack.api.url, 'POST', '/auth/login', { json: ENUMERATOR });
    const { token, user } = login.body.data as { token: string; user: { id: string } };
    // 50 more, one synchronisation each: with the first one, 51 responses, so two pages.
    for (let n = 1; n <= 50; n += 1) {
      // Each send is awaited before the next, so arrival follows n and "Enquêteur 50" is the
      // newest. Numbers are padded to two digits, as in "Enquêteur 05".
      const sent = demoResponse(String(user.id), {
        enqueteur: `Enquêteur ${String(n).padStart(2, '0')}`,
        regionModality: 'm-region-centre',
        enfant: 'Fanta',
        position: { latitude: 6.37, longitude: 2.39 },
      });
      const sync = await apiCall(stack.api.url, 'POST', '/base/forms/synchronize/base', { token, json: sent.payload });
      expect(sync.status).toBe(200);
    }
    await page.getByText('Page 1 / 2').waitFor({ timeout: 30_000 });
    const rows = page.locator('table[aria-label="Réponses"] tbody tr[data-response]');
    expect(await rows.count()).toBe(50);
    expect(await rows.first().textContent()).toContain('Enquêteur 50');
    await page.getByRole('button', { name: 'Plus anciennes ›' }).click();
    await page.getByText('Page 2 / 2').waitFor();
    // The very first response is the oldest, so it is alone on the second page: 51 - 50 = 1.
    await rows.filter({ hasText: 'Awa Koné' }).waitFor();
    expect(await rows.count()).toBe(1);
    // Back to the first page, where the detail test expects to start before it pages again.
    await page.getByRole('button', { name: '‹ Plus récentes' }).click();
    await page.getByText('Page 1 / 2').waitFor();
    await rows.filter({ hasText: 'Enquêteur 50' }).waitFor();
  });

  it('downloads the responses as CSV holding the answers', async () => {
    // The wait is set up before the click; started after it, it could miss the event.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'CSV des réponses' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^FC-DEMO01_reponses_\d{4}-\d{2}-\d{2}_\d{4}\.csv$/);
    const csv = await readFile(await download.path(), 'utf8');
    // The table is on page 1 while "Awa Koné" is on page 2, so the export must cover more than the
    // rows displayed.
    expect(csv).toContain('Awa Koné');
    expect(csv).toContain(responseFormId);
  });

  it('draws the response’s position and surface on the form’s map', async () => {
    await page.getByRole('tab', { name: 'Carte' }).click();
    // One point and one surface per response, 51 of each: the map is not limited to the 50 rows of
    // a page either.
    await page.locator('.map[data-points="51"][data-surfaces="51"]').waitFor();
    await page.locator('path.map-surface').first().waitFor();
    await page.locator('path.map-point').first().waitFor();
    await page.getByRole('tab', { name: 'Réponses' }).click();
  });

  it('opens the response whole: photo shown, clip playable, file downloadable', async () => {
    await page.getByRole('button', { name: 'Plus anciennes ›' }).click();
    await page.getByText('Page 2 / 2').waitFor();
    await page.locator('tr[data-response]').filter({ hasText: 'Awa Koné' }).getByRole('link', { name: 'Ouvrir' }).click();
    const enqueteur = page.locator('.answer[data-question="nom_enqueteur"]');
    await enqueteur.waitFor();
    expect(await enqueteur.locator('dt').textContent()).toBe("Nom de l'enquêteur");
    expect(await enqueteur.locator('dd').textContent()).toBe('Awa Koné');
    expect(await page.locator('.answer[data-question="region"] dd').textContent()).toBe('Nord');

    const photo = page.locator('.answer[data-question="photo_maison"] img.media-photo');
    await photo.waitFor();
    // A broken image also ends up complete, but with a naturalWidth of 0. Asking for the real
    // width of 2 pixels proves the photo was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.answer[data-question="photo_maison"] img.media-photo');
      return img !== null && img.complete && img.naturalWidth === 2;
    });
    // A blob: address means that the page holds the bytes itself and does not point the image at
    // the server.
    expect(await photo.getAttribute('src')).toMatch(/^blob:/);
    const clip = page.locator('.answer[data-question="message_vocal"] audio');
    await clip.waitFor();
    // From readyState 1 the metadata is loaded and duration is a number; before that it is NaN.
    // The range accepts a clip of about half a second.
    await page.waitForFunction(() => {
      const audio = document.querySelector<HTMLAudioElement>('.answer[data-question="message_vocal"] audio');
      return audio !== null && audio.readyState >= 1 && audio.duration > 0.4 && audio.duration < 0.6;
    });

    const file = page.locator('.answer[data-question="piece_justificative"]');
    // This question gets no inline preview, only the download button.
    expect(await file.locator('img, audio, video').count()).toBe(0);
    const downloading = page.waitForEvent('download');
    await file.getByRole('button', { name: 'Télécharger' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`${responseFormId}_piece_justificative.pdf`);
    expect(await readFile(await download.path(), 'utf8')).toBe(PDF_TEXT);

    await page.getByText('Instance 1').waitFor();
    // Same map attributes as on the form's tab, but counting this response alone: 1 where the form
    // had 51.
    await page.locator('.map[data-points="1"][data-surfaces="1"]').waitFor();
  });
});
