/*
 * Loads a folder of JSON fixtures into memory and answers lookups by identifier. `Catalogue.load`
 * drives it: `readFixtures` parses and validates the files of each subfolder, `checkLinks` then
 * compares records across files, and `downloadData` builds the payload of each entry. The `…Json`
 * functions turn a validated fixture into its wire form, each calling the one for the level below.
 * Order matters: `downloadData` looks subjects up without checking the result, so it relies on
 * `checkLinks` having found no problem. A failure at any stage throws a `FixtureError`, so `load`
 * returns a complete catalogue or none.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { z } from 'zod';
import {
  CHOICE_TYPES,
  type ControlParameterJson,
  type DownloadData,
  type FormJson,
  type GroupJson,
  type ModalityJson,
  type ParameterJson,
  type ParameterSubjectJson,
  type SubjectJson,
  type ControlParameterFixture,
  type FormFixture,
  type GroupFixture,
  type ModalityFixture,
  type ParameterFixture,
  type ParameterSubjectFixture,
  type SubjectFixture,
  formFixture,
  groupFixture,
  subjectFixture,
} from '@velmora/contract';

/**
 * The demo form definitions, read once from the fixture folder:
 *   forms/*.json     one form each, questions nested with their options and rules
 *   subjects/*.json  one follow-up subject kind each, with its attributes
 *   groups/*.json    one group each, with its forms nested
 */

export type CatalogueEntry =
  | { kind: 'form'; identifier: string; data: DownloadData; definition: FormFixture }
  | { kind: 'group'; identifier: string; data: DownloadData; definition: GroupFixture };

/**
 * Its own class, so that a caller can tell bad fixture data from other failures. The message
 * carries the file or folder concerned, since no other field does.
 */
export class FixtureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FixtureError';
  }
}

// Every key, in the order the app lists them, null where the fixture leaves it out.
function controlParameterJson(c: ControlParameterFixture): ControlParameterJson {
  return { id: c.id, parameter_id: c.parameter_id, modality_id: c.modality_id, control_action: c.control_action };
}

/**
 * `??` replaces only null and undefined, so an empty string or a 0 in the fixture is kept. Rules
 * left out become an empty list, not null, so a reader can loop over them without a test.
 */
function modalityJson(m: ModalityFixture): ModalityJson {
  return {
    id: m.id,
    parameter_id: m.parameter_id,
    order: m.order,
    libelle: m.libelle,
    name: m.name,
    control_action: m.control_action ?? null,
    control_parameters: (m.control_parameters ?? []).map(controlParameterJson),
    created_at: m.created_at,
    updated_at: m.updated_at ?? null,
    parent_modality_id: m.parent_modality_id ?? null,
  };
}

/**
 * The options are converted on the way, so a question carries its whole subtree. A `max_length` of
 * 0 stays 0, where `||` would have turned it into null.
 */
function parameterJson(p: ParameterFixture): ParameterJson {
  return {
    id: p.id,
    form: p.form,
    libelle: p.libelle,
    name: p.name,
    note: p.note ?? null,
    order: p.order,
    type: p.type,
    is_required: p.is_required,
    max_length: p.max_length ?? null,
    content_condition: p.content_condition ?? null,
    a_value: p.a_value ?? null,
    b_value: p.b_value ?? null,
    modalities: (p.modalities ?? []).map(modalityJson),
    created_at: p.created_at,
    updated_at: p.updated_at ?? null,
    parent_parameter_id: p.parent_parameter_id ?? null,
    section: p.section ?? null,
    section_no: p.section_no ?? null,
    group_no: p.group_no ?? null,
    repeat_group: p.repeat_group ?? null,
    step: p.step ?? null,
    fill_date: p.fill_date ?? null,
  };
}

/**
 * Only the subject's id goes here; the subject itself travels in the `subjects` list that
 * `downloadData` builds.
 */
