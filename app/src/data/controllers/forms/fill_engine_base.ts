/**
 * The behaviour both fill engines share: the list of questions shown, answers,
 * navigation, validation state, control rules, repeat groups, completeness and the
 * building of answer records. `FillController` and `UpdateFillController` supply what
 * differs through the protected hooks at the end of this class.
 *
 * The list shown is held as one mutable array owned by the engine (`params`), changed
 * in place and announced through one atom; `form` materialises a `FormModel` over it
 * when read, at most once per change. Lookups by id, by parent and by count group go
 * through an index rebuilt lazily after a change, so answering a question costs no
 * scan of the list.
 */
import { action, createAtom, makeObservable, observable, observableRef, observe, reaction, runInAction, type Lambda, type ObservableMap } from 'mobx';
import type { Logger } from '../../../platform/logger';
import { isAnswer, isAttachmentType, textForm, toStoredAnswer, type AnswerValue } from '../../models/answer_values';
import type { DateTime } from '../../models/date_time';
import { FillRecovery, RecoveredFill, type FillRecoveryKind, type RecoveredQuestion } from '../../models/fill_recovery';
import type { FormModel } from '../../models/form_model';
import type { Modality } from '../../models/modality';
import { ContentCondition, ParameterType, type ParameterField } from '../../models/parameter_field';
import type { ControllersUpdateCallback, FillCapture, FillEngine, SaveOptions } from './fill_engine_contract';
import { exceptionText, type FillEnvironment, type PlainAnswer, type RepeatGroupAnswer } from './fill_environment';
import { answerWithContent, answerWithoutContent, RecoveryKeeper } from './fill_recovery_keeper';
import { PageController, QUESTION_PAGE_ANIMATION } from './page_controller';
import type { InstanceMark } from '@velmora/contract';

export const INSTANCE_MARK: InstanceMark = '_instance_';

export const REQUIRED_MESSAGE = 'Ce champ est requis';

const SAVED_NOTICE = { title: 'Success', message: 'Données enregistrées avec succès', kind: 'success' } as const;

/** Types whose answers fire control rules (matched exactly). */
const CONTROL_TYPES: ReadonlySet<string> = new Set([ParameterType.choixUnique, ParameterType.choixMultiple, ParameterType.binaire]);


/** An empty group name means no group. */
export function isSet(name: string | null): name is string {
  return name !== null && name !== '';
}

