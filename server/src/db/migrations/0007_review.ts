import { type Kysely, sql } from 'kysely';
import type { DialectName } from '../dialect.ts';
import type { Migration } from '../migration.ts';
import { searchTextOf } from '../search_text.ts';

/**
 * Review of the responses: one row per response with its status and the folded text the free
 * search reads, the supervisors' corrections of single answers (the original kept), the earlier
 * revisions of a response sent again, and the trail of every supervisor action, to which rows are
 * only ever added (triggers refuse any change or deletion).
 */

const TRAIL_FROZEN = 'Le journal ne se modifie pas et ne se supprime pas.';

async function identity(db: Kysely<any>, dialect: DialectName, table: string) {
  const builder = db.schema.createTable(table);
  return dialect === 'sqlite'
    ? builder.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement())
    : builder.addColumn('seq', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity());
}

export const review: Migration = {
  name: '0007_review',
  async up(db, dialect) {
    // seq is the response's place in arrival order, the records' own for what was there already.
    await (await identity(db, dialect, 'reviews'))
      .addColumn('response_id', 'text', (c) => c.notNull().unique())
      .addColumn('form_id', 'text', (c) => c.notNull())
      .addColumn('submitted_by', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('received'))
      .addColumn('comment', 'text')
      .addColumn('requested_at', 'text')
      .addColumn('corrected', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('revision_digest', 'text')
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addColumn('search', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('reviews_form').on('reviews').columns(['form_id', 'seq']).execute();
    await db.schema.createIndex('reviews_form_status').on('reviews').columns(['form_id', 'status', 'seq']).execute();
    await db.schema.createIndex('reviews_form_received').on('reviews').columns(['form_id', 'received_at']).execute();
    await db.schema.createIndex('reviews_owner_status').on('reviews').columns(['submitted_by', 'status']).execute();

    // One row per correction; the latest of an answer that is still in force gives its value.
    await (await identity(db, dialect, 'answer_corrections'))
      .addColumn('response_id', 'text', (c) => c.notNull())
      .addColumn('question_id', 'text', (c) => c.notNull())
      // 0 for a question asked once, the instance number inside a repeat group.
      .addColumn('instance', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('repeat_group', 'text')
      .addColumn('old_value', 'text')
      .addColumn('new_value', 'text')
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('corrected_by', 'text', (c) => c.notNull())
      .addColumn('corrected_at', 'text', (c) => c.notNull())
      // Cleared when the enumerator's own later revision changed that answer again.
      .addColumn('in_force', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.createIndex('answer_corrections_response').on('answer_corrections').columns(['response_id', 'seq']).execute();

    await db.schema
      .createTable('response_revisions')
      .addColumn('response_id', 'text', (c) => c.notNull())
      .addColumn('revision', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('replaced_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('response_revisions_pkey', ['response_id', 'revision'])
      .execute();

    await (await identity(db, dialect, 'trail'))
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'text')
      .addColumn('actor_email', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('form_key', 'text')
      .addColumn('response_id', 'text')
      .addColumn('target', 'text')
      .addColumn('old_value', 'text')
      .addColumn('new_value', 'text')
      .addColumn('comment', 'text')
      .execute();
    await db.schema.createIndex('trail_response').on('trail').columns(['response_id', 'seq']).execute();
    await db.schema.createIndex('trail_form').on('trail').columns(['form_key', 'seq']).execute();
    await db.schema.createIndex('trail_at').on('trail').column('at').execute();

    if (dialect === 'sqlite') {
      for (const event of ['UPDATE', 'DELETE']) {
        await sql`CREATE TRIGGER ${sql.id(`trail_no_${event.toLowerCase()}`)} BEFORE ${sql.raw(event)} ON trail
          BEGIN SELECT RAISE(ABORT, ${sql.lit(TRAIL_FROZEN)}); END`.execute(db);
      }
    } else {
      await sql`CREATE OR REPLACE FUNCTION trail_frozen() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION '${sql.raw(TRAIL_FROZEN.replace(/'/g, "''"))}'; END $$`.execute(db);
      await sql`CREATE TRIGGER trail_no_change BEFORE UPDATE OR DELETE OR TRUNCATE ON trail
        FOR EACH STATEMENT EXECUTE FUNCTION trail_frozen()`.execute(db);
    }

    // The responses already there: received, in their arrival order, with their search text.
    await sql`
      INSERT INTO reviews (seq, response_id, form_id, submitted_by, received_at, updated_at)
      SELECT seq, id, form_id, submitted_by, received_at, received_at FROM records
      WHERE list = 'response_forms' AND form_id IS NOT NULL`.execute(db);
    if (dialect === 'postgres') {
      await sql`SELECT setval(pg_get_serial_sequence('reviews', 'seq'), coalesce((SELECT max(seq) FROM reviews), 0) + 1, false)`.execute(db);
    }
    await backfillSearch(db);
  },
};

/** The search text of the responses already stored, a batch of responses at a time. */
async function backfillSearch(db: Kysely<any>): Promise<void> {
  let after = -1;
  for (;;) {
    const batch = (await db
      .selectFrom('reviews')
      .select(['seq', 'response_id'])
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(500)
      .execute()) as { seq: number; response_id: string }[];
    if (batch.length === 0) return;
    after = Number(batch[batch.length - 1]?.seq);
    const ids = batch.map((r) => r.response_id);
    const values = (await sql<{ response_id: string; content: string }>`
      SELECT c.parent_id AS response_id, c.content FROM records c
      WHERE c.list = 'parameter_responses' AND c.parent_id IN (${sql.join(ids)})
      UNION ALL
      SELECT e.parent_id AS response_id, t.content FROM records e CROSS JOIN records t
      WHERE e.list = 'response_tab_entries' AND e.parent_id IN (${sql.join(ids)})
        AND t.list = 'response_tabs' AND t.parent_id = e.id`.execute(db)).rows;
    const texts = new Map<string, string[]>(ids.map((id) => [id, [id]]));
    for (const row of values) {
      const value = (JSON.parse(row.content) as { value?: unknown }).value;
      if (typeof value === 'string') texts.get(row.response_id)?.push(value);
    }
    for (const [id, parts] of texts) {
      await db.updateTable('reviews').set({ search: searchTextOf(parts) }).where('response_id', '=', id).execute();
    }
  }
}
