/*
 * Checks a form or a group given as parsed JSON, and returns either its normalised definition or
 * the problems found. Both entry points count sizes first and stop there if a limit is passed.
 * Otherwise a LinkChecker walks the raw JSON for faults between records, then finish() runs the
 * Zod schema on the same input and lists the schema's problems ahead of the links'. A LinkChecker
 * gathers problems and identifiers as it goes, so each document needs a new one, filled before
 * finish() reads it. The walk skips values of the wrong shape, because the schema is what judges
 * shape.
 */
import type { z } from 'zod';
import { Catalogue } from '../domain/catalogue.ts';
import {
  CHOICE_TYPES,
  type FormFixture,
  type GroupFixture,
  formFixture,
  groupFixture,
  INSTANCE_MARK,
} from '@velmora/contract';

/**
 * The strict check of a definition a supervisor publishes. The input has the shape of
 * a fixture file: one form with its questions, options and rules nested, or one group
 * with its forms nested. Every problem is reported at once, each with the JSON path of
 * the value at fault, so that the author can fix the whole file in one pass.
 */

export interface DefinitionProblem {
  /** Where the value at fault sits, as in `parameters[3].modalities`; "" for the whole document. */
  path: string;
  message: string;
}

/**
 * Test `ok` first: it decides which of the two other fields exists.
 */
export type CheckResult<T> = { ok: true; definition: T } | { ok: false; problems: DefinitionProblem[] };

/**
 * Both fields are optional, and the default context {} turns off both the subject lookup and the
 * limits.
 */
export interface CheckContext {
  /** The follow-up subject kinds a form may name; when absent, `subject_id` is not looked up. */
  subjectIds?: ReadonlySet<string>;
  /** What a definition may hold; when absent, nothing is counted. */
  limits?: FormLimits;
}

/** Every phone downloads the whole definition: these keep it to a size a phone takes. */
export interface FormLimits {
  /** Questions of the whole document (every form of a group together). */
  questions: number;
  /**
   * Counted over all questions of the document, not for each question.
   */
  options: number;
  rules: number;
  /** Characters of any one text (label, note, title, name…). */
  textLength: number;
}

/**
 * The limits are inclusive: 1000 questions pass, 1001 are refused.
 */
export const DEFAULT_FORM_LIMITS: FormLimits = { questions: 1000, options: 20_000, rules: 5000, textLength: 4000 };

/** Text problems listed one by one before the rest are counted together. */
const SHOWN_TEXT_PROBLEMS = 20;

/** "100 000": French digit groups, with a plain space. */
export function count(n: number): string {
  // The fr-FR locale separates digit groups with U+202F, a narrow no-break space, which is swapped
  // for a plain one.
  return n.toLocaleString('fr-FR').replace(/\u202f/g, ' ');
}

/**
 * French takes the plural from 2 upwards: 0 gives "0 question", 1 gives "1 question", 2 gives "2
 * questions".
 */
export function plural(n: number, one: string, many: string): string {
  return `${count(n)} ${n >= 2 ? many : one}`;
}

/**
 * The limits, counted on the raw document before anything else is checked: a definition past
 * them is refused at once, whatever else it holds, so that a huge one costs little.
 */
