/*
 * Rebuilds whole records from SQLite rows: a row's own columns come from the row reader, then
 * nested records are fetched by id or by foreign key and joined into one model object. The
 * builders call one another from the outside in, so a response leads to its form, the form to its
 * questions, and those to options and rules. A missing question, option or form subject becomes a
 * placeholder reported through warn, whereas a missing form stops the load. Nothing is cached, so
 * a definition that is referred to twice is read twice.
 */
import { FormModel } from '../../../../src/data/models/form_model';
import { Group } from '../../../../src/data/models/group';
import { Modality } from '../../../../src/data/models/modality';
import { ModalityResponse } from '../../../../src/data/models/modality_response';
import { ParameterField } from '../../../../src/data/models/parameter_field';
import { ParameterResponse } from '../../../../src/data/models/parameter_response';
import { ResponseForm } from '../../../../src/data/models/response_form';
import { ResponseSubject } from '../../../../src/data/models/response_subject';
import { ResponseTab } from '../../../../src/data/models/response_tab';
import { ResponseTabEntry } from '../../../../src/data/models/response_tab_entry';
import { Subject } from '../../../../src/data/models/subject';
import type { DatabaseService } from '../../../../src/data/services/database_service';
import { AppException, wrapped } from '../../../../src/data/datasources/local/exception';
import * as read from '../../../../src/data/datasources/local/row_reader';
import type { SqlRow } from '../../../../src/platform/sqlite/driver';

/**
 * The row-by-row loading strategy, kept as the yardstick of the set-based loaders: every
 * nested record is read with its own follow-up query, awaited before the next one. It
 * shares the column rules (row_reader) and the placeholders for missing definitions.
 */
export class PerRowLoader {
  /**
   * The warn callback gets one line per placeholder that is put in. Its default drops the lines,
   * so a caller that wants to compare warnings must pass its own.
   */
  constructor(
    private readonly db: DatabaseService,
    private readonly warn: (line: string) => void = () => {},
  ) {}

  /**
   * The number of queries grows with the content. A form without a subject that has 2 questions of
   * 3 options costs 1 query for the questions, 2 for their options and 6 for the rules, 9 in
   * total.
   */
  async formModelFromMap(row: SqlRow): Promise<FormModel> {
    const columns = read.readForm(row);
    const parameters: ParameterField[] = [];
    for (const r of await this.db.getByParamOrderBy('parameter_fields', 'form_id', columns.id)) {
      parameters.push(await this.parameterFieldFromMap(r));
    }
    let subject: Subject | null = null;
    // Folds undefined into null, so that the single check below covers both ways of having no
    // subject.
    const subjectId = columns.subjectId ?? null;
    if (subjectId !== null) {
      const subjectRow = await this.db.getById('subjects', subjectId);
      if (subjectRow) subject = await this.subjectFromMap(subjectRow);
      else {
        // A dangling subject id does not fail the form. The placeholder carries that id, so the
        // reference survives in the loaded model.
        this.warn(read.missingDefinitionWarning('subject', subjectId));
        subject = read.placeholderSubject(subjectId);
      }
    }
    // Object.assign writes the nested records onto the columns object itself and returns it, so
    // columns must not be used as the bare row values after this point.
    return new FormModel(Object.assign(columns, { parameters, subject }));
  }

  async parameterFieldFromMap(row: SqlRow): Promise<ParameterField> {
    const columns = read.readField(row);
    const modalities: Modality[] = [];
    for (const r of await this.db.getByParamOrderBy('modalities', 'parameter_id', columns.id)) {
      modalities.push(await this.modalityFromMap(r));
    }
    return new ParameterField(Object.assign(columns, { modalities }));
  }

  async modalityFromMap(row: SqlRow): Promise<Modality> {
    const columns = read.readModality(row);
    // The reader is handed straight to map, which also passes the index and the array. It must
    // therefore take the row as its sole parameter; an optional second one would silently receive
    // the index.
    const rules = (await this.db.getByParam('control_parameters', 'modality_id', columns.id)).map(read.readRule);
    return new Modality(Object.assign(columns, { controlParameters: rules }));
  }

