import mime from 'mime';
import { type DateFormat, type LocalDate, instantIn, localDate, localDateTime, localTime } from './dates.ts';
import { parsePosition, parseSurface, polygonWkt } from './geometry.ts';
import {
  CHOICE_TYPES,
  type ExportAnswer,
  type ExportFile,
  type ExportForm,
  type ExportQuestion,
  type ExportRepeatInstance,
  type ExportResponse,
  MEDIA_TYPES,
  NUMBER_TYPES,
} from './model.ts';
import { REVIEW_STATUSES, STATUS_LABELS, isReviewStatus } from '@velmora/contract';

/**
 * The two tables every export shares: one row per response, one row per repeat-group
 * instance. Columns are named for analysis tools (the question's name, with a suffix for the
 * parts of a choice, a position or a surface); the dictionary gives each its question, label,
 * type and options. A cell is text, a number, or a date.
 */

export type Cell =
  | { kind: 'text'; text: string }
  | { kind: 'number'; text: string; number: number }
  | { kind: 'date'; text: string; serial: number; format: DateFormat };

export interface Column<Row> {
  /** The column's name, the header of every table: `age`, `region_noms`, `lieu_latitude`. */
  key: string;
  /** What the column holds, in words: the question's label, with the part after it. */
  label: string;
  /** The question's name; null for the columns every row has. */
  question: string | null;
  /** A parameter type name, or for the columns every row has the kind of value. */
  type: string;
  /** "nom = libellé" of each option, joined with " | "; "" without options. */
  options: string;
  /** How the values are written (unit, date convention, separator…). */
  format: string;
  /** Numbers or nothing: an empty cell is no value, never "". */
  numeric: boolean;
  /** The zone its dates are in, named beside the name in a workbook's header. */
  zone?: string;
  cell(row: Row): Cell;
}

export interface TableOptions {
  /** The zone of the console that asks, for the server's times in a workbook; UTC when absent. */
  timeZone?: string;
}

export const LIST_SEPARATOR = ' | ';
const NUMBER = /^-?\d{1,15}(\.\d+)?$/;
const PHONE_TIME = 'heure du téléphone';
const FORMATS = {
  phoneDateTime: 'ISO 8601, heure locale du téléphone, sans fuseau (AAAA-MM-JJTHH:MM:SS.sss)',
  date: 'ISO 8601 (AAAA-MM-JJ)',
  time: 'ISO 8601, heure locale du téléphone (HH:MM)',
  choices: `libellés des modalités choisies, séparés par « ${LIST_SEPARATOR.trim()} »`,
  choiceNames: `noms des modalités choisies, séparés par « ${LIST_SEPARATOR.trim()} »`,
  degrees: 'degrés décimaux (WGS 84)',
  metres: 'mètres',
  squareMetres: 'mètres carrés',
  wkt: 'polygone WKT, longitude puis latitude (WGS 84)',
  file: 'chemin du fichier dans le ZIP des médias',
  number: 'nombre',
  text: 'texte',
} as const;

const text = (value: string): Cell => ({ kind: 'text', text: value });
const EMPTY = text('');
const num = (n: number | null): Cell => (n === null || !Number.isFinite(n) ? EMPTY : { kind: 'number', text: String(n), number: n });
const dated = (date: LocalDate | null, raw: string): Cell =>
  date ? { kind: 'date', text: date.text, serial: date.serial, format: date.format } : text(raw);

/**
 * Runs of other characters, slashes included, become one underscore, then leading dots do too:
 * "../a b" turns into ".._a_b", then "__a_b". NFC comes first so that composed and decomposed
 * accents give the same name.
 */
function safeSegment(value: string): string {
  const cleaned = value
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^[.]+/, '_')
    .slice(0, 100);
  return cleaned === '' ? '_' : cleaned;
}

/** `<response id>/<question name>[_<instance>].<extension>`, every part made safe as a path inside an archive. */
export function mediaEntryName(responseId: string, question: ExportQuestion, file: ExportFile, instance: number | null): string {
  // Parameters are cut off before the lookup, so "audio/ogg; codecs=opus" is looked up as
  // "audio/ogg". A type the library doesn't know gets "bin".
  const extension = mime.getExtension(file.mediaType.split(';')[0]?.trim() ?? '') ?? 'bin';
  const base = instance === null ? question.name : `${question.name}_${instance}`;
  return `${safeSegment(responseId)}/${safeSegment(base)}.${extension}`;
}

interface Read {
  answer: ExportAnswer | undefined;
  responseId: string;
  instance: number | null;
}

/** One part of a question's answer: its own column. */
interface Part {
  suffix: string;
  label: string;
  format: string;
  numeric?: boolean;
  zone?: string;
  cell(value: string, read: Read): Cell;
}

/** The last result of `read`: the parts of one answer each ask for the same parse. */
function lastOf<T>(read: (value: string) => T): (value: string) => T {
  let last: { value: string; result: T } | null = null;
  return (value) => {
    if (last?.value !== value) last = { value, result: read(value) };
    return last.result;
  };
}

