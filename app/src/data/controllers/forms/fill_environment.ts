/**
 * What the fill engines need from the rest of the app, as narrow interfaces, so that
 * the engines run headless in Node with real or in-memory parts.
 */
import type { FilesAdapter } from '../../../platform/files';
import type { Logger } from '../../../platform/logger';
import { DateTime } from '../../models/date_time';
import type { FillRecovery } from '../../models/fill_recovery';
import type { FormModel } from '../../models/form_model';
import type { User } from '../../models/user';
import type { CaptureHost, FillCapture } from './fill_engine_contract';

/** One answer to a question outside repeat groups, as handed to the store. */
export type PlainAnswer = {
  parameter_id: string;
  value: string;
  modality_ids: string[];
};

/** One answer to a repeat-group instance question, as handed to the store. */
export type RepeatGroupAnswer = {
  /** The template's id. */
  parameter_id: string;
  /** The instance question's own id. */
  temporal_id: string;
  repeat_group: string;
  value: string;
  /** The instance number. */
  entry: number;
  modality_ids: string[];
};

export type StoreRow = Readonly<Record<string, unknown>>;

/** The local store operations the engines call. */
export interface FillStore {
  addData(
    form: FormModel,
    repeatGroupAnswers: readonly RepeatGroupAnswer[],
    isDraft: boolean,
    plainAnswers: readonly PlainAnswer[],
    responseSubjectId: string | null,
    user: User,
    /** The fill's recovery copy, removed with the same write. */
    recoveryId?: string | null,
  ): Promise<string>;
  updateData(
    repeatGroupAnswers: readonly RepeatGroupAnswer[],
    isDraft: boolean,
    plainAnswers: readonly PlainAnswer[],
    responseFormId: string,
    /** Questions whose stored answers go: those the control rules hide at a final save. */
    removedParameterIds?: readonly string[],
    recoveryId?: string | null,
  ): Promise<boolean>;
  /** How many final (not draft) responses a registered subject has. */
  countFinalResponses(responseSubjectId: string): Promise<number>;
}

/** Where the fill in progress is kept after each answer, until it is saved or left. */
export interface FillRecoveries {
  saveRecovery(recovery: FillRecovery): Promise<void>;
  deleteRecovery(id: string): Promise<void>;
}

/** A transient message at the bottom of the screen: red for failures, green for successes, white text. */
export interface FillNotice {
  title: string;
  message: string;
  kind: 'error' | 'success';
}

export interface FillEnvironment {
  store: FillStore;
  /** Reads attachment files back when a saved response is reopened. */
  files: FilesAdapter;
  logger: Logger;
  showNotice(notice: FillNotice): void;
  /** The navigation service's back. */
  goBack(): void;
  /** Raises the app-wide refresh signal. */
  refresh(): void;
  /** The stored user object (JSON), or null when nobody is signed in. */
  readUser(): Promise<unknown>;
  /** The current local date-time; the step filter compares days with it. */
  now(): DateTime;
  /** Makes the capture state of one engine. */
  createCapture(host: CaptureHost): FillCapture;
  /** Keeps the fill in progress; without it nothing is kept (a fill run where no phone store is). */
  recoveries?: FillRecoveries;
}

/** A capture state without recorder or players, for engines run where no device is attached. */
export class IdleCapture implements FillCapture {
  async initialize(): Promise<void> {}
  stopPlayback(): void {}
  async settle(): Promise<void> {}
  dispose(): void {}
}

/** The text an error contributes to a message: its own text form when it has one ("Exception: …"), else its message. */
export function exceptionText(error: unknown): string {
  if (error instanceof Error) return error.toString === Error.prototype.toString ? error.message : error.toString();
  return String(error);
}

export function currentLocalTime(): DateTime {
  return DateTime.now();
}
