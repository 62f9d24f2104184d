// The store measurements, run in the page (Chromium, OPFS worker) and in Node (in memory).
import { LocalDataSource } from '../../src/data/datasources/local/local_datasources';
import { insertRows } from '../../src/data/datasources/local/statements';
import { ControlParameter } from '../../src/data/models/control_parameter';
import { FormModel } from '../../src/data/models/form_model';
import type { JsonObject } from '../../src/data/models/json';
import { Modality } from '../../src/data/models/modality';
import { ParameterField } from '../../src/data/models/parameter_field';
import type { DatabaseService, DbStatement, DbValues } from '../../src/data/services/database_service';
import { PerRowLoader } from '../../test/data/datasources/local/per_row_reference';
import { ADD_SHAPE, answers, BENCH_USER, definition, DOWNLOAD_SHAPE, formsOf, LIST_SHAPE } from './fixture';

export interface ListFigures {
  responses: number;
  /** getUnsynchronizedData() of every response, per run. */
  setBasedMs: number[];
  /** One SELECT * per table of the same rows, in one batch, per run. */
  rawBoundMs: number[];
  /** The row-by-row strategy on the first `perRowSubset` responses (one run). */
  perRowMs: number;
  perRowSubset: number;
  rowsRead: number;
}

export interface SaveFigures {
  saveMs: number[];
  bulkMs: number[];
  rows: number;
}

const time = async (work: () => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

const RESPONSE_TABLES = [
  'response_tab_modality',
  'response_tabs',
  'response_tab_entries',
  'modality_responses',
  'parameter_responses',
  'response_forms',
];

/** The tables a response list reads, with the rows of the fixture (every row is one of the list's). */
const LIST_TABLES = [
  'response_forms',
  'parameter_responses',
  'modality_responses',
  'response_tab_entries',
  'response_tabs',
  'response_tab_modality',
  'response_subjects',
  'parameter_response_subjects',
  'users',
  'forms',
  'parameter_fields',
  'modalities',
  'control_parameters',
  'subjects',
  'parameters_subject',
];

/**
 * Stores the 100-question form and `count` fully answered responses (5 instances, 2 options
 * per choice), with the rows addData writes, 250 responses to a transaction (one addData
 * transaction per response would take minutes on OPFS, and the list is what is measured).
 */
export async function seedList(db: DatabaseService, count: number): Promise<void> {
  const local = new LocalDataSource({ database: db });
  const payload = definition(LIST_SHAPE);
  await local._saveDownloadedData(payload);
  const [form] = formsOf(payload);
  const created = '2024-03-05T14:07:30.250';
  for (let start = 0; start < count; start += 250) {
    const tables: Record<string, DbValues[]> = {
      response_forms: [],
      response_tab_entries: [],
      response_tabs: [],
      response_tab_modality: [],
      parameter_responses: [],
      modality_responses: [],
    };
    for (let i = start; i < Math.min(count, start + 250); i++) {
      const id = crypto.randomUUID();
      const identifier = crypto.randomUUID();
      tables.response_forms.push({
        id, identifier, form_id: form.id, created_by: BENCH_USER.id, created_at: created, updated_at: created,
        is_synchronized: 0, is_draft: 0, response_subject_id: null,
      });
      const { plain, repeated } = answers(form, `r${i}`, 5, 2);
      const entries = new Map<unknown, string>();
      for (const a of repeated) {
        let entry = entries.get(a.entry);
        if (entry === undefined) {
          entries.set(a.entry, (entry = crypto.randomUUID()));
          tables.response_tab_entries.push({ id: entry, response_form_id: id, repeat_group: a.repeat_group as string, created_at: created });
        }
        const tab = crypto.randomUUID();
        tables.response_tabs.push({
          id: tab, temporal_id: a.temporal_id as string, parameter_id: a.parameter_id as string,
          response_tab_entry_id: entry, value: a.value as string, created_at: created,
        });
        for (const m of a.modality_ids as string[]) tables.response_tab_modality.push({ id: crypto.randomUUID(), response_tab_id: tab, modality_id: m });
      }
      for (const a of plain) {
        const answer = crypto.randomUUID();
        tables.parameter_responses.push({
          id: answer, parameter_id: a.parameter_id as string, response_identifier: identifier, response_form_id: id,
          value: a.value as string, created_at: created, updated_at: created, is_synchronized: 0,
        });
        for (const m of a.modality_ids as string[]) {
          tables.modality_responses.push({ id: crypto.randomUUID(), parameter_response_id: answer, modality_id: m, created_at: created, updated_at: created });
        }
      }
    }
    await db.batch([
      { sql: 'BEGIN' },
      ...Object.entries(tables).flatMap(([table, rows]) => insertRows(table, rows)),
      { sql: 'COMMIT' },
    ]);
  }
}

/** addData prints a line per repeat-group answer; thousands of them would be measured too. */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => {};
  try {
    return await work();
  } finally {
    console.log = log;
  }
}

