import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { dialogs as appDialogs, type CustomDialogOptions, type DialogService, type OpenDialog } from '../../../platform/dialogs';
import type { Logger } from '../../../platform/logger';
import { navigation, type NavigationService } from '../../../platform/navigation';
import { SnackColors, snackbar as appSnackbar, type SnackbarOptions } from '../../../platform/snackbar';
import type { SqlRow } from '../../../platform/sqlite/driver';
import { AppConfig } from '../../../utils/app_config';
import { RoutePaths } from '../../../utils/routes';
import { exceptionText } from '../../../utils/errors';
import { LocalDataSource } from '../../datasources/local/local_datasources';
import { DateTime } from '../../models/date_time';
import type { FormModel } from '../../models/form_model';
import { ParameterResponseSubject } from '../../models/parameter_response_subject';
import type { ParameterSubject } from '../../models/parameter_subject';
import type { ResponseForm } from '../../models/response_form';
import { ResponseSubject } from '../../models/response_subject';
import type { Subject } from '../../models/subject';
import { SubjectFilter } from '../../models/subject_filter';
import { DataSyncService } from '../../services/sync_service';
import type { SnackbarPort } from './response_list';

export const SUBJECTS_REFRESH_LINE = 'Received refresh signal, reloading subjects...';
export const DUPLICATE_SUBJECT_MESSAGE = 'Un sujet avec ces valeurs existe déjà';
export const SUBJECT_ADDED_PREFIX = "Sujet ajouté avec l'identifiant: ";
export const SUBJECT_SUCCESS_COLOR = '#00C853';

/** The subjects screen's arguments, as the forms list opens it. */
export interface SubjectsArguments {
  subject?: Subject | null;
  form: FormModel;
}

/** Whether a subject's follow button is enabled, and whether it reopens the subject's draft. */
export interface FollowButtonState {
  canFollow: boolean;
  isDraft: boolean;
  draftResponse?: ResponseForm | null;
}

/** The latest stored response of a subject, as far as its follow state needs it. */
export interface LatestResponse {
  createdAt: DateTime;
  isDraft: boolean;
}

/** The sheet content handed to `addNewSubject` (the screen's own component). */
export type SubjectSheetRender = CustomDialogOptions<unknown>['render'];

export interface SubjectsControllerOptions {
  localDataSource?: LocalDataSource;
  dataSyncService?: DataSyncService;
  navigation?: NavigationService;
  dialogs?: DialogService;
  snackbar?: SnackbarPort;
  logger?: Logger;
  /** The current local date-time. */
  now?: () => DateTime;
  /** Uniform in [0, 1). */
  random?: () => number;
  uuid?: () => string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Year, month and day as one comparable number. */
function dayNumber(date: DateTime): number {
  const local = date.toLocal();
  return local.year * 10_000 + local.month * 100 + local.day;
}

/** The first row of each subject, rows being latest first. */
function firstPerSubject(rows: readonly SqlRow[]): Map<string, SqlRow> {
  const latest = new Map<string, SqlRow>();
  for (const row of rows) {
    const id = row.response_subject_id;
    if (typeof id === 'string' && !latest.has(id)) latest.set(id, row);
  }
  return latest;
}

function latestFromRow(row: SqlRow): LatestResponse {
  if (typeof row.created_at !== 'string') throw new TypeError('response_forms.created_at must be a text');
  return { createdAt: DateTime.parse(row.created_at), isDraft: row.is_draft === 1 };
}

/**
 * The registry of the subjects registered for one follow-up form: loading, filter and
 * search, the follow button of each subject (start date, period, draft), registration of
 * new subjects after the uniqueness check of their identifying attributes.
 */
export class SubjectsController {
  subjects: readonly ResponseSubject[] = [];
  currentFilter: SubjectFilter = SubjectFilter.all;
  isLoading = false;
  searchQuery = '';
  /** The latest response of every subject that has one, as of the last load (filters read it). */
  latestResponses: ReadonlyMap<string, LatestResponse> = new Map();
  /** The current local day, moved on at midnight; follow states depend on it. */
  today: number;
  /** Changes whenever follow states may have changed: cards compute theirs afresh. */
  followStateVersion = 0;
  /** The first load has ended (well or not): until then the screen shows a spinner. */
  hasLoaded = false;

