import { sql } from 'kysely';
import type { Migration } from '../migration.ts';

/**
 * Lighter inserts into records, which every synchronisation pays for row by row:
 * - only response rows have a form and only child rows a parent, so the indexes on these
 *   columns leave out the rows where they are empty (every query on them names a value);
 * - on PostgreSQL the arrival sequence loses its unique index. Its numbers come from the
 *   column's own sequence, nothing looks a row up by it alone, and every concurrent insert
 *   queued on that index's last page.
 */
export const partialIndexes: Migration = {
  name: '0004_partial_indexes',
  async up(db, dialect) {
    if (dialect === 'postgres') {
      // Named after the table the records were created as (a database adopted from an older
      // layout had them built under another name), so it is looked up.
      const unique = await sql<{ conname: string }>`
        SELECT c.conname FROM pg_constraint c
        JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attname = 'seq'
        WHERE c.conrelid = 'records'::regclass AND c.contype = 'u' AND c.conkey = ARRAY[a.attnum]::smallint[]`.execute(db);
      for (const { conname } of unique.rows) await sql`ALTER TABLE records DROP CONSTRAINT ${sql.id(conname)}`.execute(db);
    }
    await db.schema.dropIndex('records_form').execute();
    await db.schema
      .createIndex('records_form')
      .on('records')
      .columns(['list', 'form_id', 'seq'])
      .where(sql.ref('form_id'), 'is not', null)
      .execute();
    await db.schema.dropIndex('records_parent').execute();
    await db.schema
      .createIndex('records_parent')
      .on('records')
      .columns(['list', 'parent_id'])
      .where(sql.ref('parent_id'), 'is not', null)
      .execute();
  },
};