function limitProblems(json: unknown, limits: FormLimits): DefinitionProblem[] {
  const root = asObject(json);
  // A `forms` list marks a group; anything else is counted as a lone form. A root that is not an
  // object becomes [null], which counts as zero questions and leaves the refusal to the caller.
  const forms = root && Array.isArray(root.forms) ? root.forms.map(asObject) : [root];
  let questions = 0;
  let options = 0;
  let rules = 0;
  for (const form of forms) {
    for (const p of asList(form?.parameters)) {
      questions += 1;
      for (const m of asList(asObject(p)?.modalities)) {
        options += 1;
        rules += asList(asObject(m)?.control_parameters).length;
      }
    }
  }
  const problems: DefinitionProblem[] = [];
  // A group is reported at `forms` even when it holds a single form, since the totals cover the
  // whole document.
  const where = forms.length > 1 || (root && Array.isArray(root.forms)) ? 'forms' : 'parameters';
  const over = (n: number, limit: number, one: string, many: string) => {
    if (n > limit) problems.push({ path: where, message: `${plural(n, one, many)}, au plus ${count(limit)} par publication` });
  };
  over(questions, limits.questions, 'question', 'questions');
  over(options, limits.options, 'modalité', 'modalités');
  over(rules, limits.rules, 'règle', 'règles');
  let longTexts = 0;
  // Visits every string in the document, under unknown keys too, and carries the path down so that
  // a long text can be located. Length is counted in UTF-16 units.
  const walk = (value: unknown, path: (string | number)[]) => {
    if (typeof value === 'string') {
      if (value.length > limits.textLength) {
        longTexts += 1;
        if (longTexts <= SHOWN_TEXT_PROBLEMS) {
          problems.push({ path: formatPath(path), message: `texte de ${count(value.length)} caractères, au plus ${count(limits.textLength)}` });
        }
      }
    } else if (Array.isArray(value)) {
      value.forEach((item, i) => walk(item, [...path, i]));
    } else if (value !== null && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) walk(item, [...path, key]);
    }
  };
  walk(json, []);
  // With 23 texts too long, 20 are listed and this line adds "et 3 autres textes trop longs". The
  // path is empty because the remainder has no single place.
  if (longTexts > SHOWN_TEXT_PROBLEMS) {
    problems.push({ path: '', message: `et ${plural(longTexts - SHOWN_TEXT_PROBLEMS, 'autre texte trop long', 'autres textes trop longs')}` });
  }
  return problems;
}

/**
 * Strings are object keys and numbers are list indexes; formatPath() relies on that difference.
 */
type Path = readonly (string | number)[];
type Raw = Record<string, unknown>;

/**
 * ['parameters', 3, 'modalities'] becomes `parameters[3].modalities`, and the empty path becomes
 * "".
 */
export function formatPath(path: Path): string {
  let out = '';
  for (const part of path) {
    if (typeof part === 'number') out += `[${part}]`;
    else out += out === '' ? part : `.${part}`;
  }
  return out;
}

/**
 * Reads the value a schema issue points to. A missing key and a missing parent both give
 * undefined, which schemaProblems() words as a missing key.
 */
function at(root: unknown, path: Path): unknown {
  let value = root;
  for (const part of path) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string | number, unknown>)[part];
  }
  return value;
}

/**
 * null and lists are tested before the final return, because typeof calls both of them 'object'.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'rien';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'une liste';
  if (typeof value === 'string') return `le texte « ${value} »`;
  if (typeof value === 'number') return `le nombre ${value}`;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return 'un objet';
}

/**
 * Keyed by the names Zod gives in `expected`; a name not listed here is shown as Zod wrote it.
 */
const KIND_NAMES: Record<string, string> = {
  string: 'un texte',
  int: 'un nombre entier',
  number: 'un nombre',
  boolean: 'true ou false',
  array: 'une liste',
  object: 'un objet',
};

