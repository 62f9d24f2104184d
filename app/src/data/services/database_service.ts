import type { SqlRow, SqlStatement, SqlValue, SqliteDriver } from '../../platform/sqlite/driver';

/** File name of the local database (in the platform's databases directory). */
export const DATABASE_NAME = 'velmora_base64.db';
/** Schema version kept in PRAGMA user_version. */
export const DATABASE_VERSION = 7;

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

export const CREATE_TABLE_STATEMENTS: readonly string[] = [
  `CREATE TABLE users (
  id TEXT PRIMARY KEY,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  email TEXT NOT NULL,
  is_active INTEGER NOT NULL
)`,
  `CREATE TABLE forms (
  id TEXT PRIMARY KEY,
  identifier TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT,
  cover_image TEXT,
  group_id TEXT,
  subject_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT,
  is_public INTEGER NOT NULL,
  is_suivi INTEGER NOT NULL,
  start_date TEXT,
  period INTEGER,
  public_link TEXT,
  FOREIGN KEY (subject_id) REFERENCES subjects (id) ON DELETE SET NULL
  FOREIGN KEY (group_id) REFERENCES groups (id) ON DELETE SET NULL
)`,
  `CREATE TABLE parameter_fields (
  id TEXT PRIMARY KEY,
  form_id TEXT NOT NULL,
  libelle TEXT NOT NULL,
  name  TEXT NOT NULL,
  note TEXT,
  group_no TEXT,
  repeat_group TEXT,
  "order" INTEGER NOT NULL,
  type TEXT NOT NULL,
  is_required INTEGER NOT NULL,
  max_length INTEGER,
  parent_parameter_id TEXT,
  section TEXT,
  section_no INTEGER,
  content_condition TEXT,
  a_value INTEGER,
  b_value INTEGER,
  modality_control_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT,
  step INTEGER,
  fill_date TEXT,
  FOREIGN KEY (form_id) REFERENCES forms (id) ON DELETE CASCADE
  FOREIGN KEY (modality_control_id) REFERENCES modalities (id) ON DELETE CASCADE
)`,
  `CREATE TABLE parameters_subject (
  id TEXT PRIMARY KEY,
  subject_id TEXT NOT NULL,
  libelle TEXT NOT NULL,
  name  TEXT NOT NULL,
  is_required INTEGER NOT NULL,
  on_display INTEGER NOT NULL,
  is_unique INTEGER NOT NULL,
  "order" INTEGER NOT NULL,
  type TEXT NOT NULL,
  max_length INTEGER,
  FOREIGN KEY (subject_id) REFERENCES subjects (id) ON DELETE CASCADE
)`,
  `CREATE TABLE groups (
  id TEXT PRIMARY KEY,
  identifier TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT,
  created_by TEXT NOT NULL
)`,
  `CREATE TABLE modalities (
  id TEXT PRIMARY KEY,
  parameter_id TEXT NOT NULL,
  "order" INTEGER NOT NULL,
  name TEXT NOT NULL,
  libelle TEXT NOT NULL,
  control_action TEXT,
  parent_modality_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT,
  FOREIGN KEY (parameter_id) REFERENCES parameter_fields (id) ON DELETE CASCADE
)`,
  `CREATE TABLE control_parameters (
  id TEXT PRIMARY KEY,
  parameter_id TEXT NOT NULL,
  modality_id TEXT NOT NULL,
  control_action TEXT NOT NULL,
  FOREIGN KEY (parameter_id) REFERENCES parameter_fields (id) ON DELETE CASCADE,
  FOREIGN KEY (modality_id) REFERENCES modalities (id) ON DELETE CASCADE
)`,
  `CREATE TABLE response_forms (
  id TEXT PRIMARY KEY,
  identifier TEXT NOT NULL,
  response_subject_id TEXT,
  form_id TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT,
  uploaded_at TEXT,
  is_synchronized INTEGER NOT NULL DEFAULT 0,
  is_draft INTEGER NOT NULL DEFAULT 0,
  FOREIGN KEY (form_id) REFERENCES forms (id) ON DELETE CASCADE,
  FOREIGN KEY (created_by) REFERENCES users (id) ON DELETE CASCADE,
  FOREIGN KEY (response_subject_id) REFERENCES response_subjects (id) ON DELETE CASCADE
)`,
  `CREATE TABLE response_tab_entries (
  id TEXT PRIMARY KEY,
  response_form_id TEXT NOT NULL,
  repeat_group TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT,
  FOREIGN KEY (response_form_id) REFERENCES response_forms (id) ON DELETE CASCADE
)`,
  `CREATE TABLE response_tabs (
  id TEXT PRIMARY KEY,
  response_tab_entry_id TEXT NOT NULL,
  temporal_id TEXT NOT NULL,
  parameter_id TEXT NOT NULL,
  value TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT,
  FOREIGN KEY (response_tab_entry_id) REFERENCES response_tab_entries (id) ON DELETE CASCADE
  FOREIGN KEY (parameter_id) REFERENCES parameter_fields (id) ON DELETE CASCADE
)`,
  `CREATE TABLE response_tab_modality (
  id TEXT PRIMARY KEY,
  response_tab_id TEXT NOT NULL,
  modality_id TEXT NOT NULL,
  FOREIGN KEY (response_tab_id) REFERENCES response_tabs (id) ON DELETE CASCADE,
  FOREIGN KEY (modality_id) REFERENCES modalities (id) ON DELETE CASCADE
)`,
  `CREATE TABLE response_subjects (
  id TEXT PRIMARY KEY,
  form_id TEXT NOT NULL,
  identifier TEXT NOT NULL,
  subject_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT,
  uploaded_at TEXT,
  FOREIGN KEY (subject_id) REFERENCES subjects (id) ON DELETE CASCADE,
  FOREIGN KEY (form_id) REFERENCES forms (id) ON DELETE CASCADE
)`,
  `CREATE TABLE subjects (
  id TEXT PRIMARY KEY,
  name TEXT
)`,
  `CREATE TABLE parameter_responses (
  id TEXT PRIMARY KEY,
  parameter_id TEXT NOT NULL,
  response_identifier TEXT NOT NULL,
  response_form_id TEXT NOT NULL,
  value TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT,
  is_synchronized INTEGER NOT NULL DEFAULT 0,
  is_draft INTEGER NOT NULL DEFAULT 0,
  FOREIGN KEY (parameter_id) REFERENCES parameter_fields (id) ON DELETE CASCADE,
  FOREIGN KEY (response_form_id) REFERENCES response_forms (id) ON DELETE CASCADE
)`,
  `CREATE TABLE parameter_response_subjects (
  id TEXT PRIMARY KEY,
  parameter_subject_id TEXT NOT NULL,
  response_subject_id TEXT NOT NULL,
  value TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT,
  FOREIGN KEY (parameter_subject_id) REFERENCES parameters_subject (id) ON DELETE CASCADE,
  FOREIGN KEY (response_subject_id) REFERENCES response_subjects (id) ON DELETE CASCADE
)`,
  `CREATE TABLE notifications (
  id TEXT PRIMARY KEY,
  response_form_id TEXT,
  response_identifier TEXT,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT,
  FOREIGN KEY (response_form_id) REFERENCES response_forms (id) ON DELETE SET NULL
)`,
  `CREATE TABLE modality_responses (
  id TEXT PRIMARY KEY,
  modality_id TEXT NOT NULL,
  parameter_response_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT,
  FOREIGN KEY (modality_id) REFERENCES modalities (id) ON DELETE CASCADE,
  FOREIGN KEY (parameter_response_id) REFERENCES parameter_responses (id) ON DELETE CASCADE
)`,
];

