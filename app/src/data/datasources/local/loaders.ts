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
import type { DatabaseService, DbStatement } from '../../services/database_service';
import type { SqlRow } from '../../../platform/sqlite/driver';
import { AppException } from './exception';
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

const ROWID = '__rowid';

/** Every row read by one load, indexed by what the loaders look them up by. */
export class LoadedRows {
  readonly forms = new Map<string, SqlRow>();
  readonly formsByGroup = new Map<string, SqlRow[]>();
  readonly fieldsByForm = new Map<string, SqlRow[]>();
  readonly fields = new Map<string, SqlRow>();
  readonly modalitiesByField = new Map<string, SqlRow[]>();
  readonly modalities = new Map<string, SqlRow>();
  readonly rulesByModality = new Map<string, SqlRow[]>();
  readonly subjects = new Map<string, SqlRow>();
  readonly attributesBySubject = new Map<string, SqlRow[]>();
  readonly usersByEmail = new Map<string, SqlRow>();
  readonly answersByResponse = new Map<string, SqlRow[]>();
  readonly chosenByAnswer = new Map<string, SqlRow[]>();
  readonly entriesByResponse = new Map<string, SqlRow[]>();
  readonly tabsByEntry = new Map<string, SqlRow[]>();
  readonly tabOptionsByTab = new Map<string, SqlRow[]>();
  readonly responseSubjects = new Map<string, SqlRow>();
  readonly valuesBySubject = new Map<string, SqlRow[]>();
}

function texts(values: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  for (const value of values) if (typeof value === 'string') seen.add(value);
  return [...seen];
}

const inList = (n: number): string => `IN (SELECT value FROM json_each(?${n}))`;
const select = (table: string): string => `SELECT rowid AS ${ROWID}, * FROM ${table} WHERE `;

function byRowid(a: SqlRow, b: SqlRow): number {
  return (a[ROWID] as number) - (b[ROWID] as number);
}