function formJson(f: FormFixture): FormJson {
  return {
    id: f.id,
    identifier: f.identifier,
    title: f.title,
    description: f.description ?? null,
    cover_image: f.cover_image ?? null,
    group_id: f.group_id ?? null,
    subject_id: f.subject_id ?? null,
    created_at: f.created_at,
    updated_at: f.updated_at ?? null,
    is_public: f.is_public,
    is_suivi: f.is_suivi,
    start_date: f.start_date ?? null,
    period: f.period ?? null,
    public_lnk: f.public_lnk ?? null,
    parameters: f.parameters.map(parameterJson),
  };
}

function parameterSubjectJson(a: ParameterSubjectFixture): ParameterSubjectJson {
  return {
    id: a.id,
    subject_id: a.subject_id,
    type: a.type,
    name: a.name,
    libelle: a.libelle,
    order: a.order,
    on_display: a.on_display,
    is_required: a.is_required,
    is_unique: a.is_unique,
  };
}

function subjectJson(s: SubjectFixture): SubjectJson {
  return { id: s.id, name: s.name, parameters: s.parameters.map(parameterSubjectJson) };
}

/**
 * The creator is copied field by field, so any other property of that record stays out of the
 * payload.
 */
function groupJson(g: GroupFixture): GroupJson {
  return {
    id: g.id,
    identifier: g.identifier,
    name: g.name,
    created_at: g.created_at,
    updated_at: g.updated_at,
    forms: g.forms.map(formJson),
    created_by: {
      id: g.created_by.id,
      first_name: g.created_by.first_name,
      last_name: g.created_by.last_name,
      email: g.created_by.email,
      is_active: g.created_by.is_active,
    },
  };
}

/**
 * A missing folder counts as an empty one. Names are sorted because the order of `readdirSync` is
 * not promised: it decides the order of the entries, and which of two duplicates is reported as
 * the second.
 */
function readFixtures<T>(dir: string, schema: z.ZodType<T>): { file: string; value: T }[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => {
      const file = path.join(dir, name);
      let raw: unknown;
      try {
        raw = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch (error) {
        throw new FixtureError(`${file} : JSON illisible (${(error as Error).message})`);
      }
      const parsed = schema.safeParse(raw);
      if (!parsed.success) {
        // At most five issues, to keep the message readable. A path such as `['parameters', 0,
        // 'id']` prints as "parameters.0.id"; an issue on the whole document has an empty path,
        // shown as "(racine)".
        const issues = parsed.error.issues
          .slice(0, 5)
          .map((issue) => `${issue.path.join('.') || '(racine)'} : ${issue.message}`)
          .join(' ; ');
        throw new FixtureError(`${file} : ${issues}`);
      }
      return { file, value: parsed.data };
    });
}

