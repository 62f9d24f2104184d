// store.unsynced_list_1000, store.download_save_1000q and store.add_data_600: the local
// store in Chromium on OPFS (the device path), and the same measurements in Node.
import { DatabaseService } from '../src/data/services/database_service';
import { openNodeDatabase } from '../src/platform/sqlite/node_driver';
import { buildApp, CHROMIUM_INSTALL_HINT, findChromium, launchDeviceProfile, serveApp } from '@velmora/testing/harness';
import { median, record } from '@velmora/testing/bench_report';
import type { StorePageApi } from './store/store_page';
import { measureAddData, measureDownloadSave, measureList, seedList, type ListFigures, type SaveFigures } from './store/store_bench';

declare global {
  interface Window {
    velmoraStore: StorePageApi;
  }
}

const RESPONSES = 1000;
/**
 * The row-by-row strategy is timed on this many responses only. Both sides are compared per
 * response, so the different list sizes do not matter.
 */
const PER_ROW_SUBSET = 100;
const LIST_RUNS = 5;
const SAVE_RUNS = 5;
const ADD_RUNS = 15;
/**
 * The limits point in different directions: the list and save ratios must stay at or below theirs,
 * while the row-by-row speedup must reach at least its own.
 */
const MAX_LIST_RATIO = 3;
const MIN_PER_ROW_SPEEDUP = 100;
const MAX_SAVE_RATIO = 2;
const ADD_TARGET_MS = 100;

/**
 * Both environments return this shape, so one report function can judge either.
 */
interface Figures {
  list: ListFigures;
  save: SaveFigures;
  add: number[];
}

async function nodeFigures(): Promise<Figures> {
  // Registers a new service as the shared instance and returns it, so that the list can be
  // measured apart from what the earlier measurements stored.
  const fresh = (): DatabaseService => {
    DatabaseService.provide(new DatabaseService(openNodeDatabase));
    return DatabaseService.instance;
  };
  let db = fresh();
  const add = await measureAddData(db, ADD_RUNS);
  const save = await measureDownloadSave(db, SAVE_RUNS);
  // The raw bound reads whole tables, so leftover rows would slow that side and flatter the ratio.
  // A new store holds only what seedList writes.
  db = fresh();
  await seedList(db, RESPONSES);
  const list = await measureList(db, LIST_RUNS, PER_ROW_SUBSET);
  void DatabaseService.instance.close();
  return { list, save, add };
}

/**
 * Returns null when no browser is found outside CI, and the caller then skips the Chromium report.
 */
