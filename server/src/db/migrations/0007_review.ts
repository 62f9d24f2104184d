import { type Kysely, sql } from 'kysely';
import type { DialectName } from '../dialect.ts';
import type { Migration } from '../migration.ts';
import { inKeyOrder, searchTextOf } from '../search_text.ts';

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

/** Review rows given their search text per round. */
const BATCH = 500;

/**
 * The responses already there: received, in their arrival order (the records' own), each with the
 * search text of its id, subject and answers as stored (no correction exists yet). This reads the
 * tables as they are at this step, whatever the server's later code, and every round finds its
 * rows through an index, so that the time grows with the data.
 */
async function backfill(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await sql`INSERT INTO reviews (seq, response_id, form_id, submitted_by, received_at, updated_at)
    SELECT r.seq, r.id, r.form_id, r.submitted_by, r.received_at, r.received_at FROM records r
    WHERE r.list = 'response_forms' AND r.form_id IS NOT NULL`.execute(db);
  if (dialect === 'postgres') {
    await sql`SELECT setval(pg_get_serial_sequence('reviews', 'seq'), coalesce((SELECT max(seq) FROM reviews), 0) + 1, false)`.execute(db);
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  for (let after = -1; ; ) {
    const batch: { seq: number | string; response_id: string }[] = await db
      .selectFrom('reviews')
      .select(['seq', 'response_id'])
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(BATCH)
      .execute();
    if (batch.length === 0) return;
    const first = Number(batch[0]?.seq);
    after = Number(batch[batch.length - 1]?.seq);
    const ids = batch.map((r) => r.response_id);
    const subjects: { id: string; content: string }[] = await db
      .selectFrom('records')
      .select(['id', 'content'])
      .where('list', '=', 'response_forms')
      .where('id', 'in', ids)
      .execute();
    const parts = new Map(subjects.map((r) => [r.id, [r.id, text(JSON.parse(r.content).response_subject_id)]]));
    // Through the index on the response alone: with the list in the condition, SQLite walks
    // every record of the list instead.
    const children: { response_id: string; list: string; id: string; content: string }[] = await db
      .selectFrom('records')
      .select(['response_id', 'list', 'id', 'content'])
      .where('response_id', 'in', ids)
      .execute();
    const answers = children.filter((r) => r.list === 'parameter_responses' || r.list === 'response_tabs').sort(inKeyOrder);
    for (const a of answers) parts.get(a.response_id)?.push(text(JSON.parse(a.content).value));
    const rows = [...parts].map(([id, texts]) => ({ i: id, s: searchTextOf(texts) }));
    if (dialect === 'postgres') {
      // The batch's range of seq keeps the planner on the primary key, not a scan of the table
      // whose statistics do not exist yet.
      await sql`UPDATE reviews AS v SET search = d.s FROM json_to_recordset(${JSON.stringify(rows)}::json) AS d(i text, s text)
        WHERE v.response_id = d.i AND v.seq BETWEEN ${first} AND ${after}`.execute(db);
    } else {
      for (const { i, s } of rows) await db.updateTable('reviews').set({ search: s }).where('response_id', '=', i).execute();
    }
  }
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
    await db.schema.createIndex('reviews_form_status').on('reviews').columns(['form_id', 'status', 'received_at']).execute();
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

    await backfill(db, dialect);

    // The free search reads an index of the texts' trigrams where the database has one: FTS5 in
    // SQLite, kept by triggers; pg_trgm in PostgreSQL, when the extension may be created here
    // (else the search reads the texts themselves, slower but the same).
    if (dialect === 'sqlite') {
      await sql`CREATE VIRTUAL TABLE reviews_search USING fts5(search, content='reviews', content_rowid='seq', tokenize='trigram')`.execute(db);
      // Built once from the texts written above, then kept by the triggers.
      await sql`INSERT INTO reviews_search(reviews_search) VALUES ('rebuild')`.execute(db);
      await sql`CREATE TRIGGER reviews_search_insert AFTER INSERT ON reviews BEGIN
        INSERT INTO reviews_search(rowid, search) VALUES (new.seq, new.search); END`.execute(db);
      await sql`CREATE TRIGGER reviews_search_delete AFTER DELETE ON reviews BEGIN
        INSERT INTO reviews_search(reviews_search, rowid, search) VALUES ('delete', old.seq, old.search); END`.execute(db);
      await sql`CREATE TRIGGER reviews_search_update AFTER UPDATE OF search ON reviews BEGIN
        INSERT INTO reviews_search(reviews_search, rowid, search) VALUES ('delete', old.seq, old.search);
        INSERT INTO reviews_search(rowid, search) VALUES (new.seq, new.search); END`.execute(db);
    } else {
      const allowed = await sql<{ ok: boolean }>`
        SELECT EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_trgm')
          AND (EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') OR has_database_privilege(current_database(), 'CREATE')) AS ok`.execute(db);
      if (allowed.rows[0]?.ok) {
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
        await sql`CREATE INDEX reviews_search_trigrams ON reviews USING gin (search gin_trgm_ops)`.execute(db);
      }
    }
  },
};
