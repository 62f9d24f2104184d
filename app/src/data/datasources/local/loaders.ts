/*
 * Turns raw SQLite rows for forms, groups, responses and registered subjects into linked record
 * objects. Each load fills one `LoadedRows` through query batches whose `take` callbacks index
 * what was found, and then hands it to an `Assembler`, which does no reading of its own. The
 * batches depend on each other's order: answers and subjects must be indexed before the
 * definitions they name can be requested. Sharing rests on row identity, since the index keeps one
 * row object per text id and the assembler caches the built record under that object. A missing
 * question, option or subject kind becomes a placeholder with a warning, while a missing form
 * stops the load.
 */
import { FormModel } from '../../models/form_model';
import { Group } from '../../models/group';
import { Modality } from '../../models/modality';
import { ModalityResponse } from '../../models/modality_response';
import { ParameterField } from '../../models/parameter_field';
import { ParameterResponse } from '../../models/parameter_response';
import { ResponseForm } from '../../models/response_form';
import { ResponseSubject } from '../../models/response_subject';
import { ResponseTab } from '../../models/response_tab';
import { ResponseTabEntry } from '../../models/response_tab_entry';
import { Subject } from '../../models/subject';
import type { User } from '../../models/user';
import type { DatabaseSession } from '../../services/database_service';
import type { SqlRow, SqlValue } from '../../../platform/sqlite/driver';
import { AppException } from './exception';
import { ROWID, run, type Query } from './json_rows';
import {
  columnValue,
  compareSqlValues,
  groupCreator,
  missingDefinitionWarning,
  placeholderField,
  placeholderModality,
  placeholderSubject,
  readAnswer,
  readAttribute,
  readChosenOption,
  readEntry,
  readField,
  readForm,
  readGroup,
  readModality,
  readResponseForm,
  readResponseSubject,
  readRule,
  readSubject,
  readSubjectValue,
  readTab,
  readTabOption,
  readUser,
  responseCreator,
} from './row_reader';

/**
 * Set-based loading: the rows a list needs are read with a constant number of queries
 * (one per table and level, keyed by `IN (json_each(?))` lists, which have no
 * bound-parameter limit), then records are assembled in memory. The assembly walks the
 * rows in exactly the order a row-by-row loader would (nested lists in rowid order
 * within their parent, or by "order" with ties in rowid order), so it builds the same
 * records and meets the same first failure. Definition records are built once per
 * operation and shared.
 */

/** Every row read by one load, indexed by what the loaders look them up by. */
export class LoadedRows {
  /**
   * Filled from rows the caller already holds (`loadForms`), from a group's forms, or by the
   * 'forms' query; `loadDefinitions` asks only for ids that are absent here.
   */
  readonly forms = new Map<string, SqlRow>();
  readonly formsByGroup = new Map<string, SqlRow[]>();
  readonly fieldsByForm = new Map<string, SqlRow[]>();
  /**
   * Holds the questions of the loaded forms and also those named directly by answers, so an answer
   * can refer to a question outside the form it was given for.
   */
  readonly fields = new Map<string, SqlRow>();
  readonly modalitiesByField = new Map<string, SqlRow[]>();
  readonly modalities = new Map<string, SqlRow>();
  readonly rulesByModality = new Map<string, SqlRow[]>();
  readonly subjects = new Map<string, SqlRow>();
  readonly attributesBySubject = new Map<string, SqlRow[]>();
  /**
   * Keyed by email because the `created_by` text of groups and responses is matched against
   * `users.email`.
   */
  readonly usersByEmail = new Map<string, SqlRow>();
  readonly answersByResponse = new Map<string, SqlRow[]>();
  readonly chosenByAnswer = new Map<string, SqlRow[]>();
  /**
   * Repeat-group instances, their tabs and the options of each tab take one map per level, keyed
   * by the parent's id. A summary load leaves all three empty, which the assembler turns into
   * empty lists.
   */
  readonly entriesByResponse = new Map<string, SqlRow[]>();
  readonly tabsByEntry = new Map<string, SqlRow[]>();
  readonly tabOptionsByTab = new Map<string, SqlRow[]>();
  readonly responseSubjects = new Map<string, SqlRow>();
  readonly valuesBySubject = new Map<string, SqlRow[]>();
}