/** Zod's issues, reworded where a supervisor needs more than the library's generic text. */
function schemaProblems(error: z.ZodError, input: unknown): DefinitionProblem[] {
  const problems: DefinitionProblem[] = [];
  // A custom issue on a whole record, at [] or ['parameters', 2], is skipped; one on a field, at
  // ['parameters', 2, 'id'], is kept.
  for (const issue of error.issues) {
    // Zod types path parts as property keys, symbols included, while formatPath() takes strings
    // and numbers.
    const path = issue.path.filter((p): p is string | number => typeof p !== 'symbol');
    // Whole-record refinements of the fixture schemas are redone below with precise paths.
    if (issue.code === 'custom' && (path.length === 0 || typeof path[path.length - 1] === 'number')) continue;
    const value = at(input, path);
    if (issue.code === 'unrecognized_keys') {
      // One issue can name several keys. Each gets its own problem, with the key added to the path
      // so that it points at the key and not at the object around it.
      for (const key of issue.keys) {
        problems.push({ path: formatPath([...path, key]), message: `clé inconnue « ${key} »` });
      }
    } else if (issue.code === 'invalid_type') {
      const expected = KIND_NAMES[issue.expected] ?? issue.expected;
      problems.push({
        path: formatPath(path),
        message: value === undefined ? `clé obligatoire manquante (${expected} attendu)` : `${expected} attendu, ${describe(value)} reçu`,
      });
    } else if (issue.code === 'invalid_value') {
      const last = path[path.length - 1];
      const what = last === 'type' ? 'type de question inconnu' : 'valeur inconnue';
      const allowed = issue.values.map(String).join(', ');
      problems.push({ path: formatPath(path), message: `${what} : ${describe(value)} ; valeurs admises : ${allowed}` });
    } else if (issue.code === 'too_small' && issue.origin === 'array') {
      // Zod types the minimum as a number or a bigint; plural() takes a number.
      const minimum = Number(issue.minimum);
      problems.push({ path: formatPath(path), message: minimum === 1 ? 'liste vide : au moins un élément attendu' : `au moins ${plural(minimum, 'élément', 'éléments')} attendus` });
    } else {
      problems.push({ path: formatPath(path), message: issue.message });
    }
  }
  return problems;
}

// ---- Links between records, read from the raw JSON so they are found even when its shape is wrong elsewhere.

function asObject(value: unknown): Raw | null {
  // Lists are excluded explicitly, so a list where a record belongs reads as null and is passed
  // over.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : null;
}
function asList(value: unknown): unknown[] {
  // A missing or malformed list reads as empty, so the loops over it do nothing.
  return Array.isArray(value) ? value : [];
}
function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
/**
 * null counts as absent, like a missing key; 0, false and "" count as present.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

const NUMBER_TYPES = ['nombre_entier', 'nombre_decimal'];

/**
 * Finds the faults that no record shows alone: duplicates, references to unknown questions, wrong
 * display order. Input may be malformed anywhere, so a comparison is made only between values that
 * have the expected type.
 */
class LinkChecker {
  readonly problems: DefinitionProblem[] = [];
  /**
   * From kind and identifier to the path of first use, kept across all the forms of a group.
   */
  private readonly seen = new Map<string, string>();

  constructor(private readonly context: CheckContext) {}

  add(path: Path, message: string): void {
    this.problems.push({ path: formatPath(path), message });
  }

  /** Identifiers are unique across the whole document: rows of every kind are stored by id. */
  unique(kind: string, id: unknown, path: Path): void {
    const text = asText(id);
    if (text === null) return;
    if (text.trim() === '') {
      this.add(path, `identifiant vide`);
      return;
    }
    // The kind is part of the key: two questions in different forms of a group may not share an
    // id, while a question and a modalité may. The NUL keeps the two parts apart.
    const key = `${kind}\0${text}`;
    const first = this.seen.get(key);
    if (first !== undefined) this.add(path, `${kind} « ${text} » déjà défini en ${first || '(racine)'}`);
    else this.seen.set(key, formatPath(path));
  }

  nonBlank(value: unknown, path: Path, what: string): void {
    const text = asText(value);
    if (text !== null && text.trim() === '') this.add(path, `${what} vide`);
  }

