// Definitions and answers for the store benchmarks and browser tests, generated the
// same way in Node and in the page.
import type { AnswerInput } from '../../src/data/datasources/local/local_datasources';
import { FormModel } from '../../src/data/models/form_model';
import type { JsonObject } from '../../src/data/models/json';
import { User } from '../../src/data/models/user';

export const BENCH_USER = new User({ id: 'bench-user', firstName: 'Awa', lastName: 'Koné', email: 'awa@example.org', isActive: true });

export interface DefinitionShape {
  prefix: string;
  forms: number;
  /** Questions per form, the repeat-group ones included. */
  questions: number;
  /** Every n-th question (outside the repeat group) is a multiple choice, `choices` of them. */
  choiceEvery: number;
  choices: number;
  options: number;
  /** Options of a choice question that carry one control rule. */
  rulesPerChoice: number;
  /** The last questions of each form form the repeat group "membres". */
  repeated: number;
}

/** A download answer in the server's shape (top-level lists). */
export function definition(shape: DefinitionShape): JsonObject {
  const forms: JsonObject[] = [];
  const parameters: JsonObject[] = [];
  const modalities: JsonObject[] = [];
  const rules: JsonObject[] = [];
  const created = '2024-03-01T08:30:00.000';
  for (let f = 1; f <= shape.forms; f++) {
    const formId = `${shape.prefix}f${f}`;
    forms.push({
      id: formId,
      identifier: `${shape.prefix}FORM-${f}`,
      title: `Enquête ménage ${f}`,
      description: 'Questionnaire de référence',
      cover_image: null,
      group_id: null,
      subject_id: null,
      created_at: created,
      updated_at: created,
      is_public: true,
      is_suivi: false,
      start_date: null,
      period: null,
    });
    for (let q = 1; q <= shape.questions; q++) {
      const id = `${formId}-q${q}`;
      const repeated = q > shape.questions - shape.repeated;
      const choice = !repeated && q % shape.choiceEvery === 0 && q / shape.choiceEvery <= shape.choices;
      parameters.push({
        id,
        form: formId,
        libelle: `Question ${q} du questionnaire`,
        name: `q${q}`,
        note: null,
        order: q,
        type: choice ? 'choix_multiple' : q % 3 === 0 ? 'nombre_entier' : 'texte',
        is_required: q % 2 === 0,
        max_length: null,
        content_condition: null,
        a_value: null,
        b_value: null,
        created_at: created,
        updated_at: null,
        parent_parameter_id: null,
        section: `Section ${1 + Math.floor(q / 10)}`,
        section_no: 1 + Math.floor(q / 10),
        group_no: null,
        repeat_group: repeated ? 'membres' : null,
        step: null,
        fill_date: null,
      });
      if (!choice) continue;
      for (let m = 1; m <= shape.options; m++) {
        const modalityId = `${id}-m${m}`;
        modalities.push({
          id: modalityId,
          parameter_id: id,
          order: m,
          libelle: `Option ${m}`,
          name: `o${m}`,
          control_action: null,
          created_at: created,
          updated_at: null,
          parent_modality_id: null,
        });
        if (m > shape.rulesPerChoice) continue;
        rules.push({
          id: `${modalityId}-r`,
          parameter_id: `${formId}-q${1 + ((q + m) % (shape.questions - shape.repeated))}`,
          modality_id: modalityId,
          control_action: m % 2 === 0 ? 'DISABLE' : 'ENABLE',
        });
      }
    }
  }
  // Nested as the data API sends them: each form holds its questions, each question its
  // options, each option its rules (read, not stored from there).
  const rulesOf = groupBy(rules, 'modality_id');
  const nestedModalities = modalities.map((m) => ({ ...m, control_parameters: rulesOf.get(m.id) ?? [] }));
  const modalitiesOf = groupBy(nestedModalities, 'parameter_id');
  const nestedParameters = parameters.map((q) => ({ ...q, modalities: modalitiesOf.get(q.id) ?? [] }));
  const parametersOf = groupBy(nestedParameters, 'form');
  return {
    forms: forms.map((f) => ({ ...f, parameters: parametersOf.get(f.id) ?? [] })),
    parameters: nestedParameters,
    modalities: nestedModalities,
    control_parameters: rules,
  };
}

function groupBy(items: readonly JsonObject[], key: string): Map<unknown, JsonObject[]> {
  const groups = new Map<unknown, JsonObject[]>();
  for (const item of items) groups.set(item[key], [...(groups.get(item[key]) ?? []), item]);
  return groups;
}

/** One form of 100 questions: 20 multiple choices of 5 options, one rule each, a repeat group of 4. */
export const LIST_SHAPE: DefinitionShape = {
  prefix: '',
  forms: 1,
  questions: 100,
  choiceEvery: 4,
  choices: 20,
  options: 5,
  rulesPerChoice: 5,
  repeated: 4,
};

/** 1,000 questions, 5,000 options, 2,000 rules. */
export const DOWNLOAD_SHAPE: DefinitionShape = {
  prefix: 'dl-',
  forms: 10,
  questions: 100,
  choiceEvery: 1,
  choices: 100,
  options: 5,
  rulesPerChoice: 2,
  repeated: 0,
};

/** 500 plain questions (50 multiple choices) and a repeat group of 4. */
export const ADD_SHAPE: DefinitionShape = {
  prefix: 'add-',
  forms: 1,
  questions: 504,
  choiceEvery: 10,
  choices: 50,
  options: 4,
  rulesPerChoice: 0,
  repeated: 4,
};

/** The forms of a download answer as the fill screens hold them (questions with options and rules). */
export function formsOf(payload: JsonObject): FormModel[] {
  return ((payload.forms ?? []) as JsonObject[]).map((form) => FormModel.fromJson(form));
}

/** Small deterministic hash of a text, to vary answers by tag without a shared generator. */
export function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * Answers to every question of `form`, marked with `tag`: choice questions get `chosen`
 * options, each repeat-group question `entries` instances.
 */
export function answers(form: FormModel, tag: string, entries: number, chosen = 2): { plain: AnswerInput[]; repeated: AnswerInput[] } {
  const plain: AnswerInput[] = [];
  const repeated: AnswerInput[] = [];
  const shift = hash(tag);
  for (const q of form.parameters) {
    const options = q.modalities.length === 0 ? [] : Array.from({ length: chosen }, (_, k) => q.modalities[(shift + k) % q.modalities.length].id);
    const value = options.length > 0 ? '' : `${tag}:${q.name}`;
    if (q.repeatGroup === null) {
      plain.push({ parameter_id: q.id, value, modality_ids: options, observation: '' });
      continue;
    }
    for (let n = 1; n <= entries; n++) {
      repeated.push({
        parameter_id: q.id,
        temporal_id: `${q.id}_instance_${n}`,
        repeat_group: q.repeatGroup,
        entry: n,
        value: options.length > 0 ? '' : `${value}#${n}`,
        modality_ids: options,
      });
    }
  }
  return { plain, repeated };
}
