/*
 * Turns the bytes of an uploaded workbook into a checked form definition, or into a sorted list of
 * problems placed on sheet, row and column. The bytes pass the archive check first, then ExcelJS
 * loads the reduced copy, readSheet turns each sheet into rows of text, and Converter builds the
 * definition JSON that checkFormDefinition judges. While building, the converter records which row
 * produced which JSON path; the checker's complaints are translated back through that record, so
 * building has to come before locating. Problems from the reading, building and checking stages
 * end up in one array, and a definition is returned only when that array is empty.
 */
import ExcelJS from 'exceljs';
import { Catalogue } from '../domain/catalogue.ts';
import { CONTROL_ACTIONS, type FormFixture, PARAMETER_TYPES, isIsoDateTime } from '@velmora/contract';
import { type CheckContext, checkFormDefinition } from './check-definition.ts';
import { ArchiveRefused, type ArchiveLimits, DEFAULT_ARCHIVE_LIMITS, UNREADABLE, checkedWorkbookArchive } from './workbook-zip.ts';
import {
  type ReadSheet,
  type SheetRow,
  WHOLE_WORKBOOK,
  type WorkbookProblem,
  fold,
  problem,
  readSheet,
  sortProblems,
} from './workbook-sheets.ts';

export type { WorkbookProblem } from './workbook-sheets.ts';

/**
 * A form written as a workbook, for supervisors who prefer a spreadsheet to JSON.
 * Four sheets, each with its column names in row 1 (case, accents and the order of
 * the columns do not matter; an unknown column is refused):
 *
 *   formulaire  rows of `clé` / `valeur`: identifiant, titre, description, public,
 *               suivi, sujet, période_jours, date_début
 *   questions   one row per question, in the order they are asked: type, nom, libellé,
 *               obligatoire, condition, groupe_répété, compte_groupe, section, période,
 *               date_remplissage, note, parent, longueur_max
 *   modalités   one row per option: question, nom, libellé, parent
 *   règles      one row per rule: question, modalité, action, cible
 *
 * The workbook becomes the same definition JSON a supervisor could upload, checked by
 * the same checker; each problem names the sheet, row and column at fault. Ids are
 * made from the form identifier and the names, so that publishing the same workbook
 * again gives the same ids and earlier responses still match their questions.
 */

/**
 * `notices` say what the workbook leaves out without being wrong (an optional sheet it does not
 * have); `problems` come in the order the author reads the workbook.
 */
export type WorkbookResult =
  | { ok: true; definition: FormFixture; notices: string[] }
  | { ok: false; problems: WorkbookProblem[]; notices: string[] };

/**
 * The whole options object is also handed to checkFormDefinition as its context, which is why this
 * extends CheckContext.
 */
export interface WorkbookOptions extends CheckContext {
  /** Date-time stamped on the records as their creation date. */
  publishedAt: string;
  /** Bounds of the workbook's archive; the defaults when absent. */
  archive?: ArchiveLimits;
}

/**
 * These spellings are what messages and the REQUIRED and ABSENT lookups use. A sheet in the
 * workbook is matched through fold, so "Modalites" is found as « modalités ».
 */
export const SHEETS = { form: 'formulaire', questions: 'questions', options: 'modalités', rules: 'règles' } as const;

const FORM_COLUMNS = ['clé', 'valeur'] as const;
const QUESTION_COLUMNS = [
  'type',
  'nom',
  'libellé',
  'obligatoire',
  'condition',
  'groupe_répété',
  'compte_groupe',
  'section',
  'période',
  'date_remplissage',
  'note',
  'parent',
  'longueur_max',
] as const;
const OPTION_COLUMNS = ['question', 'nom', 'libellé', 'parent'] as const;
const RULE_COLUMNS = ['question', 'modalité', 'action', 'cible'] as const;
const FORM_KEYS = ['identifiant', 'titre', 'description', 'public', 'suivi', 'sujet', 'période_jours', 'date_début'] as const;

/**
 * Columns whose header must be present in row 1. This says nothing about the cells below: a blank
 * « nom » or « libellé » in a given row is reported by Converter.build.
 */
