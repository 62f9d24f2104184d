import crypto from 'node:crypto';
import { z } from 'zod';
import { sha256Hex } from './auth.ts';
import type { Db } from './db.ts';
import { isIsoDateTime } from './definitions.ts';
import type { Log } from './log.ts';

/**
 * The synchronisation payload: eight flat lists of response records. Each record
 * must carry exactly its keys; optional values are present as null.
 */

const text = z.string();
const optText = z.string().nullable();
const dateTime = z.string().refine(isIsoDateTime, { message: 'date ISO-8601 attendue' });
const optDateTime = dateTime.nullable();

export const responseFormRecord = z.strictObject({
  id: text,
  identifier: text,
  form_id: text,
  response_subject_id: optText,
  created_by: text,
  created_at: dateTime,
  updated_at: optDateTime,
});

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

const DATA_URL = /^data:([^;,]*);base64,([A-Za-z0-9+/]*={0,2})$/;

interface DecodedFile {
  id: string;
  mediaType: string;
  bytes: Buffer;
  sha256: string;
}

/**
 * Decodes a "data:<type>;base64,<bytes>" text. Only canonical Base64 is taken, so that
 * the original text can always be rebuilt from the file; anything else stays text.
 */
export function decodeDataUrl(value: string): DecodedFile | null {
  if (!value.startsWith('data:')) return null;
  const match = DATA_URL.exec(value);
  if (!match) return null;
  const mediaType = match[1] ?? '';
  const base64 = match[2] ?? '';
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.toString('base64') !== base64) return null;
  const sha256 = sha256Hex(bytes);
  // The id covers the media type too, so one file row answers for one exact data text.
  const id = crypto.createHash('sha256').update(mediaType).update('\0').update(bytes).digest('hex');
  return { id, mediaType, bytes, sha256 };
}

