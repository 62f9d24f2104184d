/*
 * Turns app records into SQL statements and stored rows back into records. Reads that build
 * records mostly go through load, which runs the query and the matching loader on one session and
 * prefixes a failure. Response writes build their whole statement list first and hand it to write
 * as one batch inside a transaction. addData and updateData check the incoming answer maps with
 * the read helpers, collect new rows in ResponseRows and add the recovery deletion last. Statement
 * order matters throughout: rows found through a parent table are deleted before the parent, and
 * old instances go before their replacements are inserted.
 */
import { ControlParameter } from '../../models/control_parameter';
import { DateTime } from '../../models/date_time';
import { FormModel } from '../../models/form_model';
import { Group } from '../../models/group';
import { isJsonObject } from '../../models/json';
import { Modality } from '../../models/modality';
import { ParameterField } from '../../models/parameter_field';
import { ParameterSubject } from '../../models/parameter_subject';
import type { ResponseForm } from '../../models/response_form';
import type { ResponseSubject } from '../../models/response_subject';
import { Subject } from '../../models/subject';
import type { User } from '../../models/user';
import { DatabaseService, type DatabaseSession, type DbStatement, type DbValues } from '../../services/database_service';
import type { SqlRow, SqlValue } from '../../../platform/sqlite/driver';
import { exceptionText } from '../../../utils/errors';
import { AppException, wrapped } from './exception';
import { loadForms, loadGroups, loadResponseFormSummaries, loadResponseForms, loadResponseSubjects } from './loaders';
import { recoveryDeletion } from './fill_recoveries';
import { entryDeletions, insertRow, insertRows, responseDeletions, statement } from './statements';

/** One answer map as the saving controllers hand it over (JSON-like). */
export type AnswerInput = Readonly<Record<string, unknown>>;

/**
 * The first figure counts form definitions, the others count responses. Drafts are left out of the
 * unsynchronised figure: with 3 drafts, 2 final responses still to send and 4 sent ones, the
 * counts are 3 drafts, 4 synchronised and 2 unsynchronised.
 */
export interface LocalStats {
  forms_count: number;
  drafts_count: number;
  synchronized_count: number;
  unsynchronized_count: number;
}

export interface LocalDataSourceOptions {
  /** Defaults to the shared `DatabaseService.instance`. */
  database?: DatabaseService;
  /** Random version-4 UUIDs for new rows. */
  uuid?: () => string;
  /** The save time (local, no zone). */
  now?: () => DateTime;
}

const FINAL_RESPONSES_OF_SUBJECT = 'SELECT COUNT(*) as count FROM response_forms WHERE response_subject_id = ? AND is_draft = 0';
/** Latest first; equal creation times fall back to the later insertion. */
const LATEST_FIRST = 'ORDER BY created_at DESC, rowid DESC';
/**
 * The ids travel as one JSON list bound to a single placeholder, which json_each expands into
 * rows. The SQL text stays the same for any number of ids and cannot run into SQLite's limit on
 * bound variables.
 */
const LATEST_OF_SUBJECTS =
  'SELECT * FROM response_forms WHERE response_subject_id IN (SELECT value FROM json_each(?)) ' + LATEST_FIRST;
/**
 * Responses are chosen by the form of their registered subject, not by their own form_id, so
 * responses without a subject do not appear.
 */
const LATEST_OF_FORM =
  'SELECT response_subject_id, created_at, is_draft FROM response_forms ' +
  'WHERE response_subject_id IN (SELECT id FROM response_subjects WHERE form_id = ?) ' +
  LATEST_FIRST;
const UPDATE_UPLOADED_AT = 'UPDATE response_subjects SET uploaded_at = ? WHERE id = ?';

/** Runs statements in one round trip; a failure is reported under `prefix` when given. */
async function write(db: DatabaseSession, statements: readonly DbStatement[], prefix?: string): Promise<void> {
  // With nothing to write there is no round trip, so callers can pass the rows of an empty list
  // without checking first.
  if (statements.length === 0) return;
  try {
    await db.batch(statements);
  } catch (error) {
    // Without a prefix the original error passes through, leaving the outer operation to name
    // itself once. With one, the texts nest, as in "Failed to save downloaded data: " followed by
    // the text of "Failed to save form: …".
    throw prefix === undefined ? error : wrapped(prefix, error);
  }
}

/** Reads one optional list of the downloaded data, each element with `read`. */
function downloadedList<T>(data: Record<string, unknown>, key: string, read: (json: unknown) => T): T[] {
  // Only the object's own keys count, so a name inherited from the prototype is never taken for
  // downloaded data.
  const value = Object.hasOwn(data, key) ? data[key] : undefined;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" of the downloaded data must be an array`);
  // The arrow passes the element alone; handing `read` straight to map would also give it the
  // index and the array as extra arguments.
  return value.map((element: unknown) => read(element));
}

/**
 * Reads own properties only; a key that is merely inherited counts as absent.
 */
function field(answer: AnswerInput, key: string): unknown {
  return Object.hasOwn(answer, key) ? answer[key] : undefined;
}

