/*
 * Runs SQLite inside the Node process on an in-memory database, behind the same interface as the
 * worker driver. The module is loaded once and shared, while each opened database gets its own
 * connection and runner. The runner works synchronously, so a statement has finished before its
 * method returns the promise, and calls take effect in the order they are made.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlRow, SqlStatement, SqlValue, SqliteDriver } from './driver';
import { StatementRunner } from './execute';
import { errorMessage } from '../../utils/errors';

let modulePromise: Promise<Sqlite3Static> | null = null;

function loadModule(): Promise<Sqlite3Static> {
  const config = globalThis as { sqlite3ApiConfig?: unknown };
  // The loader prints its own diagnostics unless told where to send them.
  config.sqlite3ApiConfig ??= { warn: () => {}, debug: () => {}, log: () => {} };
  // The promise is cached, not the module, so calls made at the same time share one load. A failed
  // load clears it, so the next call tries again.
  modulePromise ??= sqlite3InitModule().catch((error: unknown) => {
    modulePromise = null;
    throw error;
  });
  return modulePromise;
}

/** SQLite errors cross as plain Errors carrying the same message, as from the worker. */
function plainError(error: unknown): Error {
  return new Error(errorMessage(error));
}

class NodeSqliteDriver implements SqliteDriver {
  private closed = false;

  constructor(private readonly runner: StatementRunner) {}

  private connection(): StatementRunner {
    if (this.closed) throw new Error('The database is closed.');
    return this.runner;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      return this.connection().run(sql, params).rows;
    } catch (error) {
      throw plainError(error);
    }
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    try {
      return { changes: this.connection().run(sql, params).changes };
    } catch (error) {
      throw plainError(error);
    }
  }

  async batch(statements: readonly SqlStatement[]): Promise<{ rows: SqlRow[]; changes: number }[]> {
    try {
      return this.connection().runAll(statements);
    } catch (error) {
      throw plainError(error);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the runner closes, so later statements are refused even if closing throws; a
    // second close() does nothing.
    this.closed = true;
    this.runner.close();
  }
}

/** A fresh in-memory database over the same SQLite build the browser uses. */
export async function openNodeDatabase(): Promise<SqliteDriver> {
  const sqlite3 = await loadModule();
  return new NodeSqliteDriver(new StatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
}