const REQUIRED: Record<string, readonly string[]> = {
  [SHEETS.form]: FORM_COLUMNS,
  [SHEETS.questions]: ['type', 'nom', 'libellé'],
  [SHEETS.options]: ['question', 'nom', 'libellé'],
  [SHEETS.rules]: RULE_COLUMNS,
};

/**
 * Letters of any script are allowed, but no hyphen. Ids join their parts with hyphens, so a hyphen
 * inside a question or option name could make two different pairs give the same id.
 */
const NAME = /^[\p{L}\p{N}_]+$/u;
const IDENTIFIER = /^[A-Za-z0-9_-]+$/;
/**
 * Compared after fold, so "Oui" and "VRAI" match. Checkbox-like boolean cells arrive as "oui" or
 * "non" from cellText, and numeric cells as "1" or "0".
 */
const YES = new Set(['oui', 'o', 'vrai', 'x', '1', 'yes', 'true']);
const NO = new Set(['non', 'n', 'faux', '0', 'no', 'false']);

/**
 * The patterns are anchored at both ends and accept whole numbers only, so ">= 5" cannot match the
 * ">" pattern and "> 2,5" matches none. `bounds` tells how many captured numbers to copy: one into
 * a_value, or a second into b_value.
 */
const CONDITIONS: { pattern: RegExp; condition: string; bounds: 1 | 2 }[] = [
  { pattern: /^>=\s*(-?\d+)$/, condition: 'GREATER_EQUAL_THAN_A', bounds: 1 },
  { pattern: /^<=\s*(-?\d+)$/, condition: 'LESS_EQUAL_THAN_A', bounds: 1 },
  { pattern: /^>\s*(-?\d+)$/, condition: 'GREATER_THAN_A', bounds: 1 },
  { pattern: /^<\s*(-?\d+)$/, condition: 'LESS_THAN_A', bounds: 1 },
  { pattern: /^entre\s+(-?\d+)\s+et\s+(-?\d+)$/i, condition: 'BETWEEN_A_AND_B', bounds: 2 },
];
/**
 * Keys are in folded form with underscores removed, the form build gives the cell before looking
 * it up: "Désactiver" becomes "desactiver" and gives DISABLE.
 */
const ACTIONS: Record<string, (typeof CONTROL_ACTIONS)[number]> = {
  enable: 'ENABLE',
  activer: 'ENABLE',
  active: 'ENABLE',
  disable: 'DISABLE',
  desactiver: 'DISABLE',
  desactive: 'DISABLE',
};

/** Where each key of a definition record comes from, to place the checker's problems. */
const QUESTION_KEY_COLUMNS: Record<string, string> = {
  id: 'nom',
  name: 'nom',
  libelle: 'libellé',
  type: 'type',
  modalities: 'type',
  is_required: 'obligatoire',
  content_condition: 'condition',
  a_value: 'condition',
  b_value: 'condition',
  repeat_group: 'groupe_répété',
  group_no: 'compte_groupe',
  section: 'section',
  step: 'période',
  fill_date: 'date_remplissage',
  note: 'note',
  parent_parameter_id: 'parent',
  max_length: 'longueur_max',
};
const OPTION_KEY_COLUMNS: Record<string, string> = { id: 'nom', name: 'nom', libelle: 'libellé', parent_modality_id: 'parent', parameter_id: 'question' };
/**
 * In a rule, parameter_id is the question acted upon, hence « cible » and not « question ».
 */
const RULE_KEY_COLUMNS: Record<string, string> = { id: 'cible', parameter_id: 'cible', modality_id: 'modalité', control_action: 'action' };
/**
 * The form sheet is vertical, so a definition key leads to a row, found by its « clé », while the
 * column is « valeur ».
 */
const FORM_KEY_ROWS: Record<string, string> = {
  id: 'identifiant',
  identifier: 'identifiant',
  title: 'titre',
  description: 'description',
  is_public: 'public',
  is_suivi: 'suivi',
  subject_id: 'sujet',
  period: 'période_jours',
  start_date: 'date_début',
};

/**
 * Records stay loosely typed while they are built; the FormFixture type comes only from the
 * checker's result.
 */
type Json = Record<string, unknown>;

