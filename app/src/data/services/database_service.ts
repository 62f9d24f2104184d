import type { SqlRow, SqlStatement, SqlValue, SqliteDriver } from '../../platform/sqlite/driver';
import { prepareSchema } from './database_schema';

export { DATABASE_NAME, DATABASE_VERSION } from './database_schema';

/**
 * A value handed to the service. Booleans are stored as 1/0; `undefined`
 * binds as NULL in argument lists and leaves the column out of a values map
 * (as JSON does), so column defaults still apply.
 */
export type DbValue = SqlValue | boolean | undefined;
export type DbValues = Record<string, DbValue>;
export interface DbStatement {
  sql: string;
  params?: readonly DbValue[];
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const QUOTED_IDENTIFIER = /^"[A-Za-z_][A-Za-z0-9_]*"$/;

/**
 * Table and column names are written into the SQL text, so only plain
 * identifiers are accepted; `order` is a keyword and is always quoted.
 */
function identifier(name: string): string {
  if (typeof name === 'string') {
    if (QUOTED_IDENTIFIER.test(name)) return name;
    if (IDENTIFIER.test(name)) return name.toLowerCase() === 'order' ? `"${name}"` : name;
  }
  throw new Error('Invalid SQL identifier: ' + JSON.stringify(name));
}

function bindValue(value: DbValue): SqlValue {
  switch (typeof value) {
    case 'undefined':
      return null;
    case 'boolean':
      return value ? 1 : 0;
    case 'string':
    case 'number':
    case 'bigint':
      return value;
  }
  if (value === null || value instanceof Uint8Array) return value;
  throw new Error('Cannot store a value of type ' + describe(value) + ' in SQLite.');
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  const name = (value as { constructor?: { name?: string } }).constructor?.name;
  return name ? name : typeof value;
}

function bindAll(values: readonly DbValue[] | undefined): SqlValue[] {
  return values ? values.map(bindValue) : [];
}

/** Keys of a values map that carry a value (undefined entries are left out). */
function presentKeys(values: DbValues): string[] {
  return Object.keys(values).filter((key) => values[key] !== undefined);
}


/**
 * The generic row operations over the connection. The service sends each through its
 * queue; a transaction or a turn hands its work a session whose statements go straight
 * to the connection, since that work already holds the queue.
 */
export abstract class DatabaseSession {
  /** The open connection (opened on first use). */
  abstract get database(): Promise<SqliteDriver>;

  /** Runs `use` on the connection in this session's place in the order of operations. */
  protected abstract send<T>(use: (driver: SqliteDriver) => Promise<T>): Promise<T>;

  async insert(table: string, values: DbValues): Promise<string> {
    const into = identifier(table);
    if (values.id === undefined || values.id === null) values.id = crypto.randomUUID();
    const keys = presentKeys(values);
    const columns = keys.map(identifier).join(', ');
    const marks = keys.map(() => '?').join(', ');
    const params = keys.map((key) => bindValue(values[key]));
    const id = String(values.id);
    return this.send(async (db) => {
      await db.run(`INSERT OR REPLACE INTO ${into} (${columns}) VALUES (${marks})`, params);
      return id;
    });
  }

  async update(table: string, values: DbValues): Promise<number> {
    const target = identifier(table);
    const id = values.id;
    if (id === undefined || id === null) throw new Error('update needs an "id" value.');
    const keys = presentKeys(values);
    const assignments = keys.map((key) => identifier(key) + ' = ?').join(', ');
    const params = [...keys.map((key) => bindValue(values[key])), bindValue(id)];
    return this.changes(`UPDATE OR REPLACE ${target} SET ${assignments} WHERE id = ?`, params);
  }

  async delete(table: string, id: DbValue): Promise<number> {
    return this.changes(`DELETE FROM ${identifier(table)} WHERE id = ?`, [bindValue(id)]);
  }

  async deleteByParam(table: string, column: string, value: DbValue): Promise<number> {
    return this.changes(`DELETE FROM ${identifier(table)} WHERE ${identifier(column)} = ?`, [bindValue(value)]);
  }

  async getAll(table: string): Promise<SqlRow[]> {
    return this.rows(`SELECT * FROM ${identifier(table)}`, []);
  }

