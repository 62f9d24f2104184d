/**
 * The console as `npm run serve` hosts it, on the API's origin, under the security headers it was
 * built with: a map whose tiles come from the configured host, photos shown from blob: addresses,
 * and not one request refused by the policy.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiCall,
  buildConsole,
  desktopContext,
  ENUMERATOR,
  launchBrowser,
  signIn,
  startApiServer,
  SUPERVISOR,
} from './support/console_harness';
import { demoResponse, PNG_BASE64 } from './support/sync_payload';

/**
 * These are assigned in beforeAll and shared with the test and with afterAll, which has to cope
 * with the ones a failed setup never reached.
 */
let tiles: Server;
/**
 * Counts what reaches the local tile server, so the test can tell that the map really asked the
 * configured host for its images.
 */
let tileRequests = 0;
let dist: string;
let api: Awaited<ReturnType<typeof startApiServer>>;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let context: BrowserContext;
let page: Page;
/**
 * Console messages that mention the policy, gathered over every page load of the test and compared
 * with an empty list at its end.
 */
const refused: string[] = [];

// The order matters: the tile server's port goes into the build, the build's folder goes to the
// API server, and the console listener is attached before the page first navigates, so no early
// refusal is lost.
beforeAll(async () => {
  tiles = createServer((_request, response) => {
    tileRequests += 1;
    response.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from(PNG_BASE64, 'base64'));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((ok) => tiles.listen(0, '127.0.0.1', ok));
  const tileUrl = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}/{z}/{x}/{y}.png`;
  dist = await mkdtemp(join(tmpdir(), 'velmora-console-headers-'));
  await buildConsole(dist, { VITE_MAP_TILE_URL: tileUrl, VITE_MAP_LABELS_URL: 'none' });
  api = await startApiServer({ VELMORA_CONSOLE_DIST: dist });
  browser = await launchBrowser();
  context = await desktopContext(browser);
  page = await context.newPage();
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await api?.close();
  await new Promise((ok) => tiles?.close(ok));
  if (dist) await rm(dist, { recursive: true, force: true });
});

describe('the console under its security headers', () => {
  it('signs in, shows a response with its photo and the map with its tiles, and nothing is refused', async () => {
    const login = await apiCall(api.url, 'POST', '/auth/login', { json: ENUMERATOR });
    const { token, user } = login.body.data as { token: string; user: { id: string } };
    const sent = demoResponse(String(user.id), {
      enqueteur: 'Awa Koné',
      regionModality: 'm-region-nord',
      enfant: 'Issa',
      position: { latitude: 6.3712, longitude: 2.3921 },
    });
    // The response is stored before the supervisor signs in, so its row and its map position are
    // there when the form is opened.
    expect((await apiCall(api.url, 'POST', '/base/forms/synchronize/base', { token, json: sent.payload })).status).toBe(200);

    // The wait is registered before signIn navigates and awaited after it; registered later, it
    // could miss the document's response.
    const document = page.waitForResponse((response) => response.url() === `${api.url}/console/`);
    await signIn(page, `${api.url}/console/`, SUPERVISOR);
    const headers = (await document).headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain(`img-src 'self' data: blob: http://127.0.0.1:${(tiles.address() as AddressInfo).port}`);
    expect(headers['referrer-policy']).toBe('no-referrer');

    await page.locator('tr[data-form="FC-DEMO01"]').getByRole('link', { name: 'FC-DEMO01' }).click();
    await page.locator('table[aria-label="Réponses"] tbody tr[data-response]').filter({ hasText: 'Awa Koné' }).waitFor();
    await page.getByRole('tab', { name: 'Carte' }).click();
    // Leaflet gives a tile this class once its image has loaded, so a blocked image would leave
    // the wait to time out.
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    expect(tileRequests).toBeGreaterThan(0);

    // A reload of a record page: the same headers, and the photo drawn from its blob: address.
    await page.goto(`${api.url}/console/reponses/${encodeURIComponent(sent.responseFormId)}`);
    const photo = page.locator('img[src^="blob:"]').first();
    await photo.waitFor();
    // An image that failed to load has a naturalWidth of 0, even though its element is in the
    // page.
    expect(await photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(refused).toEqual([]);
  });
});
