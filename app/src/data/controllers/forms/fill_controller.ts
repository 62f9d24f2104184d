import { runInAction } from 'mobx';
import type { DateTime } from '../../models/date_time';
import type { FillRecovery } from '../../models/fill_recovery';
import type { FormModel } from '../../models/form_model';
import type { ParameterField } from '../../models/parameter_field';
import { User } from '../../models/user';
import { textForm } from '../../models/answer_values';
import { FillEngineBase, sameDay, type AnswerRecords } from './fill_engine_base';
import type { FillEnvironment } from './fill_environment';

/** The fill screen's arguments. */
export interface FillArguments {
  form: FormModel;
  /** The registered subject a follow-up response is about. */
  response_form_id?: string | null;
  /** The kept copy of a fill the app stopped in the middle of, to take up where it was. */
  recovery?: FillRecovery | null;
}

/** The engine of a fill that produces a new response. */
export class FillController extends FillEngineBase {
  readonly kind = 'fill';
  private readonly args: FillArguments | null;

  constructor(args: FillArguments | null | undefined, env: FillEnvironment) {
    super(env);
    this.args = args ?? null;
  }

  onInit(): void {
    this.createPageController();
    const args = this.args;
    if (args === null) return;
    runInAction(() => {
      this.setForm(args.form);
      this.responseSubjectId = args.response_form_id ?? null;
    });
    this.resumed = args.recovery ?? null;
    this.startInitialisation();
  }

  protected recoveryTarget() {
    return { kind: 'fill' as const, responseFormId: null };
  }

  protected async _initializeResponses(): Promise<void> {
    const form = this.receivedForm;
    if (form === null) return;
    this.log.warning('Form parameters: [' + form.parameters.map((p) => p.id).join(', ') + ']');
    // Filtering comes before the groups are collected, so a template dropped here appears in no
    // instance of its group.
    const working = form.isSuivi ? await this._filterParametersByStep(form.parameters) : form.parameters;
    runInAction(() => {
      this.showInitialList(this.prepareDisplayedList(working));
    });
    this.log.info('Initialized responses: ' + textForm(this.responses));
    this.log.info('Repeat groups: ' + this.groupsText());
  }

  /**
   * With two final responses stored the period is 3: step 3 stays, step 2 goes unless its fill
   * date is today. A question with neither step nor date stays in every period.
   */
  protected keepsForPeriod(p: ParameterField, period: number, today: DateTime): boolean {
    if (p.step === null && p.fillDate === null) return true;
    if (p.step === period) return true;
    return p.fillDate !== null && sameDay(p.fillDate, today);
  }

  protected validationMessage(q: ParameterField): string | null {
    return this.fullValidationMessage(q);
  }

  /** Between two instances of one group the run goes on: only the end of the run counts. */
  protected endsInstanceWithinGroup(): boolean {
    return false;
  }

  protected async store(records: AnswerRecords, isDraft: boolean): Promise<void> {
    const form = this.form!;
    const stored = await this.env.readUser();
    if (stored === null || stored === undefined) throw new Error('No signed-in user');
    const user = User.fromJson(stored);
    await this.env.store.addData(form, records.repeatGroup, isDraft, records.plain, this.responseSubjectId, user, this.recoveryId);
    this.env.refresh();
  }
}