export class SubmissionRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SubmissionRejected';
  }
}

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
  private readonly db: Db;
  private readonly log: Log;
  private readonly now: () => number;

  constructor(db: Db, log: Log, now: () => number) {
    this.db = db;
    this.log = log;
    this.now = now;
  }

  /** Stores the whole payload in one transaction: on any refusal nothing of it is kept. */
  store(payload: SynchronisationPayload, userId: string): StoreSummary {
    const run = this.db.transaction((): StoreSummary => {
      this.checkLinks(payload);
      const receivedAt = new Date(this.now()).toISOString();
      const select = this.db.prepare('SELECT content FROM records WHERE list = ? AND id = ?');
      const insert = this.db.prepare(
        `INSERT INTO records (list, id, content, submitted_by, received_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
      );
      const update = this.db.prepare(
        'UPDATE records SET content = ?, submitted_by = ?, updated_at = ? WHERE list = ? AND id = ?',
      );
      const insertFile = this.db.prepare(
        `INSERT INTO files (id, media_type, size, sha256, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO NOTHING`,
      );
      const unlinkFiles = this.db.prepare('DELETE FROM record_files WHERE list = ? AND record_id = ?');
      const linkFile = this.db.prepare(
        'INSERT OR IGNORE INTO record_files (list, record_id, file_id) VALUES (?, ?, ?)',
      );
      const summary: StoreSummary = { records: 0, created: 0, unchanged: 0, replaced: 0, files: 0 };

      for (const list of LIST_NAMES) {
        for (const record of payload[list] as { id: string; value?: string | null }[]) {
          summary.records += 1;
          let content: object = record;
          let file: DecodedFile | null = null;
          if (list === 'parameter_responses' && typeof record.value === 'string') {
            file = decodeDataUrl(record.value);
            if (file) {
              content = { ...record, value: FILE_REFERENCE_PREFIX + file.id };
              insertFile.run(file.id, file.mediaType, file.bytes.length, file.sha256, file.bytes, receivedAt);
              summary.files += 1;
            }
          }
          const json = JSON.stringify(content);
          const existing = select.get(list, record.id) as { content: string } | undefined;
          if (!existing) {
            insert.run(list, record.id, json, userId, receivedAt, receivedAt);
            summary.created += 1;
          } else if (existing.content === json) {
            summary.unchanged += 1;
            continue;
          } else {
            update.run(json, userId, receivedAt, list, record.id);
            summary.replaced += 1;
            this.log.info(`Enregistrement remplacé par une version plus récente : ${list} ${record.id}`);
          }
          unlinkFiles.run(list, record.id);
          if (file) linkFile.run(list, record.id, file.id);
        }
      }
      // A replaced attachment leaves its old file behind; drop files no record refers to.
      this.db.exec('DELETE FROM files WHERE id NOT IN (SELECT file_id FROM record_files)');
      this.db
        .prepare(
          `INSERT INTO submissions (user_id, received_at, records, created, unchanged, replaced, files)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, receivedAt, summary.records, summary.created, summary.unchanged, summary.replaced, summary.files);
      return summary;
    });
    return run();
  }

  private checkLinks(payload: SynchronisationPayload): void {
    const exists = this.db.prepare('SELECT 1 FROM records WHERE list = ? AND id = ?');
    const idsInRequest = new Map<ListName, Set<string>>(
      LIST_NAMES.map((list) => [list, new Set((payload[list] as { id: string }[]).map((r) => r.id))]),
    );
    const problems: string[] = [];
    for (const link of LINKS) {
      (payload[link.list] as Record<string, unknown>[]).forEach((record, index) => {
        const target = record[link.key];
        if (target === null && link.nullable) return;
        if (typeof target !== 'string') return;
        if (idsInRequest.get(link.parent)?.has(target) || exists.get(link.parent, target)) return;
        problems.push(`${link.list}[${index}].${link.key} : « ${target} » ne figure ni dans ${link.parent} de la requête ni sur le serveur`);
      });
    }
    if (problems.length > 0) {
      const more = problems.length > 5 ? ` (et ${problems.length - 5} autre(s))` : '';
      throw new SubmissionRejected(`Données de synchronisation invalides : ${problems.slice(0, 5).join(' ; ')}${more}`);
    }
  }

  /** Every stored record list (in arrival order), the files' metadata and the requests received. */
  inspect(): Record<ListName, unknown[]> & { files: StoredFileMeta[]; submissions: unknown[] } {
    const select = this.db.prepare('SELECT content FROM records WHERE list = ? ORDER BY rowid');
    const lists = Object.fromEntries(
      LIST_NAMES.map((list) => [
        list,
        (select.all(list) as { content: string }[]).map((row) => JSON.parse(row.content) as unknown),
      ]),
    ) as Record<ListName, unknown[]>;
    const files = this.db
      .prepare('SELECT id, media_type, size, sha256, created_at FROM files ORDER BY rowid')
      .all() as StoredFileMeta[];
    const submissions = this.db.prepare('SELECT * FROM submissions ORDER BY id').all();
    return { ...lists, files, submissions };
  }

  file(id: string): { mediaType: string; bytes: Buffer } | undefined {
    const row = this.db.prepare('SELECT media_type, bytes FROM files WHERE id = ?').get(id) as
      | { media_type: string; bytes: Buffer }
      | undefined;
    return row ? { mediaType: row.media_type, bytes: row.bytes } : undefined;
  }
}

/** A zod failure as one French sentence naming where each problem is. */
export function describeIssues(error: z.ZodError, prefix: string): string {
  const parts = error.issues.slice(0, 5).map((issue) => {
    const where = issue.path
      .map((part, i) => (typeof part === 'number' ? `[${part}]` : i === 0 ? String(part) : `.${String(part)}`))
      .join('');
    return `${where || '(corps)'} : ${issue.message}`;
  });
  const more = error.issues.length > 5 ? ` (et ${error.issues.length - 5} autre(s))` : '';
  return `${prefix} : ${parts.join(' ; ')}${more}`;
}