  /** `groupId`: the enclosing group's id, null for a form published alone, undefined when the group has no usable id. */
  form(form: Raw, base: Path, groupId: string | null | undefined): void {
    const formId = asText(form.id);
    this.unique('formulaire', form.id, [...base, 'id']);
    this.nonBlank(form.identifier, [...base, 'identifier'], 'identifiant de formulaire');
    this.nonBlank(form.title, [...base, 'title'], 'titre');
    // A missing group_id is reported here too, since undefined differs from the group's id. When
    // `groupId` is undefined neither this test nor the next applies, so an unusable group id is
    // not blamed on its forms.
    if (typeof groupId === 'string' && form.group_id !== groupId) {
      this.add([...base, 'group_id'], `doit valoir « ${groupId} », l'identifiant du groupe`);
    }
    if (groupId === null && present(form.group_id)) {
      this.add([...base, 'group_id'], 'un formulaire publié seul n’appartient à aucun groupe : group_id doit être null');
    }
    this.followUp(form, base);

    // Malformed entries stay in the list as null, so that an index here is still the index in the
    // JSON paths.
    const parameters = asList(form.parameters).map(asObject);
    // Questions are shown by `order`, whatever their place in the file; "before" means before in that order.
    const display = parameters.map((_, i) => i);
    // If a single question lacks a numeric order, the whole form falls back to file order. Equal
    // orders keep their file order.
    if (parameters.every((p) => typeof p?.order === 'number')) {
      display.sort((a, b) => (parameters[a]?.order as number) - (parameters[b]?.order as number) || a - b);
    }
    // The inverse of `display`. Orders 30, 10, 20 give display [1, 2, 0], and so ranks 2, 0, 1 for
    // questions 0, 1, 2.
    const rank = new Map(display.map((index, position) => [index, position]));
    // Filled completely before the checks below, so a parent or a rule target placed later in the
    // file is still found. When an id is repeated the first question keeps it, and unique()
    // reports the others.
    const byId = new Map<string, { p: Raw; index: number; rank: number }>();
    parameters.forEach((p, index) => {
      const id = p && asText(p.id);
      if (id !== null && id !== undefined && !byId.has(id)) byId.set(id, { p: p as Raw, index, rank: rank.get(index) ?? index });
    });
    // Names and orders need to be unique within one form only, so these maps start empty for each
    // form, unlike `seen`.
    const names = new Map<string, number>();
    const orders = new Map<number, number>();
    const isSuivi = form.is_suivi === true;

    parameters.forEach((p, index) => {
      if (!p) return;
      const at = [...base, 'parameters', index];
      this.parameter(p, at, formId, isSuivi);
      const name = asText(p.name);
      if (name !== null) {
        const first = names.get(name);
        if (first !== undefined) this.add([...at, 'name'], `nom « ${name} » déjà utilisé par la question ${formatPath([...base, 'parameters', first])}`);
        else names.set(name, index);
      }
      if (typeof p.order === 'number') {
        const first = orders.get(p.order);
        if (first !== undefined) this.add([...at, 'order'], `ordre ${p.order} déjà utilisé par la question ${formatPath([...base, 'parameters', first])}`);
        else orders.set(p.order, index);
      }
      this.cascade(p, at, byId, rank.get(index) ?? index);
      this.rules(p, at, byId);
    });
    this.repeatGroups(parameters, display, base);
  }

  /**
   * When is_suivi is neither true nor false, nothing is checked here and the schema's verdict
   * stands alone.
   */
  private followUp(form: Raw, base: Path): void {
    const subjectId = asText(form.subject_id);
    if (form.is_suivi === true) {
      if (!subjectId) this.add([...base, 'subject_id'], 'un formulaire de suivi doit nommer son type de sujet');
      else if (this.context.subjectIds && !this.context.subjectIds.has(subjectId)) {
        this.add([...base, 'subject_id'], `type de sujet « ${subjectId} » inconnu`);
      }
      if (!present(form.period)) this.add([...base, 'period'], 'un formulaire de suivi doit donner sa période (en jours)');
      else if (typeof form.period === 'number' && form.period < 1) this.add([...base, 'period'], 'la période doit valoir au moins 1 jour');
    } else if (form.is_suivi === false) {
      for (const key of ['subject_id', 'period', 'start_date']) {
        if (present(form[key])) this.add([...base, key], `${key} ne vaut que pour un formulaire de suivi`);
      }
    }
  }

