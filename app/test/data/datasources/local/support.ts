import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { LocalDataSource, type AnswerInput } from '../../../../src/data/datasources/local/local_datasources';
import { FormModel } from '../../../../src/data/models/form_model';
import { User } from '../../../../src/data/models/user';
import type { JsonObject, JsonValue } from '../../../../src/data/models/json';
import { DatabaseService } from '../../../../src/data/services/database_service';
import { openNodeDatabase } from '../../../../src/platform/sqlite/node_driver';

/** A fresh in-memory database per test, and console output captured rather than printed. */
export function useFreshDatabase(): { db: () => DatabaseService; log: () => MockInstance; warn: () => MockInstance } {
  let log: MockInstance;
  let warn: MockInstance;
  beforeEach(async () => {
    DatabaseService.provide(new DatabaseService(openNodeDatabase));
    await DatabaseService.instance.database;
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    void DatabaseService.instance.close();
  });
  return { db: () => DatabaseService.instance, log: () => log, warn: () => warn };
}

/** The printed console lines of a spy, one string per call. */
export function lines(spy: MockInstance): string[] {
  return spy.mock.calls.map((call) => call.map(String).join(' '));
}

/**
 * Every table's rows with their rowids, each value as its SQL literal (type and bytes
 * exact), plus the schema and the user version: two equal dumps are the same database.
 */
export async function dump(db: DatabaseService): Promise<string> {
  return (await dumper(db))();
}

/** A reusable dump of the current schema's tables, taken in one round trip each time. */
export async function dumper(db: DatabaseService): Promise<() => Promise<string>> {
  const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const statements = [
    { sql: 'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name' },
    { sql: 'PRAGMA user_version' },
  ];
  for (const table of tables) {
    const name = String(table.name);
    const columns = await db.rawQuery(`PRAGMA table_info("${name}")`);
    const quoted = columns.map((c) => `quote("${String(c.name)}")`).join(', ');
    statements.push({ sql: `SELECT '${name}', rowid, ${quoted} FROM "${name}" ORDER BY rowid` });
  }
  return async () => JSON.stringify((await db.batch(statements)).map((result) => result.rows));
}

/** Small seeded generator (mulberry32), so generated cases are the same on every run. */
export function prng(seed: number): { next(): number; int(n: number): number; pick<T>(items: readonly T[]): T } {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n) => Math.floor(next() * n), pick: (items) => items[Math.floor(next() * items.length)] };
}

export const USER = new User({ id: 'user-1', firstName: 'Awa', lastName: 'Koné', email: 'awa@example.org', isActive: true });

export interface PayloadOptions {
  prefix?: string;
  forms?: number;
  questions?: number;
  /** Every n-th question is a choice question with options. */
  choiceEvery?: number;
  options?: number;
  /** Questions at the end of each form that belong to the repeat group "rg". */
  repeated?: number;
  withGroup?: boolean;
  withSubject?: boolean;
}

