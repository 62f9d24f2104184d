/*
 * Reads synced responses out of the shared `records` table and rebuilds each one with its answers,
 * repeat instances, files, corrections and review state. The public readers differ in how they
 * pick responses: by id, by page, or by walking the arrival sequence; the filtered ones get ids
 * from `ReviewTables` and then go through `byIds`. Whatever the choice, the joined rows end in
 * `assemble`, which fetches the child records level by level and groups them in maps keyed by
 * parent id. Corrections go on last, through `overlay`, so they win over the stored answers. The
 * reader itself keeps no state between calls.
 */
import { type AliasedRawBuilder, sql } from 'kysely';
import type { Database } from '../db/database.ts';
import type { FilterWhere, ReviewTables } from '../db/reviews.ts';
import {
  type ExportAnswer,
  type ExportFile,
  type ExportRepeatInstance,
  type ExportResponse,
  instanceNumber,
  storedFileId,
} from '../export/model.ts';

/**
 * Synchronised responses read back by form, a batch at a time: one query per list for a
 * whole batch of responses (children found through their indexed parent id), assembled
 * into the export model. Nothing here holds more than one batch.
 */

export interface ReadFile extends ExportFile {
  size: number;
}

export interface ReadAnswer extends ExportAnswer {
  /**
   * Null when the value refers to no stored file, when that file has no row, or when a correction
   * replaced the answer.
   */
  file: ReadFile | null;
}

export interface ReadReview {
  status: string;
  comment: string | null;
  corrected: boolean;
  revision: number;
  updatedAt: string;
}

export interface ReadResponse extends ExportResponse {
  answers: ReadonlyMap<string, ReadAnswer>;
  instances: readonly (ExportRepeatInstance & { answers: ReadonlyMap<string, ReadAnswer> })[];
  submittedBy: { id: string; email: string | null };
  /**
   * Null when the response has no row in `reviews`; the inherited `status` then reads 'received'.
   */
  review: ReadReview | null;
}

/**
 * One row of `responses()`. The email and the review columns are nullable because they come from
 * left joins.
 */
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
  /**
   * 0 means a top-level answer; another number is matched together with `repeat_group` to find the
   * repeat instance.
   */
  instance: number;
  repeat_group: string | null;
  /**
   * JSON text holding `value` and/or `options`; null empties the answer.
   */
  new_value: string | null;
}

type Json = Record<string, unknown>;
/** A child record: its id, its parent's id and the keys of its JSON that were asked for. */
type Row = { id: string; parent_id: string | null } & Json;

/**
 * Anything but a string becomes null, so a missing key and a value of another type read alike.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * `batchSize` paces only `stream` and `filteredStream`; pages use the limit they are given.
 */
export class ResponseReader {
  constructor(
    private readonly db: Database,
    private readonly batchSize: number,
    private readonly reviews: ReviewTables,
  ) {}

  /**
   * Base query to which each reader adds its own conditions. The left joins keep a response whose
   * submitter or review has no row, and the `list` condition keeps out the child records stored in
   * the same table.
   */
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
  async byIds(ids: readonly string[]): Promise<ReadResponse[]> {
    // An empty `IN ()` is a syntax error in PostgreSQL, hence the early return here and in the
    // other readers.
    if (ids.length === 0) return [];
    const rows = await this.responses().where('r.id', 'in', ids).execute();
    // `IN` promises no order, so each id's position is remembered: for ['b', 'a'], b sorts as 0
    // and a as 1. An id without a response is simply absent from the result.
    const order = new Map(ids.map((id, i) => [id, i]));
    rows.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
    return this.assemble(rows);
  }

  /**
   * The total for `filteredPage`; both need the same form ids and filter for the pages to add up.
   */
  async filteredCount(formIds: readonly string[], where: FilterWhere): Promise<number> {
    return this.reviews.count(this.db.kysely, formIds, where);
  }

  /** Newest first, under the filter. */
  async filteredPage(formIds: readonly string[], where: FilterWhere, offset: number, limit: number): Promise<ReadResponse[]> {
    return this.byIds(await this.reviews.pageIds(this.db.kysely, formIds, where, offset, limit));
  }

