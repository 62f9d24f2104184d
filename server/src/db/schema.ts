import type { Generated } from 'kysely';

/**
 * The tables as the code sees them, on both dialects. Times are ISO-8601 texts except the
 * reset times, which are epoch milliseconds (bigint on PostgreSQL, read back as numbers).
 */

export interface UsersTable {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  is_active: number;
  password_hash: string;
  created_at: string;
  updated_at: string;
}

/** Only a SHA-256 of each token is kept: a copy of the database opens no session. */
export interface AuthTokensTable {
  token_hash: string;
  user_id: string;
  created_at: string;
}

/** At most one reset under way per user. */
export interface PasswordResetsTable {
  user_id: string;
  code_hash: string | null;
  issued_at: number;
  failed_attempts: number;
  verified_at: number | null;
}

/** Every synchronised record, keyed by its list and its id; content is its JSON text. */
export interface RecordsTable {
  /** Arrival order; a replaced record keeps its place. */
  seq: Generated<number>;
  list: string;
  id: string;
  content: string;
  submitted_by: string;
  received_at: string;
  updated_at: string;
}

/** One row per distinct content; bytes is null when the contents live in the files folder. */
export interface FilesTable {
  seq: Generated<number>;
  id: string;
  media_type: string;
  size: number;
  sha256: string;
  bytes: Buffer | null;
  created_at: string;
}

export interface RecordFilesTable {
  list: string;
  record_id: string;
  file_id: string;
}

export interface SubmissionsTable {
  id: Generated<number>;
  user_id: string;
  received_at: string;
  records: number;
  created: number;
  unchanged: number;
  replaced: number;
  files: number;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: string;
}

export interface Schema {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  password_resets: PasswordResetsTable;
  records: RecordsTable;
  files: FilesTable;
  record_files: RecordFilesTable;
  submissions: SubmissionsTable;
  schema_migrations: SchemaMigrationsTable;
}
