/*
 * Defines the shape of a synchronisation request, stores its records as JSON rows keyed by list
 * and id, and reads them back. A payload must pass the schema first, because the store casts
 * records without checking them again. Storing checks the links between records, then inserts or
 * replaces each one, moves attachments out into file rows and drops files left without a record,
 * all in one transaction. Logging and the clean-up of forgotten files wait until that transaction
 * has committed.
 */
import crypto from 'node:crypto';
import { z } from 'zod';
import { sha256Hex } from './auth.ts';
import type { Kysely } from 'kysely';
import type { Database } from './db/database.ts';
import type { FileContents, FileStore, StoredFile } from './db/files.ts';
import type { Schema } from './db/schema.ts';
import { isIsoDateTime } from './definitions.ts';
import type { Log } from './log.ts';
import { PARENT_KEYS } from './db/migrations/0003_publishing.ts';

/**
 * The synchronisation payload: eight flat lists of response records. Each record
 * must carry exactly its keys; optional values are present as null.
 */

const text = z.string();
const optText = z.string().nullable();
/**
 * Only validates: the text is kept as sent and never converted to a date or another time zone.
 */
const dateTime = z.string().refine(isIsoDateTime, { message: 'date ISO-8601 attendue' });
const optDateTime = dateTime.nullable();

/**
 * Parameter responses and tab entries hang from this record through response_form_id. Its own
 * response_subject_id may be null, the only link for which that is allowed. form_id is not checked
 * against anything stored.
 */
export const responseFormRecord = z.strictObject({
  id: text,
  identifier: text,
  form_id: text,
  response_subject_id: optText,
  created_by: text,
  created_at: dateTime,
  updated_at: optDateTime,
});

/**
 * The only list whose value is searched for an attachment. response_identifier is not checked as a
 * link; response_form_id is.
 */
export const parameterResponseRecord = z.strictObject({
  id: text,
  parameter_id: text,
  response_identifier: text,
  response_form_id: text,
  value: optText,
  observation: optText,
  created_at: dateTime,
  updated_at: optDateTime,
});

export const modalityResponseRecord = z.strictObject({
  id: text,
  modality_id: text,
  parameter_response_id: text,
  created_at: dateTime,
  updated_at: optDateTime,
});

export const responseTabEntryRecord = z.strictObject({
  id: text,
  response_form_id: text,
  repeat_group: text,
  created_at: dateTime,
});

/**
 * A data URL in this value stays inside the record as text, since attachments are extracted from
 * parameter_responses alone.
 */
export const responseTabRecord = z.strictObject({
  id: text,
  response_tab_entry_id: text,
  temporal_id: text,
  parameter_id: text,
  value: optText,
  created_at: dateTime,
});

export const responseTabModalityRecord = z.strictObject({
  id: text,
  response_tab_id: text,
  modality_id: text,
});

/**
 * Has no parent among the lists, so it can be stored on its own; forms and subject parameter
 * values point to it.
 */
export const responseSubjectRecord = z.strictObject({
  id: text,
  subject_id: text,
  form_id: text,
  identifier: text,
  created_at: dateTime,
  updated_at: optDateTime,
  uploaded_at: optDateTime,
});

export const parameterResponseSubjectRecord = z.strictObject({
  id: text,
  parameter_subject_id: text,
  response_subject_id: text,
  value: optText,
  created_at: dateTime,
  updated_at: optDateTime,
});

/**
 * All eight lists are required, though each may be empty. Their order here becomes that of
 * LIST_NAMES and so the order of writing. response_forms may come before the subjects they name
 * because links are checked before anything is written.
 */
export const synchronisationPayload = z.strictObject({
  response_forms: z.array(responseFormRecord),
  parameter_responses: z.array(parameterResponseRecord),
  modality_responses: z.array(modalityResponseRecord),
  response_tab_entries: z.array(responseTabEntryRecord),
  response_tabs: z.array(responseTabRecord),
  response_tab_modalities: z.array(responseTabModalityRecord),
  response_subjects: z.array(responseSubjectRecord),
  parameter_response_subjects: z.array(parameterResponseSubjectRecord),
});

export type SynchronisationPayload = z.infer<typeof synchronisationPayload>;
export type ListName = keyof SynchronisationPayload;

export const LIST_NAMES = Object.keys(synchronisationPayload.shape) as ListName[];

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

/** Stands in the stored record for a decoded attachment. */
export const FILE_REFERENCE_PREFIX = 'velmora-file:';

/**
 * The media type may hold neither a semicolon nor a comma, so
 * "data:text/plain;charset=utf-8;base64,QQ==" does not match and stays text. An empty type or
 * empty content does match.
 */
const DATA_URL = /^data:([^;,]*);base64,([A-Za-z0-9+/]*={0,2})$/;

type DecodedFile = StoredFile;

/**
 * Decodes a "data:<type>;base64,<bytes>" text. Only canonical Base64 is taken, so that
 * the original text can always be rebuilt from the file; anything else stays text.
 */
