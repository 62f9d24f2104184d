import { type Kysely, type RawBuilder, sql } from 'kysely';
import { FILE_REFERENCE_PREFIX, LIST_NAMES, type ListName, type SynchronisationPayload } from '@velmora/contract';
import { type StoredFile, decodeDataUrl } from '../../domain/attachments.ts';
import { type DanglingLink, danglingLinks, foreignRecords } from '../../domain/refusal.ts';
import { type Database, chunks, isRetryable } from '../database.ts';
import type { Schema } from '../schema.ts';
import type { FileContents, FileStore } from './files.ts';
import { LINKS, RESPONSES, childLists, parentKey, parentUnderResponse } from './tree.ts';
import {
  CHILDREN_OF_RESPONSES,
  type RecordRow,
  type ResponseOf,
  ROWS_PER_DOCUMENT,
  type WholeRequest,
  jsonOf,
  jsonText,
  missingParents,
  recordKeys,
  recordsDocument,
  requestIds,
  wholeRequest,
} from './document.ts';

/**
 * The owner of the records, their files and the submissions: every statement on those tables is
 * here or in read.ts, the responses read back by form.
 */

export interface StoreSummary {
  records: number;
  created: number;
  unchanged: number;
  replaced: number;
  files: number;
}

export interface StoredFileMeta {
  id: string;
  media_type: string;
  size: number;
  sha256: string;
  created_at: string;
}

/** The ids of the records a request created or replaced, by list. */
export type ChangedRecords = Map<ListName, Set<string>>;

/** Runs inside the request's transaction after its records are stored (the review's own rows). */
export type OnStored = (
  trx: Kysely<Schema>,
  payload: SynchronisationPayload,
  changed: ChangedRecords,
  userId: string,
  receivedAt: string,
) => Promise<void>;

/** Rows another table gets in the very statement that inserts a request's records. */
export interface WithRecords {
  /**
   * A data-modifying statement over `claimed` (list, id: the records that statement inserted),
   * returning one row for each row it writes.
   */
  statement(claimed: RawBuilder<unknown>): RawBuilder<unknown>;
  /** The rows it writes when the request is whole. */
  rows: number;
}

/** What the intake writes with a request stored in one statement, prepared from its payload alone (see WholeIntake). */
export type WholeIntake = { document: string; rows: number };

/** What else a request writes as its records are stored, committed with them. */
export interface Intake {
  /** Inside the request's transaction, once its records are stored. */
  stored: OnStored;
  /**
   * For a request stored in one statement (every record new, every link inside the request), the
   * same writes as `stored` would make: prepared from the payload alone (anywhere, even away from
   * the event loop), then made part of that statement.
   */
  prepare(payload: SynchronisationPayload): WholeIntake;
  withRecords(prepared: WholeIntake, userId: string, receivedAt: string): WithRecords;
}

/** Raised by velmora_whole() when a statement storing a whole request wrote less than all of it. */
const WHOLE_REFUSED = 'VLM01';

export interface StoreResult {
  summary: StoreSummary;
  /** The records that replaced an older version of themselves, told once committed. */
  replaced: { list: ListName; id: string }[];
  orphans: string[];
}

export class RecordStore {
  constructor(
    private readonly db: Database,
    private readonly files: FileStore,
    private readonly now: () => number,
    private readonly intake?: Intake,
  ) {}

  /**
   * Stores the whole payload in one transaction: on any refusal nothing of it is kept.
   * Concurrent sends of the same records are safe: each record is claimed by an insert that
   * does nothing on a key already taken, and a conflict runs the whole transaction again.
   */
  async store(payload: SynchronisationPayload, userId: string): Promise<StoreResult> {
    if (this.storesWhole) {
      const request = wholeRequest(payload);
      const whole = request && (await this.storeWhole(request, this.intake?.prepare(payload), userId));
      if (whole) return whole;
    }
    return this.storeGeneral(payload, userId);
  }

  /** Whether storeWhole can store a request (PostgreSQL); it never does on SQLite. */
  get storesWhole(): boolean {
    return this.db.adapter.rowsAsDocument;
  }

