/**
 * "À corriger": the caller's responses a supervisor sent back, with the supervisor's comment.
 * Each is held by a local response: the phone's own copy when it still has it (and it is the
 * signed-in user's), otherwise one rebuilt from the server's records and attachments. Edited
 * and saved final, it is sent with `send` as the correction of the same response, never as a
 * new one. The list is kept in the settings store for the user it belongs to, so it is there
 * offline and never shown to another user.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { FilesAdapter } from '../../../platform/files';
import { AppConfig } from '../../../utils/app_config';
import type { ApiResponse } from '../../../utils/api_response';
import { errorMessage } from '../../../utils/errors';
import type { SynchronizationPayload } from '../../datasources/base_datasource';
import type { AnswerInput } from '../../datasources/local/local_datasources';
import {
  isFileReference,
  type CorrectionRequest,
  type CorrectionsAnswer,
  type FileReference,
  type ReturnedLists,
} from '../../datasources/updates_datasource';
import { DateTime } from '../../models/date_time';
import type { FormModel } from '../../models/form_model';
import type { JsonObject } from '../../models/json';
import { ParameterResponseSubject } from '../../models/parameter_response_subject';
import type { ResponseForm } from '../../models/response_form';
import { ResponseSubject } from '../../models/response_subject';
import type { User } from '../../models/user';
import { isAccountDisabled, isSessionEnded } from '../session_expiry';
import { instanceSuffixOf } from './fill_engine_base';
import type { CorrectionRoute, SendOutcome } from './response_sender';
import { buildSynchronizationPayload } from './sync_payload';

/** A returned response, as the phone keeps it. */
export interface CorrectionEntry {
  /** The response's id on the server: what the correction is sent as. */
  response_id: string;
  /** The local response that holds it (the same id when the phone had it). */
  local_id: string;
  form_id: string;
  title: string;
  comment: string;
  requested_at: string;
  revision: number;
  /** The server's identifier of the response, when the phone rebuilt it under an id of its own. */
  server_identifier: string | null;
}

export interface CorrectionsSource {
  corrections(): Promise<CorrectionsAnswer>;
  file(id: string): Promise<Uint8Array>;
  sendCorrection(responseId: string, payload: SynchronizationPayload): Promise<ApiResponse>;
}

export interface CorrectionsStore {
  getResponseForms(ids: readonly string[]): Promise<readonly ResponseForm[]>;
  getListOfForms(): Promise<readonly FormModel[]>;
  getResponseSubjectData(formId: string): Promise<readonly ResponseSubject[]>;
  insertResponseSubjectToDatabase(subject: ResponseSubject): Promise<void>;
  addData(
    form: FormModel,
    repeatGroupAnswers: readonly AnswerInput[],
    isDraft: boolean,
    plainAnswers: readonly AnswerInput[],
    responseSubjectId: string | null,
    user: User,
  ): Promise<string>;
  markAsSynchronized(responseFormId: string): Promise<unknown>;
  getUnsynchronizedSummaries(): Promise<readonly ResponseForm[]>;
  getDraftSummaries(): Promise<readonly ResponseForm[]>;
}

/** Where a returned response stands on the phone. */
export type CorrectionState = 'toCorrect' | 'draft' | 'ready';

export interface CorrectionsOptions {
  source: CorrectionsSource;
  store: CorrectionsStore;
  files: () => FilesAdapter;
  /** Downloads a form definition the phone lacks; true when stored. */
  downloadForm: (identifier: string) => Promise<boolean>;
  readUser: () => Promise<User | null>;
  settings: { getCorrections(): Promise<string | null>; setCorrections(text: string): Promise<void> };
}

interface StoredBook {
  user: string;
  entries: CorrectionEntry[];
}

function text(record: JsonObject, key: string): string {
  const v = record[key];
  return typeof v === 'string' ? v : '';
}

function optionalTime(record: JsonObject, key: string): DateTime | null {
  const v = record[key];
  return typeof v === 'string' ? DateTime.tryParse(v) : null;
}