/** Checks what one schema cannot see: the links between records. */
function checkLinks(
  forms: { file: string; form: FormFixture; groupId: string | null }[],
  subjects: Map<string, SubjectFixture>,
): string[] {
  // Problems are gathered instead of thrown, so one run reports them all.
  const problems: string[] = [];
  const seen = new Map<string, string>();
  // Ids are unique per kind over all the files: a form and a question may share one, two questions
  // of different forms may not. The first place is kept, so a third duplicate also points to it.
  const unique = (kind: string, id: string, where: string) => {
    const key = `${kind}:${id}`;
    const first = seen.get(key);
    if (first) problems.push(`${where} : ${kind} « ${id} » déjà défini dans ${first}`);
    else seen.set(key, where);
  };

  for (const { file, form, groupId } of forms) {
    const where = `${path.basename(file)} (${form.identifier})`;
    unique('formulaire', form.id, where);
    // A form from `forms/` must have no group, and one nested in a group must name that very
    // group. A `group_id` left out counts as null.
    if ((form.group_id ?? null) !== groupId) {
      problems.push(`${where} : group_id doit valoir ${groupId === null ? 'null' : `« ${groupId} »`}`);
    }
    if (form.subject_id && !subjects.has(form.subject_id)) {
      problems.push(`${where} : sujet « ${form.subject_id} » inconnu`);
    }
    // Holds this form's questions only, so parents and rule targets in another form are not found.
    // Both lookups are filled before the loop, so a question may refer to one further down.
    const byId = new Map(form.parameters.map((p) => [p.id, p]));
    const repeatNames = new Set(form.parameters.flatMap((p) => (p.repeat_group ? [p.repeat_group] : [])));
    // Lets the first question have any order, even 0 or a negative one.
    let previousOrder = -Infinity;
    let previousGroup: string | null = null;
    const closedGroups = new Set<string>();

    for (const p of form.parameters) {
      const at = `${where}, question « ${p.id} »`;
      unique('question', p.id, where);
      if (p.form !== form.id) problems.push(`${at} : "form" doit valoir « ${form.id} »`);
      // Equal orders are refused too. Each question is compared with its direct predecessor, even
      // a faulty one: 1, 5, 3, 4 reports only the 3.
      if (p.order <= previousOrder) problems.push(`${at} : les questions doivent suivre l'ordre croissant de "order"`);
      previousOrder = p.order;

      // The engine inserts a group's instances as one block, so its templates must follow each other.
      const group = p.repeat_group ?? null;
      // A group closes when the next question is not in it. With A, A, none, A, the third question
      // closes A and the fourth is reported.
      if (group !== previousGroup) {
        if (previousGroup) closedGroups.add(previousGroup);
        if (group && closedGroups.has(group)) problems.push(`${at} : les questions du groupe « ${group} » doivent se suivre`);
      }
      previousGroup = group;
      if (p.group_no && !repeatNames.has(p.group_no)) {
        problems.push(`${at} : group_no « ${p.group_no} » ne nomme aucun groupe répété du formulaire`);
      }

      const parent = p.parent_parameter_id ? byId.get(p.parent_parameter_id) : undefined;
      if (p.parent_parameter_id && (!parent || !CHOICE_TYPES.includes(parent.type) || !CHOICE_TYPES.includes(p.type))) {
        problems.push(`${at} : parent_parameter_id doit désigner une question à choix du même formulaire`);
      }
      // Empty when the question has no parent, so any `parent_modality_id` on its options is then
      // reported.
      const parentModalities = new Set((parent?.modalities ?? []).map((m) => m.id));

      for (const m of p.modalities ?? []) {
        const mAt = `${at}, modalité « ${m.id} »`;
        unique('modalité', m.id, where);
        if (m.parameter_id !== p.id) problems.push(`${mAt} : parameter_id doit valoir « ${p.id} »`);
        if (m.parent_modality_id && !parentModalities.has(m.parent_modality_id)) {
          problems.push(`${mAt} : parent_modality_id doit désigner une modalité de la question parente`);
        }
        for (const c of m.control_parameters ?? []) {
          const cAt = `${mAt}, règle « ${c.id} »`;
          unique('règle', c.id, where);
          if (c.modality_id !== m.id) problems.push(`${cAt} : modality_id doit valoir « ${m.id} »`);
          const target = byId.get(c.parameter_id);
          if (!target || target.id === p.id) {
            problems.push(`${cAt} : la cible doit être une autre question du formulaire`);
          } else if (target.repeat_group) {
            problems.push(`${cAt} : une règle sur une question de groupe répété n'aurait aucun effet`);
          }
          // An option without an action of its own accepts rules with any action.
          if (m.control_action && m.control_action !== c.control_action) {
            problems.push(`${cAt} : control_action diffère de celui de la modalité`);
          }
        }
      }
    }
  }

  for (const subject of subjects.values()) {
    unique('sujet', subject.id, 'subjects');
    for (const a of subject.parameters) {
      unique('attribut', a.id, `sujet ${subject.id}`);
      if (a.subject_id !== subject.id) problems.push(`sujet « ${subject.id} », attribut « ${a.id} » : subject_id doit valoir « ${subject.id} »`);
    }
  }
  return problems;
}

