import { createAtom, isObservableMap, observe, runInAction, type IAtom, type Lambda, type ObservableMap } from 'mobx';
import type { Logger } from '../../../platform/logger';
import { textForm, type AnswerValue } from '../../../data/models/answer_values';
import type { ParameterField } from '../../../data/models/parameter_field';
import type { ControllersUpdateCallback, FillEngine } from '../../../data/controllers/forms/fill_engine_contract';
import { TextHolder } from '../../../components/inputs/text_holder';

/**
 * The fill screen's text holders: one answer holder and one observation holder per
 * question key. An edit of a holder is copied into the engine (`setTextResponse`,
 * `setObservation`); a change the engine makes itself (a question disabled, a stored
 * answer loaded, a value picked) is copied back into the holder without echo, so a
 * field never shows a text the engine does not hold.
 */
export class FillTextHolders {
  readonly answers = new Map<string, TextHolder>();
  readonly observations = new Map<string, TextHolder>();
  private readonly atom: IAtom = createAtom('FillTextHolders');
  private readonly callback: ControllersUpdateCallback = (removed, added) => this._handleControllersUpdate(removed, added);
  private stopObserving: Lambda[] = [];
  private attached = false;

  constructor(
    private readonly engine: FillEngine,
    private readonly logger: Logger,
  ) {
    this.attach();
  }

  /** Observed by the screen; changes when holders are added or dropped. */
  get version(): number {
    this.atom.reportObserved();
    return this.answers.size;
  }

  get isAttached(): boolean {
    return this.attached;
  }

  /** Hooks the holders to the engine and creates those of every question shown. Idempotent. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.engine.onControllersUpdateNeeded = this.callback;
    this.stopObserving = [
      this.follow(this.engine.responses, this.answers),
      this.follow(this.engine.observations, this.observations),
    ];
    this._initializeControllers();
  }

  _initializeControllers(): void {
    const form = this.engine.form;
    if (form === null) return;
    for (const question of form.parameters) this._createControllersForParameter(question);
  }

  /** Creates the two holders of a question; existing ones are kept as they are. */
  _createControllersForParameter(question: ParameterField): void {
    const key = question.id;
    if (!this.answers.has(key)) {
      const holder = new TextHolder(textForm(this.engine.responses.get(key)));
      holder.addListener((text) => this.engine.setTextResponse(key, text));
      this.answers.set(key, holder);
    }
    if (!this.observations.has(key)) {
      const holder = new TextHolder(this.engine.observations.get(key) ?? '');
      holder.addListener((text) => this.engine.setObservation(key, text));
      this.observations.set(key, holder);
    }
  }

  _handleControllersUpdate(removedKeys: readonly string[], added: readonly ParameterField[]): void {
    for (const key of removedKeys) {
      this.answers.get(key)?.dispose();
      this.answers.delete(key);
      this.observations.get(key)?.dispose();
      this.observations.delete(key);
    }
    for (const question of added) this._createControllersForParameter(question);
    if (this.attached) runInAction(() => this.atom.reportChanged());
    this.logger.info(`Updated controllers: removed ${removedKeys.length}, added ${added.length}`);
  }

  /** The answer holder of a question, created when it has none yet. */
  answerHolder(question: ParameterField): TextHolder {
    if (!this.answers.has(question.id)) this._createControllersForParameter(question);
    return this.answers.get(question.id)!;
  }

  /** Creates the holders still missing and gives every holder the engine's current text. */
  syncFromEngine(): void {
    this._initializeControllers();
    for (const [key, holder] of this.answers) holder.setSilently(textForm(this.engine.responses.get(key)));
    for (const [key, holder] of this.observations) holder.setSilently(this.engine.observations.get(key) ?? '');
  }

  /** Unhooks from the engine and drops every holder. */
  dispose(): void {
    if (this.engine.onControllersUpdateNeeded === this.callback) this.engine.onControllersUpdateNeeded = null;
    for (const stop of this.stopObserving) stop();
    this.stopObserving = [];
    for (const holder of this.answers.values()) holder.dispose();
    for (const holder of this.observations.values()) holder.dispose();
    this.answers.clear();
    this.observations.clear();
    this.attached = false;
  }

  private follow<V extends AnswerValue>(source: ReadonlyMap<string, V>, holders: Map<string, TextHolder>): Lambda {
    if (!isObservableMap(source)) return () => {};
    return observe(source as ObservableMap<string, V>, (change) => {
      const holder = holders.get(change.name);
      if (holder === undefined) return;
      holder.setSilently(change.type === 'delete' ? '' : textForm(change.newValue));
    });
  }
}
