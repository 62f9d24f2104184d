// db.roundtrip_10k and db.schema_create, in Chromium on OPFS (the device path) and in Node.
import type { SqlStatement } from '../src/platform/sqlite/driver';
import { openNodeDatabase } from '../src/platform/sqlite/node_driver';
import { prepareSchema } from '../src/data/services/database_schema';
import type { DbPageApi } from './db_page';
import { median, record } from '@velmora/testing/bench_report';
import { buildApp, CHROMIUM_INSTALL_HINT, findChromium, launchDeviceProfile, serveApp } from '@velmora/testing/harness';

declare global {
  interface Window {
    velmoraDb: DbPageApi;
  }
}

/**
 * The record names end in 10k, so a change here would leave them describing a different load.
 */
const QUERIES = 10_000;
const ROUNDTRIP_RUNS = 5;
const SCHEMA_RUNS = 9;
/** Batching must pay: one batch has to beat one round trip per statement at least this many times. */
const MIN_BATCH_GAIN = 2;
/** Without a worker boundary, awaiting each query must cost little more than the batch. */
const MAX_NODE_AWAIT_COST = 3;
/**
 * The schema is created once, at the first start, while the splash screen waits
 * three seconds; OPFS growth of the new file dominates in Chromium.
 */
const SCHEMA_TARGET_MS = { chromium: 500, node: 50 };

/**
 * Times the same 10,000 primary-key lookups two ways on one database: awaited one by one, then as
 * a single batch. Both use the same SQL and the same ids in the same order, so the ratio of the
 * two medians compares only the way of calling. Filling the table is not timed.
 */
async function nodeRoundtrip(): Promise<{ perCallMs: number[]; batchMs: number[] }> {
  const db = await openNodeDatabase();
  await db.run('CREATE TABLE bench_rows (id INTEGER PRIMARY KEY, value TEXT NOT NULL)');
  for (let i = 1; i <= 100; i++) await db.run('INSERT INTO bench_rows VALUES (?, ?)', [i, 'row ' + i]);
  const sql = 'SELECT id, value FROM bench_rows WHERE id = ?';
  // Built before any clock starts, so the batch is not charged for building its list. The ids
  // cycle through the 100 stored rows: i = 0 asks for id 1, i = 99 for id 100, i = 100 for id 1
  // again, so each lookup finds a row.
  const statements: SqlStatement[] = Array.from({ length: QUERIES }, (_, i) => ({ sql, params: [(i % 100) + 1] }));
  const perCallMs: number[] = [];
  const batchMs: number[] = [];
  for (let run = 0; run < ROUNDTRIP_RUNS; run++) {
    let start = performance.now();
    for (let i = 0; i < QUERIES; i++) await db.query(sql, [(i % 100) + 1]);
    perCallMs.push(performance.now() - start);
    start = performance.now();
    await db.batch(statements);
    batchMs.push(performance.now() - start);
  }
  await db.close();
  return { perCallMs, batchMs };
}

/**
 * Each run opens its own database, so prepareSchema starts from nothing instead of finding the
 * tables of the run before. Opening and closing stay outside the clock.
 */
async function nodeSchemaCreate(): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < SCHEMA_RUNS; run++) {
    const db = await openNodeDatabase();
    const start = performance.now();
    await prepareSchema(db);
    times.push(performance.now() - start);
    await db.close();
  }
  return times;
}

/**
 * Gives null when no Chromium is found on a developer's machine, and the top-level code then skips
 * both Chromium records. With CI set to exactly "true" a missing browser is an error, so a
 * pipeline cannot pass without these figures.
 */