/** A file name that stays inside the documents folder. */
function safeName(reference: FileReference): string {
  const name = reference.name.replace(/[^\w.-]+/g, '_').replace(/^\.+/, '') || 'fichier';
  return `correction_${reference.file_id.replace(/[^\w-]+/g, '_').slice(0, 40)}_${name}`.slice(0, 120);
}

/** Rewrites the ids that name the local response so that the records are those of the server's. */
export function asCorrectionOf(payload: SynchronizationPayload, entry: CorrectionEntry, serverIdentifier: string | null): SynchronizationPayload {
  if (entry.local_id === entry.response_id && serverIdentifier === null) return payload;
  const local = payload.response_forms[0];
  const localIdentifier = local?.identifier;
  const identifier = serverIdentifier ?? localIdentifier ?? '';
  return {
    ...payload,
    response_forms: payload.response_forms.map((r) => ({ ...r, id: entry.response_id, identifier })),
    parameter_responses: payload.parameter_responses.map((r) => ({ ...r, response_form_id: entry.response_id, response_identifier: identifier })),
    response_tab_entries: payload.response_tab_entries.map((r) => ({ ...r, response_form_id: entry.response_id })),
  };
}

export class CorrectionsController implements CorrectionRoute {
  entries: readonly CorrectionEntry[] = [];
  isLoading = false;
  /** Why the last refresh could not bring the list, in French; null after one that did. */
  problem: string | null = null;
  /** Local response id → where it stands: begun again as a draft, or saved final and waiting to go. */
  states: ReadonlyMap<string, CorrectionState> = new Map();

  private readonly o: CorrectionsOptions;
  private restored = false;
  private userId: string | null = null;

  constructor(options: CorrectionsOptions) {
    this.o = options;
    makeObservable<CorrectionsController, 'setEntries' | 'setLoading'>(this, {
      entries: observableRef,
      states: observableRef,
      isLoading: observable,
      problem: observable,
      setEntries: action,
      setLoading: action,
    });
  }

  /** The list as last kept for the signed-in user; another user's is never read. */
  async restore(): Promise<void> {
    const user = await this.o.readUser();
    const id = user?.id ?? null;
    if (this.restored && id === this.userId) return;
    this.userId = id;
    this.restored = true;
    let entries: CorrectionEntry[] = [];
    try {
      const stored = await this.o.settings.getCorrections();
      const book = stored === null ? null : (JSON.parse(stored) as StoredBook);
      if (book !== null && id !== null && book.user === id && Array.isArray(book.entries)) entries = book.entries;
    } catch (error) {
      AppConfig.logger.error('Reading the responses to correct failed: ' + errorMessage(error));
    }
    this.setEntries(entries);
  }

  /** The entry a local response holds, if it is a returned one. */
  entryFor(localId: string): CorrectionEntry | undefined {
    return this.entries.find((e) => e.local_id === localId);
  }

  /** Asks the server again. Failures keep the list as it was; nobody signed in asks nothing. */
  async refresh(): Promise<void> {
    await this.restore();
    if (this.isLoading) return;
    const user = await this.o.readUser();
    if (user === null || user.id !== this.userId) return;
    this.setLoading(true);
    try {
      const answer = await this.o.source.corrections();
      if (answer.kind === 'failed') {
        action(() => (this.problem = 'Impossible de joindre le serveur : la liste est celle du dernier passage.'))();
        return;
      }
      action(() => (this.problem = null))();
      if (answer.kind === 'unsupported') {
        await this.keep([]);
        return;
      }
      const known = new Map(this.entries.map((e) => [e.response_id, e]));
      const next: CorrectionEntry[] = [];
      // One the server no longer lists but that was edited here stays, so that it goes by the
      // correction route (which then refuses it), never as an ordinary synchronisation.
      await this.readStates();
      const listed = new Set(answer.requests.map((r) => r.response_id));
      for (const e of this.entries) if (!listed.has(e.response_id) && this.states.get(e.local_id) !== 'toCorrect') next.push(e);
      for (const request of answer.requests) {
        const already = known.get(request.response_id);
        try {
          // The same request again keeps its local response, unless that one was deleted meanwhile.
          const kept = already !== undefined && already.revision === request.revision && (await this.o.store.getResponseForms([already.local_id])).length > 0;
          const entry = kept ? { ...already, comment: request.comment } : await this.take(request, user);
          if (entry !== null) next.push(entry);
        } catch (error) {
          AppConfig.logger.error('Taking back a response to correct failed: ' + errorMessage(error));
          action(() => (this.problem = 'Une réponse à corriger n’a pas pu être reprise : ' + errorMessage(error)))();
        }
      }
      await this.keep(next);
    } finally {
      this.setLoading(false);
      await this.readStates().catch((error: unknown) => AppConfig.logger.error('Reading where the responses to correct stand failed: ' + errorMessage(error)));
    }
  }

