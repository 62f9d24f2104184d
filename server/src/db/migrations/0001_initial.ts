/*
 * Builds the first set of tables: accounts with their tokens and password resets, records, files,
 * the links between those two, and a log of submissions. `up` creates referenced tables before the
 * ones that point to them, since PostgreSQL refuses a foreign key to a table that does not exist
 * yet. The dialects part ways only over self-numbered columns, the keys that follow from them, and
 * the type that holds file bytes.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';
import type { Migration } from '../migration.ts';

// Builders shared with the adoption of databases made before migrations existed, so that
// both roads end on the same tables.
export async function createRecordsTable(db: Kysely<any>, dialect: DialectName, name = 'records'): Promise<void> {
  // Kysely builders are immutable, so each step's result must be assigned back or its columns are
  // lost. Another `name` lets the SQLite adoption fill a new table beside the old one before
  // renaming it.
  let table = db.schema.createTable(name);
  // SQLite numbers rows itself only through an INTEGER PRIMARY KEY, so there the sequence is the
  // primary key and (list, id) a unique key; PostgreSQL keeps (list, id) as the primary key.
  table =
    dialect === 'sqlite'
      ? table.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
      : table.addColumn('seq', 'bigint', (c) => c.generatedByDefaultAsIdentity().notNull().unique());
  // `submitted_by` has no foreign key, so removing a user neither deletes their records nor is
  // blocked by them.
  table = table
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('submitted_by', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull());
  // The builder was reassigned across branches, so it no longer knows its column names.
  const key = ['list', 'id'] as never[];
  // Either way a pair occurs once: ('a', '1') and ('b', '1') can coexist, a second ('a', '1')
  // cannot.
  table =
    dialect === 'sqlite'
      ? table.addUniqueConstraint('records_key', key)
      : table.addPrimaryKeyConstraint('records_pkey', key);
  await table.execute();
}

export async function createFilesTable(db: Kysely<any>, dialect: DialectName, name = 'files'): Promise<void> {
  let table = db.schema.createTable(name);
  // `id` is unique in both forms, which the foreign key from `record_files` requires of its
  // target; in SQLite it needs its own constraint because `seq` takes the primary key.
  table =
    dialect === 'sqlite'
      ? table
          .addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('id', 'text', (c) => c.notNull().unique())
      : table
          .addColumn('seq', 'bigint', (c) => c.generatedByDefaultAsIdentity().notNull().unique())
          .addColumn('id', 'text', (c) => c.primaryKey());
  // `bytes` is the one column here that may be null, so a file's description can be stored without
  // its content.
  await table
    .addColumn('media_type', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('bytes', dialect === 'sqlite' ? 'blob' : 'bytea')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

/**
 * The name is what `schema_migrations` stores and what the SQLite adoption writes literally.
 * Changing it would make existing databases look as if they came from a newer server, and they
 * would be refused.
 */
export const initial: Migration = {
  name: '0001_initial',
  async up(db, dialect) {
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('first_name', 'text', (c) => c.notNull())
      .addColumn('last_name', 'text', (c) => c.notNull())
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Deleting a user takes their tokens along through the cascade.
    await db.schema
      .createTable('auth_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The primary key only helps lookups by hash; finding one user's tokens, as the cascade does,
    // needs this index.
    await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();
    // With `user_id` as the primary key a user has at most one pending reset. Times in epoch
    // milliseconds, around 1,700,000,000,000, exceed a 32-bit integer's 2,147,483,647, hence
    // bigint.
    await db.schema
      .createTable('password_resets')
      .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('code_hash', 'text')
      .addColumn('issued_at', 'bigint', (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('verified_at', 'bigint')
      .execute();
    await createRecordsTable(db, dialect);
    await createFilesTable(db, dialect);
    // A file may be linked to several records, but only once to each. Without a cascade, a file
    // still linked cannot be deleted; the record side has no foreign key, so the database does not
    // remove links when a record goes.
    await db.schema
      .createTable('record_files')
      .addColumn('list', 'text', (c) => c.notNull())
      .addColumn('record_id', 'text', (c) => c.notNull())
      .addColumn('file_id', 'text', (c) => c.notNull().references('files.id'))
      .addPrimaryKeyConstraint('record_files_pkey', ['list', 'record_id', 'file_id'])
      .execute();
    let submissions = db.schema.createTable('submissions');
    submissions =
      dialect === 'sqlite'
        ? submissions.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        : submissions.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());
    // `user_id` is plain text without a reference, so the log outlives the accounts it mentions.
    await submissions
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .addColumn('records', 'integer', (c) => c.notNull())
      .addColumn('created', 'integer', (c) => c.notNull())
      .addColumn('unchanged', 'integer', (c) => c.notNull())
      .addColumn('replaced', 'integer', (c) => c.notNull())
      .addColumn('files', 'integer', (c) => c.notNull())
      .execute();
    // Orphaned files are found by this lookup on every replacement.
    await db.schema.createIndex('record_files_file').on('record_files').column('file_id').execute();
  },
};
