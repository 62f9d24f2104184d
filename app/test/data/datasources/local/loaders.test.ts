/*
 * Checks how SQLite rows become forms, groups and responses, from the rules for single columns up
 * to whole lists. `PerRowLoader` runs the same list operations row by row and supplies the
 * expected result, both for the records and for the first failure. `scenario` builds a varied
 * store from a seed, and `LIST_OPS` then runs each operation on both loaders. Other tests fix what
 * comparison alone cannot show: shared objects, the number of round trips, placeholders for
 * deleted definitions, and summaries without answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalDataSource, type AnswerInput } from '../../../../src/data/datasources/local/local_datasources';
import { readField, readForm, readModality } from '../../../../src/data/datasources/local/row_reader';
import { DateTime } from '../../../../src/data/models/date_time';
import type { FormModel } from '../../../../src/data/models/form_model';
import type { JsonObject } from '../../../../src/data/models/json';
import { ParameterResponseSubject } from '../../../../src/data/models/parameter_response_subject';
import { ResponseForm } from '../../../../src/data/models/response_form';
import { ResponseSubject } from '../../../../src/data/models/response_subject';
import type { SqlRow, SqliteDriver } from '../../../../src/platform/sqlite/driver';
import { PerRowLoader } from './per_row_reference';
import { answersFor, definitionPayload, formsOf, lines, prng, seedResponses, USER, useFreshDatabase } from './support';

const env = useFreshDatabase();

/**
 * A valid row, with NULL just where the reader accepts it. The failure cases mostly copy it and
 * break one column, so the error can only come from that column.
 */
const MODALITY_ROW: SqlRow = {
  id: 'm1',
  parameter_id: 'q1',
  order: 2,
  name: 'o1',
  libelle: 'Oui',
  control_action: null,
  parent_modality_id: null,
  created_at: '2024-03-01T08:30:00.000',
  updated_at: null,
};

describe('column rules', () => {
  it('reads NULL control_action as "", a NULL updated_at as the creation time, a NULL question order as 0', () => {
    const modality = readModality(MODALITY_ROW);
    expect(modality.controlAction).toBe('');
    expect(modality.updatedAt).toEqual(modality.createdAt);
    // `note`, `fill_date` and `max_length` are left out of this row, so a missing column reads
    // like NULL. The date also has a space where the other rows have a "T", and both forms are
    // accepted.
    const field = readField({ id: 'q1', form_id: 'f1', libelle: 'Q', name: 'q', type: 'texte', order: null, is_required: 1, created_at: '2024-03-01 08:30:00' });
    expect(field).toMatchObject({ order: 0, isRequired: true, note: null, fillDate: null, maxLength: null });
  });

  // Only the integer 1 is true; 2 and the text "1" both read as false. The %j in the title prints
  // JSON, which keeps 1 and "1" apart in the test names.
  it.each([
    [0, false],
    [1, true],
    [2, false],
    ['1', false],
    [null, false],
  ])('reads is_public %j as %s', (value, expected) => {
    const row = { id: 'f', identifier: 'F', title: 'T', created_at: '2024-03-01T00:00:00Z', is_public: value, is_suivi: 1 };
    expect(readForm(row).isPublic).toBe(expected);
  });

  // Messages are matched as substrings, so the fraction case can leave out the column name. The
  // last row lacks several required columns, yet the error names `parameter_id`, which shows that
  // it is read before the others.
  it.each<[string, SqlRow, string]>([
    ['a NULL required text', { ...MODALITY_ROW, libelle: null }, 'Column "libelle" of modalities must hold a text, not NULL'],
    ['a NULL required integer', { ...MODALITY_ROW, order: null }, 'Column "order" of modalities must hold an integer, not NULL'],
    ['a text in an integer column', { ...MODALITY_ROW, order: 'deux' }, 'Column "order" of modalities must hold an integer, not the text "deux"'],
    ['a fraction in an integer column', { ...MODALITY_ROW, order: 1.5 }, 'must hold an integer, not the number 1.5'],
    ['an unparsable date', { ...MODALITY_ROW, created_at: 'hier' }, 'Column "created_at" of modalities must hold an ISO-8601 date-time, not the text "hier"'],
    ['a missing required column', { id: 'm1' }, 'Column "parameter_id" of modalities must hold a text, not NULL'],
  ])('rejects %s with a TypeError naming the column', (_case, row, message) => {
    // The reader runs twice because one `toThrow` checks either the class or the message.
    expect(() => readModality(row)).toThrow(TypeError);
    expect(() => readModality(row)).toThrow(message);
  });
});

