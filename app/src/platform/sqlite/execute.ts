import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './driver';
import type { StatementResult } from './protocol';

const CACHE_SIZE = 64;


/**
 * Runs statements on one oo1 connection; shared by the worker and the Node
 * driver so both answer identically. Single statements are prepared once and
 * kept (compiling costs several times the run of a small query).
 *
 * Integers: values inside ±(2^53−1) come back as numbers; larger ones stay
 * bigint so that no stored value is ever silently rounded.
 */
export class StatementRunner {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  run(sql: string, params: readonly SqlValue[] | undefined): StatementResult {
    const totalBefore = this.db.changes(true, true);
    const rows = isSingleStatement(sql) ? this.runPrepared(sql, params) : this.runScript(sql, params);
    // sqlite3_changes() keeps the count of the last INSERT/UPDATE/DELETE, even
    // across later DDL or SELECTs; report it only when this statement changed rows.
    const changes = this.db.changes(true, true) === totalBefore ? 0 : Number(this.db.changes(false, false));
    return { rows, changes };
  }

  /** Runs statements in order and stops at the first failure (which is thrown). */
  runAll(statements: readonly SqlStatement[]): StatementResult[] {
    const results: StatementResult[] = [];
    for (const statement of statements) results.push(this.run(statement.sql, statement.params));
    return results;
  }

  close(): void {
    for (const statement of this.cache.values()) statement.finalize();
    this.cache.clear();
    this.db.close();
  }

  private prepared(sql: string): PreparedStatement {
    let statement = this.cache.get(sql);
    if (statement) {
      // Re-inserting keeps the map in least-recently-used order.
      this.cache.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.cache.size >= CACHE_SIZE) {
        const [oldest, evicted] = this.cache.entries().next().value!;
        this.cache.delete(oldest);
        evicted.finalize();
      }
    }
    this.cache.set(sql, statement);
    return statement;
  }

  private runPrepared(sql: string, params: readonly SqlValue[] | undefined): SqlRow[] {
    const statement = this.prepared(sql);
    try {
      statement.clearBindings();
      if (params && params.length > 0) statement.bind(params as SqlValue[]);
      const rows: SqlRow[] = [];
      let columns: string[] | null = null;
      while (statement.step()) {
        // Read after the first step: a schema change re-prepares the statement there.
        columns ??= statement.getColumnNames([]);
        const values = statement.get([]);
        const row: SqlRow = {};
        for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c] as SqlValue;
        rows.push(row);
      }
      return rows;
    } finally {
      // The step's own error (if any) is the one thrown; reset only rearms the statement.
      this.sqlite3.capi.sqlite3_reset(statement.pointer!);
    }
  }

  /** Text holding several statements: run in order; rows come from the first that returns any. */
  private runScript(sql: string, params: readonly SqlValue[] | undefined): SqlRow[] {
    const columnNames: string[] = [];
    const values = this.db.exec({
      sql,
      bind: params && params.length > 0 ? (params as SqlValue[]) : undefined,
      rowMode: 'array',
      returnValue: 'resultRows',
      columnNames,
    });
    return values.map((value) => {
      const row: SqlRow = {};
      for (let c = 0; c < columnNames.length; c++) row[columnNames[c]] = value[c] as SqlValue;
      return row;
    });
  }
}

/** A text with no ";" before its end is one statement; anything else takes the script path. */
function isSingleStatement(sql: string): boolean {
  const end = sql.trimEnd();
  const body = end.endsWith(';') ? end.slice(0, -1) : end;
  return body.trim().length > 0 && !body.includes(';');
}