/**
 * An absent or null entry becomes an empty text, but a wrong type is refused rather than
 * converted: the number 5 under "value" in the first plain answer raises 'Answer 0: "value" must
 * be a text'.
 */
function answerText(answer: AnswerInput, key: string, where: string): string {
  const value = field(answer, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${where}: "${key}" must be a text`);
  return value;
}

/**
 * Stricter than answerText: absent and null raise an error here. An empty text passes.
 */
function requiredText(answer: AnswerInput, key: string, where: string): string {
  const value = field(answer, key);
  if (typeof value !== 'string') throw new TypeError(`${where}: "${key}" must be a text`);
  return value;
}

/**
 * Absent or null means no option chosen. Repeated ids are kept, and each one becomes a row of its
 * own. A single element that is not a text fails the whole answer, and with it the save.
 */
function modalityIds(answer: AnswerInput, where: string): string[] {
  const value = field(answer, 'modality_ids');
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) {
    throw new TypeError(`${where}: "modality_ids" must be a list of texts`);
  }
  return value as string[];
}

/**
 * A missing or empty id raises an AppException, a wrong type a TypeError. Both are thrown before
 * the save sends its writes.
 */
function parameterId(answer: AnswerInput, where: string): string {
  const value = field(answer, 'parameter_id');
  if (value === undefined || value === null || value === '') throw new AppException('Parameter ID is required');
  if (typeof value !== 'string') throw new TypeError(`${where}: "parameter_id" must be a text`);
  return value;
}

/**
 * A plain answer after checking: absent values have already been replaced, so the row builders
 * need no null handling.
 */
interface PlainAnswer {
  parameterId: string;
  value: string;
  modalityIds: string[];
}

/** "parameter_id" must be a non-empty text; "value" and "modality_ids" may be absent or null. */
function readPlainAnswer(answer: AnswerInput, index: number): PlainAnswer {
  // The index counts from zero, so the first answer of the list is reported as "Answer 0".
  const where = `Answer ${index}`;
  if (!isJsonObject(answer)) throw new TypeError(`${where} must be a map`);
  return {
    parameterId: parameterId(answer, where),
    value: answerText(answer, 'value', where),
    modalityIds: modalityIds(answer, where),
  };
}

interface RepeatAnswer {
  parameterId: string;
  temporalId: string;
  repeatGroup: string;
  value: string;
  /**
   * The value exactly as handed over, kept only for the console line, where null stays
   * distinguishable from an empty text. The stored column takes `value`.
   */
  received: unknown;
  modalityIds: string[];
}

/**
 * Returns the answer with the key that gathers one instance of a group. Group "visits" with entry
 * 2 gives "visits_2". The entry's text never contains an underscore, so the last underscore always
 * separates name and number, and two different pairs cannot share a key.
 */
function readRepeatAnswer(answer: AnswerInput, index: number): { key: string; answer: RepeatAnswer } {
  const where = `Repeat-group answer ${index}`;
  if (!isJsonObject(answer)) throw new TypeError(`${where} must be a map`);
  const entry = field(answer, 'entry');
  // Refuses texts such as "1", fractions, NaN and integers too large to be exact, since the number
  // becomes part of the grouping key.
  if (typeof entry !== 'number' || !Number.isSafeInteger(entry)) {
    throw new TypeError(`${where}: "entry" must be a whole number`);
  }
  const repeatGroup = requiredText(answer, 'repeat_group', where);
  return {
    key: repeatGroup + '_' + String(entry),
    answer: {
      parameterId: requiredText(answer, 'parameter_id', where),
      temporalId: requiredText(answer, 'temporal_id', where),
      repeatGroup,
      value: answerText(answer, 'value', where),
      received: field(answer, 'value'),
      modalityIds: modalityIds(answer, where),
    },
  };
}

/** Console form of a row list, as in "[{id: a, form_id: b}]". */
function rowsText(rows: readonly SqlRow[]): string {
  // A BLOB is printed as the list of its bytes; without this case it would appear as bare
  // comma-separated numbers.
  const value = (v: SqlValue): string => (v === null ? 'null' : v instanceof Uint8Array ? `[${v.join(', ')}]` : String(v));
  return `[${rows.map((row) => `{${Object.entries(row).map(([k, v]) => `${k}: ${value(v)}`).join(', ')}}`).join(', ')}]`;
}

/**
 * The local store: saves downloaded definitions, loads records from rows, and writes,
 * marks and deletes responses. Every data source shares the one `DatabaseService`.
 * Each operation's failure is raised as "<operation prefix>" + the inner error's text;
 * writes of several rows run in one transaction that is rolled back before raising.
 */
export class LocalDataSource {
  /**
   * Left undefined when no database was given; the shared instance is then looked up at each use
   * through _instance, not fixed at construction.
   */
  private readonly database: DatabaseService | undefined;
  private readonly uuid: () => string;
  private readonly now: () => DateTime;

  constructor(options: LocalDataSourceOptions = {}) {
    this.database = options.database;
    // The arrow calls randomUUID on crypto itself; a detached reference to the method would lose
    // its receiver and throw. The ids and the clock can both be replaced through the options,
    // which makes the written rows predictable.
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
    this.now = options.now ?? (() => DateTime.now());
  }

  /** The shared database service. */
  get _instance(): DatabaseService {
    return this.database ?? DatabaseService.instance;
  }

  // ---- Saving downloaded definitions -------------------------------------------------

  /**
   * Stores a downloaded definition (forms, questions, options, subject kinds, their
   * attributes, rules and group), all or nothing: on any failure nothing of it remains.
   */
  async _saveDownloadedData(data: unknown): Promise<void> {
    try {
      if (!isJsonObject(data)) throw new TypeError('The downloaded data must be a JSON object');
      await this._instance.transaction(async (db) => {
        // Each list is parsed just before it is written, so a malformed later list fails when
        // earlier lists have already been sent. The surrounding transaction is what undoes those
        // writes.
        const forms = downloadedList(data, 'forms', FormModel.fromJson);
        await write(db, insertRows('forms', forms.map(formValues)), 'Failed to save form: ');

        const fields = downloadedList(data, 'parameters', ParameterField.fromJson);
        await write(db, insertRows('parameter_fields', fields.map(fieldValues)), 'Failed to save parameters: ');
        // Collects the downloaded question ids per form. Questions q1 and q2 of form A and q3 of
        // form B give A → {q1, q2} and B → {q3}. A form for which no question arrived has no
        // entry, so its stored questions are left alone.
        const kept = new Map<string, Set<string>>();
        for (const f of fields) {
          const ids = kept.get(f.formId);
          if (ids) ids.add(f.id);
          else kept.set(f.formId, new Set([f.id]));
        }
        // One deletion per form in the map, sent together. No prefix is given, so a failure here
        // carries only the prefix of the whole download.
        await write(db, [...kept].map(([formId, ids]) => ignoredDataDeletion(ids, formId)));

        const modalities = downloadedList(data, 'modalities', Modality.fromJson);
        await write(db, insertRows('modalities', modalities.map(modalityValues)), 'Failed to save modalities: ');
        const subjects = downloadedList(data, 'subjects', Subject.fromJson);
        await write(db, insertRows('subjects', subjects.map(subjectValues)), 'Failed to save subjects: ');
        const attributes = downloadedList(data, 'parameters_subject', ParameterSubject.fromJson);
        await write(db, insertRows('parameters_subject', attributes.map(attributeValues)), 'Failed to save parameters subjects: ');
        const rules = downloadedList(data, 'control_parameters', ControlParameter.fromJson);
        await write(db, insertRows('control_parameters', rules.map(ruleValues)), 'Failed to save control_parameters: ');

        const group = Object.hasOwn(data, 'group') ? data.group : undefined;
        // The group is optional. It is written on the transaction's own session, so a failure in
        // it also undoes the lists stored above.
        if (group !== undefined && group !== null) await this.writeGroup(db, Group.fromJson(group));
      });
    } catch (error) {
      throw wrapped('Failed to save downloaded data: ', error);
    }
  }

  /**
   * Writes one row with the same values and error prefix as the download uses, but without opening
   * a transaction of its own. The single-row saves that follow work the same way.
   */
  saveForm(form: FormModel): Promise<void> {
    return write(this._instance, [insertRow('forms', formValues(form))], 'Failed to save form: ');
  }

  /**
   * Stores this question only; other stored questions of the form are not compared or removed,
   * unlike during a download.
   */
  saveParameter(parameter: ParameterField): Promise<void> {
    return write(this._instance, [insertRow('parameter_fields', fieldValues(parameter))], 'Failed to save parameters: ');
  }

  saveModality(modality: Modality): Promise<void> {
    return write(this._instance, [insertRow('modalities', modalityValues(modality))], 'Failed to save modalities: ');
  }

  saveSubject(subject: Subject): Promise<void> {
    return write(this._instance, [insertRow('subjects', subjectValues(subject))], 'Failed to save subjects: ');
  }

  saveParameterSubject(attribute: ParameterSubject): Promise<void> {
    return write(this._instance, [insertRow('parameters_subject', attributeValues(attribute))], 'Failed to save parameters subjects: ');
  }

  saveControlParameter(rule: ControlParameter): Promise<void> {
    return write(this._instance, [insertRow('control_parameters', ruleValues(rule))], 'Failed to save control_parameters: ');
  }

  /** The group's row, then each of its forms, in one transaction. */
  async saveGroup(group: Group): Promise<void> {
    await this._instance.transaction((db) => this.writeGroup(db, group));
  }

  /**
   * Takes the session from its caller and opens no transaction itself, so saveGroup and
   * _saveDownloadedData can each run it within their own.
   */
  private async writeGroup(db: DatabaseSession, group: Group): Promise<void> {
    try {
      const row: DbValues = {
        id: group.id,
        identifier: group.identifier,
        name: group.name,
        created_at: group.createdAt,
        updated_at: group.updatedAt,
        // The creator's id: a group loaded back names its creator by this text.
        created_by: group.createdBy.id,
      };
      // No prefix here, because the catch below adds the group's. A failing form row gets both:
      // "Failed to save group: " and then the text that starts at "Failed to save form: ".
      await write(db, [insertRow('groups', row)]);
      await write(db, insertRows('forms', group.forms.map(formValues)), 'Failed to save form: ');
    } catch (error) {
      throw wrapped('Failed to save group: ', error);
    }
  }

  /** Removes the form's stored questions whose ids are not in `keptIds` (their options and answers stay). */
  deleteIgnoredData(keptIds: ReadonlySet<string> | readonly string[], formId: string): Promise<void> {
    return write(this._instance, [ignoredDataDeletion(keptIds, formId)]);
  }

  /** Deletes a form, its questions and their options, and its responses entirely; rules and subjects stay. */
  async deleteForm(formId: string): Promise<boolean> {
    try {
      // The order is needed: the subqueries find responses through response_forms and options
      // through parameter_fields, so those rows must still exist when the dependent rows are
      // deleted. With the parents removed first, the subqueries would match nothing and the
      // children would stay behind.
      await this._instance.transaction((db) =>
        write(db, [
          ...responseDeletions('SELECT id FROM response_forms WHERE form_id = ?', formId),
          statement('DELETE FROM response_forms WHERE form_id = ?', formId),
          statement('DELETE FROM modalities WHERE parameter_id IN (SELECT id FROM parameter_fields WHERE form_id = ?)', formId),
          statement('DELETE FROM parameter_fields WHERE form_id = ?', formId),
          statement('DELETE FROM forms WHERE id = ?', formId),
        ]),
      );
      // The result is true or an exception; false is never returned.
      return true;
    } catch (error) {
      throw wrapped('Failed to delete form: ', error);
    }
  }

  // ---- Loading records ---------------------------------------------------------------

  getListOfForms(): Promise<FormModel[]> {
    return this.load('Failed to get list of forms: ', async (db) => loadForms(db, await db.getAll('forms')));
  }

  getListOfGroups(): Promise<Group[]> {
    return this.load('Failed to get list of groups: ', async (db) => loadGroups(db, await db.getAll('groups')));
  }

  /** Final responses not yet synchronised. */
  getUnsynchronizedData(): Promise<ResponseForm[]> {
    return this.load('Failed to get unsynchronized data: ', async (db) =>
      loadResponseForms(db, await db.getUnsynchronizedData()),
    );
  }

  getDraftData(): Promise<ResponseForm[]> {
    return this.load('Failed to get DRAFT data: ', async (db) => loadResponseForms(db, await db.getDraftData()));
  }

  /** The final responses not yet synchronised as a list shows them: without answers or repeat-group instances. */
  getUnsynchronizedSummaries(): Promise<ResponseForm[]> {
    return this.load('Failed to get unsynchronized data: ', async (db) =>
      loadResponseFormSummaries(db, await db.getUnsynchronizedData()),
    );
  }

  /** The drafts as a list shows them: without answers or repeat-group instances. */
  getDraftSummaries(): Promise<ResponseForm[]> {
    return this.load('Failed to get DRAFT data: ', async (db) => loadResponseFormSummaries(db, await db.getDraftData()));
  }

  /** The full response forms with these ids, in the order given; an id no longer stored is left out. */
  getResponseForms(ids: readonly string[]): Promise<ResponseForm[]> {
    return this.load('Failed to get response forms: ', async (db) => {
      const found = await db.rawQuery('SELECT * FROM response_forms WHERE id IN (SELECT value FROM json_each(?))', [
        JSON.stringify(ids),
      ]);
      // SQL gives no guarantee that rows come back in the order of the ids, so they are indexed by
      // id and then picked in the requested order.
      const byId = new Map(found.map((row) => [row.id, row]));
      // The Set drops repeated ids while keeping the first position. For ids [b, a, b, x] with
      // only a and b stored, the rows passed on are [b, a].
      const ordered = [...new Set(ids)].flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
      return loadResponseForms(db, ordered);
    });
  }

  /** The synchronised responses as a list shows them: without answers or repeat-group instances. */
  getSynchronizedSummaries(): Promise<ResponseForm[]> {
    return this.load('Failed to get synchronized data: ', async (db) =>
      loadResponseFormSummaries(db, await db.getSynchronizedData()),
    );
  }

  getSynchronizedData(): Promise<ResponseForm[]> {
    return this.load('Failed to get synchronized data: ', async (db) =>
      loadResponseForms(db, await db.getSynchronizedData()),
    );
  }

  /** The registered subjects of a follow-up form. */
  getResponseSubjectData(formId: string): Promise<ResponseSubject[]> {
    return this.load('Failed to get response subject data: ', async (db) => {
      const rows = await db.getByParam('response_subjects', 'form_id', formId);
      console.log(rowsText(rows));
      const subjects = await loadResponseSubjects(db, rows);
      console.log(`[${subjects.map(String).join(', ')}]`);
      return subjects;
    });
  }

  getStats(): Promise<LocalStats> {
    // The counts run one after another on the same session, and a failure of any of them fails the
    // whole result; no partial figures are returned.
    return this.load('Failed to get stats: ', async (db) => ({
      forms_count: await db.count('forms'),
      drafts_count: await db.count('response_forms', 'is_draft = ?', [1]),
      synchronized_count: await db.count('response_forms', 'is_synchronized = ?', [1]),
      unsynchronized_count: await db.count('response_forms', 'is_synchronized = ? and is_draft = ?', [0, 0]),
    }));
  }

  /** The five most recently created response forms, newest first. */
  getRecentForms(): Promise<ResponseForm[]> {
    return this.load('Failed to get recent forms: ', async (db) =>
      loadResponseForms(db, await db.rawQuery('SELECT * FROM response_forms\nORDER BY created_at DESC\nLIMIT ?', [5])),
    );
  }

  /** How many final (not draft) responses a registered subject has. */
  async countFinalResponses(responseSubjectId: string): Promise<number> {
    const rows = await this._instance.rawQuery(FINAL_RESPONSES_OF_SUBJECT, [responseSubjectId]);
    const count = rows[0]?.count;
    // Number also converts a count that arrives as a bigint, so callers can compare it with
    // ordinary numbers.
    return count === undefined || count === null ? 0 : Number(count);
  }

  /** `response_subject_id`, `created_at` and `is_draft` of the responses of a form's subjects, latest first. */
  latestResponsesOfForm(formId: string): Promise<SqlRow[]> {
    // Called without load, so a database error reaches the caller without an operation prefix.
    return this._instance.rawQuery(LATEST_OF_FORM, [formId]);
  }

  /** The response rows of these registered subjects, latest first. */
  latestResponsesOfSubjects(responseSubjectIds: readonly string[]): Promise<SqlRow[]> {
    // An empty list is bound as "[]", which json_each expands to no rows, so the result is empty.
    return this._instance.rawQuery(LATEST_OF_SUBJECTS, [JSON.stringify(responseSubjectIds)]);
  }

  /** The full response form of one `response_forms` row. */
  responseFormFromMap(row: SqlRow): Promise<ResponseForm> {
    // The loader works on lists, so the row is wrapped in one and the first result taken. A
    // failure is not prefixed here.
    return this._instance.exclusive(async (db) => (await loadResponseForms(db, [row]))[0]);
  }

  /**
   * Runs a complete read, from the first query to the built records, on one session. The work must
   * use the `db` it receives. The catch sits inside the callback, so it prefixes errors raised by
   * the work itself.
   */
  private load<T>(prefix: string, work: (db: DatabaseSession) => Promise<T>): Promise<T> {
    return this._instance.exclusive(async (db) => {
      try {
        return await work(db);
      } catch (error) {
        throw wrapped(prefix, error);
      }
    });
  }

  // ---- Writing responses -------------------------------------------------------------

  /** Stores a new response form with its answers in one transaction; answers its id. */
  async addData(
    form: FormModel,
    repeatGroupAnswers: readonly AnswerInput[],
    isDraft: boolean,
    plainAnswers: readonly AnswerInput[],
    responseSubjectId: string | null | undefined,
    user: User,
    /** The fill's recovery copy, removed in the same transaction as the response is stored. */
    recoveryId: string | null = null,
  ): Promise<string> {
    try {
      // The transaction resolves with the new id, so the success lines below are logged only once
      // it has completed.
      const id = await this._instance.transaction(async (db) => {
        // Two separate ids: `identifier` is copied to each plain answer as response_identifier,
        // while `id` is the key that answers and repeat-group instances refer to through
        // response_form_id.
        const identifier = this.uuid();
        const id = this.uuid();
        // Read once, so the form, its answers and its instances all carry the same time, and a
        // newly created row has equal creation and update times.
        const now = this.now().toIso8601String();
        const rows = new ResponseRows();
        rows.forms.push({
          id,
          identifier,
          form_id: form.id,
          created_by: user.id,
          created_at: now,
          updated_at: now,
          is_synchronized: 0,
          is_draft: isDraft ? 1 : 0,
          response_subject_id: responseSubjectId ?? null,
        });
        // Both kinds of answers are checked and turned into rows before anything is sent. A
        // malformed answer therefore fails the save before the first insert.
        this.repeatAnswerRows(rows, id, repeatGroupAnswers, now);
        plainAnswers.forEach((input, i) => this.newAnswerRows(rows, readPlainAnswer(input, i), id, identifier, now));
        const statements = rows.statements();
        // Placed after the inserts and in the same transaction: if storing the response fails, the
        // recovery copy remains and the entered answers are not lost with it.
        if (recoveryId !== null) statements.push(recoveryDeletion(recoveryId));
        await write(db, statements);
        return id;
      });
      console.log('✅ Data saved successfully - Response Form ID: ' + id);
      console.log('📊 Saved ' + plainAnswers.length + ' parameter responses');
      return id;
    } catch (error) {
      console.log('❌ Error saving data: ' + exceptionText(error));
      console.log('📋 Form ID: ' + form.id);
      console.log('👤 User ID: ' + user.id);
      console.log('📝 Parameter responses count: ' + plainAnswers.length);
      throw wrapped('Failed to add data: ', error);
    }
  }

  /**
   * Re-saves a response: its flags and update time, its repeat-group instances replaced,
   * its answers updated or added (answers the list does not name stay as they were),
   * and the stored answers of `removedParameterIds` deleted with their chosen options.
   */
  async updateData(
    repeatGroupAnswers: readonly AnswerInput[],
    isDraft: boolean,
    plainAnswers: readonly AnswerInput[],
    responseFormId: string,
    removedParameterIds: readonly string[] = [],
    /** The edit's recovery copy, removed in the same transaction. */
    recoveryId: string | null = null,
  ): Promise<boolean> {
    try {
      await this._instance.transaction(async (db) => {
        // The results come back in the order of the statements, first the form's row and then its
        // stored answers.
        const [found, answers] = await db.batch([
          statement('SELECT * FROM response_forms WHERE id = ?', responseFormId),
          statement('SELECT * FROM parameter_responses WHERE response_form_id = ?', responseFormId),
        ]);
        // Raised before any change is sent, so an unknown id neither creates answers without a
        // form nor removes the recovery copy.
        if (found.rows.length === 0) throw new AppException('Response form not found');
        // Answers added by an edit reuse the identifier of the stored response, so they match
        // those written when it was created.
        const identifier = found.rows[0].identifier;
        const now = this.now().toIso8601String();
        // Clearing is_synchronized makes an already sent response count as unsynchronised again
        // once it is edited and final.
        const statements: DbStatement[] = [
          statement(
            'UPDATE response_forms SET updated_at = ?, is_synchronized = 0, is_draft = ? WHERE id = ?',
            now,
            isDraft ? 1 : 0,
            responseFormId,
          ),
          ...entryDeletions('?', responseFormId),
        ];
        const rows = new ResponseRows();
        this.repeatAnswerRows(rows, responseFormId, repeatGroupAnswers, now);
        const stored = new Map<unknown, SqlRow>();
        // If several stored rows belong to the same question, the last one read stays in the map
        // and is the one updated.
        for (const row of answers.rows) stored.set(row.parameter_id, row);
        plainAnswers.forEach((input, i) => {
          const answer = readPlainAnswer(input, i);
          const existing = stored.get(answer.parameterId);
          // No stored row for this question: the answer is collected for insertion and leaves with
          // the other new rows at the end.
          if (!existing) {
            this.newAnswerRows(rows, answer, responseFormId, identifier, now);
            return;
          }
          // In order, so that a question named twice ends with the options of its last answer.
          statements.push(
            statement(
              'UPDATE parameter_responses SET value = ?, updated_at = ?, is_synchronized = 0 WHERE id = ?',
              answer.value,
              now,
              existing.id,
            ),
            statement('DELETE FROM modality_responses WHERE parameter_response_id = ?', existing.id),
            ...insertRows('modality_responses', answer.modalityIds.map((m) => this.chosenOption(existing.id, m, now))),
          );
        });
        // Removal comes after the updates, so a stored answer whose question is both answered and
        // listed as removed ends up deleted.
        const removed = new Set(removedParameterIds);
        // Goes through all rows read rather than the map, so every stored row of a removed
        // question is deleted, even if the question had more than one.
        for (const row of answers.rows) {
          if (!removed.has(row.parameter_id as string)) continue;
          statements.push(
            statement('DELETE FROM modality_responses WHERE parameter_response_id = ?', row.id),
            statement('DELETE FROM parameter_responses WHERE id = ?', row.id),
          );
        }
        // The inserts must follow the deletion of the old instances queued at the start; placed
        // before it, the new instances would belong to the same response and be deleted with the
        // old ones.
        statements.push(...rows.statements());
        if (recoveryId !== null) statements.push(recoveryDeletion(recoveryId));
        await write(db, statements);
      });
      console.log('✅ Data updated successfully - Response Form ID: ' + responseFormId);
      console.log('📊 Updated ' + plainAnswers.length + ' parameter responses');
      console.log('📊 Updated ' + repeatGroupAnswers.length + ' grouped responses');
      return true;
    } catch (error) {
      console.log('❌ Error updating data: ' + exceptionText(error));
      throw wrapped('Failed to update data: ', error);
    }
  }

  /** Deletes a response with all its rows: answers, chosen options, instances, notifications. */
  async deleteData(responseFormId: string): Promise<boolean> {
    try {
      // The response's own row goes last, after the rows that depend on it, and the transaction
      // keeps a failure from leaving a response stripped of its answers.
      await this._instance.transaction((db) =>
        write(db, [
          ...responseDeletions('?', responseFormId),
          statement('DELETE FROM response_forms WHERE id = ?', responseFormId),
        ]),
      );
      console.log('✅ Data deleted successfully - Response Form ID: ' + responseFormId);
      return true;
    } catch (error) {
      throw wrapped('Failed to delete data: ', error);
    }
  }

  /** Marks a response form and all its answers as synchronised. */
  async markAsSynchronized(responseFormId: string): Promise<boolean> {
    try {
      // Form and answers change together, so a response cannot be marked as sent while its answers
      // are not. updateData resets the flag on the form and on each answer it updates.
      await this._instance.transaction((db) =>
        write(db, [
          statement('UPDATE response_forms SET is_synchronized = 1 WHERE id = ?', responseFormId),
          statement('UPDATE parameter_responses SET is_synchronized = 1 WHERE response_form_id = ?', responseFormId),
        ]),
      );
      return true;
    } catch (error) {
      throw wrapped('Failed to mark as synchronized: ', error);
    }
  }

  /** Stamps the upload time (ISO-8601 text) on each registered subject: one UPDATE each, in one round trip. */
  async updateResponseSubjectsUploadedAt(ids: Iterable<string>, uploadedAt: string): Promise<void> {
    // The ids are spread first, so any iterable works, such as a Set. An id without a stored row
    // changes nothing, and a failure is not prefixed.
    await this._instance.batch([...ids].map((id) => statement(UPDATE_UPLOADED_AT, uploadedAt, id)));
  }

  /** Registers a follow-up subject with its attribute values; a failure reaches the caller unchanged. */
  async insertResponseSubjectToDatabase(subject: ResponseSubject): Promise<void> {
    // The subject's row precedes its attribute values, and the transaction stores all of them or
    // none. uploaded_at starts as null and is filled by updateResponseSubjectsUploadedAt.
    await this._instance.transaction((db) =>
      write(db, [
        insertRow('response_subjects', {
          id: subject.id,
          form_id: subject.formId,
          identifier: subject.identifier,
          subject_id: subject.subjectId,
          created_at: subject.createdAt.toIso8601String(),
          updated_at: subject.updatedAt?.toIso8601String() ?? null,
          uploaded_at: null,
        }),
        ...subject.parameterResponseSubjects.map((value) =>
          insertRow('parameter_response_subjects', {
            id: value.id,
            parameter_subject_id: value.parameterSubjectId,
            response_subject_id: value.responseSubjectId,
            value: value.value,
            created_at: value.createdAt.toIso8601String(),
            updated_at: value.updatedAt?.toIso8601String() ?? null,
          }),
        ),
      ]),
    );
    console.log('Response subject and parameter responses inserted successfully');
  }

  /**
   * True when a registered subject of kind `subjectId` (any follow-up form) holds all
   * the given attribute values exactly; false for no values.
   */
  async checkUniqueParameterCombination(
    values: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
    subjectId: string,
  ): Promise<boolean> {
    // A Map has no entries that Object.entries could see, so the two accepted shapes need separate
    // handling.
    const wanted = values instanceof Map ? [...values.entries()] : Object.entries(values);
    // Needed because `every` is true for an empty list: without this line any registered subject
    // would count as a match.
    if (wanted.length === 0) return false;
    return this._instance.exclusive(async (db) => {
      const [subjects, stored] = await db.batch([
        statement('SELECT * FROM response_subjects WHERE subject_id = ?', subjectId),
        statement(
          'SELECT rowid AS __rowid, * FROM parameter_response_subjects WHERE response_subject_id IN ' +
            '(SELECT id FROM response_subjects WHERE subject_id = ?)',
          subjectId,
        ),
      ]);
      if (subjects.rows.length === 0) return false;
      const bySubject = new Map<unknown, SqlRow[]>();
      // Sorted by rowid so that the earliest inserted value of an attribute comes first, which the
      // lookup below relies on. The spread sorts a copy and leaves the result rows untouched.
      for (const row of [...stored.rows].sort((a, b) => Number(a.__rowid) - Number(b.__rowid))) {
        const list = bySubject.get(row.response_subject_id);
        if (list) list.push(row);
        else bySubject.set(row.response_subject_id, [row]);
      }
      // One subject must match all the values by itself. For wanted a=1 and b=2, a subject with
      // a=1, b=3 does not match, while one with a=1, b=2, c=9 does: attributes that were not asked
      // about are ignored.
      return subjects.rows.some((subject) => {
        const attributes = bySubject.get(subject.id) ?? [];
        return wanted.every(([attributeId, value]) => {
          // Only the first stored value of an attribute is compared; a later row for the same
          // attribute does not count.
          const first = attributes.find((row) => row.parameter_subject_id === attributeId);
          // The comparison is strict, so differences in case or spacing make two values distinct,
          // and an attribute the subject lacks is never a match.
          return first !== undefined && first.value === value;
        });
      });
    });
  }

  // ---- Row builders ------------------------------------------------------------------

  /** The instances of the repeat-group answers, grouped by group name and entry number. */
  private repeatAnswerRows(rows: ResponseRows, responseFormId: string, answers: readonly AnswerInput[], now: string): void {
    // A Map keeps the order in which keys first appear, so instances are written in that order.
    // Answers with keys visits_1, visits_2, visits_1 make two instances, the first holding two
    // answers, even though its answers were not adjacent in the list.
    const groups = new Map<string, RepeatAnswer[]>();
    answers.forEach((input, i) => {
      const { key, answer } = readRepeatAnswer(input, i);
      const group = groups.get(key);
      if (group) group.push(answer);
      else groups.set(key, [answer]);
    });
    for (const group of groups.values()) {
      const entryId = this.uuid();
      // The entry number only serves to group the answers and is not written. A group is created
      // together with its first answer, so group[0] always exists.
      rows.entries.push({ id: entryId, response_form_id: responseFormId, repeat_group: group[0].repeatGroup, created_at: now });
      for (const answer of group) {
        console.log('  ' + answer.parameterId + ' => ' + String(answer.received ?? null));
        const tabId = this.uuid();
        rows.tabs.push({
          id: tabId,
          temporal_id: answer.temporalId,
          parameter_id: answer.parameterId,
          response_tab_entry_id: entryId,
          value: answer.value,
          created_at: now,
        });
        for (const modalityId of answer.modalityIds) {
          // Each chosen option becomes its own row tied to this answer; an answer without options
          // adds none.
          rows.tabOptions.push({ id: this.uuid(), response_tab_id: tabId, modality_id: modalityId });
        }
      }
    }
  }

  /**
   * Adds rows to the collection and sends nothing itself. The identifier is typed as a SQL value
   * because updateData passes on what it read from the stored row.
   */
  private newAnswerRows(
    rows: ResponseRows,
    answer: PlainAnswer,
    responseFormId: string,
    responseIdentifier: SqlValue,
    now: string,
  ): void {
    // Generated here so that the chosen options below can refer to the answer before it has been
    // inserted.
    const id = this.uuid();
    rows.answers.push({
      id,
      parameter_id: answer.parameterId,
      response_identifier: responseIdentifier,
      response_form_id: responseFormId,
      value: answer.value,
      created_at: now,
      updated_at: now,
      is_synchronized: 0,
    });
    for (const modalityId of answer.modalityIds) rows.chosen.push(this.chosenOption(id, modalityId, now));
  }

  /**
   * Used for new answers and for updated ones. It generates a fresh id each time, so options that
   * are re-saved unchanged still get new row ids and creation times.
   */
  private chosenOption(parameterResponseId: SqlValue, modalityId: string, now: string): DbValues {
    return { id: this.uuid(), parameter_response_id: parameterResponseId, modality_id: modalityId, created_at: now, updated_at: now };
  }
}

/** The new rows of one response write, sent table by table in multi-row statements. */
class ResponseRows {
  readonly forms: DbValues[] = [];
  readonly entries: DbValues[] = [];
  readonly tabs: DbValues[] = [];
  readonly tabOptions: DbValues[] = [];
  readonly answers: DbValues[] = [];
  readonly chosen: DbValues[] = [];

  statements(): DbStatement[] {
    // Parents precede the rows that refer to them: the form, then instances, their answers and
    // those answers' options, then plain answers and their options. A new list must be placed by
    // the same rule. Empty lists are normal, as in updateData, which leaves `forms` unfilled.
    return [
      ...insertRows('response_forms', this.forms),
      ...insertRows('response_tab_entries', this.entries),
      ...insertRows('response_tabs', this.tabs),
      ...insertRows('response_tab_modality', this.tabOptions),
      ...insertRows('parameter_responses', this.answers),
      ...insertRows('modality_responses', this.chosen),
    ];
  }
}

/**
 * In these converters the keys of a model's toJson serve as the column names, so a key added there
 * needs a matching column in the table. The spread makes a fresh object for the statement builder.
 */
const formValues = (form: FormModel): DbValues => ({ ...form.toJson() });
const fieldValues = (f: ParameterField): DbValues => ({ ...f.toJson() });
const modalityValues = (m: Modality): DbValues => ({ ...m.toJson() });
const subjectValues = (s: Subject): DbValues => ({ ...s.toJson() });
const attributeValues = (a: ParameterSubject): DbValues => ({ ...a.toJson() });
const ruleValues = (r: ControlParameter): DbValues => ({ ...r.toJson() });

/**
 * Builds the deletion without running it, so it can join a batch or stand alone. If the form holds
 * q1, q2 and q3 and the kept ids are q1 and q3, only q2 is deleted. With no kept ids, NOT IN over
 * an empty list is true for every row, and all of the form's questions go.
 */
function ignoredDataDeletion(keptIds: ReadonlySet<string> | readonly string[], formId: string): DbStatement {
  return statement(
    'DELETE FROM parameter_fields WHERE form_id = ? AND id NOT IN (SELECT value FROM json_each(?))',
    formId,
    JSON.stringify([...keptIds]),
  );
}
