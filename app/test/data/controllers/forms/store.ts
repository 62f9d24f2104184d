/** The real local store (in-memory SQLite), with the calls the engines make recorded on the way through. */
import { afterEach, beforeEach } from 'vitest';
import { localFillStore } from '../../../../src/data/controllers/forms/app_fill_environment';
import type { FillStore, PlainAnswer, RepeatGroupAnswer } from '../../../../src/data/controllers/forms/fill_environment';
import { LocalDataSource } from '../../../../src/data/datasources/local/local_datasources';
import type { FormModel } from '../../../../src/data/models/form_model';
import type { User } from '../../../../src/data/models/user';
import { DatabaseService } from '../../../../src/data/services/database_service';
import { openNodeDatabase } from '../../../../src/platform/sqlite/node_driver';

/**
 * One `addData` call that succeeded. `result` is the string the real store returned; a call that
 * throws leaves no entry.
 */
export interface AddCall {
  form: FormModel;
  repeatGroupAnswers: RepeatGroupAnswer[];
  isDraft: boolean;
  plainAnswers: PlainAnswer[];
  responseSubjectId: string | null;
  user: User;
  result: string;
}

/**
 * Has no result field: the boolean from `updateData` goes back to the caller but is not kept here.
 */
export interface UpdateCall {
  repeatGroupAnswers: RepeatGroupAnswer[];
  isDraft: boolean;
  plainAnswers: PlainAnswer[];
  responseFormId: string;
}

export class RecordingStore implements FillStore {
  readonly adds: AddCall[] = [];
  readonly updates: UpdateCall[] = [];
  readonly local = new LocalDataSource();
  /**
   * Built from `local`, so that field must stay declared above it. Tests that read through `local`
   * then see what the engines wrote.
   */
  private readonly inner = localFillStore(this.local);

  async addData(...args: Parameters<FillStore['addData']>): Promise<string> {
    const [form, repeatGroupAnswers, isDraft, plainAnswers, responseSubjectId, user] = args;
    const result = await this.inner.addData(...args);
    // Pushed after the write has succeeded. The arrays are copied so that later additions or
    // removals by the engine leave the record as it was, but the answer objects inside are still
    // shared.
    this.adds.push({ form, repeatGroupAnswers: [...repeatGroupAnswers], isDraft, plainAnswers: [...plainAnswers], responseSubjectId, user, result });
    return result;
  }

  async updateData(...args: Parameters<FillStore['updateData']>): Promise<boolean> {
    const [repeatGroupAnswers, isDraft, plainAnswers, responseFormId] = args;
    const result = await this.inner.updateData(...args);
    this.updates.push({ repeatGroupAnswers: [...repeatGroupAnswers], isDraft, plainAnswers: [...plainAnswers], responseFormId });
    return result;
  }

  countFinalResponses(responseSubjectId: string): Promise<number> {
    return this.inner.countFinalResponses(responseSubjectId);
  }

  get db(): DatabaseService {
    return DatabaseService.instance;
  }
}

/** A fresh in-memory database for every test. */
export function useRealStore(): () => RecordingStore {
  let store: RecordingStore | null = null;
  beforeEach(() => {
    DatabaseService.provide(new DatabaseService(openNodeDatabase));
    store = new RecordingStore();
  });
  afterEach(() => {
    void DatabaseService.instance.close();
    store = null;
  });
  // Handed out as a getter because the store exists only while a test runs: calling it in a
  // describe body, before `beforeEach`, gives null despite the type.
  return () => store!;
}