/** Counts the round trips to the connection made by `run`. */
async function roundTrips(run: () => Promise<unknown>): Promise<number> {
  // Waiting for the driver first keeps the opening of the database out of the count.
  const driver: SqliteDriver = await env.db().database;
  // The spies still pass calls on to the driver, so `run` works on real data. A batch counts as
  // one trip, however many statements it holds.
  const spies = [vi.spyOn(driver, 'query'), vi.spyOn(driver, 'run'), vi.spyOn(driver, 'batch')];
  await run();
  const count = spies.reduce((n, spy) => n + spy.mock.calls.length, 0);
  spies.forEach((spy) => spy.mockRestore());
  return count;
}

describe('list operations', () => {
  it('load each response with its form, answers, options, instances and creator, sharing one definition', async () => {
    const local = new LocalDataSource();
    // Of the seven questions, the last three are repeated: q1 to q4 are answered directly, and q5
    // to q7 once per instance.
    const payload = definitionPayload({ forms: 1, questions: 7, repeated: 3, options: 3 });
    const { ids } = await seedResponses(local, payload, 3);
    const list = await local.getUnsynchronizedData();

    expect(list.map((r) => r.id)).toEqual(ids);
    const [first, second] = list;
    // `toBe` compares identity: responses to the same form share a single definition object
    // instead of holding equal copies.
    expect(first.form).toBe(second.form);
    expect(first.form.parameters.map((q) => q.id)).toEqual(['f1-q1', 'f1-q2', 'f1-q3', 'f1-q4', 'f1-q5', 'f1-q6', 'f1-q7']);
    expect(first.parameterResponses.map((a) => a.parameter.id)).toEqual(['f1-q1', 'f1-q2', 'f1-q3', 'f1-q4']);
    const choice = first.parameterResponses[2];
    // The answer points at the very question object in the form's list, so going from one to the
    // other needs no lookup by id.
    expect(choice.parameter).toBe(first.form.parameters[2]);
    expect(choice.modalityResponses.map((m) => m.modality.id)).toEqual(['f1-q3-m1', 'f1-q3-m2']);
    expect(choice.modalityResponses[0].modality.controlParameters.map((r) => r.id)).toEqual(['f1-q3-m1-r']);
    expect(choice.observation).toBeNull();
    // Instances are numbered from 1, so the entry at index 1 carries ids ending in `_instance_2`.
    expect(second.responseTabEntries).toHaveLength(2);
    expect(second.responseTabEntries[1].responseTabs.map((t) => t.temporalId)).toEqual([
      'f1-q5_instance_2',
      'f1-q6_instance_2',
      'f1-q7_instance_2',
    ]);
    expect(second.responseTabEntries[1].responseTabs[1].responseTabModalities.map((m) => m.modalityId)).toEqual(['f1-q6-m1']);
    // No user row exists yet, so the creator is filled in from the stored text alone: "user-1"
    // serves as both id and email, with empty names and an active flag.
    expect(first.createdBy).toMatchObject({ id: 'user-1', email: 'user-1', firstName: '', lastName: '', isActive: true });
    expect(first.responseSubject).toBeNull();
    expect(first.uploadedAt).toBeNull();

    // The creator is matched by email, not by id: once this row exists, the same responses load
    // with id u-9 and its inactive flag.
    await env.db().insert('users', { id: 'u-9', first_name: 'Awa', last_name: '', email: 'user-1', is_active: 0 });
    const [withUser] = await local.getUnsynchronizedData();
    expect(withUser.createdBy).toMatchObject({ id: 'u-9', firstName: 'Awa', lastName: '', email: 'user-1', isActive: false });
  });

  it('use the same few round trips for 3 responses as for 40', async () => {
    const local = new LocalDataSource();
    const payload = definitionPayload({ forms: 2, questions: 7, repeated: 3 });
    await seedResponses(local, payload, 3);
    // The first load also reads the tables' column names, once per open database.
    await local.getListOfForms();
    const few = await roundTrips(() => local.getUnsynchronizedData());
    await seedResponses(local, payload, 37);
    const many = await roundTrips(() => local.getUnsynchronizedData());
    expect(many).toBe(few);
    // Equal counts would also pass with a large constant number, so the ceilings of 4 and 3 keep
    // the total low as well.
    expect(many).toBeLessThanOrEqual(4);
    expect(await roundTrips(() => local.getListOfForms())).toBeLessThanOrEqual(3);
  });

  it('separate drafts, final and sent responses, and count them', async () => {
    const local = new LocalDataSource();
    // Every third response from index 0 is a draft, so 6 responses give drafts at 0 and 3 and
    // leave 4 final ones.
    const { ids } = await seedResponses(local, definitionPayload({ forms: 2, questions: 3 }), 6, 3);
    expect(await local.getStats()).toEqual({ forms_count: 2, drafts_count: 2, synchronized_count: 0, unsynchronized_count: 4 });
    await local.markAsSynchronized(ids[1]);
    // A draft marked as sent still counts as a draft only.
    await local.markAsSynchronized(ids[0]);
    // Marking `ids[1]` takes unsynchronized from 4 to 3 and synchronized from 0 to 1. Marking the
    // draft `ids[0]` raises synchronized to 2 while drafts stay at 2, so it appears in both lists
    // and the three figures add up to 7 for 6 responses.
    expect(await local.getStats()).toEqual({ forms_count: 2, drafts_count: 2, synchronized_count: 2, unsynchronized_count: 3 });
    expect((await local.getDraftData()).map((r) => r.id)).toEqual([ids[0], ids[3]]);
    expect((await local.getUnsynchronizedData()).map((r) => r.id)).toEqual([ids[2], ids[4], ids[5]]);
    expect((await local.getSynchronizedData()).map((r) => r.id)).toEqual([ids[0], ids[1]]);
  });

  it('count 0 on empty tables and list the five most recently created responses, newest first', async () => {
    const local = new LocalDataSource();
    expect(await local.getStats()).toEqual({ forms_count: 0, drafts_count: 0, synchronized_count: 0, unsynchronized_count: 0 });
    const payload = definitionPayload({ forms: 1, questions: 2 });
    await local._saveDownloadedData(payload);
    const [form] = formsOf(payload);
    const ids: string[] = [];
    // The days are out of order, so insertion order cannot pass for creation order. `ids` is
    // indexed by day, which lets the expected list be read as dates.
    for (const day of [3, 9, 1, 7, 5, 8, 2]) {
      const dated = new LocalDataSource({ now: () => DateTime.local(2024, 3, day, 10) });
      ids[day] = await dated.addData(form, [], day % 2 === 0, [], null, USER);
    }
    // Of the seven days, 2 and 1 drop out as the oldest. Day 8 was saved as a draft, so drafts
    // count among the recent responses too.
    expect((await local.getRecentForms()).map((r) => r.id)).toEqual([ids[9], ids[8], ids[7], ids[5], ids[3]]);
  });

  it('print and load the registered subjects of a form, whose form must exist', async () => {
    const local = new LocalDataSource();
    await local._saveDownloadedData(definitionPayload({ forms: 2, questions: 2, withSubject: true }));
    const at = DateTime.local(2024, 3, 1, 8);
    const registered = new ResponseSubject({
      id: 'rs1',
      subjectId: 's1',
      formId: 'f1',
      identifier: 'S-1',
      createdAt: at,
      parameterResponseSubjects: [
        new ParameterResponseSubject({ id: 'v1', parameterSubjectId: 's1-a1', responseSubjectId: 'rs1', value: 'Diallo', createdAt: at }),
      ],
    });
    await local.insertResponseSubjectToDatabase(registered);
    // Forgets what was printed while saving, so the lines checked below come from the two reads
    // alone.
    env.log().mockClear();
    expect(await local.getResponseSubjectData('f1')).toEqual([registered]);
    expect(await local.getResponseSubjectData('f2')).toEqual([]);
    // Each read prints two lines, first the raw rows and then the objects built from them. The
    // form without subjects prints an empty list for both.
    expect(lines(env.log())).toEqual([
      '[{id: rs1, form_id: f1, identifier: S-1, subject_id: s1, created_at: 2024-03-01T08:00:00.000, updated_at: null, uploaded_at: null}]',
      '[ResponseSubject(id: rs1, subjectId: s1, createdAt: 2024-03-01 08:00:00.000, updatedAt: null, uploadedAt: null)]',
      '[]',
      '[]',
    ]);

    const [form] = formsOf(definitionPayload({ forms: 1, questions: 2 }));
    const id = await local.addData(form, [], false, [], 'rs1', USER);
    expect((await local.getUnsynchronizedData())[0].responseSubject).toEqual(registered);
    // The list load and the load of a single row take different entry points, and both must attach
    // the same registered subject.
    expect((await local.responseFormFromMap((await env.db().getById('response_forms', id))!)).responseSubject).toEqual(registered);

    // A missing form fails the load, unlike a missing question, option or subject kind, which is
    // replaced by a placeholder.
    await env.db().delete('forms', 'f1');
    await expect(local.getResponseSubjectData('f1')).rejects.toThrow(
      'Failed to get response subject data: Exception: Form not found',
    );
    await expect(local.getUnsynchronizedData()).rejects.toThrow('Failed to get unsynchronized data: Exception: Form not found');
  });

  it('fail as a whole, with the prefix, on a row that breaks a column rule', async () => {
    const local = new LocalDataSource();
    const { ids } = await seedResponses(local, definitionPayload({ forms: 1, questions: 4 }), 3);
    // Only the answer with the highest rowid is broken, yet the whole list is refused; no partial
    // result comes back.
    await env.db().rawQuery("UPDATE parameter_responses SET created_at = 'hier' WHERE rowid = (SELECT MAX(rowid) FROM parameter_responses)");
    await expect(local.getUnsynchronizedData()).rejects.toThrow(
      'Failed to get unsynchronized data: Column "created_at" of parameter_responses must hold an ISO-8601 date-time, not the text "hier"',
    );
    // Listing forms does not read answers, so the bad date above does not disturb it and a
    // definition row has to be broken too.
    await env.db().rawQuery("UPDATE modalities SET libelle = X'00' WHERE id = 'f1-q3-m2'");
    await expect(local.getListOfForms()).rejects.toThrow(
      'Failed to get list of forms: Column "libelle" of modalities must hold a text, not a BLOB',
    );
    // Loading a single response passes on the bare column message; the "Failed to get" prefix
    // belongs to the list operations.
    await expect(local.responseFormFromMap((await env.db().getById('response_forms', ids[0]))!)).rejects.toThrow(
      'Column "libelle" of modalities must hold a text, not a BLOB',
    );
  });
});

