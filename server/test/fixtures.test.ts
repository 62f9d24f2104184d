/*
 * Guards the JSON fixtures from two sides. The first suite loads the default directory into one
 * shared catalogue, checks the shape of its entries, and makes sure the demo content exercises the
 * harder features: rule chains, cascades, repeat groups, follow-ups and groups of forms. The
 * second suite spoils one value in a temporary copy and expects the load to fail with a message
 * naming both the file and the fault. The shared catalogue is only read, so the order of the tests
 * does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DownloadData } from '@velmora/contract';
import { Catalogue, FixtureError } from '../src/domain/catalogue.ts';
import { DEFAULT_FIXTURES_DIR } from '../src/config.ts';
import { CONTENT_CONDITIONS, PARAMETER_TYPES, downloadDataReader } from '@velmora/contract';

/** The keys the app's records list, in their order: every one is sent, null when empty. */
const KEYS = {
  form: 'id identifier title description cover_image group_id subject_id created_at updated_at is_public is_suivi start_date period public_lnk parameters',
  parameter:
    'id form libelle name note order type is_required max_length content_condition a_value b_value modalities created_at updated_at parent_parameter_id section section_no group_no repeat_group step fill_date',
  modality: 'id parameter_id order libelle name control_action control_parameters created_at updated_at parent_modality_id',
  rule: 'id parameter_id modality_id control_action',
  subject: 'id name parameters',
  attribute: 'id subject_id type name libelle order on_display is_required is_unique',
  group: 'id identifier name created_at updated_at forms created_by',
  user: 'id first_name last_name email is_active',
};

type Obj = Record<string, any>;

/**
 * Loaded while the file is being evaluated, because it.each needs the list before any test runs. A
 * fixture that cannot load therefore fails the whole file, not one test.
 */
const catalogue = Catalogue.load(DEFAULT_FIXTURES_DIR);
const entry = (identifier: string): DownloadData => {
  const found = catalogue.find(identifier);
  if (!found) throw new Error(`${identifier} missing`);
  return found.data;
};

/**
 * Comparing the joined names makes order count as well as presence: a missing, extra or moved key
 * fails. An empty list passes without checking anything.
 */
function expectKeys(objects: Obj[], keys: string): void {
  for (const object of objects) expect(Object.keys(object).join(' ')).toBe(keys);
}