  /** store() without the one-statement way: for a request that storeWhole already could not store. */
  async storeGeneral(payload: SynchronisationPayload, userId: string): Promise<StoreResult> {
    const result = await this.db.transaction((trx) => this.storeIn(trx, payload, userId));
    await this.afterCommit(result);
    return result;
  }

  /** What store() does inside its transaction, for a caller that writes more in the same one. */
  async storeIn(trx: Kysely<Schema>, payload: SynchronisationPayload, userId: string): Promise<StoreResult> {
    const responseOf = await this.checkLinks(trx, payload, userId);
    const receivedAt = new Date(this.now()).toISOString();
    const summary: StoreSummary = { records: 0, created: 0, unchanged: 0, replaced: 0, files: 0 };
    const changed: ChangedRecords = new Map(LIST_NAMES.map((list) => [list, new Set<string>()]));
    // Told after commit only: a retried attempt must not tell twice.
    const replaced: { list: ListName; id: string }[] = [];

    const lists: ListRows[] = [];
    for (const list of LIST_NAMES) {
      const rows: ListRows['rows'] = [];
      for (const record of payload[list] as { id: string; value?: string | null }[]) {
        summary.records += 1;
        let content: object = record;
        let file: StoredFile | null = null;
        if (list === 'parameter_responses' && typeof record.value === 'string') {
          file = decodeDataUrl(record.value);
          if (file) {
            content = { ...record, value: FILE_REFERENCE_PREFIX + file.id };
            await this.files.put(trx, file, receivedAt);
            summary.files += 1;
          }
        }
        rows.push({ id: record.id, content, file, keys: recordKeys(list, record, responseOf) });
      }
      if (rows.length > 0) lists.push({ list, rows });
    }
    // The inserts claim every new record; what they leave were there already.
    const { claimed, submission } = await claimRecords(trx, this.db, lists, userId, receivedAt, summary);
    const existing = await storedContents(trx, this.db, lists, claimed, userId);
    for (const { list, rows } of lists) {
      const claimedOfList = claimed.get(list) ?? new Set<string>();
      const existingOfList = existing.get(list) ?? new Map<string, string>();
      for (const row of rows) {
        const { id, file, keys } = row;
        // Taken once: a second record of the same id in this request is compared with the first.
        if (claimedOfList.delete(id)) {
          summary.created += 1;
          changed.get(list)?.add(id);
        } else {
          const json = jsonOf(row);
          if (existingOfList.get(id) === json) {
            summary.unchanged += 1;
            continue;
          }
          // The owner stays the first sender: only its own records are ever replaced.
          const replacedRow = await trx
            .updateTable('records')
            .set({ content: json, updated_at: receivedAt, ...keys })
            .where('list', '=', list)
            .where('id', '=', id)
            .where('submitted_by', '=', userId)
            .where('content', '<>', json)
            .returning('id')
            .executeTakeFirst();
          existingOfList.set(id, json);
          if (!replacedRow) {
            summary.unchanged += 1;
            continue;
          }
          summary.replaced += 1;
          changed.get(list)?.add(id);
          replaced.push({ list, id });
          await moveDescendants(trx, list, id, keys.response_id);
          await trx.deleteFrom('record_files').where('list', '=', list).where('record_id', '=', id).execute();
        }
        if (file) {
          await trx
            .insertInto('record_files')
            .values({ list, record_id: id, file_id: file.id })
            .onConflict((oc) => oc.doNothing())
            .execute();
        }
      }
    }
    // A replaced attachment leaves its old file behind; drop files no record refers to.
    const orphans =
      summary.replaced === 0
        ? []
        : (
            await trx
              .deleteFrom('files')
              .where(({ not, exists, selectFrom }) =>
                not(exists(selectFrom('record_files').select('file_id').whereRef('record_files.file_id', '=', 'files.id'))),
              )
              .returning('id')
              .execute()
          ).map((row) => row.id);
    if (!submission) {
      await trx
        .insertInto('submissions')
        .values({ user_id: userId, received_at: receivedAt, ...summary })
        .execute();
    } else if (submission.created !== summary.created || submission.unchanged !== summary.unchanged || summary.replaced > 0) {
      await trx
        .updateTable('submissions')
        .set({ created: summary.created, unchanged: summary.unchanged, replaced: summary.replaced })
        .where('id', '=', submission.id)
        .execute();
    }
    await this.intake?.stored(trx, payload, changed, userId, receivedAt);
    return { summary, replaced, orphans };
  }

