/*
 * Pins how the form-definition records behave at their edges: reading a downloaded payload,
 * writing the table columns, filling defaults, rejecting bad input, comparing, copying and staying
 * immutable. The payload constants nest into each other (rule in option, option in question,
 * question in form, form in group), so changing one value shifts expectations in several tests.
 * Tests that need a variant take a changed copy and leave the constants untouched, so they can run
 * in any order. Written JSON has a different shape from the payload, and a helper bridges the two
 * for the round trip.
 */
import { describe, expect, it } from 'vitest';
import { ControlParameter } from '../../../src/data/models/control_parameter';
import { DateTime } from '../../../src/data/models/date_time';
import { FormItem, FormStatus, FormType } from '../../../src/data/models/form_item';
import { FormModel } from '../../../src/data/models/form_model';
import { Group } from '../../../src/data/models/group';
import { JsonFormatError } from '../../../src/data/models/json';
import { Modality } from '../../../src/data/models/modality';
import { ParameterField } from '../../../src/data/models/parameter_field';
import { ParameterSubject } from '../../../src/data/models/parameter_subject';
import { Subject } from '../../../src/data/models/subject';
import { User } from '../../../src/data/models/user';

/**
 * Values are unknown so that a payload can hold a wrong type, as the rejection cases need, without
 * a cast for each one.
 */
type Obj = Record<string, unknown>;

/**
 * Used both nested inside option m1 and alone. Its four keys are exactly what the record writes
 * back, so tests compare toJson with this object directly; an extra key here would break them.
 */
const rule = { id: 'c1', parameter_id: 'p2', modality_id: 'm1', control_action: 'DISABLE' };
/**
 * Only the id 'm1' carries a rule. Any other id gets control_parameters null, which has to read as
 * an empty list, so option('m2', 2) covers that path inside the ordinary form payload.
 */
const option = (id: string, order: number): Obj => ({
  id, parameter_id: 'p1', order, libelle: `Option ${id}`, name: id, control_action: 'DISABLE',
  control_parameters: id === 'm1' ? [rule] : null, created_at: '2024-01-02T03:04:05.000Z',
  updated_at: null, parent_modality_id: null,
});
/**
 * The dates come in three notations: a space and no zone (local time), a Z (UTC) and an offset of
 * +01:00. The offset one is written back in UTC, so 10:00 becomes 09:00.
 */
const choiceQuestion: Obj = {
  id: 'p1', form: 'f1', libelle: 'Sexe', name: 'sexe', note: 'aide', order: 1, type: 'choix_unique',
  is_required: true, max_length: null, content_condition: null, a_value: null, b_value: null,
  modalities: [option('m1', 1), option('m2', 2)], created_at: '2024-01-02 03:04:05', updated_at: '2024-01-03T00:00:00Z',
  parent_parameter_id: null, section: 'Identité', section_no: 1, group_no: 'g', repeat_group: null, step: 2,
  fill_date: '2024-01-04T10:00:00.000+01:00',
};
/**
 * Leaves out name, note, modalities and the section keys to exercise defaults and nulls. The lower
 * bound is 0 so that a reader treating zero as absent would be caught.
 */
const numberQuestion: Obj = {
  id: 'p2', form: 'f1', libelle: 'Âge', order: 2, type: 'nombre_entier', is_required: false,
  content_condition: 'BETWEEN_A_AND_B', a_value: 0, b_value: 120, created_at: '2024-01-02T03:04:05Z', repeat_group: 'membres',
};
/**
 * Holds two keys that do not reach the written columns: public_lnk, which the record keeps in
 * memory, and unknown_key, which is ignored without an error.
 */
const formPayload: Obj = {
  id: 'f1', identifier: 'ENQ-1', title: 'Enquête ménage', description: null, cover_image: 'c.png', group_id: 'g1',
  subject_id: 's1', created_at: '2024-01-01T08:00:00Z', updated_at: null, is_public: true, is_suivi: true,
  start_date: '2024-02-01 00:00:00.000', period: 30, public_lnk: 'https://example.invalid/f1',
  parameters: [choiceQuestion, numberQuestion], unknown_key: 'ignored',
};
/**
 * The activity flag is read under is_active but written under active, and image_url is not written
 * at all, so this object cannot be compared with toJson directly.
 */