/** The columns of each kind of question; a question with no value of its own (a note) has none. */
function partsOf(question: ExportQuestion): Part[] {
  const { type } = question;
  if (type === 'note') return [];
  if (CHOICE_TYPES.includes(type)) {
    const chosen = (read: Read) =>
      (read.answer?.optionIds ?? []).map((id) => question.options.find((o) => o.id === id) ?? { id, name: id, label: id });
    return [
      { suffix: '', label: '', format: FORMATS.choices, cell: (_, read) => text(chosen(read).map((o) => o.label).join(LIST_SEPARATOR)) },
      { suffix: '_noms', label: ' (noms)', format: FORMATS.choiceNames, cell: (_, read) => text(chosen(read).map((o) => o.name).join(LIST_SEPARATOR)) },
    ];
  }
  if (NUMBER_TYPES.includes(type)) {
    return [{ suffix: '', label: '', format: FORMATS.number, numeric: true, cell: (value) => (NUMBER.test(value.trim()) ? num(Number(value.trim())) : text(value)) }];
  }
  if (type === 'date') return [{ suffix: '', label: '', format: FORMATS.date, cell: (value) => dated(localDate(value), value) }];
  if (type === 'datetime') {
    return [{ suffix: '', label: '', format: FORMATS.phoneDateTime, zone: PHONE_TIME, cell: (value) => dated(localDateTime(value), value) }];
  }
  if (type === 'heure') return [{ suffix: '', label: '', format: FORMATS.time, zone: PHONE_TIME, cell: (value) => dated(localTime(value), value) }];
  if (type === 'position') {
    const point = lastOf((value: string) => {
      const position = value === '' ? null : parsePosition(value);
      return position?.geometry.type === 'Point' ? { coordinates: position.geometry.coordinates, accuracy: position.accuracy } : null;
    });
    return [
      { suffix: '_latitude', label: ' (latitude)', format: FORMATS.degrees, numeric: true, cell: (v) => num(point(v)?.coordinates[1] ?? null) },
      { suffix: '_longitude', label: ' (longitude)', format: FORMATS.degrees, numeric: true, cell: (v) => num(point(v)?.coordinates[0] ?? null) },
      { suffix: '_precision', label: ' (précision)', format: FORMATS.metres, numeric: true, cell: (v) => num(point(v)?.accuracy ?? null) },
    ];
  }
  if (type === 'surface') {
    const surface = lastOf((value: string) => (value === '' ? null : parseSurface(value)));
    return [
      { suffix: '_superficie_m2', label: ' (superficie)', format: FORMATS.squareMetres, numeric: true, cell: (v) => num(surface(v)?.area ?? null) },
      { suffix: '_perimetre_m', label: ' (périmètre)', format: FORMATS.metres, numeric: true, cell: (v) => num(surface(v)?.perimeter ?? null) },
      {
        suffix: '_wkt',
        label: ' (polygone)',
        format: FORMATS.wkt,
        cell: (v) => {
          const parsed = surface(v);
          return text(parsed ? (polygonWkt(parsed.geometry) ?? '') : '');
        },
      },
    ];
  }
  if (MEDIA_TYPES.includes(type)) {
    return [
      {
        suffix: '',
        label: '',
        format: FORMATS.file,
        cell: (value, read) => (read.answer?.file ? text(mediaEntryName(read.responseId, question, read.answer.file, read.instance)) : text(value)),
      },
    ];
  }
  return [{ suffix: '', label: '', format: FORMATS.text, cell: (value) => text(value) }];
}

function questionColumns<Row>(question: ExportQuestion, read: (row: Row) => Read): Column<Row>[] {
  const options = question.options.map((o) => `${o.name} = ${o.label}`).join(LIST_SEPARATOR);
  return partsOf(question).map((part) => ({
    key: `${question.name}${part.suffix}`,
    label: `${question.label}${part.label}`,
    question: question.name,
    type: question.type,
    options,
    format: part.format,
    numeric: part.numeric ?? false,
    ...(part.zone ? { zone: part.zone } : {}),
    cell: (row: Row) => {
      const r = read(row);
      return part.cell(r.answer?.value ?? '', r);
    },
  }));
}

function fixed<Row>(key: string, label: string, type: string, format: string, cell: (row: Row) => Cell, extra: Partial<Column<Row>> = {}): Column<Row> {
  return { key, label, question: null, type, options: '', format, numeric: false, cell, ...extra };
}

/** The names of the questions whose answer a supervisor corrected, in column order. */
function correctedNames(questions: readonly ExportQuestion[], answers: ReadonlyMap<string, ExportAnswer>): Cell {
  return text(questions.filter((q) => answers.get(q.id)?.corrected === true).map((q) => q.name).join(LIST_SEPARATOR));
}