/**
 * Where a built record was written: its sheet, its row, and the table that turns a key of the
 * record into a column. A key missing from that table places the problem on the row without a
 * column.
 */
interface Located {
  sheet: string;
  row: number | null;
  columns: Record<string, string>;
}

/**
 * Holds the state of one conversion, so each workbook needs its own instance. The cell readers
 * record a problem for text they cannot use and return a fallback, which lets one pass collect
 * many faults instead of stopping at the first. `build` fills the maps that `locate` depends on.
 */
class Converter {
  /**
   * Separate from the array readSheet writes to; formFromWorkbook merges the two once build has
   * returned.
   */
  readonly problems: WorkbookProblem[] = [];
  /** JSON path of a built record → the sheet row it was made from. */
  readonly origins = new Map<string, Located>();
  /**
   * Row of each accepted « clé », kept after build so that locate can point at a form setting.
   */
  private formKeyRows = new Map<string, number>();

  constructor(private readonly publishedAt: string) {}

  /** Columns are named as documented, whatever case or accents the sheet's header has. */
  private at(sheet: ReadSheet, row: number, column: string, message: string): void {
    this.problems.push(problem(sheet.name, row, column, message));
  }

  /**
   * Returns the fallback both for a blank cell, which readSheet leaves out of the map, and for
   * unreadable text, but only the second is reported.
   */
  private bool(sheet: ReadSheet, r: SheetRow, column: string, fallback: boolean): boolean {
    const text = r.cells.get(column);
    if (text === undefined) return fallback;
    const folded = fold(text);
    if (YES.has(folded)) return true;
    if (NO.has(folded)) return false;
    this.at(sheet, r.row, column, `« ${text} » : oui ou non attendu`);
    return fallback;
  }

  /**
   * Null covers blank and malformed cells alike. The text must be digits with an optional minus
   * sign, so a numeric cell holding 30 passes as "30", while "12,5" is reported.
   */
  private int(sheet: ReadSheet, r: SheetRow, column: string): number | null {
    const text = r.cells.get(column);
    if (text === undefined) return null;
    if (!/^-?\d+$/.test(text)) {
      this.at(sheet, r.row, column, `« ${text} » : nombre entier attendu`);
      return null;
    }
    return Number(text);
  }