describe('demo fixtures', () => {
  it('offer the documented identifiers', () => {
    expect(catalogue.list().map((e) => `${e.kind}:${e.identifier}`).sort()).toEqual([
      'form:FC-DEMO01',
      'form:FC-MENAGE01',
      'form:FC-PARCELLE01',
      'form:FC-SUIVI01',
      'group:GC-DEMO01',
    ]);
  });

  it.each(catalogue.list().map((e) => [e.identifier, e.data] as const))(
    '%s: every element passes the app readers and carries every key',
    (_identifier, data) => {
      const parsed = downloadDataReader.safeParse(data);
      // Comparing the issues rather than a success flag makes a failure print what the reader
      // refused.
      expect(parsed.error?.issues ?? []).toEqual([]);

      // Records appear both in flat top-level lists and nested inside their owners. Both copies
      // are gathered here and below, since a key could be missing from one and present in the
      // other.
      const forms = [...data.forms, ...((data.group?.forms as Obj[]) ?? [])];
      const parameters = [...data.parameters, ...forms.flatMap((f) => f.parameters as Obj[])];
      const modalities = [...data.modalities, ...parameters.flatMap((p) => p.modalities as Obj[])];
      expectKeys(forms, KEYS.form);
      expectKeys(parameters, KEYS.parameter);
      expectKeys(modalities, KEYS.modality);
      expectKeys([...data.control_parameters, ...modalities.flatMap((m) => m.control_parameters as Obj[])], KEYS.rule);
      expectKeys(data.subjects, KEYS.subject);
      expectKeys([...data.parameters_subject, ...data.subjects.flatMap((s) => s.parameters as Obj[])], KEYS.attribute);
      if (data.group) {
        expectKeys([data.group], KEYS.group);
        expectKeys([data.group.created_by as Obj], KEYS.user);
      }
      // The top-level lists hold each nested record once.
      expect(data.parameters.map((p) => p.id)).toEqual(data.forms.flatMap((f) => (f.parameters as Obj[]).map((p) => p.id)));
      // Options are compared with the flat questions, which the line above has just matched to the
      // nested ones. Order counts too: options follow their questions' order, then their own
      // within each question.
      expect(data.modalities.map((m) => m.id)).toEqual(data.parameters.flatMap((p) => (p.modalities as Obj[]).map((m) => m.id)));
    },
  );

  // Pooled over all entries, so a type or condition may be covered by any one of the fixtures.
  const all = catalogue.list().map((e) => e.data);
  const parameters = all.flatMap((d) => d.parameters);
  const rules = all.flatMap((d) => d.control_parameters);

  it('use every parameter type and every content condition', () => {
    // Set equality works both ways: a type no fixture uses fails, and so does a fixture type
    // absent from the contract.
    expect(new Set(parameters.map((p) => p.type))).toEqual(new Set(PARAMETER_TYPES));
    expect(new Set(parameters.flatMap((p) => (p.content_condition ? [p.content_condition] : [])))).toEqual(
      new Set(CONTENT_CONDITIONS),
    );
  });

  it('hold enable and disable rules, with a chain three questions deep', () => {
    expect(new Set(rules.map((r) => r.control_action))).toEqual(new Set(['ENABLE', 'DISABLE']));
    const demo = entry('FC-DEMO01');
    // A rule hangs on an option but targets a question. Mapping each option to its question turns
    // the rules into links from question to question.
    const owner = new Map(demo.modalities.map((m) => [m.id, m.parameter_id as string]));
    const targets = new Map<string, Set<string>>();
    for (const rule of demo.control_parameters) {
      const from = owner.get(rule.modality_id as string) as string;
      // Several options of one question may target the same question; the Set keeps that as a
      // single link.
      targets.set(from, (targets.get(from) ?? new Set()).add(rule.parameter_id as string));
    }
    // Longest chain of links from a question: with a→b, b→c and c→d, depth is 0 for d, 1 for c, 2
    // for b and 3 for a. Each branch carries its own copy of `seen`, so a loop ends instead of
    // recursing forever, while two branches may still pass through the same question.
    const depth = (id: string, seen: Set<string>): number =>
      Math.max(0, ...[...(targets.get(id) ?? [])].filter((t) => !seen.has(t)).map((t) => 1 + depth(t, new Set([...seen, t]))));
    expect(Math.max(...[...targets.keys()].map((id) => depth(id, new Set([id]))))).toBeGreaterThanOrEqual(3);
  });

  it('hold a cascade whose child options cover each parent option', () => {
    const demo = entry('FC-DEMO01');
    const child = demo.parameters.find((p) => p.parent_parameter_id) as Obj;
    const parent = demo.parameters.find((p) => p.id === child.parent_parameter_id) as Obj;
    // Equality asks for at least one child option under each parent option, and also fails if a
    // child option has no parent or one from another question.
    const byParent = new Set((child.modalities as Obj[]).map((m) => m.parent_modality_id));
    expect(byParent).toEqual(new Set((parent.modalities as Obj[]).map((m) => m.id)));
  });

  it('hold a repeat group driven by a count question and one added by hand', () => {
    const list = entry('FC-DEMO01').parameters;
    const groups = [...new Set(list.flatMap((p) => (p.repeat_group ? [p.repeat_group as string] : [])))];
    expect(groups).toHaveLength(2);
    // A count question writes in group_no the name that the template questions carry in
    // repeat_group. An integer question pointing at the group is what makes it counted.
    const counted = groups.filter((g) => list.some((p) => p.group_no === g && p.type === 'nombre_entier'));
    expect(counted).toHaveLength(1);
    // With two groups and one of them counted, exactly one is left here.
    const byHand = groups.find((g) => !counted.includes(g)) as string;
    const first = list.findIndex((p) => p.repeat_group === byHand);
    // The question before the first template carries the start button: it must not be a template or a counter.
    expect(first).toBeGreaterThan(0);
    expect(list[first - 1]?.repeat_group).toBeNull();
    expect(list[first - 1]?.group_no).toBeNull();
  });

  it('hold a follow-up form with its subject kind and attributes', () => {
    const suivi = entry('FC-SUIVI01');
    const form = suivi.forms[0] as Obj;
    expect(form.is_suivi).toBe(true);
    expect(form.period).toBeGreaterThan(0);
    expect(suivi.subjects.map((s) => s.id)).toEqual([form.subject_id]);
    const attributes = suivi.parameters_subject;
    expect(new Set(attributes.map((a) => a.is_unique))).toEqual(new Set([true, false]));
    expect(new Set(attributes.map((a) => a.on_display))).toEqual(new Set([true, false]));
    // Joined into text because a Set would keep two equal arrays as separate members. The four
    // strings cover questions with neither a step nor a fill date, with one of them, and with
    // both.
    const steps = suivi.parameters.map((p) => [p.step !== null, p.fill_date !== null].join());
    expect(new Set(steps)).toEqual(new Set(['false,false', 'true,false', 'false,true', 'true,true']));
  });

  it('hold a group of two forms that name it', () => {
    const group = entry('GC-DEMO01');
    expect(group.forms).toHaveLength(2);
    expect((group.group?.forms as Obj[]).map((f) => f.id)).toEqual(group.forms.map((f) => f.id));
    for (const form of group.forms) expect(form.group_id).toBe(group.group?.id);
    // A form entry leaves `group` undefined, which is why the shape test above falls back to an
    // empty list of forms.
    expect(catalogue.find('FC-DEMO01')?.data.group).toBeUndefined();
  });
});