export const CREATE_INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX idx_forms_group ON forms (group_id)',
  'CREATE INDEX idx_parameter_fields_form ON parameter_fields (form_id)',
  'CREATE INDEX idx_parameter_fields_modality_control_id ON parameter_fields (modality_control_id)',
  'CREATE INDEX idx_modalities_parameter ON modalities (parameter_id)',
  'CREATE INDEX idx_response_forms_form ON response_forms (form_id)',
  'CREATE INDEX idx_response_forms_sync ON response_forms (is_synchronized)',
  'CREATE INDEX idx_parameter_responses_parameter ON parameter_responses (parameter_id)',
  'CREATE INDEX idx_parameter_responses_response_form ON parameter_responses (response_form_id)',
  'CREATE INDEX idx_parameter_responses_sync ON parameter_responses (is_synchronized)',
  'CREATE INDEX idx_modality_responses_modality ON modality_responses (modality_id)',
  'CREATE INDEX idx_modality_responses_parameter_response ON modality_responses (parameter_response_id)',
  'CREATE INDEX idx_modality_responses_modality_parameter ON modality_responses (modality_id, parameter_response_id)',
  'CREATE INDEX idx_forms_subject ON forms (subject_id)',
  'CREATE INDEX idx_parameter_subjects_subject ON parameters_subject (subject_id)',
];

