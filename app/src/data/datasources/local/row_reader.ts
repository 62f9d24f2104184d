/*
 * Turns raw SQLite rows into checked, typed values: each reader picks its table's columns through
 * a small set of shared accessors, and a value of the wrong kind ends in one TypeError builder.
 * Some readers give plain column objects for a caller to complete with nested lists, others build
 * the model instance at once. The only state kept between calls is a bounded cache of parsed
 * dates. Further down are substitutes for creators and definition rows that cannot be found, and a
 * comparator that orders column values the way SQLite does.
 */
import { ControlParameter } from '../../models/control_parameter';
import { DateTime } from '../../models/date_time';
import type { FormModelProps } from '../../models/form_model';
import type { ModalityProps } from '../../models/modality';
import { Modality } from '../../models/modality';
import type { ModalityResponseProps } from '../../models/modality_response';
import type { ParameterFieldProps } from '../../models/parameter_field';
import { ParameterField } from '../../models/parameter_field';
import type { ParameterResponseProps } from '../../models/parameter_response';
import { ParameterResponseSubject } from '../../models/parameter_response_subject';
import { ParameterSubject } from '../../models/parameter_subject';
import type { ResponseFormProps } from '../../models/response_form';
import type { ResponseSubjectProps } from '../../models/response_subject';
import type { ResponseTabProps } from '../../models/response_tab';
import type { ResponseTabEntryProps } from '../../models/response_tab_entry';
import { ResponseTabModality } from '../../models/response_tab_modality';
import { Subject } from '../../models/subject';
import { User } from '../../models/user';
import type { SqlRow, SqlValue } from '../../../platform/sqlite/driver';

/**
 * Column rules shared by every loader: required texts must hold a text, optional
 * columns give null for NULL, a boolean is true exactly for the integer 1, dates are
 * ISO-8601 texts, and a column the table lacks reads as NULL. A broken rule raises a
 * TypeError naming the table and the column.
 */

const dateCache = new Map<string, DateTime>();

/** Rows of one save share their timestamp text; DateTime is immutable, so parses are shared. */
function parseDate(text: string): DateTime | null {
  // Only successful parses are stored, so undefined means "not seen yet or not a date", and a bad
  // text is parsed again on each call.
  const known = dateCache.get(text);
  if (known !== undefined) return known;
  const parsed = DateTime.tryParse(text);
  if (parsed !== null) {
    // The bound is kept by dropping the whole map rather than single entries: the 4097th distinct
    // text clears it and becomes its only entry. Clearing costs nothing but repeated parsing.
    if (dateCache.size >= 4096) dateCache.clear();
    dateCache.set(text, parsed);
  }
  return parsed;
}

/**
 * Renders a value for an error message. JSON.stringify quotes texts and escapes line breaks, so
 * the message stays on one line; a text of 200 characters is cut to its first 80 plus an ellipsis,
 * and BLOB contents are left out.
 */
function describe(value: SqlValue): string {
  if (value === null) return 'NULL';
  if (typeof value === 'string') return 'the text ' + JSON.stringify(value.length > 80 ? value.slice(0, 80) + '…' : value);
  if (typeof value === 'number' || typeof value === 'bigint') return 'the number ' + String(value);
  return 'a BLOB';
}

/**
 * The return type never lets callers use this as the last branch of a conditional or of ??, and
 * the compiler still sees the remaining type as string, number or DateTime.
 */
function fail(table: string, column: string, expected: string, value: SqlValue): never {
  throw new TypeError(`Column "${column}" of ${table} must hold ${expected}, not ${describe(value)}`);
}

/**
 * The single way to a column's value. The own-property test keeps a column name such as
 * "constructor" from finding something inherited from Object.prototype, and undefined is folded
 * into null so that callers test for one empty value only.
 */
function raw(row: SqlRow, column: string): SqlValue {
  const value = Object.hasOwn(row, column) ? row[column] : undefined;
  return value === undefined ? null : value;
}

/**
 * The type is checked and never converted: the number 5 raises, while an empty text is accepted as
 * a text.
 */
export function text(table: string, row: SqlRow, column: string): string {
  const value = raw(row, column);
  return typeof value === 'string' ? value : fail(table, column, 'a text', value);
}

/**
 * Null stands for a NULL or absent column only. A value of another type still raises, so damaged
 * data is not mistaken for an empty column.
 */
export function optText(table: string, row: SqlRow, column: string): string | null {
  const value = raw(row, column);
  if (value === null) return null;
  return typeof value === 'string' ? value : fail(table, column, 'a text or NULL', value);
}

