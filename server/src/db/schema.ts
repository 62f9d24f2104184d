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
  /** 'enumerator', 'supervisor' or 'admin'. */
  role: Generated<string>;
}

/** Only a SHA-256 of each token is kept: a copy of the database opens no session. */
export interface AuthTokensTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  /** Epoch milliseconds, refreshed at most once a minute; null for a token made before it was kept. */
  last_used_at: number | null;
  /** Set when disabling the account closed this session: its token is refused for good. */
  disabled_at: string | null;
}

/** At most one reset under way per e-mail asked for (an unknown one gets a code nobody sees). */
export interface PasswordResetsTable {
  /** SHA-256 of the normalised e-mail. */
  account_key: string;
  code_hash: string | null;
  issued_at: number;
  failed_attempts: number;
  verified_at: number | null;
  /** The client address that verified the code; only it may then set the password. */
  verified_address: string | null;
}

/** One row per counted event (a wrong password, a code request…), kept for the longest window. */
export interface RateEventsTable {
  scope: string;
  key: string;
  at: number;
  nonce: string;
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
  /** The form a response_forms record answers (from its JSON). */
  form_id: string | null;
  /** The parent record's id for the child lists (from its JSON). */
  parent_id: string | null;
  /** For the records below a response (answers, choices, repeat groups), that response's id. */
  response_id: string | null;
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

/** A published form or group, by its upper-cased identifier; `download` is the data of its download answer. */
export interface CatalogueTable {
  key: string;
  kind: 'form' | 'group';
  identifier: string;
  title: string;
  is_suivi: number;
  published: number;
  definition: string;
  download: string;
  created_at: string;
  updated_at: string;
  /** 1 when only the enumerators named in form_access may download it. */
  enumerators_only: Generated<number>;
}

/** Who a catalogue entry is given to: supervisors who see it, enumerators it is limited to. */
export interface FormAccessTable {
  key: string;
  kind: 'supervisor' | 'enumerator';
  user_id: string;
}

/** Every publication of a form, numbered from 1 per identifier; the highest is the current one. */
export interface FormVersionsTable {
  key: string;
  version: number;
  title: string;
  definition: string;
  published_at: string;
  /** The user who published it; null for the fixtures and what was stored before versions were kept. */
  published_by: string | null;
  /** JSON: {added, removed, relabelled} against the version before. */
  changes: string;
  /** The earlier version this one published again. */
  restored_from: number | null;
}

export interface DefinitionIdsTable {
  kind: string;
  id: string;
  owner_key: string;
}

export interface QuestionLabelsTable {
  owner_key: string;
  question_id: string;
  name: string;
  label: string;
  type: string;
  /** JSON list of {id, name, label}. */
  options: string;
  repeat_group: string | null;
  position: number;
  /** 1 while the latest publication has the question. */
  current: number;
}

/** The review of one response: its status, where it stands in arrival order, and its search text. */
export interface ReviewsTable {
  seq: Generated<number>;
  response_id: string;
  form_id: string;
  submitted_by: string;
  received_at: string;
  /** 'received', 'validated', 'to_correct' or 'rejected'. */
  status: Generated<string>;
  comment: string | null;
  /** When the response was last sent back for correction. */
  requested_at: string | null;
  /** 1 once the enumerator sent it again after a request for correction. */
  corrected: Generated<number>;
  revision: Generated<number>;
  /** SHA-256 of the body that made the current revision, so that a retry is recognised. */
  revision_digest: string | null;
  updated_at: string;
  search: Generated<string>;
}

/** A supervisor's correction of one answer; values are JSON texts ({"value", "options"}). */
export interface AnswerCorrectionsTable {
  seq: Generated<number>;
  response_id: string;
  question_id: string;
  /** 0 for a question asked once, else the repeat-group instance number. */
  instance: Generated<number>;
  repeat_group: string | null;
  old_value: string | null;
  new_value: string | null;
  reason: string;
  corrected_by: string;
  corrected_at: string;
  in_force: Generated<number>;
}

/** An earlier revision of a response, kept whole (the eight lists as stored) when a newer one came. */
export interface ResponseRevisionsTable {
  response_id: string;
  revision: number;
  content: string;
  replaced_at: string;
}

/** Who did what, when: rows are only ever added. Values are JSON texts. */
export interface TrailTable {
  seq: Generated<number>;
  at: string;
  actor_id: string | null;
  actor_email: string;
  action: string;
  form_key: string | null;
  response_id: string | null;
  target: string | null;
  old_value: string | null;
  new_value: string | null;
  comment: string | null;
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
  rate_events: RateEventsTable;
  catalogue: CatalogueTable;
  definition_ids: DefinitionIdsTable;
  question_labels: QuestionLabelsTable;
  form_access: FormAccessTable;
  form_versions: FormVersionsTable;
  reviews: ReviewsTable;
  answer_corrections: AnswerCorrectionsTable;
  response_revisions: ResponseRevisionsTable;
  trail: TrailTable;
}