export function decodeDataUrl(value: string): DecodedFile | null {
  // Spares ordinary values, which may be long, the regular expression.
  if (!value.startsWith('data:')) return null;
  const match = DATA_URL.exec(value);
  if (!match) return null;
  const mediaType = match[1] ?? '';
  const base64 = match[2] ?? '';
  const bytes = Buffer.from(base64, 'base64');
  // Buffer decoding is lenient, so the bytes are encoded again and compared. "QQ==" passes, while
  // "QQ" and "QR==" decode to the same single byte but come back as "QQ==", and are refused.
  if (bytes.toString('base64') !== base64) return null;
  // Covers the bytes alone: the same content under two media types shares this hash but gets two
  // ids. In the id, the zero byte marks where the type ends, so that type and content cannot run
  // into each other.
  const sha256 = sha256Hex(bytes);
  // The id covers the media type too, so one file row answers for one exact data text.
  const id = crypto.createHash('sha256').update(mediaType).update('\0').update(bytes).digest('hex');
  return { id, mediaType, bytes, sha256 };
}

/** The indexed copies of a record's links: its form for a response, its parent for a child record. */
function recordKeys(list: ListName, record: object): { form_id: string | null; parent_id: string | null } {
  const fields = record as Record<string, unknown>;
  // A list without an entry in PARENT_KEYS gets a null parent, as does a record whose link is
  // null, such as a form without a subject.
  const parentKey = PARENT_KEYS[list];
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    form_id: list === 'response_forms' ? text(fields.form_id) : null,
    parent_id: parentKey === undefined ? null : text(fields[parentKey]),
  };
}

/**
 * A class of its own lets the HTTP layer recognise a refusal and answer 400 with this message.
 * Thrown inside the transaction, it also rolls that back.
 */
export class SubmissionRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SubmissionRejected';
  }
}

