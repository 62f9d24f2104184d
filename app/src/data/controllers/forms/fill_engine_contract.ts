/**
 * The one interface the fill and edit screens and the question inputs use, whichever
 * engine drives them (`FillController` for a new response, `UpdateFillController`
 * for a saved draft). Everything observable here rebuilds the `observer` parts that
 * read it; everything a screen does goes through a member of this interface.
 */
import type { AnswerValue } from '../../models/answer_values';
import type { FormModel } from '../../models/form_model';
import type { ParameterField } from '../../models/parameter_field';
import type { CaptureView } from './capture_view';
import type { PageController } from './page_controller';

/** Called after repeat-group instances are added or removed, so the screen adds or drops their text inputs. */
export type ControllersUpdateCallback = (removedIds: readonly string[], added: readonly ParameterField[]) => void;

export interface SaveOptions {
  /** Saves a draft: required questions may stay unanswered. Default false. */
  isDraft?: boolean;
  /**
   * Called once a final response is stored, before the success message shows: the
   * screen leaves here, so that the message is drawn, for its whole time, on the
   * screen the user lands on.
   */
  onStored?: () => void;
}

/**
 * The audio, video and location capture state. The engine only starts it, asks it to
 * stop playback when an answer changes, and releases it; its observable fields and
 * operations belong to the capture implementation.
 */
export interface FillCapture {
  /** Prepares the recorder and player; started by `onInit` and not awaited. Never rejects. */
  initialize(): Promise<void>;
  /** Stops a running audio playback and marks a running video as not playing. */
  stopPlayback(): void;
  /**
   * Stores a recording still running, or a video back from the camera, as the answer of
   * the question it was made for: the user is leaving that question. Never rejects.
   */
  settle(): Promise<void>;
  dispose(): void;
  /** What the capture inputs show and start; absent for an engine run without devices. */
  readonly view?: CaptureView | null;
}

/** What a capture implementation may read from its engine, and how it answers a question. */
export interface CaptureHost {
  readonly currentParameter: { readonly id: string } | null;
  readonly responses: ReadonlyMap<string, AnswerValue>;
  updateResponse(value: AnswerValue): void;
  setTextResponse(id: string, text: string): void;
}

export interface FillEngine {
  /** "fill" for a new response, "edit" for a saved one. */
  readonly kind: 'fill' | 'edit';

  /** Reads the screen's arguments and starts initialising the answers (not awaited). */
  onInit(): void;
  /** Releases the pager and the capture state. */
  onClose(): void;
  /** Settles when the answers have been initialised (or the initialisation failed and was logged). */
  readonly ready: Promise<void>;

  /** The form filled; its `parameters` are the questions shown, in display order. Absent without arguments. */
  readonly form: FormModel | null;
  readonly currentQuestionIndex: number;
  /** The screen reports the page its pager reached. */
  setCurrentQuestionIndex(index: number): void;
  readonly pageController: PageController | null;

  /** Answer per question id (shapes: answer values), "" for an unanswered question. */
  readonly responses: ReadonlyMap<string, AnswerValue>;
  /** Observation per question id, "" when none. */
  readonly observations: ReadonlyMap<string, string>;
  /** Text fields copy each change here, without the consequences of `updateResponse`. */
  setTextResponse(id: string, text: string): void;
  setObservation(id: string, text: string): void;
  /** Records an answer to the current question and applies counts, control rules and cascades. */
  updateResponse(value: AnswerValue): void;

  readonly isAnswerValid: boolean;
  /** Message of the last failed validation; "" after a passed one. */
  readonly errorMessage: string;
  validateCurrentQuestion(): boolean;

  readonly currentParameter: ParameterField | null;
  readonly isFirstQuestion: boolean;
  readonly isLastQuestion: boolean;
  /** (index + 1) ÷ number of questions; 0 without questions. */
  readonly progress: number;
  readonly hasAnsweredQuestions: boolean;
  /** Stores what a recorder still holds as its question's answer (see `FillCapture.settle`). */
  settleCaptures(): Promise<void>;
  readonly isFormComplete: boolean;
  /** Validates, then moves forward (animated). */
  nextQuestion(): void;
  /** Moves back (animated); never validates. */
  previousQuestion(): void;

  startRepeatGroup(group: string): void;
  insertRepeatGroupInstance(group: string): void;
  isEndOfRepeatGroupInstance(parameter: ParameterField): boolean;
  /** Whether a count question for the group is in the list (the add button is then not offered). */
  hasControlParameter(group: string): boolean;
  onControllersUpdateNeeded: ControllersUpdateCallback | null;

  readonly isSaving: boolean;
  /** Stores the response; true when stored. Tells the user either way. */
  saveForm(options?: SaveOptions): Promise<boolean>;

  /** A change of the fill is not kept on the phone yet. */
  readonly recoveryPending: boolean;
  /** Removes the kept copy of the fill: the user leaves it on purpose ("Quitter"). */
  discardRecovery(): Promise<void>;

  readonly capture: FillCapture;
}
