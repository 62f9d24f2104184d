// lists.ready_tab_1000: the "Prêt à envoyer" tab with 1,000 ready responses, from the tab
// press to the rows on screen, in Chromium on OPFS (the real screen, store and worker).
import { buildApp, CHROMIUM_INSTALL_HINT, findChromium, launchDeviceProfile, serveApp } from '@velmora/testing/harness';
import type { ListsPageApi } from './lists_page';
import { median, record } from '@velmora/testing/bench_report';

declare global {
  interface Window {
    velmoraLists: ListsPageApi;
  }
}

/**
 * Also sets the limit on drawn rows in the pass conditions: 1,000 / 10 means fewer than 100 rows.
 */
const RESPONSES = 1000;
const RUNS = 5;
const TARGET_MS = 1000;
/** What the screen adds to the store's read of the list: state, derived values and the drawn rows. */
const SCREEN_TARGET_MS = 150;
/** A row's answers are read when its sheet opens: that must feel immediate. */
const SHEET_TARGET_MS = 300;

// Top-level code cannot return, so the process exits with success when Chromium is missing on a
// developer's machine. With CI set to "true" the throw comes first and the job fails.
if (!findChromium()) {
  if (process.env.CI === 'true') throw new Error(CHROMIUM_INSTALL_HINT);
  console.warn(`⚠️  ${CHROMIUM_INSTALL_HINT} (lists.ready_tab_1000 not measured)`);
  process.exit(0);
}

const server = await serveApp(await buildApp({ VELMORA_TEST_PAGES: '1' }));
const device = await launchDeviceProfile({ serviceWorkers: 'block' });
try {
  const context = device.context;
  const page = await context.newPage();
  // Attached before the page loads, so errors during start-up are printed too; otherwise they
  // might show only as a timeout in a later wait.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(server.url + '/bench/lists.html');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  // Seeding comes before mounting, so the screen's first read already finds all the responses.
  const stored = await page.evaluate((count) => window.velmoraLists.seed(count), RESPONSES);
  if (stored !== RESPONSES) throw new Error(`seeded ${stored} ready responses, expected ${RESPONSES}`);
  await page.evaluate(() => window.velmoraLists.mount());
  const { times, screenTimes, drawnRows, summary } = await page.evaluate((runs) => window.velmoraLists.measureTabPress(runs), RUNS);
  // The space after the number matters: "1000 " does not match a summary starting with "10000".
  if (!summary.startsWith(`${RESPONSES} `)) throw new Error(`the summary reads "${summary}"`);
  // Runs after the tab presses, which leave the ready tab open with the rows it needs to tap.
  const sheet = await page.evaluate((runs) => window.velmoraLists.measureSheetOpen(runs), RUNS);

  const value = median(times);
  const screen = median(screenTimes);
  console.log(`  tab press → rows shown: [${times.map((t) => t.toFixed(0)).join(', ')}] ms; ${drawnRows} of ${RESPONSES} rows drawn`);
  console.log(`  of which after the store's list read answered: [${screenTimes.map((t) => t.toFixed(0)).join(', ')}] ms`);
  // Speed alone is not enough: 40 drawn rows can pass, while 100 fail even within the time,
  // because the list must not draw itself whole.
  await record({
    name: 'lists.ready_tab_1000',
    value,
    unit: 'ms',
    ratio: value / TARGET_MS,
    target: TARGET_MS,
    pass: value <= TARGET_MS && drawnRows < RESPONSES / 10,
  });
  const opened = median(sheet.times);
  console.log(`  row tap → its ${sheet.answers} answers shown in the sheet: [${sheet.times.map((t) => t.toFixed(0)).join(', ')}] ms`);
  // Requires at least one answer, so a sheet that opened empty cannot pass on its speed.
  await record({
    name: 'lists.ready_tab_1000.sheet',
    value: opened,
    unit: 'ms',
    ratio: opened / SHEET_TARGET_MS,
    target: `a row's answers read and shown in the sheet ≤ ${SHEET_TARGET_MS} ms`,
    pass: opened <= SHEET_TARGET_MS && sheet.answers > 0,
  });
  // This time is a part of the whole press recorded above, not an addition to it.
  await record({
    name: 'lists.ready_tab_1000.screen',
    value: screen,
    unit: 'ms',
    ratio: screen / SCREEN_TARGET_MS,
    target: `from the store's answer to the rows shown ≤ ${SCREEN_TARGET_MS} ms (${drawnRows} rows drawn; the whole press took ${value.toFixed(0)} ms)`,
    pass: screen <= SCREEN_TARGET_MS && drawnRows < RESPONSES / 10,
  });
} finally {
  await device.close();
  await server.close();
}
