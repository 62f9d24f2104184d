import type { Database } from '../database.ts';
import type { FilterWhere, ReviewTables } from '../reviews.ts';
import {
  type ExportAnswer,
  type ExportFile,
  type ExportRepeatInstance,
  type ExportResponse,
  instanceNumber,
  storedFileId,
} from '../../export/model.ts';

/**
 * Synchronised responses read back by form, a batch at a time: the responses of a batch, then
 * every record below them in one query on their indexed response id, each record's JSON parsed
 * once here, assembled into the export model. Nothing here holds more than two batches: the one
 * being written and the next, read meanwhile.
 */

export interface ReadFile extends ExportFile {
  size: number;
}

export interface ReadAnswer extends ExportAnswer {
  file: ReadFile | null;
}

export interface ReadReview {
  status: string;
  comment: string | null;
  corrected: boolean;
  revision: number;
  updatedAt: string;
}

type ReadInstance = ExportRepeatInstance & { answers: ReadonlyMap<string, ReadAnswer> };

export interface ReadResponse extends ExportResponse {
  answers: ReadonlyMap<string, ReadAnswer>;
  instances: readonly ReadInstance[];
  submittedBy: { id: string; email: string | null };
  review: ReadReview | null;
}

interface ResponseRow {
  seq: number;
  id: string;
  content: string;
  submitted_by: string;
  received_at: string;
  email: string | null;
  status: string | null;
  comment: string | null;
  corrected: number | null;
  revision: number | null;
  review_updated_at: string | null;
}

/** A correction in force, as the reader lays it over the answer it corrects. */
interface Overlay {
  question_id: string;
  instance: number;
  repeat_group: string | null;
  new_value: string | null;
}

/** A record below a response, with the few fields of its JSON that an answer needs. */
interface Descendant {
  list: string;
  id: string;
  parent_id: string | null;
  parameter_id: string | null;
  value: string | null;
  modality_id: string | null;
  repeat_group: string | null;
  temporal_id: string | null;
}

type Json = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function parse(content: string): Json {
  const json = JSON.parse(content) as unknown;
  return json !== null && typeof json === 'object' ? (json as Json) : {};
}

export class ResponseReader {
  constructor(
    private readonly db: Database,
    /** Most responses of a batch, and about how many records below them it reads. */
    private readonly batch: { responses: number; records: number },
    private readonly reviews: ReviewTables,
  ) {}

  private responses() {
    return this.db.kysely
      .selectFrom('records as r')
      .leftJoin('users as u', 'u.id', 'r.submitted_by')
      .leftJoin('reviews as v', 'v.response_id', 'r.id')
      .select([
        'r.seq',
        'r.id',
        'r.content',
        'r.submitted_by',
        'r.received_at',
        'u.email',
        'v.status',
        'v.comment',
        'v.corrected',
        'v.revision',
        'v.updated_at as review_updated_at',
      ])
      .where('r.list', '=', 'response_forms');
  }

  /** The responses of these ids, in the order given. */
  async byIds(ids: readonly string[], tally?: { records: number }): Promise<ReadResponse[]> {
    if (ids.length === 0) return [];
    const rows = await this.responses().where('r.id', 'in', ids).execute();
    const order = new Map(ids.map((id, i) => [id, i]));
    rows.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
    return this.assemble(rows, tally);
  }

  async filteredCount(formIds: readonly string[], where: FilterWhere): Promise<number> {
    return this.reviews.count(this.db.kysely, formIds, where);
  }

  /** Newest first, under the filter: the page's ids come from the review rows and their indexes. */
  async filteredPage(formIds: readonly string[], where: FilterWhere, offset: number, limit: number): Promise<ReadResponse[]> {
    return this.byIds(await this.reviews.pageIds(this.db.kysely, formIds, where, offset, limit));
  }

