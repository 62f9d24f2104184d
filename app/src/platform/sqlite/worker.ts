/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StatementRunner } from './execute';
import type { StatementResult, WorkerRequest, WorkerResponse } from './protocol';
import { errorMessage } from '../../utils/errors';

// The loader otherwise reports, at every start, the OPFS flavours this page
// cannot use (they need cross-origin isolation); errors still reach the console.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  warn: () => {},
  debug: () => {},
  log: () => {},
};

const scope = self as unknown as DedicatedWorkerGlobalScope;

let db: StatementRunner | null = null;
/** Requests that arrived while an open was in progress, answered in arrival order. */
let queue: WorkerRequest[] | null = null;

const RETRY_DELAYS_MS = [50, 100, 200, 400, 800, 1600];

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A tab that was just reloaded can still hold the pool's access handles for a
 * moment after its Web Lock is gone; retrying is safe because a failed start
 * never deletes the pool (preserveOnInitFailure).
 */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      // forceReinitIfPreviouslyFailed exists at run time but not in the typings.
      const options: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed: boolean } = {
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      const message = errorMessage(error);
      if (attempt >= RETRY_DELAYS_MS.length || message.includes('Missing required OPFS APIs')) {
        throw error;
      }
      await delay(RETRY_DELAYS_MS[attempt]);
    }
  }
}

async function open(fileName: string): Promise<void> {
  if (db) throw new Error('The database is already open.');
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3);
  // The pool's paths are absolute; the file sits at its root.
  const runner = new StatementRunner(sqlite3, new pool.OpfsSAHPoolDb('/' + fileName));
  // This worker is the file's only user (Web Lock, exclusive pool). Holding the
  // lock spares SQLite re-validating its cache from OPFS before every statement,
  // which otherwise costs milliseconds per statement.
  try {
    runner.run('PRAGMA locking_mode = EXCLUSIVE', undefined);
    // OPFS page reads cost far more than memory: let a store of many responses stay
    // cached (an upper bound of 64 MiB, filled only as pages are read).
    runner.run('PRAGMA cache_size = -65536', undefined);
  } catch (error) {
    runner.close();
    throw error;
  }
  db = runner;
}

function connection(): StatementRunner {
  if (!db) throw new Error('The database is not open.');
  return db;
}

function handle(request: Exclude<WorkerRequest, { op: 'open' }>): StatementResult | StatementResult[] | null {
  switch (request.op) {
    case 'query':
    case 'run':
      return connection().run(request.sql, request.params);
    case 'batch':
      return connection().runAll(request.statements);
    case 'close':
      db?.close();
      db = null;
      return null;
  }
}

function answer(request: WorkerRequest, run: () => StatementResult | StatementResult[] | null): void {
  let response: WorkerResponse;
  try {
    response = { id: request.id, ok: true, result: run() };
  } catch (error) {
    response = { id: request.id, ok: false, error: { message: errorMessage(error) } };
  }
  scope.postMessage(response);
}


async function answerOpen(request: Extract<WorkerRequest, { op: 'open' }>): Promise<void> {
  let response: WorkerResponse;
  try {
    await open(request.fileName);
    response = { id: request.id, ok: true, result: null };
  } catch (error) {
    response = { id: request.id, ok: false, error: { message: errorMessage(error) } };
  }
  scope.postMessage(response);
}

/** Opens, then answers what arrived meanwhile, still in order of arrival. */
async function openAndDrain(request: Extract<WorkerRequest, { op: 'open' }>): Promise<void> {
  const pending: WorkerRequest[] = [];
  queue = pending;
  await answerOpen(request);
  while (pending.length > 0) {
    const next = pending.shift()!;
    if (next.op === 'open') await answerOpen(next);
    else answer(next, () => handle(next));
  }
  queue = null;
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (queue) {
    queue.push(request);
  } else if (request.op === 'open') {
    void openAndDrain(request);
  } else {
    answer(request, () => handle(request));
  }
};