  /**
   * The requests a phone sends most (its responses sent for the first time, or the same request
   * sent again when the answer to the first was lost) are stored by one statement outside any
   * transaction, with its submission line and the intake's rows: one round trip to the database
   * where a transaction takes five. Such a request has no attachment and every link inside it;
   * either all its records are new, or all are stored already, the same and the sender's. The
   * statement ends by checking that, and aborts itself, leaving nothing, when it does not hold (a
   * record there already, or sent meanwhile by a concurrent request); undefined then, and the
   * request is stored the general way.
   */
  async storeWhole(request: WholeRequest, intake: WholeIntake | undefined, userId: string): Promise<StoreResult | undefined> {
    const { document, records } = request;
    // The intake's rows are part of the statement, or the general way writes them.
    if (!this.storesWhole || (this.intake && !intake)) return undefined;
    const receivedAt = new Date(this.now()).toISOString();
    const companion = intake && this.intake?.withRecords(intake, userId, receivedAt);
    // The stored records are read as they were when the statement began: one inserted meanwhile
    // by a concurrent request is neither claimed nor found, and the check fails.
    const statement = sql<{ created: number }>`
      WITH sent AS (SELECT * FROM ${recordsOf(document)}),
      claimed AS (${insertRecords(sql`sent AS r`, userId, receivedAt)}),
      created AS (SELECT count(*) AS n FROM claimed),
      submission AS (
        INSERT INTO submissions (user_id, received_at, records, created, unchanged, replaced, files)
        SELECT ${userId}::text, ${receivedAt}::text, ${records}::integer, n, ${records}::integer - n, 0, 0 FROM created
        RETURNING id
      )${companion ? sql`,
      companion AS (${companion.statement(sql.id('claimed'))})` : sql``}
      SELECT created.n AS created FROM created
      WHERE velmora_whole(CASE
        WHEN created.n = ${records}::bigint THEN ${companion ? sql`(SELECT count(*) FROM companion) = ${companion.rows}::bigint` : sql`true`}
        WHEN created.n = 0 THEN (
          SELECT count(*) FROM sent d JOIN records s ON s.list = d.l AND s.id = d.i
          WHERE s.submitted_by = ${userId}::text AND s.content = d.t
        ) = ${records}::bigint${companion ? sql` AND NOT EXISTS (SELECT 1 FROM companion)` : sql``}
        ELSE false
      END)`;
    let created: number;
    try {
      created = Number((await statement.execute(this.db.kysely)).rows[0]?.created);
    } catch (error) {
      // A key taken meanwhile is a conflict too: the general way sorts out what was there.
      if ((error as { code?: unknown }).code === WHOLE_REFUSED || isRetryable(error)) return undefined;
      throw error;
    }
    return { summary: { records, created, unchanged: records - created, replaced: 0, files: 0 }, replaced: [], orphans: [] };
  }

  /** Lets go of the files no record refers to any more, once the transaction is committed. */
  async afterCommit(result: StoreResult): Promise<void> {
    await this.files.forget(this.db.kysely, result.orphans);
  }

