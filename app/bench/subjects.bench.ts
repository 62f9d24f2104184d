// subjects.list_500, in Chromium on OPFS: the real app, its follow-up form downloaded from the
// reference server, 500 registered subjects with three stored responses each (the latest a draft
// for one in ten). Timed: from pressing "Remplir" to the first screenful of cards showing their
// follow buttons.
import type { Page } from 'playwright-core';
import { median, record } from '@velmora/testing/bench_report';
import {
  buildTestPages,
  CHROMIUM_INSTALL_HINT,
  findChromium,
  launchDeviceProfile,
  serveApp,
  startApiServer,
} from '@velmora/testing/harness';
import { routeApiTo } from '@velmora/testing/api_routing';
import { API_ENV, downloadFollowUpForm, EMAIL, field, FOLLOW_UP_TITLE, PASSWORD } from '../e2e/subjects/road';
import type { DbPageApi } from './db_page';

declare global {
  interface Window {
    velmoraDb: DbPageApi;
  }
}

/**
 * Each run of the seed gives 500 × 3 = 1,500 responses. The same constant is compared with the
 * total shown on the screen after every timed opening, so the seed and the check cannot drift
 * apart.
 */
const SUBJECTS = 500;
const RESPONSES_EACH = 3;
const RUNS = 7;
const TARGET_MS = 1000;
/**
 * Every seeded subject and response carries this form id, which ties the rows to the form opened
 * by the timed press.
 */
const FORM_ID = 'frm-suivi01';
/** The card rows of the list (fixed height) that fit under the header of a 844-pixel screen. */
const MIN_VISIBLE_CARDS = 5;

