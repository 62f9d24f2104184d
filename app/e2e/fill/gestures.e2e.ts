/**
 * Touch gestures on the fill screen, with real touch events: a swipe between questions never
 * reaches the browser's history, and a back gesture in the middle of a form loses nothing.
 */
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { buildTestPages, launchBrowser, serveApp, startApiServer, type ApiServer, type AppServer } from '@velmora/testing/harness';
import { FillDriver, phoneContext } from './fill_driver';
import { formJson } from './form_json';

let browser: Browser;
let app: AppServer;
let api: ApiServer;
let context: BrowserContext | undefined;

beforeAll(async () => {
  app = await serveApp(await buildTestPages());
  api = await startApiServer({ VELMORA_APP_ORIGINS: app.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await api?.close();
  await app?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A finger drawn across the whole width of the page, from one edge to the other. */
async function swipe(cdp: CDPSession, direction: 'left' | 'right'): Promise<void> {
  const [from, to] = direction === 'right' ? [1, 389] : [389, 1];
  const y = 600;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 12, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('full-width swipes move between questions and never go back in the history; a back gesture mid-form keeps every answer', async () => {
  context = await phoneContext(browser);
  const fill = await FillDriver.open(context, app.url, api.url);
  const cdp = await context.newCDPSession(fill.page);
  // Chromium reports each time the app's history entries become skippable by the back button.
  const skippable: string[] = [];
  cdp.on('Audits.issueAdded', ({ issue }) => {
    const type = (issue.details as { genericIssueDetails?: { errorType?: string } }).genericIssueDetails?.errorType;
    if (type === 'NavigationEntryMarkedSkippable') skippable.push(JSON.stringify(issue.details));
  });
  await cdp.send('Audits.enable');
  await fill.page.evaluate(
    (form) => window.velmoraFill.openFillJson(form),
    formJson('f-swipe', [
      { id: 'a', type: 'texte', libelle: 'Première' },
      { id: 'b', type: 'texte', libelle: 'Deuxième' },
      { id: 'c', type: 'choix_multiple', libelle: 'Troisième', options: ['Un', 'Deux'] },
      { id: 'd', type: 'texte', libelle: 'Quatrième' },
    ]),
  );
  await fill.showing('Première');
  await fill.type('Awa');
  const url = fill.page.url();
  const pops = await fill.page.evaluateHandle(() => {
    const seen = { count: 0 };
    addEventListener('popstate', () => seen.count++);
    return seen;
  });

  for (const [direction, label] of [
    ['left', 'Deuxième'],
    ['left', 'Troisième'],
    ['right', 'Deuxième'],
    ['left', 'Troisième'],
    ['left', 'Quatrième'],
    ['right', 'Troisième'],
    ['right', 'Deuxième'],
    ['right', 'Première'],
    ['right', 'Première'],
  ] as const) {
    await swipe(cdp, direction);
    await fill.showing(label);
    expect(await fill.dialogTitle()).toBeNull();
    expect(await fill.screens()).toEqual(['/', '/fill']);
    expect(fill.page.url()).toBe(url);
  }
  expect(await pops.evaluate((seen) => seen.count)).toBe(0);
  expect(await fill.field.inputValue()).toBe('Awa');

  // The system's back gesture, twice: the draft question, which a back does not close.
  await fill.systemBack();
  await fill.waitDialog('Sauvegarder en brouillon ?');
  await fill.systemBack();
  await fill.waitDialog('Sauvegarder en brouillon ?');
  await expect.poll(() => fill.page.url()).toBe(url);
  expect(await fill.screens()).toEqual(['/', '/fill']);
  expect((await fill.page.evaluate(() => window.velmoraFill.responses()))['a']).toBe('Awa');
  expect(skippable).toEqual([]);
});