/** Tables dropped, in this order, when an older schema is rebuilt. */
export const UPGRADE_DROP_ORDER: readonly string[] = [
  'forms',
  'parameter_fields',
  'groups',
  'modalities',
  'response_forms',
  'parameter_responses',
  'response_subjects',
  'parameter_response_subjects',
  'notifications',
  'users',
  'modality_responses',
  'subjects',
  'parameters_subject',
  'control_parameters',
  'response_tab_entries',
  'response_tabs',
  'response_tab_modality',
];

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
 * The single owner of the local database: creates or rebuilds its schema on
 * first use and offers the generic row operations the data layer builds on.
 * Errors from SQLite reach the caller unchanged.
 */
export class DatabaseService {
  private static _instance: DatabaseService | null = null;
  /** The open handle; null until first use and after a failed open. */
  private static _database: SqliteDriver | null = null;
  private static opening: Promise<SqliteDriver> | null = null;
  private static opener: (() => Promise<SqliteDriver>) | null = null;
  /** Bumped by resetForTests so that an open still in flight is discarded. */
  private static generation = 0;

  static get instance(): DatabaseService {
    DatabaseService._instance ??= new DatabaseService();
    return DatabaseService._instance;
  }

  /** Sets how the database file is opened (browser worker, or in memory in Node). */
  static configure(open: () => Promise<SqliteDriver>): void {
    DatabaseService.opener = open;
  }

  /** Forgets (and closes) the open handle; the next operation opens a fresh one. */
  static resetForTests(): void {
    const held = DatabaseService._database;
    DatabaseService._database = null;
    DatabaseService.opening = null;
    DatabaseService._instance = null;
    DatabaseService.generation++;
    if (held) void held.close().catch(() => {});
  }

  private static async openAndPrepare(): Promise<SqliteDriver> {
    const open = DatabaseService.opener;
    if (!open) throw new Error('DatabaseService.configure() must be called before the database is used.');
    const driver = await open();
    try {
      await prepareSchema(driver);
    } catch (error) {
      // Closing lets a later attempt open the file again (and frees the tab's lock).
      await driver.close().catch(() => {});
      throw error;
    }
    return driver;
  }

  get database(): Promise<SqliteDriver> {
    const open = DatabaseService._database;
    if (open) return Promise.resolve(open);
    if (!DatabaseService.opening) {
      const generation = DatabaseService.generation;
      const opening = DatabaseService.openAndPrepare().then(
        (driver) => {
          if (generation !== DatabaseService.generation) {
            void driver.close().catch(() => {});
            throw new Error('The database was reset while it was opening.');
          }
          DatabaseService._database = driver;
          DatabaseService.opening = null;
          return driver;
        },
        (error: unknown) => {
          if (DatabaseService.opening === opening) DatabaseService.opening = null;
          throw error;
        },
      );
      DatabaseService.opening = opening;
    }
    return DatabaseService.opening;
  }

  async insert(table: string, values: DbValues): Promise<string> {
    const into = identifier(table);
    if (values.id === undefined || values.id === null) values.id = crypto.randomUUID();
    const keys = presentKeys(values);
    const columns = keys.map(identifier).join(', ');
    const marks = keys.map(() => '?').join(', ');
    const db = await this.database;
    await db.run(
      `INSERT OR REPLACE INTO ${into} (${columns}) VALUES (${marks})`,
      keys.map((key) => bindValue(values[key])),
    );
    return String(values.id);
  }

  async update(table: string, values: DbValues): Promise<number> {
    const target = identifier(table);
    const id = values.id;
    if (id === undefined || id === null) throw new Error('update needs an "id" value.');
    const keys = presentKeys(values);
    const assignments = keys.map((key) => identifier(key) + ' = ?').join(', ');
    const db = await this.database;
    const result = await db.run(`UPDATE OR REPLACE ${target} SET ${assignments} WHERE id = ?`, [
      ...keys.map((key) => bindValue(values[key])),
      bindValue(id),
    ]);
    return result.changes;
  }

  async delete(table: string, id: DbValue): Promise<number> {
    const sql = `DELETE FROM ${identifier(table)} WHERE id = ?`;
    const db = await this.database;
    return (await db.run(sql, [bindValue(id)])).changes;
  }