/**
 * Fills with zeros on the left and never cuts: pad(7) gives 07, pad(5, 3) gives 005, and a text
 * already long enough comes back whole.
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local ISO-8601 text without zone, as the app stores its times. */
function localIso(date: Date): string {
  // getMonth counts from 0, hence the 1 added. 5 March 2025 at 09:07:03 and 4 ms becomes
  // 2025-03-05T09:07:03.004. toISOString would not do here, as it converts to UTC and appends a Z.
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * The params fill the question marks of the sql by position, so both must keep the same order.
 */
interface Statement {
  sql: string;
  params: (string | number | null)[];
}

/** The registry and its responses as rows; each response has two answers. */
function seedStatements(): Statement[] {
  // Read once, so that all rows count their days back from the same instant.
  const now = Date.now();
  const day = 86_400_000;
  const statements: Statement[] = [];
  // Object.keys and Object.values list a row in the same order, which keeps each value under its
  // column: a row with id and value becomes (id, value) VALUES (?, ?). Only values are bound;
  // table and column names go into the SQL text itself, so they must stay literals of this
  // function.
  const insert = (table: string, row: Record<string, string | number | null>): void => {
    const columns = Object.keys(row);
    statements.push({
      sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      params: Object.values(row),
    });
  };
  // One subject makes 14 rows: itself, 4 attribute values, and 3 responses with 2 answers each.
  // That is 7,000 inserts for 500 subjects. A row is pushed before the rows that refer to it.
  for (let i = 0; i < SUBJECTS; i++) {
    const id = `bench-subject-${i}`;
    // Registration lies 30 to 49 days back. The oldest response is at most 2 × 7 + 3 + 7 = 24 days
    // old, so no response predates its subject.
    const registered = localIso(new Date(now - (30 + (i % 20)) * day));
    insert('response_subjects', {
      id,
      form_id: FORM_ID,
      identifier: 'BK' + String(1_000_000 + i).padStart(7, '0'),
      subject_id: 'sub-enfant',
      created_at: registered,
      updated_at: registered,
      uploaded_at: null,
    });
    // Names differ for each subject, while villages repeat every 12. The day of birth stays within
    // 1 to 28, so it is valid whatever the month.
    const values: [string, string][] = [
      ['ps-enfant-nom', 'Nom' + i],
      ['ps-enfant-prenom', 'Prénom' + i],
      ['ps-enfant-naissance', '2021-01-' + pad((i % 28) + 1)],
      ['ps-enfant-village', 'Village' + (i % 12)],
    ];
    // The position in the list makes the row id, such as bench-subject-0-v2 for the third value,
    // so the ids stay unique without a counter.
    values.forEach(([attribute, value], v) =>
      insert('parameter_response_subjects', {
        id: `${id}-v${v}`,
        parameter_subject_id: attribute,
        response_subject_id: id,
        value,
        created_at: registered,
        updated_at: null,
      }),
    );
    // Runs from the oldest response to the newest, one week apart. For i = 5 they are 22, 15 and 8
    // days old.
    for (let r = 0; r < RESPONSES_EACH; r++) {
      const latest = r === RESPONSES_EACH - 1;
      // Latest response 3 to 10 days ago: about half the final ones can be followed again.
      const created = localIso(new Date(now - ((RESPONSES_EACH - 1 - r) * 7 + 3 + (i % 8)) * day));
      const responseId = `${id}-r${r}`;
      // Only the latest response is left unsynchronised. It is a draft when i is a multiple of 10,
      // which makes 50 drafts among 500 subjects. Its answers refer to it twice, by id and by
      // identifier, so both texts must match the ones built here.
      insert('response_forms', {
        id: responseId,
        identifier: responseId + '-identifier',
        response_subject_id: id,
        form_id: FORM_ID,
        created_by: 'bench-user',
        created_at: created,
        updated_at: created,
        uploaded_at: null,
        is_synchronized: latest ? 0 : 1,
        is_draft: latest && i % 10 === 0 ? 1 : 0,
      });
      // The first ten characters of the local time are its date, so this answer agrees with the
      // day the response was created.
      insert('parameter_responses', {
        id: responseId + '-a0',
        parameter_id: 'p-suivi-date',
        response_identifier: responseId + '-identifier',
        response_form_id: responseId,
        value: created.slice(0, 10),
        created_at: created,
        updated_at: created,
        is_synchronized: 0,
        is_draft: 0,
      });
      // The value cycles from 9 to 15 and is stored as text, like the other answer.
      insert('parameter_responses', {
        id: responseId + '-a1',
        parameter_id: 'p-suivi-poids',
        response_identifier: responseId + '-identifier',
        response_form_id: responseId,
        value: String(9 + (i % 7)),
        created_at: created,
        updated_at: created,
        is_synchronized: 0,
        is_draft: 0,
      });
    }
  }
  return statements;
}

/**
 * Presses "Remplir" on the follow-up form and answers the time until the first screenful is
 * complete. Written as page text: the runner's transform would wrap named functions in helpers
 * the page does not have.
 */
function timeOpening(page: Page): Promise<number> {
  // JSON.stringify turns the title into a quoted literal, so quotes or accents in it cannot break
  // the script. The observer starts before the click, so no change is missed, and the clock is
  // read just before the press. A screen counts as complete when at least 5 cards overlap the
  // window and each of those has its follow button; cards further down are ignored. If that never
  // happens the promise rejects after 20 s, so a run cannot hang.
  const script = `new Promise((resolve, reject) => {
    const title = ${JSON.stringify(FOLLOW_UP_TITLE)};
    const minCards = ${MIN_VISIBLE_CARDS};
    const row = [...document.querySelectorAll('[data-tab="1"] [data-testid="form-row"]')].find((r) => r.dataset.title === title);
    const button = row && [...row.querySelectorAll('ion-button')].find((b) => b.textContent.includes('Remplir'));
    if (!button) return reject(new Error('No "Remplir" button for ' + title));
    const complete = () => {
      const screen = document.querySelector('.nav-screen-top[data-route="/subject"]');
      if (!screen) return false;
      const height = window.innerHeight;
      const visible = [...screen.querySelectorAll('[data-testid="subject-card"]')].filter((card) => {
        const box = card.getBoundingClientRect();
        return box.bottom > 0 && box.top < height;
      });
      return visible.length >= minCards && visible.every((card) => card.querySelector('[data-testid="follow-button"]'));
    };
    let start = 0;
    const observer = new MutationObserver(() => {
      if (!complete()) return;
      observer.disconnect();
      clearTimeout(timeout);
      // Counted up to the frame that shows it.
      requestAnimationFrame(() => resolve(performance.now() - start));
    });
    const timeout = setTimeout(() => {
      observer.disconnect();
      reject(new Error('The subjects screen did not complete its first screenful in 20 s'));
    }, 20000);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    start = performance.now();
    button.click();
  })`;
  // Given a string, evaluate cannot know the result type, hence the cast. It waits for the promise
  // of the script, so a rejection in the page is thrown here.
  return page.evaluate(script) as Promise<number>;
}

/**
 * Answers one duration per run, or null when there is no browser to measure with. On CI a missing
 * browser is an error instead, so the benchmark cannot be skipped there unnoticed.
 */
async function measure(): Promise<number[] | null> {
  if (!findChromium()) {
    if (process.env.CI === 'true') throw new Error(CHROMIUM_INSTALL_HINT);
    console.warn(`⚠️  ${CHROMIUM_INSTALL_HINT} (subjects.list_500 not measured)`);
    return null;
  }
  // The app is served first because the API server needs its address as an allowed origin.
  const app = await serveApp(await buildTestPages());
  const api = await startApiServer({ VELMORA_APP_ORIGINS: app.url, ...API_ENV });
  // Requests made by a service worker can escape the routing set on the context, so workers are
  // blocked.
  const device = await launchDeviceProfile({ serviceWorkers: 'block' });
  try {
    const context = device.context;
    // Set before the first page opens, so that even its earliest API requests are routed.
    await routeApiTo(context, app.url, api.url);

    // Signed in, the follow-up form downloaded through the app itself.
    let page = await context.newPage();
    await page.goto(app.url);
    await field(page, 'login-email').fill(EMAIL, { timeout: 20_000 });
    await field(page, 'login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByRole('button', { name: 'Formulaires' }).click({ timeout: 20_000 });
    await downloadFollowUpForm(page);
    await page.close();

    // The registry written into the same database file, while the app is closed (one tab at a time).
    page = await context.newPage();
    await page.goto(app.url + '/bench/db.html');
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    // The statements are built here in Node and handed to the page as serialised data, so they may
    // hold plain values only.
    const statements = seedStatements();
    // One transaction around all inserts spares a commit per row and leaves no half-written
    // registry if one fails. The database is closed before the page, so that the app can open the
    // file next.
    await page.evaluate(async (list) => {
      await window.velmoraDb.service.batch([{ sql: 'BEGIN' }, ...list, { sql: 'COMMIT' }]);
      await (await window.velmoraDb.service.database).close();
    }, statements);
    await page.close();

    page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Formulaires' }).click({ timeout: 20_000 });
    // timeOpening rejects at once if the form row is absent, so the row must be there before the
    // first run.
    await page.locator('[data-tab="1"] [data-testid="form-row"]', { hasText: FOLLOW_UP_TITLE }).first().waitFor();
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      times.push(await timeOpening(page));
      // Read after the clock has stopped, so it costs the measure nothing. It rejects a fast time
      // obtained on an empty or partial list.
      const total = await page.locator('.nav-screen-top [data-testid="subjects-total"]').textContent();
      if (total !== String(SUBJECTS)) throw new Error(`The screen shows ${total} subjects, ${SUBJECTS} expected`);
      await page.locator('.nav-screen-top[data-route="/subject"]').getByRole('button', { name: 'Retour' }).click();
      // The old screen has to be gone from the document: timeOpening looks for this same route,
      // and a leftover screen with its cards would pass as complete straight away.
      await page.locator('.nav-screen[data-route="/subject"]').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    }
    return times;
  } finally {
    // Runs after a failed step too, so that neither the browser nor the servers outlive the
    // benchmark.
    await device.close();
    await api.close();
    await app.close();
  }
}

/**
 * A null result means nothing was measured, and then nothing is recorded.
 */
const times = await measure();
if (times) {
  const value = median(times);
  console.log(`  chromium: ${SUBJECTS} subjects × ${RESPONSES_EACH} responses, opening runs [${times.map((t) => t.toFixed(0)).join(', ')}] ms (first run loads the screen's code)`);
  // A ratio of 1 is exactly on target and still passes: 850 ms gives 0.85, and 1,200 ms gives 1.2
  // and fails.
  await record({
    name: 'subjects.list_500',
    value,
    unit: 'ms',
    ratio: value / TARGET_MS,
    target: TARGET_MS,
    pass: value <= TARGET_MS,
  });
}