export async function measureList(db: DatabaseService, runs: number, perRowSubset: number): Promise<ListFigures> {
  const local = new LocalDataSource({ database: db });
  const setBasedMs: number[] = [];
  const rawBoundMs: number[] = [];
  let responses = 0;
  let rowsRead = 0;
  const raw: DbStatement[] = LIST_TABLES.map((table) => ({ sql: `SELECT * FROM ${table}` }));
  // Warm-up: the worker's statement cache and the JIT, for both sides alike.
  await local.getUnsynchronizedData();
  await db.batch(raw);
  for (let run = 0; run < runs; run++) {
    let list: unknown[] = [];
    setBasedMs.push(await time(async () => (list = await local.getUnsynchronizedData())));
    responses = list.length;
    rawBoundMs.push(
      await time(async () => {
        rowsRead = (await db.batch(raw)).reduce((n, result) => n + result.rows.length, 0);
      }),
    );
  }
  const roots = (await db.getUnsynchronizedData()).slice(0, perRowSubset);
  const perRow = new PerRowLoader(db);
  const perRowMs = await time(async () => {
    for (const row of roots) await perRow.responseFormFromMap(row);
  });
  return { responses, setBasedMs, rawBoundMs, perRowMs, perRowSubset: roots.length, rowsRead };
}

/** The rows a download answer stores, as the statements a plain bulk insert would send (multi-row, as the save does). */
function bulkStatements(payload: JsonObject): { statements: DbStatement[]; rows: number } {
  const list = (key: string): unknown[] => (payload[key] ?? []) as unknown[];
  const tables: [string, DbValues[]][] = [
    ['forms', list('forms').map((f) => ({ ...FormModel.fromJson(f).toJson() }))],
    ['parameter_fields', list('parameters').map((q) => ({ ...ParameterField.fromJson(q).toJson() }))],
    ['modalities', list('modalities').map((m) => ({ ...Modality.fromJson(m).toJson() }))],
    ['control_parameters', list('control_parameters').map((r) => ({ ...ControlParameter.fromJson(r).toJson() }))],
  ];
  return {
    statements: tables.flatMap(([table, rows]) => insertRows(table, rows)),
    rows: tables.reduce((n, [, rows]) => n + rows.length, 0),
  };
}

const clearDefinitions: DbStatement[] = ['forms', 'parameter_fields', 'modalities', 'control_parameters'].map((t) => ({
  sql: `DELETE FROM ${t}`,
}));

/** _saveDownloadedData of 1,000 questions / 5,000 options / 2,000 rules against a bare bulk insert of the same rows. */
export async function measureDownloadSave(db: DatabaseService, runs: number): Promise<SaveFigures> {
  const local = new LocalDataSource({ database: db });
  const payload = definition(DOWNLOAD_SHAPE);
  const bulk = bulkStatements(payload);
  const saveMs: number[] = [];
  const bulkMs: number[] = [];
  for (let run = -1; run < runs; run++) {
    // Both start from empty definition tables; run -1 warms both up.
    await db.batch(clearDefinitions);
    const save = await time(() => local._saveDownloadedData(payload));
    await db.batch(clearDefinitions);
    const plain = await time(() => db.batch([{ sql: 'BEGIN' }, ...bulk.statements, { sql: 'COMMIT' }]));
    if (run >= 0) {
      saveMs.push(save);
      bulkMs.push(plain);
    }
  }
  await db.batch(clearDefinitions);
  return { saveMs, bulkMs, rows: bulk.rows };
}

/** addData of 500 plain answers (50 choices, 2 options each) and 100 repeat-group answers, per run. */
export async function measureAddData(db: DatabaseService, runs: number): Promise<number[]> {
  const local = new LocalDataSource({ database: db });
  const payload = definition(ADD_SHAPE);
  await local._saveDownloadedData(payload);
  const [form] = formsOf(payload);
  const { plain, repeated } = answers(form, 'add', 25, 2);
  if (plain.length !== 500 || repeated.length !== 100) throw new Error('the addData fixture is not 500 + 100 answers');
  const times: number[] = [];
  await quietly(async () => {
    for (let run = -2; run < runs; run++) {
      const ms = await time(() => local.addData(form, repeated, false, plain, null, BENCH_USER));
      if (run >= 0) times.push(ms);
    }
  });
  await db.batch(RESPONSE_TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })));
  return times;
}
