import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';
import { DatabaseUnusable, type Migration, migrate } from './migrate.ts';

export { DatabaseUnusable } from './migrate.ts';
import { MIGRATIONS } from './migrations/index.ts';
import type { Schema } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

/** Where the data lives: a SQLite file (the embedded default) or a PostgreSQL server. */
export type DatabaseLocation = { dialect: 'sqlite'; path: string } | { dialect: 'postgres'; url: string };

export function parseDatabaseLocation(raw: string | undefined, fallbackPath: string): DatabaseLocation {
  const value = raw?.trim();
  if (!value) return { dialect: 'sqlite', path: fallbackPath };
  if (/^postgres(ql)?:\/\//i.test(value)) return { dialect: 'postgres', url: value };
  return { dialect: 'sqlite', path: value === ':memory:' ? value : path.resolve(value) };
}

/** The location as it may be printed or logged: a URL's password is hidden. */
export function describeLocation(location: DatabaseLocation): string {
  if (location.dialect === 'sqlite') return location.path;
  try {
    const url = new URL(location.url);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://(adresse illisible)';
  }
}

export interface TransactionOptions {
  /** Further attempts after a serialisation, deadlock or key conflict (PostgreSQL only). */
  retries?: number;
}

/** The one way the server reaches its data, whichever the dialect. */
export interface Database {
  readonly kysely: Kysely<Schema>;
  readonly dialect: DialectName;
  /** Printable location (no password). */
  readonly label: string;
  /**
   * Runs work in one transaction: committed when it resolves, rolled back when it throws.
   * On PostgreSQL a conflict with a concurrent transaction runs the work again from the start.
   */
  transaction<T>(work: (trx: Transaction<Schema>) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

// serialization_failure, deadlock_detected, unique_violation, foreign_key_violation: what two
// concurrent writers of the same rows can run into under READ COMMITTED.
const RETRYABLE = new Set(['40001', '40P01', '23505', '23503']);
const DEFAULT_RETRIES = 5;

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

// Epoch milliseconds are bigint columns; pg reads them as texts unless told otherwise.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function connect(location: DatabaseLocation): Kysely<Schema> {
  if (location.dialect === 'sqlite') {
    if (location.path !== ':memory:') fs.mkdirSync(path.dirname(location.path), { recursive: true });
    const sqlite = new BetterSqlite3(location.path);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    return new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  const pool = new pg.Pool({ connectionString: location.url, max: 10, types: pgTypes });
  // A connection dropped while idle is replaced by the pool; the next query reports any lasting failure.
  pool.on('error', () => {});
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens the database and brings its tables up to date; refuses one made by a newer server. */
export async function openDatabase(
  location: DatabaseLocation,
  options: { migrations?: readonly Migration[] } = {},
): Promise<Database> {
  const label = describeLocation(location);
  const kysely = connect(location);
  const database: Database = {
    kysely,
    dialect: location.dialect,
    label,
    async transaction(work, { retries = DEFAULT_RETRIES } = {}) {
      for (let attempt = 0; ; attempt += 1) {
        try {
          return await kysely.transaction().execute(work);
        } catch (error) {
          if (location.dialect !== 'postgres' || attempt >= retries || !isRetryable(error)) throw error;
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * (attempt + 1)));
        }
      }
    },
    close: () => kysely.destroy(),
  };
  try {
    await migrate(database, options.migrations ?? MIGRATIONS);
  } catch (error) {
    await kysely.destroy();
    if (error instanceof DatabaseUnusable) throw error;
    throw new DatabaseUnusable(`Ouverture de la base ${label} impossible : ${(error as Error).message}`, { cause: error });
  }
  return database;
}
