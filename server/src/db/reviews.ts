import { type Kysely, type RawBuilder, type Selectable, type SelectQueryBuilder, sql } from 'kysely';
import type { DialectName } from './dialect.ts';
import type { Schema } from './schema.ts';
import { inKeyOrder, searchTextOf } from './search_text.ts';

/**
 * The review tables: one row per response (status, arrival order, search text), the supervisors'
 * corrections, the earlier revisions of responses and the trail. Every write here takes the
 * caller's transaction, so that a change and its line in the trail are committed together.
 */

type Db = Kysely<Schema>;

export interface ReviewRow {
  seq: number;
  response_id: string;
  form_id: string;
  submitted_by: string;
  received_at: string;
  status: string;
  comment: string | null;
  requested_at: string | null;
  corrected: number;
  revision: number;
  revision_digest: string | null;
  updated_at: string;
}

/** The filter as the queries apply it; the domain parses it. */
export interface FilterWhere {
  status: readonly string[];
  enumerator: string | null;
  /** Arrival bounds as stored instants: from included, before excluded. */
  from: string | null;
  before: string | null;
  /** Already folded. */
  q: string | null;
}

export interface NewReview {
  response_id: string;
  form_id: string;
  submitted_by: string;
  received_at: string;
  search: string;
}

export interface TrailEntry {
  actorId: string | null;
  actorEmail: string;
  action: string;
  formKey?: string | null;
  responseId?: string | null;
  target?: string | null;
  oldValue?: unknown;
  newValue?: unknown;
  comment?: string | null;
}

/** A trail line as read back: the table's row, its sequence number filled in. */
export type TrailRow = Selectable<Schema['trail']>;

export interface TrailWhere {
  /** A supervisor's view: the lines of these forms, and their own; null for everything. */
  visibleTo?: { formKeys: readonly string[]; actorId: string } | null;
  action: string | null;
  actor: string | null;
  formKey: string | null;
  responseId: string | null;
  from: string | null;
  before: string | null;
}

export interface CorrectionRow {
  seq: number;
  response_id: string;
  question_id: string;
  instance: number;
  repeat_group: string | null;
  old_value: string | null;
  new_value: string | null;
  reason: string;
  corrected_by: string;
  corrected_at: string;
  in_force: number;
}

const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));

const REVIEW_COLUMNS = [
  'seq',
  'response_id',
  'form_id',
  'submitted_by',
  'received_at',
  'status',
  'comment',
  'requested_at',
  'corrected',
  'revision',
  'revision_digest',
  'updated_at',
] as const;

/** Ids per statement, well under SQLite's limit on bound values. */
const CHUNK = 500;

export class ReviewTables {
  constructor(private readonly dialect: DialectName) {}

  // -- reviews --------------------------------------------------------------------------------

  /**
   * New responses, received, in the order given (which becomes their arrival order). Answers the
   * ids it inserted: a response that already had its row keeps it.
   */
  async insertNew(db: Db, rows: readonly NewReview[]): Promise<Set<string>> {
    const inserted = new Set<string>();
    for (let i = 0; i < rows.length; i += CHUNK / 10) {
      const part = rows.slice(i, i + CHUNK / 10).map((r) => ({ ...r, updated_at: r.received_at }));
      const done = await db
        .insertInto('reviews')
        .values(part)
        .onConflict((oc) => oc.column('response_id').doNothing())
        .returning('response_id')
        .execute();
      for (const row of done) inserted.add(row.response_id);
    }
    return inserted;
  }

  /**
   * The rows of new responses (a document of claimedReviewsDocument) as part of the statement that
   * inserted their records (PostgreSQL): a response gets its row only when `claimed` (list, id)
   * holds it, in the order given. Returns one row per row written.
   */
  insertClaimed(document: string, submittedBy: string, receivedAt: string, claimed: RawBuilder<unknown>): RawBuilder<unknown> {
    return sql`
      INSERT INTO reviews (response_id, form_id, submitted_by, received_at, updated_at, search)
      SELECT d.i, d.f, ${submittedBy}::text, ${receivedAt}::text, ${receivedAt}::text, d.s
      FROM json_to_recordset(${document}::json) AS d(n integer, i text, f text, s text)
      JOIN ${claimed} AS c ON c.list = 'response_forms' AND c.id = d.i
      ORDER BY d.n
      ON CONFLICT (response_id) DO NOTHING
      RETURNING response_id`;
  }