  /** The local response holding a returned one: the phone's own copy, or one rebuilt. */
  private async take(request: CorrectionRequest, user: User): Promise<CorrectionEntry | null> {
    const [held] = await this.o.store.getResponseForms([request.response_id]);
    // Only the signed-in user's own copy: a response of another account is never reused.
    if (held !== undefined && held.createdBy.id === user.id) {
      return this.entryOf(request, held.id, held.form.title, null);
    }
    const form = await this.formFor(request);
    if (form === null) return null;
    const lists = request.response;
    const record = lists.response_forms[0]!;
    const subjectId = await this.subjectFor(form, lists, record);
    const { plain, repeat } = await this.answersOf(lists);
    const localId = await this.o.store.addData(form, repeat, false, plain, subjectId, user);
    // Held as sent: only the correction route sends it again.
    await this.o.store.markAsSynchronized(localId);
    return this.entryOf(request, localId, form.title, text(record, 'identifier') || null);
  }

  private entryOf(request: CorrectionRequest, localId: string, title: string, serverIdentifier: string | null): CorrectionEntry {
    return {
      response_id: request.response_id,
      local_id: localId,
      form_id: request.form_id,
      title,
      comment: request.comment,
      requested_at: request.requested_at,
      revision: request.revision,
      server_identifier: serverIdentifier,
    };
  }

  private async formFor(request: CorrectionRequest): Promise<FormModel | null> {
    const find = async (): Promise<FormModel | undefined> => (await this.o.store.getListOfForms()).find((f) => f.id === request.form_id);
    const held = await find();
    if (held !== undefined) return held;
    // The phone no longer has the form: it is downloaded again under the identifier given.
    if (request.identifier !== '' && (await this.o.downloadForm(request.identifier))) return (await find()) ?? null;
    throw new Error('le formulaire de cette réponse n’est plus sur ce téléphone');
  }

  private async subjectFor(form: FormModel, lists: ReturnedLists, record: JsonObject): Promise<string | null> {
    const id = record.response_subject_id;
    if (typeof id !== 'string' || id === '') return null;
    const held = await this.o.store.getResponseSubjectData(form.id);
    if (held.some((s) => s.id === id)) return id;
    const subject = lists.response_subjects.find((s) => s.id === id);
    if (subject === undefined) return null;
    const created = optionalTime(subject, 'created_at') ?? DateTime.now();
    await this.o.store.insertResponseSubjectToDatabase(
      new ResponseSubject({
        id,
        subjectId: text(subject, 'subject_id'),
        formId: form.id,
        identifier: text(subject, 'identifier'),
        createdAt: created,
        updatedAt: optionalTime(subject, 'updated_at'),
        parameterResponseSubjects: lists.parameter_response_subjects
          .filter((v) => v.response_subject_id === id)
          .map(
            (v) =>
              new ParameterResponseSubject({
                id: text(v, 'id'),
                parameterSubjectId: text(v, 'parameter_subject_id'),
                responseSubjectId: id,
                value: typeof v.value === 'string' ? v.value : null,
                createdAt: optionalTime(v, 'created_at') ?? created,
                updatedAt: optionalTime(v, 'updated_at'),
              }),
          ),
      }),
    );
    return id;
  }

  /** A stored value: the text as it is, or an attachment fetched into the documents folder. */
  private async valueOf(value: unknown): Promise<string> {
    if (typeof value === 'string') return value;
    if (!isFileReference(value)) return '';
    const bytes = await this.o.source.file(value.file_id);
    const path = `documents/${safeName(value)}`;
    await this.o.files().writeFile(path, bytes);
    return path;
  }

