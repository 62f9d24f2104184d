import { type Kysely, sql } from 'kysely';
import type { DialectAdapter, DialectName } from './dialect.ts';
import type { Migration } from './migration.ts';
import { createFilesTable, createRecordsTable } from './migrations/0001_initial.ts';
import type { Schema } from './schema.ts';

/** What migrating needs of an opened database. */
interface Migratable {
  readonly kysely: Kysely<Schema>;
  readonly dialect: DialectName;
  readonly adapter: DialectAdapter;
  readonly label: string;
}

/** The database cannot be used as it is; the message says why, in French, for the operator. */
export class DatabaseUnusable extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DatabaseUnusable';
  }
}

export class DatabaseTooNew extends DatabaseUnusable {
  constructor(label: string, unknown: string[]) {
    super(
      `La base ${label} a été créée par une version plus récente du serveur ` +
        `(migration${unknown.length > 1 ? 's' : ''} inconnue${unknown.length > 1 ? 's' : ''} : ${unknown.join(', ')}).`,
    );
  }
}

/** The schema version a database had before migrations had names (better-sqlite3 user_version). */
const LEGACY_USER_VERSION = 1;
/** Written to SQLite's user_version once migrations run, so that a server older than them refuses the file. */
const MIGRATED_USER_VERSION = 2;

async function appliedNames(db: Kysely<Schema>): Promise<string[]> {
  return (await db.selectFrom('schema_migrations').select('name').execute()).map((row) => row.name);
}

/**
 * Takes over a SQLite file written before migrations existed: its tables become those of
 * 0001_initial (rows keep their arrival order as the new sequence), and 0001 counts as applied.
 */
async function adoptLegacySqlite(database: Migratable, now: string): Promise<void> {
  const db = database.kysely;
  // Rebuilding a table that others reference needs the checks off, outside the transaction.
  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await createRecordsTable(trx, 'sqlite', 'records_next');
      await sql`INSERT INTO records_next (seq, list, id, content, submitted_by, received_at, updated_at)
        SELECT rowid, list, id, content, submitted_by, received_at, updated_at FROM records ORDER BY rowid`.execute(trx);
      await sql`DROP TABLE records`.execute(trx);
      await sql`ALTER TABLE records_next RENAME TO records`.execute(trx);
      await createFilesTable(trx, 'sqlite', 'files_next');
      await sql`INSERT INTO files_next (seq, id, media_type, size, sha256, bytes, created_at)
        SELECT rowid, id, media_type, size, sha256, bytes, created_at FROM files ORDER BY rowid`.execute(trx);
      await sql`DROP TABLE files`.execute(trx);
      await sql`ALTER TABLE files_next RENAME TO files`.execute(trx);
      await sql`CREATE INDEX IF NOT EXISTS record_files_file ON record_files (file_id)`.execute(trx);
      await createMigrationsTable(trx);
      await trx.insertInto('schema_migrations').values({ name: '0001_initial', applied_at: now }).execute();
      const broken = await sql`PRAGMA foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) throw new Error('références de fichiers incohérentes dans la base existante');
    });
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db);
  }
}

async function createMigrationsTable(db: Kysely<Schema>): Promise<void> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
}

/** Applies the migrations the database lacks, in order, each in its own transaction. */
export async function migrate(database: Migratable, migrations: readonly Migration[]): Promise<string[]> {
  const { kysely: db, dialect, adapter } = database;
  const known = new Set(migrations.map((m) => m.name));
  const now = () => new Date().toISOString();

  if (adapter.legacyFiles && !(await adapter.tableExists(db, 'schema_migrations'))) {
    const version = (await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)).rows[0]?.user_version ?? 0;
    if (version > MIGRATED_USER_VERSION) {
      throw new DatabaseTooNew(database.label, [`schéma ${version}`]);
    }
    if (version === LEGACY_USER_VERSION && (await adapter.tableExists(db, 'users'))) {
      await adoptLegacySqlite(database, now());
    }
  }
  await db.transaction().execute(async (trx) => {
    await adapter.lockMigrations(trx);
    await createMigrationsTable(trx);
  });

  const unknown = (await appliedNames(db)).filter((name) => !known.has(name));
  if (unknown.length > 0) throw new DatabaseTooNew(database.label, unknown);

  const applied: string[] = [];
  for (const migration of migrations) {
    const done = await db.transaction().execute(async (trx) => {
      await adapter.lockMigrations(trx);
      if ((await appliedNames(trx)).includes(migration.name)) return false;
      await migration.up(trx, dialect);
      await trx.insertInto('schema_migrations').values({ name: migration.name, applied_at: now() }).execute();
      return true;
    });
    if (done) applied.push(migration.name);
  }
  if (adapter.legacyFiles) await sql.raw(`PRAGMA user_version = ${MIGRATED_USER_VERSION}`).execute(db);
  return applied;
}