const statusText = (status: string | undefined): string => STATUS_LABELS[isReviewStatus(status) ? status : 'received'];
const CORRECTED = `noms des questions dont un superviseur a corrigé la réponse, séparés par « ${LIST_SEPARATOR.trim()} »`;

export function responseColumns(form: ExportForm, options: TableOptions = {}): Column<ExportResponse>[] {
  const zone = options.timeZone ?? 'UTC';
  const columns: Column<ExportResponse>[] = [
    fixed('reponse', 'réponse', 'identifiant', 'identifiant de la réponse', (r) => text(r.id)),
    fixed('formulaire', 'formulaire', 'identifiant', 'identifiant du formulaire', () => text(form.identifier)),
    fixed('cree_par', 'créée par', 'texte', 'adresse e-mail du compte qui l’a envoyée', (r) => text(r.createdBy)),
    fixed('cree_le', 'créée le', 'datetime', FORMATS.phoneDateTime, (r) => dated(localDateTime(r.createdAt), r.createdAt), { zone: PHONE_TIME }),
    fixed(
      'recue_le',
      'reçue le',
      'datetime',
      `ISO 8601 en UTC (Z) ; dans le classeur, heure du fuseau ${zone}`,
      (r) => {
        const at = instantIn(r.receivedAt, zone);
        return at ? { kind: 'date', text: r.receivedAt, serial: at.serial, format: 'datetime' } : text(r.receivedAt);
      },
      { zone },
    ),
    fixed('sujet', 'sujet', 'identifiant', 'identifiant du sujet suivi', (r) => text(r.subjectId ?? '')),
    fixed('statut', 'statut', 'texte', `statut de la revue : ${REVIEW_STATUSES.map((s) => STATUS_LABELS[s]).join(', ')}`, (r) => text(statusText(r.status))),
    fixed('corrigees', 'réponses corrigées', 'texte', CORRECTED, (r) => correctedNames(questions, r.answers)),
  ];
  const questions = form.questions.filter((q) => q.repeatGroup === null);
  return [
    ...columns,
    ...questions.flatMap((q) => questionColumns<ExportResponse>(q, (r) => ({ answer: r.answers.get(q.id), responseId: r.id, instance: null }))),
  ];
}

export interface InstanceRow {
  response: ExportResponse;
  instance: ExportRepeatInstance;
}

/** One table for every group: a row fills the columns of its own group's questions. */
export function instanceColumns(form: ExportForm): Column<InstanceRow>[] {
  const columns: Column<InstanceRow>[] = [
    fixed('reponse', 'réponse', 'identifiant', 'identifiant de la réponse', (r) => text(r.response.id)),
    fixed('groupe', 'groupe', 'texte', 'nom du groupe répété', (r) => text(r.instance.group)),
    fixed('instance', 'instance', 'nombre_entier', 'numéro de l’instance, à partir de 1', (r) => num(r.instance.number), { numeric: true }),
    fixed('corrigees', 'réponses corrigées', 'texte', CORRECTED, (r) =>
      correctedNames(templates.filter((q) => q.repeatGroup === r.instance.group), r.instance.answers),
    ),
  ];
  const templates = form.questions.filter((q) => q.repeatGroup !== null);
  return [
    ...columns,
    ...templates.flatMap((q) =>
      questionColumns<InstanceRow>(q, (r) => ({
        answer: r.instance.group === q.repeatGroup ? r.instance.answers.get(q.id) : undefined,
        responseId: r.response.id,
        instance: r.instance.number,
      })),
    ),
  ];
}

/**
 * Looks at the form alone, so it is true even when no response has an instance.
 */
export function hasRepeatGroups(form: ExportForm): boolean {
  return form.questions.some((q) => q.repeatGroup !== null);
}

/**
 * A response without instances yields no row, so it doesn't appear in the instance table.
 */
export function* instanceRows(response: ExportResponse): Iterable<InstanceRow> {
  for (const instance of response.instances) yield { response, instance };
}

export const TABLE_NAMES = { responses: 'réponses', instances: 'groupes répétés' } as const;

const DICTIONARY_HEADERS = ['tableau', 'colonne', 'question', 'libellé', 'type', 'modalités', 'format'] as const;

/** The dictionary: one row per column of each table, saying what it holds. */
export function dictionaryTable(form: ExportForm, options: TableOptions = {}): { columns: Column<string[]>[]; rows: string[][] } {
  const describe = (table: string) => (c: Column<never>) => [table, c.key, c.question ?? '', c.label, c.type, c.options, c.format];
  const rows = (responseColumns(form, options) as Column<never>[]).map(describe(TABLE_NAMES.responses));
  if (hasRepeatGroups(form)) rows.push(...(instanceColumns(form) as Column<never>[]).map(describe(TABLE_NAMES.instances)));
  const columns = DICTIONARY_HEADERS.map((header, i) =>
    fixed<string[]>(header, header, 'texte', '', (row) => text(row[i] ?? '')),
  );
  return { columns, rows };
}