describe('fixture loading', () => {
  // Changes the parsed file in place; whatever the arrow function returns is ignored.
  type Mutation = (demo: Obj) => void;
  // Looks up by id, so reordering the fixture does no harm. If the id disappears, the mutation
  // throws before the load and the case fails with that error.
  const question = (demo: Obj, id: string): Obj => (demo.parameters as Obj[]).find((p) => p.id === id) as Obj;

  // Each case plants one fault and gives the pattern its message must contain. The misspelt key is
  // added beside the correct one, so it is the unknown name that gets refused, not a missing
  // field. The order '9' shows that numeric text is not converted to a number.
  const cases: [string, Mutation, RegExp][] = [
    ['a form without created_at', (d) => delete d.created_at, /created_at/],
    ['an order written as text', (d) => (question(d, 'p-demo-age').order = '9'), /order/],
    ['a misspelt key', (d) => (question(d, 'p-demo-age').is_requried = true), /is_requried/],
    ['an unknown type', (d) => (question(d, 'p-demo-age').type = 'nombre'), /type/],
    ['a date that is not ISO', (d) => (d.updated_at = '03/02/2025'), /updated_at/],
    [
      'a rule on an unknown question',
      (d) => (question(d, 'p-demo-champ').modalities[0].control_parameters[0].parameter_id = 'p-absent'),
      /la cible/,
    ],
    [
      'a child option under an option of another question',
      (d) => (question(d, 'p-demo-departement').modalities[0].parent_modality_id = 'm-culture-riz'),
      /parent_modality_id/,
    ],
    ['a count question naming no group', (d) => (question(d, 'p-demo-enfants').group_no = 'absents'), /group_no/],
    ['a choice question without options', (d) => (question(d, 'p-demo-region').modalities = []), /modalités/],
  ];

  it.each(cases)('refuses %s, naming the file', (_case, mutate, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fixtures-'));
    // The loader takes a directory, so everything is copied and a single file altered. The real
    // fixtures stay untouched, and each case starts from a fresh copy.
    fs.cpSync(DEFAULT_FIXTURES_DIR, dir, { recursive: true });
    const file = path.join(dir, 'forms', 'FC-DEMO01.json');
    const demo = JSON.parse(fs.readFileSync(file, 'utf8')) as Obj;
    mutate(demo);
    fs.writeFileSync(file, JSON.stringify(demo));

    let error: unknown;
    // Caught by hand because three checks bear on the same error. If the load succeeds, `error`
    // stays undefined and the class check fails.
    try {
      Catalogue.load(dir);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(FixtureError);
    expect((error as Error).message).toMatch(/FC-DEMO01/);
    expect((error as Error).message).toMatch(message);
  });
});