/**
 * records always equals created plus unchanged plus replaced. files counts attachments decoded
 * from the request, including those of unchanged records. The object is spread into the
 * submissions row, so its field names must match that table's columns.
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

export class SubmissionStore {
  private readonly db: Database;
  private readonly files: FileStore;
  private readonly log: Log;
  private readonly now: () => number;

  constructor(db: Database, files: FileStore, log: Log, now: () => number) {
    this.db = db;
    this.files = files;
    this.log = log;
    this.now = now;
  }

  /**
   * Stores the whole payload in one transaction: on any refusal nothing of it is kept.
   * Concurrent sends of the same records are safe: each record is claimed by an insert that
   * does nothing on a key already taken, and a conflict runs the whole transaction again.
   */
  async store(payload: SynchronisationPayload, userId: string): Promise<StoreSummary> {
    // The callback may run more than once, so its counters and log lines are created inside it and
    // handed out as a result. Changing outer state from within would count a failed attempt too.
    const { summary, replacedLines, orphans } = await this.db.transaction(async (trx) => {
      // Runs before the first write, which lets the loop below store children and parents in any
      // order.
      await this.checkLinks(trx, payload);
      // One time for the whole request, shared by its records, files and submission row.
      const receivedAt = new Date(this.now()).toISOString();
      const summary: StoreSummary = { records: 0, created: 0, unchanged: 0, replaced: 0, files: 0 };
      // Logged after commit only: a retried attempt must not log twice.
      const replacedLines: string[] = [];

      for (const list of LIST_NAMES) {
        for (const record of payload[list] as { id: string; value?: string | null }[]) {
          summary.records += 1;
          let content: object = record;
          let file: DecodedFile | null = null;
          if (list === 'parameter_responses' && typeof record.value === 'string') {
            file = decodeDataUrl(record.value);
            if (file) {
              // A copy is changed, not the payload: a second run of the transaction must still
              // find the original data text to decode.
              content = { ...record, value: FILE_REFERENCE_PREFIX + file.id };
              await this.files.put(trx, file, receivedAt);
              summary.files += 1;
            }
          }
          const json = JSON.stringify(content);
          const keys = recordKeys(list, record);
          // A row comes back only if the insert took place. On a key already taken the result is
          // undefined, and the branch below decides between replaced and unchanged.
          const created = await trx
            .insertInto('records')
            .values({ list, id: record.id, content: json, submitted_by: userId, received_at: receivedAt, updated_at: receivedAt, ...keys })
            .onConflict((oc) => oc.columns(['list', 'id']).doNothing())
            .returning('id')
            .executeTakeFirst();
          if (created) {
            summary.created += 1;
          } else {
            // The last version received wins as soon as its JSON text differs; the records' own
            // dates are not compared. received_at is left alone, so it keeps the time of first
            // arrival.
            const replaced = await trx
              .updateTable('records')
              .set({ content: json, submitted_by: userId, updated_at: receivedAt, ...keys })
              .where('list', '=', list)
              .where('id', '=', record.id)
              .where('content', '<>', json)
              .returning('id')
              .executeTakeFirst();
            // The stored text is identical, so the row keeps its earlier sender and its file link,
            // and the rest of the loop is skipped.
            if (!replaced) {
              summary.unchanged += 1;
              continue;
            }
            summary.replaced += 1;
            replacedLines.push(`Enregistrement remplacé par une version plus récente : ${list} ${record.id}`);
            // The new value may name another file or none, so the old link goes first; the insert
            // below adds the current one if there is an attachment.
            await trx.deleteFrom('record_files').where('list', '=', list).where('record_id', '=', record.id).execute();
          }
          if (file) {
            await trx
              .insertInto('record_files')
              .values({ list, record_id: record.id, file_id: file.id })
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
      // Written for every accepted request, even one that changed nothing or held only empty
      // lists.
      await trx
        .insertInto('submissions')
        .values({ user_id: userId, received_at: receivedAt, ...summary })
        .execute();
      return { summary, replacedLines, orphans };
    });
    for (const line of replacedLines) this.log.info(line);
    // Done outside the transaction and only after commit, since a rollback would bring the deleted
    // file rows back.
    await this.files.forget(this.db.kysely, orphans);
    return summary;
  }

  private async checkLinks(trx: Kysely<Schema>, payload: SynchronisationPayload): Promise<void> {
    // Parents sent in the same request count as present, whatever their position in the payload.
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
        // Being a set, it asks for each absent parent once, however many records point to it.
        if (typeof target === 'string' && !idsInRequest.get(link.parent)?.has(target)) missing.add(target);
      }
      const stored = new Set<string>();
      const wanted = [...missing];
      // Batches bound the number of values in one query: 1200 ids are looked up as 500, 500 and
      // 200.
      for (let i = 0; i < wanted.length; i += 500) {
        const rows = await trx
          .selectFrom('records')
          .select('id')
          .where('list', '=', link.parent)
          .where('id', 'in', wanted.slice(i, i + 500))
          .execute();
        for (const row of rows) stored.add(row.id);
      }
      // A second pass over the records, so that each broken link is reported with its position, as
      // in parameter_responses[3].response_form_id.
      records.forEach((record, index) => {
        const target = record[link.key];
        if (target === null && link.nullable) return;
        if (typeof target !== 'string') return;
        if (idsInRequest.get(link.parent)?.has(target) || stored.has(target)) return;
        problems.push(`${link.list}[${index}].${link.key} : « ${target} » ne figure ni dans ${link.parent} de la requête ni sur le serveur`);
      });
    }
    if (problems.length > 0) {
      // At most five problems are spelled out: with seven, the message lists five and ends with
      // "(et 2 autre(s))".
      const more = problems.length > 5 ? ` (et ${problems.length - 5} autre(s))` : '';
      throw new SubmissionRejected(`Données de synchronisation invalides : ${problems.slice(0, 5).join(' ; ')}${more}`);
    }
  }

  /** Every stored record list (in arrival order), the files' metadata and the requests received. */
  async inspect(): Promise<Record<ListName, unknown[]> & { files: StoredFileMeta[]; submissions: unknown[] }> {
    const db = this.db.kysely;
    // Replacing a record does not touch seq, so it keeps the place of its first arrival.
    const rows = await db.selectFrom('records').select(['list', 'content']).orderBy('seq').execute();
    // Starts every list empty, so lists without any record still appear in the result.
    const lists = Object.fromEntries(LIST_NAMES.map((list) => [list, [] as unknown[]])) as Record<ListName, unknown[]>;
    // Rows of a list name that is not in LIST_NAMES are left out. Attachments show up as their
    // file reference, not as the original data text.
    for (const row of rows) lists[row.list as ListName]?.push(JSON.parse(row.content) as unknown);
    const files = await db
      .selectFrom('files')
      .select(['id', 'media_type', 'size', 'sha256', 'created_at'])
      .orderBy('seq')
      .execute();
    const submissions = await db.selectFrom('submissions').selectAll().orderBy('id').execute();
    return { ...lists, files, submissions };
  }

  /**
   * Expects the bare file id; the reference kept in a record has FILE_REFERENCE_PREFIX in front of
   * it.
   */
  file(id: string): Promise<FileContents | undefined> {
    return this.files.open(this.db.kysely, id);
  }
}

/** A zod failure as one French sentence naming where each problem is. */
export function describeIssues(error: z.ZodError, prefix: string): string {
  const parts = error.issues.slice(0, 5).map((issue) => {
    // Numbers become indexes and later names get a dot: the path response_forms, 0, created_at
    // reads response_forms[0].created_at.
    const where = issue.path
      .map((part, i) => (typeof part === 'number' ? `[${part}]` : i === 0 ? String(part) : `.${String(part)}`))
      .join('');
    // The path is empty when the problem concerns the body as a whole, for instance when it is not
    // an object or has an unknown top-level key.
    return `${where || '(corps)'} : ${issue.message}`;
  });
  const more = error.issues.length > 5 ? ` (et ${error.issues.length - 5} autre(s))` : '';
  return `${prefix} : ${parts.join(' ; ')}${more}`;
}