/**
 * Accepts both number and bigint, and gives a plain number only when that is exact. 1.5 raises,
 * and so does 9007199254740993n, which Number() would round to 9007199254740992.
 */
function integer(table: string, column: string, value: SqlValue, expected: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER) {
    return Number(value);
  }
  return fail(table, column, expected, value);
}

/**
 * NULL fails here, because integer() accepts only number and bigint; use optInt or intOrZero where
 * the column may be empty.
 */
export function int(table: string, row: SqlRow, column: string): number {
  return integer(table, column, raw(row, column), 'an integer');
}

export function optInt(table: string, row: SqlRow, column: string): number | null {
  const value = raw(row, column);
  return value === null ? null : integer(table, column, value, 'an integer or NULL');
}

/**
 * Only NULL or an absent column becomes 0; a text such as "3" still raises through optInt.
 */
export function intOrZero(table: string, row: SqlRow, column: string): number {
  return optInt(table, row, column) ?? 0;
}

/**
 * Takes no table name because it cannot fail: NULL, 2 and the text "1" all read as false. Both
 * literals are needed since 1n === 1 is false in JavaScript.
 */
export function bool(row: SqlRow, column: string): boolean {
  const value = raw(row, column);
  return value === 1 || value === 1n;
}

export function date(table: string, row: SqlRow, column: string): DateTime {
  const value = raw(row, column);
  // A value that is not a text and a text that does not parse both end as null, so one fail call
  // below covers them, NULL included.
  const parsed = typeof value === 'string' ? parseDate(value) : null;
  return parsed ?? fail(table, column, 'an ISO-8601 date-time', value);
}

/**
 * NULL is let through before parsing; after that point null can only mean an unusable value, which
 * raises instead of passing as "no date".
 */
export function optDate(table: string, row: SqlRow, column: string): DateTime | null {
  const value = raw(row, column);
  if (value === null) return null;
  const parsed = typeof value === 'string' ? parseDate(value) : null;
  return parsed ?? fail(table, column, 'an ISO-8601 date-time or NULL', value);
}

/** The SQL value of a column, for lookups and ordering (NULL for a missing column). */
export function columnValue(row: SqlRow, column: string): SqlValue {
  return raw(row, column);
}

// Each reader validates a row's own columns; nested lists are added by the caller.

export type FormColumns = Omit<FormModelProps, 'parameters' | 'subject'>;

/**
 * The table name held in t serves error messages only; nothing checks that the row came from that
 * table. Columns are read in the order written, so the first broken one is the one reported. An
 * absent required column raises, an absent flag reads as false.
 */
export function readForm(row: SqlRow): FormColumns {
  const t = 'forms';
  return {
    id: text(t, row, 'id'),
    identifier: text(t, row, 'identifier'),
    title: text(t, row, 'title'),
    description: optText(t, row, 'description'),
    coverImage: optText(t, row, 'cover_image'),
    groupId: optText(t, row, 'group_id'),
    subjectId: optText(t, row, 'subject_id'),
    createdAt: date(t, row, 'created_at'),
    updatedAt: optDate(t, row, 'updated_at'),
    isPublic: bool(row, 'is_public'),
    isSuivi: bool(row, 'is_suivi'),
    startDate: optDate(t, row, 'start_date'),
    period: optInt(t, row, 'period'),
    // No table has this column: a stored form never has a public link.
    publicLnk: optText(t, row, 'public_lnk'),
  };
}

export type FieldColumns = Omit<ParameterFieldProps, 'modalities'>;

/**
 * A NULL order becomes 0 here, so several fields of a form may share position 0. The other
 * integers keep null, which lets callers tell "not set" from 0.
 */
export function readField(row: SqlRow): FieldColumns {
  const t = 'parameter_fields';
  return {
    id: text(t, row, 'id'),
    formId: text(t, row, 'form_id'),
    libelle: text(t, row, 'libelle'),
    name: text(t, row, 'name'),
    note: optText(t, row, 'note'),
    order: intOrZero(t, row, 'order'),
    type: text(t, row, 'type'),
    isRequired: bool(row, 'is_required'),
    maxLength: optInt(t, row, 'max_length'),
    contentCondition: optText(t, row, 'content_condition'),
    aValue: optInt(t, row, 'a_value'),
    bValue: optInt(t, row, 'b_value'),
    createdAt: date(t, row, 'created_at'),
    updatedAt: optDate(t, row, 'updated_at'),
    parentParameterId: optText(t, row, 'parent_parameter_id'),
    section: optText(t, row, 'section'),
    sectionNo: optInt(t, row, 'section_no'),
    groupNo: optText(t, row, 'group_no'),
    repeatGroup: optText(t, row, 'repeat_group'),
    step: optInt(t, row, 'step'),
    fillDate: optDate(t, row, 'fill_date'),
  };
}