  private parameter(p: Raw, at: Path, formId: string | null, isSuivi: boolean): void {
    const id = asText(p.id);
    const type = asText(p.type);
    this.unique('question', p.id, [...at, 'id']);
    if (id?.includes(INSTANCE_MARK)) this.add([...at, 'id'], `« ${INSTANCE_MARK} » est réservé aux instances de groupes répétés`);
    this.nonBlank(p.libelle, [...at, 'libelle'], 'libellé');
    this.nonBlank(p.name, [...at, 'name'], 'nom');
    // Only a text that differs is reported; a `form` that is absent or of another type is left to
    // the schema.
    if (formId !== null && typeof p.form === 'string' && p.form !== formId) this.add([...at, 'form'], `doit valoir « ${formId} », l'identifiant du formulaire`);
    if (typeof p.max_length === 'number' && p.max_length < 1) this.add([...at, 'max_length'], 'la longueur maximale doit valoir au moins 1');

    const modalities = asList(p.modalities);
    if (type !== null && CHOICE_TYPES.includes(type) && modalities.length === 0) {
      this.add([...at, 'modalities'], `une question « ${type} » doit proposer au moins une modalité`);
    }
    if (type !== null && !CHOICE_TYPES.includes(type) && modalities.length > 0) {
      this.add([...at, 'modalities'], `une question « ${type} » ne propose pas de modalités`);
    }
    // Option names are compared within one question, whereas option ids go through unique() for
    // the whole document.
    const optionNames = new Map<string, number>();
    modalities.forEach((raw, j) => {
      const m = asObject(raw);
      if (!m) return;
      const mAt = [...at, 'modalities', j];
      this.unique('modalité', m.id, [...mAt, 'id']);
      this.nonBlank(m.libelle, [...mAt, 'libelle'], 'libellé');
      this.nonBlank(m.name, [...mAt, 'name'], 'nom');
      if (id !== null && typeof m.parameter_id === 'string' && m.parameter_id !== id) this.add([...mAt, 'parameter_id'], `doit valoir « ${id} », l'identifiant de la question`);
      const name = asText(m.name);
      if (name !== null) {
        const first = optionNames.get(name);
        if (first !== undefined) this.add([...mAt, 'name'], `nom de modalité « ${name} » déjà utilisé par ${formatPath([...at, 'modalities', first])}`);
        else optionNames.set(name, j);
      }
    });

    const condition = asText(p.content_condition);
    // An empty condition counts as none, so its bounds are then reported as having no condition.
    if (condition) {
      if (type !== null && !NUMBER_TYPES.includes(type)) this.add([...at, 'content_condition'], 'une condition de contenu ne vaut que pour les questions « nombre_entier » ou « nombre_decimal »');
      if (!present(p.a_value)) this.add([...at, 'a_value'], `la condition ${condition} demande la borne a_value`);
      // Equal bounds are accepted: 5 and 5 pass, 5 and 3 are reported on b_value. The comparison
      // waits until both are numbers.
      if (condition === 'BETWEEN_A_AND_B') {
        if (!present(p.b_value)) this.add([...at, 'b_value'], 'la condition BETWEEN_A_AND_B demande la borne b_value');
        else if (typeof p.a_value === 'number' && typeof p.b_value === 'number' && p.a_value > p.b_value) {
          this.add([...at, 'b_value'], `la borne b_value (${p.b_value}) doit être supérieure ou égale à a_value (${p.a_value})`);
        }
      } else if (present(p.b_value)) {
        this.add([...at, 'b_value'], 'b_value ne vaut que pour la condition BETWEEN_A_AND_B');
      }
    } else {
      for (const key of ['a_value', 'b_value']) {
        if (present(p[key])) this.add([...at, key], `${key} sans condition de contenu`);
      }
    }

    if (present(p.group_no) && type !== null && type !== 'nombre_entier') {
      this.add([...at, 'group_no'], 'seule une question « nombre_entier » peut compter les instances d’un groupe répété');
    }
    if (!isSuivi) {
      for (const key of ['step', 'fill_date']) {
        if (present(p[key])) this.add([...at, key], `${key} ne vaut que pour un formulaire de suivi`);
      }
    } else if (typeof p.step === 'number' && p.step < 1) {
      this.add([...at, 'step'], 'la période de suivi doit valoir au moins 1');
    }
  }