/** Rows grouped by a text column, each group in rowid order (optionally then by "order", stably). */
function groupRows(rows: readonly SqlRow[], column: string, byOrder = false): Map<string, SqlRow[]> {
  const groups = new Map<string, SqlRow[]>();
  for (const row of rows) {
    const key = columnValue(row, column);
    if (typeof key !== 'string') continue;
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  for (const group of groups.values()) {
    if (!isSortedByRowid(group)) group.sort(byRowid);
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
  const kept: SqlRow[] = [];
  for (const row of rows) {
    const id = columnValue(row, 'id');
    if (typeof id !== 'string') continue;
    const known = target.get(id);
    if (known) kept.push(known);
    else {
      target.set(id, row);
      kept.push(row);
    }
  }
  return kept;
}

function firstByColumn(target: Map<string, SqlRow>, rows: readonly SqlRow[], column: string): void {
  for (const row of [...rows].sort(byRowid)) {
    const key = columnValue(row, column);
    if (typeof key === 'string' && !target.has(key)) target.set(key, row);
  }
}

interface Query {
  statement: DbStatement;
  take(rows: SqlRow[]): void;
}

async function run(db: DatabaseService, queries: readonly Query[]): Promise<void> {
  if (queries.length === 0) return;
  const results = await db.batch(queries.map((q) => q.statement));
  queries.forEach((query, i) => query.take(results[i].rows));
}

function json(values: readonly string[]): string {
  return JSON.stringify(values);
}

/**
 * Reads the definitions reachable from the given forms, questions and options: the
 * forms' questions and subject kinds with their attributes, every question's options,
 * every option's rules. Form rows already read are passed in `knownForms`.
 */
async function loadDefinitions(
  db: DatabaseService,
  rows: LoadedRows,
  formIds: readonly string[],
  fieldIds: readonly string[] = [],
  modalityIds: readonly string[] = [],
): Promise<void> {
  const missingForms = formIds.filter((id) => !rows.forms.has(id));
  const forms = json(formIds);
  const fields = json(fieldIds);
  const options = json(modalityIds);
  const fieldsOfForms = `SELECT id FROM parameter_fields WHERE form_id ${inList(1)}`;
  const allFields = `${fieldsOfForms} UNION ALL SELECT value FROM json_each(?2)`;
  const allOptions = `SELECT id FROM modalities WHERE parameter_id IN (${allFields}) UNION ALL SELECT value FROM json_each(?3)`;
  const subjectsOfForms = `SELECT subject_id FROM forms WHERE id ${inList(1)}`;
  const queries: Query[] = [];
  if (missingForms.length > 0) {
    queries.push({
      statement: { sql: select('forms') + 'id ' + inList(1), params: [json(missingForms)] },
      take: (found) => indexById(rows.forms, found),
    });
  }
  if (formIds.length > 0 || fieldIds.length > 0) {
    queries.push({
      statement: { sql: select('parameter_fields') + 'form_id ' + inList(1), params: [forms] },
      take: (found) => mergeGroups(rows.fieldsByForm, groupRows(indexById(rows.fields, found), 'form_id', true)),
    });
    if (fieldIds.length > 0) {
      queries.push({
        statement: { sql: select('parameter_fields') + 'id ' + inList(1), params: [fields] },
        take: (found) => indexById(rows.fields, found),
      });
    }
    queries.push({
      statement: { sql: select('modalities') + `parameter_id IN (${allFields})`, params: [forms, fields] },
      take: (found) => mergeGroups(rows.modalitiesByField, groupRows(indexById(rows.modalities, found), 'parameter_id', true)),
    });
  }
  if (modalityIds.length > 0) {
    queries.push({
      statement: { sql: select('modalities') + 'id ' + inList(1), params: [options] },
      take: (found) => indexById(rows.modalities, found),
    });
  }
  if (formIds.length > 0 || fieldIds.length > 0 || modalityIds.length > 0) {
    queries.push({
      statement: { sql: select('control_parameters') + `modality_id IN (${allOptions})`, params: [forms, fields, options] },
      take: (found) => mergeGroups(rows.rulesByModality, groupRows(found, 'modality_id')),
    });
  }
  if (formIds.length > 0) {
    queries.push({
      statement: { sql: select('subjects') + `id IN (${subjectsOfForms})`, params: [forms] },
      take: (found) => indexById(rows.subjects, found),
    });
    queries.push({
      statement: { sql: select('parameters_subject') + `subject_id IN (${subjectsOfForms})`, params: [forms] },
      take: (found) => mergeGroups(rows.attributesBySubject, groupRows(found, 'subject_id', true)),
    });
  }
  await run(db, queries);
}

/** Groups are read for distinct keys in one load, so a key never arrives twice. */
function mergeGroups(target: Map<string, SqlRow[]>, groups: Map<string, SqlRow[]>): void {
  for (const [key, group] of groups) if (!target.has(key)) target.set(key, group);
}

function usersQuery(rows: LoadedRows, emails: readonly string[]): Query[] {
  if (emails.length === 0) return [];
  return [
    {
      statement: { sql: select('users') + 'email ' + inList(1), params: [json(emails)] },
      take: (found) => firstByColumn(rows.usersByEmail, found, 'email'),
    },
  ];
}

/** The records of one load, built from its rows in row-by-row order, each definition once. */
export class Assembler {
  private readonly formsBuilt = new Map<SqlRow, FormModel>();
  private readonly fieldsBuilt = new Map<SqlRow, ParameterField>();
  private readonly modalitiesBuilt = new Map<SqlRow, Modality>();
  private readonly subjectsBuilt = new Map<SqlRow, Subject>();
  private readonly responseSubjectsBuilt = new Map<SqlRow, ResponseSubject>();
  private readonly warned = new Set<string>();

  constructor(
    private readonly rows: LoadedRows,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {}

  form(row: SqlRow): FormModel {
    const known = this.formsBuilt.get(row);
    if (known) return known;
    const columns = readForm(row);
    const parameters = (this.rows.fieldsByForm.get(columns.id) ?? []).map((r) => this.field(r));
    let subject: Subject | null = null;
    const subjectId = columns.subjectId ?? null;
    if (subjectId !== null) {
      const subjectRow = this.rows.subjects.get(subjectId);
      subject = subjectRow ? this.subject(subjectRow) : this.missingSubject(subjectId);
    }
    const form = new FormModel({ ...columns, parameters, subject });
    this.formsBuilt.set(row, form);
    return form;
  }

  field(row: SqlRow): ParameterField {
    const known = this.fieldsBuilt.get(row);
    if (known) return known;
    const columns = readField(row);
    const modalities = (this.rows.modalitiesByField.get(columns.id) ?? []).map((r) => this.modality(r));
    const field = new ParameterField({ ...columns, modalities });
    this.fieldsBuilt.set(row, field);
    return field;
  }

  modality(row: SqlRow): Modality {
    const known = this.modalitiesBuilt.get(row);
    if (known) return known;
    const columns = readModality(row);
    const controlParameters = (this.rows.rulesByModality.get(columns.id) ?? []).map(readRule);
    const modality = new Modality({ ...columns, controlParameters });
    this.modalitiesBuilt.set(row, modality);
    return modality;
  }

  subject(row: SqlRow): Subject {
    const known = this.subjectsBuilt.get(row);
    if (known) return known;
    const columns = readSubject(row);
    const parameters = (this.rows.attributesBySubject.get(columns.id) ?? []).map(readAttribute);
    const subject = new Subject({ ...columns, parameters });
    this.subjectsBuilt.set(row, subject);
    return subject;
  }

  group(row: SqlRow): Group {
    const columns = readGroup(row);
    const forms = (this.rows.formsByGroup.get(columns.id) ?? []).map((r) => this.form(r));
    const userRow = this.rows.usersByEmail.get(columns.createdBy);
    const createdBy = userRow ? readUser(userRow) : groupCreator(columns.createdBy);
    return new Group({ ...columns, forms, createdBy });
  }

  responseForm(row: SqlRow): ResponseForm {
    const columns = readResponseForm(row);
    const form = this.formById(columns.formId);
    let responseSubject: ResponseSubject | null = null;
    if (columns.responseSubjectId !== null) {
      const subjectRow = this.rows.responseSubjects.get(columns.responseSubjectId);
      if (subjectRow) responseSubject = this.responseSubject(subjectRow);
    }
    const parameterResponses = (this.rows.answersByResponse.get(columns.id) ?? []).map((r) =>
      this.answer(r, columns.formId),
    );
    const responseTabEntries = (this.rows.entriesByResponse.get(columns.id) ?? []).map((r) => this.entry(r));
    const userRow = this.rows.usersByEmail.get(columns.createdBy);
    const createdBy: User = userRow ? readUser(userRow) : responseCreator(columns.createdBy);
    return new ResponseForm({ ...columns, form, responseSubject, parameterResponses, responseTabEntries, createdBy });
  }

  responseSubject(row: SqlRow): ResponseSubject {
    const known = this.responseSubjectsBuilt.get(row);
    if (known) return known;
    const columns = readResponseSubject(row);
    // The form is checked and built (its definition must load) but not kept.
    this.formById(columns.formId);
    const parameterResponseSubjects = (this.rows.valuesBySubject.get(columns.id) ?? []).map(readSubjectValue);
    const subject = new ResponseSubject({ ...columns, parameterResponseSubjects });
    this.responseSubjectsBuilt.set(row, subject);
    return subject;
  }

  private formById(id: string): FormModel {
    const row = this.rows.forms.get(id);
    if (!row) throw new AppException('Form not found');
    return this.form(row);
  }

  private answer(row: SqlRow, formId: string): ParameterResponse {
    const columns = readAnswer(row);
    const fieldRow = this.rows.fields.get(columns.parameterId);
    const parameter = fieldRow
      ? this.field(fieldRow)
      : this.missing('question', columns.parameterId, placeholderField(columns.parameterId, formId, columns.createdAt));
    const modalityResponses = (this.rows.chosenByAnswer.get(columns.id) ?? []).map((r) =>
      this.chosenOption(r, columns.parameterId),
    );
    return new ParameterResponse({ ...columns, parameter, modalityResponses });
  }

  private chosenOption(row: SqlRow, parameterId: string): ModalityResponse {
    const columns = readChosenOption(row);
    const modalityRow = this.rows.modalities.get(columns.modalityId);
    const modality = modalityRow
      ? this.modality(modalityRow)
      : this.missing('option', columns.modalityId, placeholderModality(columns.modalityId, parameterId, columns.createdAt));
    return new ModalityResponse({ ...columns, modality });
  }

  private entry(row: SqlRow): ResponseTabEntry {
    const columns = readEntry(row);
    const responseTabs = (this.rows.tabsByEntry.get(columns.id) ?? []).map((r) => {
      const tab = readTab(r);
      const responseTabModalities = (this.rows.tabOptionsByTab.get(tab.id) ?? []).map(readTabOption);
      return new ResponseTab({ ...tab, responseTabModalities });
    });
    return new ResponseTabEntry({ ...columns, responseTabs });
  }

  private missingSubject(id: string): Subject {
    return this.missing('subject', id, placeholderSubject(id));
  }

  /** A stand-in built from the referring row; the warning is written once per missing row and load. */
  private missing<T>(kind: 'question' | 'option' | 'subject', id: string, placeholder: T): T {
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
export async function loadForms(db: DatabaseService, formRows: readonly SqlRow[], warn?: Warn): Promise<FormModel[]> {
  const rows = new LoadedRows();
  indexById(rows.forms, formRows);
  await loadDefinitions(db, rows, texts(formRows.map((r) => columnValue(r, 'id'))));
  const assembler = new Assembler(rows, warn);
  return formRows.map((row) => assembler.form(row));
}

/** Groups with their forms (rowid order) and creators. */
export async function loadGroups(db: DatabaseService, groups: readonly SqlRow[], warn?: Warn): Promise<Group[]> {
  const rows = new LoadedRows();
  const groupIds = texts(groups.map((r) => columnValue(r, 'id')));
  const queries: Query[] = usersQuery(rows, texts(groups.map((r) => columnValue(r, 'created_by'))));
  if (groupIds.length > 0) {
    queries.push({
      statement: { sql: select('forms') + 'group_id ' + inList(1), params: [json(groupIds)] },
      take: (found) => mergeGroups(rows.formsByGroup, groupRows(indexById(rows.forms, found), 'group_id')),
    });
  }
  await run(db, queries);
  await loadDefinitions(db, rows, [...rows.forms.keys()]);
  const assembler = new Assembler(rows, warn);
  return groups.map((row) => assembler.group(row));
}

/** Response forms with their form definitions, answers, repeat-group instances, subjects and creators. */
export async function loadResponseForms(
  db: DatabaseService,
  responseRows: readonly SqlRow[],
  warn?: Warn,
): Promise<ResponseForm[]> {
  const rows = new LoadedRows();
  if (responseRows.length === 0) return [];
  const responses = json(texts(responseRows.map((r) => columnValue(r, 'id'))));
  const subjectIds = texts(responseRows.map((r) => columnValue(r, 'response_subject_id')));
  const answersOf = `SELECT id FROM parameter_responses WHERE response_form_id ${inList(1)}`;
  const entriesOf = `SELECT id FROM response_tab_entries WHERE response_form_id ${inList(1)}`;
  const tabsOf = `SELECT id FROM response_tabs WHERE response_tab_entry_id IN (${entriesOf})`;
  let answerRows: SqlRow[] = [];
  let chosenRows: SqlRow[] = [];
  const queries: Query[] = [
    {
      statement: { sql: select('parameter_responses') + 'response_form_id ' + inList(1), params: [responses] },
      take: (found) => {
        answerRows = found;
        mergeGroups(rows.answersByResponse, groupRows(found, 'response_form_id'));
      },
    },
    {
      statement: { sql: select('modality_responses') + `parameter_response_id IN (${answersOf})`, params: [responses] },
      take: (found) => {
        chosenRows = found;
        mergeGroups(rows.chosenByAnswer, groupRows(found, 'parameter_response_id'));
      },
    },
    {
      statement: { sql: select('response_tab_entries') + 'response_form_id ' + inList(1), params: [responses] },
      take: (found) => mergeGroups(rows.entriesByResponse, groupRows(found, 'response_form_id')),
    },
    {
      statement: { sql: select('response_tabs') + `response_tab_entry_id IN (${entriesOf})`, params: [responses] },
      take: (found) => mergeGroups(rows.tabsByEntry, groupRows(found, 'response_tab_entry_id')),
    },
    {
      statement: { sql: select('response_tab_modality') + `response_tab_id IN (${tabsOf})`, params: [responses] },
      take: (found) => mergeGroups(rows.tabOptionsByTab, groupRows(found, 'response_tab_id')),
    },
    ...usersQuery(rows, texts(responseRows.map((r) => columnValue(r, 'created_by')))),
  ];
  if (subjectIds.length > 0) {
    const subjects = json(subjectIds);
    queries.push(
      {
        statement: { sql: select('response_subjects') + 'id ' + inList(1), params: [subjects] },
        take: (found) => indexById(rows.responseSubjects, found),
      },
      {
        statement: { sql: select('parameter_response_subjects') + 'response_subject_id ' + inList(1), params: [subjects] },
        take: (found) => mergeGroups(rows.valuesBySubject, groupRows(found, 'response_subject_id')),
      },
    );
  }
  await run(db, queries);
  const formIds = texts([
    ...responseRows.map((r) => columnValue(r, 'form_id')),
    ...[...rows.responseSubjects.values()].map((r) => columnValue(r, 'form_id')),
  ]);
  await loadDefinitions(
    db,
    rows,
    formIds,
    texts(answerRows.map((r) => columnValue(r, 'parameter_id'))),
    texts(chosenRows.map((r) => columnValue(r, 'modality_id'))),
  );
  const assembler = new Assembler(rows, warn);
  return responseRows.map((row) => assembler.responseForm(row));
}

/** Registered subjects with their values (their forms' definitions must load). */
export async function loadResponseSubjects(
  db: DatabaseService,
  subjectRows: readonly SqlRow[],
  warn?: Warn,
): Promise<ResponseSubject[]> {
  const rows = new LoadedRows();
  if (subjectRows.length === 0) return [];
  const ids = texts(subjectRows.map((r) => columnValue(r, 'id')));
  await run(db, [
    {
      statement: { sql: select('parameter_response_subjects') + 'response_subject_id ' + inList(1), params: [json(ids)] },
      take: (found) => mergeGroups(rows.valuesBySubject, groupRows(found, 'response_subject_id')),
    },
  ]);
  await loadDefinitions(db, rows, texts(subjectRows.map((r) => columnValue(r, 'form_id'))));
  const assembler = new Assembler(rows, warn);
  return subjectRows.map((row) => assembler.responseSubject(row));
}