/**
 * Records appear both nested in `forms` and in flat lists: a form with 2 questions of 3 options
 * gives 2 `parameters` and 6 `modalities`. A subject shared by several forms is listed once, at
 * its first use.
 */
export function downloadData(forms: FormFixture[], subjects: ReadonlyMap<string, SubjectFixture>, group?: GroupFixture): DownloadData {
  const parameters = forms.flatMap((f) => f.parameters);
  const modalities = parameters.flatMap((p) => p.modalities ?? []);
  const subjectList = [...new Set(forms.flatMap((f) => (f.subject_id ? [f.subject_id] : [])))].map(
    (id) => subjects.get(id) as SubjectFixture,
  );
  const data: DownloadData = {
    forms: forms.map(formJson),
    parameters: parameters.map(parameterJson),
    modalities: modalities.map(modalityJson),
    subjects: subjectList.map(subjectJson),
    parameters_subject: subjectList.flatMap((s) => s.parameters.map(parameterSubjectJson)),
    control_parameters: modalities.flatMap((m) => (m.control_parameters ?? []).map(controlParameterJson)),
  };
  // For a single form the key is absent, not null.
  if (group) data.group = groupJson(group);
  return data;
}

export class Catalogue {
  private readonly entries = new Map<string, CatalogueEntry>();
  /** The follow-up subject kinds, by id. */
  subjects: ReadonlyMap<string, SubjectFixture> = new Map();

  /** Identifiers are matched without regard to case or surrounding spaces. */
  static key(identifier: string): string {
    // " ab12 " and "AB12" give the same key. Storing and finding both go through here, and must
    // keep doing so.
    return identifier.trim().toUpperCase();
  }

  static load(dir: string): Catalogue {
    const formFiles = readFixtures(path.join(dir, 'forms'), formFixture);
    const subjectFiles = readFixtures(path.join(dir, 'subjects'), subjectFixture);
    const groupFiles = readFixtures(path.join(dir, 'groups'), groupFixture);

    const subjects = new Map(subjectFiles.map(({ value }) => [value.id, value]));
    // `groupId` records where a form was found, for `checkLinks` to compare with what the form
    // itself says.
    const allForms = [
      ...formFiles.map(({ file, value }) => ({ file, form: value, groupId: null })),
      ...groupFiles.flatMap(({ file, value }) => value.forms.map((form) => ({ file, form, groupId: value.id }))),
    ];
    const problems = checkLinks(allForms, subjects);
    if (problems.length > 0) throw new FixtureError(`Fixtures invalides (${dir}) :\n- ${problems.join('\n- ')}`);

    const catalogue = new Catalogue();
    catalogue.subjects = subjects;
    // Forms nested in a group get an entry of their own too, so they can be found without it.
    for (const { file, form } of allForms) {
      catalogue.add(file, { kind: 'form', identifier: form.identifier, data: downloadData([form], subjects), definition: form });
    }
    for (const { file, value } of groupFiles) {
      catalogue.add(file, {
        kind: 'group',
        identifier: value.identifier,
        data: downloadData(value.forms, subjects, value),
        definition: value,
      });
    }
    return catalogue;
  }

  private add(file: string, entry: CatalogueEntry): void {
    const key = Catalogue.key(entry.identifier);
    // Forms and groups share one set of keys, so a group cannot take the identifier of one of its
    // forms. An identifier made of spaces only is empty once trimmed.
    if (key === '' || this.entries.has(key)) {
      throw new FixtureError(`${file} : l'identifiant « ${entry.identifier} » est vide ou déjà utilisé`);
    }
    this.entries.set(key, entry);
  }

  find(identifier: string): CatalogueEntry | undefined {
    return this.entries.get(Catalogue.key(identifier));
  }

  list(): CatalogueEntry[] {
    // A new array in insertion order: standalone forms, then the groups' forms, then the groups.
    // The entries in it are the stored objects, so changing one changes the catalogue.
    return [...this.entries.values()];
  }
}