describe('responses whose definition changed', () => {
  it('load with placeholders for a pruned question, a deleted option and a missing subject kind, warning once per id', async () => {
    const local = new LocalDataSource();
    const payload = definitionPayload({ forms: 1, questions: 6, withSubject: true });
    const { ids } = await seedResponses(local, payload, 3);
    const again = structuredClone(payload);
    // Saving the definition again without this question removes it from the form, while the
    // answers already given to it stay stored.
    again.parameters = (again.parameters as JsonObject[]).filter((q) => q.id !== 'f1-q2');
    await local._saveDownloadedData(again);
    await env.db().delete('modalities', 'f1-q3-m2');
    await env.db().delete('subjects', 's1');
    // Drops warnings printed during the setup, so the three expected ones come from the load under
    // test.
    env.warn().mockClear();

    const list = await local.getUnsynchronizedData();
    expect(list.map((r) => r.id)).toEqual(ids);
    const [first] = list;
    // The answer keeps its place and its value: "r0 q2" is what response 0 gave for question 2.
    // Only the description of the question is lost.
    const pruned = first.parameterResponses[1];
    expect(pruned.value).toBe('r0 q2');
    expect(pruned.parameter).toMatchObject({ id: 'f1-q2', formId: 'f1', libelle: '', type: '', modalities: [], isRequired: false });
    expect(first.form.parameters.map((q) => q.id)).not.toContain('f1-q2');
    const option = first.parameterResponses[2].modalityResponses[1].modality;
    expect(option).toMatchObject({ id: 'f1-q3-m2', parameterId: 'f1-q3', libelle: '', controlAction: '', controlParameters: [] });
    expect(first.form.subject).toMatchObject({ id: 's1', name: '', parameters: [] });
    // Sorting makes the check independent of the order in which the missing ids are met. However
    // many of the three responses use one id, a single line is expected for it.
    expect(lines(env.warn()).sort()).toEqual([
      '⚠️ Option f1-q3-m2 is no longer stored; the answers that chose it load with an empty placeholder.',
      '⚠️ Question f1-q2 is no longer stored; its answers load with an empty placeholder (plain text).',
      '⚠️ Subject kind s1 is no longer stored; its forms load with an empty placeholder.',
    ]);
    expect(await new PerRowLoader(env.db()).getUnsynchronizedData()).toEqual(list);
  });
});