const userPayload: Obj = { id: 'u1', first_name: 'Awa', last_name: 'Koné', email: 'awa@example.org', is_active: true, image_url: 'x' };
/**
 * The text 'not parsed' is a valid updated_at here, because a group holds its dates as plain
 * strings. The same text in a form's date would be rejected.
 */
const groupPayload: Obj = {
  id: 'g1', identifier: 'GRP', name: 'Groupe', created_at: '2024-01-01', updated_at: 'not parsed', forms: [formPayload],
  created_by: userPayload,
};
/**
 * The attribute has no dates or optional keys, so it reads and writes back unchanged, whereas the
 * subject around it writes only its id and name.
 */
const subjectPayload: Obj = {
  id: 's1', name: 'Ménage', parameters: [
    { id: 'ps1', subject_id: 's1', type: 'texte', name: 'chef', libelle: 'Chef', order: 1, on_display: true, is_required: true, is_unique: false },
  ],
};

/** A change of one key; `undefined` removes it. */
function withKey(obj: Obj, path: (string | number)[], value: unknown): Obj {
  // The copy must be deep. With a shallow one, changing a nested option would alter the shared
  // constants, and later tests would read the damaged payload.
  const copy = structuredClone(obj);
  let target: Obj = copy;
  // Walks to the parent of the last key. For ['parameters', 0, 'modalities', 1, 'order'] it stops
  // at the second option of the first question, where order is then set. Each step before the last
  // must already exist, or the walk throws.
  for (const k of path.slice(0, -1)) target = target[k] as Obj;
  const last = path[path.length - 1];
  // Deleting differs from storing null: a removed key is reported as "required but missing", a
  // null one as "required but null". The rejection table depends on both forms.
  if (value === undefined) delete target[last]; else target[last] = value;
  return copy;
}

/** The download payload that would produce `form`, rebuilt from the records' JSON. */
function payloadOf(form: FormModel): Obj {
  // toJson gives table columns only, so the link and the nested questions are put back by hand.
  // Without the link the rebuilt form would not equal the first, since equality counts it.
  return {
    ...form.toJson(),
    public_lnk: form.publicLnk,
    parameters: form.parameters.map((p) => {
      // A question is read with its form under 'form' but written with it under 'form_id', so the
      // key is renamed here. Options and rules are nested again because the question's own JSON
      // omits them.
      const { form_id, ...rest } = p.toJson();
      return {
        ...rest, form: form_id,
        modalities: p.modalities.map((m) => ({ ...m.toJson(), control_parameters: m.controlParameters.map((c) => c.toJson()) })),
      };
    }),
  };
}

