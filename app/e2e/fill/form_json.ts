/** Form definitions in the download JSON shape, built for browser tests and benchmarks. */

const CREATED = '2025-01-06T09:00:00.000Z';

/**
 * `type` is a plain string, so the compiler accepts types outside `CYCLE`. Fields left out get
 * their defaults in `questionJson`.
 */
export interface QuestionDef {
  id: string;
  type: string;
  libelle?: string;
  note?: string | null;
  section?: string | null;
  required?: boolean;
  options?: readonly string[];
  groupNo?: string;
  repeatGroup?: string;
}

/**
 * `order` is written as given, so the caller keeps it unique. Options get ids from the question
 * and their place: the second option of 'q3' becomes 'q3-m2' with order 2. No options gives an
 * empty `modalities` list, not null.
 */
export function questionJson(formId: string, question: QuestionDef, order: number): Record<string, unknown> {
  return {
    id: question.id,
    form: formId,
    libelle: question.libelle ?? `Question ${question.id}`,
    name: question.id,
    note: question.note ?? null,
    order,
    type: question.type,
    is_required: question.required ?? false,
    created_at: CREATED,
    section: question.section ?? null,
    group_no: question.groupNo ?? null,
    repeat_group: question.repeatGroup ?? null,
    modalities: (question.options ?? []).map((libelle, i) => ({
      id: `${question.id}-m${i + 1}`,
      parameter_id: question.id,
      order: i + 1,
      libelle,
      control_parameters: [],
      created_at: CREATED,
    })),
  };
}

/**
 * Question order follows the array and starts at 1. The identifier is the id in capitals: 'fc-x'
 * gives 'FC-X'.
 */
export function formJson(id: string, questions: readonly QuestionDef[], options: { isSuivi?: boolean } = {}): Record<string, unknown> {
  return {
    id,
    identifier: id.toUpperCase(),
    title: `Formulaire ${id}`,
    created_at: CREATED,
    is_public: true,
    is_suivi: options.isSuivi ?? false,
    parameters: questions.map((q, i) => questionJson(id, q, i + 1)),
  };
}

const CYCLE = ['texte', 'nombre_entier', 'choix_unique', 'nombre_decimal', 'binaire', 'date', 'choix_multiple', 'note'] as const;

/** `count` plain questions cycling through the standard types. */
export function manyQuestions(count: number, prefix = 'q'): QuestionDef[] {
  // Types repeat every eight questions, so index 8 is 'texte' again. Sections hold 50 each: index
  // 49 falls in Section 1, index 50 in Section 2.
  return Array.from({ length: count }, (_, i) => {
    const type = CYCLE[i % CYCLE.length]!;
    // 'binaire' counts as a choice too and gets the same three options.
    const choice = type === 'choix_unique' || type === 'choix_multiple' || type === 'binaire';
    return {
      id: `${prefix}${i + 1}`,
      type,
      libelle: `Question ${i + 1} (${type})`,
      section: `Section ${Math.floor(i / 50) + 1}`,
      options: choice ? ['Option A', 'Option B', 'Option C'] : undefined,
    };
  });
}

/** A group of `size` template questions named `group`. */
export function groupTemplates(group: string, size: number): QuestionDef[] {
  // The prefix keeps template ids apart from plain ones: group 'g' of size 2 gives 'g-t1' and
  // 'g-t2'.
  return manyQuestions(size, `${group}-t`).map((q) => ({ ...q, repeatGroup: group }));
}
