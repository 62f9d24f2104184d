/**
 * A small scenario driver for the fill engines: build a form inline, open it, answer
 * questions by id, and read back the list shown, the answers, notices and log lines.
 */
import { ControlParameter } from '../../../../src/data/models/control_parameter';
import { DateTime } from '../../../../src/data/models/date_time';
import { FormModel, type FormModelProps } from '../../../../src/data/models/form_model';
import { Modality } from '../../../../src/data/models/modality';
import { ParameterField, type ParameterFieldProps } from '../../../../src/data/models/parameter_field';
import type { AnswerValue } from '../../../../src/data/models/answer_values';
import type { ResponseForm } from '../../../../src/data/models/response_form';
import { FillController } from '../../../../src/data/controllers/forms/fill_controller';
import type { FillEngineBase } from '../../../../src/data/controllers/forms/fill_engine_base';
import type { FillRecovery } from '../../../../src/data/models/fill_recovery';
import {
  IdleCapture,
  type FillRecoveries,
  type FillEnvironment,
  type FillNotice,
  type FillStore,
} from '../../../../src/data/controllers/forms/fill_environment';
import { UpdateFillController } from '../../../../src/data/controllers/forms/update_fill_controller';
import type { FillPager, PageAnimation } from '../../../../src/data/controllers/forms/page_controller';
import { MemoryFiles } from '../../../../src/platform/files_memory';
import type { Logger } from '../../../../src/platform/logger';
import { NavigationService } from '../../../../src/platform/navigation';
import { SnackbarService } from '../../../../src/platform/snackbar';

export const CREATED = DateTime.local(2024, 1, 1);
export const FORM_ID = 'F1';

/**
 * Shared by all forms built in a test run of one module, so `order` grows across forms. Only the
 * relative order of questions counts, not the number itself.
 */
let nextOrder = 1;

/** A question; order follows creation unless given. */
export function question(id: string, type = 'texte', more: Partial<ParameterFieldProps> = {}): ParameterField {
  // `more` is spread last and replaces any default, `order` included. A number is taken from the
  // counter even when `order` is given.
  return new ParameterField({
    id,
    formId: FORM_ID,
    libelle: more.libelle ?? `Label ${id}`,
    name: id,
    order: nextOrder++,
    type,
    isRequired: false,
    createdAt: CREATED,
    ...more,
  });
}

/**
 * Because `string` is part of the union, the type accepts any action text, so a test can also pass
 * one that is neither ENABLE nor DISABLE.
 */
export type Rule = readonly ['ENABLE' | 'DISABLE' | string, string];

/** An option of question `parameterId` with its control rules ([action, target] pairs). */
export function option(id: string, parameterId: string, rules: readonly Rule[] = [], parentModalityId: string | null = null): Modality {
  // The rule belongs to this option and acts on another question: `option('hide', 'rule',
  // [['DISABLE', 'x']])` gives a rule with id "hide-r0", `modalityId` "hide" and `parameterId`
  // "x". The options share `order` 1, so their numbers say nothing about their sequence.
  return new Modality({
    id,
    parameterId,
    order: 1,
    libelle: `Option ${id}`,
    name: id,
    createdAt: CREATED,
    parentModalityId,
    controlParameters: rules.map(
      ([controlAction, target], i) => new ControlParameter({ id: `${id}-r${i}`, parameterId: target, modalityId: id, controlAction }),
    ),
  });
}

/** A choice question whose options are given as [option id, rules] pairs. */
export function choice(id: string, options: ReadonlyArray<readonly [string, readonly Rule[]]>, type = 'choix_unique', more: Partial<ParameterFieldProps> = {}): ParameterField {
  // A `modalities` entry in `more` would replace the options built here, since it is spread after
  // them.
  return question(id, type, { modalities: options.map(([o, rules]) => option(o, id, rules)), ...more });
}

/**
 * Forms share one id unless `more` gives another, so a test that stores two forms has to name the
 * second.
 */