  /** The responses that stored repeat-group entries belong to. */
  async responsesOfEntries(db: Db, entryIds: readonly string[], owner: string): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < entryIds.length; i += CHUNK) {
      const rows = await db
        .selectFrom('records')
        .select('parent_id')
        .where('list', '=', 'response_tab_entries')
        .where('id', 'in', entryIds.slice(i, i + CHUNK))
        .where('submitted_by', '=', owner)
        .execute();
      for (const row of rows) if (row.parent_id !== null) out.push(row.parent_id);
    }
    return out;
  }

  async one(db: Db, responseId: string): Promise<ReviewRow | undefined> {
    const row = await db.selectFrom('reviews').select(REVIEW_COLUMNS).where('response_id', '=', responseId).executeTakeFirst();
    return row && { ...row, seq: Number(row.seq) };
  }

  async many(db: Db, responseIds: readonly string[]): Promise<Map<string, ReviewRow>> {
    const out = new Map<string, ReviewRow>();
    for (let i = 0; i < responseIds.length; i += CHUNK) {
      const rows = await db
        .selectFrom('reviews')
        .select(REVIEW_COLUMNS)
        .where('response_id', 'in', responseIds.slice(i, i + CHUNK))
        .execute();
      for (const row of rows) out.set(row.response_id, { ...row, seq: Number(row.seq) });
    }
    return out;
  }

  /** Locks the rows on PostgreSQL so that two supervisors' changes of one response take turns. */
  async lock(db: Db, responseIds: readonly string[]): Promise<Map<string, ReviewRow>> {
    if (this.dialect === 'sqlite') return this.many(db, responseIds);
    const out = new Map<string, ReviewRow>();
    for (let i = 0; i < responseIds.length; i += CHUNK) {
      const rows = await db
        .selectFrom('reviews')
        .select(REVIEW_COLUMNS)
        .where('response_id', 'in', responseIds.slice(i, i + CHUNK))
        .orderBy('response_id')
        .forUpdate()
        .execute();
      for (const row of rows) out.set(row.response_id, { ...row, seq: Number(row.seq) });
    }
    return out;
  }

  async update(
    db: Db,
    responseId: string,
    changes: Partial<Pick<ReviewRow, 'status' | 'comment' | 'requested_at' | 'corrected' | 'revision' | 'revision_digest'>> & {
      updated_at: string;
    },
  ): Promise<void> {
    await db.updateTable('reviews').set(changes).where('response_id', '=', responseId).execute();
  }

  /**
   * Writes again the search text of these responses from what is stored: the answers' texts, with
   * the corrections in force in place of the values they correct.
   */
  async refreshSearch(db: Db, responseIds: readonly string[]): Promise<void> {
    for (let i = 0; i < responseIds.length; i += CHUNK) {
      const ids = responseIds.slice(i, i + CHUNK);
      // Every record below a response carries its id: one indexed lookup for the whole batch. The
      // list stays out of the condition, or SQLite walks every record of the list instead.
      const answers = (
        await db
          .selectFrom('records')
          .select(['response_id', 'list', 'id', 'content'])
          .where('response_id', 'in', ids)
          .execute()
      )
        .filter((row) => row.list === 'parameter_responses' || row.list === 'response_tabs')
        .sort(inKeyOrder)
        .map((row) => {
          const json = JSON.parse(row.content) as { parameter_id?: unknown; temporal_id?: unknown; value?: unknown };
          const text = (v: unknown) => (typeof v === 'string' ? v : null);
          return { response_id: row.response_id as string, question_id: text(json.parameter_id), temporal_id: text(json.temporal_id), value: text(json.value) };
        });
      const corrections = await this.corrections(db, ids, true);
      const forced = new Map<string, string | null>();
      for (const c of corrections) {
        const value = c.new_value === null ? null : ((JSON.parse(c.new_value) as { value: string | null }).value ?? null);
        forced.set(`${c.response_id}\0${c.question_id}\0${c.instance}`, value);
      }
      const subjects = await db
        .selectFrom('records')
        .select(['id', 'content'])
        .where('list', '=', 'response_forms')
        .where('id', 'in', ids)
        .execute();
      const parts = new Map<string, (string | null)[]>(
        subjects.map((r) => [r.id, [r.id, (JSON.parse(r.content) as { response_subject_id?: string | null }).response_subject_id ?? null]]),
      );
      const seen = new Set<string>();
      for (const a of answers) {
        const instance = a.temporal_id ? Number(/_instance_(\d+)$/.exec(a.temporal_id)?.[1] ?? 0) : 0;
        const key = `${a.response_id}\0${a.question_id}\0${instance}`;
        seen.add(key);
        parts.get(a.response_id)?.push(forced.has(key) ? (forced.get(key) ?? null) : a.value);
      }
      for (const [key, value] of forced) {
        if (!seen.has(key)) parts.get(key.split('\0')[0] as string)?.push(value);
      }
      await this.writeSearch(db, [...parts].map(([id, texts]) => ({ id, search: searchTextOf(texts) })));
    }
  }

  /** The search texts of many responses, in one statement on PostgreSQL. */
  private async writeSearch(db: Db, rows: readonly { id: string; search: string }[]): Promise<void> {
    if (rows.length === 0) return;
    if (this.dialect === 'postgres') {
      await sql`UPDATE reviews AS v SET search = d.s FROM json_to_recordset(${JSON.stringify(rows.map((r) => ({ i: r.id, s: r.search })))}::json) AS d(i text, s text)
        WHERE v.response_id = d.i`.execute(db);
      return;
    }
    for (const { id, search } of rows) await db.updateTable('reviews').set({ search }).where('response_id', '=', id).execute();
  }

  // -- the filter -----------------------------------------------------------------------------

  /**
   * The filter as one condition on the review row `v`, for any query that has it: the same
   * condition for the table, the counts, the map and the exports.
   */
  private condition(where: FilterWhere): RawBuilder<boolean> {
    const parts: RawBuilder<unknown>[] = [];
    if (where.status.length > 0) parts.push(sql`v.status IN (${sql.join(where.status)})`);
    if (where.enumerator !== null) parts.push(sql`v.submitted_by = ${where.enumerator}`);
    if (where.from !== null) parts.push(sql`v.received_at >= ${where.from}`);
    if (where.before !== null) parts.push(sql`v.received_at < ${where.before}`);
    if (where.q !== null) parts.push(this.searched(where.q));
    return parts.length === 0 ? sql<boolean>`1 = 1` : sql<boolean>`(${sql.join(parts, sql` AND `)})`;
  }

  /**
   * The response's search text holds the term as a plain substring. The term is a bound value,
   * escaped where a syntax reads it: a phrase of FTS5, a LIKE pattern. Terms of three characters
   * or more go through the trigram index.
   */
  private searched(term: string): RawBuilder<unknown> {
    if (this.dialect === 'postgres') return sql`v.search LIKE ${`%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`}`;
    if ([...term].length < 3) return sql`instr(v.search, ${term}) > 0`;
    return sql`v.seq IN (SELECT rowid FROM reviews_search WHERE reviews_search MATCH ${`"${term.replace(/"/g, '""')}"`})`;
  }

  private filtered(db: Db, formIds: readonly string[], where: FilterWhere) {
    return db.selectFrom('reviews as v').where('v.form_id', 'in', formIds).where(this.condition(where));
  }

  async count(db: Db, formIds: readonly string[], where: FilterWhere): Promise<number> {
    if (formIds.length === 0) return 0;
    const row = await this.filtered(db, formIds, where)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The number of responses of each status under the filter, the status criterion left aside. */
  async countByStatus(db: Db, formIds: readonly string[], where: FilterWhere): Promise<Map<string, number>> {
    if (formIds.length === 0) return new Map();
    const rows = await this.filtered(db, formIds, { ...where, status: [] })
      .select(['v.status', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('v.status')
      .execute();
    return new Map(rows.map((r) => [r.status, Number(r.n)]));
  }

  /** Newest first: the response ids of one page. */
  async pageIds(db: Db, formIds: readonly string[], where: FilterWhere, offset: number, limit: number): Promise<string[]> {
    if (formIds.length === 0) return [];
    const rows = await this.filtered(db, formIds, where).select('v.response_id').orderBy('v.seq', 'desc').limit(limit).offset(offset).execute();
    return rows.map((r) => r.response_id);
  }

  /** In arrival order, the ids after `afterSeq`: the keyset an export walks. */
  async idsAfter(db: Db, formIds: readonly string[], where: FilterWhere, afterSeq: number, limit: number): Promise<{ seq: number; id: string }[]> {
    if (formIds.length === 0) return [];
    const rows = await this.filtered(db, formIds, where)
      .select(['v.seq', 'v.response_id'])
      .where('v.seq', '>', afterSeq)
      .orderBy('v.seq')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ seq: Number(r.seq), id: r.response_id }));
  }

  /** The enumerators who sent responses to these form ids, with how many each. */
  async enumerators(db: Db, formIds: readonly string[]): Promise<{ id: string; email: string | null; count: number }[]> {
    if (formIds.length === 0) return [];
    const rows = await db
      .selectFrom('reviews as v')
      .leftJoin('users as u', 'u.id', 'v.submitted_by')
      .select(['v.submitted_by', 'u.email', (eb) => eb.fn.countAll<number>().as('n')])
      .where('v.form_id', 'in', formIds)
      .groupBy(['v.submitted_by', 'u.email'])
      .orderBy('u.email')
      .execute();
    return rows.map((r) => ({ id: r.submitted_by, email: r.email ?? null, count: Number(r.n) }));
  }

  /**
   * The caller's responses sent back for correction, oldest request first, each with the
   * identifier its form downloads with (null for a form no entry holds any more).
   */
  async awaitingCorrection(db: Db, userId: string, limit: number): Promise<(ReviewRow & { form_identifier: string | null })[]> {
    const rows = await db
      .selectFrom('reviews')
      .select(REVIEW_COLUMNS)
      .select((eb) =>
        eb
          .selectFrom('definition_ids as d')
          .innerJoin('catalogue as c', 'c.key', 'd.owner_key')
          .select('c.identifier')
          .whereRef('d.id', '=', 'reviews.form_id')
          .where('d.kind', '=', 'form')
          .limit(1)
          .as('form_identifier'),
      )
      .where('submitted_by', '=', userId)
      .where('status', '=', 'to_correct')
      .orderBy('requested_at')
      .orderBy('seq')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ ...row, seq: Number(row.seq) }));
  }

  // -- corrections ----------------------------------------------------------------------------

  async addCorrection(db: Db, row: Omit<CorrectionRow, 'seq' | 'in_force'>): Promise<void> {
    await db.insertInto('answer_corrections').values(row).execute();
  }

  /** In the order they were made. */
  async corrections(db: Db, responseIds: readonly string[], inForceOnly: boolean): Promise<CorrectionRow[]> {
    const out: CorrectionRow[] = [];
    for (let i = 0; i < responseIds.length; i += CHUNK) {
      let query = db
        .selectFrom('answer_corrections')
        .select(['seq', 'response_id', 'question_id', 'instance', 'repeat_group', 'old_value', 'new_value', 'reason', 'corrected_by', 'corrected_at', 'in_force'])
        .where('response_id', 'in', responseIds.slice(i, i + CHUNK));
      if (inForceOnly) query = query.where('in_force', '=', 1);
      for (const row of await query.orderBy('seq').execute()) out.push({ ...row, seq: Number(row.seq) });
    }
    return out;
  }

  async retireCorrections(db: Db, responseId: string, questionId: string, instance: number): Promise<void> {
    await db
      .updateTable('answer_corrections')
      .set({ in_force: 0 })
      .where('response_id', '=', responseId)
      .where('question_id', '=', questionId)
      .where('instance', '=', instance)
      .execute();
  }

  // -- revisions ------------------------------------------------------------------------------

  async keepRevision(db: Db, responseId: string, revision: number, content: unknown, at: string): Promise<void> {
    await db
      .insertInto('response_revisions')
      .values({ response_id: responseId, revision, content: JSON.stringify(content), replaced_at: at })
      .onConflict((oc) => oc.columns(['response_id', 'revision']).doNothing())
      .execute();
  }

  async revisions(db: Db, responseId: string): Promise<{ revision: number; replaced_at: string }[]> {
    return db
      .selectFrom('response_revisions')
      .select(['revision', 'replaced_at'])
      .where('response_id', '=', responseId)
      .orderBy('revision')
      .execute();
  }

  // -- the trail ------------------------------------------------------------------------------

  /** One line to write in the transaction of the change it records, stamped when written. */
  line(entry: TrailEntry, now: () => number = Date.now): (db: Db) => Promise<void> {
    return (db) => this.appendTrail(db, [entry], new Date(now()).toISOString());
  }

  async appendTrail(db: Db, entries: readonly TrailEntry[], at: string): Promise<void> {
    for (let i = 0; i < entries.length; i += CHUNK / 5) {
      await db
        .insertInto('trail')
        .values(
          entries.slice(i, i + CHUNK / 5).map((e) => ({
            at,
            actor_id: e.actorId,
            actor_email: e.actorEmail,
            action: e.action,
            form_key: e.formKey ?? null,
            response_id: e.responseId ?? null,
            target: e.target ?? null,
            old_value: json(e.oldValue),
            new_value: json(e.newValue),
            comment: e.comment ?? null,
          })),
        )
        .execute();
    }
  }

  private trailWhere(db: Db, where: TrailWhere): SelectQueryBuilder<Schema, 'trail', object> {
    let query = db.selectFrom('trail') as SelectQueryBuilder<Schema, 'trail', object>;
    const visible = where.visibleTo;
    if (visible) {
      query = query.where((eb) =>
        visible.formKeys.length > 0 ? eb.or([eb('form_key', 'in', [...visible.formKeys]), eb('actor_id', '=', visible.actorId)]) : eb('actor_id', '=', visible.actorId),
      );
    }
    if (where.action !== null) query = query.where((eb) => eb.or([eb('action', '=', where.action as string), eb('action', 'like', `${where.action}.%`)]));
    if (where.actor !== null) query = query.where('actor_email', '=', where.actor);
    if (where.formKey !== null) query = query.where('form_key', '=', where.formKey);
    if (where.responseId !== null) query = query.where('response_id', '=', where.responseId);
    if (where.from !== null) query = query.where('at', '>=', where.from);
    if (where.before !== null) query = query.where('at', '<', where.before);
    return query;
  }

  async trailCount(db: Db, where: TrailWhere): Promise<number> {
    const row = await this.trailWhere(db, where)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Newest first. */
  async trailPage(db: Db, where: TrailWhere, offset: number, limit: number): Promise<TrailRow[]> {
    const rows = await this.trailWhere(db, where).selectAll().orderBy('seq', 'desc').limit(limit).offset(offset).execute();
    return rows.map((r) => ({ ...r, seq: Number(r.seq) }));
  }

  /** Oldest first, after `afterSeq`: the keyset the trail's export walks. */
  async trailAfter(db: Db, where: TrailWhere, afterSeq: number, limit: number): Promise<TrailRow[]> {
    const rows = await this.trailWhere(db, where).selectAll().where('seq', '>', afterSeq).orderBy('seq').limit(limit).execute();
    return rows.map((r) => ({ ...r, seq: Number(r.seq) }));
  }

  /** The distinct actions and actors of the trail, for the Journal's filter lists. */
  async trailFacets(db: Db, where: TrailWhere): Promise<{ actions: string[]; actors: string[] }> {
    const seen = { ...where, action: null, actor: null };
    const actions = await this.trailWhere(db, seen).select('action').distinct().orderBy('action').execute();
    const actors = await this.trailWhere(db, seen).select('actor_email').distinct().orderBy('actor_email').execute();
    return { actions: actions.map((r) => r.action), actors: actors.map((r) => r.actor_email) };
  }
}