export type ModalityColumns = Omit<ModalityProps, 'controlParameters'>;

/**
 * Stricter than readField on order: a NULL raises instead of becoming 0.
 */
export function readModality(row: SqlRow): ModalityColumns {
  const t = 'modalities';
  const id = text(t, row, 'id');
  const parameterId = text(t, row, 'parameter_id');
  const order = int(t, row, 'order');
  const libelle = text(t, row, 'libelle');
  const name = text(t, row, 'name');
  // NULL and an empty text become the same value, so callers cannot tell them apart afterwards.
  const controlAction = optText(t, row, 'control_action') ?? '';
  const parentModalityId = optText(t, row, 'parent_modality_id');
  const createdAt = date(t, row, 'created_at');
  // Falls back to the creation date for a row without an update date, which is why createdAt has
  // to be read first.
  const updatedAt = optDate(t, row, 'updated_at') ?? createdAt;
  return { id, parameterId, order, libelle, name, controlAction, parentModalityId, createdAt, updatedAt };
}

/**
 * Unlike in readModality, control_action is required here, and a NULL raises.
 */
export function readRule(row: SqlRow): ControlParameter {
  const t = 'control_parameters';
  return new ControlParameter({
    id: text(t, row, 'id'),
    parameterId: text(t, row, 'parameter_id'),
    modalityId: text(t, row, 'modality_id'),
    controlAction: text(t, row, 'control_action'),
  });
}

/**
 * Gives a plain pair, not a Subject instance, so the caller builds the model itself.
 */
export function readSubject(row: SqlRow): { id: string; name: string } {
  return { id: text('subjects', row, 'id'), name: text('subjects', row, 'name') };
}

export function readAttribute(row: SqlRow): ParameterSubject {
  const t = 'parameters_subject';
  return new ParameterSubject({
    id: text(t, row, 'id'),
    subjectId: text(t, row, 'subject_id'),
    libelle: text(t, row, 'libelle'),
    name: text(t, row, 'name'),
    type: text(t, row, 'type'),
    order: intOrZero(t, row, 'order'),
    isRequired: bool(row, 'is_required'),
    onDisplay: bool(row, 'on_display'),
    isUnique: bool(row, 'is_unique'),
  });
}

/**
 * Both dates stay as the stored texts and are not parsed, unlike those of the other readers.
 */
export interface GroupColumns {
  id: string;
  identifier: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  /** The stored creator text (looked up as an e-mail). */
  creator: string;
}

export function readGroup(row: SqlRow): GroupColumns {
  const t = 'groups';
  // Read ahead of the object because it also replaces a NULL updated_at.
  const createdAt = text(t, row, 'created_at');
  return {
    id: text(t, row, 'id'),
    identifier: text(t, row, 'identifier'),
    name: text(t, row, 'name'),
    createdAt,
    updatedAt: optText(t, row, 'updated_at') ?? createdAt,
    creator: text(t, row, 'created_by'),
  };
}

/**
 * Only the id is required. Empty names and e-mail become empty texts, and a NULL is_active gives
 * an inactive user.
 */
export function readUser(row: SqlRow): User {
  const t = 'users';
  return new User({
    id: text(t, row, 'id'),
    firstName: optText(t, row, 'first_name') ?? '',
    lastName: optText(t, row, 'last_name') ?? '',
    email: optText(t, row, 'email') ?? '',
    isActive: bool(row, 'is_active'),
  });
}

/**
 * The nested objects are replaced by the keys needed to find them: formId, the creator text, and
 * responseSubjectId, which is null when the response has no subject.
 */
export type ResponseFormColumns = Omit<
  ResponseFormProps,
  'form' | 'parameterResponses' | 'responseTabEntries' | 'responseSubject' | 'createdBy'
> & { formId: string; creator: string; responseSubjectId: string | null };

export function readResponseForm(row: SqlRow): ResponseFormColumns {
  const t = 'response_forms';
  return {
    id: text(t, row, 'id'),
    identifier: text(t, row, 'identifier'),
    formId: text(t, row, 'form_id'),
    creator: text(t, row, 'created_by'),
    createdAt: date(t, row, 'created_at'),
    updatedAt: optDate(t, row, 'updated_at'),
    responseSubjectId: optText(t, row, 'response_subject_id'),
  };
}