  async getById(table: string, id: DbValue): Promise<SqlRow | null> {
    const rows = await this.rows(`SELECT * FROM ${identifier(table)} WHERE id = ?`, [bindValue(id)]);
    return rows.length > 0 ? rows[0] : null;
  }

  async getByParam(table: string, column: string, value: DbValue): Promise<SqlRow[]> {
    return this.rows(`SELECT * FROM ${identifier(table)} WHERE ${identifier(column)} = ?`, [bindValue(value)]);
  }

  async getByParamOrderBy(table: string, column: string, value: DbValue): Promise<SqlRow[]> {
    const sql = `SELECT * FROM ${identifier(table)} WHERE ${identifier(column)} = ? ORDER BY "order" ASC`;
    return this.rows(sql, [bindValue(value)]);
  }

  /** `where` is SQL text from our own code; its values go in `whereArgs`. */
  async count(table: string, where?: string | null, whereArgs?: readonly DbValue[]): Promise<number> {
    const sql =
      'SELECT COUNT(*) as count FROM ' + identifier(table) + ' ' + (where != null ? 'WHERE ' + where : '');
    const rows = await this.rawQuery(sql, whereArgs);
    if (rows.length === 0) return 0;
    const first = Object.values(rows[0])[0];
    return first === null || first === undefined ? 0 : Number(first);
  }

  async rawQuery(sql: string, args?: readonly DbValue[]): Promise<SqlRow[]> {
    return this.rows(sql, bindAll(args));
  }

  async getUnsynchronizedData(): Promise<SqlRow[]> {
    return this.rawQuery('SELECT * FROM response_forms WHERE is_synchronized = ? AND is_draft = ?', [0, 0]);
  }

  async getDraftData(): Promise<SqlRow[]> {
    return this.rawQuery('SELECT * FROM response_forms WHERE is_draft = ?', [1]);
  }

  async getSynchronizedData(): Promise<SqlRow[]> {
    return this.rawQuery('SELECT * FROM response_forms WHERE is_synchronized = ?', [1]);
  }

  async markAsSynchronized(table: string, id: DbValue): Promise<number> {
    return this.changes(`UPDATE ${identifier(table)} SET is_synchronized = 1 WHERE id = ?`, [bindValue(id)]);
  }

  /**
   * Runs many statements in one round trip, in order, stopping at the first
   * failure; wrap it in a transaction when it must be all-or-nothing.
   */
  async batch(statements: readonly DbStatement[]): Promise<{ rows: SqlRow[]; changes: number }[]> {
    const bound: SqlStatement[] = statements.map((statement) => ({ sql: statement.sql, params: bindAll(statement.params) }));
    return this.send((db) => db.batch(bound));
  }

  private rows(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.send((db) => db.query(sql, params));
  }

  private changes(sql: string, params: readonly SqlValue[]): Promise<number> {
    return this.send(async (db) => (await db.run(sql, params)).changes);
  }
}

/** Statements of work that holds the queue; unusable once that work has ended. */
class HeldSession extends DatabaseSession {
  private ended = false;

  constructor(private readonly driver: SqliteDriver) {
    super();
  }

  get database(): Promise<SqliteDriver> {
    return Promise.resolve(this.driver);
  }

  protected send<T>(use: (driver: SqliteDriver) => Promise<T>): Promise<T> {
    // A statement sent after its turn would land in whatever runs next.
    if (this.ended) return Promise.reject(new Error('A database turn was used after it ended.'));
    return use(this.driver);
  }

  end(): void {
    this.ended = true;
  }
}

/**
 * The single owner of the local database connection: opens it on first use (creating
 * or rebuilding the schema) and keeps the order of operations on it. Every statement
 * goes through one queue, so none lands inside another operation's transaction, and a
 * transaction is a callback run inside the queue. Errors from SQLite reach the caller
 * unchanged.
 */
export class DatabaseService extends DatabaseSession {
  private static shared: DatabaseService | null = null;

  /** The instance built at start-up, which every data source uses unless given another. */
  static get instance(): DatabaseService {
    if (!DatabaseService.shared) throw new Error('The database service is built at start-up, before it is used.');
    return DatabaseService.shared;
  }

