import crypto from 'node:crypto';
import { z } from 'zod';
import { sha256Hex } from './auth.ts';
import { type Kysely, sql } from 'kysely';
import { type Database, type DialectName, chunks } from '../db/database.ts';
import type { FileContents, FileStore, StoredFile } from '../db/files.ts';
import type { Schema } from '../db/schema.ts';
import { FILE_REFERENCE_PREFIX, LIST_NAMES, type ListName, type SynchronisationPayload } from '@velmora/contract';
import type { Log } from '../log.ts';
import { ApiError } from './refusal.ts';
import { PARENT_KEYS } from '../db/migrations/0003_publishing.ts';

/** Each child list's link to its parent list: these must resolve in the request or in what is stored. */
const LINKS: { list: ListName; key: string; parent: ListName; nullable?: boolean }[] = [
  { list: 'response_forms', key: 'response_subject_id', parent: 'response_subjects', nullable: true },
  { list: 'parameter_responses', key: 'response_form_id', parent: 'response_forms' },
  { list: 'modality_responses', key: 'parameter_response_id', parent: 'parameter_responses' },
  { list: 'response_tab_entries', key: 'response_form_id', parent: 'response_forms' },
  { list: 'response_tabs', key: 'response_tab_entry_id', parent: 'response_tab_entries' },
  { list: 'response_tab_modalities', key: 'response_tab_id', parent: 'response_tabs' },
  { list: 'parameter_response_subjects', key: 'response_subject_id', parent: 'response_subjects' },
];

const DATA_URL_HEAD = /^data:([^;,]*);base64,/;
const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

type DecodedFile = StoredFile;

/**
 * The bytes of a Base64 text when it is canonical (standard alphabet, padded, no stray bits), the
 * one form whose bytes give the same text back; null otherwise. Decoded once, and checked without
 * encoding again: the decoder skips whatever is no digit (and reads the URL-safe ones too), so a
 * text holding anything else decodes to fewer bytes than its length promises.
 */
function canonicalBase64(base64: string): Buffer | null {
  if (base64.length % 4 !== 0) return null;
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if (base64.includes('-') || base64.includes('_')) return null;
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length !== (base64.length / 4) * 3 - padding) return null;
  if (padding > 0) {
    // The last digit before the padding carries bits past the last byte: they must be zero.
    const last = BASE64_DIGITS.indexOf(base64[base64.length - padding - 1] as string);
    if (last < 0 || (last & (padding === 2 ? 0b1111 : 0b11)) !== 0) return null;
  }
  return bytes;
}

/**
 * Decodes a "data:<type>;base64,<bytes>" text. Only canonical Base64 is taken, so that
 * the original text can always be rebuilt from the file; anything else stays text.
 */
export function decodeDataUrl(value: string): DecodedFile | null {
  if (!value.startsWith('data:')) return null;
  const head = DATA_URL_HEAD.exec(value);
  if (!head) return null;
  const mediaType = head[1] ?? '';
  const bytes = canonicalBase64(value.slice(head[0].length));
  if (!bytes) return null;
  const sha256 = sha256Hex(bytes);
  // The id covers the media type too, so one file row answers for one exact data text.
  const id = crypto.createHash('sha256').update(mediaType).update('\0').update(bytes).digest('hex');
  return { id, mediaType, bytes, sha256 };
}

type RecordKeys = { form_id: string | null; parent_id: string | null; response_id: string | null };

/** The lists below a response, with their parent list: a record of these carries its response's id. */
const UNDER_RESPONSE: Partial<Record<ListName, ListName>> = {
  parameter_responses: 'response_forms',
  response_tab_entries: 'response_forms',
  modality_responses: 'parameter_responses',
  response_tabs: 'response_tab_entries',
  response_tab_modalities: 'response_tabs',
};

/** Each stored or sent record's response, by list and id, for the records below it. */
type ResponseOf = Map<ListName, Map<string, string | null>>;

/**
 * The indexed copies of a record's links: its form for a response, its parent for a child
 * record, and for a record below a response that response (found through its parent, sent in
 * the same request or stored, parents coming first in LIST_NAMES).
 */