  readonly localDataSource: LocalDataSource;
  readonly dataSyncService: DataSyncService;
  private readonly args: SubjectsArguments | null;
  private readonly nav: NavigationService;
  private readonly dialogs: DialogService;
  private readonly snackbar: SnackbarPort;
  private readonly log: Logger;
  private readonly now: () => DateTime;
  private readonly random: () => number;
  private readonly uuid: () => string;

  private _subject: Subject | undefined;
  private _form: FormModel | undefined;
  private _formId: string | undefined;
  private _formPeriod: number | null | undefined;
  private _formStartDate: DateTime | null | undefined;

  private disposers: (() => void)[] = [];
  private dayTimer: ReturnType<typeof setTimeout> | null = null;
  /** Loads may overlap; only the latest one started (and not overtaken by a registration) is kept. */
  private generation = 0;
  /** Subjects whose latest response is wanted, read together in one query. */
  private pending = new Map<string, { resolve: (row: SqlRow | null) => void; reject: (error: unknown) => void }[]>();
  private sheet: OpenDialog | null = null;

  constructor(args: SubjectsArguments | null | undefined, options: SubjectsControllerOptions = {}) {
    this.args = args ?? null;
    this.localDataSource = options.localDataSource ?? new LocalDataSource();
    this.dataSyncService = options.dataSyncService ?? DataSyncService.instance;
    this.nav = options.navigation ?? navigation;
    this.dialogs = options.dialogs ?? appDialogs;
    this.snackbar = options.snackbar ?? appSnackbar;
    this.log = options.logger ?? AppConfig.logger;
    this.now = options.now ?? (() => DateTime.now());
    this.random = options.random ?? Math.random;
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
    this.today = dayNumber(this.now());
    makeObservable<SubjectsController, 'applyLoad' | 'applyLatest' | 'moveToToday'>(this, {
      subjects: observableRef,
      currentFilter: observable,
      isLoading: observable,
      searchQuery: observable,
      latestResponses: observableRef,
      today: observable,
      followStateVersion: observable,
      hasLoaded: observable,
      filteredSubjects: computed,
      totalSubjects: computed,
      setFilter: action,
      searchSubjects: action,
      clearSearch: action,
      applyLoad: action,
      applyLatest: action,
      moveToToday: action,
    });
  }

  // ---- Start-up fields (unset before `onInit`) -----------------------------------------

  get subject(): Subject {
    if (this._subject === undefined) throw new Error('SubjectsController: subject is not set');
    return this._subject;
  }

  /** False when the form came without its subject type: subjects cannot be registered then. */
  get hasSubjectType(): boolean {
    return this._subject !== undefined;
  }

  get form(): FormModel {
    if (this._form === undefined) throw new Error('SubjectsController: form is not set');
    return this._form;
  }

  get formId(): string {
    if (this._formId === undefined) throw new Error('SubjectsController: formId is not set');
    return this._formId;
  }

  get formPeriod(): number | null {
    if (this._formPeriod === undefined) throw new Error('SubjectsController: formPeriod is not set');
    return this._formPeriod;
  }

  get formStartDate(): DateTime | null {
    if (this._formStartDate === undefined) throw new Error('SubjectsController: formStartDate is not set');
    return this._formStartDate;
  }

  // ---- Life cycle ----------------------------------------------------------------------

  onInit(): void {
    this._initializeData();
    void this._loadData();
    this.disposers.push(
      this.dataSyncService.addListener(() => {
        console.log(SUBJECTS_REFRESH_LINE);
        void this._loadData();
      }),
    );
    this.scheduleDayChange();
  }