export function formOf(parameters: readonly ParameterField[], more: Partial<FormModelProps> = {}): FormModel {
  return new FormModel({
    id: FORM_ID,
    identifier: 'FORM-1',
    title: 'Form one',
    createdAt: CREATED,
    isPublic: false,
    isSuivi: false,
    parameters,
    ...more,
  });
}

export const USER_JSON = { id: 'U1', email: 'agent@example.org', first_name: 'Awa', last_name: 'K', is_active: true };

export interface LogLine {
  level: 'info' | 'warning' | 'error';
  message: string;
}

/**
 * Writes into the array it is given and owns none. Loggers made by separate reads of `env`
 * therefore add to the same list.
 */
class RecordingLogger implements Logger {
  constructor(private readonly lines: LogLine[]) {}
  info(message: unknown): void {
    this.lines.push({ level: 'info', message: String(message) });
  }
  warning(message: unknown): void {
    this.lines.push({ level: 'warning', message: String(message) });
  }
  error(message: unknown): void {
    this.lines.push({ level: 'error', message: String(message) });
  }
}

/**
 * Keeps each move as one flat object of page and animation, and turns no page. Tests can compare
 * it with a literal such as `{ page: 2, durationMs: 0, curve: 'easeInOut' }`.
 */
class RecordingPager implements FillPager {
  readonly moves: Array<{ page: number } & PageAnimation> = [];
  animateToPage(page: number, animation: PageAnimation): void {
    this.moves.push({ page, ...animation });
  }
}

/**
 * Counts the requests to stop playback and keeps the rest of the idle capture as it is.
 */
class PlaybackProbe extends IdleCapture {
  stops = 0;
  override stopPlayback(): void {
    this.stops++;
  }
}

export interface ScenarioOptions {
  store: FillStore;
  today?: DateTime;
  /**
   * Left out, it means `USER_JSON`; an explicit null means that nobody is signed in.
   */
  user?: unknown;
  /** Where the fill in progress is kept; nothing is kept without it. */
  recoveries?: FillRecoveries;
  /** The kept copy the fill or edit takes up. */
  recovery?: FillRecovery;
  /**
   * Pass the files of an earlier scenario to let a second one find what the first wrote; otherwise
   * each starts with none.
   */
  files?: MemoryFiles;
}

/**
 * Obtain one through `fill` or `edit`. The constructor alone leaves `engine` unset, and the
 * methods that read or move the list would fail on it.
 */
export class Scenario<E extends FillEngineBase = FillEngineBase> {
  readonly logs: LogLine[] = [];
  readonly notices: FillNotice[] = [];
  /** Every `onControllersUpdateNeeded` call: removed ids, added ids. */
  readonly updates: Array<{ removed: string[]; added: string[] }> = [];
  readonly snackbar = new SnackbarService();
  readonly navigation = new NavigationService({ messages: this.snackbar });
  readonly files: MemoryFiles;
  readonly pager = new RecordingPager();
  readonly capture = new PlaybackProbe();
  refreshes = 0;
  user: unknown;
  engine!: E;
  private readonly store: FillStore;
  private readonly today: DateTime;
  private readonly recoveries: FillRecoveries | undefined;

  constructor(options: ScenarioOptions) {
    this.store = options.store;
    this.today = options.today ?? DateTime.now();
    // Tests for `undefined` and not with `??`, which would turn an explicit null back into the
    // default user.
    this.user = options.user === undefined ? USER_JSON : options.user;
    this.recoveries = options.recoveries;
    this.files = options.files ?? new MemoryFiles();
  }

  /**
   * A new object per read, but its functions look at the scenario when they are called, so a test
   * can change `user` after the engine has been built. `now` keeps giving the day fixed in the
   * constructor.
   */
  get env(): FillEnvironment {
    return {
      store: this.store,
      files: this.files,
      logger: new RecordingLogger(this.logs),
      showNotice: (notice) => {
        // The notice is recorded before the snackbar is asked to show it, so tests can read it
        // without waiting for the display.
        this.notices.push(notice);
        void this.snackbar.show({ title: notice.title, message: notice.message });
      },
      goBack: () => this.navigation.back(),
      refresh: () => {
        this.refreshes++;
      },
      readUser: async () => this.user,
      now: () => this.today,
      createCapture: () => this.capture,
      recoveries: this.recoveries,
    };
  }

