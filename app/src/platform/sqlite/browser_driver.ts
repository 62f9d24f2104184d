/*
 * Opens the database in a worker and talks to it through messages. The Web Lock is taken first,
 * then the worker is started, then 'open' is sent, and the caller gets the driver only once that
 * has been answered. Each call goes out under a fresh id, and its promise waits in a map until the
 * answer with that id arrives. One stored failure ends the driver: it rejects the waiting calls
 * and the later ones alike.
 */
import type { RunResult, SqlRow, SqlStatement, SqlValue, SqliteDriver } from './driver';
import { DatabaseInUseError } from './errors';
import type { StatementResult, WorkerRequest, WorkerResponse } from './protocol';

/** Held for the page's whole life by the tab that owns the database. */
export const DATABASE_LOCK_NAME = 'velmora-db';

/**
 * Calls with different result types share one map, so the value is unknown here and send()
 * restores its type.
 */
type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

// Request payloads without the id the driver assigns.
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

class WorkerSqliteDriver implements SqliteDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Null while the driver is usable. Once set it never goes back to null, and send() rejects with
   * it without posting anything.
   */
  private failure: Error | null = null;

  constructor(
    private readonly worker: Worker,
    private readonly releaseLock: () => void,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      // fail() may already have rejected and removed this request; a late answer to it is dropped.
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.result);
      else waiting.reject(new Error(response.error.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      // Stops the browser from also reporting the error as uncaught on the page; callers get it
      // through fail().
      event.preventDefault();
      this.fail(new Error('The database worker stopped: ' + (event.message || 'unknown error')));
    };
    worker.onmessageerror = () => this.fail(new Error('The database worker sent an unreadable answer.'));
  }

  /**
   * Rejects the waiting calls, which would otherwise hang for good. The worker and the lock are
   * left alone here; dispose() ends those.
   */
  private fail(error: Error): void {
    this.failure = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  send<T>(request: Request): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this.send<StatementResult>({ op: 'query', sql, params });
    return result.rows;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const result = await this.send<StatementResult>({ op: 'run', sql, params });
    return { changes: result.changes };
  }

  batch(statements: readonly SqlStatement[]): Promise<StatementResult[]> {
    return this.send<StatementResult[]>({ op: 'batch', statements });
  }

  async close(): Promise<void> {
    try {
      // A failed worker may never answer, so the request is skipped then. If 'close' itself is
      // rejected, dispose() still runs and the caller still sees that error.
      if (!this.failure) await this.send<null>({ op: 'close' });
    } finally {
      this.dispose();
    }
  }

  /** Ends the worker (which lets go of the pool's access handles) and the lock. */
  dispose(): void {
    // An earlier failure is kept, so later calls report the real cause and not just that the
    // database is closed.
    this.fail(this.failure ?? new Error('The database is closed.'));
    this.worker.terminate();
    this.releaseLock();
  }
}

/**
 * Takes the page-lifetime lock, or fails at once when another tab has it:
 * the pool must never be touched by a second owner.
 */
function acquireLock(): Promise<() => void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return Promise.reject(new Error('This browser offers no Web Locks; the database cannot be opened.'));
  return new Promise((resolve, reject) => {
    locks
      .request(DATABASE_LOCK_NAME, { ifAvailable: true }, (lock) => {
        // With ifAvailable the browser passes null at once when the lock is taken, and does not
        // wait for it.
        if (!lock) {
          reject(new DatabaseInUseError());
          return;
        }
        // The browser holds the lock until this inner promise settles. The outer promise hands the
        // caller the function that settles it.
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}

let persistenceRequested = false;

function requestPersistentStorage(): void {
  if (persistenceRequested) return;
  persistenceRequested = true;
  const storage = globalThis.navigator?.storage;
  if (!storage?.persist) {
    console.info('Persistent storage: not available');
    return;
  }
  // Not awaited: opening goes on whatever the answer, which is only logged.
  storage.persist().then(
    (granted) => console.info('Persistent storage: ' + (granted ? 'granted' : 'not granted')),
    (error: unknown) => console.info('Persistent storage: request failed (' + String(error) + ')'),
  );
}

/**
 * Opens `fileName` in the Origin Private File System through the database
 * worker. Rejects with DatabaseInUseError when another tab owns the database.
 */
export async function openBrowserDatabase(fileName: string): Promise<SqliteDriver> {
  const releaseLock = await acquireLock();
  requestPersistentStorage();
  let driver: WorkerSqliteDriver;
  try {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'velmora-db' });
    driver = new WorkerSqliteDriver(worker, releaseLock);
  } catch (error) {
    // No driver exists yet to give the lock back, so it is done here. After this point dispose()
    // does it.
    releaseLock();
    throw error;
  }
  try {
    await driver.send<null>({ op: 'open', fileName });
  } catch (error) {
    driver.dispose();
    throw error;
  }
  return driver;
}