/** A varied store: several forms and groups, drafts, sent responses, subjects, users, pruned and missing definitions. */
async function scenario(seed: number): Promise<void> {
  // The seed fixes every draw, so a failing store can be rebuilt exactly. Adding or moving a draw
  // changes all the later ones, and with them the rows that tests address by rowid.
  const random = prng(seed);
  const local = new LocalDataSource();
  const payload = definitionPayload({ forms: 3, questions: 9, repeated: 3, options: 4, withSubject: true, withGroup: true });
  // Option orders drawn at random, with ties.
  for (const m of payload.modalities as JsonObject[]) m.order = random.int(3);
  // Nine questions share a handful of order values, so ties are certain; both loaders must break
  // them the same way to give equal lists.
  for (const q of payload.parameters as JsonObject[]) q.order = random.int(5);
  await local._saveDownloadedData(payload);
  // The prefix keeps these ids apart from the first definition's. `forms` is taken from the first
  // payload, so this form is stored but never answered.
  await local._saveDownloadedData(definitionPayload({ prefix: 'x', forms: 1, questions: 4, withGroup: true }));
  const forms: FormModel[] = formsOf(payload);
  const at = DateTime.local(2024, 3, 1, 8);
  // Even numbers go to the first form and odd ones to the second, and only the even ones have an
  // update time, so both kinds are covered.
  for (let s = 0; s < 4; s++) {
    await local.insertResponseSubjectToDatabase(
      new ResponseSubject({
        id: `rs${s}`,
        subjectId: 's1',
        formId: forms[s % 2].id,
        identifier: `S-${s}`,
        createdAt: at,
        updatedAt: s % 2 === 0 ? at : null,
        parameterResponseSubjects: [0, 1].map(
          (v) => new ParameterResponseSubject({ id: `rs${s}-v${v}`, parameterSubjectId: `s1-a${v + 1}`, responseSubjectId: `rs${s}`, value: `val${random.int(3)}`, createdAt: at }),
        ),
      }),
    );
  }
  const ids: string[] = [];
  for (let i = 0; i < 30; i++) {
    const form = random.pick(forms);
    const { plain, repeated } = answersFor(form, random.int(4), `r${i}`);
    // A random comparison shuffles the copy, so repeated answers are stored in no particular order
    // and the loaders cannot lean on insertion order.
    const shuffled: AnswerInput[] = [...repeated].sort(() => random.next() - 0.5);
    // Only rs0 to rs3 were inserted, so a draw of 4 gives a response that points at a subject not
    // in the store.
    const subject = random.int(3) === 0 ? `rs${random.int(5)}` : null;
    // The clock is given to the constructor, so each response gets a source of its own. Creation
    // times then differ from the order of insertion.
    const dated = new LocalDataSource({ now: () => DateTime.local(2024, 3, 1 + random.int(20), random.int(24)) });
    ids.push(await dated.addData(form, shuffled, random.int(4) === 0, plain, subject, USER));
  }
  // The picks may repeat and may hit drafts, so six rounds mark at most six responses as sent.
  for (let i = 0; i < 6; i++) await local.markAsSynchronized(random.pick(ids));
  // The form of `ids[1]` was picked at random, so these two questions may belong to another form
  // than the response does.
  await local.updateData([], false, [{ parameter_id: 'f2-q1', value: 'changed' }, { parameter_id: 'f2-q2', value: 'added' }], ids[1]);
  // This user and the next share one email, so both loaders must settle on the same one of the two
  // as creator.
  await env.db().insert('users', { id: 'u-a', first_name: 'A', last_name: 'A', email: 'user-1', is_active: 1 });
  await env.db().insert('users', { id: 'u-b', first_name: 'B', last_name: 'B', email: 'user-1', is_active: 0 });
  await env.db().insert('users', { id: 'u-c', first_name: 'C', last_name: '', email: 'creator-7', is_active: 1 });
  // Definitions that changed under the stored responses.
  const again = structuredClone(payload);
  // Removes two questions that stored answers may refer to, so those answers need placeholders.
  again.parameters = (again.parameters as JsonObject[]).filter((q) => q.id !== 'f1-q2' && q.id !== 'f2-q4');
  again.group = null;
  await local._saveDownloadedData(again);
  await env.db().delete('modalities', 'f2-q3-m1');
  // No subject has the id "gone", so the third form loads with a placeholder for its subject kind.
  await env.db().rawQuery("UPDATE forms SET subject_id = 'gone' WHERE id = 'f3'");
  // Brings the two NULL rules from the column tests into the comparison: an empty action, and the
  // creation time in place of the update time.
  await env.db().rawQuery("UPDATE modalities SET control_action = NULL, updated_at = NULL WHERE id = 'f1-q6-m2'");
}