  /**
   * The engine is stored first, so the scenario can already read it while it loads. "/home" lies
   * below the fill's screen, so `goBack` has somewhere to return to. The promise of `push` is not
   * awaited, and the scenario is ready for use once `ready` resolves.
   */
  private async open(engine: E, path: string): Promise<E> {
    this.engine = engine;
    this.navigation.start('/home');
    void this.navigation.push(path);
    engine.onInit();
    // Set after `onInit`, so calls made during its synchronous part are not recorded. The ids are
    // copied, which keeps past records as they were if the engine reuses its lists.
    engine.onControllersUpdateNeeded = (removed, added) => {
      this.updates.push({ removed: [...removed], added: added.map((p) => p.id) });
    };
    // Attached before `ready` is awaited, so moves made from then on reach the recorder.
    engine.pageController?.attach(this.pager);
    await engine.ready;
    return engine;
  }

  static async fill(form: FormModel | null, options: ScenarioOptions & { subject?: string }): Promise<Scenario<FillController>> {
    const s = new Scenario<FillController>(options);
    // `subject` travels as `response_form_id`. A null form opens the screen without arguments at
    // all.
    const args = form === null ? null : { form, response_form_id: options.subject ?? null, recovery: options.recovery ?? null };
    await s.open(new FillController(args, s.env), '/fill');
    return s;
  }

  static async edit(responseForm: ResponseForm | null, options: ScenarioOptions, prepare?: (s: Scenario<UpdateFillController>) => Promise<void>): Promise<Scenario<UpdateFillController>> {
    const s = new Scenario<UpdateFillController>(options);
    // Runs before the controller is built, so a test can still write files or change the user that
    // the edit will find when it loads.
    await prepare?.(s);
    await s.open(new UpdateFillController(responseForm, s.env, options.recovery ?? null), '/update-fill');
    return s;
  }

  /** Ids of the questions shown, in order. */
  shown(): string[] {
    // Gives an empty list while the engine has no form, so it can be called at any time once an
    // engine is set.
    return this.engine.form?.parameters.map((p) => p.id) ?? [];
  }

  labels(): string[] {
    return this.engine.form?.parameters.map((p) => p.libelle) ?? [];
  }

  question(id: string): ParameterField {
    const p = this.engine.form?.parameters.find((q) => q.id === id);
    // Throws with the ids on show, so a hidden or misspelt question fails here with its name and
    // not later on an undefined value.
    if (p === undefined) throw new Error(`Question ${id} is not shown (shown: ${this.shown().join(', ')})`);
    return p;
  }

  /** Shows the question (as the pager would) without validating. */
  goTo(id: string): void {
    const at = this.shown().indexOf(id);
    if (at < 0) throw new Error(`Question ${id} is not shown (shown: ${this.shown().join(', ')})`);
    this.engine.setCurrentQuestionIndex(at);
  }

  answer(id: string, value: AnswerValue): this {
    // `updateResponse` takes no id and applies to the current question, so the move has to come
    // first. As a result the fill stays on the question answered, and answering one that is hidden
    // throws.
    this.goTo(id);
    this.engine.updateResponse(value);
    return this;
  }

  /** Types a text digit by digit, each change reported as an input does. */
  typeInto(id: string, text: string): this {
    this.goTo(id);
    // "42" is reported as "4", then "42", so a counter passes through the smaller number on its
    // way. An empty text reports nothing; use `answer` to clear a question.
    for (let i = 1; i <= text.length; i++) this.engine.updateResponse(text.slice(0, i));
    return this;
  }

  value(id: string): AnswerValue | undefined {
    // Reads the answers directly, whether or not the question is shown. It gives undefined when
    // there is no entry, which differs from an answer emptied to "".
    return this.engine.responses.get(id);
  }

  messages(level?: LogLine['level']): string[] {
    // Without a level, the messages of all levels come back in the order they were logged.
    return this.logs.filter((l) => level === undefined || l.level === level).map((l) => l.message);
  }
}