  /**
   * Checks a question whose options depend on the option chosen in a parent question. `rank` is
   * its place in display order, compared with the parent's because the parent has to be asked
   * first.
   */
  private cascade(p: Raw, at: Path, byId: Map<string, { p: Raw; rank: number }>, rank: number): void {
    const parentId = asText(p.parent_parameter_id);
    const modalities = asList(p.modalities).map(asObject);
    if (!parentId) {
      modalities.forEach((m, j) => {
        if (m && present(m.parent_modality_id)) {
          this.add([...at, 'modalities', j, 'parent_modality_id'], 'parent_modality_id demande une question parente (parent_parameter_id)');
        }
      });
      return;
    }
    const parent = byId.get(parentId);
    const type = asText(p.type);
    if (!parent) {
      this.add([...at, 'parent_parameter_id'], `question parente « ${parentId} » inconnue dans ce formulaire`);
      return;
    }
    // Compares the records themselves, and returns because the checks below would only repeat the
    // same mistake in other words.
    if (parent.p === p) {
      this.add([...at, 'parent_parameter_id'], 'une question ne peut pas dépendre d’elle-même');
      return;
    }
    const parentType = asText(parent.p.type);
    // No return here: the order and the option links are still checked, so the author sees those
    // faults in the same pass.
    if (parentType === null || !CHOICE_TYPES.includes(parentType)) {
      this.add([...at, 'parent_parameter_id'], `la question parente « ${parentId} » doit être une question à choix`);
    }
    if (type !== null && !CHOICE_TYPES.includes(type)) {
      this.add([...at, 'parent_parameter_id'], 'seule une question à choix peut dépendre d’une question parente');
    }
    if (parent.rank > rank) this.add([...at, 'parent_parameter_id'], `la question parente « ${parentId} » doit précéder cette question`);
    // Options without a text id drop out, since flatMap flattens the empty list to nothing.
    const parentOptions = new Set(asList(parent.p.modalities).flatMap((m) => asText(asObject(m)?.id) ?? []));
    modalities.forEach((m, j) => {
      if (!m) return;
      const mAt = [...at, 'modalities', j, 'parent_modality_id'];
      const parentOption = asText(m.parent_modality_id);
      if (!parentOption) this.add(mAt, `une modalité d’une question en cascade doit nommer sa modalité parente de « ${parentId} »`);
      else if (!parentOptions.has(parentOption)) this.add(mAt, `modalité parente « ${parentOption} » inconnue dans la question « ${parentId} »`);
    });
  }