async function chromiumFigures(): Promise<Figures | null> {
  if (!findChromium()) {
    if (process.env.CI === 'true') throw new Error(CHROMIUM_INSTALL_HINT);
    console.warn(`⚠️  ${CHROMIUM_INSTALL_HINT} (store figures in Chromium not measured)`);
    return null;
  }
  const server = await serveApp(await buildApp({ VELMORA_TEST_PAGES: '1' }));
  const device = await launchDeviceProfile({ serviceWorkers: 'block' });
  try {
    const context = device.context;
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error: ' + error.message));
    await page.goto(server.url + '/bench/store/store.html');
    // The page sets this flag in its last statement, after window.velmoraStore is assigned, so the
    // calls below find the API in place.
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    // Has to come first, because the page's other measurements work on the database instance this
    // call provides.
    await page.evaluate(() => window.velmoraStore.openBench());
    // addData first, on a store holding only its form, as on a phone that has just downloaded it.
    const add = await page.evaluate((runs) => window.velmoraStore.measureAddData(runs), ADD_RUNS);
    // Must run before seedList: it empties the definition tables before, between and after its
    // runs. That also removes the 504-question form left by addData, which would otherwise be read
    // by the list's raw bound.
    const save = await page.evaluate((runs) => window.velmoraStore.measureDownloadSave(runs), SAVE_RUNS);
    // The seeding time is printed for information only and never recorded.
    const seeded = performance.now();
    await page.evaluate((count) => window.velmoraStore.seedList(count), RESPONSES);
    console.log(`  chromium: ${RESPONSES} responses stored in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
    // evaluate passes a single argument to the page, so both numbers travel as one tuple.
    const list = await page.evaluate(([runs, subset]) => window.velmoraStore.measureList(runs, subset), [LIST_RUNS, PER_ROW_SUBSET] as const);
    return { list, save, add };
  } finally {
    await device.close();
    await server.close();
  }
}

const ms = (values: readonly number[]): string => values.map((v) => v.toFixed(1)).join(', ');

async function report(where: 'chromium' | 'node', figures: Figures): Promise<void> {
  // The suffix keeps the Node records apart from the Chromium ones, as in
  // store.unsynced_list_1000.node.
  const suffix = where === 'chromium' ? '' : '.node';
  const place = where === 'chromium' ? 'Chromium OPFS' : 'Node in memory';
  const { list, save, add } = figures;
  // The record names promise 1000 responses, so a list of another length stops the report before
  // anything is recorded.
  if (list.responses !== RESPONSES) throw new Error(`${where}: the list held ${list.responses} responses, not ${RESPONSES}`);

  const setBased = median(list.setBasedMs);
  const raw = median(list.rawBoundMs);
  // With 200 ms for 1000 responses and 3000 ms for a subset of 100, the costs are 0.2 and 30 ms
  // per response, a ratio of 150.
  const perResponse = setBased / list.responses;
  const perRowPerResponse = list.perRowMs / list.perRowSubset;
  console.log(`  ${where}: getUnsynchronizedData() of ${list.responses} [${ms(list.setBasedMs)}] ms; raw bound (${list.rowsRead} rows) [${ms(list.rawBoundMs)}] ms`);
  console.log(`  ${where}: row by row, ${list.perRowSubset} responses in ${list.perRowMs.toFixed(0)} ms: ${perRowPerResponse.toFixed(2)} ms per response against ${perResponse.toFixed(3)} ms`);
  // Judged against reading the same tables raw rather than against a fixed time: 200 ms over a raw
  // bound of 80 ms gives 2.5, which passes the limit of 3.
  await record({
    name: 'store.unsynced_list_1000' + suffix,
    value: setBased,
    unit: 'ms',
    ratio: setBased / raw,
    target: `set-based ÷ raw bound (one SELECT * per table, ${raw.toFixed(1)} ms) ≤ ${MAX_LIST_RATIO} (${place})`,
    pass: setBased / raw <= MAX_LIST_RATIO,
  });
  // The row-by-row cost is round trips to the worker; in Node (no boundary) it is printed only.
  if (where === 'chromium') {
    await record({
      name: 'store.unsynced_list_1000.per_row',
      value: perRowPerResponse,
      unit: 'ms/response',
      ratio: perRowPerResponse / perResponse,
      target: `row-by-row ÷ set-based per response ≥ ${MIN_PER_ROW_SPEEDUP} (${list.perRowSubset}-response subset, ${place})`,
      pass: perRowPerResponse / perResponse >= MIN_PER_ROW_SPEEDUP,
    });
  } else {
    console.log(`  node: row by row is ${(perRowPerResponse / perResponse).toFixed(1)}× slower per response (no worker boundary)`);
  }

  const saved = median(save.saveMs);
  const bulk = median(save.bulkMs);
  console.log(`  ${where}: _saveDownloadedData [${ms(save.saveMs)}] ms; bare bulk insert of the ${save.rows} rows [${ms(save.bulkMs)}] ms`);
  // The bulk insert writes the same definition rows in one transaction, so the ratio shows what
  // the save adds on top. A save of 300 ms against 200 ms gives 1.5 and passes.
  await record({
    name: 'store.download_save_1000q' + suffix,
    value: saved,
    unit: 'ms',
    ratio: saved / bulk,
    target: `save ÷ bare bulk insert in one transaction (${bulk.toFixed(1)} ms) ≤ ${MAX_SAVE_RATIO} (${place})`,
    pass: saved / bulk <= MAX_SAVE_RATIO,
  });

  const added = median(add);
  console.log(`  ${where}: addData of 500 + 100 answers [${ms(add)}] ms`);
  // The one figure here with a fixed time as its target: a median of 80 ms gives a ratio of 0.8.
  await record({
    name: 'store.add_data_600' + suffix,
    value: added,
    unit: 'ms',
    ratio: added / ADD_TARGET_MS,
    target: ADD_TARGET_MS,
    pass: added <= ADD_TARGET_MS,
  });
}

/**
 * The two environments run one after the other, so neither measurement competes with the other for
 * the CPU. Node is still measured when Chromium was skipped.
 */
const chromium = await chromiumFigures();
if (chromium) await report('chromium', chromium);
await report('node', await nodeFigures());