  async deleteByParam(table: string, column: string, value: DbValue): Promise<number> {
    const sql = `DELETE FROM ${identifier(table)} WHERE ${identifier(column)} = ?`;
    const db = await this.database;
    return (await db.run(sql, [bindValue(value)])).changes;
  }

  async getAll(table: string): Promise<SqlRow[]> {
    const sql = `SELECT * FROM ${identifier(table)}`;
    const db = await this.database;
    return db.query(sql);
  }

  async getById(table: string, id: DbValue): Promise<SqlRow | null> {
    const sql = `SELECT * FROM ${identifier(table)} WHERE id = ?`;
    const db = await this.database;
    const rows = await db.query(sql, [bindValue(id)]);
    return rows.length > 0 ? rows[0] : null;
  }

  async getByParam(table: string, column: string, value: DbValue): Promise<SqlRow[]> {
    const sql = `SELECT * FROM ${identifier(table)} WHERE ${identifier(column)} = ?`;
    const db = await this.database;
    return db.query(sql, [bindValue(value)]);
  }

  async getByParamOrderBy(table: string, column: string, value: DbValue): Promise<SqlRow[]> {
    const sql = `SELECT * FROM ${identifier(table)} WHERE ${identifier(column)} = ? ORDER BY "order" ASC`;
    const db = await this.database;
    return db.query(sql, [bindValue(value)]);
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
    const params = bindAll(args);
    const db = await this.database;
    return db.query(sql, params);
  }

  getUnsynchronizedData(): Promise<SqlRow[]> {
    return this.rawQuery('SELECT * FROM response_forms WHERE is_synchronized = ? AND is_draft = ?', [0, 0]);
  }

  getDraftData(): Promise<SqlRow[]> {
    return this.rawQuery('SELECT * FROM response_forms WHERE is_draft = ?', [1]);
  }

  getSynchronizedData(): Promise<SqlRow[]> {
    return this.rawQuery('SELECT * FROM response_forms WHERE is_synchronized = ?', [1]);
  }

  async markAsSynchronized(table: string, id: DbValue): Promise<number> {
    const sql = `UPDATE ${identifier(table)} SET is_synchronized = 1 WHERE id = ?`;
    const db = await this.database;
    return (await db.run(sql, [bindValue(id)])).changes;
  }

  async beginTransaction(): Promise<void> {
    await (await this.database).run('BEGIN TRANSACTION');
  }

  async commitTransaction(): Promise<void> {
    await (await this.database).run('COMMIT');
  }

  async rollbackTransaction(): Promise<void> {
    await (await this.database).run('ROLLBACK');
  }

  /**
   * Runs many statements in one round trip, in order, stopping at the first
   * failure; wrap it in a transaction when it must be all-or-nothing.
   */
  async batch(statements: readonly DbStatement[]): Promise<{ rows: SqlRow[]; changes: number }[]> {
    const bound: SqlStatement[] = statements.map((statement) => ({
      sql: statement.sql,
      params: bindAll(statement.params),
    }));
    const db = await this.database;
    return db.batch(bound);
  }
}

/**
 * Creates the schema on a new file, or rebuilds it when the stored version is
 * older. Runs as one transaction, so an interrupted start leaves the file as
 * it was instead of half-built.
 */
export async function prepareSchema(driver: SqliteDriver): Promise<void> {
  const [versionRow] = await driver.query('PRAGMA user_version');
  const version = Number(versionRow?.user_version ?? 0);
  if (version >= DATABASE_VERSION) return;
  const objects = await driver.query("SELECT COUNT(*) AS n FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'");
  const isNew = version === 0 && Number(objects[0]?.n ?? 0) === 0;
  const statements: SqlStatement[] = [
    { sql: 'BEGIN TRANSACTION' },
    ...(isNew ? [] : UPGRADE_DROP_ORDER.map((table) => ({ sql: 'DROP TABLE IF EXISTS ' + table }))),
    ...CREATE_TABLE_STATEMENTS.map((sql) => ({ sql })),
    ...CREATE_INDEX_STATEMENTS.map((sql) => ({ sql })),
    { sql: `PRAGMA user_version = ${DATABASE_VERSION}` },
    { sql: 'COMMIT' },
  ];
  try {
    await driver.batch(statements);
  } catch (error) {
    await driver.run('ROLLBACK').catch(() => {});
    throw error;
  }
}