  /**
   * Checks the rules carried by each option. A target is looked up in `byId`, so it must belong to
   * the same form.
   */
  private rules(p: Raw, at: Path, byId: Map<string, { p: Raw }>): void {
    asList(p.modalities).forEach((raw, j) => {
      const m = asObject(raw);
      if (!m) return;
      const mId = asText(m.id);
      asList(m.control_parameters).forEach((rawRule, k) => {
        const c = asObject(rawRule);
        if (!c) return;
        const cAt = [...at, 'modalities', j, 'control_parameters', k];
        this.unique('règle', c.id, [...cAt, 'id']);
        const modalityId = asText(c.modality_id);
        if (mId !== null && modalityId !== null && modalityId !== mId) {
          this.add([...cAt, 'modality_id'], `la règle doit nommer la modalité qui la porte, « ${mId} », et non « ${modalityId} »`);
        }
        const targetId = asText(c.parameter_id);
        if (targetId !== null) {
          const target = byId.get(targetId);
          if (!target) this.add([...cAt, 'parameter_id'], `la règle désigne une question inconnue « ${targetId} »`);
          else if (target.p === p) this.add([...cAt, 'parameter_id'], 'une règle ne peut pas viser la question qui la porte');
          else if (present(target.p.repeat_group)) this.add([...cAt, 'parameter_id'], `une règle sur une question de groupe répété (« ${targetId} ») n’aurait aucun effet`);
        }
        // Compared only when the option has an action of its own; a rule must then repeat it
        // exactly.
        if (present(m.control_action) && typeof c.control_action === 'string' && c.control_action !== m.control_action) {
          this.add([...cAt, 'control_action'], `diffère de l’action de la modalité (${String(m.control_action)})`);
        }
      });
    });
  }

  /**
   * A group's templates are inserted as one block after the question before them; its
   * instances are counted by a "nombre_entier" question naming it in group_no, asked
   * before the block, or else added by hand from that question before the block.
   */
  private repeatGroups(parameters: (Raw | null)[], display: number[], base: Path): void {
    // These maps hold positions in display order, not file indexes; pathOf() turns a position back
    // into the path in the file.
    const firstTemplate = new Map<string, number>();
    const lastTemplate = new Map<string, number>();
    const counters = new Map<string, number[]>();
    const pathOf = (position: number) => [...base, 'parameters', display[position] as number];
    display.forEach((index, position) => {
      const p = parameters[index];
      if (!p) return;
      const group = asText(p.repeat_group);
      if (group !== null) {
        if (group.trim() === '') this.add([...pathOf(position), 'repeat_group'], 'nom de groupe répété vide');
        const last = lastTemplate.get(group);
        // A group at positions 2, 3 and 5 is reported at 5, since the last one seen is 3 and not
        // 4.
        if (last !== undefined && last !== position - 1) {
          this.add([...pathOf(position), 'repeat_group'], `les questions du groupe « ${group} » doivent se suivre`);
        }
        if (!firstTemplate.has(group)) firstTemplate.set(group, position);
        // Updated even after a gap, so positions 2, 3, 5, 6 give one problem and not two.
        lastTemplate.set(group, position);
      }
      const counted = asText(p.group_no);
      // Positions are added in display order, so positions[0] is the first question that counts
      // the group.
      if (counted !== null) counters.set(counted, [...(counters.get(counted) ?? []), position]);
    });

    for (const [group, positions] of counters) {
      // The tests form one chain, so each counter gets at most one message. Later counters of a
      // known group are reported as duplicates, naming the first, before their own place is
      // examined.
      positions.forEach((position, n) => {
        const gAt = [...pathOf(position), 'group_no'];
        const first = firstTemplate.get(group);
        if (first === undefined) this.add(gAt, `group_no « ${group} » ne nomme aucun groupe répété du formulaire (aucune question n’a repeat_group « ${group} »)`);
        else if (n > 0) this.add(gAt, `le groupe « ${group} » est déjà compté par ${formatPath(pathOf(positions[0] as number))}`);
        else if (present(parameters[display[position] as number]?.repeat_group)) this.add(gAt, 'une question d’un groupe répété ne peut pas compter un groupe');
        else if (position > first) this.add(gAt, `la question qui compte le groupe « ${group} » doit précéder ses questions`);
      });
    }
    for (const [group, first] of firstTemplate) {
      // A group with a counter, even a faulty one, has been dealt with above and gets no second
      // message here.
      if (counters.has(group)) continue;
      // A group whose first question is at position 3 needs a plain question at position 2. At
      // position 0 nothing comes before it, so it is reported.
      const before = first > 0 ? parameters[display[first - 1] as number] : null;
      if (!before || present(before.repeat_group) || present(before.group_no)) {
        this.add(
          [...pathOf(first), 'repeat_group'],
          `le groupe répété « ${group} » n’a pas de question de comptage (group_no) ni de question simple juste avant lui pour l’ouvrir à la main`,
        );
      }
    }
  }
}

