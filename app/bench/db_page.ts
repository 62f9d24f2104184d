// Browser page for the database benchmarks and browser tests: it exposes the
// real worker driver, DatabaseService and OPFS files on `window.velmoraDb`.
import { DatabaseService } from '../src/data/services/database_service';
import { DATABASE_NAME, prepareSchema } from '../src/data/services/database_schema';
import { OpfsFiles } from '../src/platform/files';
import { openBrowserDatabase } from '../src/platform/sqlite/browser_driver';
import type { SqliteDriver, SqlStatement } from '../src/platform/sqlite/driver';
import { DatabaseInUseError } from '../src/platform/sqlite/errors';

/**
 * Publishes the database layer on window for a script that drives the page from outside, and
 * raises a ready flag once that object is in place. The benchmarks open this file afresh for each
 * call and close it afterwards, while the registered DatabaseService opens DATABASE_NAME. Each
 * benchmark returns raw samples in milliseconds and leaves medians and limits to its caller.
 */
export const BENCH_FILE = 'velmora_bench.db';

/**
 * The await in the return matters: without it the finally block would start closing the database
 * while the callback was still using it. The file is closed when the callback throws as well.
 */
async function withBenchDatabase<T>(run: (db: SqliteDriver) => Promise<T>): Promise<T> {
  const db = await openBrowserDatabase(BENCH_FILE);
  try {
    return await run(db);
  } finally {
    await db.close();
  }
}

/** Per-run timings of `count` single-row SELECTs: one per round trip, then all in one batch. */
async function benchRoundtrip(count: number, runs: number): Promise<{ perCallMs: number[]; batchMs: number[] }> {
  return withBenchDatabase(async (db) => {
    // The file can outlive a call, so a table left by an earlier one is dropped first. BEGIN and
    // COMMIT make the hundred inserts one transaction instead of one commit each.
    await db.batch([
      { sql: 'DROP TABLE IF EXISTS bench_rows' },
      { sql: 'CREATE TABLE bench_rows (id INTEGER PRIMARY KEY, value TEXT NOT NULL)' },
      { sql: 'BEGIN' },
      ...Array.from({ length: 100 }, (_, i) => ({
        sql: 'INSERT INTO bench_rows (id, value) VALUES (?, ?)',
        params: [i + 1, 'row ' + (i + 1)],
      })),
      { sql: 'COMMIT' },
    ]);
    const sql = 'SELECT id, value FROM bench_rows WHERE id = ?';
    const statements: SqlStatement[] = Array.from({ length: count }, (_, i) => ({ sql, params: [(i % 100) + 1] }));
    const perCallMs: number[] = [];
    const batchMs: number[] = [];
    for (let run = 0; run < runs; run++) {
      let start = performance.now();
      for (let i = 0; i < count; i++) {
        const rows = await db.query(sql, [(i % 100) + 1]);
        // Stops a query that returns nothing from being recorded as a fast one.
        if (rows.length !== 1) throw new Error('bench row missing');
      }
      perCallMs.push(performance.now() - start);
      start = performance.now();
      const results = await db.batch(statements);
      if (results.length !== count || results[count - 1].rows.length !== 1) throw new Error('bench batch incomplete');
      batchMs.push(performance.now() - start);
    }
    return { perCallMs, batchMs };
  });
}

/** Per-run times of creating the schema on an emptied database file. */
async function benchSchemaCreate(runs: number): Promise<number[]> {
  return withBenchDatabase(async (db) => {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
      // Dropping tables leaves user_version as it was, so it is reset separately. VACUUM then
      // shrinks the file, which makes the timed schema creation grow it again. SQLite refuses
      // VACUUM inside a transaction, hence no BEGIN in this batch.
      await db.batch([
        ...tables.map((t) => ({ sql: 'DROP TABLE IF EXISTS "' + String(t.name) + '"' })),
        { sql: 'PRAGMA user_version = 0' },
        { sql: 'VACUUM' },
      ]);
      const start = performance.now();
      await prepareSchema(db);
      times.push(performance.now() - start);
    }
    return times;
  });
}

// Must run before the api object below, which reads DatabaseService.instance while it is being
// built.
DatabaseService.provide(new DatabaseService(() => openBrowserDatabase(DATABASE_NAME)));

const api = {
  service: DatabaseService.instance,
  DatabaseService,
  DatabaseInUseError,
  openBrowserDatabase,
  files: new OpfsFiles(),
  benchRoundtrip,
  benchSchemaCreate,
};

/**
 * Derived from the object itself, so callers that import the type are checked against the real
 * signatures.
 */
export type DbPageApi = typeof api;

(window as unknown as { velmoraDb: DbPageApi }).velmoraDb = api;
// Set last, because db.bench.ts starts calling the api as soon as it sees this value.
document.body.dataset.ready = 'true';
