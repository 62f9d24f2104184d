/**
 * Statements of one operation never land inside another's transaction: a read asked for
 * while a write is rolling back waits for the rollback, so it never sees rows that were
 * never committed.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { SubjectsController } from '../../../src/data/controllers/forms/subject_controller';
import { LocalDataSource } from '../../../src/data/datasources/local/local_datasources';
import { DateTime } from '../../../src/data/models/date_time';
import { ResponseSubject } from '../../../src/data/models/response_subject';
import { DatabaseService } from '../../../src/data/services/database_service';
import { DataSyncService } from '../../../src/data/services/sync_service';
import { DialogService } from '../../../src/platform/dialogs';
import { ConsoleLogger } from '../../../src/platform/logger';
import { NavigationService } from '../../../src/platform/navigation';
import { SnackbarService } from '../../../src/platform/snackbar';
import type { RunResult, SqlRow, SqlStatement, SqlValue, SqliteDriver } from '../../../src/platform/sqlite/driver';
import { openNodeDatabase } from '../../../src/platform/sqlite/node_driver';
import { DEFINITIONS, KIND, USER } from '../controllers/forms/subject_support';

/** The real connection, except that a failing batch keeps its answer until `release()`. */
class HoldingDriver implements SqliteDriver {
  /** Statements that reached the connection while a failed batch was held (its rollback not yet sent). */
  readonly duringHold: string[] = [];
  private holding = false;
  private gate: (() => void) | null = null;
  private announce: (() => void) | null = null;
  /** Resolves once a batch has failed and is being held. */
  readonly failed = new Promise<void>((resolve) => (this.announce = resolve));

  constructor(private readonly inner: SqliteDriver) {}

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    if (this.holding) this.duringHold.push(sql);
    return this.inner.query(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    if (this.holding) this.duringHold.push(sql);
    return this.inner.run(sql, params);
  }

  async batch(statements: readonly SqlStatement[]): Promise<{ rows: SqlRow[]; changes: number }[]> {
    if (this.holding) this.duringHold.push(...statements.map((s) => s.sql));
    try {
      return await this.inner.batch(statements);
    } catch (error) {
      this.holding = true;
      await new Promise<void>((resolve) => {
        this.gate = resolve;
        this.announce?.();
      });
      this.holding = false;
      throw error;
    }
  }

  release(): void {
    this.gate?.();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

let driver: HoldingDriver;
let controller: SubjectsController | null = null;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  DatabaseService.provide(new DatabaseService(async () => (driver = new HoldingDriver(await openNodeDatabase()))));
});

afterEach(() => {
  controller?.onClose();
  controller = null;
  vi.restoreAllMocks();
  void DatabaseService.instance.close();
});

test('a subject query asked for while a save rolls back does not see the rows rolled back', async () => {
  const now = DateTime.local(2025, 3, 10, 10, 0);
  const store = new LocalDataSource({ now: () => now });
  await store._saveDownloadedData(DEFINITIONS);
  const form = (await store.getListOfForms()).find((f) => f.id === 'frm-a')!;
  const subject = new ResponseSubject({ id: 'rs-1', subjectId: KIND, formId: form.id, identifier: 'AB1234567', createdAt: now.add(-48 * 3600_000) });
  await store.insertResponseSubjectToDatabase(subject);
  const nav = new NavigationService({ messages: { isShowing: false, closeCurrent: () => {} } });
  nav.start('/subject');
  controller = new SubjectsController(
    { subject: form.subject, form },
    {
      localDataSource: store,
      dataSyncService: new DataSyncService(),
      navigation: nav,
      dialogs: new DialogService(nav),
      snackbar: new SnackbarService(),
      now: () => now,
      logger: new ConsoleLogger({ enabled: false }),
    },
  );
  controller.onInit();
  await controller.reload();
  // The save writes its response form, then fails on its answer and is rolled back.
  await store._instance.rawQuery("CREATE TRIGGER refuse BEFORE INSERT ON parameter_responses BEGIN SELECT RAISE(ABORT, 'disque plein'); END");

  const saving = store.addData(form, [], false, [{ parameter_id: 'q1', value: 'x' }], subject.id, USER);
  await driver.failed;
  const state = controller.getFollowButtonStateAsync(subject);
  // One turn of the event loop: a query sent straight to the connection has reached it by now.
  await new Promise((resolve) => setImmediate(resolve));
  driver.release();

  await expect(saving).rejects.toThrow(/^Failed to add data: .*disque plein/);
  // A final response of today (period 7) would close the button; the rolled-back one does not exist.
  expect(await state).toEqual({ canFollow: true, isDraft: false });
  expect(driver.duringHold).toEqual([]);
  expect(await store._instance.count('response_forms')).toBe(0);
});