const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;
const DECIMAL_NUMBER = /^\s*[+-]?(?:\d+[.,]?\d*|[.,]\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A whole number as typed (surrounding spaces allowed), or null. */
export function parseWholeNumber(text: string): number | null {
  return WHOLE_NUMBER.test(text) ? Number(text.trim()) : null;
}

/**
 * A decimal number with a point or a comma as separator (surrounding spaces allowed),
 * or null: a French keyboard offers the comma.
 */
export function parseDecimalNumber(text: string): number | null {
  return DECIMAL_NUMBER.test(text) ? Number(text.trim().replace(',', '.')) : null;
}

/** A decimal number as stored: its separator a point; any other text as it is. */
export function decimalPointText(text: string): string {
  return DECIMAL_NUMBER.test(text) ? text.replace(',', '.') : text;
}

/** The template id of an instance question id: the part before its first "_instance_". */
export function templateIdOf(id: string): string {
  const at = id.indexOf(INSTANCE_MARK);
  return at < 0 ? id : id.slice(0, at);
}

/** The instance number an id ends with ("…_instance_" + n), or null. */
export function instanceSuffixOf(id: string): number | null {
  const at = id.lastIndexOf(INSTANCE_MARK);
  if (at < 0) return null;
  const digits = id.slice(at + INSTANCE_MARK.length);
  if (!/^[1-9]\d*$/.test(digits)) return null;
  return Number(digits);
}

/** Same calendar day, read from the fields as they are held (time of day dropped). */
export function sameDay(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** Inserts items at a position in place; avoids spreading very long lists into arguments. */
function insertAt<T>(list: T[], position: number, items: readonly T[]): void {
  if (items.length === 0) return;
  if (items.length <= 8192) {
    list.splice(position, 0, ...items);
    return;
  }
  const tail = list.splice(position);
  for (const item of items) list.push(item);
  for (const item of tail) list.push(item);
}

/** Removes, in place, every entry whose id is in the set; answers whether any was removed. */
function removeIds(list: ParameterField[], ids: ReadonlySet<string>): boolean {
  let kept = 0;
  for (let i = 0; i < list.length; i++) {
    const p = list[i]!;
    if (!ids.has(p.id)) list[kept++] = p;
  }
  const removed = kept !== list.length;
  list.length = kept;
  return removed;
}

interface ListIndex {
  /** First position of each id. */
  readonly position: Map<string, number>;
  /** Position of the first question naming each parent. */
  readonly firstChild: Map<string, number>;
  /** Groups that have a count question in the list. */
  readonly countGroups: Set<string>;
}

export interface AnswerRecords {
  plain: PlainAnswer[];
  repeatGroup: RepeatGroupAnswer[];
}

export abstract class FillEngineBase implements FillEngine {
  abstract readonly kind: 'fill' | 'edit';

  currentQuestionIndex = 0;
  isSaving = false;
  isAnswerValid = true;
  errorMessage = '';
  pageController: PageController | null = null;
  responseSubjectId: string | null = null;
  readonly responses: ObservableMap<string, AnswerValue> = observable.map<string, AnswerValue>(undefined, { deep: false });
  readonly observations: ObservableMap<string, string> = observable.map<string, string>(undefined, { deep: false });
  onControllersUpdateNeeded: ControllersUpdateCallback | null = null;
  /** Count question id → its last whole-number answer. */
  readonly repeatCountAnswers = new Map<string, number>();
  /** Question id → the options it had when it entered the list (source of cascades). */
  readonly initialModalities = new Map<string, readonly Modality[]>();
  /** Group name → its templates in form order; set once when the answers are initialised. */
  readonly repeatGroups = new Map<string, ParameterField[]>();
  /** Group name → instances in the list (absent: none). */
  readonly repeatGroupCounts = new Map<string, number>();
  readonly capture: FillCapture;
  ready: Promise<void> = Promise.resolve();

  protected readonly env: FillEnvironment;
  protected readonly log: Logger;
  /** The copy this fill resumes, restored once the answers are set up. */
  protected resumed: FillRecovery | null = null;
  /** Keeps the copy of this fill after each change; absent without a recovery store. */
  private recovery: RecoveryKeeper | null = null;
  private stopWatching: Lambda[] = [];
  /** The last attachment answer of each question with its copy form: its content is not parsed again. */
  private readonly keptAttachments = new Map<string, { answer: AnswerValue; kept: AnswerValue }>();
  /** Every question that entered the list, by id, first copy kept: where a rule brings one back from. */
  private readonly original = new Map<string, ParameterField>();
  private _form: FormModel | null = null;
  private params: ParameterField[] = [];
  private formView: FormModel | null = null;
  private _index: ListIndex | null = null;
  private readonly listAtom = createAtom('FillEngine.form');

  protected constructor(env: FillEnvironment) {
    this.env = env;
    this.log = env.logger;
    this.capture = env.createCapture(this);
    makeObservable<FillEngineBase, 'disableParameters' | '_removeRepeatGroupInstances' | 'recovery'>(this, {
      recovery: observableRef,
      currentQuestionIndex: observable,
      isSaving: observable,
      isAnswerValid: observable,
      errorMessage: observable,
      pageController: observableRef,
      responseSubjectId: observable,
      setCurrentQuestionIndex: action,
      setTextResponse: action,
      setObservation: action,
      updateResponse: action,
      validateCurrentQuestion: action,
      nextQuestion: action,
      previousQuestion: action,
      startRepeatGroup: action,
      insertRepeatGroupInstance: action,
      disableParameters: action,
      _removeRepeatGroupInstances: action,
    });
  }

  abstract onInit(): void;

  onClose(): void {
    this.pageController?.dispose();
    this.capture.dispose();
    // The copy stays: a screen closed by anything but a save or "Quitter" is offered again.
    for (const stop of this.stopWatching) stop();
    this.stopWatching = [];
    this.recovery?.close();
  }

  // ------------------------------------------------------------------ the list shown

  get form(): FormModel | null {
    this.listAtom.reportObserved();
    if (this._form === null) return null;
    this.formView ??= this._form.copyWith({ parameters: this.params });
    return this.formView;
  }

  /** The questions shown, observed, without materialising a `FormModel`. */
  protected get shownParameters(): readonly ParameterField[] {
    this.listAtom.reportObserved();
    return this.params;
  }

  get originalParameters(): readonly ParameterField[] {
    return [...this.original.values()];
  }

  /** The form as received; its own parameter list is the working list the start-up reduces. */
  protected get receivedForm(): FormModel | null {
    return this._form;
  }

  protected setForm(form: FormModel | null, parameters?: readonly ParameterField[]): void {
    this._form = form;
    this.params = form === null ? [] : [...(parameters ?? form.parameters)];
    this.listChanged();
  }

  private listChanged(keepIndex = false): void {
    this.formView = null;
    if (!keepIndex) this._index = null;
    this.listAtom.reportChanged();
  }

  private get index(): ListIndex {
    if (this._index === null) {
      const position = new Map<string, number>();
      const firstChild = new Map<string, number>();
      const countGroups = new Set<string>();
      const params = this.params;
      for (let i = 0; i < params.length; i++) {
        const p = params[i]!;
        if (!position.has(p.id)) position.set(p.id, i);
        if (p.parentParameterId !== null && !firstChild.has(p.parentParameterId)) firstChild.set(p.parentParameterId, i);
        if (p.type === ParameterType.nombreEntier && isSet(p.groupNo)) countGroups.add(p.groupNo);
      }
      this._index = { position, firstChild, countGroups };
    }
    return this._index;
  }

  /** Registers questions that enter the list: empty answer and observation, initial options, original copy. */
  private enter(questions: readonly ParameterField[]): void {
    for (const q of questions) {
      this.responses.set(q.id, '');
      this.observations.set(q.id, '');
      this.remember(q);
    }
  }

  /** The bookkeeping of a question entering the list, except its answer. */
  protected remember(q: ParameterField): void {
    this.initialModalities.set(q.id, q.modalities);
    if (!this.original.has(q.id)) this.original.set(q.id, q);
  }

  // ------------------------------------------------------------------ start-up

  protected createPageController(): void {
    runInAction(() => {
      this.pageController = new PageController();
    });
    // Recorder and player preparation runs on; a failure there must not stop the fill.
    void this.capture.initialize().catch((error: unknown) => {
      this.log.error('Capture preparation failed: ' + exceptionText(error));
    });
  }

  /**
   * Starts `_initializeResponses` without awaiting it, then restores the copy resumed and
   * starts keeping one; `ready` settles when that is done.
   */
  protected startInitialisation(): void {
    this.ready = this._initializeResponses()
      .then(async () => {
        if (this.resumed !== null) await this.restoreRecoveredFill(this.resumed.state);
        await this.keepRecovery();
      })
      .catch((error: unknown) => {
        this.log.error('Error initializing responses: ' + exceptionText(error));
      });
  }

  // ------------------------------------------------------------------ the copy of the fill in progress

  /** Not every change is kept yet. */
  get recoveryPending(): boolean {
    return this.recovery?.pending ?? false;
  }

  protected get recoveryId(): string | null {
    return this.recovery?.id ?? null;
  }

  /** Removes the copy of this fill: the user leaves it without saving. */
  async discardRecovery(): Promise<void> {
    await this.recovery?.discard();
  }

  /** What the copy says of this fill besides its state. */
  protected abstract recoveryTarget(): { kind: FillRecoveryKind; responseFormId: string | null } | null;

  private async keepRecovery(): Promise<void> {
    const store = this.env.recoveries;
    const target = this.recoveryTarget();
    const form = this._form;
    if (store === undefined || target === null || form === null) return;
    const user = await this.env.readUser().catch(() => null);
    const createdBy = typeof (user as { id?: unknown } | null)?.id === 'string' ? (user as { id: string }).id : null;
    const resumed = this.resumed;
    const createdAt = resumed?.createdAt ?? this.env.now();
    const id = resumed?.id ?? crypto.randomUUID();
    const describe = (): FillRecovery | null =>
      !this.hasAnsweredQuestions
        ? null
        : new FillRecovery({
            id,
            kind: target.kind,
            formId: form.id,
            responseFormId: target.responseFormId,
            responseSubjectId: this.responseSubjectId,
            createdBy,
            state: this.recoveredFill(),
            createdAt,
            updatedAt: this.env.now(),
          });
    const keeper = new RecoveryKeeper(id, store, describe, this.log, resumed !== null);
    runInAction(() => {
      this.recovery = keeper;
    });
    const changed = (): void => keeper.changed();
    this.stopWatching = [
      observe(this.responses, changed),
      observe(this.observations, changed),
      reaction(
        () => {
          void this.shownParameters;
          return this.currentQuestionIndex;
        },
        changed,
        { equals: () => false },
      ),
    ];
  }

  /** The fill as its copy keeps it: attachments without their content, which stays in its file. */
  recoveredFill(): RecoveredFill {
    const questions: RecoveredQuestion[] = [];
    const answers = new Map<string, AnswerValue>();
    const observations = new Map<string, string>();
    for (const q of this.params) {
      const initial = this.initialModalities.get(q.id) ?? q.modalities;
      const narrowed = initial.length !== q.modalities.length || initial.some((m, i) => m.id !== q.modalities[i]!.id);
      questions.push(narrowed ? { id: q.id, modalityIds: q.modalities.map((m) => m.id) } : { id: q.id });
      const answer = this.responses.get(q.id);
      if (answer !== undefined) answers.set(q.id, this.keptAnswer(q, answer));
      const observation = this.observations.get(q.id) ?? '';
      if (observation !== '') observations.set(q.id, observation);
    }
    return new RecoveredFill({
      questions,
      answers,
      observations,
      currentQuestionId: this.currentId() ?? null,
      repeatGroupCounts: this.repeatGroupCounts,
      repeatCountAnswers: this.repeatCountAnswers,
    });
  }

  private keptAnswer(q: ParameterField, answer: AnswerValue): AnswerValue {
    if (!isAttachmentType(q.type)) return answer;
    const known = this.keptAttachments.get(q.id);
    if (known !== undefined && known.answer === answer) return known.kept;
    const kept = answerWithoutContent(q.type, answer);
    this.keptAttachments.set(q.id, { answer, kept });
    return kept;
  }

  /**
   * Shows a kept fill over the list prepared at start-up: its questions (instances rebuilt
   * from their templates), their options, answers and observations, the question it was on.
   * A question the form no longer has is left out.
   */
  protected async restoreRecoveredFill(state: RecoveredFill): Promise<void> {
    const templates = new Map<string, ParameterField>();
    for (const group of this.repeatGroups.values()) for (const t of group) templates.set(t.id, t);
    const entries: { question: ParameterField; initial: readonly Modality[] }[] = [];
    for (const kept of state.questions) {
      let q = this.original.get(kept.id) ?? null;
      if (q === null) {
        const template = templates.get(templateIdOf(kept.id));
        const n = instanceSuffixOf(kept.id);
        if (template !== undefined && n !== null && template.id + INSTANCE_MARK + n === kept.id) q = this.instanceOf(template, n);
      }
      if (q === null) {
        this.log.warning('Recovered question ' + kept.id + ' is no longer in the form');
        continue;
      }
      const initial = q.modalities;
      if (kept.modalityIds !== undefined) {
        const byId = new Map(initial.map((m) => [m.id, m]));
        q = q.copyWith({ modalities: kept.modalityIds.flatMap((id) => byId.get(id) ?? []) });
      }
      entries.push({ question: q, initial });
    }
    const answers = await Promise.all(
      entries.map(({ question }) => answerWithContent(question.type, state.answers.get(question.id) ?? '', this.env.files, this.log)),
    );
    const questions = entries.map((e) => e.question);
    runInAction(() => {
      this.params = questions;
      this.listChanged();
      this.responses.clear();
      this.observations.clear();
      entries.forEach(({ question, initial }, i) => {
        this.initialModalities.set(question.id, initial);
        if (!this.original.has(question.id)) this.original.set(question.id, question.copyWith({ modalities: initial }));
        this.responses.set(question.id, answers[i]!);
        this.observations.set(question.id, state.observations.get(question.id) ?? '');
      });
      this.repeatGroupCounts.clear();
      for (const [group, n] of state.repeatGroupCounts) if (this.repeatGroups.has(group)) this.repeatGroupCounts.set(group, n);
      this.repeatCountAnswers.clear();
      for (const [id, n] of state.repeatCountAnswers) this.repeatCountAnswers.set(id, n);
      const at = state.currentQuestionId === null ? -1 : questions.findIndex((q) => q.id === state.currentQuestionId);
      this.currentQuestionIndex = Math.max(0, at);
      this.pageController?.animateToPage(this.currentQuestionIndex, { ...QUESTION_PAGE_ANIMATION, durationMs: 0 });
    });
    this._notifyControllersUpdate([], questions);
    this.afterInstancesInserted();
    this.log.info(`Recovered ${questions.length} questions, on ${state.currentQuestionId ?? 'the first'}`);
  }

  protected abstract _initializeResponses(): Promise<void>;

  /** The step filter of follow-up forms: keeps the questions of the current period. */
  protected async _filterParametersByStep(parameters: readonly ParameterField[]): Promise<ParameterField[]> {
    const period = await this._getCurrentPeriodCount();
    const today = this.env.now();
    return parameters.filter((p) => this.keepsForPeriod(p, period, today));
  }

  /** 1 without a subject; otherwise the subject's final responses plus 1. */
  protected async _getCurrentPeriodCount(): Promise<number> {
    if (this.responseSubjectId === null) return 1;
    return (await this._getResponseFormsCount(this.responseSubjectId)) + 1;
  }

  protected async _getResponseFormsCount(responseSubjectId: string): Promise<number> {
    return this.env.store.countFinalResponses(responseSubjectId);
  }

  /**
   * Collects the repeat groups and answers the list to show: templates taken out, the
   * question just before each group's first template marked with that group.
   */
  protected prepareDisplayedList(working: readonly ParameterField[]): ParameterField[] {
    const markers = new Map<number, string>();
    working.forEach((p, i) => {
      if (!isSet(p.repeatGroup)) return;
      let templates = this.repeatGroups.get(p.repeatGroup);
      if (templates === undefined) {
        templates = [];
        this.repeatGroups.set(p.repeatGroup, templates);
        if (i > 0) markers.set(i - 1, p.repeatGroup);
      }
      templates.push(p);
    });
    const displayed: ParameterField[] = [];
    working.forEach((p, i) => {
      if (isSet(p.repeatGroup)) return;
      const marker = markers.get(i);
      displayed.push(marker === undefined ? p : p.copyWith({ tabNexted: true, tabNextName: marker }));
    });
    return displayed;
  }

  /** Shows the list prepared at start-up, every question unanswered. */
  protected showInitialList(displayed: readonly ParameterField[]): void {
    this.setForm(this._form, displayed);
    this.enter(displayed);
  }

  /** Shows the list prepared at start-up with the answers reopened for it. */
  protected showReopenedList(displayed: readonly ParameterField[], answers: readonly AnswerValue[], observations: readonly string[]): void {
    this.setForm(this._form, displayed);
    displayed.forEach((q, i) => {
      this.remember(q);
      this.responses.set(q.id, answers[i]!);
      this.observations.set(q.id, observations[i]!);
    });
  }

  /** Where stored instances of a group go: after the group's last question shown, else after its marker, else at the end. */
  protected positionAfterGroup(group: string): number {
    const params = this.params;
    for (let i = params.length - 1; i >= 0; i--) if (params[i]!.repeatGroup === group) return i + 1;
    const marker = params.findIndex((p) => p.tabNexted && p.tabNextName === group);
    return marker >= 0 ? marker + 1 : params.length;
  }

  /** Inserts rebuilt instance questions with their reopened answers. */
  protected insertReopened(position: number, questions: readonly ParameterField[], answers: readonly AnswerValue[]): void {
    insertAt(this.params, position, questions);
    this.listChanged();
    questions.forEach((q, i) => {
      this.responses.set(q.id, answers[i]!);
      this.observations.set(q.id, '');
      this.remember(q);
    });
  }

  protected groupsText(): string {
    const parts: string[] = [];
    for (const [name, templates] of this.repeatGroups) parts.push(`${name}: [${templates.map((t) => t.id).join(', ')}]`);
    return `{${parts.join(', ')}}`;
  }

  // ------------------------------------------------------------------ reading the state

  get currentParameter(): ParameterField | null {
    const params = this.shownParameters;
    if (this._form === null) return null;
    const i = this.currentQuestionIndex;
    return i >= 0 && i < params.length ? params[i]! : null;
  }

  get isFirstQuestion(): boolean {
    return this.currentQuestionIndex === 0;
  }

  get isLastQuestion(): boolean {
    const params = this.shownParameters;
    if (this._form === null) return true;
    return this.currentQuestionIndex + 1 === params.length;
  }

  get progress(): number {
    const params = this.shownParameters;
    if (this._form === null || params.length === 0) return 0;
    return (this.currentQuestionIndex + 1) / params.length;
  }

  get hasAnsweredQuestions(): boolean {
    for (const v of this.responses.values()) if (isAnswer(v)) return true;
    return false;
  }

  /** Every required question shown is answered (an empty selection is not); "note" takes no answer. */
  get isFormComplete(): boolean {
    const params = this.shownParameters;
    if (this._form === null) return false;
    for (const q of params) {
      if (!q.isRequired || q.type === ParameterType.note) continue;
      if (!isAnswer(this.responses.get(q.id))) {
        this.log.warning('Missing required field: ' + q.id);
        return false;
      }
    }
    return true;
  }

  // ------------------------------------------------------------------ screen writes

  setCurrentQuestionIndex(index: number): void {
    const left = this.currentQuestionIndex !== index;
    this.currentQuestionIndex = index;
    this.pageController?.jumpToPage(index);
    if (left) void this.capture.settle();
  }

  settleCaptures(): Promise<void> {
    return this.capture.settle();
  }

  setTextResponse(id: string, text: string): void {
    this.responses.set(id, text);
  }

  setObservation(id: string, text: string): void {
    this.observations.set(id, text);
  }

  // ------------------------------------------------------------------ answering

  updateResponse(value: AnswerValue): void {
    const current = this.currentParameter;
    if (current !== null) {
      this.responses.set(current.id, value);
      this.log.info(`Updated response for ${current.id}: ${textForm(value)}`);
      if (current.type === ParameterType.nombreEntier && isSet(current.groupNo)) this.applyRepeatCount(current, value);
      if (CONTROL_TYPES.has(current.type)) {
        this._applyControlParameters(value, current);
        this.afterControlParameters(current);
      }
      this.applyCascade(current, value);
    }
    this.capture.stopPlayback();
  }

  /**
   * Narrows the first child question's options to those under the option chosen on its
   * parent. A child answer no longer offered is dropped, and the narrowing goes on down
   * from the child, so no chain keeps an option of another parent's.
   */
  private applyCascade(parent: ParameterField, value: AnswerValue, parentCleared = false): void {
    if (!Array.isArray(value)) return;
    const at = this.index.firstChild.get(parent.id);
    if (at === undefined) return;
    const child = this.params[at]!;
    const initial = this.initialModalities.get(child.id) ?? child.modalities;
    // An emptied selection shows the child's options again rather than none.
    const modalities = value.length === 0 ? initial : initial.filter((m) => m.parentModalityId === textForm(value[0]));
    this.params[at] = child.copyWith({ modalities });
    this.listChanged(true);
    const answer = this.responses.get(child.id);
    if (!Array.isArray(answer) || answer.length === 0) return;
    // A parent answer dropped here takes the child's along: it was chosen under that answer.
    const offered = new Set(parentCleared ? [] : modalities.map((m) => m.id));
    const kept = (answer as readonly AnswerValue[]).filter((id) => offered.has(textForm(id)));
    if (kept.length === answer.length) return;
    this.responses.set(child.id, kept.length === 0 ? '' : kept);
    this.log.info(`Cleared the answer of ${child.id}: no longer offered under ${parent.id}`);
    this.applyCascade(child, kept, kept.length === 0);
  }

  // ------------------------------------------------------------------ navigation

  nextQuestion(): void {
    if (!this.validateCurrentQuestion()) return;
    if (this.currentQuestionIndex >= this.params.length - 1) return;
    this.currentQuestionIndex += 1;
    this.pageController?.animateToPage(this.currentQuestionIndex, QUESTION_PAGE_ANIMATION);
    void this.capture.settle();
  }

  previousQuestion(): void {
    if (this.currentQuestionIndex <= 0) return;
    this.currentQuestionIndex -= 1;
    this.pageController?.animateToPage(this.currentQuestionIndex, QUESTION_PAGE_ANIMATION);
    void this.capture.settle();
  }

  // ------------------------------------------------------------------ validation

  validateCurrentQuestion(): boolean {
    const q = this.currentParameter;
    if (q === null || q.type === ParameterType.note) return true;
    const message = this.validationMessage(q);
    if (message === null) {
      this.errorMessage = '';
      this.isAnswerValid = true;
      return true;
    }
    this.errorMessage = message;
    this.log.info('Validation failed for ' + q.id);
    this.isAnswerValid = false;
    return false;
  }

  protected isAnswered(q: ParameterField): boolean {
    return isAnswer(this.responses.get(q.id));
  }

  /** The full check of a new fill: required answer, number format, content condition. */
  protected fullValidationMessage(q: ParameterField): string | null {
    const answered = this.isAnswered(q);
    if (q.isRequired && !answered) return REQUIRED_MESSAGE;
    const whole = q.type === ParameterType.nombreEntier;
    if (!whole && q.type !== ParameterType.nombreDecimal) return null;
    // An optional number left empty has nothing to check.
    if (!answered) return null;
    const text = textForm(this.responses.get(q.id));
    const v = whole ? parseWholeNumber(text) : parseDecimalNumber(text);
    if (v === null) return whole ? 'Entrez un nombre entier valide' : 'Entrer un nombre decimal valide';
    return this.conditionMessage(q, v);
  }

  private conditionMessage(q: ParameterField, v: number): string | null {
    const a = q.aValue;
    const b = q.bValue;
    // A condition without its bound is treated as met.
    switch (q.contentCondition) {
      case ContentCondition.greaterThanA:
        return a === null || v > a ? null : 'La valeur doit être strictement plus grande que ' + a;
      case ContentCondition.lessEqualThanA:
        return a === null || v <= a ? null : 'La valeur doit être strictement plus petit que ' + a;
      case ContentCondition.lessThanA:
        return a === null || v < a ? null : 'La valeur doit être plus petit que ' + a;
      case ContentCondition.greaterEqualThanA:
        return a === null || v >= a ? null : 'La valeur doit être plus grand que ' + a;
      case ContentCondition.betweenAAndB: {
        if (a === null || b === null) return null;
        this.log.info(`Validation  for ${a}: ${v >= a}`);
        this.log.info(`Validation  for ${b}: ${v <= b}`);
        return v >= a && v <= b ? null : `La valeur doit être comprise entre ${a} et ${b}`;
      }
      default:
        return null;
    }
  }

  // ------------------------------------------------------------------ control rules

  /** Applies the rules of the options selected on `question`; ENABLE wins over DISABLE for a target. */
  protected _applyControlParameters(value: AnswerValue, question: ParameterField | null = this.currentParameter): void {
    if (question === null) return;
    const selected = Array.isArray(value) ? (value as readonly AnswerValue[]).map(textForm) : typeof value === 'string' ? [value] : [];
    const actions = new Map<string, 'ENABLE' | 'DISABLE'>();
    for (const id of selected) {
      const modality = question.modalities.find((m) => m.id === id);
      if (modality === undefined) continue;
      for (const rule of modality.controlParameters) {
        if (rule.controlAction === 'ENABLE') actions.set(rule.parameterId, 'ENABLE');
        else if (rule.controlAction === 'DISABLE' && actions.get(rule.parameterId) !== 'ENABLE') actions.set(rule.parameterId, 'DISABLE');
      }
    }
    for (const [target, act] of actions) {
      if (act === 'DISABLE') this._disableParameterWithChildren(target);
      else this._enableParameter(target);
    }
  }

  /** Brings a question back at its place by order; only one that has been in the list can come back. */
  protected _enableParameter(id: string): void {
    if (this.index.position.has(id)) return;
    const original = this._getOriginalParameter(id);
    if (original === null) return;
    this._insertParameterInOrder(original);
    this.log.info('Parameter enabled and added: ' + id);
  }

  protected _getOriginalParameter(id: string): ParameterField | null {
    return this.original.get(id) ?? null;
  }

  /** Inserts before the first question of greater order, so after those of equal order. */
  protected _insertParameterInOrder(p: ParameterField): void {
    const params = this.params;
    let at = params.findIndex((q) => q.order > p.order);
    if (at < 0) at = params.length;
    const current = this.currentId();
    params.splice(at, 0, p);
    this.listChanged();
    this.keepCurrent(current);
  }

  /** Disables the question and, depth first, every question its options control. */
  protected _disableParameterWithChildren(id: string): void {
    const ids = new Set<string>([id]);
    this._collectControlledParameters(id, ids);
    this.disableParameters([...ids]);
  }

  protected _collectControlledParameters(id: string, ids: Set<string>): void {
    const at = this.index.position.get(id);
    const q = at !== undefined ? this.params[at]! : this._getOriginalParameter(id);
    if (q === null) return;
    for (const modality of q.modalities) {
      for (const rule of modality.controlParameters) {
        if (ids.has(rule.parameterId)) continue;
        ids.add(rule.parameterId);
        this._collectControlledParameters(rule.parameterId, ids);
      }
    }
  }

  protected _disableParameter(id: string): void {
    this.disableParameters([id]);
  }

  /** Removes the questions and their answers in one pass; their originals and observations stay. */
  private disableParameters(ids: readonly string[]): void {
    const current = this.currentId();
    if (removeIds(this.params, new Set(ids))) this.listChanged();
    this.keepCurrent(current);
    for (const id of ids) {
      this.responses.delete(id);
      this.log.info('Parameter disabled and removed: ' + id);
    }
  }

  // ------------------------------------------------------------------ repeat groups

  startRepeatGroup(group: string): void {
    const count = this.repeatGroupCounts.get(group);
    if (count !== undefined && count !== 0) return;
    this.insertRepeatGroupInstance(group);
    this.log.info('Started repeat group ' + group);
  }

  insertRepeatGroupInstance(group: string): void {
    this.insertRepeatGroupInstances(group, 1);
  }

  /**
   * Appends `count` instances at the end of the group in one insertion: the same list,
   * answers and notifications as inserting them one by one.
   */
  protected insertRepeatGroupInstances(group: string, count: number): void {
    const templates = this.repeatGroups.get(group);
    if (this._form === null || templates === undefined) {
      this.log.warning('Repeat group ' + group + ' not found');
      return;
    }
    if (count <= 0) return;
    const first = (this.repeatGroupCounts.get(group) ?? 0) + 1;
    const position = this._findInsertPosition(group);
    const added: ParameterField[] = [];
    for (let n = first; n < first + count; n++) for (const t of templates) added.push(this.instanceOf(t, n));
    this.repeatGroupCounts.set(group, first + count - 1);
    const current = this.currentId();
    insertAt(this.params, position, added);
    this.listChanged();
    this.keepCurrent(current);
    this.enter(added);
    const size = templates.length;
    for (let i = 0; i < count; i++) {
      this._notifyControllersUpdate([], added.slice(i * size, (i + 1) * size));
      this.log.info(`Inserted instance #${first + i} for repeat group ${group}`);
    }
    this.afterInstancesInserted();
  }

  protected instanceOf(template: ParameterField, n: number): ParameterField {
    return template.copyWith({ id: template.id + INSTANCE_MARK + n, libelle: `${template.libelle} #${n}` });
  }

  /** After the group's last instance; else after its marker; else at the end. */
  protected _findInsertPosition(group: string): number {
    const params = this.params;
    for (let i = params.length - 1; i >= 0; i--) {
      const p = params[i]!;
      if (p.repeatGroup === group && p.id.includes(INSTANCE_MARK)) return i + 1;
    }
    const marker = params.findIndex((p) => p.tabNexted && p.tabNextName === group);
    return marker >= 0 ? marker + 1 : params.length;
  }

  /** Removes the group's last `count` instances with their answers and bookkeeping. */
  protected _removeRepeatGroupInstances(group: string, count: number): void {
    if (this._form === null || count <= 0) return;
    const before = this.repeatGroupCounts.get(group) ?? 0;
    if (before === 0) return;
    const lowest = Math.max(1, before - count + 1);
    const byNumber = new Map<number, string[]>();
    for (const p of this.params) {
      if (p.repeatGroup !== group) continue;
      const n = instanceSuffixOf(p.id);
      if (n === null || n < lowest || n > before) continue;
      let ids = byNumber.get(n);
      if (ids === undefined) byNumber.set(n, (ids = []));
      ids.push(p.id);
    }
    const removed: string[] = [];
    for (let n = before; n >= lowest; n--) for (const id of byNumber.get(n) ?? []) removed.push(id);
    const removedSet = new Set(removed);
    const current = this.currentId();
    if (removeIds(this.params, removedSet)) this.listChanged();
    this.keepCurrent(current);
    for (const id of removed) {
      this.responses.delete(id);
      this.observations.delete(id);
      this.initialModalities.delete(id);
      this.original.delete(id);
    }
    this.repeatGroupCounts.set(group, Math.max(0, before - count));
    this._notifyControllersUpdate(removed, []);
    this.log.info(`Removed ${count} instances from repeat group ${group}`);
  }

  /** A count question's answer sets the number of instances of its group. */
  private applyRepeatCount(question: ParameterField, value: AnswerValue): void {
    const group = question.groupNo!;
    const wanted = parseWholeNumber(textForm(value)) ?? 0;
    this.repeatCountAnswers.set(question.id, wanted);
    const have = this.repeatGroupCounts.get(group) ?? 0;
    if (wanted > 0) {
      if (have < wanted) {
        if (have === 0) {
          this.startRepeatGroup(group);
          this.insertRepeatGroupInstances(group, wanted - 1);
        } else {
          this.insertRepeatGroupInstances(group, wanted - have);
        }
      } else if (have > wanted) {
        this._removeRepeatGroupInstances(group, have - wanted);
      }
      this.log.info(`Adjusted repeat group ${group} to ${wanted} instances`);
    } else if (wanted === 0 && have > 0) {
      this._removeRepeatGroupInstances(group, have);
    }
  }

  isEndOfRepeatGroupInstance(p: ParameterField): boolean {
    if (!isSet(p.repeatGroup)) return false;
    const params = this.shownParameters;
    const i = params[this.currentQuestionIndex]?.id === p.id ? this.currentQuestionIndex : this.index.position.get(p.id);
    if (i === undefined || i === params.length - 1) return true;
    const next = params[i + 1]!;
    if (!isSet(next.repeatGroup) || next.repeatGroup !== p.repeatGroup) return true;
    return this.endsInstanceWithinGroup(p, next);
  }

  hasControlParameter(group: string): boolean {
    this.listAtom.reportObserved();
    return this.index.countGroups.has(group);
  }

  private currentId(): string | undefined {
    return this.params[this.currentQuestionIndex]?.id;
  }

  /**
   * After questions entered or left the list before it, the question the user is on
   * stays current (and on screen): a count typed digit by digit keeps its field.
   */
  private keepCurrent(id: string | undefined): void {
    if (id === undefined || this.params[this.currentQuestionIndex]?.id === id) return;
    const at = this.index.position.get(id);
    if (at === undefined) return;
    this.currentQuestionIndex = at;
    this.pageController?.animateToPage(at, { ...QUESTION_PAGE_ANIMATION, durationMs: 0 });
  }

  protected _notifyControllersUpdate(removedIds: readonly string[], added: readonly ParameterField[]): void {
    this.onControllersUpdateNeeded?.(removedIds, added);
  }

  // ------------------------------------------------------------------ saving

  async saveForm(options: SaveOptions = {}): Promise<boolean> {
    const isDraft = options.isDraft ?? false;
    await this.capture.settle();
    this.log.info('Attempting to save form. isDraft: ' + isDraft);
    this.log.info('Current responses: ' + textForm(this.responses));
    if (!this.isFormComplete && !isDraft) {
      this.env.showNotice({ title: 'Incomplete Form', message: 'Please fill all required fields', kind: 'error' });
      return false;
    }
    runInAction(() => {
      this.isSaving = true;
    });
    // The copy goes with the stored response: no write of it may land after.
    await this.recovery?.hold();
    let stored = false;
    try {
      const records = this.buildAnswerRecords();
      this.log.info('Prepared parameter responses: ' + answersText(records.plain));
      await this.store(records, isDraft);
      stored = true;
      this.recovery?.saved();
      runInAction(() => {
        this.isSaving = false;
      });
      if (isDraft) {
        // The draft has its own success dialog; this message is closed by the back at once.
        this.env.showNotice(SAVED_NOTICE);
        this.env.goBack();
      } else {
        // A back here would close the message before it is ever drawn: the screen leaves first.
        options.onStored?.();
        this.env.showNotice(SAVED_NOTICE);
      }
      return true;
    } catch (error) {
      runInAction(() => {
        this.isSaving = false;
      });
      const text = exceptionText(error);
      this.log.error('Error saving form: ' + text);
      this.env.showNotice({ title: 'Error', message: 'Failed to save form: ' + text, kind: 'error' });
      return false;
    } finally {
      if (!stored) this.recovery?.release();
      runInAction(() => {
        this.isSaving = false;
      });
    }
  }

  /** One record per question shown, in display order; throws on an attachment or label it cannot read. */
  protected buildAnswerRecords(): AnswerRecords {
    if (this._form === null) throw new Error('No form to save');
    const plain: PlainAnswer[] = [];
    const repeatGroup: RepeatGroupAnswer[] = [];
    for (const q of this.params) {
      const v = this.responses.get(q.id) ?? '';
      if (isAttachmentType(q.type)) this.log.info('response: ' + q.type);
      const stored = toStoredAnswer(q.type, v);
      if (isAttachmentType(q.type) && stored.value !== '') this.log.info('response: ' + stored.value);
      if (q.type === ParameterType.nombreDecimal) stored.value = decimalPointText(stored.value);
      if (!isSet(q.repeatGroup)) {
        plain.push({ parameter_id: q.id, value: stored.value, modality_ids: stored.optionIds });
      } else {
        repeatGroup.push({
          parameter_id: templateIdOf(q.id),
          temporal_id: q.id,
          repeat_group: q.repeatGroup,
          value: stored.value,
          entry: entryNumberOf(q.libelle),
          modality_ids: stored.optionIds,
        });
      }
    }
    return { plain, repeatGroup };
  }

  // ------------------------------------------------------------------ what each engine supplies

  /** Whether a question stays in a follow-up fill of this period. */
  protected abstract keepsForPeriod(p: ParameterField, period: number, today: DateTime): boolean;
  /** The message of a failed check of the current question, or null when it passes. */
  protected abstract validationMessage(q: ParameterField): string | null;
  /** Whether `p` ends its instance although the next question is of the same group. */
  protected abstract endsInstanceWithinGroup(p: ParameterField, next: ParameterField): boolean;
  /** Hands the records to the store. */
  protected abstract store(records: AnswerRecords, isDraft: boolean): Promise<void>;
  protected afterControlParameters(_question: ParameterField): void {}
  protected afterInstancesInserted(): void {}
}

/** The instance number after the last "#" of an instance label. */
function entryNumberOf(libelle: string): number {
  const at = libelle.lastIndexOf('#');
  const n = at < 0 ? null : parseWholeNumber(libelle.slice(at + 1));
  if (n === null) throw new Error(`No instance number after "#" in the label "${libelle}"`);
  return n;
}

function answersText(answers: readonly PlainAnswer[]): string {
  return `[${answers.map((a) => `{parameter_id: ${a.parameter_id}, value: ${a.value}, modality_ids: [${a.modality_ids.join(', ')}]}`).join(', ')}]`;
}