  private date(sheet: ReadSheet, r: SheetRow, column: string): string | null {
    const text = r.cells.get(column);
    if (text === undefined) return null;
    // A day typed as text, "2024-03-05", becomes "2024-03-05T00:00:00.000", the same string
    // cellText produces for a real date cell at midnight, so both ways of writing a date give one
    // result.
    const value = /^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00.000` : text;
    if (!isIsoDateTime(value)) {
      this.at(sheet, r.row, column, `« ${text} » : date attendue (AAAA-MM-JJ)`);
      return null;
    }
    return value;
  }

  /** A question type as written (any case); an unknown one is said here, in the sheet's words. */
  private type(sheet: ReadSheet, r: SheetRow): string {
    const text = r.cells.get('type');
    if (text === undefined) return '';
    const known = PARAMETER_TYPES.find((t) => fold(t) === fold(text));
    if (!known) this.at(sheet, r.row, 'type', `type « ${text} » inconnu (types admis : ${PARAMETER_TYPES.join(', ')})`);
    // An unknown type is kept as written. If the checker objects to the same cell,
    // formFromWorkbook drops that second report.
    return known ?? text;
  }

  /**
   * Null means blank or invalid, and only the invalid case is reported here. Callers test whether
   * the cell exists before adding « nom manquant », so an invalid name is not also called missing.
   */
  private name(sheet: ReadSheet, r: SheetRow, column: string): string | null {
    const text = r.cells.get(column);
    if (text === undefined) return null;
    if (!NAME.test(text)) {
      this.at(sheet, r.row, column, `nom « ${text} » invalide : lettres, chiffres et _ seulement`);
      return null;
    }
    return text;
  }

  /**
   * Turns the clé/valeur rows into one entry per documented key; when a key is repeated the first
   * row wins. Each entry is shaped as a SheetRow with a single « valeur » cell so that bool, int
   * and date can read it like any other row.
   */
  formSettings(sheet: ReadSheet): Map<string, SheetRow> {
    const settings = new Map<string, SheetRow>();
    const known = new Map(FORM_KEYS.map((k) => [fold(k), k]));
    for (const r of sheet.rows) {
      const raw = r.cells.get('clé');
      if (raw === undefined) {
        this.at(sheet, r.row, 'clé', 'clé manquante');
        continue;
      }
      const key = known.get(fold(raw));
      if (!key) this.at(sheet, r.row, 'clé', `clé « ${raw} » inconnue (clés admises : ${FORM_KEYS.join(', ')})`);
      else if (settings.has(key)) this.at(sheet, r.row, 'clé', `clé « ${raw} » en double`);
      else {
        // A blank value is stored as an empty string instead of being skipped, which keeps the row
        // number available for a message such as the missing title.
        settings.set(key, { row: r.row, cells: new Map([['valeur', r.cells.get('valeur') ?? '']]) });
        this.formKeyRows.set(key, r.row);
      }
    }
    return settings;
  }

  /**
   * Works in passes because later ones look up what earlier ones registered: settings, questions,
   * parents, options, rules, then option actions. Returns null only when the identifier is missing
   * or invalid, since every id derives from it; other faults are recorded and building goes on, so
   * a non-null result does not mean the workbook was correct.
   */
  build(formSheet: ReadSheet, questions: ReadSheet, options: ReadSheet | null, rules: ReadSheet | null): Json | null {
    const settings = this.formSettings(formSheet);
    const value = (key: string): string | undefined => {
      const text = settings.get(key)?.cells.get('valeur');
      return text === '' ? undefined : text;
    };
    // Calls `read` only when the key has a non-blank value. Without that test the empty string
    // stored by formSettings would reach bool, int or date as text and be reported as malformed.
    const setting = <T>(key: string, read: (r: SheetRow) => T, fallback: T): T => {
      const r = settings.get(key);
      return r && r.cells.get('valeur') !== '' ? read(r) : fallback;
    };
    const identifier = value('identifiant');
    if (identifier === undefined) {
      this.problems.push(problem(formSheet.name, settings.get('identifiant')?.row ?? null, 'valeur', 'l’identifiant du formulaire est obligatoire'));
      return null;
    }
    if (!IDENTIFIER.test(identifier)) {
      this.at(formSheet, settings.get('identifiant')?.row ?? 1, 'valeur', `identifiant « ${identifier} » invalide : lettres sans accent, chiffres, - et _ seulement`);
      return null;
    }
    // All ids start from this key. With key "abc", question "age" gets "q-abc-age" and its option
    // "oui" gets "m-abc-age-oui". Changing these patterns would detach earlier responses from
    // their questions.
    const key = Catalogue.key(identifier);
    const formId = `f-${key}`;
    const isSuivi = setting('suivi', (r) => this.bool(formSheet, r, 'valeur', false), false);
    const form: Json = {
      id: formId,
      identifier,
      title: value('titre') ?? '',
      description: value('description') ?? null,
      cover_image: null,
      group_id: null,
      subject_id: value('sujet') ?? null,
      created_at: this.publishedAt,
      updated_at: null,
      is_public: setting('public', (r) => this.bool(formSheet, r, 'valeur', false), false),
      is_suivi: isSuivi,
      start_date: setting('date_début', (r) => this.date(formSheet, r, 'valeur'), null),
      period: setting('période_jours', (r) => this.int(formSheet, r, 'valeur'), null),
      public_lnk: null,
    };
    if (value('titre') === undefined) {
      this.problems.push(problem(formSheet.name, settings.get('titre')?.row ?? null, 'valeur', 'le titre du formulaire est obligatoire'));
    }
    this.origins.set('', { sheet: formSheet.name, row: null, columns: {} });

    const parameters: Json[] = [];
    // Looked up by exact text, unlike sheet and column names: "Age" and "age" are two questions,
    // and a reference must repeat the name as written.
    const byName = new Map<string, { p: Json; row: number; index: number }>();
    // Sections are numbered from 1 in order of first appearance, so questions in sections A, B, A
    // get the numbers 1, 2, 1.
    const sections = new Map<string, number>();
    questions.rows.forEach((r) => {
      const name = this.name(questions, r, 'nom');
      if (name === null) {
        if (!r.cells.has('nom')) this.at(questions, r.row, 'nom', 'nom manquant');
        return;
      }
      if (byName.has(name)) {
        this.at(questions, r.row, 'nom', `nom « ${name} » déjà utilisé en ligne ${byName.get(name)?.row}`);
        return;
      }
      const id = `q-${key}-${name}`;
      const section = r.cells.get('section') ?? null;
      if (section !== null && !sections.has(section)) sections.set(section, sections.size + 1);
      // `order` counts accepted questions, not sheet rows: if rows 2 and 4 are valid and row 3 has
      // no name, they get orders 1 and 2.
      const p: Json = {
        id,
        form: formId,
        libelle: r.cells.get('libellé') ?? '',
        name,
        note: r.cells.get('note') ?? null,
        order: parameters.length + 1,
        type: this.type(questions, r),
        is_required: this.bool(questions, r, 'obligatoire', false),
        max_length: this.int(questions, r, 'longueur_max'),
        content_condition: null,
        a_value: null,
        b_value: null,
        modalities: [],
        created_at: this.publishedAt,
        updated_at: null,
        parent_parameter_id: null,
        section,
        section_no: section === null ? null : (sections.get(section) ?? null),
        group_no: r.cells.get('compte_groupe') ?? null,
        repeat_group: r.cells.get('groupe_répété') ?? null,
        step: this.int(questions, r, 'période'),
        fill_date: this.date(questions, r, 'date_remplissage'),
      };
      // A missing label or type is reported but the question is still registered, otherwise the
      // options and rules that name it would be reported as pointing to an unknown question.
      if (!r.cells.has('libellé')) this.at(questions, r.row, 'libellé', 'libellé manquant');
      if (!r.cells.has('type')) this.at(questions, r.row, 'type', 'type manquant');
      const condition = r.cells.get('condition');
      if (condition !== undefined) {
        // Runs of spaces are reduced to one before matching. "> 17" gives GREATER_THAN_A with
        // a_value 17 and b_value null; "entre 0 et 10" gives BETWEEN_A_AND_B with 0 and 10.
        const match = CONDITIONS.map((c) => ({ c, m: c.pattern.exec(condition.replace(/\s+/g, ' ')) })).find((x) => x.m);
        if (!match?.m) {
          this.at(questions, r.row, 'condition', `condition « ${condition} » illisible (exemples : > 17, >= 0, < 50, <= 5, entre 0 et 10)`);
        } else {
          p.content_condition = match.c.condition;
          p.a_value = Number(match.m[1]);
          if (match.c.bounds === 2) p.b_value = Number(match.m[2]);
        }
      }
      // Taken before the push, so it equals the question's position in `parameters` and the
      // recorded path matches the one the checker will name.
      const index = parameters.length;
      parameters.push(p);
      byName.set(name, { p, row: r.row, index });
      this.origins.set(`parameters[${index}]`, { sheet: questions.name, row: r.row, columns: QUESTION_KEY_COLUMNS });
    });
    // Parents are resolved once every question is known, so a parent written lower down is found (and then refused by the checker for its place).
    for (const r of questions.rows) {
      const parentName = r.cells.get('parent');
      const own = byName.get(r.cells.get('nom') ?? '');
      // The row comparison skips a row refused as a duplicate; without it, that row's parent would
      // overwrite the parent of the first question with the same name.
      if (parentName === undefined || !own || own.row !== r.row) continue;
      const parent = byName.get(parentName);
      if (!parent) this.at(questions, r.row, 'parent', `question parente « ${parentName} » inconnue dans la feuille « ${questions.name} »`);
      else own.p.parent_parameter_id = parent.p.id;
    }

    // Question name to option name to built option. It holds only the options accepted so far,
    // which is why a parent option has to be written above its children.
    const optionsOf = new Map<string, Map<string, { m: Json; row: number; index: number }>>();
    for (const r of options?.rows ?? []) {
      const sheet = options as ReadSheet;
      const questionName = r.cells.get('question');
      // Read before the question is looked up, so an invalid option name is reported even when the
      // question is unknown too.
      const name = this.name(sheet, r, 'nom');
      if (questionName === undefined) {
        this.at(sheet, r.row, 'question', 'question manquante');
        continue;
      }
      const owner = byName.get(questionName);
      if (!owner) {
        this.at(sheet, r.row, 'question', `question « ${questionName} » inconnue dans la feuille « ${questions.name} »`);
        continue;
      }
      if (name === null) {
        if (!r.cells.has('nom')) this.at(sheet, r.row, 'nom', 'nom manquant');
        continue;
      }
      // This is the array inside the question's own record, so pushing to it completes the
      // question already in `parameters`.
      const list = owner.p.modalities as Json[];
      const known = optionsOf.get(questionName) ?? new Map<string, { m: Json; row: number; index: number }>();
      optionsOf.set(questionName, known);
      if (known.has(name)) {
        this.at(sheet, r.row, 'nom', `modalité « ${name} » déjà définie pour « ${questionName} » en ligne ${known.get(name)?.row}`);
        continue;
      }
      if (!r.cells.has('libellé')) this.at(sheet, r.row, 'libellé', 'libellé manquant');
      const m: Json = {
        id: `m-${key}-${questionName}-${name}`,
        parameter_id: owner.p.id,
        order: list.length + 1,
        libelle: r.cells.get('libellé') ?? '',
        name,
        control_action: null,
        control_parameters: [],
        created_at: this.publishedAt,
        updated_at: null,
        parent_modality_id: null,
      };
      const parentOption = r.cells.get('parent');
      if (parentOption !== undefined) {
        // The parent question's name is read again from the sheet through the owner's row number,
        // because the built record holds only the parent's id. For a question "ville" whose parent
        // is "region", an option with parent "sud" needs an option "sud" already accepted for
        // "region".
        const parentQuestion = questions.rows.find((q) => q.row === owner.row)?.cells.get('parent');
        const parentOptions = parentQuestion === undefined ? undefined : optionsOf.get(parentQuestion);
        if (parentQuestion === undefined) this.at(sheet, r.row, 'parent', `la question « ${questionName} » n’a pas de question parente (colonne « parent » de la feuille « ${questions.name} »)`);
        else if (!parentOptions?.has(parentOption)) {
          this.at(sheet, r.row, 'parent', `modalité parente « ${parentOption} » inconnue dans la question « ${parentQuestion} » (ses modalités doivent être écrites plus haut)`);
        } else m.parent_modality_id = parentOptions.get(parentOption)?.m.id ?? null;
      }
      known.set(name, { m, row: r.row, index: list.length });
      this.origins.set(`parameters[${owner.index}].modalities[${list.length}]`, { sheet: sheet.name, row: r.row, columns: OPTION_KEY_COLUMNS });
      list.push(m);
    }

    for (const r of rules?.rows ?? []) {
      const sheet = rules as ReadSheet;
      const questionName = r.cells.get('question');
      const optionName = r.cells.get('modalité');
      const targetName = r.cells.get('cible');
      const actionText = r.cells.get('action');
      // A rule needs all four cells. Blank ones are reported together and the row is skipped,
      // which is what makes the string casts below hold.
      const missing = RULE_COLUMNS.filter((c) => !r.cells.has(c));
      if (missing.length > 0) {
        for (const column of missing) this.at(sheet, r.row, column, 'valeur manquante');
        continue;
      }
      const owner = byName.get(questionName as string);
      const option = optionsOf.get(questionName as string)?.get(optionName as string);
      const target = byName.get(targetName as string);
      // fold turns inner spaces and hyphens into underscores; removing them lets "dés-activer"
      // match as well.
      const action = ACTIONS[fold(actionText as string).replace(/_/g, '')];
      // An option can only be judged once its question is known, hence the else. Target and action
      // are checked independently, so one row can yield up to three problems.
      if (!owner) this.at(sheet, r.row, 'question', `question « ${questionName} » inconnue dans la feuille « ${questions.name} »`);
      else if (!option) this.at(sheet, r.row, 'modalité', `modalité « ${optionName} » inconnue pour la question « ${questionName} »`);
      if (!target) this.at(sheet, r.row, 'cible', `question « ${targetName} » inconnue dans la feuille « ${questions.name} »`);
      if (!action) this.at(sheet, r.row, 'action', `action « ${actionText} » inconnue : ENABLE (activer) ou DISABLE (désactiver)`);
      if (!owner || !option || !target || !action) continue;
      const list = option.m.control_parameters as Json[];
      // The action is not part of the id, so ENABLE and DISABLE from the same option on the same
      // target count as a duplicate, and the second is refused.
      const id = `cp-${key}-${questionName}-${optionName}-${targetName}`;
      if (list.some((c) => c.id === id)) {
        this.at(sheet, r.row, 'cible', `règle en double : « ${optionName} » de « ${questionName} » vise déjà « ${targetName} »`);
        continue;
      }
      this.origins.set(`parameters[${owner.index}].modalities[${option.index}].control_parameters[${list.length}]`, {
        sheet: sheet.name,
        row: r.row,
        columns: RULE_KEY_COLUMNS,
      });
      // parameter_id is the target question; the question that owns the option is known only
      // through modality_id.
      list.push({ id, parameter_id: target.p.id, modality_id: option.m.id, control_action: action });
    }
    // An option's own action is its rules' common action, when they share one.
    for (const p of parameters) {
      for (const m of p.modalities as Json[]) {
        // Two ENABLE rules give ENABLE; a mix of ENABLE and DISABLE, or no rule, leaves
        // control_action null.
        const actions = new Set((m.control_parameters as Json[]).map((c) => c.control_action));
        if (actions.size === 1) m.control_action = [...actions][0];
      }
    }
    return { ...form, parameters };
  }

  /** Places a problem the checker found in the built JSON back on the row and column it came from. */
  locate(path: string, message: string, sheets: { form: string; questions: string }): WorkbookProblem {
    // Splits the path into a record and its last key: "parameters[2].modalities[0].libelle" gives
    // "parameters[2].modalities[0]" and "libelle", which leads to « libellé » on that option's
    // row. A bare "title" gives an empty prefix, meaning a key of the form itself.
    const match = /^(.*?)(?:\.?([a-z_]+))?$/.exec(path);
    let prefix = match?.[1] ?? '';
    let key = match?.[2] ?? '';
    // A path that ends on a record ("parameters[3]") names the record itself.
    if (/\]$/.test(path)) {
      prefix = path;
      key = '';
    }
    // Climbs towards the nearest enclosing record that has a known row, dropping a trailing index
    // with its name, or a trailing name, at each pass: a rule path with no origin falls back to
    // its option.
    while (prefix !== '' && !this.origins.has(prefix)) prefix = prefix.replace(/(\.[a-z_]+)?\[\d+\]$|\.[a-z_]+$/, '');
    if (prefix === '') {
      if (key === 'parameters') return problem(sheets.questions, null, null, message);
      const setting = FORM_KEY_ROWS[key];
      const row = setting ? (this.formKeyRows.get(setting) ?? null) : null;
      // A setting the author never wrote has no row to show, so the message names the « clé »
      // instead.
      if (row === null) return problem(sheets.form, null, null, setting ? `${message} (clé « ${setting} »)` : message);
      return problem(sheets.form, row, 'valeur', message);
    }
    const origin = this.origins.get(prefix) as Located;
    return problem(origin.sheet, origin.row, origin.columns[key] ?? null, message);
  }
}

const REQUIRED_SHEETS = `un classeur a les feuilles « ${SHEETS.form} » et « ${SHEETS.questions} », et s’il le faut « ${SHEETS.options} » et « ${SHEETS.rules} »`;
/** Said when an optional sheet is absent: what the form then lacks. */
const ABSENT: Record<string, string> = {
  [SHEETS.options]: `aucune feuille « ${SHEETS.options} » : les questions n’ont pas de modalité`,
  [SHEETS.rules]: `aucune feuille « ${SHEETS.rules} » : le formulaire n’a pas de règle`,
};
/**
 * Follows the declaration order of SHEETS, so reordering that object changes the order in which
 * problems are listed.
 */
const SHEET_ORDER = Object.values(SHEETS);
/**
 * The Set drops repeated names and keeps the first position, so « nom » and « parent » have one
 * rank whichever sheet they are in.
 */
const COLUMN_ORDER = [...new Set<string>([...FORM_COLUMNS, ...QUESTION_COLUMNS, ...OPTION_COLUMNS, ...RULE_COLUMNS])];

/** Reads a workbook and gives the checked form definition, or every problem found in it. */
export async function formFromWorkbook(data: Buffer | Uint8Array | ArrayBuffer, options: WorkbookOptions): Promise<WorkbookResult> {
  const notices: string[] = [];
  const refused = (problems: WorkbookProblem[]): WorkbookResult => ({ ok: false, problems: sortProblems(problems, SHEET_ORDER, COLUMN_ORDER), notices });
  const workbook = new ExcelJS.Workbook();
  let parts: Buffer;
  try {
    // Must run before ExcelJS sees anything. A refused archive becomes a problem about the whole
    // workbook; other errors are rethrown, since they say nothing about the author's file.
    parts = await checkedWorkbookArchive(Buffer.from(data as ArrayBuffer), options.archive ?? DEFAULT_ARCHIVE_LIMITS);
  } catch (error) {
    if (error instanceof ArchiveRefused) return refused([problem(WHOLE_WORKBOOK, null, null, error.message)]);
    throw error;
  }
  try {
    await workbook.xlsx.load(parts as unknown as Parameters<typeof workbook.xlsx.load>[0]);
  } catch {
    return refused([problem(WHOLE_WORKBOOK, null, null, UNREADABLE)]);
  }
  const problems: WorkbookProblem[] = [];
  // Reads one sheet and records its absence: a notice for an optional sheet, which does not
  // prevent success, or a problem for a required one. Faults in the headers and cells go straight
  // into `problems`.
  const sheet = (name: string, columns: readonly string[], optional = false) => {
    const read = readSheet(workbook, name, columns, REQUIRED[name] ?? [], problems);
    if (!read && optional) notices.push(ABSENT[name] as string);
    if (!read && !optional) problems.push(problem(name, null, null, `feuille manquante : ${REQUIRED_SHEETS}`));
    return read;
  };
  const formSheet = sheet(SHEETS.form, FORM_COLUMNS);
  const questions = sheet(SHEETS.questions, QUESTION_COLUMNS);
  const optionSheet = sheet(SHEETS.options, OPTION_COLUMNS, true);
  const ruleSheet = sheet(SHEETS.rules, RULE_COLUMNS, true);
  // Tested only after all four sheets are read, so faults in the optional sheets are reported
  // along with a missing required one.
  if (!formSheet || !questions) return refused(problems);
  // Not a reason to stop: conversion continues so that mistakes in the form settings appear in the
  // same answer.
  if (questions.rows.length === 0) problems.push(problem(questions.name, null, null, 'aucune question : écrivez une question par ligne sous la ligne des colonnes'));

  const converter = new Converter(options.publishedAt);
  const json = converter.build(formSheet, questions, optionSheet, ruleSheet);
  // Merged before the null test, because the problem explaining a null result is in this list, and
  // before `places` is computed, which relies on it.
  problems.push(...converter.problems);
  if (!json) return refused(problems);
  // Runs even when problems are already known, so the author gets the checker's findings in the
  // same pass.
  const checked = checkFormDefinition(json, options);
  if (!checked.ok) {
    // Uses the names as written in the workbook, since earlier problems carry those and places are
    // compared as exact text.
    const sheets = { form: formSheet.name, questions: questions.name };
    // One problem per place: where reading the sheet already said what is wrong, the checker's echo of it is left out.
    const places = new Set(problems.map((p) => `${p.sheet}\0${p.row}\0${p.column}`));
    // `places` is not extended in this loop, so two checker problems on the same cell are both
    // kept; only those at a place reported earlier are dropped.
    for (const located of checked.problems.map((p) => converter.locate(p.path, p.message, sheets))) {
      if (!places.has(`${located.sheet}\0${located.row}\0${located.column}`)) problems.push(located);
    }
  }
  // Earlier problems refuse the workbook even if the checker accepts the JSON: an unreadable «
  // obligatoire » was replaced by false, which could otherwise pass unnoticed.
  if (problems.length > 0 || !checked.ok) return refused(problems);
  return { ok: true, definition: checked.definition, notices };
}
