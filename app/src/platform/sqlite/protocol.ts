import type { SqlRow, SqlStatement, SqlValue } from './driver';

/** Messages from the page to the database worker. */
export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string }
  | { id: number; op: 'query' | 'run'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; statements: readonly SqlStatement[] }
  | { id: number; op: 'close' };

export interface StatementResult {
  rows: SqlRow[];
  changes: number;
}

/** Answers from the worker; errors cross as their message only. */
export type WorkerResponse =
  | { id: number; ok: true; result: StatementResult | StatementResult[] | null }
  | { id: number; ok: false; error: { message: string } };