  async subjectFromMap(row: SqlRow): Promise<Subject> {
    const columns = read.readSubject(row);
    const attributes = (await this.db.getByParamOrderBy('parameters_subject', 'subject_id', columns.id)).map(
      read.readAttribute,
    );
    return new Subject(Object.assign(columns, { parameters: attributes }));
  }

  async groupFromMap(row: SqlRow): Promise<Group> {
    const columns = read.readGroup(row);
    const forms: FormModel[] = [];
    for (const r of await this.db.getByParam('forms', 'group_id', columns.id)) forms.push(await this.formModelFromMap(r));
    // The creator column is matched against the email of the users table and the first match wins.
    // Without a match, the user is made up from the column's text alone.
    const users = await this.db.getByParam('users', 'email', columns.creator);
    const createdBy = users.length > 0 ? read.readUser(users[0]) : read.groupCreator(columns.creator);
    return new Group(Object.assign(columns, { forms, createdBy }));
  }

  async responseFormFromMap(row: SqlRow): Promise<ResponseForm> {
    const columns = read.readResponseForm(row);
    const formRow = await this.db.getById('forms', columns.formId);
    // Unlike a missing subject or question, a missing form has no placeholder here: the exception
    // leaves the builder, and the list operation that called it fails as a whole.
    if (!formRow) throw new AppException('Form not found');
    const form = await this.formModelFromMap(formRow);
    let responseSubject: ResponseSubject | null = null;
    if (columns.responseSubjectId !== null) {
      const subjectRow = await this.db.getById('response_subjects', columns.responseSubjectId);
      // A response subject that cannot be found leaves the field null, the same result as a
      // response that refers to none, and no warning is sent.
      if (subjectRow) responseSubject = await this.responseSubjectFromMap(subjectRow);
    }
    const parameterResponses: ParameterResponse[] = [];
    for (const r of await this.db.getByParam('parameter_responses', 'response_form_id', columns.id)) {
      // The form id travels along because an answer row has no use for it unless its question is
      // missing and a placeholder has to be built.
      parameterResponses.push(await this.parameterResponseFromMap(r, columns.formId));
    }
    const responseTabEntries: ResponseTabEntry[] = [];
    for (const r of await this.db.getByParam('response_tab_entries', 'response_form_id', columns.id)) {
      responseTabEntries.push(await this.responseTabEntryFromMap(r));
    }
    const users = await this.db.getByParam('users', 'email', columns.creator);
    const createdBy = users.length > 0 ? read.readUser(users[0]) : read.responseCreator(columns.creator);
    return new ResponseForm(Object.assign(columns, { form, responseSubject, parameterResponses, responseTabEntries, createdBy }));
  }

  /**
   * Loads the question again by id, with its options and rules, instead of looking it up in the
   * form that the caller has already built. An answer can thus point to a question that is gone
   * from the form's list.
   */
  async parameterResponseFromMap(row: SqlRow, formId: string): Promise<ParameterResponse> {
    const columns = read.readAnswer(row);
    const fieldRow = await this.db.getById('parameter_fields', columns.parameterId);
    let parameter: ParameterField;
    if (fieldRow) parameter = await this.parameterFieldFromMap(fieldRow);
    else {
      this.warn(read.missingDefinitionWarning('question', columns.parameterId));
      parameter = read.placeholderField(columns.parameterId, formId, columns.createdAt);
    }
    const modalityResponses: ModalityResponse[] = [];
    for (const r of await this.db.getByParam('modality_responses', 'parameter_response_id', columns.id)) {
      // The row stores just the id of the chosen option; the option's text and rules come from the
      // modalities table as it is now.
      const chosen = read.readChosenOption(r);
      const modalityRow = await this.db.getById('modalities', chosen.modalityId);
      let modality: Modality;
      if (modalityRow) modality = await this.modalityFromMap(modalityRow);
      else {
        this.warn(read.missingDefinitionWarning('option', chosen.modalityId));
        // The placeholder is attached to the answer's question and dated with the choice's own
        // creation time, the best values at hand once the option row is gone.
        modality = read.placeholderModality(chosen.modalityId, columns.parameterId, chosen.createdAt);
      }
      modalityResponses.push(new ModalityResponse(Object.assign(chosen, { modality })));
    }
    return new ParameterResponse(Object.assign(columns, { parameter, modalityResponses }));
  }

