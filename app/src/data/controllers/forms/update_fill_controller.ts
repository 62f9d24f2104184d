import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { fromStoredAnswer, isAttachmentType, textForm, type AnswerValue } from '../../models/answer_values';
import type { FillRecovery } from '../../models/fill_recovery';
import type { ParameterField } from '../../models/parameter_field';
import type { ParameterResponse } from '../../models/parameter_response';
import type { ResponseForm } from '../../models/response_form';
import type { ResponseTab } from '../../models/response_tab';
import { FillEngineBase, INSTANCE_MARK, isSet, REQUIRED_MESSAGE, templateIdOf, type AnswerRecords } from './fill_engine_base';
import { exceptionText, type FillEnvironment } from './fill_environment';

/** The instance number after the last "_instance_" of a stored temporal id; 1 when there is none. */
function storedInstanceNumber(temporalId: string): number {
  const at = temporalId.lastIndexOf(INSTANCE_MARK);
  if (at < 0) return 1;
  const digits = temporalId.slice(at + INSTANCE_MARK.length).trim();
  const n = /^\+?\d+$/.test(digits) ? Number(digits) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

/** Stored instance answers of one group, by instance number. */
type GroupAnswers = Map<number, ResponseTab[]>;

/** The engine of editing a saved response. */
export class UpdateFillController extends FillEngineBase {
  readonly kind = 'edit';
  responseForm: ResponseForm | null = null;
  /** The general update signal the edit screen listens to (raised after instances are inserted). */
  updateCount = 0;
  private readonly argument: ResponseForm | null;

  /** `recovery`: the kept copy of an edit the app stopped in the middle of. */
  constructor(argument: ResponseForm | null | undefined, env: FillEnvironment, recovery: FillRecovery | null = null) {
    super(env);
    this.argument = argument ?? null;
    this.resumed = recovery;
    makeObservable(this, { responseForm: observableRef, updateCount: observable, update: action });
  }

  update(): void {
    this.updateCount += 1;
  }

  onInit(): void {
    this.createPageController();
    const responseForm = this.argument;
    if (responseForm === null) return;
    runInAction(() => {
      this.responseForm = responseForm;
      this.setForm(responseForm.form);
      this.responseSubjectId = responseForm.responseSubject?.id ?? null;
    });
    this.startInitialisation();
  }

  protected async _initializeResponses(): Promise<void> {
    const responseForm = this.responseForm;
    const form = this.receivedForm;
    if (responseForm === null || form === null) return;
    const working = form.isSuivi ? await this._filterParametersByStep(form.parameters) : form.parameters;
    const displayed = this.prepareDisplayedList(working);

    const storedById = new Map<string, ParameterResponse>();
    for (const r of responseForm.parameterResponses) if (!storedById.has(r.parameter.id)) storedById.set(r.parameter.id, r);
    const answers = await Promise.all(
      displayed.map((q) => {
        const stored = storedById.get(q.id);
        if (stored === undefined) return '';
        return this.reopen(q, stored.value, stored.modalityResponses.map((m) => m.modality.id));
      }),
    );
    const observations = displayed.map((q) => storedById.get(q.id)?.observation ?? '');
    runInAction(() => {
      this.showReopenedList(displayed, answers, observations);
    });
    await this._injectRepeatGroupInstances();
    runInAction(() => this.update());

    this.log.info('Initialized responses: ' + textForm(this.responses));
    for (const q of this.shownParameters) this.log.info('Params ' + q.id);
    this.log.info('Repeat groups: ' + this.groupsText());
  }

  /** The reopen conversion; an attachment whose file cannot be read starts empty so the rest still opens. */
  private async reopen(q: ParameterField, stored: string | null, optionIds: readonly string[]): Promise<AnswerValue> {
    try {
      return await fromStoredAnswer(q.type, stored, optionIds, this.env.files);
    } catch (error) {
      if (!isAttachmentType(q.type)) throw error;
      this.log.warning(`Attachment of ${q.id} could not be read at ${stored ?? ''}: ${exceptionText(error)}`);
      return '';
    }
  }

  /** Rebuilds the stored instances of each group after its marker, with their answers. */
  protected async _injectRepeatGroupInstances(): Promise<void> {
    const entries = this.responseForm?.responseTabEntries ?? [];
    if (entries.length === 0) return;
    const groups = new Map<string, GroupAnswers>();
    for (const entry of entries) {
      if (!isSet(entry.repeatGroup)) continue;
      for (const tab of entry.responseTabs) {
        let byNumber = groups.get(entry.repeatGroup);
        if (byNumber === undefined) groups.set(entry.repeatGroup, (byNumber = new Map()));
        const n = storedInstanceNumber(tab.temporalId);
        let tabs = byNumber.get(n);
        if (tabs === undefined) byNumber.set(n, (tabs = []));
        tabs.push(tab);
      }
    }
    if (groups.size === 0) return;

    interface Planned {
      group: string;
      n: number;
      questions: ParameterField[];
      answers: AnswerValue[];
    }
    const plan: Planned[] = [];
    for (const [group, byNumber] of groups) {
      const templates = this.repeatGroups.get(group);
      if (templates === undefined) {
        this.log.warning('Repeat group ' + group + ' not found in repeats_map');
        continue;
      }
      for (const n of [...byNumber.keys()].sort((a, b) => a - b)) {
        const tabs = byNumber.get(n)!;
        const questions = templates.map((t) => this.instanceOf(t, n));
        const answers = await Promise.all(
          questions.map((q) => {
            const tab = tabs.find((t) => t.parameterId === templateIdOf(q.id));
            if (tab === undefined) return '';
            return this.reopen(q, tab.value, tab.responseTabModalities.map((m) => m.modalityId));
          }),
        );
        plan.push({ group, n, questions, answers });
      }
    }

    runInAction(() => {
      let group: string | null = null;
      let position = 0;
      for (const { group: g, n, questions, answers } of plan) {
        // Instances of one group follow each other, so the next goes right after the previous.
        position = g === group ? position : this.positionAfterGroup(g);
        group = g;
        this.repeatGroupCounts.set(g, n);
        this.log.info(`Inserting instance #${n} for ${g} at position ${position}`);
        for (const q of questions) this.log.info('ID FIELD ' + q.id);
        this.insertReopened(position, questions, answers);
        position += questions.length;
        this._notifyControllersUpdate([], questions);
        this.log.info(`Created instance #${n} for repeat group ${g} with ${questions.length} parameters`);
      }
    });
  }

  protected recoveryTarget() {
    const responseForm = this.responseForm;
    return responseForm === null ? null : { kind: 'edit' as const, responseFormId: responseForm.id };
  }

  protected keepsForPeriod(p: ParameterField, period: number): boolean {
    return p.step === null || p.step === period;
  }

  /** While editing only required answers are checked; the message is the fill screen's. */
  protected validationMessage(q: ParameterField): string | null {
    if (q.isRequired && !this.isAnswered(q)) return REQUIRED_MESSAGE;
    return null;
  }

  /** The edit screen offers its add button at the end of every instance. */
  protected endsInstanceWithinGroup(p: ParameterField, next: ParameterField): boolean {
    const a = p.id.indexOf(INSTANCE_MARK);
    const b = next.id.indexOf(INSTANCE_MARK);
    if (a < 0 || b < 0) return false;
    return p.id.slice(a + INSTANCE_MARK.length) !== next.id.slice(b + INSTANCE_MARK.length);
  }

  protected afterControlParameters(question: ParameterField): void {
    this.log.info('Control parameters applied for ' + question.id);
  }

  protected afterInstancesInserted(): void {
    this.update();
  }

  /**
   * A final response carries no answer to a question the control rules hide now; a
   * draft keeps them stored, so that the question brought back shows its answer again.
   * Answers to questions this screen never showed (another period's) stay as they are.
   */
  protected async store(records: AnswerRecords, isDraft: boolean): Promise<void> {
    const responseForm = this.responseForm;
    if (responseForm === null) throw new Error('No response to save');
    const hidden = isDraft ? [] : this.hiddenQuestionIds();
    await this.env.store.updateData(records.repeatGroup, isDraft, records.plain, responseForm.id, hidden, this.recoveryId);
    this.env.refresh();
  }

  /** Questions outside repeat groups that were shown on this screen and are not shown now. */
  private hiddenQuestionIds(): string[] {
    const shown = new Set(this.shownParameters.map((p) => p.id));
    return this.originalParameters.filter((p) => !isSet(p.repeatGroup) && !shown.has(p.id)).map((p) => p.id);
  }
}