async function chromiumFigures(): Promise<{ roundtrip: { perCallMs: number[]; batchMs: number[] }; schema: number[] } | null> {
  if (!findChromium()) {
    if (process.env.CI === 'true') throw new Error(CHROMIUM_INSTALL_HINT);
    console.warn(`⚠️  ${CHROMIUM_INSTALL_HINT} (db figures in Chromium not measured)`);
    return null;
  }
  const server = await serveApp(await buildApp({ VELMORA_TEST_PAGES: '1' }));
  const device = await launchDeviceProfile({ serviceWorkers: 'block' });
  try {
    const context = device.context;
    const page = await context.newPage();
    await page.goto(server.url + '/bench/db.html');
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    // The callback runs inside the page and cannot see this module's constants, so the counts
    // travel as an argument; "as const" keeps them a pair for the destructuring.
    const roundtrip = await page.evaluate(
      ([count, runs]) => window.velmoraDb.benchRoundtrip(count, runs),
      [QUERIES, ROUNDTRIP_RUNS] as const,
    );
    const schema = await page.evaluate((runs) => window.velmoraDb.benchSchemaCreate(runs), SCHEMA_RUNS);
    return { roundtrip, schema };
  } finally {
    // Runs after a failed measurement too, so neither the browser nor the server outlives the
    // error.
    await device.close();
    await server.close();
  }
}

function ms(values: readonly number[]): string {
  return values.map((v) => v.toFixed(1)).join(', ');
}

/**
 * The awaits run in sequence, and Chromium starts only once the Node figures are complete, so the
 * measurements do not compete for the processor.
 */
const node = { roundtrip: await nodeRoundtrip(), schema: await nodeSchemaCreate() };
const chromium = await chromiumFigures();

if (chromium) {
  const perCall = median(chromium.roundtrip.perCallMs);
  const batch = median(chromium.roundtrip.batchMs);
  console.log(`  chromium: ${QUERIES} round trips [${ms(chromium.roundtrip.perCallMs)}] ms; one batch [${ms(chromium.roundtrip.batchMs)}] ms`);
  // The difference in ms is spread over the queries and turned into µs: 1,500 ms against 500 ms
  // gives 1,000 / 10,000 = 0.1 ms, shown as 100 µs.
  console.log(`  chromium: ${((perCall - batch) / QUERIES * 1000).toFixed(0)} µs per round trip beyond the query itself`);
  // Here a higher ratio is better, unlike the schema records: 3 passes and 1.5 fails. The recorded
  // value is the per-call median, but pass depends only on the ratio.
  await record({
    name: 'db.roundtrip_10k',
    value: perCall,
    unit: 'ms',
    ratio: perCall / batch,
    target: `one round trip per query ÷ one batch ≥ ${MIN_BATCH_GAIN} (batch ${batch.toFixed(1)} ms, Chromium OPFS)`,
    pass: perCall / batch >= MIN_BATCH_GAIN,
  });
}
{
  const perCall = median(node.roundtrip.perCallMs);
  const batch = median(node.roundtrip.batchMs);
  console.log(`  node: ${QUERIES} awaited queries [${ms(node.roundtrip.perCallMs)}] ms; one batch [${ms(node.roundtrip.batchMs)}] ms`);
  // The test points the other way from the Chromium one: a ratio of 2.4 passes and 3.5 fails.
  await record({
    name: 'db.roundtrip_10k.node',
    value: perCall,
    unit: 'ms',
    ratio: perCall / batch,
    target: `one await per query ÷ one batch ≤ ${MAX_NODE_AWAIT_COST} (batch ${batch.toFixed(1)} ms, Node in memory)`,
    pass: perCall / batch <= MAX_NODE_AWAIT_COST,
  });
}
if (chromium) {
  const value = median(chromium.schema);
  console.log(`  chromium: schema creation [${ms(chromium.schema)}] ms`);
  await record({
    name: 'db.schema_create',
    value,
    unit: 'ms',
    ratio: value / SCHEMA_TARGET_MS.chromium,
    target: SCHEMA_TARGET_MS.chromium,
    pass: value <= SCHEMA_TARGET_MS.chromium,
  });
}
{
  const value = median(node.schema);
  console.log(`  node: schema creation [${ms(node.schema)}] ms`);
  await record({
    name: 'db.schema_create.node',
    value,
    unit: 'ms',
    ratio: value / SCHEMA_TARGET_MS.node,
    target: SCHEMA_TARGET_MS.node,
    pass: value <= SCHEMA_TARGET_MS.node,
  });
}