  async responseTabEntryFromMap(row: SqlRow): Promise<ResponseTabEntry> {
    const columns = read.readEntry(row);
    const responseTabs: ResponseTab[] = [];
    // Walks two levels below the entry: tabs by entry id, then the options of a tab by tab id. A
    // tab without options gets an empty list.
    for (const r of await this.db.getByParam('response_tabs', 'response_tab_entry_id', columns.id)) {
      const tab = read.readTab(r);
      const options = (await this.db.getByParam('response_tab_modality', 'response_tab_id', tab.id)).map(read.readTabOption);
      responseTabs.push(new ResponseTab(Object.assign(tab, { responseTabModalities: options })));
    }
    return new ResponseTabEntry(Object.assign(columns, { responseTabs }));
  }

  async responseSubjectFromMap(row: SqlRow): Promise<ResponseSubject> {
    const columns = read.readResponseSubject(row);
    const formRow = await this.db.getById('forms', columns.formId);
    // A response subject depends on its form just as a response does, so loading one whose form
    // row is gone throws.
    if (!formRow) throw new AppException('Form not found');
    await this.formModelFromMap(formRow);
    const values = (await this.db.getByParam('parameter_response_subjects', 'response_subject_id', columns.id)).map(
      read.readSubjectValue,
    );
    return new ResponseSubject(Object.assign(columns, { parameterResponseSubjects: values }));
  }

  /** A list operation: rows one after another, any failure under the operation's prefix. */
  async list<T>(prefix: string, rows: () => Promise<SqlRow[]>, build: (row: SqlRow) => Promise<T>): Promise<T[]> {
    try {
      const built: T[] = [];
      // The query runs inside the try, so its failure gets the prefix too. Models are built in the
      // order of the rows, and one bad row discards those already built.
      for (const row of await rows()) built.push(await build(row));
      return built;
    } catch (error) {
      throw wrapped(prefix, error);
    }
  }

  getListOfForms(): Promise<FormModel[]> {
    return this.list('Failed to get list of forms: ', () => this.db.getAll('forms'), (r) => this.formModelFromMap(r));
  }

  getListOfGroups(): Promise<Group[]> {
    return this.list('Failed to get list of groups: ', () => this.db.getAll('groups'), (r) => this.groupFromMap(r));
  }

  getUnsynchronizedData(): Promise<ResponseForm[]> {
    return this.list('Failed to get unsynchronized data: ', () => this.db.getUnsynchronizedData(), (r) =>
      this.responseFormFromMap(r),
    );
  }

  getDraftData(): Promise<ResponseForm[]> {
    return this.list('Failed to get DRAFT data: ', () => this.db.getDraftData(), (r) => this.responseFormFromMap(r));
  }

  getSynchronizedData(): Promise<ResponseForm[]> {
    return this.list('Failed to get synchronized data: ', () => this.db.getSynchronizedData(), (r) =>
      this.responseFormFromMap(r),
    );
  }

  getResponseSubjectData(formId: string): Promise<ResponseSubject[]> {
    return this.list(
      'Failed to get response subject data: ',
      () => this.db.getByParam('response_subjects', 'form_id', formId),
      (r) => this.responseSubjectFromMap(r),
    );
  }

  getRecentForms(): Promise<ResponseForm[]> {
    // The newest five responses by creation date, newest first. With 7 stored, the two oldest are
    // left out; with 2 stored, both come back.
    return this.list(
      'Failed to get recent forms: ',
      () => this.db.rawQuery('SELECT * FROM response_forms\nORDER BY created_at DESC\nLIMIT ?', [5]),
      (r) => this.responseFormFromMap(r),
    );
  }
}