/** A download answer in the server's shape: top-level lists of every definition row. */
export function definitionPayload(o: PayloadOptions = {}): JsonObject {
  const p = o.prefix ?? '';
  const forms: JsonObject[] = [];
  const parameters: JsonObject[] = [];
  const modalities: JsonObject[] = [];
  const rules: JsonObject[] = [];
  const questionCount = o.questions ?? 6;
  for (let f = 1; f <= (o.forms ?? 2); f++) {
    const formId = `${p}f${f}`;
    forms.push({
      id: formId,
      identifier: `${p}FORM-${f}`,
      title: `Formulaire ${f}`,
      description: f === 1 ? 'Enquête ménage' : null,
      cover_image: null,
      group_id: o.withGroup ? `${p}g1` : null,
      subject_id: o.withSubject && f === 1 ? `${p}s1` : null,
      created_at: '2024-03-01T08:30:00.000Z',
      updated_at: f === 1 ? '2024-03-02 09:00:00' : null,
      is_public: f % 2 === 1,
      is_suivi: o.withSubject === true && f === 1,
      start_date: o.withSubject && f === 1 ? '2024-03-05T00:00:00.000' : null,
      period: o.withSubject && f === 1 ? 7 : null,
    });
    for (let q = 1; q <= questionCount; q++) {
      const id = `${formId}-q${q}`;
      const choice = q % (o.choiceEvery ?? 3) === 0;
      const repeated = q > questionCount - (o.repeated ?? 0);
      parameters.push({
        id,
        form: formId,
        libelle: `Question ${q}`,
        name: `q${q}`,
        note: q === 1 ? 'Aide' : null,
        // Ties on purpose: rowid order decides between questions of equal order.
        order: Math.floor(q / 2),
        type: choice ? (q % 2 === 0 ? 'choix_multiple' : 'choix_unique') : q % 4 === 1 ? 'nombre_entier' : 'texte',
        is_required: q % 2 === 1,
        max_length: null,
        content_condition: q % 4 === 1 ? 'BETWEEN_A_AND_B' : null,
        a_value: q % 4 === 1 ? 1 : null,
        b_value: q % 4 === 1 ? 99 : null,
        created_at: '2024-03-01T08:30:00.000',
        repeat_group: repeated ? 'rg' : null,
        section: 'Section A',
        section_no: 1,
      });
      if (!choice) continue;
      for (let m = 1; m <= (o.options ?? 3); m++) {
        const modalityId = `${id}-m${m}`;
        modalities.push({
          id: modalityId,
          parameter_id: id,
          order: (o.options ?? 3) - m,
          libelle: `Option ${m}`,
          name: `o${m}`,
          control_action: m === 1 ? 'ENABLE' : null,
          created_at: '2024-03-01T08:30:00.000',
          updated_at: m === 2 ? '2024-03-03T10:00:00.000' : null,
        });
        rules.push({
          id: `${modalityId}-r`,
          parameter_id: `${formId}-q${1 + (q % questionCount)}`,
          modality_id: modalityId,
          control_action: m % 2 === 0 ? 'DISABLE' : 'ENABLE',
        });
      }
    }
  }
  const payload: JsonObject = { forms, parameters, modalities, control_parameters: rules };
  if (o.withSubject) {
    payload.subjects = [{ id: `${p}s1`, name: 'Ménage' }];
    payload.parameters_subject = [
      { id: `${p}s1-a1`, subject_id: `${p}s1`, type: 'texte', name: 'nom', libelle: 'Nom', order: 2, on_display: true, is_required: true, is_unique: true },
      { id: `${p}s1-a2`, subject_id: `${p}s1`, type: 'texte', name: 'village', libelle: 'Village', order: 1, on_display: true, is_required: false, is_unique: true },
    ];
  }
  if (o.withGroup) {
    payload.group = {
      id: `${p}g1`,
      identifier: `${p}GROUP-1`,
      name: 'Groupe 1',
      created_at: '2024-02-01T00:00:00Z',
      updated_at: '2024-02-02T00:00:00Z',
      forms: forms.map((form) => ({ ...form })),
      created_by: { id: 'creator-7', first_name: 'Ali', last_name: 'Ba', email: 'ali@example.org', is_active: true },
    };
  }
  return payload;
}

/** The forms of a payload as records with their questions and options, as the fill screens hold them. */
export function formsOf(payload: JsonObject): FormModel[] {
  const list = (key: string): JsonObject[] => (payload[key] ?? []) as JsonObject[];
  const rules = list('control_parameters');
  const modalities: JsonObject[] = list('modalities').map((m) => ({ ...m, control_parameters: rules.filter((r) => r.modality_id === m.id) }));
  const parameters: JsonObject[] = list('parameters').map((q) => ({ ...q, modalities: modalities.filter((m) => m.parameter_id === q.id) }));
  return list('forms').map((form) => FormModel.fromJson({ ...form, parameters: parameters.filter((q) => q.form === form.id) }));
}

/** Answers to every question of `form`: choice questions pick two options, repeat-group questions get `entries` instances. */
export function answersFor(
  form: FormModel,
  entries: number,
  tag: string,
): { plain: AnswerInput[]; repeated: AnswerInput[] } {
  const plain: AnswerInput[] = [];
  const repeated: AnswerInput[] = [];
  for (const q of form.parameters) {
    const choice = q.modalities.length > 0;
    const options = choice ? q.modalities.slice(0, 2).map((m) => m.id) : [];
    if (q.repeatGroup === null) {
      plain.push({ parameter_id: q.id, value: choice ? '' : `${tag} ${q.name}`, modality_ids: options });
      continue;
    }
    for (let n = 1; n <= entries; n++) {
      repeated.push({
        parameter_id: q.id,
        temporal_id: `${q.id}_instance_${n}`,
        repeat_group: q.repeatGroup,
        entry: n,
        value: choice ? '' : `${tag} ${q.name} #${n}`,
        modality_ids: options.slice(0, 1),
      });
    }
  }
  return { plain, repeated };
}

/** Saves a download and `count` responses of its first form; answers the forms and the response ids. */
export async function seedResponses(
  local: LocalDataSource,
  payload: JsonObject,
  count: number,
  draftEvery = 0,
): Promise<{ forms: FormModel[]; ids: string[] }> {
  await local._saveDownloadedData(payload);
  const forms = formsOf(payload);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const form = forms[i % forms.length];
    const { plain, repeated } = answersFor(form, 1 + (i % 3), `r${i}`);
    const draft = draftEvery > 0 && i % draftEvery === 0;
    ids.push(await local.addData(form, repeated, draft, plain, null, USER));
  }
  return { forms, ids };
}
