/*
 * Opens a SQLite file, or an in-memory database, and makes sure its tables exist before handing
 * over the connection. The schema version is kept in SQLite's own `user_version`, which is read
 * before any table is created and written once they all are. The caller owns the returned
 * connection and has to close it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA_VERSION = 1;

/**
 * Each statement has IF NOT EXISTS because the whole text runs at every opening; a table already
 * there keeps its columns, whatever is changed here.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
-- Only a SHA-256 of each token is kept: a copy of this file opens no session.
CREATE TABLE IF NOT EXISTS auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_tokens_user ON auth_tokens(user_id);
-- At most one reset under way per user; times are epoch milliseconds.
CREATE TABLE IF NOT EXISTS password_resets (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT,
  issued_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  verified_at INTEGER
);
-- Every synchronised record, keyed by its list and its id; content is its JSON text.
CREATE TABLE IF NOT EXISTS records (
  list TEXT NOT NULL,
  id TEXT NOT NULL,
  content TEXT NOT NULL,
  submitted_by TEXT NOT NULL,
  received_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (list, id)
);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  media_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS record_files (
  list TEXT NOT NULL,
  record_id TEXT NOT NULL,
  file_id TEXT NOT NULL REFERENCES files(id),
  PRIMARY KEY (list, record_id, file_id)
);
CREATE TABLE IF NOT EXISTS submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  received_at TEXT NOT NULL,
  records INTEGER NOT NULL,
  created INTEGER NOT NULL,
  unchanged INTEGER NOT NULL,
  replaced INTEGER NOT NULL,
  files INTEGER NOT NULL
);
`;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite sets this per connection; the ON DELETE CASCADE and REFERENCES clauses of the schema
  // are enforced only while it is on.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock before failing.
  db.pragma('busy_timeout = 5000');
  // A new file reads 0, so it passes the check below and is then stamped 1.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`La base ${file} a été créée par une version plus récente du serveur (schéma ${version}).`);
  }
  db.exec(SCHEMA);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return db;
}