/**
 * The question and the chosen options are left out; parameterId is carried instead so that the
 * caller can look the question up.
 */
export type AnswerColumns = Omit<ParameterResponseProps, 'parameter' | 'modalityResponses'> & { parameterId: string };

/**
 * A NULL value stays null, so it remains distinct from an answer stored as an empty text.
 */
export function readAnswer(row: SqlRow): AnswerColumns {
  const t = 'parameter_responses';
  return {
    id: text(t, row, 'id'),
    parameterId: text(t, row, 'parameter_id'),
    responseIdentifier: text(t, row, 'response_identifier'),
    responseFormId: text(t, row, 'response_form_id'),
    value: optText(t, row, 'value'),
    // Observations are never stored.
    observation: optText(t, row, 'observation'),
    createdAt: date(t, row, 'created_at'),
    updatedAt: optDate(t, row, 'updated_at'),
  };
}

export type ChosenOptionColumns = Omit<ModalityResponseProps, 'modality'> & { modalityId: string };

export function readChosenOption(row: SqlRow): ChosenOptionColumns {
  const t = 'modality_responses';
  return {
    id: text(t, row, 'id'),
    modalityId: text(t, row, 'modality_id'),
    parameterResponseId: text(t, row, 'parameter_response_id'),
    createdAt: date(t, row, 'created_at'),
    updatedAt: optDate(t, row, 'updated_at'),
  };
}

export type EntryColumns = Omit<ResponseTabEntryProps, 'responseTabs'>;

/**
 * repeat_group is required for an entry, although readField accepts NULL for the column of the
 * same name.
 */
export function readEntry(row: SqlRow): EntryColumns {
  const t = 'response_tab_entries';
  return {
    id: text(t, row, 'id'),
    responseFormId: text(t, row, 'response_form_id'),
    repeatGroup: text(t, row, 'repeat_group'),
    createdAt: date(t, row, 'created_at'),
  };
}

export type TabColumns = Omit<ResponseTabProps, 'responseTabModalities'>;

export function readTab(row: SqlRow): TabColumns {
  const t = 'response_tabs';
  return {
    id: text(t, row, 'id'),
    responseTabEntryId: text(t, row, 'response_tab_entry_id'),
    temporalId: text(t, row, 'temporal_id'),
    parameterId: text(t, row, 'parameter_id'),
    value: optText(t, row, 'value'),
    createdAt: date(t, row, 'created_at'),
  };
}

export function readTabOption(row: SqlRow): ResponseTabModality {
  const t = 'response_tab_modality';
  return new ResponseTabModality({
    id: text(t, row, 'id'),
    responseTabId: text(t, row, 'response_tab_id'),
    modalityId: text(t, row, 'modality_id'),
  });
}

export type ResponseSubjectColumns = Omit<ResponseSubjectProps, 'parameterResponseSubjects'>;

export function readResponseSubject(row: SqlRow): ResponseSubjectColumns {
  const t = 'response_subjects';
  return {
    id: text(t, row, 'id'),
    formId: text(t, row, 'form_id'),
    subjectId: text(t, row, 'subject_id'),
    identifier: text(t, row, 'identifier'),
    createdAt: date(t, row, 'created_at'),
    updatedAt: optDate(t, row, 'updated_at'),
  };
}

export function readSubjectValue(row: SqlRow): ParameterResponseSubject {
  const t = 'parameter_response_subjects';
  return new ParameterResponseSubject({
    id: text(t, row, 'id'),
    parameterSubjectId: text(t, row, 'parameter_subject_id'),
    responseSubjectId: text(t, row, 'response_subject_id'),
    value: optText(t, row, 'value'),
    createdAt: date(t, row, 'created_at'),
    updatedAt: optDate(t, row, 'updated_at'),
  });
}

/** The creator of a response when no `users` row has its e-mail: the stored text is both id and e-mail. */
export function responseCreator(createdBy: string): User {
  return new User({ id: createdBy, firstName: '', lastName: '', email: createdBy, isActive: true });
}

/** The creator of a group when no `users` row has its e-mail: the stored text is its id. */
export function groupCreator(createdBy: string): User {
  return new User({ id: createdBy, firstName: '', lastName: '', email: '', isActive: true });
}

// Stand-ins for definition rows that are no longer stored, so that the responses
// that refer to them still load: no label, no type (handled as plain text), no options.