  onClose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    if (this.dayTimer !== null) clearTimeout(this.dayTimer);
    this.dayTimer = null;
  }

  _initializeData(): void {
    const args = this.args;
    if (args === null || typeof args !== 'object') return;
    const form = args.form;
    // The forms list passes the form's own subject type; a missing one leaves the screen unusable.
    const subject = args.subject ?? form.subject;
    if (subject) this._subject = subject;
    this._form = form;
    this._formId = form.id;
    this._formPeriod = form.period;
    this._formStartDate = form.startDate;
    this.log.info('form ' + JSON.stringify(form.toJson()));
  }

  /** Reloads the subjects and their latest responses; a failure keeps the list on screen. */
  async _loadData(): Promise<void> {
    const generation = ++this.generation;
    try {
      const subjects = await this.localDataSource.getResponseSubjectData(this.formId);
      const latest = await this.readLatestOfForm();
      if (generation === this.generation) this.applyLoad(subjects, latest);
    } catch (error) {
      this.log.error('Failed to load subjects', error);
      if (generation === this.generation) {
        runInAction(() => (this.hasLoaded = true));
        void this.snackbar.show(errorNotice(exceptionText(error)));
      }
    }
  }

  /** Starts reloading the subjects and returns at once. */
  async refreshData(): Promise<void> {
    void this._loadData();
  }

  /** Reloads the subjects and resolves once done (the pull-to-refresh indicator waits for it). */
  reload(): Promise<void> {
    return this._loadData();
  }

  /** Re-reads the latest responses only (the screen shows again after a fill or an edit). */
  async refreshFollowStates(): Promise<void> {
    try {
      this.applyLatest(await this.readLatestOfForm());
    } catch (error) {
      this.log.error('Failed to read the latest responses', error);
    }
  }

  // ---- Filter and search ---------------------------------------------------------------

  get totalSubjects(): number {
    return this.subjects.length;
  }

  /**
   * "Actifs": a follow-up can be started now (not a draft to finish); "Suivi": followed at
   * least once (a response is stored). Then the search over identifiers and values.
   */
  get filteredSubjects(): readonly ResponseSubject[] {
    let list = this.subjects;
    if (this.currentFilter === SubjectFilter.active) {
      list = list.filter((s) => {
        const state = this.followStateOf(this.latestResponses.get(s.id) ?? null, this.today);
        return state.canFollow && !state.isDraft;
      });
    } else if (this.currentFilter === SubjectFilter.suivi) {
      list = list.filter((s) => this.latestResponses.has(s.id));
    }
    if (this.searchQuery === '') return list;
    const needle = this.searchQuery.toLowerCase();
    return list.filter(
      (s) =>
        s.identifier.toLowerCase().includes(needle) ||
        s.parameterResponseSubjects.some((v) => v.value !== null && v.value.toLowerCase().includes(needle)),
    );
  }

  setFilter(filter: SubjectFilter): void {
    this.currentFilter = filter;
  }

  searchSubjects(text: string): void {
    this.searchQuery = text;
  }

  clearSearch(): void {
    this.searchQuery = '';
  }

  // ---- Cards ---------------------------------------------------------------------------

  getParameterSubject(id: string): ParameterSubject | undefined {
    return this._subject?.parameters.find((p) => p.id === id);
  }

  /** The values of the first two displayed attributes, at most two, in stored order. */
  getDisplayableParameters(registered: ResponseSubject): ParameterResponseSubject[] {
    const shown = new Set(
      (this._subject?.parameters ?? [])
        .filter((p) => p.onDisplay)
        .slice(0, 2)
        .map((p) => p.id),
    );
    return registered.parameterResponseSubjects.filter((v) => shown.has(v.parameterSubjectId)).slice(0, 2);
  }

