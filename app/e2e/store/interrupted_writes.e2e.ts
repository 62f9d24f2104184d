// Writes cut short: overlapping addData / updateData / markAsSynchronized / deleteData
// calls in the real worker on OPFS, ended at random points by terminating the worker or
// closing the page. The reopened database must pass its integrity check, hold every call
// that had answered, and hold no response in part.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CheckResult } from '../../bench/store/reliability';
import type { StorePageApi } from '../../bench/store/store_page';
import { buildApp, launchBrowser, newPhoneContext, serveApp, type AppServer } from '@velmora/testing/harness';

declare global {
  interface Window {
    velmoraStore: StorePageApi;
  }
}

/** Interruptions per run; each run draws new points from a new seed, so four runs cover 200. */
const INTERRUPTIONS = Number(process.env.VELMORA_STORE_INTERRUPTIONS ?? 50);
/** Independent browser contexts (each has its own OPFS), run side by side. */
const LANES = 4;
const SEED = Number(process.env.VELMORA_STORE_SEED ?? Date.now() % 1_000_000);

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveApp(await buildApp({ VELMORA_TEST_PAGES: '1' }));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Round {
  lane: number;
  round: number;
  cut: 'worker' | 'page';
  after: number;
  result: CheckResult;
}

async function openStore(context: BrowserContext) {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(server.url + '/bench/store/store.html');
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.evaluate(() => window.velmoraStore.reliability.open());
  return page;
}

/** One lane: open, check what the previous round left, start calls, cut at a random point. */
async function lane(index: number, rounds: number): Promise<Round[]> {
  const random = prng(SEED * 31 + index);
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  const results: Round[] = [];
  let previous: Omit<Round, 'result'> | null = null;
  try {
    for (let round = 0; round <= rounds; round++) {
      const page = await openStore(context);
      if (previous) results.push({ ...previous, result: await page.evaluate(() => window.velmoraStore.reliability.check()) });
      if (round === rounds) {
        await page.close();
        break;
      }
      await page.evaluate(async () => {
        await window.velmoraStore.reliability.reset();
        await window.velmoraStore.reliability.prepare();
      });
      const seed = SEED * 1000 + index * 100 + round;
      await page.evaluate((s) => window.velmoraStore.reliability.start(s), seed);
      const after = Math.floor(100 + random() * 2400);
      await sleep(after);
      const cut = random() < 0.5 ? 'worker' : 'page';
      if (cut === 'worker') {
        await page.evaluate(() => window.velmoraStore.killWorkers());
        await sleep(20);
      }
      await page.close();
      previous = { lane: index, round, cut, after };
    }
  } finally {
    await context.close();
  }
  return results;
}

describe('interrupted writes (Chromium, OPFS worker)', () => {
  test(
    `${INTERRUPTIONS} interruptions leave an intact database with every answered call and no partial response`,
    async () => {
      console.log(`interrupted writes: seed ${SEED} (VELMORA_STORE_SEED to replay), ${INTERRUPTIONS} interruptions`);
      const perLane = Math.ceil(INTERRUPTIONS / LANES);
      const rounds = (await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i, perLane)))).flat();

      const failures = rounds.filter((r) => r.result.integrity !== 'ok' || r.result.problems.length > 0);
      for (const f of failures.slice(0, 5)) console.error(JSON.stringify(f, null, 1));
      expect(failures).toEqual([]);
      expect(rounds.length).toBeGreaterThanOrEqual(INTERRUPTIONS);
      // The cuts land among the calls: some rounds lose calls that were started, many keep answered ones.
      const cutMidway = rounds.filter((r) => r.result.ops > r.result.answered).length;
      const withAnswers = rounds.filter((r) => r.result.answered > 0).length;
      console.log(
        `interrupted writes: ${rounds.length} rounds, ${cutMidway} cut with calls unanswered, ` +
          `${withAnswers} with answered calls, ${rounds.reduce((n, r) => n + r.result.ops, 0)} calls started`,
      );
      expect(cutMidway).toBeGreaterThan(rounds.length / 2);
      expect(withAnswers).toBeGreaterThan(rounds.length / 4);
    },
    20 * 60_000,
  );
});