  /** Refuses links that resolve nowhere; gives the response of each record below one, stored or sent. */
  private async checkLinks(trx: Kysely<Schema>, payload: SynchronisationPayload, userId: string): Promise<ResponseOf> {
    const responseOf: ResponseOf = new Map();
    const idsInRequest = requestIds(payload);
    const dangling: DanglingLink[] = [];
    for (const link of LINKS) {
      const records = payload[link.list] as Record<string, unknown>[];
      // One lookup per link for the parents the request does not carry itself.
      const missing = missingParents(payload, link, idsInRequest);
      const stored = new Set<string>();
      for (const part of chunks([...missing], ROWS_PER_STATEMENT)) {
        const rows = await trx
          .selectFrom('records')
          .select(['id', 'response_id'])
          .where('list', '=', link.parent)
          .where('id', 'in', part)
          // Another user's record is no parent of the caller's: it reads as not found.
          .where('submitted_by', '=', userId)
          .execute();
        let ofParent = responseOf.get(link.parent);
        if (!ofParent) responseOf.set(link.parent, (ofParent = new Map()));
        for (const row of rows) {
          stored.add(row.id);
          ofParent.set(row.id, row.response_id);
        }
      }
      records.forEach((record, index) => {
        const target = record[link.key];
        if (target === null && link.optional) return;
        if (typeof target !== 'string') return;
        if (idsInRequest.get(link.parent)?.has(target) || stored.has(target)) return;
        dangling.push({ list: link.list, index, key: link.key, target, parent: link.parent });
      });
    }
    if (dangling.length > 0) throw danglingLinks(dangling);
    return responseOf;
  }

  /** The user's stored record lists (in arrival order), the metadata of their files and their requests. */
  async inspect(userId: string): Promise<Record<ListName, unknown[]> & { files: StoredFileMeta[]; submissions: unknown[] }> {
    const db = this.db.kysely;
    const rows = await db
      .selectFrom('records')
      .select(['list', 'content'])
      .where('submitted_by', '=', userId)
      .orderBy('seq')
      .execute();
    const lists = Object.fromEntries(LIST_NAMES.map((list) => [list, [] as unknown[]])) as Record<ListName, unknown[]>;
    for (const row of rows) lists[row.list as ListName]?.push(JSON.parse(row.content) as unknown);
    const files = await db
      .selectFrom('files')
      .select(['id', 'media_type', 'size', 'sha256', 'created_at'])
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('record_files')
            .innerJoin('records', (join) =>
              join.onRef('records.list', '=', 'record_files.list').onRef('records.id', '=', 'record_files.record_id'),
            )
            .select('record_files.file_id')
            .whereRef('record_files.file_id', '=', 'files.id')
            .where('records.submitted_by', '=', userId),
        ),
      )
      .orderBy('seq')
      .execute();
    const submissions = await db.selectFrom('submissions').selectAll().where('user_id', '=', userId).orderBy('id').execute();
    return { ...lists, files, submissions };
  }

  /** Any stored file, whoever sent it: for supervisors, who read every response. */
  async anyFile(id: string): Promise<FileContents | undefined> {
    return this.files.open(this.db.kysely, id);
  }

  /** A file one of the user's records refers to; anyone else's reads as absent. */
  async file(id: string, userId: string): Promise<FileContents | undefined> {
    const referred = await this.db.kysely
      .selectFrom('record_files')
      .innerJoin('records', (join) =>
        join.onRef('records.list', '=', 'record_files.list').onRef('records.id', '=', 'record_files.record_id'),
      )
      .select('record_files.file_id')
      .where('records.submitted_by', '=', userId)
      .where('record_files.file_id', '=', id)
      .executeTakeFirst();
    return referred ? this.files.open(this.db.kysely, id) : undefined;
  }
}

/** The records of one list as they are to be stored, in the order they came. */
interface ListRows {
  list: ListName;
  rows: RecordRow[];
}

/** Ids per statement when each is its own bound value: well under SQLite's limit on them. */
const ROWS_PER_STATEMENT = 500;
type Claimed = Map<ListName, Set<string>>;

/** Each list's parent key (none for a response: its subject link is checked only), as PostgreSQL reads it out of a record's JSON `c`. */
const PARENT_OF = sql.join(
  LIST_NAMES.flatMap((list) => {
    const key = parentKey(list);
    return key === undefined ? [] : [sql`WHEN ${sql.lit(list)} THEN d.c ->> ${sql.lit(key)}`];
  }),
  sql` `,
);