  async count(formIds: readonly string[]): Promise<number> {
    if (formIds.length === 0) return 0;
    const row = await this.db.kysely
      .selectFrom('records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('list', '=', 'response_forms')
      .where('form_id', 'in', formIds)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Newest first. */
  async page(formIds: readonly string[], offset: number, limit: number): Promise<ReadResponse[]> {
    if (formIds.length === 0) return [];
    const rows = await this.responses().where('r.form_id', 'in', formIds).orderBy('r.seq', 'desc').limit(limit).offset(offset).execute();
    return this.assemble(rows);
  }

  async one(id: string): Promise<ReadResponse | undefined> {
    const rows = await this.responses().where('r.id', '=', id).execute();
    return (await this.assemble(rows))[0];
  }

  /**
   * Every response to these form ids in arrival order, read by keyset on the arrival sequence;
   * with a filter, only those its review row lets through.
   */
  async *stream(formIds: readonly string[], where?: FilterWhere): AsyncIterable<ReadResponse> {
    if (formIds.length === 0) return;
    // A batch holds its records until it is written: fewer responses at a time when each holds
    // many, so that a batch is gone before the young generation is collected twice (V8 would
    // otherwise move its rows to the old generation, and allocate their like there from then on).
    // The first batch, of one response, tells how many records a response holds.
    let limit = 1;
    // Under a filter the keyset walks the review rows, whose indexes hold the filter's columns,
    // and the batch's responses are then read by id: a join would leave the plan to the database.
    const batch = async (after: number) => {
      const asked = limit;
      const tally = { records: 0 };
      if (where) {
        const found = await this.reviews.idsAfter(this.db.kysely, formIds, where, after, asked);
        const responses = await this.byIds(found.map((f) => f.id), tally);
        return { last: found[found.length - 1]?.seq, full: found.length === asked, responses, records: tally.records };
      }
      const rows = await this.responses().where('r.form_id', 'in', formIds).where('r.seq', '>', after).orderBy('r.seq').limit(asked).execute();
      const responses = await this.assemble(rows, tally);
      return { last: rows[rows.length - 1]?.seq, full: rows.length === asked, responses, records: tally.records };
    };
    // On PostgreSQL the next batch is read while this one is written (a failure of it waits for
    // its turn); SQLite answers in the same thread, so reading ahead there would only hold more.
    const ahead = this.db.dialect === 'postgres';
    let next = batch(-1);
    for (;;) {
      const { last, full, responses, records } = await next;
      const more = full && last !== undefined;
      const { responses: most, records: target } = this.batch;
      if (responses.length > 0) limit = Math.max(1, Math.min(most, Math.floor((target * responses.length) / Math.max(records, 1))));
      if (more && ahead) {
        next = batch(Number(last));
        next.catch(() => undefined);
      }
      // Each response is let go once written, so that a batch's rows do not all live to its end.
      responses.reverse();
      for (let response = responses.pop(); response; response = responses.pop()) yield response;
      if (!more) return;
      if (!ahead) next = batch(Number(last));
    }
  }

  /**
   * The records below these responses (answers, choices, repeat groups), in arrival order, with
   * the fields an answer needs. Each record's text is parsed once, here: the databases' own JSON
   * operators parse it again for every key asked for, and cost more than this on both.
   */
  private async descendants(ids: readonly string[]): Promise<Descendant[]> {
    const rows = await this.db.kysely
      .selectFrom('records')
      .select(['list', 'id', 'parent_id', 'content'])
      .where('response_id', 'in', ids)
      .orderBy('seq')
      .execute();
    return rows.map(({ list, id, parent_id, content }) => {
      const json = parse(content);
      return {
        list,
        id,
        parent_id,
        parameter_id: text(json.parameter_id),
        value: text(json.value),
        modality_id: text(json.modality_id),
        repeat_group: text(json.repeat_group),
        temporal_id: text(json.temporal_id),
      };
    });
  }

  private async files(ids: ReadonlySet<string>): Promise<Map<string, ReadFile>> {
    if (ids.size === 0) return new Map();
    const rows = await this.db.kysely
      .selectFrom('files')
      .select(['id', 'media_type', 'size'])
      .where('id', 'in', [...ids])
      .execute();
    return new Map(rows.map((r) => [r.id, { id: r.id, mediaType: r.media_type, size: Number(r.size) }]));
  }

  /** `tally`, when given, is told how many records were read below the responses. */
  private async assemble(rows: ResponseRow[], tally?: { records: number }): Promise<ReadResponse[]> {
    if (rows.length === 0) return [];
    const answers: Descendant[] = [];
    const tabs: Descendant[] = [];
    const entryById = new Map<string, Descendant>();
    const optionsOf = new Map<string, string[]>();
    const fileIds = new Set<string>();
    const below = await this.descendants(rows.map((r) => r.id));
    if (tally) tally.records = below.length;
    for (const row of below) {
      if (row.parent_id === null) continue;
      switch (row.list) {
        case 'parameter_responses':
        case 'response_tabs': {
          (row.list === 'parameter_responses' ? answers : tabs).push(row);
          const fileId = storedFileId(row.value);
          if (fileId) fileIds.add(fileId);
          break;
        }
        case 'modality_responses':
        case 'response_tab_modalities':
          push(optionsOf, row.parent_id, row.modality_id);
          break;
        case 'response_tab_entries':
          entryById.set(row.id, row);
          break;
      }
    }
    const [files, corrections] = await Promise.all([this.files(fileIds), this.reviews.corrections(this.db.kysely, rows.map((r) => r.id), true)]);
    const overlays = new Map<string, Overlay[]>();
    for (const c of corrections) {
      const list = overlays.get(c.response_id) ?? [];
      list.push(c);
      overlays.set(c.response_id, list);
    }
    const answer = (record: Descendant): ReadAnswer => {
      const fileId = storedFileId(record.value);
      return { value: record.value, optionIds: optionsOf.get(record.id) ?? [], file: fileId ? (files.get(fileId) ?? null) : null };
    };

    const byResponse = new Map<string, Map<string, ReadAnswer>>();
    for (const a of answers) {
      const responseId = a.parent_id as string;
      let map = byResponse.get(responseId);
      if (!map) byResponse.set(responseId, (map = new Map()));
      map.set(String(a.parameter_id), answer(a));
    }

    type Instance = ExportRepeatInstance & { answers: Map<string, ReadAnswer> };
    const instancesOf = new Map<string, Map<string, Instance>>();
    for (const t of tabs) {
      const entry = entryById.get(t.parent_id as string);
      const number = instanceNumber(String(t.temporal_id));
      if (!entry || number === null) continue;
      const responseId = entry.parent_id as string;
      const group = String(entry.repeat_group);
      let instances = instancesOf.get(responseId);
      if (!instances) instancesOf.set(responseId, (instances = new Map()));
      const key = `${group}\0${number}`;
      let instance = instances.get(key);
      if (!instance) instances.set(key, (instance = { group, number, answers: new Map() }));
      instance.answers.set(String(t.parameter_id), answer(t));
    }

    return rows.map((row) => {
      const content = parse(row.content);
      const found = [...(instancesOf.get(row.id)?.values() ?? [])];
      // Groups in the order they were first answered, instances by number within each.
      const groupOrder = new Map<string, number>();
      for (const i of found) if (!groupOrder.has(i.group)) groupOrder.set(i.group, groupOrder.size);
      const instances = found.sort(
        (a, b) => (groupOrder.get(a.group) ?? 0) - (groupOrder.get(b.group) ?? 0) || a.number - b.number,
      );
      const corrected = overlay(byResponse.get(row.id) ?? new Map(), instances, overlays.get(row.id) ?? []);
      return {
        id: row.id,
        formId: String(content.form_id),
        createdBy: row.email ?? row.submitted_by,
        createdAt: text(content.created_at) ?? '',
        receivedAt: row.received_at,
        subjectId: text(content.response_subject_id),
        answers: corrected.answers,
        instances: corrected.instances,
        submittedBy: { id: row.submitted_by, email: row.email },
        status: row.status ?? 'received',
        review:
          row.status === null
            ? null
            : {
                status: row.status,
                comment: row.comment,
                corrected: row.corrected === 1,
                revision: Number(row.revision ?? 1),
                updatedAt: row.review_updated_at ?? row.received_at,
              },
      };
    });
  }
}

/** The answers with the corrections in force laid over the values they correct, each marked. */
function overlay(
  answers: ReadonlyMap<string, ReadAnswer>,
  instances: readonly ReadInstance[],
  corrections: readonly Overlay[],
): { answers: ReadonlyMap<string, ReadAnswer>; instances: readonly ReadInstance[] } {
  if (corrections.length === 0) return { answers, instances };
  const top = new Map(answers);
  const inner = instances.map((i) => ({ ...i, answers: new Map(i.answers) }));
  // In the order they were made: the latest of an answer wins.
  for (const c of corrections) {
    const parsed = c.new_value === null ? null : (JSON.parse(c.new_value) as { value?: string | null; options?: string[] });
    const answer: ReadAnswer = { value: parsed?.value ?? null, optionIds: parsed?.options ?? [], file: null, corrected: true };
    if (c.instance === 0) top.set(c.question_id, answer);
    else inner.find((i) => i.number === c.instance && i.group === c.repeat_group)?.answers.set(c.question_id, answer);
  }
  return { answers: top, instances: inner };
}

function push(map: Map<string, string[]>, key: string | null, value: string | null): void {
  if (key === null || value === null) return;
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