describe('form-definition records', () => {
  it('read a form payload and write the columns of their tables, keys in order', () => {
    const form = FormModel.fromJson(formPayload);
    // Times with a zone gain milliseconds and keep their Z, while the zone-less start_date stays
    // zone-less, so its text does not depend on the time zone of the machine.
    expect(form.toJson()).toStrictEqual({
      id: 'f1', identifier: 'ENQ-1', title: 'Enquête ménage', description: null, cover_image: 'c.png', group_id: 'g1',
      subject_id: 's1', created_at: '2024-01-01T08:00:00.000Z', updated_at: null, is_public: true, is_suivi: true,
      start_date: '2024-02-01T00:00:00.000', period: 30,
    });
    // The strict comparison above does not look at key order, so the order of the columns needs
    // this check of its own.
    expect(Object.keys(form.toJson())).toEqual(['id', 'identifier', 'title', 'description', 'cover_image', 'group_id',
      'subject_id', 'created_at', 'updated_at', 'is_public', 'is_suivi', 'start_date', 'period']);
    expect(form.publicLnk).toBe('https://example.invalid/f1');
    expect(form.subject).toBeNull();

    const [p1, p2] = form.parameters;
    expect(Object.keys(p1.toJson())).toEqual(['id', 'form_id', 'libelle', 'name', 'note', 'order', 'type', 'is_required',
      'max_length', 'content_condition', 'a_value', 'b_value', 'created_at', 'updated_at', 'parent_parameter_id', 'section',
      'section_no', 'group_no', 'repeat_group', 'step', 'fill_date']);
    // fill_date shows the conversion of an offset: 10:00 at +01:00 is 09:00 UTC. created_at had no
    // zone, so it gains the T and the milliseconds but no Z.
    expect(p1.toJson()).toMatchObject({ form_id: 'f1', created_at: '2024-01-02T03:04:05.000', fill_date: '2024-01-04T09:00:00.000Z' });
    // The payload has no name, so the literal text 'name' is stored. An absent note becomes null,
    // and the bound 0 stays 0.
    expect(p2.toJson()).toMatchObject({ name: 'name', note: null, repeat_group: 'membres', a_value: 0, b_value: 120 });
    // These two flags live in memory only. They start as false and null after reading, and neither
    // is among the written keys checked above.
    expect([p1.tabNexted, p1.tabNextName]).toEqual([false, null]);

    expect(p1.modalities.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(Object.keys(p1.modalities[0].toJson())).toEqual(['id', 'parameter_id', 'order', 'libelle', 'name',
      'control_action', 'created_at', 'updated_at', 'parent_modality_id']);
    expect(p1.modalities[0].controlParameters.map((c) => c.toJson())).toStrictEqual([rule]);
    // Option m2 has control_parameters null in the payload; callers can iterate over the result
    // without a null check.
    expect(p1.modalities[1].controlParameters).toEqual([]);
  });

  it('round-trip: the payload rebuilt from toJson reads back to equal records', () => {
    const form = FormModel.fromJson(formPayload);
    const again = FormModel.fromJson(payloadOf(form));
    expect(again.equals(form)).toBe(true);
    // Equality skips fields such as note, section and step, so equal records alone would not prove
    // that these survive. Comparing the rebuilt payloads covers them.
    expect(payloadOf(again)).toStrictEqual(payloadOf(form));
    // Both of these records write the same keys that they read, so their JSON can go straight back
    // into the reader with no rebuilding.
    for (const [read, payload] of [
      [ControlParameter.fromJson, rule], [ParameterSubject.fromJson, (subjectPayload.parameters as Obj[])[0]],
    ] as const) {
      const record = read(payload);
      expect(read(record.toJson()).equals(record)).toBe(true);
      expect(record.toJson()).toStrictEqual(payload);
    }
    const subject = Subject.fromJson(subjectPayload);
    expect(subject.toJson()).toStrictEqual({ id: 's1', name: 'Ménage' });
    expect(subject.parameters[0].toJson()).toStrictEqual((subjectPayload.parameters as Obj[])[0]);
    const user = User.fromJson(userPayload);
    expect(user.toJson()).toStrictEqual({ id: 'u1', first_name: 'Awa', last_name: 'Koné', email: 'awa@example.org', active: true });
    // The written key active has to become is_active again before reading, as the reader requires
    // that name. User equality ignores the id, which is why the id is checked through the strict
    // comparison above.
    const { active, ...rest } = user.toJson();
    expect(User.fromJson({ ...rest, is_active: active }).equals(user)).toBe(true);
  });

  it('a group keeps its date texts and writes its forms and creator', () => {
    const group = Group.fromJson(groupPayload);
    const json = group.toJson();
    expect(Object.keys(json)).toEqual(['id', 'identifier', 'name', 'created_at', 'updated_at', 'forms', 'created_by']);
    // The text stays '2024-01-01', without a time part being added. Parsing it into a date on the
    // way would change what is written.
    expect(json.created_at).toBe('2024-01-01');
    expect(json.updated_at).toBe('not parsed');
    // Each form goes through its own toJson, so the nested questions and the public link are
    // absent from the group's JSON as well.
    expect(json.forms).toStrictEqual([FormModel.fromJson(formPayload).toJson()]);
    expect(json.created_by).toStrictEqual(User.fromJson(userPayload).toJson());
  });

  it('apply the defaults for missing or null keys', () => {
    // undefined removes the key and null keeps it with a null value; both must lead to the same
    // default.
    for (const value of [undefined, null]) {
      // Taken before reading, since a missing created_at is replaced by the current time and the
      // check below needs a lower bound that cannot be later than that.
      const before = Date.now();
      const p = ParameterField.fromJson(withKey(withKey(withKey(numberQuestion, ['name'], value), ['created_at'], value), ['modalities'], value));
      expect(p.name).toBe('name');
      expect(p.toJson().name).toBe('name');
      expect(p.modalities).toEqual([]);
      // The default is a local time, so it is written without a Z, unlike a created_at that
      // arrives in UTC.
      expect(p.createdAt.isUtc).toBe(false);
      expect(p.createdAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
      const m = Modality.fromJson(withKey(withKey(withKey(option('m9', 1), ['name'], value), ['created_at'], value), ['control_parameters'], value));
      expect([m.name, m.controlParameters.length, m.createdAt.isUtc]).toEqual(['name', 0, false]);
      expect(Subject.fromJson(withKey(subjectPayload, ['parameters'], value)).parameters).toEqual([]);
      expect(FormModel.fromJson(withKey(formPayload, ['parameters'], value)).parameters).toEqual([]);
      // A user's missing names become empty strings, not the word 'name' that questions and
      // options fall back to.
      const u = User.fromJson(withKey(withKey(userPayload, ['first_name'], value), ['last_name'], value));
      expect([u.firstName, u.lastName]).toEqual(['', '']);
    }
  });

  // Each row holds a title, a reader, a bad payload and a piece of the expected message. The
  // readers are passed detached from their classes, so fromJson must work without being called on
  // its class. A nested fault is reported under the outermost record with the full path: a bad
  // option inside a form gives FormModel and "parameters[0].modalities[1].order", not Modality.
  const rejections: [string, (json: unknown) => unknown, unknown, string][] = [
    ['order as a string', ParameterField.fromJson, withKey(numberQuestion, ['order'], '3'), 'ParameterField: "order" must be an integer, got a string'],
    ['order as a fraction', ParameterField.fromJson, withKey(numberQuestion, ['order'], 3.5), '"order" must be an integer, got the number 3.5'],
    ['an integer beyond 2^53', FormModel.fromJson, withKey(formPayload, ['period'], 2 ** 60), '"period" is an integer too large to hold exactly'],
    ['"form" missing', ParameterField.fromJson, withKey(numberQuestion, ['form'], undefined), 'ParameterField: "form" is required but missing'],
    ['is_required as 1', ParameterField.fromJson, withKey(numberQuestion, ['is_required'], 1), '"is_required" must be a boolean, got an integer'],
    ['note as a number', ParameterField.fromJson, withKey(numberQuestion, ['note'], 5), '"note" must be a string, got an integer'],
    ['a form without created_at', FormModel.fromJson, withKey(formPayload, ['created_at'], undefined), 'FormModel: "created_at" is required but missing'],
    ['an unparsable date', FormModel.fromJson, withKey(formPayload, ['start_date'], '01/02/2024'), 'FormModel: "start_date" is not a valid date-time: "01/02/2024"'],
    ['a title of null', FormModel.fromJson, withKey(formPayload, ['title'], null), 'FormModel: "title" is required but null'],
    ['is_public as "true"', FormModel.fromJson, withKey(formPayload, ['is_public'], 'true'), '"is_public" must be a boolean, got a string'],
    ['a nested option order', FormModel.fromJson, withKey(formPayload, ['parameters', 0, 'modalities', 1, 'order'], '2'), 'FormModel: "parameters[0].modalities[1].order" must be an integer, got a string'],
    ['a nested rule', FormModel.fromJson, withKey(formPayload, ['parameters', 0, 'modalities', 0, 'control_parameters', 0, 'control_action'], undefined), '"parameters[0].modalities[0].control_parameters[0].control_action" is required but missing'],
    ['a question that is not an object', FormModel.fromJson, withKey(formPayload, ['parameters', 1], 'p2'), 'FormModel: "parameters[1]" must be an object, got a string'],
    ['parameters as an object', FormModel.fromJson, withKey(formPayload, ['parameters'], {}), 'FormModel: "parameters" must be an array, got an object'],
    ['an array for an object', ParameterField.fromJson, [numberQuestion], 'ParameterField: expected a JSON object, got an array'],
    ['an option without parameter_id', Modality.fromJson, withKey(option('m1', 1), ['parameter_id'], undefined), 'Modality: "parameter_id" is required but missing'],
    ['a rule without modality_id', ControlParameter.fromJson, withKey(rule, ['modality_id'], null), 'ControlParameter: "modality_id" is required but null'],
    ['an attribute without is_unique', ParameterSubject.fromJson, withKey((subjectPayload.parameters as Obj[])[0], ['is_unique'], undefined), 'ParameterSubject: "is_unique" is required but missing'],
    ['a subject attribute order as text', Subject.fromJson, withKey(subjectPayload, ['parameters', 0, 'order'], '1'), 'Subject: "parameters[0].order" must be an integer'],
    ['a group whose updated_at is null', Group.fromJson, withKey(groupPayload, ['updated_at'], null), 'Group: "updated_at" is required but null'],
    ['a group without forms', Group.fromJson, withKey(groupPayload, ['forms'], undefined), 'Group: "forms" is required but missing'],
    ['a group with forms null', Group.fromJson, withKey(groupPayload, ['forms'], null), 'Group: "forms" is required but null'],
    ['a creator that is a text', Group.fromJson, withKey(groupPayload, ['created_by'], 'u1'), 'Group: "created_by" must be an object, got a string'],
    ['a creator with is_active 1', Group.fromJson, withKey(groupPayload, ['created_by', 'is_active'], 1), 'Group: "created_by.is_active" must be a boolean, got an integer'],
    ['a form of a group', Group.fromJson, withKey(groupPayload, ['forms', 0, 'parameters', 1, 'type'], null), 'Group: "forms[0].parameters[1].type" is required but null'],
    ['a user without email', User.fromJson, withKey(userPayload, ['email'], undefined), 'User: "email" is required but missing'],
    ['a user with first_name 7', User.fromJson, withKey(userPayload, ['first_name'], 7), 'User: "first_name" must be a string'],
  ];

  it.each(rejections)('reject %s', (_name, read, payload, message) => {
    let error: unknown;
    // Catching by hand lets both the class and the message be checked. If nothing is thrown, error
    // stays undefined and the class check fails.
    try { read(payload); } catch (e) { error = e; }
    expect(error).toBeInstanceOf(JsonFormatError);
    // Some rows list only a fragment without the record name, so the message is searched and not
    // compared whole.
    expect((error as Error).message).toContain(message);
  });

  it('compare by value over their listed fields only', () => {
    const p = ParameterField.fromJson(choiceQuestion);
    const m = Modality.fromJson(option('m1', 1));
    const form = FormModel.fromJson(formPayload);
    const ps = ParameterSubject.fromJson((subjectPayload.parameters as Obj[])[0]);
    // The boolean is the expected result, and rows with true pin the fields that equality ignores.
    // Changing an equals method means changing rows here. Adding a Z to the same clock reading
    // must make questions unequal even on a machine running in UTC, because the kind of time
    // counts. Two groups read from one payload are unequal, although a group equals itself.
    const cases: [string, { equals(o: unknown): boolean }, unknown, boolean][] = [
      ['question: note and section', p, ParameterField.fromJson({ ...choiceQuestion, note: 'x', section: 'y', step: 9, fill_date: null }), true],
      ['question: name, group_no, repeat_group', p, ParameterField.fromJson({ ...choiceQuestion, name: 'z', group_no: null, repeat_group: 'r' }), true],
      ['question: in-memory flags', p, p.copyWith({ tabNexted: true, tabNextName: 'r' }), true],
      ['question: libelle', p, p.copyWith({ libelle: 'Autre' }), false],
      ['question: an option', p, ParameterField.fromJson(withKey(choiceQuestion, ['modalities', 1, 'libelle'], 'B')), false],
      ['question: the kind of created_at', p, ParameterField.fromJson({ ...choiceQuestion, created_at: '2024-01-02T03:04:05Z' }), false],
      ['question: a record of another class', p, m, false],
      ['option: name and parent', m, Modality.fromJson({ ...option('m1', 1), name: 'autre', parent_modality_id: 'x' }), true],
      ['option: order', m, Modality.fromJson(option('m1', 2)), false],
      ['option: a rule', m, Modality.fromJson(withKey(option('m1', 1), ['control_parameters', 0, 'control_action'], 'ENABLE')), false],
      ['form: subject, follow-up fields', form, FormModel.fromJson({ ...formPayload, subject_id: null, is_suivi: false, start_date: null, period: null }), true],
      ['form: public_lnk', form, FormModel.fromJson({ ...formPayload, public_lnk: null }), false],
      ['form: a question', form, FormModel.fromJson(withKey(formPayload, ['parameters', 1, 'order'], 5)), false],
      ['attribute: flags', ps, new ParameterSubject({ ...ps, onDisplay: false, isRequired: false, isUnique: true }), true],
      ['attribute: libelle', ps, new ParameterSubject({ ...ps, libelle: 'autre' }), false],
      ['subject: attributes', Subject.fromJson(subjectPayload), new Subject({ id: 's1', name: 'Ménage' }), true],
      ['rule: action', ControlParameter.fromJson(rule), ControlParameter.fromJson({ ...rule, control_action: 'ENABLE' }), false],
      ['user: id', User.fromJson(userPayload), User.fromJson({ ...userPayload, id: 'other' }), true],
      ['user: is_active', User.fromJson(userPayload), User.fromJson({ ...userPayload, is_active: false }), false],
      ['group: same payload', Group.fromJson(groupPayload), Group.fromJson(groupPayload), false],
    ];
    // The title is placed in both arrays so that a failing comparison shows which row it came
    // from.
    for (const [name, a, b, equal] of cases) expect([name, a.equals(b)]).toEqual([name, equal]);
    const g = Group.fromJson(groupPayload);
    expect(g.equals(g)).toBe(true);
  });

  it('copyWith replaces only what is given', () => {
    const p = ParameterField.fromJson(numberQuestion);
    // Mimics one instance of a repeated question: new id and label, with the in-memory flags set.
    // The repeat group is not passed and must carry over from the source.
    const instance = p.copyWith({ id: 'p2_instance_1', libelle: 'Âge #1', tabNexted: true, tabNextName: 'membres' });
    expect([instance.id, instance.libelle, instance.tabNexted, instance.tabNextName, instance.repeatGroup])
      .toEqual(['p2_instance_1', 'Âge #1', true, 'membres', 'membres']);
    // Only id and libelle differ in the JSON, which also proves that the two flags set on the
    // instance are not written.
    expect(instance.toJson()).toStrictEqual({ ...p.toJson(), id: 'p2_instance_1', libelle: 'Âge #1' });
    // An explicit null clears a field, while an omitted key keeps it. A copyWith built on a plain
    // null fallback would keep 'membres' here.
    expect(instance.copyWith({ repeatGroup: null, tabNextName: null }).toJson().repeat_group).toBeNull();
    const options = [Modality.fromJson(option('m1', 1))];
    expect(p.copyWith({ modalities: options }).modalities).toEqual(options);

    const subject = Subject.fromJson(subjectPayload);
    // Reading a form leaves its subject null, so one is added through the constructor. Spreading a
    // record works because its fields carry the same names as the constructor's arguments.
    const form = new FormModel({ ...FormModel.fromJson(formPayload), subject });
    const trimmed = form.copyWith({ parameters: [form.parameters[1]] });
    expect(trimmed.parameters.map((q) => q.id)).toEqual(['p2']);
    expect(trimmed.subject).toBe(subject);
    // The questions are not among a form's columns, so dropping one of the two leaves the written
    // JSON the same.
    expect(trimmed.toJson()).toStrictEqual(form.toJson());

    const item = new FormItem({ id: 'g1', title: 'Groupe', status: FormStatus.ready, subtitle: '2 formulaires', color: '#00f',
      icon: 'folder', type: FormType.group, children: [] });
    const open = item.copyWith({ isExpanded: true });
    // The source item must still be collapsed after the copy is expanded, which shows that
    // copyWith did not change it in place.
    expect([item.isExpanded, open.isExpanded, open.title, open.children]).toEqual([false, true, 'Groupe', []]);
    expect(open.equals(item)).toBe(false);
  });

  it('are immutable and never freeze or keep the caller’s lists', () => {
    const options = [Modality.fromJson(option('m1', 1))];
    const p = new ParameterField({ ...ParameterField.fromJson(numberQuestion), modalities: options });
    // Pushing after construction reveals whether the record copied the list: a shared one would
    // now hold two options.
    options.push(Modality.fromJson(option('m2', 2)));
    expect(p.modalities).toHaveLength(1);
    // Freezing the list that was passed in would make the caller's next push throw, so only the
    // record's own copy may be frozen.
    expect(Object.isFrozen(options)).toBe(false);
    expect(Object.isFrozen(p) && Object.isFrozen(p.modalities) && Object.isFrozen(p.createdAt)).toBe(true);
    // The cast only lifts the compile-time readonly. At run time the module is in strict mode,
    // where assigning to a frozen object throws instead of being ignored.
    expect(() => { (p as { libelle: string }).libelle = 'x'; }).toThrow(TypeError);
    expect(p.createdAt.equals(DateTime.parse('2024-01-02T03:04:05Z'))).toBe(true);
  });
});
