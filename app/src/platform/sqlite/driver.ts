/**
 * The one SQLite connection the app talks to. Implementations: the browser
 * worker driver (OPFS, `opfs-sahpool`) and the Node in-memory driver used by
 * unit tests and benchmarks. Statements run strictly in the order they are
 * issued, so BEGIN/COMMIT/ROLLBACK sent as separate calls behave as on one
 * native connection.
 */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface RunResult {
  /** Rows changed by the statement (sqlite3_changes). */
  changes: number;
}

export interface SqliteDriver {
  /** Runs a statement that returns rows; rows are plain objects keyed by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs several statements in one round trip, in order; stops at the first
   * failure and rejects with it (earlier statements stay applied: wrap the
   * batch in a transaction when it must be all-or-nothing).
   * Answers one entry per statement: rows for statements that return rows,
   * otherwise an empty list, plus the change count.
   */
  batch(statements: readonly SqlStatement[]): Promise<{ rows: SqlRow[]; changes: number }[]>;
  close(): Promise<void>;
}
