/*
 * Checks how a downloaded set of forms, questions, options, rules, subjects and a group gets into
 * the local database, and that a refused download changes nothing there. The cases save a
 * generated payload through the data source, then compare either the raw tables or the models read
 * back. Atomicity is tested by taking a dump before the failing save and comparing it afterwards.
 * One case feeds on the rule tables and the random breaker further down, which damage a valid
 * payload in one place per round. The last group sends awkward text and dates through saving and
 * loading.
 */
import { describe, expect, it } from 'vitest';
import { LocalDataSource } from '../../../../src/data/datasources/local/local_datasources';
import { FormModel } from '../../../../src/data/models/form_model';
import { Group } from '../../../../src/data/models/group';
import type { JsonObject, JsonValue } from '../../../../src/data/models/json';
import { definitionPayload, dump, dumper, formsOf, prng, seedResponses, USER, useFreshDatabase } from './support';

const env = useFreshDatabase();

/**
 * SQL parameters cannot stand for table or column names, so both are put into the statement text;
 * the callers here pass literals.
 */
async function rowsOf(table: string, order = 'rowid'): Promise<Record<string, unknown>[]> {
  return env.db().rawQuery(`SELECT * FROM ${table} ORDER BY ${order}`);
}

/**
 * Sorting by id makes the expected lists independent of the order in which rows were inserted.
 */
async function ids(table: string): Promise<string[]> {
  return (await rowsOf(table, 'id')).map((r) => String(r.id));
}

/** Marks a whole replacement of the data in the table below (other cases change it in place). */
class Replaced {
  /**
   * Typed unknown because the replacement may be something that is not a JSON object at all, such
   * as a bare array.
   */
  constructor(readonly data: unknown) {}
}

