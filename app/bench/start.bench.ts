// app.start_throttled: a signed-in user opens the installed app again (service worker in place,
// profile on disk) on a CPU four times slower than this machine's: the time from navigation until
// the dashboard shows its counts, less the splash screen's fixed wait. Also the first paint.
import type { Page } from 'playwright-core';
import { routeApiTo } from '@velmora/testing/api_routing';
import {
  buildApp,
  CHROMIUM_INSTALL_HINT,
  findChromium,
  launchDeviceProfile,
  serveApp,
  startApiServer,
  waitForServiceWorker,
} from '@velmora/testing/harness';
import { SPLASH_WAIT_MS } from '../src/utils/app_service';
import { median, record } from '@velmora/testing/bench_report';

/**
 * An odd number of runs leaves a single middle value once the timings are sorted.
 */
const RUNS = 7;
const CPU_SLOWDOWN = 4;
const TARGET_START_MS = 1000;
const TARGET_FIRST_PAINT_MS = 300;

// A missing browser fails the bench in CI. Elsewhere the process ends with code 0 before anything
// is built or served, and no figure is recorded.
if (!findChromium()) {
  if (process.env.CI === 'true') throw new Error(CHROMIUM_INSTALL_HINT);
  console.warn(`⚠️  ${CHROMIUM_INSTALL_HINT} (app.start_throttled not measured)`);
  process.exit(0);
}

/**
 * The same pair is passed to the API server as its demo account and typed into the login form, so
 * the two uses must stay equal.
 */
const EMAIL = 'bench@velmora.test';
const PASSWORD = 'Banc-d-essai-2025';

/**
 * Page times in milliseconds from performance.now(), counted from the start of the current
 * document's navigation. Each stays undefined until the observer first sees its element.
 */
declare global {
  interface Window {
    velmoraDashboardAt?: number;
    velmoraSplashAt?: number;
    velmoraLayoutAt?: number;
  }
}

/**
 * Installed before the app's own scripts: notes the page time at which the dashboard first shows
 * its tab bar and the count of stored forms (the last thing it reads at start-up). Text, not a
 * function: the runner's transpiler would add helpers to a function that the page does not have.
 */
const WATCH_DASHBOARD = `
  new MutationObserver(() => {
    if (window.velmoraDashboardAt !== undefined) return;
    if (window.velmoraSplashAt === undefined && document.querySelector('.splash-screen[data-state="waiting"]')) {
      window.velmoraSplashAt = performance.now();
    }
    if (window.velmoraLayoutAt === undefined && document.querySelector('.nav-screen-top[data-route="/layout"]')) {
      window.velmoraLayoutAt = performance.now();
    }
    const top = document.querySelector('.nav-screen-top[data-route="/layout"]');
    const count = top && top.querySelector('[data-testid="stat-card"][data-title="Formulaires"] .stat-card-value');
    if (count && count.textContent === '1' && top.querySelector('.app-layout-nav')) {
      window.velmoraDashboardAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
`;

/**
 * Leaves the profile signed in and holding one downloaded form. The watcher accepts only a form
 * count of '1', so a second download here, or none, would make the timed runs wait until they time
 * out.
 */
async function firstVisit(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await waitForServiceWorker(page, 60_000);
  // Playwright refuses to fill when a locator matches several elements, so the cloned inputs are
  // excluded.
  const email = page.getByTestId('login-email').locator('input:not(.cloned-input)');
  await email.fill(EMAIL, { timeout: 30_000 });
  await page.getByTestId('login-password').locator('input:not(.cloned-input)').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  const top = page.locator('.nav-screen-top');
  await top.getByText('Télécharger Formulaire/Groupe').click({ timeout: 30_000 });
  await top.getByTestId('download-identifier').locator('input:not(.cloned-input)').fill('FC-DEMO01');
  await top.getByTestId('download-button').click();
  // The success message marks the end of the download. The timed runs navigate away at once and
  // could otherwise cut it short.
  await page.locator('.snack', { hasText: 'Téléchargement réussie' }).waitFor({ timeout: 30_000 });
}

/**
 * The app is served first because its URL is handed to the API server as the allowed origin.
 */
