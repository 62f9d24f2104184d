import { sql } from 'kysely';
import type { Migration } from '../migration.ts';

/**
 * Every record below a response carries that response's id (`response_id`), indexed, so that
 * an export reads a batch of responses' answers, choices and repeat groups in one query on
 * this column rather than by joins through their parents. Filled here for the stored rows,
 * each level from the one above it.
 */

/** The lists under a response as they were when this ran, each with its parent list, parents before children. */
const RESPONSE_DESCENDANTS: readonly { list: string; parent: string }[] = [
  { list: 'parameter_responses', parent: 'response_forms' },
  { list: 'response_tab_entries', parent: 'response_forms' },
  { list: 'modality_responses', parent: 'parameter_responses' },
  { list: 'response_tabs', parent: 'response_tab_entries' },
  { list: 'response_tab_modalities', parent: 'response_tabs' },
];

export const responseKeys: Migration = {
  name: '0006_response_keys',
  async up(db) {
    await db.schema.alterTable('records').addColumn('response_id', 'text').execute();
    for (const { list, parent } of RESPONSE_DESCENDANTS) {
      const ofParent = parent === 'response_forms' ? sql`p.id` : sql`p.response_id`;
      await sql`UPDATE records SET response_id = (
          SELECT ${ofParent} FROM records p WHERE p.list = ${parent} AND p.id = records.parent_id)
        WHERE list = ${list}`.execute(db);
    }
    await db.schema
      .createIndex('records_response')
      .on('records')
      .column('response_id')
      .where(sql.ref('response_id'), 'is not', null)
      .execute();
  },
};