export function placeholderField(id: string, formId: string, createdAt: DateTime): ParameterField {
  // The caller supplies createdAt, as there is no stored row to take it from.
  return new ParameterField({ id, formId, libelle: '', name: '', order: 0, type: '', isRequired: false, createdAt });
}

/**
 * The empty controlAction and the updatedAt equal to createdAt are what readModality gives for a
 * row where both columns are NULL.
 */
export function placeholderModality(id: string, parameterId: string, createdAt: DateTime): Modality {
  return new Modality({
    id,
    parameterId,
    order: 0,
    libelle: '',
    name: '',
    controlAction: '',
    createdAt,
    updatedAt: createdAt,
  });
}

export function placeholderSubject(id: string): Subject {
  return new Subject({ id, name: '' });
}

/** The one warning written per missing definition row and operation. */
export function missingDefinitionWarning(kind: 'question' | 'option' | 'subject', id: string): string {
  // Each member of the union returns, so there is no default; under strict null checks, adding a
  // kind without a case is a compile error.
  switch (kind) {
    case 'question':
      return `⚠️ Question ${id} is no longer stored; its answers load with an empty placeholder (plain text).`;
    case 'option':
      return `⚠️ Option ${id} is no longer stored; the answers that chose it load with an empty placeholder.`;
    case 'subject':
      return `⚠️ Subject kind ${id} is no longer stored; its forms load with an empty placeholder.`;
  }
}

/**
 * SQLite's ORDER BY comparison under the BINARY collation: NULL < numbers < texts < BLOBs,
 * numbers by value, texts and BLOBs by their bytes (code point order for UTF-8 texts).
 */
export function compareSqlValues(a: SqlValue, b: SqlValue): number {
  const ca = storageClass(a);
  const cb = storageClass(b);
  // Different classes decide the order without looking at the values: the number 5 against the
  // text "3" gives 1 - 2 = -1, so the number comes first. Past this line both values have the same
  // class, which is what the casts below rely on.
  if (ca !== cb) return ca - cb;
  switch (ca) {
    case 0:
      return 0;
    case 1:
      return compareNumbers(a as number | bigint, b as number | bigint);
    case 2:
      return compareCodePoints(a as string, b as string);
    default:
      return compareBytes(a as Uint8Array, b as Uint8Array);
  }
}

/**
 * The ranks are the sort order itself, as the caller subtracts them; changing a number changes the
 * ordering and the switch cases that use it.
 */
function storageClass(value: SqlValue): number {
  if (value === null) return 0;
  if (typeof value === 'number' || typeof value === 'bigint') return 1;
  if (typeof value === 'string') return 2;
  return 3;
}

function compareNumbers(a: number | bigint, b: number | bigint): number {
  if (typeof a === typeof b) return a < b ? -1 : a > b ? 1 : 0;
  // Mixed bigint/number: compare exactly when the number is whole, else by value.
  const x = typeof a === 'bigint' ? a : Number.isInteger(a) ? BigInt(a) : a;
  // The whole-number test also guards BigInt(), which throws on 2.5 or Infinity. With
  // 9007199254740993n against 9007199254740992, both sides become bigint and the result is 1;
  // converting to number instead would make them equal.
  const y = typeof b === 'bigint' ? b : Number.isInteger(b) ? BigInt(b) : b;
  if (typeof x === typeof y) return x < y ? -1 : x > y ? 1 : 0;
  // What remains is a bigint against a fraction or an infinity, such as 3n against 2.5, which
  // gives 1. Rounding a large bigint cannot change the outcome against a fraction, because doubles
  // with a fractional part are all far smaller than the point where rounding starts.
  const fx = Number(x);
  const fy = Number(y);
  return fx < fy ? -1 : fx > fy ? 1 : 0;
}

function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // UTF-16 order differs from code point order only between surrogates and U+E000..U+FFFF.
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    // A surrogate belongs to a code point from U+10000 up, so it sorts after any other unit.
    // U+FF5E against U+1F600 compares 0xFF5E with 0xD83D: plain subtraction would put the first
    // one last, this line returns -1.
    if (sx !== sy) return sx ? 1 : -1;
    return x - y;
  }
  // All shared units are equal, so the shorter text is a prefix and comes first: "ab" against
  // "abc" gives -1.
  return a.length - b.length;
}

/**
 * Elements of a Uint8Array are unsigned, so 0x80 sorts after 0x7F (128 - 127 = 1). The first
 * differing byte decides; if there is none, the shorter BLOB comes first and equal ones give 0.
 */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}
