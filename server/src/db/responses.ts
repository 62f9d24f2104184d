import type { Database } from './database.ts';
import {
  type ExportAnswer,
  type ExportFile,
  type ExportRepeatInstance,
  type ExportResponse,
  instanceNumber,
  storedFileId,
} from '../export/model.ts';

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

export interface ReadResponse extends ExportResponse {
  answers: ReadonlyMap<string, ReadAnswer>;
  instances: readonly (ExportRepeatInstance & { answers: ReadonlyMap<string, ReadAnswer> })[];
  submittedBy: { id: string; email: string | null };
}

interface ResponseRow {
  seq: number;
  id: string;
  content: string;
  submitted_by: string;
  received_at: string;
  email: string | null;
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
    private readonly batchSize: number,
  ) {}

  private responses() {
    return this.db.kysely
      .selectFrom('records as r')
      .leftJoin('users as u', 'u.id', 'r.submitted_by')
      .select(['r.seq', 'r.id', 'r.content', 'r.submitted_by', 'r.received_at', 'u.email'])
      .where('r.list', '=', 'response_forms');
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

  /** Every response to these form ids in arrival order, read by keyset on the arrival sequence. */
  async *stream(formIds: readonly string[]): AsyncIterable<ReadResponse> {
    if (formIds.length === 0) return;
    const batch = async (after: number) => {
      const rows = await this.responses()
        .where('r.form_id', 'in', formIds)
        .where('r.seq', '>', after)
        .orderBy('r.seq')
        .limit(this.batchSize)
        .execute();
      return { rows, responses: await this.assemble(rows) };
    };
    let next = batch(-1);
    for (;;) {
      const { rows, responses } = await next;
      const last = rows[rows.length - 1];
      const more = rows.length === this.batchSize && last !== undefined;
      // The next batch is read while this one is written; a failure of it waits for its turn.
      if (more) {
        next = batch(Number(last.seq));
        next.catch(() => undefined);
      }
      yield* responses;
      if (!more) return;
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

  private async assemble(rows: ResponseRow[]): Promise<ReadResponse[]> {
    if (rows.length === 0) return [];
    const answers: Descendant[] = [];
    const tabs: Descendant[] = [];
    const entryById = new Map<string, Descendant>();
    const optionsOf = new Map<string, string[]>();
    const fileIds = new Set<string>();
    for (const row of await this.descendants(rows.map((r) => r.id))) {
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
    const files = await this.files(fileIds);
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
      return {
        id: row.id,
        formId: String(content.form_id),
        createdBy: row.email ?? row.submitted_by,
        createdAt: text(content.created_at) ?? '',
        receivedAt: row.received_at,
        subjectId: text(content.response_subject_id),
        answers: byResponse.get(row.id) ?? new Map(),
        instances,
        submittedBy: { id: row.submitted_by, email: row.email },
      };
    });
  }
}

function push(map: Map<string, string[]>, key: string | null, value: string | null): void {
  if (key === null || value === null) return;
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