/**
 * Distinct texts in first-seen order; anything that is not a text is dropped, so a null
 * `response_subject_id` asks for nothing. For example 'a', null, 'a', 'b' gives ['a', 'b'].
 */
function texts(values: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  for (const value of values) if (typeof value === 'string') seen.add(value);
  return [...seen];
}

/**
 * One numbered parameter carries the whole list as JSON text, so the SQL is the same for any list
 * length and one statement can use the same parameter several times. `inList(2)` gives `IN (SELECT
 * value FROM json_each(?2))`.
 */
const inList = (n: number): string => `IN (SELECT value FROM json_each(?${n}))`;

/**
 * Relies on the rows having been read with a numeric `ROWID` column; the casts do not check it,
 * and a row without one would compare as NaN, which `sort` treats as equal.
 */
function byRowid(a: SqlRow, b: SqlRow): number {
  return (a[ROWID] as number) - (b[ROWID] as number);
}

/** Rows grouped by a text column, each group in rowid order (optionally then by "order", stably). */
function groupRows(rows: readonly SqlRow[], column: string, byOrder = false): Map<string, SqlRow[]> {
  const groups = new Map<string, SqlRow[]>();
  for (const row of rows) {
    const key = columnValue(row, column);
    // A row whose parent column is null or not a text joins no group, as the assembler looks
    // groups up by text ids.
    if (typeof key !== 'string') continue;
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  for (const group of groups.values()) {
    // The query plan decides the order in which rows arrive, so rowid order is established here
    // instead of assumed. The linear check avoids sorting a group that already arrived in order.
    // Both sorts change only the arrays made above, not `rows`.
    if (!isSortedByRowid(group)) group.sort(byRowid);
    // `sort` is stable, so equal "order" values keep the rowid order of the step before. Rowids 5,
    // 7, 9 with orders 1, 0, 1 end as 7, 5, 9; swapping the two sorts would lose this.
    if (byOrder) group.sort((a, b) => compareSqlValues(columnValue(a, 'order'), columnValue(b, 'order')));
  }
  return groups;
}

function isSortedByRowid(rows: readonly SqlRow[]): boolean {
  for (let i = 1; i < rows.length; i++) if ((rows[i][ROWID] as number) < (rows[i - 1][ROWID] as number)) return false;
  return true;
}

/** Indexes rows by id, keeping a row already known under that id (so each is built once). */
function indexById(target: Map<string, SqlRow>, rows: readonly SqlRow[]): SqlRow[] {
  // The result has the length and order of `rows`, but a row whose id is already indexed is
  // replaced by the earlier object. Callers must group this result and not `found`: the
  // assembler's caches use the row object as key, so a second object with the same id would be
  // built into a second record.
  const kept: SqlRow[] = [];
  for (const row of rows) {
    const id = columnValue(row, 'id');
    // A row without a text id cannot be looked up, but still belongs to its parent's list.
    if (typeof id !== 'string') {
      kept.push(row);
      continue;
    }
    const known = target.get(id);
    // The first row wins, also between two rows of one result that share an id; the list then
    // holds the same object twice.
    if (known) kept.push(known);
    else {
      target.set(id, row);
      kept.push(row);
    }
  }
  return kept;
}

/**
 * The lowest rowid wins when several rows share a value: two users with one email at rowids 3 and
 * 8 leave the one at 3. Sorting a copy keeps the caller's array as it was, and a key set earlier
 * is not replaced.
 */
function firstByColumn(target: Map<string, SqlRow>, rows: readonly SqlRow[], column: string): void {
  for (const row of [...rows].sort(byRowid)) {
    const key = columnValue(row, column);
    if (typeof key === 'string' && !target.has(key)) target.set(key, row);
  }
}

function json(values: readonly string[]): string {
  return JSON.stringify(values);
}

/**
 * Reads the definitions reachable from the given forms, questions and options: the
 * forms' questions and subject kinds with their attributes, every question's options,
 * every option's rules. Forms already in `rows` are not read again; `alongside` queries
 * share the round trip.
 */
async function loadDefinitions(
  db: DatabaseSession,
  rows: LoadedRows,
  formIds: readonly string[],
  fieldIds: readonly string[] = [],
  modalityIds: readonly string[] = [],
  alongside: readonly Query[] = [],
): Promise<void> {
  // Only the read of `forms` is narrowed to unseen ids. Questions, options and subject kinds below
  // still use all of `formIds`, because callers such as `loadForms` bring the form rows and
  // nothing beneath them.
  const missingForms = formIds.filter((id) => !rows.forms.has(id));
  const forms = json(formIds);
  const fields = json(fieldIds);
  const options = json(modalityIds);
  // Parents are found by subquery so that questions, options and rules can be requested in the
  // same round trip, before any question id is known in memory.
  const fieldsOfForms = `SELECT id FROM parameter_fields WHERE form_id ${inList(1)}`;
  // The parameter numbers are shared by these fragments: ?1 is the forms, ?2 the questions, ?3 the
  // options. A query that embeds a fragment must pass its `params` in this order, which is why the
  // options query passes two lists and the rules query three.
  const allFields = `${fieldsOfForms} UNION ALL SELECT value FROM json_each(?2)`;
  // An id may come out of both halves of the UNION ALL; that changes nothing, since `IN` only
  // tests membership.
  const allOptions = `SELECT id FROM modalities WHERE parameter_id IN (${allFields}) UNION ALL SELECT value FROM json_each(?3)`;
  const subjectsOfForms = `SELECT subject_id FROM forms WHERE id ${inList(1)}`;
  const queries: Query[] = [...alongside];
  if (missingForms.length > 0) {
    queries.push({
      table: 'forms', where: 'id ' + inList(1), params: [json(missingForms)],
      take: (found) => indexById(rows.forms, found),
    });
  }
  // Also entered when only questions are given; the form list is then `[]`, which matches nothing
  // in the first query and adds nothing to `allFields`.
  if (formIds.length > 0 || fieldIds.length > 0) {
    queries.push({
      table: 'parameter_fields', where: 'form_id ' + inList(1), params: [forms],
      take: (found) => mergeGroups(rows.fieldsByForm, groupRows(indexById(rows.fields, found), 'form_id', true)),
    });
    // An answer may name a question whose `form_id` is not among the loaded forms, so these are
    // read by id as well. They go into the by-id index only and do not join a form's own question
    // list.
    if (fieldIds.length > 0) {
      queries.push({
        table: 'parameter_fields', where: 'id ' + inList(1), params: [fields],
        take: (found) => indexById(rows.fields, found),
      });
    }
    queries.push({
      table: 'modalities', where: `parameter_id IN (${allFields})`, params: [forms, fields],
      take: (found) => mergeGroups(rows.modalitiesByField, groupRows(indexById(rows.modalities, found), 'parameter_id', true)),
    });
  }
  // A chosen option may belong to a question that was not read, so options are fetched by id too.
  // One that both queries return is collapsed to a single row object by `indexById`, whichever
  // `take` runs first.
  if (modalityIds.length > 0) {
    queries.push({
      table: 'modalities', where: 'id ' + inList(1), params: [options],
      take: (found) => indexById(rows.modalities, found),
    });
  }
  // Rules hang on options, and each of the three lists can lead to an option. They are grouped
  // without a by-id index because the assembler reaches them only through their option.
  if (formIds.length > 0 || fieldIds.length > 0 || modalityIds.length > 0) {
    queries.push({
      table: 'control_parameters', where: `modality_id IN (${allOptions})`, params: [forms, fields, options],
      take: (found) => mergeGroups(rows.rulesByModality, groupRows(found, 'modality_id')),
    });
  }
  // Subject kinds are reached only through forms. A form with a null `subject_id` adds a null to
  // the subquery, which matches no row.
  if (formIds.length > 0) {
    queries.push({
      table: 'subjects', where: `id IN (${subjectsOfForms})`, params: [forms],
      take: (found) => indexById(rows.subjects, found),
    });
    queries.push({
      table: 'parameters_subject', where: `subject_id IN (${subjectsOfForms})`, params: [forms],
      take: (found) => mergeGroups(rows.attributesBySubject, groupRows(found, 'subject_id', true)),
    });
  }
  // A single call suffices because parents are resolved inside the SQL: no query built here waits
  // for ids that another one finds.
  await run(db, queries);
}

/** Groups are read for distinct keys in one load, so a key never arrives twice. */
function mergeGroups(target: Map<string, SqlRow[]>, groups: Map<string, SqlRow[]>): void {
  for (const [key, group] of groups) if (!target.has(key)) target.set(key, group);
}

/**
 * Gives zero or one query, so it can be spread into a batch. The array is new on each call, which
 * lets `loadGroups` push its own query onto it.
 */
function usersQuery(rows: LoadedRows, emails: readonly string[]): Query[] {
  if (emails.length === 0) return [];
  return [
    {
      table: 'users', where: 'email ' + inList(1), params: [json(emails)],
      take: (found) => firstByColumn(rows.usersByEmail, found, 'email'),
    },
  ];
}

/** The records of one load, built from its rows in row-by-row order, each definition once. */
export class Assembler {
  /**
   * The caches are keyed by row object, not by id. This works because `indexById` leaves one
   * object per text id, and it still gives a key to a row that has no text id.
   */
  private readonly formsBuilt = new Map<SqlRow, FormModel>();
  private readonly fieldsBuilt = new Map<SqlRow, ParameterField>();
  private readonly modalitiesBuilt = new Map<SqlRow, Modality>();
  private readonly subjectsBuilt = new Map<SqlRow, Subject>();
  private readonly responseSubjectsBuilt = new Map<SqlRow, ResponseSubject>();
  /**
   * Holds keys such as 'question:q1', so a question and an option that share an id are each warned
   * about.
   */
  private readonly warned = new Set<string>();

  /**
   * The loaders pass their optional `warn` straight through; undefined selects the console
   * default.
   */
  constructor(
    private readonly rows: LoadedRows,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {}

  /**
   * Reads the row's own columns, then builds the children, and caches the record only when it is
   * complete, so a build that throws leaves no half-made form behind. The question, option and
   * subject builders follow the same pattern.
   */
  form(row: SqlRow): FormModel {
    const known = this.formsBuilt.get(row);
    if (known) return known;
    const columns = readForm(row);
    const parameters = (this.rows.fieldsByForm.get(columns.id) ?? []).map((r) => this.field(r));
    let subject: Subject | null = null;
    // No subject id simply means a form without a subject kind. Only an id with no row behind it
    // gets a placeholder and a warning.
    const subjectId = columns.subjectId ?? null;
    if (subjectId !== null) {
      const subjectRow = this.rows.subjects.get(subjectId);
      subject = subjectRow ? this.subject(subjectRow) : this.missingSubject(subjectId);
    }
    const form = new FormModel(Object.assign(columns, { parameters, subject }));
    this.formsBuilt.set(row, form);
    return form;
  }

  /**
   * Reached both from a form's list and from an answer; whichever comes first builds the record
   * and the other gets the same object.
   */
  field(row: SqlRow): ParameterField {
    const known = this.fieldsBuilt.get(row);
    if (known) return known;
    const columns = readField(row);
    const modalities = (this.rows.modalitiesByField.get(columns.id) ?? []).map((r) => this.modality(r));
    const field = new ParameterField(Object.assign(columns, { modalities }));
    this.fieldsBuilt.set(row, field);
    return field;
  }

  modality(row: SqlRow): Modality {
    const known = this.modalitiesBuilt.get(row);
    if (known) return known;
    const columns = readModality(row);
    const controlParameters = (this.rows.rulesByModality.get(columns.id) ?? []).map(readRule);
    const modality = new Modality(Object.assign(columns, { controlParameters }));
    this.modalitiesBuilt.set(row, modality);
    return modality;
  }

  subject(row: SqlRow): Subject {
    const known = this.subjectsBuilt.get(row);
    if (known) return known;
    const columns = readSubject(row);
    const parameters = (this.rows.attributesBySubject.get(columns.id) ?? []).map(readAttribute);
    const subject = new Subject(Object.assign(columns, { parameters }));
    this.subjectsBuilt.set(row, subject);
    return subject;
  }

  group(row: SqlRow): Group {
    const columns = readGroup(row);
    const forms = (this.rows.formsByGroup.get(columns.id) ?? []).map((r) => this.form(r));
    const userRow = this.rows.usersByEmail.get(columns.creator);
    // The stored creator text need not be an email: `writeGroup` stores the creator's id. When no
    // user row matches, `groupCreator` makes the user from that text, with no warning from here.
    const createdBy = userRow ? readUser(userRow) : groupCreator(columns.creator);
    return new Group(Object.assign(columns, { forms, createdBy }));
  }

  responseForm(row: SqlRow): ResponseForm {
    const columns = readResponseForm(row);
    // Resolved before the subject, answers and instances, so a missing form is the failure
    // reported even if later parts would fail too.
    const form = this.formById(columns.formId);
    let responseSubject: ResponseSubject | null = null;
    if (columns.responseSubjectId !== null) {
      const subjectRow = this.rows.responseSubjects.get(columns.responseSubjectId);
      // A subject id without a stored row leaves `responseSubject` null, with neither warning nor
      // placeholder.
      if (subjectRow) responseSubject = this.responseSubject(subjectRow);
    }
    const parameterResponses = (this.rows.answersByResponse.get(columns.id) ?? []).map((r) =>
      this.answer(r, columns.formId),
    );
    const responseTabEntries = (this.rows.entriesByResponse.get(columns.id) ?? []).map((r) => this.entry(r));
    const userRow = this.rows.usersByEmail.get(columns.creator);
    const createdBy: User = userRow ? readUser(userRow) : responseCreator(columns.creator);
    return new ResponseForm(Object.assign(columns, { form, responseSubject, parameterResponses, responseTabEntries, createdBy }));
  }

  /**
   * `loadResponseSubjects` calls this directly with its own rows, so a row need not be present in
   * `responseSubjects`. Several responses of one registered subject share the record built here.
   */
  responseSubject(row: SqlRow): ResponseSubject {
    const known = this.responseSubjectsBuilt.get(row);
    if (known) return known;
    const columns = readResponseSubject(row);
    // The form is checked and built (its definition must load) but not kept.
    this.formById(columns.formId);
    const parameterResponseSubjects = (this.rows.valuesBySubject.get(columns.id) ?? []).map(readSubjectValue);
    const subject = new ResponseSubject(Object.assign(columns, { parameterResponseSubjects }));
    this.responseSubjectsBuilt.set(row, subject);
    return subject;
  }

  /**
   * Finds only forms whose ids were passed to `loadDefinitions` or indexed beforehand. This is the
   * one missing definition with no placeholder: it ends the whole load.
   */
  private formById(id: string): FormModel {
    const row = this.rows.forms.get(id);
    if (!row) throw new AppException('Form not found');
    return this.form(row);
  }

  /**
   * Looks the question up among all questions read, not in the form's own list. `formId` serves
   * only to fill the placeholder.
   */
  private answer(row: SqlRow, formId: string): ParameterResponse {
    const columns = readAnswer(row);
    const fieldRow = this.rows.fields.get(columns.parameterId);
    const parameter = fieldRow
      ? this.field(fieldRow)
      : this.missing('question', columns.parameterId, placeholderField(columns.parameterId, formId, columns.createdAt));
    const modalityResponses = (this.rows.chosenByAnswer.get(columns.id) ?? []).map((r) =>
      this.chosenOption(r, columns.parameterId),
    );
    return new ParameterResponse(Object.assign(columns, { parameter, modalityResponses }));
  }

  private chosenOption(row: SqlRow, parameterId: string): ModalityResponse {
    const columns = readChosenOption(row);
    const modalityRow = this.rows.modalities.get(columns.modalityId);
    const modality = modalityRow
      ? this.modality(modalityRow)
      : this.missing('option', columns.modalityId, placeholderModality(columns.modalityId, parameterId, columns.createdAt));
    return new ModalityResponse(Object.assign(columns, { modality }));
  }

  /**
   * Builds tabs and their options from rows alone. No question or option definition is looked up
   * here, so this level does not go through `missing`.
   */
  private entry(row: SqlRow): ResponseTabEntry {
    const columns = readEntry(row);
    const responseTabs = (this.rows.tabsByEntry.get(columns.id) ?? []).map((r) => {
      const tab = readTab(r);
      const responseTabModalities = (this.rows.tabOptionsByTab.get(tab.id) ?? []).map(readTabOption);
      return new ResponseTab(Object.assign(tab, { responseTabModalities }));
    });
    return new ResponseTabEntry(Object.assign(columns, { responseTabs }));
  }

  private missingSubject(id: string): Subject {
    return this.missing('subject', id, placeholderSubject(id));
  }

  /** A stand-in built from the referring row; the warning is written once per missing row and load. */
  private missing<T>(kind: 'question' | 'option' | 'subject', id: string, placeholder: T): T {
    // The placeholder was already built by the caller, so each miss has its own object; the set
    // limits only the warning. Ten answers to one deleted question give ten placeholders and one
    // line.
    const key = kind + ':' + id;
    if (!this.warned.has(key)) {
      this.warned.add(key);
      this.warn(missingDefinitionWarning(kind, id));
    }
    return placeholder;
  }
}

type Warn = (line: string) => void;

/** Forms with their questions, options, rules and subject kinds. */
export async function loadForms(db: DatabaseSession, formRows: readonly SqlRow[], warn?: Warn): Promise<FormModel[]> {
  const rows = new LoadedRows();
  // Indexing the caller's rows first makes `loadDefinitions` find their ids present, so the forms
  // table is not read a second time.
  indexById(rows.forms, formRows);
  await loadDefinitions(db, rows, texts(formRows.map((r) => columnValue(r, 'id'))));
  const assembler = new Assembler(rows, warn);
  return formRows.map((row) => assembler.form(row));
}

/** Groups with their forms (rowid order) and creators. */
export async function loadGroups(db: DatabaseSession, groups: readonly SqlRow[], warn?: Warn): Promise<Group[]> {
  const rows = new LoadedRows();
  const groupIds = texts(groups.map((r) => columnValue(r, 'id')));
  const queries: Query[] = usersQuery(rows, texts(groups.map((r) => columnValue(r, 'created_by'))));
  if (groupIds.length > 0) {
    queries.push({
      table: 'forms', where: 'group_id ' + inList(1), params: [json(groupIds)],
      take: (found) => mergeGroups(rows.formsByGroup, groupRows(indexById(rows.forms, found), 'group_id')),
    });
  }
  await run(db, queries);
  // These forms were indexed by the batch above, which therefore has to finish first. With no
  // forms the list is empty and no definition query is added.
  await loadDefinitions(db, rows, [...rows.forms.keys()]);
  const assembler = new Assembler(rows, warn);
  return groups.map((row) => assembler.group(row));
}

/**
 * Response forms with their form definitions, answers, repeat-group instances, subjects and
 * creators. Each level is keyed by the ids the previous one read, so every table is read
 * once (a subquery on a parent table would read its pages again).
 */
export async function loadResponseForms(
  db: DatabaseSession,
  responseRows: readonly SqlRow[],
  warn?: Warn,
): Promise<ResponseForm[]> {
  // Without this exit `readAnswers` would send its batches with empty id lists.
  if (responseRows.length === 0) return [];
  const rows = new LoadedRows();
  await readAnswers(db, rows, responseRows);
  return assemble(rows, responseRows, warn);
}

/**
 * Response forms as a list shows them: each with its form definition, creator and
 * subject, but without its answers and repeat-group instances (empty lists), which
 * cost far more to read than everything else. The same reads and failures otherwise.
 */
export async function loadResponseFormSummaries(
  db: DatabaseSession,
  responseRows: readonly SqlRow[],
  warn?: Warn,
): Promise<ResponseForm[]> {
  if (responseRows.length === 0) return [];
  const rows = new LoadedRows();
  // Subjects are read before the definitions because `responseFormIds` also takes the `form_id` of
  // each subject row found here.
  await run(db, [
    ...usersQuery(rows, texts(responseRows.map((r) => columnValue(r, 'created_by')))),
    ...subjectQueries(rows, texts(responseRows.map((r) => columnValue(r, 'response_subject_id')))),
  ]);
  await loadDefinitions(db, rows, responseFormIds(rows, responseRows));
  return assemble(rows, responseRows, warn);
}

function subjectQueries(rows: LoadedRows, subjectIds: readonly string[]): Query[] {
  if (subjectIds.length === 0) return [];
  const subjects = json(subjectIds);
  return [
    {
      table: 'response_subjects',
      where: 'id ' + inList(1),
      params: [subjects],
      take: (found) => indexById(rows.responseSubjects, found),
    },
    {
      table: 'parameter_response_subjects',
      where: 'response_subject_id ' + inList(1),
      params: [subjects],
      take: (found) => mergeGroups(rows.valuesBySubject, groupRows(found, 'response_subject_id')),
    },
  ];
}

/** Reads the answers, instances, creators, subjects and definitions of the responses into `rows`. */
async function readAnswers(db: DatabaseSession, rows: LoadedRows, responseRows: readonly SqlRow[]): Promise<void> {
  const responses = json(texts(responseRows.map((r) => columnValue(r, 'id'))));
  // For a large share of the responses one pass over the answer tables costs less than an
  // index lookup per parent (SQLite would otherwise always choose the lookups).
  const scan = responseRows.length >= 64 && responseRows.length * 4 >= (await db.count('response_forms'));
  // In SQLite a unary `+` before a column keeps that term from using an index. With 100 responses
  // wanted of 400 stored, 100 >= 64 and 100 * 4 >= 400, so the tables are scanned; of 500 stored,
  // 400 < 500 keeps the index. Below 64 the count query is not even sent.
  const by = (column: string): string => (scan ? '+' : '') + column + ' ';
  const subjectIds = texts(responseRows.map((r) => columnValue(r, 'response_subject_id')));
  // Kept as flat lists beside the grouped maps, since the next batches need the ids across all
  // parents. They are filled by the `take` callbacks and stay empty until `run` has finished.
  let answerRows: SqlRow[] = [];
  let entryRows: SqlRow[] = [];
  const first: Query[] = [
    {
      table: 'parameter_responses',
      where: by('response_form_id') + inList(1),
      params: [responses],
      take: (found) => {
        answerRows = found;
        mergeGroups(rows.answersByResponse, groupRows(found, 'response_form_id'));
      },
    },
    {
      table: 'response_tab_entries',
      where: 'response_form_id ' + inList(1),
      params: [responses],
      take: (found) => {
        entryRows = found;
        mergeGroups(rows.entriesByResponse, groupRows(found, 'response_form_id'));
      },
    },
    ...usersQuery(rows, texts(responseRows.map((r) => columnValue(r, 'created_by')))),
    ...subjectQueries(rows, subjectIds),
  ];
  // Has to be awaited before the next batch is put together: its parameters are computed from
  // `answerRows` and `entryRows` at that moment.
  await run(db, first);

  let chosenRows: SqlRow[] = [];
  let tabRows: SqlRow[] = [];
  await run(db, [
    {
      table: 'modality_responses',
      where: by('parameter_response_id') + inList(1),
      params: [json(texts(answerRows.map((r) => columnValue(r, 'id'))))],
      take: (found) => {
        chosenRows = found;
        mergeGroups(rows.chosenByAnswer, groupRows(found, 'parameter_response_id'));
      },
    },
    {
      table: 'response_tabs',
      where: 'response_tab_entry_id ' + inList(1),
      params: [json(texts(entryRows.map((r) => columnValue(r, 'id'))))],
      take: (found) => {
        tabRows = found;
        mergeGroups(rows.tabsByEntry, groupRows(found, 'response_tab_entry_id'));
      },
    },
  ]);

  // By now the answers and chosen options are known, so the questions and options they name are
  // requested along with the forms. The tab options need only the tab ids from the last batch and
  // travel with the definitions, saving a round trip.
  await loadDefinitions(
    db,
    rows,
    responseFormIds(rows, responseRows),
    texts(answerRows.map((r) => columnValue(r, 'parameter_id'))),
    texts(chosenRows.map((r) => columnValue(r, 'modality_id'))),
    [
      {
        table: 'response_tab_modality',
        where: 'response_tab_id ' + inList(1),
        params: [json(texts(tabRows.map((r) => columnValue(r, 'id'))))],
        take: (found) => mergeGroups(rows.tabOptionsByTab, groupRows(found, 'response_tab_id')),
      },
    ],
  );
}

/** The forms whose definitions the responses (and their subjects) need. */
function responseFormIds(rows: LoadedRows, responseRows: readonly SqlRow[]): string[] {
  // Expects the subject rows to be indexed already. A subject's own form may differ from the
  // response's form, and leaving it out would make `responseSubject` fail with 'Form not found'.
  // Ten responses to one form give one id.
  return texts([
    ...responseRows.map((r) => columnValue(r, 'form_id')),
    ...[...rows.responseSubjects.values()].map((r) => columnValue(r, 'form_id')),
  ]);
}

/**
 * One assembler serves the whole list, so definitions are shared and warnings are not repeated
 * across its responses.
 */
function assemble(rows: LoadedRows, responseRows: readonly SqlRow[], warn?: Warn): ResponseForm[] {
  const assembler = new Assembler(rows, warn);
  return responseRows.map((row) => assembler.responseForm(row));
}

/** Registered subjects with their values (their forms' definitions must load). */
export async function loadResponseSubjects(
  db: DatabaseSession,
  subjectRows: readonly SqlRow[],
  warn?: Warn,
): Promise<ResponseSubject[]> {
  const rows = new LoadedRows();
  if (subjectRows.length === 0) return [];
  const ids = texts(subjectRows.map((r) => columnValue(r, 'id')));
  await run(db, [
    {
      table: 'parameter_response_subjects', where: 'response_subject_id ' + inList(1), params: [json(ids)],
      take: (found) => mergeGroups(rows.valuesBySubject, groupRows(found, 'response_subject_id')),
    },
  ]);
  // The subject rows come from the caller and are not indexed in `rows`, so their form ids are
  // taken from the rows themselves and not through `responseFormIds`.
  await loadDefinitions(db, rows, texts(subjectRows.map((r) => columnValue(r, 'form_id'))));
  const assembler = new Assembler(rows, warn);
  return subjectRows.map((row) => assembler.responseSubject(row));
}