/**
 * Accepts either loader, so a single function runs the same operation on both sides.
 */
type ListOp = (source: LocalDataSource | PerRowLoader) => Promise<unknown>;
/**
 * The name labels the assertion, which tells a failing operation apart inside the loops. An entry
 * added here is covered by both the record and the failure comparison.
 */
const LIST_OPS: [string, ListOp][] = [
  ['getListOfForms', (s) => s.getListOfForms()],
  ['getListOfGroups', (s) => s.getListOfGroups()],
  ['getUnsynchronizedData', (s) => s.getUnsynchronizedData()],
  ['getDraftData', (s) => s.getDraftData()],
  ['getSynchronizedData', (s) => s.getSynchronizedData()],
  ['getRecentForms', (s) => s.getRecentForms()],
  ['getResponseSubjectData', (s) => s.getResponseSubjectData('f1')],
];

/**
 * Turns a failure into a plain value, so `toEqual` can compare message and class name. Success and
 * failure have different keys, so one side failing alone never counts as equal.
 */
async function outcome(op: ListOp, source: LocalDataSource | PerRowLoader): Promise<unknown> {
  try {
    return { value: await op(source) };
  } catch (error) {
    return { error: (error as Error).message, type: (error as Error).constructor.name };
  }
}

describe('set-based loaders against the row-by-row strategy', () => {
  it.each([1, 2, 3])('build deeply equal records on generated store %i', async (seed) => {
    await scenario(seed);
    const local = new LocalDataSource();
    const perRow = new PerRowLoader(env.db());
    for (const [name, op] of LIST_OPS) {
      const expected = await op(perRow);
      expect(await op(local), name).toEqual(expected);
      // Two empty lists would be equal as well, so each operation must return something on every
      // seed.
      expect((expected as unknown[]).length, name).toBeGreaterThan(0);
    }
  });

  it('build the same records when a large share of the responses is read by scanning', async () => {
    const local = new LocalDataSource();
    const { ids } = await seedResponses(local, definitionPayload({ forms: 2, questions: 7, repeated: 3 }), 80, 9);
    const list = await local.getUnsynchronizedData();
    // Every ninth response from index 0 is a draft, which makes 9 of the 80 and leaves 71, above
    // the 64 asked for here.
    expect(list.length).toBeGreaterThanOrEqual(64);
    expect(list).toEqual(await new PerRowLoader(env.db()).getUnsynchronizedData());
    expect(list.map((r) => r.id)).toEqual(ids.filter((_, i) => i % 9 !== 0));
  });

  // Each statement breaks the store of seed 7 in one way. The rowids refer to the rows that this
  // seed produces, so a change to `scenario` can move the damage to another row.
  it.each<[string, string]>([
    ['an answer with an unparsable date', "UPDATE parameter_responses SET updated_at = '2024-02-30' WHERE rowid = 40"],
    ['an option whose label is a BLOB', "UPDATE modalities SET libelle = X'00' WHERE id = 'f1-q3-m3'"],
    ['a question without an id', "UPDATE parameter_fields SET id = NULL WHERE id = 'f2-q5'"],
    ['an option without an id', "UPDATE modalities SET id = NULL WHERE id = 'f3-q3-m1'"],
    ['a question with a text order', "UPDATE parameter_fields SET \"order\" = 'premier' WHERE id = 'f2-q5'"],
    ['a rule whose action is a BLOB', "UPDATE control_parameters SET control_action = X'41' WHERE id = 'f2-q6-m2-r'"],
    ['an instance without its group', 'UPDATE response_tab_entries SET repeat_group = NULL WHERE rowid = 5'],
    ['a chosen option of an instance without an id', 'UPDATE response_tab_modality SET id = NULL WHERE rowid = 2'],
    ['a response form without a form', "UPDATE response_forms SET form_id = 'nowhere' WHERE rowid = 4"],
    ['two broken rows at once', "UPDATE parameter_responses SET created_at = 'x' WHERE rowid IN (12, 90)"],
    ['a subject value created at 5', 'UPDATE parameter_response_subjects SET created_at = 5 WHERE rowid = 3'],
    ['a subject kind without a name', "UPDATE subjects SET name = NULL"],
  ])('meet the same first failure with the same prefix: %s', async (_case, breakage) => {
    await scenario(7);
    await env.db().rawQuery(breakage);
    const local = new LocalDataSource();
    const perRow = new PerRowLoader(env.db());
    // An operation that never reads the broken table still succeeds, and must then return equal
    // records on both sides. So failures are counted, not demanded of every operation.
    let failures = 0;
    for (const [name, op] of LIST_OPS) {
      const expected = await outcome(op, perRow);
      expect(await outcome(op, local), name).toEqual(expected);
      if ('error' in (expected as object)) failures++;
    }
    // Guards against a statement that matched no row or broke nothing: every comparison would pass
    // and the case would test nothing.
    expect(failures).toBeGreaterThan(0);
  });
});