/**
 * The rows of a records document, as r: n (the order), l (the list), i (the id), t (the JSON
 * stored), f (a response's form), p (the parent) and r (the response).
 */
function recordsOf(document: string): RawBuilder<unknown> {
  return sql`(
    SELECT d.n, d.l, e.i, coalesce(d.s, d.c::text) AS t, e.f, e.p,
      CASE WHEN d.s IS NULL AND d.l IN (${sql.join(CHILDREN_OF_RESPONSES.map((list) => sql.lit(list)))}) THEN e.p ELSE d.r END AS r
    FROM json_to_recordset(${document}::json) AS d(n integer, l text, c json, s text, i text, f text, p text, r text)
    CROSS JOIN LATERAL (
      SELECT
        CASE WHEN d.s IS NULL THEN d.c ->> 'id' ELSE d.i END AS i,
        CASE WHEN d.s IS NOT NULL THEN d.f WHEN d.l = ${sql.lit(RESPONSES)} THEN d.c ->> 'form_id' END AS f,
        CASE WHEN d.s IS NOT NULL THEN d.p ELSE CASE d.l ${PARENT_OF} END END AS p
    ) AS e
  ) AS r`;
}

/** The insert of the records `rows` (as r) holds, in their order, leaving keys already taken; returns (list, id) of what it wrote. */
function insertRecords(rows: RawBuilder<unknown>, userId: string, receivedAt: string): RawBuilder<{ list: ListName; id: string }> {
  return sql`
    INSERT INTO records (list, id, content, submitted_by, received_at, updated_at, form_id, parent_id, response_id)
    SELECT r.l, r.i, r.t, ${userId}::text, ${receivedAt}::text, ${receivedAt}::text, r.f, r.p, r.r
    FROM ${rows}
    ORDER BY r.n
    ON CONFLICT (list, id) DO NOTHING
    RETURNING list, id`;
}

/**
 * Inserts the records no row has yet, list after list and each in its order, and returns the ids
 * it inserted. A key already taken, by an earlier request or a concurrent one, is left to the caller.
 */
async function claimRecords(
  trx: Kysely<Schema>,
  db: Database,
  lists: readonly ListRows[],
  userId: string,
  receivedAt: string,
  totals: { records: number; files: number },
): Promise<{ claimed: Claimed; submission?: { id: number; created: number; unchanged: number } }> {
  const claimed: Claimed = new Map(lists.map(({ list }) => [list, new Set<string>()]));
  if (db.adapter.rowsAsDocument) {
    // One statement for every list: the records travel as one JSON document rather than as one
    // bound value per column and row, which PostgreSQL unpacks far more cheaply than the server
    // builds. Each record's JSON goes in as it is and comes back out as the same text.
    const all = lists.flatMap(({ list, rows }) => rows.map((row) => ({ list, row })));
    let submission: { id: number; created: number; unchanged: number } | undefined;
    for (const part of chunks(all, ROWS_PER_DOCUMENT)) {
      const document = recordsDocument(part);
      // The request's line in submissions comes with the first statement, counted as if every
      // record it did not insert were unchanged; the caller corrects it when that was not so.
      const first = submission === undefined;
      const insert = insertRecords(recordsOf(document), userId, receivedAt);
      const inserted = first
        ? await sql<{ list: ListName | null; id: string | null; submission: number }>`
            WITH ins AS (${insert}),
            sub AS (
              INSERT INTO submissions (user_id, received_at, records, created, unchanged, replaced, files)
              SELECT ${userId}::text, ${receivedAt}::text, ${totals.records}::integer, count(*), ${totals.records}::integer - count(*), 0, ${totals.files}::integer
              FROM ins
              RETURNING id
            )
            SELECT ins.list, ins.id, sub.id AS submission FROM sub LEFT JOIN ins ON true`.execute(trx)
        : await sql<{ list: ListName; id: string; submission?: undefined }>`${insert}`.execute(trx);
      let count = 0;
      for (const row of inserted.rows) {
        if (row.list === null || row.id === null) continue;
        claimed.get(row.list)?.add(row.id);
        count += 1;
      }
      if (first) {
        const id = Number(inserted.rows[0]?.submission);
        submission = { id, created: count, unchanged: totals.records - count };
      }
    }
    return { claimed, submission };
  }
  for (const { list, rows } of lists) {
    const ofList = claimed.get(list) as Set<string>;
    for (const part of chunks(rows, ROWS_PER_STATEMENT)) {
      const inserted = await trx
        .insertInto('records')
        .values(
          part.map((row) => ({
            list,
            id: row.id,
            content: jsonOf(row),
            submitted_by: userId,
            received_at: receivedAt,
            updated_at: receivedAt,
            ...row.keys,
          })),
        )
        .onConflict((oc) => oc.columns(['list', 'id']).doNothing())
        .returning('id')
        .execute();
      for (const row of inserted) ofList.add(row.id);
    }
  }
  return { claimed };
}

