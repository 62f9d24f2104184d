// sync.payload_200: syncAllForms of 200 ready responses carrying 20 photos of 2 MB, in
// Chromium against the reference server: the time to build the payload and the peak JS heap.
import {
  buildApp,
  CHROMIUM_INSTALL_HINT,
  findChromium,
  launchDeviceProfile,
  serveApp,
  startApiServer,
} from '@velmora/testing/harness';
import { median, record } from '@velmora/testing/bench_report';
import type { SyncPageApi } from './sync_page';

/**
 * Type only: the object itself exists in the bench page, and the callbacks given to evaluate use
 * it there.
 */
declare global {
  interface Window {
    velmoraSync: SyncPageApi;
  }
}

const RESPONSES = 200;
const PHOTOS = 20;
const PHOTO_SIZE = 2 * 1024 * 1024;
const RUNS = 5;
/** Building may cost at most this many times reading and encoding the photos alone. */
const MAX_BUILD_OVER_ENCODE = 1.5;
/** A heap peak above this many times the payload is a finding. */
const MAX_PEAK_OVER_PAYLOAD = 4;
const MB = 1024 * 1024;

// Stands before any server starts, so leaving here has nothing to close. Exit code 0 makes it a
// skip on a developer's machine, while CI fails.
if (!findChromium()) {
  if (process.env.CI === 'true') throw new Error(CHROMIUM_INSTALL_HINT);
  console.warn(`⚠️  ${CHROMIUM_INSTALL_HINT} (sync.payload_200 not measured)`);
  process.exit(0);
}

const EMAIL = 'bench@velmora.test';
const PASSWORD = 'Banc-d-essai-2025';

/**
 * The flag asks for the test pages in the build, as the run opens one of them instead of the app's
 * own start page.
 */
const app = await serveApp(await buildApp({ VELMORA_TEST_PAGES: '1' }));
const api = await startApiServer({
  VELMORA_APP_ORIGINS: app.url,
  VELMORA_DEMO_EMAIL: EMAIL,
  VELMORA_DEMO_PASSWORD: PASSWORD,
});
/**
 * Precise memory info gives exact heap figures where Chromium would otherwise round them and
 * refresh them slowly. The other flag exposes gc() to the page, so a collection can be forced.
 */
const device = await launchDeviceProfile({ serviceWorkers: 'block', args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] });
try {
  // Signing in from Node keeps the login screen out of the benchmark; the page only receives the
  // token.
  const login = await fetch(`${api.url}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;

  const context = device.context;
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(app.url + '/bench/sync.html');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const stored = await page.evaluate(
    (o) => window.velmoraSync.seed(o),
    { baseUrl: api.url, token, responses: RESPONSES, photos: PHOTOS, photoSize: PHOTO_SIZE },
  );
  // A smaller seed would give a lighter payload and flattering figures, so the count is checked
  // before measuring.
  if (stored !== RESPONSES) throw new Error(`seeded ${stored} ready responses, expected ${RESPONSES}`);

  // Builds are measured ahead of the synchronisation, which has to end with nothing left unsent.
  const build = await page.evaluate((runs) => window.velmoraSync.measureBuild(runs), RUNS);
  const sync = await page.evaluate((url) => window.velmoraSync.measureSync(url), api.url);
  // Both signs are required: the success message must come first and no response may remain, or
  // the figures would describe a failed run.
  if (sync.unsent !== 0 || sync.snacks[0] !== 'Success: Données synchronisées') {
    throw new Error(`the synchronisation did not go through: ${sync.snacks.join(' | ')}; ${sync.unsent} still unsent`);
  }

  const buildMs = median(build.buildMs);
  const encodeMs = median(build.encodeMs);
  // Counts characters, which equal bytes only as long as the JSON is plain ASCII.
  const payloadMb = build.payloadChars / MB;
  const peakMb = sync.peakBytes / MB;
  // Printed for reading only; the recorded figure below uses the whole peak, including what the
  // heap held before.
  const growthMb = (sync.peakBytes - sync.baselineBytes) / MB;
  console.log(`  ${build.forms} responses, payload ${payloadMb.toFixed(1)} MB of JSON`);
  console.log(`  build: [${build.buildMs.map((t) => t.toFixed(0)).join(', ')}] ms; photos read and encoded alone: [${build.encodeMs.map((t) => t.toFixed(0)).join(', ')}] ms`);
  const parts = Object.entries(sync.parts).map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`).join(', ');
  console.log(`  syncAllForms: ${sync.syncMs.toFixed(0)} ms (${parts}); JS heap ${(sync.baselineBytes / MB).toFixed(1)} MB before, peak ${peakMb.toFixed(1)} MB (+${growthMb.toFixed(1)} MB)`);

  // Dividing by the encoding time of the same photos on the same machine takes most of the
  // machine's speed out of the verdict. A build of 900 ms against 750 ms gives 1.2 and passes;
  // 1,200 ms gives 1.6 and fails.
  await record({
    name: 'sync.payload_200',
    value: buildMs,
    unit: 'ms',
    ratio: buildMs / encodeMs,
    target: `build ÷ reading and encoding the photos alone ≤ ${MAX_BUILD_OVER_ENCODE} (${encodeMs.toFixed(0)} ms)`,
    pass: buildMs / encodeMs <= MAX_BUILD_OVER_ENCODE,
  });
  // Judged on a single synchronisation, not a median. With a payload of 50 MB, a peak of 160 MB
  // gives 3.2 and passes, while 250 MB gives 5 and fails.
  await record({
    name: 'sync.payload_200.peak_heap',
    value: peakMb,
    unit: 'MB',
    ratio: peakMb / payloadMb,
    target: `peak JS heap during syncAllForms ≤ ${MAX_PEAK_OVER_PAYLOAD} × the ${payloadMb.toFixed(1)} MB payload`,
    pass: peakMb / payloadMb <= MAX_PEAK_OVER_PAYLOAD,
  });
} finally {
  // The browser goes first, so that no page is still talking to the servers when they stop.
  await device.close();
  await api.close();
  await app.close();
}
