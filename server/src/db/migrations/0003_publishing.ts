import { sql } from 'kysely';
import type { Migration } from '../migration.ts';

/**
 * Roles, the catalogue of published forms and groups, and the columns that let responses be
 * read by form: `form_id` on response rows and `parent_id` on their children, both copied
 * from the record's JSON on insert (and here for the rows already stored).
 */

/** The key of each list's parent in its records, as the lists were when this ran; response_forms carry their form instead. */
const PARENT_KEYS: Readonly<Record<string, string>> = {
  parameter_responses: 'response_form_id',
  modality_responses: 'parameter_response_id',
  response_tab_entries: 'response_form_id',
  response_tabs: 'response_tab_entry_id',
  response_tab_modalities: 'response_tab_id',
  parameter_response_subjects: 'response_subject_id',
};

export const publishing: Migration = {
  name: '0003_publishing',
  async up(db, dialect) {
    await db.schema
      .alterTable('users')
      .addColumn('role', 'text', (c) => c.notNull().defaultTo('enumerator'))
      .execute();

    await db.schema
      .createTable('catalogue')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('identifier', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('is_suivi', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('definition', 'text', (c) => c.notNull())
      .addColumn('download', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    // Every id a published definition used, and the catalogue entry it belongs to, for good:
    // responses name their form by id, and another entry must not take an id over.
    await db.schema
      .createTable('definition_ids')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('owner_key', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('definition_ids_pkey', ['kind', 'id'])
      .execute();
    await db.schema.createIndex('definition_ids_owner').on('definition_ids').columns(['owner_key', 'kind']).execute();

    // Each question a form ever had, as its latest publication that had it described it.
    await db.schema
      .createTable('question_labels')
      .addColumn('owner_key', 'text', (c) => c.notNull())
      .addColumn('question_id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('options', 'text', (c) => c.notNull())
      .addColumn('repeat_group', 'text')
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('current', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('question_labels_pkey', ['owner_key', 'question_id'])
      .execute();

    await db.schema.alterTable('records').addColumn('form_id', 'text').execute();
    await db.schema.alterTable('records').addColumn('parent_id', 'text').execute();
    const field = (key: string) =>
      dialect === 'sqlite' ? sql`json_extract(content, ${`$.${key}`})` : sql`(content::jsonb ->> ${key})`;
    await sql`UPDATE records SET form_id = ${field('form_id')} WHERE list = 'response_forms'`.execute(db);
    for (const [list, key] of Object.entries(PARENT_KEYS)) {
      await sql`UPDATE records SET parent_id = ${field(key)} WHERE list = ${list}`.execute(db);
    }
    await db.schema.createIndex('records_form').on('records').columns(['list', 'form_id', 'seq']).execute();
    await db.schema.createIndex('records_parent').on('records').columns(['list', 'parent_id']).execute();
  },
};