describe('_saveDownloadedData', () => {
  it('stores every list of a download and reads the forms back in "order" with their options and rules', async () => {
    const local = new LocalDataSource();
    const payload = definitionPayload({ forms: 2, questions: 6, withGroup: true, withSubject: true });
    await local._saveDownloadedData(payload);

    // The counts follow from the payload: 2 forms of 6 questions give 12 question rows.
    expect(await ids('forms')).toEqual(['f1', 'f2']);
    expect(await ids('parameter_fields')).toHaveLength(12);
    expect(await ids('modalities')).toHaveLength(12);
    expect(await ids('control_parameters')).toHaveLength(12);
    expect(await ids('subjects')).toEqual(['s1']);
    expect(await ids('parameters_subject')).toEqual(['s1-a1', 's1-a2']);
    expect(await rowsOf('groups')).toEqual([
      {
        id: 'g1',
        identifier: 'GROUP-1',
        name: 'Groupe 1',
        created_at: '2024-02-01T00:00:00Z',
        updated_at: '2024-02-02T00:00:00Z',
        created_by: 'creator-7',
      },
    ]);
    const [stored] = await rowsOf('forms');
    // SQLite has no boolean type, so the flags are expected as the integer 1. The absent link must
    // be stored as null.
    expect(stored).toMatchObject({ is_public: 1, is_suivi: 1, created_at: '2024-03-01T08:30:00.000Z', public_link: null });

    const forms = await local.getListOfForms();
    const f1 = forms[0];
    // The payload's form does not carry the same question list as the loaded one. Copying the
    // loaded questions into it limits the comparison to the form's remaining fields.
    expect(f1.equals(formsOf(payload)[0].copyWith({ parameters: f1.parameters }))).toBe(true);
    // Orders 0,1,1,2,2,3: ties keep the download's order.
    expect(f1.parameters.map((q) => q.id)).toEqual(['f1-q1', 'f1-q2', 'f1-q3', 'f1-q4', 'f1-q5', 'f1-q6']);
    // The ids come back as m3, m2, m1, which shows that options are sorted by their order value
    // and not by id.
    expect(f1.parameters[2].modalities.map((m) => m.id)).toEqual(['f1-q3-m3', 'f1-q3-m2', 'f1-q3-m1']);
    expect(f1.parameters[2].modalities[0].controlParameters.map((r) => r.id)).toEqual(['f1-q3-m3-r']);
    expect(f1.subject?.parameters.map((a) => a.id)).toEqual(['s1-a2', 's1-a1']);
    expect(forms[1].subject).toBeNull();

    const [group] = await local.getListOfGroups();
    expect(group).toBeInstanceOf(Group);
    expect(group.forms.map((f) => f.id)).toEqual(['f1', 'f2']);
    // The group row keeps nothing of its creator but the id. The user read back therefore has
    // blank names and email and counts as active.
    expect(group.createdBy).toMatchObject({ id: 'creator-7', email: '', firstName: '', lastName: '', isActive: true });
  });

  // Pruning works per form: a form loses the questions that a new download leaves out, provided
  // the download holds at least one question for that form.
  it('replaces rows by id, prunes questions a re-download lacks (not their options), and skips absent lists', async () => {
    const local = new LocalDataSource();
    await local._saveDownloadedData(definitionPayload({ forms: 2, questions: 6 }));

    const second = definitionPayload({ forms: 2, questions: 6 });
    (second.forms as JsonObject[])[0].title = 'Formulaire révisé';
    // f1 loses q3 (a choice question); f2 is listed without any question.
    second.parameters = (second.parameters as JsonObject[]).filter((q) => q.form === 'f1' && q.id !== 'f1-q3');
    // A null list counts as absent, so the stored options must be left alone.
    second.modalities = null;
    await local._saveDownloadedData(second);

    expect(await ids('forms')).toEqual(['f1', 'f2']);
    expect((await rowsOf('forms')).find((f) => f.id === 'f1')).toMatchObject({ title: 'Formulaire révisé' });
    const questions = await ids('parameter_fields');
    expect(questions.filter((id) => id.startsWith('f1-'))).toEqual(['f1-q1', 'f1-q2', 'f1-q4', 'f1-q5', 'f1-q6']);
    // The second download has no question for f2, which must not be taken as an order to delete
    // its six.
    expect(questions.filter((id) => id.startsWith('f2-'))).toHaveLength(6);
    // The option outlives its question: q3 was pruned above, while its options stay in their
    // table.
    expect(await ids('modalities')).toContain('f1-q3-m1');
    expect(await ids('groups')).toEqual([]);
  });

  it('keeps nothing of a download that fails on a malformed element, even what came before it', async () => {
    const local = new LocalDataSource();
    await local._saveDownloadedData(definitionPayload({ forms: 1, questions: 3 }));
    const before = await dump(env.db());

    // The prefix gives the new rows ids that differ from the stored ones, so a leaked row would be
    // an addition in the dump and could not hide as a replacement.
    const broken = definitionPayload({ prefix: 'new-', forms: 2, questions: 3, withGroup: true });
    // Index 4 is the fifth of 6 questions, so four well-formed ones precede the broken one,
    // besides the forms.
    delete (broken.parameters as JsonObject[])[4].type;
    await expect(local._saveDownloadedData(broken)).rejects.toThrow(
      'Failed to save downloaded data: ParameterField: "type" is required but missing',
    );
    expect(await dump(env.db())).toEqual(before);
  });

  it('rolls back a failed insert, reports which table failed, and leaves no transaction open', async () => {
    const local = new LocalDataSource();
    // RAISE(ABORT) undoes the failing statement but keeps the surrounding transaction open.
    // Removing the rows written before it is thus left to the data source's own rollback, which is
    // what this case proves.
    await env.db().rawQuery(
      "CREATE TRIGGER refuse BEFORE INSERT ON modalities WHEN NEW.id = 'f2-q3-m2' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const before = await dump(env.db());
    await expect(local._saveDownloadedData(definitionPayload({ forms: 2, questions: 3 }))).rejects.toThrow(
      /^Failed to save downloaded data: Exception: Failed to save modalities: .*disk full/,
    );
    expect(await dump(env.db())).toEqual(before);
    // SQLite refuses to begin a transaction inside another, so this pair succeeds only if the
    // failed save has closed its own.
    await env.db().beginTransaction();
    await env.db().rollbackTransaction();

    await env.db().rawQuery(
      "CREATE TRIGGER refuse_form BEFORE INSERT ON forms WHEN NEW.id = 'f9' BEGIN SELECT RAISE(ABORT, 'no room'); END",
    );
    // The refused form sits inside the group's own list, and the group is sent alone. The failure
    // thus comes from the nested save, and the expected message shows the prefixes of the three
    // levels it passes through.
    const group = definitionPayload({ forms: 1, questions: 0, withGroup: true });
    const extra = { ...(group.forms as JsonObject[])[0], id: 'f9' };
    (group.group as JsonObject).forms = [extra];
    await expect(local._saveDownloadedData({ group: group.group })).rejects.toThrow(
      /^Failed to save downloaded data: Exception: Failed to save group: Exception: Failed to save form: .*no room/,
    );
    // The group row must be gone as well, although it was one of its forms that was refused.
    expect(await ids('groups')).toEqual([]);
  });

  // A row holds the case name, a function that damages the payload in place, and the message
  // expected. What the function returns is ignored, be it an assigned value or the result of
  // delete, unless it is a Replaced.
  it.each<[string, (p: JsonObject) => unknown, RegExp]>([
    ['data that is not an object', () => new Replaced(['forms']), /must be a JSON object/],
    ['"forms" that is not a list', (p) => (p.forms = { id: 'f1' }), /"forms" of the downloaded data must be an array/],
    ['a form element that is not an object', (p) => ((p.forms as JsonValue[])[1] = 'f2'), /FormModel: expected a JSON object, got a string/],
    ['a form without "title"', (p) => delete (p.forms as JsonObject[])[0].title, /FormModel: "title" is required but missing/],
    ['a form whose "is_public" is 1', (p) => ((p.forms as JsonObject[])[0].is_public = 1), /"is_public" must be a boolean/],
    ['a form whose "created_at" is not a date', (p) => ((p.forms as JsonObject[])[1].created_at = '2024-02-30'), /"created_at" is not a valid date-time/],
    ['a question whose "order" is a text', (p) => ((p.parameters as JsonObject[])[2].order = '3'), /ParameterField: "order" must be an integer, got a string/],
    ['a question whose "order" is 2.5', (p) => ((p.parameters as JsonObject[])[2].order = 2.5), /"order" must be an integer/],
    ['a nested option that is not an object', (p) => ((p.parameters as JsonObject[])[0].modalities = [7]), /"modalities\[0\]" must be an object/],
    ['an option whose "updated_at" is not a date', (p) => ((p.modalities as JsonObject[])[0].updated_at = 'hier'), /Modality: "updated_at" is not a valid date-time/],
    ['a rule without "control_action"', (p) => ((p.control_parameters as JsonObject[])[3].control_action = null), /"control_action" is required but null/],
    ['a subject without "name"', (p) => ((p.subjects as JsonObject[])[0].name = null), /Subject: "name" is required but null/],
    ['an attribute whose "is_unique" is missing', (p) => delete (p.parameters_subject as JsonObject[])[1].is_unique, /"is_unique" is required but missing/],
    ['a group whose "updated_at" is null', (p) => ((p.group as JsonObject).updated_at = null), /Group: "updated_at" is required but null/],
    ['a group whose creator is a text', (p) => ((p.group as JsonObject).created_by = 'ali'), /"created_by" must be an object/],
    ['a group that is a list', (p) => (p.group = []), /Group: expected a JSON object, got an array/],
  ])('rejects %s and stores nothing', async (_name, breakIt, message) => {
    const local = new LocalDataSource();
    await local._saveDownloadedData(definitionPayload({ forms: 1, questions: 2 }));
    const before = await dump(env.db());
    // Larger than the stored download and with a group and a subject, so that a save that got
    // partway would show in the dump.
    const payload = definitionPayload({ forms: 2, questions: 4, withGroup: true, withSubject: true });
    const changed = breakIt(payload);
    const failure = local._saveDownloadedData(changed instanceof Replaced ? changed.data : payload);
    // Both checks await the same promise, so the save runs once: the first looks at the common
    // prefix, the second at the specific cause.
    await expect(failure).rejects.toThrow(/^Failed to save downloaded data: /);
    await expect(failure).rejects.toThrow(message);
    expect(await dump(env.db())).toEqual(before);
  });

  it('rejects 1,200 generated breakages of a valid download, each leaving the database as it was', async () => {
    const local = new LocalDataSource();
    // Responses are stored too, so the comparison also covers the answers that refer to the
    // definitions being replaced.
    await seedResponses(local, definitionPayload({ forms: 2, questions: 6, withSubject: true, withGroup: true }), 3);
    const snapshot = await dumper(env.db());
    const before = await snapshot();
    // A re-download with new values, so that a partial save would show.
    const valid = definitionPayload({ forms: 2, questions: 4, withSubject: true, withGroup: true });
    for (const form of valid.forms as JsonObject[]) form.title = 'Révision';
    // Drops the second question, so a save that wrongly went through would also prune a stored
    // row.
    (valid.parameters as JsonObject[]).splice(1, 1);

    // The fixed seed gives the same breakages on each run, so a label printed by a failing round
    // can be reproduced.
    const random = prng(20240301);
    const seen = new Set<string>();
    for (let i = 0; i < 1200; i++) {
      // The breaker changes its argument in place. Without a fresh copy, damage would pile up, and
      // a later round could fail because of an earlier breakage.
      const mutated = structuredClone(valid);
      const label = breakRandomly(mutated, random);
      // The part before the colon is the list that was hit: "forms: title missing" adds "forms".
      seen.add(label.split(':')[0]);
      let failure: unknown = null;
      // If the save succeeds, failure stays null and the instance check below reports the round
      // with its label.
      await local._saveDownloadedData(mutated).catch((error: unknown) => (failure = error));
      expect(failure, label).toBeInstanceOf(Error);
      expect((failure as Error).message, label).toMatch(/^Failed to save downloaded data: \S/);
      // Checked in each round, since a change made by one round could be covered up by a later
      // one.
      expect(await snapshot(), label).toBe(before);
    }
    // Guards the generator itself: the 1,200 draws must have hit all seven parts of the payload,
    // about 171 times each on average.
    expect([...seen].sort()).toEqual(
      ['control_parameters', 'forms', 'group', 'modalities', 'parameters', 'parameters_subject', 'subjects'].sort(),
    );
  });
});

/**
 * The kind selects the wrong values to try for a key and the filler used when a nested element is
 * built.
 */
type Kind = 'text' | 'int' | 'bool' | 'date' | 'list' | 'object';
/** required: missing or null breaks it; optional and defaulted keys only break with a value of another kind. */
type Rule = [key: string, kind: Kind, presence: 'required' | 'optional' | 'defaulted'];

/**
 * Kept apart from the schema because it describes two places: the top-level forms and those inside
 * the group.
 */
const FORM: Rule[] = [
  ['id', 'text', 'required'], ['identifier', 'text', 'required'], ['title', 'text', 'required'],
  ['description', 'text', 'optional'], ['cover_image', 'text', 'optional'], ['group_id', 'text', 'optional'],
  ['subject_id', 'text', 'optional'], ['created_at', 'date', 'required'], ['updated_at', 'date', 'optional'],
  ['is_public', 'bool', 'required'], ['is_suivi', 'bool', 'required'], ['start_date', 'date', 'optional'],
  ['period', 'int', 'optional'], ['parameters', 'list', 'optional'],
];
/**
 * The keys serve both as names in the payload and as label prefixes, so a new entry also has to be
 * added to the list expected at the end of the generated case. The group's dates are of kind text:
 * a date-like string that is no real date would be accepted there and is not tried.
 */
const SCHEMA: Record<string, Rule[]> = {
  forms: FORM,
  parameters: [
    ['id', 'text', 'required'], ['form', 'text', 'required'], ['libelle', 'text', 'required'],
    ['name', 'text', 'defaulted'], ['note', 'text', 'optional'], ['order', 'int', 'required'],
    ['type', 'text', 'required'], ['is_required', 'bool', 'required'], ['max_length', 'int', 'optional'],
    ['content_condition', 'text', 'optional'], ['a_value', 'int', 'optional'], ['b_value', 'int', 'optional'],
    ['modalities', 'list', 'optional'], ['created_at', 'date', 'defaulted'], ['updated_at', 'date', 'optional'],
    ['parent_parameter_id', 'text', 'optional'], ['section', 'text', 'optional'], ['section_no', 'int', 'optional'],
    ['group_no', 'text', 'optional'], ['repeat_group', 'text', 'optional'], ['step', 'int', 'optional'],
    ['fill_date', 'date', 'optional'],
  ],
  modalities: [
    ['id', 'text', 'required'], ['parameter_id', 'text', 'required'], ['order', 'int', 'required'],
    ['libelle', 'text', 'required'], ['name', 'text', 'defaulted'], ['control_action', 'text', 'optional'],
    ['control_parameters', 'list', 'optional'], ['created_at', 'date', 'defaulted'], ['updated_at', 'date', 'optional'],
    ['parent_modality_id', 'text', 'optional'],
  ],
  control_parameters: [
    ['id', 'text', 'required'], ['parameter_id', 'text', 'required'], ['modality_id', 'text', 'required'],
    ['control_action', 'text', 'required'],
  ],
  subjects: [['id', 'text', 'required'], ['name', 'text', 'required'], ['parameters', 'list', 'optional']],
  parameters_subject: [
    ['id', 'text', 'required'], ['subject_id', 'text', 'required'], ['type', 'text', 'required'],
    ['name', 'text', 'required'], ['libelle', 'text', 'required'], ['order', 'int', 'required'],
    ['on_display', 'bool', 'required'], ['is_required', 'bool', 'required'], ['is_unique', 'bool', 'required'],
  ],
  group: [
    ['id', 'text', 'required'], ['identifier', 'text', 'required'], ['name', 'text', 'required'],
    ['created_at', 'text', 'required'], ['updated_at', 'text', 'required'], ['forms', 'list', 'required'],
    ['created_by', 'object', 'required'],
  ],
};

/**
 * A value listed here must be refused whether its key is required or not. Null is therefore left
 * out, as optional keys accept it, and so is an empty array for lists. The lists tried instead
 * include ones with elements that are not objects. Zero stands among the wrong texts and flags
 * because a plain truthiness test would mistake it for an absent value.
 */
const WRONG: Record<Kind, JsonValue[]> = {
  text: [42, true, {}, ['a'], 0],
  int: ['3', 2.5, false, {}, [1], 1e300],
  bool: [1, 0, 'true', {}, []],
  date: ['not a date', '2024-13-01T00:00:00', '2024-02-30', 20240301, true, '24-03-01'],
  list: ['x', 5, { a: 1 }, [3], [null], ['x'], [[]]],
  object: ['ali', 5, [], true],
};

/** Breaks one value of `payload` in a way the readers must refuse; answers a label of what was broken. */
function breakRandomly(payload: JsonObject, random: ReturnType<typeof prng>): string {
  const lists = Object.keys(SCHEMA);
  const key = random.pick(lists);
  // The group is exempt as it is an object, not a list. Null is not among the replacements because
  // it would read as an absent list.
  if (key !== 'group' && random.int(12) === 0) {
    payload[key] = random.pick<JsonValue>(['x', 3, { [key]: [] }, true]);
    return `${key}: not a list`;
  }
  let target: JsonObject;
  let rules = SCHEMA[key];
  if (key === 'group') {
    const group = payload.group as JsonObject;
    // 0 picks one of the group's forms and 1 its creator; 2 and 3 both pick the group itself,
    // which therefore gets half of the draws.
    const where = random.int(4);
    if (where === 0) {
      target = random.pick(group.forms as JsonObject[]);
      rules = FORM;
    } else if (where === 1) {
      target = group.created_by as JsonObject;
      rules = [['id', 'text', 'required'], ['email', 'text', 'required'], ['is_active', 'bool', 'required'], ['first_name', 'text', 'optional']];
    } else target = group;
  } else {
    const elements = payload[key] as JsonValue[];
    // Needs a list with at least one element, so the payload must be generated with a subject and
    // with questions that have options.
    const index = random.int(elements.length);
    if (random.int(15) === 0) {
      elements[index] = random.pick<JsonValue>([null, 'x', 5, [], false]);
      return `${key}: element ${index} not an object`;
    }
    target = elements[index] as JsonObject;
  }
  const [field, kind, presence] = random.pick(rules);
  // One draw steers the branches below. For a required list, 0 removes it, 1 sets it to null, 2 to
  // 4 put a broken element inside and 5 to 9 use a wrong value; for an optional list, 0 to 4 all
  // lead to the broken element.
  const choice = random.int(10);
  if (presence === 'required' && choice === 0) {
    delete target[field];
    return `${key}: ${field} missing`;
  }
  if (presence === 'required' && choice === 1) {
    target[field] = null;
    return `${key}: ${field} null`;
  }
  if (kind === 'list' && choice < 5) {
    // Lists without a schema of their own here fall back to the option rules. The element is still
    // refused: as a control parameter, for instance, it lacks modality_id.
    const nested = SCHEMA[field === 'parameters' && key === 'forms' ? 'parameters' : field === 'forms' ? 'forms' : 'modalities'];
    target[field] = [brokenNested(nested, random)];
    return `${key}: ${field} nested element broken`;
  }
  target[field] = random.pick(WRONG[kind]);
  return `${key}: ${field} = ${JSON.stringify(target[field])}`;
}

/** A nested element with a required text missing. */
function brokenNested(rules: Rule[], random: ReturnType<typeof prng>): JsonValue {
  const element: JsonObject = {};
  for (const [key, kind] of rules) {
    // Fills in a valid value for the key's kind, so that the key removed below is the sole defect
    // when the element is read under these same rules.
    element[key] = kind === 'text' ? 'x' : kind === 'int' ? 1 : kind === 'bool' ? true : kind === 'date' ? '2024-01-01' : kind === 'list' ? [] : {};
  }
  // The third member of a rule is its presence. The key removed may be of another kind than text,
  // such as the integer order.
  const required = rules.filter((r) => r[2] === 'required');
  delete element[random.pick(required)[0]];
  return element;
}

describe('bound arguments', () => {
  // The cases refer to these by position: quotes and a backslash, an SQL statement, emoji joined
  // from several code points, and 1,048,576 characters.
  const hostile = [
    `O'Brien "quoted" \\ back`,
    `'; DROP TABLE forms; --`,
    'Récolte 🌾 — données 👩🏾‍🌾 ✓',
    'x'.repeat(1024 * 1024),
  ];

  it('round-trips titles and answers holding quotes, SQL, emoji or 1 MB of text unchanged', async () => {
    const local = new LocalDataSource();
    const payload = definitionPayload({ forms: 1, questions: 3 });
    (payload.forms as JsonObject[])[0].title = hostile[1];
    (payload.forms as JsonObject[])[0].description = hostile[3];
    (payload.parameters as JsonObject[])[0].libelle = hostile[0];
    // Used as an id, this text has to work as a lookup key as well, both when answers are joined
    // to their question and in the update below.
    (payload.parameters as JsonObject[])[1].id = hostile[2];
    await local._saveDownloadedData(payload);

    const [form] = await local.getListOfForms();
    expect(form.title).toBe(hostile[1]);
    expect(form.description).toBe(hostile[3]);
    expect(form.parameters.map((q) => q.libelle)).toContain(hostile[0]);
    expect(form.parameters.map((q) => q.id)).toContain(hostile[2]);

    // Four values over three questions: the indexes run 0, 1, 2, 0, so the first question gets two
    // answers, and both must be kept.
    const plain = hostile.map((value, i) => ({ parameter_id: form.parameters[i % 3].id, value, modality_ids: [] }));
    const id = await local.addData(form, [], true, plain, null, USER);
    const [draft] = await local.getDraftData();
    expect(draft.id).toBe(id);
    expect(draft.parameterResponses.map((a) => a.value)).toEqual(hostile);

    await local.updateData([], true, [{ parameter_id: hostile[2], value: hostile[2] }], id);
    const [updated] = await local.getDraftData();
    expect(updated.parameterResponses.find((a) => a.parameter.id === hostile[2])?.value).toBe(hostile[2]);
    // Had the stored title been run as SQL, the forms table would be gone and this count would
    // fail.
    expect(await env.db().count('forms')).toBe(1);
  });

  it('keeps a created form record equal after saving and loading it (dates, flags, nulls)', async () => {
    const local = new LocalDataSource();
    // The date has six fractional digits, while a JavaScript Date holds milliseconds. The loaded
    // record is compared with the parsed model and not with this text, so the test is about losses
    // in the database step.
    const form = FormModel.fromJson({
      id: 'solo',
      identifier: 'SOLO',
      title: 'Seul',
      created_at: '2024-03-01T08:30:00.123456Z',
      updated_at: null,
      is_public: false,
      is_suivi: false,
    });
    await local.saveForm(form);
    const [loaded] = await local.getListOfForms();
    // toEqual ignores properties that are undefined but tells null from undefined, so null fields
    // must come back as null.
    expect(loaded).toEqual(form);
  });
});