/** Questions in display order: the app shows them by `order`, and the catalogue lists them so. */
function normaliseForm(form: FormFixture): FormFixture {
  // Works on copies, because sort() reorders in place and would otherwise change the parsed value.
  return {
    ...form,
    identifier: form.identifier.trim(),
    parameters: [...form.parameters].sort((a, b) => a.order - b.order),
  };
}

function finish<T>(schema: z.ZodType<T>, json: unknown, links: LinkChecker, normalise: (value: T) => T): CheckResult<T> {
  const parsed = schema.safeParse(json);
  // safeParse() returns its error instead of throwing, so schema and link problems can be given
  // together.
  const problems = [...(parsed.success ? [] : schemaProblems(parsed.error, json)), ...links.problems];
  // A schema failure refuses the document even when schemaProblems() skipped all its issues; the
  // test also lets TypeScript accept parsed.data below.
  if (problems.length > 0 || !parsed.success) return { ok: false, problems };
  // Normalising waits for success because it trims and sorts fields that only the schema has
  // confirmed.
  return { ok: true, definition: normalise(parsed.data) };
}

export function checkFormDefinition(json: unknown, context: CheckContext = {}): CheckResult<FormFixture> {
  const overLimits = context.limits ? limitProblems(json, context.limits) : [];
  if (overLimits.length > 0) return { ok: false, problems: overLimits };
  const links = new LinkChecker(context);
  const form = asObject(json);
  if (!form) return { ok: false, problems: [{ path: '', message: 'un objet formulaire est attendu' }] };
  // The null says the form stands alone, so a group_id is reported; the base path is empty because
  // the form is the root.
  links.form(form, [], null);
  return finish(formFixture, json, links, normaliseForm);
}

export function checkGroupDefinition(json: unknown, context: CheckContext = {}): CheckResult<GroupFixture> {
  const overLimits = context.limits ? limitProblems(json, context.limits) : [];
  if (overLimits.length > 0) return { ok: false, problems: overLimits };
  const links = new LinkChecker(context);
  const group = asObject(json);
  if (!group) return { ok: false, problems: [{ path: '', message: 'un objet groupe est attendu' }] };
  links.nonBlank(group.identifier, ['identifier'], 'identifiant de groupe');
  links.nonBlank(group.name, ['name'], 'nom du groupe');
  const groupId = asText(group.id);
  const identifiers = new Map<string, number>();
  // The group's identifier shares this map with its forms' identifiers; -1 marks it, as no list
  // index is negative. Comparison goes through Catalogue.key() and not the raw text.
  if (typeof group.identifier === 'string') identifiers.set(Catalogue.key(group.identifier), -1);
  asList(group.forms).forEach((raw, i) => {
    const form = asObject(raw);
    if (!form) return;
    if (typeof form.identifier === 'string') {
      const key = Catalogue.key(form.identifier);
      const first = identifiers.get(key);
      if (first === -1) links.add(['forms', i, 'identifier'], `l’identifiant « ${form.identifier} » est déjà celui du groupe`);
      else if (first !== undefined) links.add(['forms', i, 'identifier'], `l’identifiant « ${form.identifier} » est déjà celui de forms[${first}]`);
      else identifiers.set(key, i);
    }
    // null would mean a form published alone, and every group_id would be reported; a group
    // without a text id therefore passes undefined.
    links.form(form, ['forms', i], groupId ?? undefined);
  });
  return finish(groupFixture, json, links, (g) => ({ ...g, identifier: g.identifier.trim(), forms: g.forms.map(normaliseForm) }));
}