/**
 * The stored contents of the records that claimRecords left, by list and id. Read after the
 * inserts, which waited for any concurrent insert of the same keys to end, and before anything is
 * committed: a record of another user among them rolls the whole request back.
 */
async function storedContents(
  trx: Kysely<Schema>,
  db: Database,
  lists: readonly ListRows[],
  claimed: Claimed,
  userId: string,
): Promise<Map<ListName, Map<string, string>>> {
  const contents = new Map<ListName, Map<string, string>>();
  const left: { list: ListName; ids: string[] }[] = [];
  for (const { list, rows } of lists) {
    const ofList = claimed.get(list);
    const ids = [...new Set(rows.map((row) => row.id).filter((id) => !ofList?.has(id)))];
    if (ids.length === 0) continue;
    contents.set(list, new Map());
    left.push({ list, ids });
  }
  const take = (row: { list: string; id: string; content: string; submitted_by: string }) => {
    if (row.submitted_by !== userId) throw foreignRecords();
    contents.get(row.list as ListName)?.set(row.id, row.content);
  };
  if (db.adapter.rowsAsDocument) {
    const keys = left.flatMap(({ list, ids }) => ids.map((id) => ({ list, id })));
    for (const part of chunks(keys, ROWS_PER_DOCUMENT)) {
      const document = `[${part.map(({ list, id }) => `{"l":"${list}","i":${jsonText(id)}}`).join(',')}]`;
      const stored = await sql<{ list: string; id: string; content: string; submitted_by: string }>`
        SELECT r.list, r.id, r.content, r.submitted_by
        FROM json_to_recordset(${document}::json) AS k(l text, i text)
        JOIN records r ON r.list = k.l AND r.id = k.i`.execute(trx);
      stored.rows.forEach(take);
    }
    return contents;
  }
  for (const { list, ids } of left) {
    for (const part of chunks(ids, ROWS_PER_STATEMENT)) {
      const stored = await trx
        .selectFrom('records')
        .select(['list', 'id', 'content', 'submitted_by'])
        .where('list', '=', list)
        .where('id', 'in', part)
        .execute();
      stored.forEach(take);
    }
  }
  return contents;
}

/**
 * A replaced record may name another parent: the records below it follow it to its response.
 * Rare (the app never moves an answer), so done record by record.
 */
async function moveDescendants(trx: Kysely<Schema>, list: ListName, id: string, responseId: string | null): Promise<void> {
  // A response's own records name it by their parent link, which a replacement of it leaves as is.
  if (parentUnderResponse(list) === undefined) return;
  let parents = [id];
  let parentList: ListName = list;
  for (;;) {
    // Below a response each list has at most one child list.
    const childList = childLists(parentList)[0];
    if (!childList || parents.length === 0) return;
    const moved: string[] = [];
    for (const part of chunks(parents, ROWS_PER_STATEMENT)) {
      const rows = await trx
        .updateTable('records')
        .set({ response_id: responseId })
        .where('list', '=', childList)
        .where('parent_id', 'in', part)
        .returning('id')
        .execute();
      moved.push(...rows.map((row) => row.id));
    }
    parents = moved;
    parentList = childList;
  }
}
