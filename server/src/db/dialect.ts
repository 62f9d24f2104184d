import path from 'node:path';
import { type Kysely, sql } from 'kysely';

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

/**
 * What differs between SQLite and PostgreSQL once connected, said once, as capabilities: the
 * data layer asks these rather than which database it is on.
 */
export interface DialectAdapter {
  readonly name: DialectName;
  /** SELECT … FOR UPDATE holds the rows read until the transaction ends; SQLite's one writer needs none. */
  readonly rowLocks: boolean;
  /** Concurrent transactions can conflict (serialisation, deadlock, a key taken meanwhile) and are run again. */
  readonly retriesConflicts: boolean;
  /** Many rows travel as one JSON document the database unpacks, rather than as one bound value each. */
  readonly rowsAsDocument: boolean;
  /** Files written before migrations had names are this dialect's own (SQLite's user_version). */
  readonly legacyFiles: boolean;
  /** Whether a table of this name exists. */
  tableExists(db: Kysely<any>, table: string): Promise<boolean>;
  /** Makes instances that migrate at the same moment take turns, until the caller's transaction ends. */
  lockMigrations(trx: Kysely<any>): Promise<void>;
}

const SQLITE: DialectAdapter = {
  name: 'sqlite',
  rowLocks: false,
  retriesConflicts: false,
  rowsAsDocument: false,
  legacyFiles: true,
  async tableExists(db, table) {
    const rows = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name = ${table}`.execute(db);
    return rows.rows.length > 0;
  },
  // SQLite's write lock already makes them take turns.
  async lockMigrations() {},
};

const POSTGRES: DialectAdapter = {
  name: 'postgres',
  rowLocks: true,
  retriesConflicts: true,
  rowsAsDocument: true,
  legacyFiles: false,
  async tableExists(db, table) {
    const rows = await sql<{ name: string | null }>`SELECT to_regclass(${table})::text AS name`.execute(db);
    return rows.rows.some((row) => row.name !== null);
  },
  async lockMigrations(trx) {
    await sql`SELECT pg_advisory_xact_lock(hashtext('velmora_migrations'))`.execute(trx);
  },
};

export const DIALECTS: Readonly<Record<DialectName, DialectAdapter>> = { sqlite: SQLITE, postgres: POSTGRES };
