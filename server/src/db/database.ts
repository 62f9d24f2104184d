import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type Transaction } from 'kysely';
import pg from 'pg';
import { DIALECTS, type DatabaseLocation, type DialectAdapter, type DialectName, describeLocation } from './dialect.ts';
import { DatabaseUnusable, migrate } from './migrate.ts';
import type { Migration } from './migration.ts';
import { MIGRATIONS } from './migrations/index.ts';
import type { Schema } from './schema.ts';

export { DatabaseUnusable } from './migrate.ts';
export { type DatabaseLocation, type DialectAdapter, type DialectName, describeLocation, parseDatabaseLocation } from './dialect.ts';

/** How the PostgreSQL pool connects and how long a statement may run. */
export interface PoolSettings {
  max: number;
  /** Waiting for a connection (new, or free in the pool) longer than this fails the request. */
  connectTimeoutMs: number;
  /** Enforced by the server on every statement of the pool's connections. */
  statementTimeoutMs: number;
  /** Statements prepared once per connection (off behind a proxy that cannot keep them). */
  prepared: boolean;
}

export const DEFAULT_POOL: PoolSettings = { max: 10, connectTimeoutMs: 5000, statementTimeoutMs: 60_000, prepared: true };

export interface TransactionOptions {
  /** Further attempts after a serialisation, deadlock or key conflict (PostgreSQL only). */
  retries?: number;
}

/** The one way the server reaches its data, whichever the dialect. */
export interface Database {
  readonly kysely: Kysely<Schema>;
  readonly dialect: DialectName;
  /** What this dialect can do, where the two differ. */
  readonly adapter: DialectAdapter;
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

export function isRetryable(error: unknown): boolean {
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

const CACHED_STATEMENTS = 256;

/**
 * better-sqlite3 compiles the statement again on every prepare, and every request sends the same
 * few texts: keep the most recent compiled. Statements are used on the one connection, one at a time.
 */
function cachingStatements(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= CACHED_STATEMENTS) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

function connect(location: DatabaseLocation, settings: PoolSettings): Kysely<Schema> {
  if (location.dialect === 'sqlite') {
    if (location.path !== ':memory:') fs.mkdirSync(path.dirname(location.path), { recursive: true });
    const sqlite = new BetterSqlite3(location.path);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    return new Kysely<Schema>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
  }
  const pool = new pg.Pool({
    connectionString: location.url,
    max: settings.max,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    statement_timeout: settings.statementTimeoutMs,
    // A server that vanished without closing its sockets is noticed instead of waited for.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    // A server that holds the connection and stops answering cannot enforce its own time-out.
    query_timeout: settings.statementTimeoutMs + settings.connectTimeoutMs,
    application_name: 'velmora-api',
    types: pgTypes,
  });
  // A connection dropped while idle is replaced by the pool; the next query reports any lasting failure.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    // A connection lost while lent out would otherwise throw its error out of the process: its
    // queries fail with it, and the pool drops it when it comes back.
    client.on('error', () => {});
    if (settings.prepared) preparingStatements(client);
    droppingTimedOut(client);
  });
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * pg gives up on a query past query_timeout but keeps the connection, still waiting for that
 * answer, and the pool would lend it again: close it instead, so the pool replaces it.
 */
function droppingTimedOut(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const result = query(...args);
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        if ((error as Error)?.message === 'Query read timeout') (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
      });
    }
    return result;
  };
}

const PREPARED_PER_CONNECTION = 500;

/**
 * Requests send the same few statement texts again and again: each is prepared under a name the
 * first time a connection runs it, so PostgreSQL parses and plans it once per connection. Texts
 * with a `*` column list are left unnamed: a column added by a newer server's migration would
 * change their result and make PostgreSQL refuse the prepared form.
 */
function preparingStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const names = new Set<string>();
  (client as { query: unknown }).query = (config: unknown, values?: unknown, callback?: unknown) => {
    if (typeof config === 'string' && Array.isArray(values) && values.length > 0 && !/\*(?!\))/.test(config)) {
      const name = `velmora_${crypto.createHash('sha1').update(config).digest('hex').slice(0, 20)}`;
      if (names.has(name) || names.size < PREPARED_PER_CONNECTION) {
        names.add(name);
        return query({ name, text: config, values }, callback);
      }
    }
    return query(config, values, callback);
  };
}

/** Opens the database and brings its tables up to date; refuses one made by a newer server. */
export async function openDatabase(
  location: DatabaseLocation,
  options: { migrations?: readonly Migration[]; pool?: PoolSettings } = {},
): Promise<Database> {
  const label = describeLocation(location);
  const kysely = connect(location, options.pool ?? DEFAULT_POOL);
  const database: Database = {
    kysely,
    dialect: location.dialect,
    adapter: DIALECTS[location.dialect],
    label,
    async transaction(work, { retries = DEFAULT_RETRIES } = {}) {
      for (let attempt = 0; ; attempt += 1) {
        try {
          return await kysely.transaction().execute(work);
        } catch (error) {
          if (!DIALECTS[location.dialect].retriesConflicts || attempt >= retries || !isRetryable(error)) throw error;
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

/** Items in runs of at most `size`, for statements that must stay under a database's limits. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
