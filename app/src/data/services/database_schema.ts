/*
 * Holds the SQL of the local database and brings an opened file up to the current schema version.
 * prepareSchema reads the version stored in the file, then does nothing, applies the later
 * migrations, or creates the base tables and indexes and runs the migrations on top. The chosen
 * statements and the new version number go out as one batch between BEGIN and COMMIT.
 * DatabaseService runs this before it hands out the connection, so its other statements wait for
 * the finished schema.
 */
import type { SqlStatement, SqliteDriver } from '../../platform/sqlite/driver';

/** File name of the local database (in the platform's databases directory). */
export const DATABASE_NAME = 'velmora_base64.db';
/** The version the tables and indexes below create; later versions add to it by migrations. */
const BASE_VERSION = 7;

/**
 * These tables are the version 7 shape. A file at version 7 or later does not run this list, so a
 * column added only here would be absent from updated installs; such a change belongs in
 * MIGRATIONS. SQLite lets a foreign key name a table that does not exist yet, so forms can refer
 * to subjects and groups, both created after it. Where foreign keys are enforced, deleting a form
 * also deletes its fields, their modalities and its responses, while deleting a group only clears
 * group_id on its forms.
 */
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

/**
 * SQLite does not index a foreign key column by itself, so without these a lookup by parent, such
 * as the fields of one form, would scan the whole table. There is no IF NOT EXISTS: on a rebuild
 * the names are free again because dropping a table drops its indexes too.
 */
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

/**
 * Changes from one version to the next, in order. Each runs on a database of the version
 * before it and keeps everything stored: a phone updated in the field loses nothing.
 */
export const MIGRATIONS: readonly { version: number; statements: readonly string[] }[] = [
  {
    // The fill in progress, kept after each answer until it is saved or left: never listed,
    // counted or sent. `state` is its JSON text.
    version: 8,
    statements: [
      `CREATE TABLE fill_recoveries (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  form_id TEXT NOT NULL,
  response_form_id TEXT,
  response_subject_id TEXT,
  created_by TEXT,
  state TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
    ],
  },
];

/** Schema version kept in PRAGMA user_version. */
export const DATABASE_VERSION = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? BASE_VERSION;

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

/** The migrations that take a database of `version` to the current one. */
function migrationsFrom(version: number): SqlStatement[] {
  // The comparison is strict because a file already has the changes of its own version. From 7
  // this gives the one statement of version 8; from 8 it gives an empty list. The order of
  // MIGRATIONS is kept, so its entries must stand in rising version order.
  return MIGRATIONS.filter((m) => m.version > version).flatMap((m) => m.statements.map((sql) => ({ sql })));
}

/**
 * Creates the schema on a new file, migrates a file of version 7 or later without loss,
 * and rebuilds a file of an older version. Runs as one transaction, so an interrupted
 * start leaves the file as it was instead of half-built.
 */
export async function prepareSchema(driver: SqliteDriver): Promise<void> {
  // SQLite reports 0 for a file whose version was never set, so 0 alone does not tell an empty
  // file from one that has tables but no number.
  const [versionRow] = await driver.query('PRAGMA user_version');
  const version = Number(versionRow?.user_version ?? 0);
  // With migrations up to 8, a file at 8 stops here after one query. So does a file with a higher
  // number, which is left as it is.
  if (version >= DATABASE_VERSION) return;
  // Names starting with sqlite_ belong to SQLite itself, such as the automatic indexes behind TEXT
  // primary keys, and do not count as content.
  const objects = await driver.query("SELECT COUNT(*) AS n FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'");
  // Both tests are needed: a file at 0 that already holds tables must go through the drops, since
  // CREATE TABLE fails on an existing name.
  const isNew = version === 0 && Number(objects[0]?.n ?? 0) === 0;
  // A file at 7 gets only the version 8 statement and keeps its rows. A file at 3 gets 17 drops,
  // 17 tables, 14 indexes and that statement, and loses the rows of the dropped tables. An empty
  // file at 0 gets the same without the drops. IF EXISTS lets the drops pass over tables the old
  // file does not have.
  const build =
    version >= BASE_VERSION
      ? migrationsFrom(version)
      : [
          ...(isNew ? [] : UPGRADE_DROP_ORDER.map((table) => ({ sql: 'DROP TABLE IF EXISTS ' + table }))),
          ...CREATE_TABLE_STATEMENTS.map((sql) => ({ sql })),
          ...CREATE_INDEX_STATEMENTS.map((sql) => ({ sql })),
          ...migrationsFrom(BASE_VERSION),
        ];
  const statements: SqlStatement[] = [
    { sql: 'BEGIN TRANSACTION' },
    ...build,
    { sql: `PRAGMA user_version = ${DATABASE_VERSION}` },
    { sql: 'COMMIT' },
  ];
  try {
    await driver.batch(statements);
  } catch (error) {
    // A failed statement can leave the transaction open, so it is ended here. The rollback can
    // fail too, for instance when BEGIN itself failed; that second error is dropped so the caller
    // gets the first one.
    await driver.run('ROLLBACK').catch(() => {});
    throw error;
  }
}