const app = await serveApp(await buildApp());
const api = await startApiServer({ VELMORA_APP_ORIGINS: app.url, VELMORA_DEMO_EMAIL: EMAIL, VELMORA_DEMO_PASSWORD: PASSWORD });
const device = await launchDeviceProfile();
try {
  const context = device.context;
  await routeApiTo(context, app.url, api.url);
  // Init scripts run again in each new document, so one registration covers all the runs and the
  // marks start undefined each time. It has to come before the navigations it should observe.
  await context.addInitScript({ content: WATCH_DASHBOARD });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await firstVisit(page, app.url);

  // Throttling starts only after the first visit, so sign-in and download run at full speed and
  // stay out of the figures.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const starts: number[] = [];
  const paints: number[] = [];
  // Where the time goes: until the splash waits, and after its wait (of which from the layout on).
  const untilSplash: number[] = [];
  const afterSplash: number[] = [];
  const layoutToDashboard: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A full navigation resets the page's clock, so the marks read below count from this load.
    await page.goto(app.url);
    // The 100 ms polling does not blur the result: the observer takes the timestamp inside the
    // page, and this loop only learns later that it exists.
    await page.waitForFunction(() => window.velmoraDashboardAt !== undefined, undefined, { timeout: 60_000, polling: 100 });
    // A splash or layout that was never seen becomes NaN. That reaches only the printed breakdown,
    // since the recorded start uses the dashboard mark alone.
    const seen = await page.evaluate(() => ({
      dashboard: window.velmoraDashboardAt!,
      splash: window.velmoraSplashAt ?? NaN,
      layout: window.velmoraLayoutAt ?? NaN,
      paints: performance.getEntriesByType('paint').map((p) => ({ name: p.name, startTime: p.startTime })),
      controlled: navigator.serviceWorker.controller !== null,
    }));
    const paintAt = (name: string): number | null => seen.paints.find((p) => p.name === name)?.startTime ?? null;
    // The contentful paint stands in when the browser reports no plain first paint.
    const firstPaint = paintAt('first-paint') ?? paintAt('first-contentful-paint');
    // Without a controlling worker the load would have come over the network, which is a different
    // measurement, so the bench stops instead of recording it.
    if (!seen.controlled) throw new Error('The second visit was not served by the service worker');
    if (firstPaint === null) throw new Error('No paint entry was recorded');
    // With a wait of 500 ms, for example, a dashboard seen at 1400 ms counts as a start of 900 ms.
    starts.push(seen.dashboard - SPLASH_WAIT_MS);
    untilSplash.push(seen.splash);
    // Within one run this and the splash time add up to the start: with the splash at 300 ms, the
    // dashboard at 1400 ms and a wait of 500 ms, 300 + 600 = 900.
    afterSplash.push(seen.dashboard - seen.splash - SPLASH_WAIT_MS);
    layoutToDashboard.push(seen.dashboard - seen.layout);
    paints.push(firstPaint);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(`  start − splash wait (ms): ${starts.map((v) => v.toFixed(0)).join(', ')}`);
  console.log(`  first paint (ms): ${paints.map((v) => v.toFixed(0)).join(', ')}`);
  // Each median is taken on its own list, so the first two need not add up to the median start.
  console.log(
    `  medians: until the splash waits ${median(untilSplash).toFixed(0)} ms, after its wait ${median(afterSplash).toFixed(0)} ms` +
      ` (from the layout's first frame to the counts ${median(layoutToDashboard).toFixed(0)} ms)`,
  );

  const start = median(starts);
  // Only the reported value is rounded. The ratio and the verdict use the exact median, so 1000.4
  // ms is shown as 1000 but does not pass, while exactly 1000 does.
  await record({
    name: 'app.start_throttled',
    value: Math.round(start),
    unit: 'ms',
    ratio: start / TARGET_START_MS,
    target: TARGET_START_MS,
    pass: start <= TARGET_START_MS,
  });
  // No splash wait is subtracted here. A median of 330 ms gives a ratio of 1.1 and does not pass.
  const paint = median(paints);
  await record({
    name: 'app.start_throttled_first_paint',
    value: Math.round(paint),
    unit: 'ms',
    ratio: paint / TARGET_FIRST_PAINT_MS,
    target: TARGET_FIRST_PAINT_MS,
    pass: paint <= TARGET_FIRST_PAINT_MS,
  });
} finally {
  // Runs after a failed run too. The browser goes first, then the servers it was talking to.
  await device.close();
  await api.close();
  await app.close();
}