  /**
   * The follow button of a subject, from its latest response (by creation time): none yet
   * or no period, enabled; a draft, enabled and reopening it; a final one, enabled from the
   * day `formPeriod` days later. Never before the form's start date.
   */
  async getFollowButtonStateAsync(registered: ResponseSubject): Promise<FollowButtonState> {
    const today = dayNumber(this.now());
    const start = this.formStartDate;
    if (start !== null && today < dayNumber(start)) return { canFollow: false, isDraft: false };
    const row = await this._getLastResponseForm(registered.id);
    if (row === null) return { canFollow: true, isDraft: false };
    const latest = latestFromRow(row);
    if (latest.isDraft) {
      return { canFollow: true, isDraft: true, draftResponse: await this.localDataSource.responseFormFromMap(row) };
    }
    this.log.info('Form period ' + String(this.formPeriod));
    return this.followStateOf(latest, today);
  }

  /**
   * The latest response row of a subject. Requests made while cards are being built are
   * answered together by one query.
   */
  _getLastResponseForm(responseSubjectId: string): Promise<SqlRow | null> {
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) queueMicrotask(() => void this.flushLatestRequests());
      const waiting = this.pending.get(responseSubjectId);
      if (waiting) waiting.push({ resolve, reject });
      else this.pending.set(responseSubjectId, [{ resolve, reject }]);
    });
  }

  handleFollowAction(registered: ResponseSubject, isDraft: boolean, draftResponse?: ResponseForm | null): void {
    if (isDraft) {
      console.log('Editing draft response for: ' + registered.id);
      void this.nav.push(RoutePaths.updateFill, draftResponse);
      return;
    }
    void this.nav.push(RoutePaths.fill, { form: this.form, response_form_id: registered.id });
    console.log('Creating new response for: ' + registered.id);
  }

  // ---- Registration --------------------------------------------------------------------

  /** Opens the add-subject sheet over the screen. */
  addNewSubject(render: SubjectSheetRender): Promise<unknown> {
    const opened = this.dialogs.showBottomSheet({ render, className: 'subject-sheet' });
    const sheet = this.dialogs.open[this.dialogs.open.length - 1] ?? null;
    this.sheet = sheet;
    return opened.finally(() => {
      if (this.sheet === sheet) this.sheet = null;
    });
  }

  /**
   * Registers a subject from the typed values (attribute id → text) unless a registered
   * subject of the same kind already holds all its non-empty unique values. True when stored.
   */
  async submitNewSubject(values: ReadonlyMap<string, string>): Promise<boolean> {
    runInAction(() => (this.isLoading = true));
    let identifier = '';
    try {
      if (!(await this._checkUniquenessConstraint(values))) {
        runInAction(() => (this.isLoading = false));
        void this.snackbar.show(errorNotice(DUPLICATE_SUBJECT_MESSAGE));
        return false;
      }
      identifier = this._generateIdentifier();
      const now = this.now();
      const id = this.uuid();
      const attributeValues: ParameterResponseSubject[] = [];
      for (const [attributeId, text] of values) {
        if (text === '') continue;
        attributeValues.push(
          new ParameterResponseSubject({
            id: this.uuid(),
            parameterSubjectId: attributeId,
            responseSubjectId: id,
            value: text,
            createdAt: now,
          }),
        );
      }
      const registered = new ResponseSubject({
        id,
        subjectId: this.subject.id,
        formId: this.formId,
        identifier,
        createdAt: now,
        parameterResponseSubjects: attributeValues,
      });
      await this.localDataSource.insertResponseSubjectToDatabase(registered);
      runInAction(() => {
        // A load that started before this registration would not show it.
        this.generation++;
        this.subjects = [registered, ...this.subjects];
      });
    } catch (error) {
      this.log.error('Failed to register the subject', error);
      void this.snackbar.show(errorNotice(exceptionText(error)));
      return false;
    } finally {
      runInAction(() => (this.isLoading = false));
    }
    // Closed through its own handle: a back would only close a notice still showing.
    if (this.sheet && !this.sheet.closing) this.sheet.close(undefined);
    void this.snackbar.show({
      title: 'Succès',
      message: SUBJECT_ADDED_PREFIX + identifier,
      position: 'bottom',
      backgroundColor: SUBJECT_SUCCESS_COLOR,
      textColor: SnackColors.text,
      durationMs: 2000,
    });
    return true;
  }

  /** True when no registered subject of this kind holds all the non-empty unique values. */
  async _checkUniquenessConstraint(values: ReadonlyMap<string, string>): Promise<boolean> {
    const unique = new Map<string, string>();
    for (const attribute of this.subject.parameters) {
      if (!attribute.isUnique) continue;
      const value = values.get(attribute.id);
      if (value !== undefined && value !== '') unique.set(attribute.id, value);
    }
    if (unique.size === 0) return true;
    return !(await this.localDataSource.checkUniqueParameterCombination(unique, this.subject.id));
  }

  /** Two capital letters and seven digits, each drawn uniformly. */
  _generateIdentifier(): string {
    const draw = (n: number): number => Math.min(n - 1, Math.floor(this.random() * n));
    let text = LETTERS[draw(26)]! + LETTERS[draw(26)]!;
    for (let i = 0; i < 7; i++) text += String(draw(10));
    return text;
  }

  // ---- Internals -----------------------------------------------------------------------

  /** The follow state from a latest response (no draft to load), for the given day. */
  private followStateOf(latest: LatestResponse | null, today: number): FollowButtonState {
    const start = this._formStartDate ?? null;
    if (start !== null && today < dayNumber(start)) return { canFollow: false, isDraft: false };
    if (latest === null) return { canFollow: true, isDraft: false };
    if (latest.isDraft) return { canFollow: true, isDraft: true };
    const period = this._formPeriod ?? null;
    if (period === null) return { canFollow: true, isDraft: false };
    // Counted in calendar days, so a clock change in between moves no follow-up by a day.
    const created = latest.createdAt.toLocal();
    const next = DateTime.local(created.year, created.month, created.day + period);
    return { canFollow: today >= dayNumber(next), isDraft: false };
  }

  private async readLatestOfForm(): Promise<Map<string, LatestResponse>> {
    const rows = await this.localDataSource.latestResponsesOfForm(this.formId);
    const latest = new Map<string, LatestResponse>();
    for (const [id, row] of firstPerSubject(rows)) latest.set(id, latestFromRow(row));
    return latest;
  }

  private async flushLatestRequests(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    try {
      const rows = await this.localDataSource.latestResponsesOfSubjects([...batch.keys()]);
      const latest = firstPerSubject(rows);
      for (const [id, waiting] of batch) for (const w of waiting) w.resolve(latest.get(id) ?? null);
    } catch (error) {
      for (const waiting of batch.values()) for (const w of waiting) w.reject(error);
    }
  }

  private applyLoad(subjects: readonly ResponseSubject[], latest: Map<string, LatestResponse>): void {
    this.subjects = subjects;
    this.hasLoaded = true;
    this.applyLatest(latest);
  }

  private applyLatest(latest: Map<string, LatestResponse>): void {
    this.latestResponses = latest;
    this.today = dayNumber(this.now());
    this.followStateVersion++;
  }

  private moveToToday(): void {
    this.today = dayNumber(this.now());
    this.followStateVersion++;
  }

  /** At the next local midnight the follow states are computed again. */
  private scheduleDayChange(): void {
    const now = this.now().toLocal();
    const midnight = DateTime.local(now.year, now.month, now.day + 1);
    // A little past midnight, so the new day has begun whatever the timer's rounding.
    const wait = Math.max(1000, Math.min(DAY_MS, midnight.difference(now) + 1000));
    this.dayTimer = setTimeout(() => {
      this.dayTimer = null;
      this.moveToToday();
      this.scheduleDayChange();
    }, wait);
  }
}

function errorNotice(message: string): SnackbarOptions {
  return {
    title: 'Erreur',
    message,
    position: 'bottom',
    backgroundColor: SnackColors.error,
    textColor: SnackColors.text,
    durationMs: 3000,
  };
}