describe('list summaries and reading by id', () => {
  // Derives the expected summaries from the full load. The spread comes first so that the two
  // empty lists replace the loaded ones and everything else is kept.
  const withoutAnswers = (full: readonly ResponseForm[]): ResponseForm[] =>
    full.map((r) => new ResponseForm({ ...r, parameterResponses: [], responseTabEntries: [] }));

  it('read every response as the full load does, but without answers or instances', async () => {
    await scenario(4);
    const local = new LocalDataSource();
    const ready = await local.getUnsynchronizedData();
    const drafts = await local.getDraftData();
    // Some response must have both answers and a subject; otherwise the comparison could not show
    // that the former are dropped and the latter kept.
    expect(ready.some((r) => r.parameterResponses.length > 0 && r.responseSubject !== null)).toBe(true);
    expect(drafts.length).toBeGreaterThan(0);
    expect(await local.getUnsynchronizedSummaries()).toEqual(withoutAnswers(ready));
    expect(await local.getDraftSummaries()).toEqual(withoutAnswers(drafts));
  });

  it('read full responses by id in the order asked, leaving out ids no longer stored', async () => {
    await scenario(5);
    const local = new LocalDataSource();
    const all = [...(await local.getUnsynchronizedData()), ...(await local.getDraftData())];
    // One id is unknown and one is asked for twice. The unknown one is skipped, and the repeated
    // one appears once, at its first position.
    const asked = [all[2]!.id, 'gone', all[0]!.id, all[2]!.id];
    expect(await local.getResponseForms(asked)).toEqual([all[2], all[0]]);
    expect(await local.getResponseForms([])).toEqual([]);
  });

  it('fail like the full load, with the same prefix, on a broken response form', async () => {
    await scenario(7);
    // Without a WHERE clause every response form is broken, so both the final and the draft list
    // are sure to meet one.
    await env.db().rawQuery("UPDATE response_forms SET created_at = 'x'");
    const local = new LocalDataSource();
    // The expected message comes from the full load itself, so the two must agree on the prefix as
    // well as on the column error.
    await expect(local.getUnsynchronizedSummaries()).rejects.toThrow((await outcome((s) => s.getUnsynchronizedData(), local) as { error: string }).error);
    await expect(local.getDraftSummaries()).rejects.toThrow(/^Failed to get DRAFT data: /);
  });
});
