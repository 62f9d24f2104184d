import { sql } from 'kysely';
import type { Migration } from '../migration.ts';

/**
 * Who each catalogue entry is given to, and every publication of a form kept as a numbered
 * version. Entries stored before are given to every supervisor there is (each saw every form
 * until now) and have their current definition as version 1.
 */
export const accessVersions: Migration = {
  name: '0005_access_versions',
  async up(db) {
    // kind 'supervisor': may see, review and export the entry; kind 'enumerator': one of those it is limited to.
    await db.schema
      .createTable('form_access')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('form_access_pkey', ['key', 'kind', 'user_id'])
      .execute();
    await db.schema.createIndex('form_access_user').on('form_access').columns(['user_id', 'kind']).execute();
    await db.schema
      .alterTable('catalogue')
      .addColumn('enumerators_only', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('form_versions')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('definition', 'text', (c) => c.notNull())
      .addColumn('published_at', 'text', (c) => c.notNull())
      .addColumn('published_by', 'text')
      .addColumn('changes', 'text', (c) => c.notNull())
      .addColumn('restored_from', 'integer')
      .addPrimaryKeyConstraint('form_versions_pkey', ['key', 'version'])
      .execute();

    await sql`
      INSERT INTO form_versions (key, version, title, definition, published_at, published_by, changes, restored_from)
      SELECT key, 1, title, definition, updated_at, NULL, ${JSON.stringify({ added: [], removed: [], relabelled: [] })}, NULL
      FROM catalogue WHERE kind = 'form'`.execute(db);
    await sql`
      INSERT INTO form_access (key, kind, user_id)
      SELECT c.key, 'supervisor', u.id FROM catalogue c CROSS JOIN users u WHERE u.role = 'supervisor'`.execute(db);
  },
};