function recordKeys(list: ListName, record: object, responseOf: ResponseOf): RecordKeys {
  const fields = record as Record<string, unknown>;
  const parentKey = PARENT_KEYS[list];
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const parentId = parentKey === undefined ? null : text(fields[parentKey]);
  const parentList = UNDER_RESPONSE[list];
  let responseId: string | null = null;
  if (parentList === 'response_forms') responseId = parentId;
  else if (parentList !== undefined && parentId !== null) responseId = responseOf.get(parentList)?.get(parentId) ?? null;
  if (parentList !== undefined && typeof fields.id === 'string') {
    let ofList = responseOf.get(list);
    if (!ofList) responseOf.set(list, (ofList = new Map()));
    ofList.set(fields.id, responseId);
  }
  return {
    form_id: list === 'response_forms' ? text(fields.form_id) : null,
    parent_id: parentId,
    response_id: responseId,
  };
}

// It names no record and no user: the caller learns only that its own ids cannot be used.
export const FOREIGN_RECORDS =
  'Synchronisation refusée : certains identifiants envoyés sont déjà utilisés par un autre compte. Rien n\'a été enregistré.';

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

export interface StoreResult {
  summary: StoreSummary;
  replacedLines: string[];
  orphans: string[];
  reassigned: number;
}

export class SubmissionStore {
  private readonly db: Database;
  private readonly files: FileStore;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly onStored: OnStored | undefined;

  constructor(db: Database, files: FileStore, log: Log, now: () => number, onStored?: OnStored) {
    this.db = db;
    this.files = files;
    this.log = log;
    this.now = now;
    this.onStored = onStored;
  }

  /**
   * Stores the whole payload in one transaction: on any refusal nothing of it is kept.
   * Concurrent sends of the same records are safe: each record is claimed by an insert that
   * does nothing on a key already taken, and a conflict runs the whole transaction again.
   */
  async store(payload: SynchronisationPayload, userId: string): Promise<StoreSummary> {
    const result = await this.db.transaction((trx) => this.storeIn(trx, payload, userId));
    await this.afterCommit(result);
    return result.summary;
  }