  private async answersOf(lists: ReturnedLists): Promise<{ plain: AnswerInput[]; repeat: AnswerInput[] }> {
    const chosen = (list: JsonObject[], key: string, id: unknown): string[] => list.filter((m) => m[key] === id).map((m) => text(m, 'modality_id'));
    const plain: AnswerInput[] = [];
    for (const r of lists.parameter_responses) {
      plain.push({ parameter_id: text(r, 'parameter_id'), value: await this.valueOf(r.value), modality_ids: chosen(lists.modality_responses, 'parameter_response_id', r.id) });
    }
    const groups = new Map(lists.response_tab_entries.map((e) => [e.id, text(e, 'repeat_group')]));
    const repeat: AnswerInput[] = [];
    for (const t of lists.response_tabs) {
      const group = groups.get(t.response_tab_entry_id);
      if (group === undefined) continue;
      const temporal = text(t, 'temporal_id');
      repeat.push({
        parameter_id: text(t, 'parameter_id'),
        temporal_id: temporal,
        repeat_group: group,
        entry: instanceSuffixOf(temporal) ?? 1,
        value: await this.valueOf(t.value),
        modality_ids: chosen(lists.response_tab_modalities, 'response_tab_id', t.id),
      });
    }
    return { plain, repeat };
  }

  /** Reads where each returned response stands (saved final since it came back: ready to go). */
  async readStates(): Promise<void> {
    const ready = new Set((await this.o.store.getUnsynchronizedSummaries()).map((r) => r.id));
    const drafts = new Set((await this.o.store.getDraftSummaries()).map((r) => r.id));
    const states = new Map<string, CorrectionState>();
    for (const e of this.entries) states.set(e.local_id, ready.has(e.local_id) ? 'ready' : drafts.has(e.local_id) ? 'draft' : 'toCorrect');
    action(() => (this.states = states))();
  }

  isReturned(localId: string): boolean {
    return this.entryFor(localId) !== undefined;
  }

  sendReturned(form: ResponseForm, files?: FilesAdapter): Promise<SendOutcome> {
    const entry = this.entryFor(form.id);
    if (entry === undefined) return Promise.reject(new Error('Not a response sent back for correction'));
    return this.send(entry, form, files);
  }

  /** Sends one corrected response as the correction of the server's; on success it leaves the list. */
  async send(entry: CorrectionEntry, form: ResponseForm, files?: FilesAdapter): Promise<SendOutcome> {
    const { payload } = await buildSynchronizationPayload([form], files ?? this.o.files());
    const answer = await this.o.source.sendCorrection(entry.response_id, asCorrectionOf(payload, entry, entry.server_identifier));
    if (answer.success !== true) {
      if (isAccountDisabled(answer)) return 'accountDisabled';
      if (isSessionEnded(answer)) return 'sessionEnded';
      if (answer.status === 404) {
        // No longer awaiting correction (the supervisor changed their mind): it is not sent again,
        // neither as a correction nor as a new response; the phone keeps its copy among the sent.
        AppConfig.logger.warning('A response no longer awaits correction: ' + entry.response_id);
        await this.o.store.markAsSynchronized(entry.local_id);
        await this.keep(this.entries.filter((e) => e.response_id !== entry.response_id));
        return 'alreadyHandled';
      }
      return 'refused';
    }
    await this.o.store.markAsSynchronized(entry.local_id);
    await this.keep(this.entries.filter((e) => e.response_id !== entry.response_id));
    return 'accepted';
  }

  private async keep(entries: CorrectionEntry[]): Promise<void> {
    this.setEntries(entries);
    try {
      await this.o.settings.setCorrections(JSON.stringify({ user: this.userId ?? '', entries } satisfies StoredBook));
    } catch (error) {
      AppConfig.logger.error('Keeping the responses to correct failed: ' + errorMessage(error));
    }
  }

  private setEntries(entries: readonly CorrectionEntry[]): void {
    this.entries = entries;
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
  }
}