  /** Makes `service` the shared instance (start-up, or a test's own database). */
  static provide(service: DatabaseService): DatabaseService {
    DatabaseService.shared = service;
    return service;
  }

  /** The open handle; null until first use and after a failed open. */
  private handle: SqliteDriver | null = null;
  private opening: Promise<SqliteDriver> | null = null;
  private closed = false;
  private queueTail: Promise<unknown> = Promise.resolve();
  /** Set while a transaction issues its own BEGIN, COMMIT or ROLLBACK from inside the queue. */
  private ownStatement: SqliteDriver | null = null;

  /** `open` opens the database file (browser worker, or in memory in Node). */
  constructor(private readonly open: () => Promise<SqliteDriver>) {
    super();
  }

  get database(): Promise<SqliteDriver> {
    if (this.handle) return Promise.resolve(this.handle);
    if (this.closed) return Promise.reject(new Error('The database is closed.'));
    if (!this.opening) {
      const opening = this.openAndPrepare().then(
        (driver) => {
          if (this.closed) {
            void driver.close().catch(() => {});
            throw new Error('The database was closed while it was opening.');
          }
          this.handle = driver;
          this.opening = null;
          return driver;
        },
        (error: unknown) => {
          if (this.opening === opening) this.opening = null;
          throw error;
        },
      );
      this.opening = opening;
    }
    return this.opening;
  }

  private async openAndPrepare(): Promise<SqliteDriver> {
    const driver = await this.open();
    try {
      await prepareSchema(driver);
    } catch (error) {
      // Closing lets a later attempt open the file again (and frees the tab's lock).
      await driver.close().catch(() => {});
      throw error;
    }
    return driver;
  }

  /** Closes the connection once the operations already queued have run. */
  async close(): Promise<void> {
    this.closed = true;
    await this.queueTail;
    const held = this.handle ?? (await this.opening?.catch(() => null)) ?? null;
    this.handle = null;
    this.opening = null;
    if (held) await held.close().catch(() => {});
  }

  protected send<T>(use: (driver: SqliteDriver) => Promise<T>): Promise<T> {
    const own = this.ownStatement;
    if (own) {
      this.ownStatement = null;
      return use(own);
    }
    return this.enqueue(async () => use(await this.database));
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queueTail.then(work);
    this.queueTail = result.catch(() => undefined);
    return result;
  }

  /**
   * Runs `work` as one turn on the connection: no other operation's statement comes
   * between its statements. `work` must send them through the session it is given.
   */
  exclusive<T>(work: (session: DatabaseSession) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const session = new HeldSession(await this.database);
      try {
        return await work(session);
      } finally {
        session.end();
      }
    });
  }

  /**
   * Runs `work` in one transaction inside the queue: BEGIN, the work, COMMIT; on any
   * failure ROLLBACK, then the work's error is raised again.
   */
  transaction<T>(work: (session: DatabaseSession) => Promise<T>): Promise<T> {
    return this.exclusive(async (session) => {
      const driver = await session.database;
      await this.asOwn(driver, () => this.beginTransaction());
      try {
        const result = await work(session);
        await this.asOwn(driver, () => this.commitTransaction());
        return result;
      } catch (error) {
        // The original failure is what the caller needs; a failed rollback adds nothing to it.
        await this.asOwn(driver, () => this.rollbackTransaction()).catch(() => undefined);
        throw error;
      }
    });
  }

  /** Lets the one statement `issue` sends synchronously skip the queue that its transaction holds. */
  private asOwn<T>(driver: SqliteDriver, issue: () => Promise<T>): Promise<T> {
    this.ownStatement = driver;
    try {
      return issue();
    } finally {
      this.ownStatement = null;
    }
  }

  /** A single statement in the queue; the data layer opens transactions with `transaction`. */
  async beginTransaction(): Promise<void> {
    await this.send((db) => db.run('BEGIN TRANSACTION'));
  }

  async commitTransaction(): Promise<void> {
    await this.send((db) => db.run('COMMIT'));
  }

  async rollbackTransaction(): Promise<void> {
    await this.send((db) => db.run('ROLLBACK'));
  }
}