  /** What store() does inside its transaction, for a caller that writes more in the same one. */
  async storeIn(trx: Kysely<Schema>, payload: SynchronisationPayload, userId: string): Promise<StoreResult> {
    // The creator is whoever the token names: a text sent by the client proves nothing, and a
    // device may hold responses saved under an earlier user's session.
    const reassigned = payload.response_forms.filter((record) => record.created_by !== userId).length;
    if (reassigned > 0) {
      payload = { ...payload, response_forms: payload.response_forms.map((record) => ({ ...record, created_by: userId })) };
    }
    const responseOf = await this.checkLinks(trx, payload, userId);
    const receivedAt = new Date(this.now()).toISOString();
    const summary: StoreSummary = { records: 0, created: 0, unchanged: 0, replaced: 0, files: 0 };
    const changed: ChangedRecords = new Map(LIST_NAMES.map((list) => [list, new Set<string>()]));
    // Logged after commit only: a retried attempt must not log twice.
    const replacedLines: string[] = [];

    const lists: ListRows[] = [];
    for (const list of LIST_NAMES) {
      const rows: ListRows['rows'] = [];
      for (const record of payload[list] as { id: string; value?: string | null }[]) {
        summary.records += 1;
        let content: object = record;
        let file: DecodedFile | null = null;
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
    const { claimed, submission } = await claimRecords(trx, this.db.dialect, lists, userId, receivedAt, summary);
    const existing = await storedContents(trx, this.db.dialect, lists, claimed, userId);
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
          const replaced = await trx
            .updateTable('records')
            .set({ content: json, updated_at: receivedAt, ...keys })
            .where('list', '=', list)
            .where('id', '=', id)
            .where('submitted_by', '=', userId)
            .where('content', '<>', json)
            .returning('id')
            .executeTakeFirst();
          existingOfList.set(id, json);
          if (!replaced) {
            summary.unchanged += 1;
            continue;
          }
          summary.replaced += 1;
          changed.get(list)?.add(id);
          replacedLines.push(`Enregistrement remplacé par une version plus récente : ${list} ${id}`);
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
    await this.onStored?.(trx, payload, changed, userId, receivedAt);
    return { summary, replacedLines, orphans, reassigned };
  }

  /** Logs what was replaced and lets go of the files no record refers to any more, once committed. */
  async afterCommit(result: StoreResult): Promise<void> {
    for (const line of result.replacedLines) this.log.info(line);
    if (result.reassigned > 0) this.log.info(`created_by remplacé par l'utilisateur connecté dans ${result.reassigned} response_forms`);
    await this.files.forget(this.db.kysely, result.orphans);
  }

  /** Refuses links that resolve nowhere; gives the response of each record below one, stored or sent. */
  private async checkLinks(trx: Kysely<Schema>, payload: SynchronisationPayload, userId: string): Promise<ResponseOf> {
    const responseOf: ResponseOf = new Map();
    const idsInRequest = new Map<ListName, Set<string>>(
      LIST_NAMES.map((list) => [list, new Set((payload[list] as { id: string }[]).map((r) => r.id))]),
    );
    const problems: string[] = [];
    for (const link of LINKS) {
      const records = payload[link.list] as Record<string, unknown>[];
      // One lookup per link for the parents the request does not carry itself.
      const missing = new Set<string>();
      for (const record of records) {
        const target = record[link.key];
        if (typeof target === 'string' && !idsInRequest.get(link.parent)?.has(target)) missing.add(target);
      }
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
        if (target === null && link.nullable) return;
        if (typeof target !== 'string') return;
        if (idsInRequest.get(link.parent)?.has(target) || stored.has(target)) return;
        problems.push(
          `${link.list}[${index}].${link.key} : « ${capText(target, ISSUE_TEXT_MAX)} » ne figure ni dans ${link.parent} de la requête ni parmi vos enregistrements`,
        );
      });
    }
    if (problems.length > 0) throw new ApiError(400, listProblems('Données de synchronisation invalides', problems));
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

const SHOWN_PROBLEMS = 5;
const ISSUE_TEXT_MAX = 120;
const SHOWN_KEYS = 5;

function capText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** "prefix : a ; b ; c (et N autre(s))": the first problems only, each capped, so an answer stays small. */
export function listProblems(prefix: string, problems: readonly string[], total = problems.length): string {
  const shown = problems.slice(0, SHOWN_PROBLEMS).map((problem) => capText(problem, 2 * ISSUE_TEXT_MAX));
  const more = total > shown.length ? ` (et ${total - shown.length} autre(s))` : '';
  return `${prefix} : ${shown.join(' ; ')}${more}`;
}

function issueMessage(issue: z.core.$ZodIssue): string {
  if (issue.code !== 'unrecognized_keys') return capText(issue.message, ISSUE_TEXT_MAX);
  // zod lists every key; a body can carry thousands of them.
  const keys = issue.keys.slice(0, SHOWN_KEYS).map((key) => `« ${capText(key, 40)} »`);
  const more = issue.keys.length > SHOWN_KEYS ? ` (et ${issue.keys.length - SHOWN_KEYS} autre(s))` : '';
  return `clé(s) inconnue(s) ${keys.join(', ')}${more}`;
}

/** A record as it is to be stored; its JSON text is written when first needed, and once. */
interface RecordRow {
  id: string;
  content: object;
  json?: string;
  file: DecodedFile | null;
  keys: RecordKeys;
}

/** The records of one list as they are to be stored, in the order they came. */
interface ListRows {
  list: ListName;
  rows: RecordRow[];
}

function jsonOf(row: RecordRow): string {
  row.json ??= JSON.stringify(row.content);
  return row.json;
}

/** Ids per statement when each is its own bound value: well under SQLite's limit on them. */
const ROWS_PER_STATEMENT = 500;
/**
 * Rows per statement on PostgreSQL, where the rows travel as one JSON document: a request's
 * records go in one statement, and a huge one in statements of bounded size.
 */
const ROWS_PER_DOCUMENT = 5000;

type Claimed = Map<ListName, Set<string>>;

/**
 * A text as PostgreSQL stores it: a lone surrogate cannot be encoded, and a bound value has it
 * replaced, as here, rather than refused as a JSON escape would be.
 */
function wellFormed(text: string): string {
  const t = text as string & { isWellFormed(): boolean; toWellFormed(): string };
  return t.isWellFormed() ? text : t.toWellFormed();
}

/** A text, or null, as a JSON value for PostgreSQL to read back. */
function jsonText(text: string | null): string {
  return text === null ? 'null' : JSON.stringify(wellFormed(text));
}

/**
 * The rows of one insert as the JSON document PostgreSQL reads them from. Serialised in one pass, in
 * which each record's JSON is written once and stored as that very text. A \u escape (a control
 * character or a lone surrogate), which PostgreSQL would decode and then refuse in a text, sends
 * the records of the part one by one, each such record as a string of its JSON.
 */
function recordsDocument(part: readonly { list: ListName; row: RecordRow }[]): string {
  const document = JSON.stringify(
    part.map(({ list, row }, n) => ({ n, l: list, i: row.id, c: row.content, f: row.keys.form_id, p: row.keys.parent_id, r: row.keys.response_id })),
  );
  if (!document.includes('\\u')) return document;
  const items = part.map(({ list, row }, n) => {
    const json = jsonOf(row);
    const content = json.includes('\\u') ? `"s":${JSON.stringify(json)}` : `"c":${json}`;
    return `{"n":${n},"l":"${list}","i":${jsonText(row.id)},${content},"f":${jsonText(row.keys.form_id)},"p":${jsonText(row.keys.parent_id)},"r":${jsonText(row.keys.response_id)}}`;
  });
  return `[${items.join(',')}]`;
}

/**
 * Inserts the records no row has yet, list after list and each in its order, and returns the ids
 * it inserted. A key already taken, by an earlier request or a concurrent one, is left to the caller.
 */
async function claimRecords(
  trx: Kysely<Schema>,
  dialect: DialectName,
  lists: readonly ListRows[],
  userId: string,
  receivedAt: string,
  totals: { records: number; files: number },
): Promise<{ claimed: Claimed; submission?: { id: number; created: number; unchanged: number } }> {
  const claimed: Claimed = new Map(lists.map(({ list }) => [list, new Set<string>()]));
  if (dialect === 'postgres') {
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
      const insert = sql`
        INSERT INTO records (list, id, content, submitted_by, received_at, updated_at, form_id, parent_id, response_id)
        SELECT r.l, r.i, coalesce(r.s, r.c::text), ${userId}::text, ${receivedAt}::text, ${receivedAt}::text, r.f, r.p, r.r
        FROM json_to_recordset(${document}::json) AS r(n integer, l text, i text, c json, s text, f text, p text, r text)
        ORDER BY r.n
        ON CONFLICT (list, id) DO NOTHING
        RETURNING list, id`;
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
  dialect: DialectName,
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
    if (row.submitted_by !== userId) throw new ApiError(409, FOREIGN_RECORDS);
    contents.get(row.list as ListName)?.set(row.id, row.content);
  };
  if (dialect === 'postgres') {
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
  if (UNDER_RESPONSE[list] === undefined) return;
  let parents = [id];
  let parentList: ListName = list;
  for (;;) {
    const childList = (Object.keys(UNDER_RESPONSE) as ListName[]).find((l) => UNDER_RESPONSE[l] === parentList);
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

/** A zod failure as one French sentence naming where each problem is. */
export function describeIssues(error: z.ZodError, prefix: string): string {
  const parts = error.issues.slice(0, SHOWN_PROBLEMS).map((issue) => {
    const where = issue.path
      .map((part, i) => (typeof part === 'number' ? `[${part}]` : i === 0 ? String(part) : `.${String(part)}`))
      .join('');
    return `${capText(where, ISSUE_TEXT_MAX) || '(corps)'} : ${issueMessage(issue)}`;
  });
  return listProblems(prefix, parts, error.issues.length);
}