  /** Every response under the filter in arrival order, a batch at a time (keyset on the arrival order). */
  async *filteredStream(formIds: readonly string[], where: FilterWhere): AsyncIterable<ReadResponse> {
    let after = -1;
    for (;;) {
      const batch = await this.reviews.idsAfter(this.db.kysely, formIds, where, after, this.batchSize);
      if (batch.length === 0) return;
      // The cursor comes from the ids read, not from the responses `byIds` returns, so an id that
      // is no longer found cannot make the loop read the same batch again.
      after = batch[batch.length - 1]?.seq ?? after;
      yield* await this.byIds(batch.map((b) => b.id));
      // A short batch is the last one. With batches of 100, 250 responses take three reads; 200
      // also take three, the last coming back empty.
      if (batch.length < this.batchSize) return;
    }
  }

  async count(formIds: readonly string[]): Promise<number> {
    if (formIds.length === 0) return 0;
    const row = await this.db.kysely
      .selectFrom('records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('list', '=', 'response_forms')
      .where('form_id', 'in', formIds)
      .executeTakeFirst();
    // PostgreSQL drivers commonly return a count as a string, so it is converted whatever the
    // declared type says.
    return Number(row?.n ?? 0);
  }

  /** Newest first. */
  async page(formIds: readonly string[], offset: number, limit: number): Promise<ReadResponse[]> {
    if (formIds.length === 0) return [];
    // Paging by offset from the newest: a response that arrives between two reads pushes the
    // others down by one, so the next page can repeat a row. The streams avoid this by using a
    // cursor.
    const rows = await this.responses().where('r.form_id', 'in', formIds).orderBy('r.seq', 'desc').limit(limit).offset(offset).execute();
    return this.assemble(rows);
  }

  async one(id: string): Promise<ReadResponse | undefined> {
    const rows = await this.responses().where('r.id', '=', id).execute();
    // Undefined for an unknown id, and also for the id of a record from another list, since
    // `responses()` filters on it.
    return (await this.assemble(rows))[0];
  }

  /** Every response to these form ids in arrival order, read by keyset on the arrival sequence. */
  async *stream(formIds: readonly string[]): AsyncIterable<ReadResponse> {
    if (formIds.length === 0) return;
    // The comparison below is strict, so starting at -1 lets sequence 0 through.
    let after = -1;
    for (;;) {
      const rows = await this.responses()
        .where('r.form_id', 'in', formIds)
        .where('r.seq', '>', after)
        .orderBy('r.seq')
        .limit(this.batchSize)
        .execute();
      if (rows.length === 0) return;
      after = Number(rows[rows.length - 1]?.seq);
      // The next query waits until the consumer has taken this whole batch, which keeps memory to
      // one batch at a time.
      yield* await this.assemble(rows);
      if (rows.length < this.batchSize) return;
    }
  }

  /**
   * One key of the records' JSON, read by the database: only the few texts an answer needs
   * reach the server, rather than each record's whole content to be parsed here.
   */
  private field(alias: string, key: string): AliasedRawBuilder<string | null, string> {
    // `sql.ref` quotes the column as an identifier, while the key is sent as a bound parameter.
    const content = sql.ref(`${alias}.content`);
    const value =
      this.db.dialect === 'sqlite'
        ? sql<string | null>`json_extract(${content}, ${`$.${key}`})`
        : sql<string | null>`(${content}::jsonb ->> ${key})`;
    // The column is named after the key, which is how `assemble` finds it on the row (`a.value`,
    // `t.temporal_id`).
    return value.as(key);
  }

  /**
   * Sorted by arrival because `assemble` depends on it: options keep this order, and when one
   * question has two records the later one replaces the earlier.
   */
  private async children(list: string, keys: readonly string[], parentIds: readonly string[]): Promise<Row[]> {
    if (parentIds.length === 0) return [];
    return (await this.db.kysely
      .selectFrom('records as c')
      .select(['c.id', 'c.parent_id', ...keys.map((k) => this.field('c', k))])
      .where('c.list', '=', list)
      .where('c.parent_id', 'in', parentIds)
      .orderBy('c.seq')
      .execute()) as Row[];
  }

  /**
   * Records two levels below the responses: children of the children of `ids`. The join is
   * written as CROSS JOIN so that SQLite walks from the parents (found by the IN list) to their
   * children, both through the parent index, rather than scanning every child of the list.
   */
  private async grandchildren(list: string, via: string, keys: readonly string[], ids: readonly string[]): Promise<Row[]> {
    if (ids.length === 0) return [];
    // The `parent_id` returned is that of the middle record, not of the response. `assemble` uses
    // it to attach options to their answer and tabs to their entry.
    return (await this.db.kysely
      .selectFrom('records as p')
      .crossJoin('records as c')
      .select(['c.id', 'c.parent_id', ...keys.map((k) => this.field('c', k))])
      .where('p.list', '=', via)
      .where('p.parent_id', 'in', ids)
      .where('c.list', '=', list)
      .whereRef('c.parent_id', '=', 'p.id')
      .orderBy('c.seq')
      .execute()) as Row[];
  }

  /**
   * Goes one level deeper than `grandchildren`: from entries to tabs to the chosen options. The
   * `parent_id` returned is the tab's id, the key under which `assemble` looks the options up.
   */
  private async tabModalities(ids: readonly string[]): Promise<Row[]> {
    if (ids.length === 0) return [];
    return (await this.db.kysely
      .selectFrom('records as e')
      .crossJoin('records as t')
      .crossJoin('records as m')
      .select(['m.id', 'm.parent_id', this.field('m', 'modality_id')])
      .where('e.list', '=', 'response_tab_entries')
      .where('e.parent_id', 'in', ids)
      .where('t.list', '=', 'response_tabs')
      .whereRef('t.parent_id', '=', 'e.id')
      .where('m.list', '=', 'response_tab_modalities')
      .whereRef('m.parent_id', '=', 't.id')
      .orderBy('m.seq')
      .execute()) as Row[];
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

  private async assemble(rows: ResponseRow[]): Promise<ReadResponse[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    // The six reads do not depend on each other, so they are started together; the names on the
    // left must stay in the order of the calls. Files wait for a second step because their ids are
    // found inside the answer values.
    const [answers, choices, entries, tabs, tabChoices, corrections] = await Promise.all([
      this.children('parameter_responses', ['parameter_id', 'value'], ids),
      this.grandchildren('modality_responses', 'parameter_responses', ['modality_id'], ids),
      this.children('response_tab_entries', ['repeat_group'], ids),
      this.grandchildren('response_tabs', 'response_tab_entries', ['temporal_id', 'parameter_id', 'value'], ids),
      this.tabModalities(ids),
      this.reviews.corrections(this.db.kysely, ids, true),
    ]);
    // A set, so a file named by several answers is asked for once.
    const fileIds = new Set<string>();
    for (const a of [...answers, ...tabs]) {
      const fileId = storedFileId(text(a.value));
      if (fileId) fileIds.add(fileId);
    }
    const files = await this.files(fileIds);

    // One map serves both top-level answers and tabs, keyed by the id of the record that owns the
    // options.
    const optionsOf = new Map<string, string[]>();
    for (const c of [...choices, ...tabChoices]) push(optionsOf, c.parent_id, text(c.modality_id));
    const answer = (record: Row): ReadAnswer => {
      const value = text(record.value);
      const fileId = storedFileId(value);
      return { value, optionIds: optionsOf.get(String(record.id)) ?? [], file: fileId ? (files.get(fileId) ?? null) : null };
    };

    // Response id, then question id, to answer.
    const byResponse = new Map<string, Map<string, ReadAnswer>>();
    for (const a of answers) {
      const responseId = String(a.parent_id);
      let map = byResponse.get(responseId);
      if (!map) byResponse.set(responseId, (map = new Map()));
      map.set(String(a.parameter_id), answer(a));
    }

    const entryById = new Map(entries.map((e) => [String(e.id), e]));
    type Instance = ExportRepeatInstance & { answers: Map<string, ReadAnswer> };
    const instancesOf = new Map<string, Map<string, Instance>>();
    for (const t of tabs) {
      const entry = entryById.get(String(t.parent_id));
      // A tab whose entry was not read, or whose `temporal_id` yields no instance number, is left
      // out of the result.
      const number = instanceNumber(String(t.temporal_id));
      if (!entry || number === null) continue;
      const responseId = String(entry.parent_id);
      const group = String(entry.repeat_group);
      let instances = instancesOf.get(responseId);
      if (!instances) instancesOf.set(responseId, (instances = new Map()));
      // The NUL character keeps group and number apart: without it, group 'a1' with number 2 and
      // group 'a' with number 12 would both give 'a12'. Tabs that share a key fill the same
      // instance, even when they come from different entries.
      const key = `${group}\0${number}`;
      let instance = instances.get(key);
      if (!instance) instances.set(key, (instance = { group, number, answers: new Map() }));
      instance.answers.set(String(t.parameter_id), answer(t));
    }

    const overlays = new Map<string, Overlay[]>();
    for (const c of corrections) {
      const list = overlays.get(c.response_id) ?? [];
      list.push(c);
      overlays.set(c.response_id, list);
    }

    return rows.map((row) => {
      const content = JSON.parse(row.content) as Json;
      const found = [...(instancesOf.get(row.id)?.values() ?? [])];
      // Groups in the order they were first answered, instances by number within each.
      const groupOrder = new Map<string, number>();
      // If tabs arrive as B2, A1, B1, then B gets 0 and A gets 1, and the sort below gives B1, B2,
      // A1.
      for (const i of found) if (!groupOrder.has(i.group)) groupOrder.set(i.group, groupOrder.size);
      const instances = found.sort(
        (a, b) => (groupOrder.get(a.group) ?? 0) - (groupOrder.get(b.group) ?? 0) || a.number - b.number,
      );
      const answersOf = byResponse.get(row.id) ?? new Map<string, ReadAnswer>();
      const corrected = overlay(answersOf, instances, overlays.get(row.id) ?? []);
      // `row.status` tells whether a review was joined: when it is null, the status falls back to
      // 'received' and `review` is null as a whole.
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
  instances: (ExportRepeatInstance & { answers: ReadonlyMap<string, ReadAnswer> })[],
  corrections: readonly Overlay[],
): { answers: ReadonlyMap<string, ReadAnswer>; instances: (ExportRepeatInstance & { answers: ReadonlyMap<string, ReadAnswer> })[] } {
  if (corrections.length === 0) return { answers, instances };
  // Copies, so the maps built from the stored records are left as they were.
  const top = new Map(answers);
  const inner = instances.map((i) => ({ ...i, answers: new Map(i.answers) }));
  // In the order they were made: the latest of an answer wins.
  for (const c of corrections) {
    // A correction replaces the whole answer rather than merging with it: `{"value":"12"}` gives
    // '12' with no options, and `{"options":["a","b"]}` gives those two options with a null value.
    const parsed = c.new_value === null ? null : (JSON.parse(c.new_value) as { value?: string | null; options?: string[] });
    const answer: ReadAnswer = { value: parsed?.value ?? null, optionIds: parsed?.options ?? [], file: null, corrected: true };
    // At the top level a correction may add a question that had no answer. Inside a repeat it
    // needs an existing instance with the same number and group; otherwise it changes nothing.
    if (c.instance === 0) top.set(c.question_id, answer);
    else inner.find((i) => i.number === c.instance && i.group === c.repeat_group)?.answers.set(c.question_id, answer);
  }
  return { answers: top, instances: inner };
}

/**
 * Appends to the list under `key`, creating it on first use. A record without a parent or without
 * an option id adds nothing.
 */
function push(map: Map<string, string[]>, key: string | null, value: string | null): void {
  if (key === null || value === null) return;
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
