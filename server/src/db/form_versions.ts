/*
 * Keeps the publication history of forms, one `form_versions` row per publication with its full
 * definition and its changes from the one before, both as JSON. `append` writes inside the
 * caller's transaction and never alters earlier rows; a restoration is one more version that notes
 * where it came from. No row is marked as current: readers derive that from the highest number of
 * the key.
 */
import type { Kysely, Transaction } from 'kysely';
import type { FormFixture } from '@velmora/contract';
import { type VersionChanges, versionChanges } from '../domain/versions.ts';
import type { Database } from './database.ts';
import type { Schema } from './schema.ts';

type Db = Kysely<Schema> | Transaction<Schema>;

export interface FormVersion {
  version: number;
  title: string;
  published_at: string;
  /**
   * Null when the row names no publisher. A publisher whose user row is not found keeps the id,
   * with an empty email.
   */
  published_by: { id: string; email: string } | null;
  changes: VersionChanges;
  restored_from: number | null;
}

/** Every publication of a form, numbered per identifier; the highest number is the current one. */
export class FormVersions {
  constructor(private readonly db: Database) {}

  /**
   * Records a publication as the next version. Run inside the publication's transaction, after
   * the catalogue row was written: on PostgreSQL that write holds the row, so two publications of
   * one identifier at once number their versions one after the other.
   */
  async append(
    trx: Db,
    entry: { key: string; definition: FormFixture; publishedAt: string; publishedBy: string | null; restoredFrom?: number | null },
  ): Promise<number> {
    // One row serves twice: its number is the base for the next one, and its definition is what
    // the changes are computed against.
    const last = await trx
      .selectFrom('form_versions')
      .select(['version', 'definition'])
      .where('key', '=', entry.key)
      .orderBy('version', 'desc')
      .limit(1)
      .executeTakeFirst();
    // A key without versions starts at 1; after version 4 comes 5.
    const version = (last?.version ?? 0) + 1;
    const previous = last ? (JSON.parse(last.definition) as FormFixture) : null;
    // The title is copied out of the definition and the changes are computed now, so `list` can
    // show both without loading or comparing definitions.
    await trx
      .insertInto('form_versions')
      .values({
        key: entry.key,
        version,
        title: entry.definition.title,
        definition: JSON.stringify(entry.definition),
        published_at: entry.publishedAt,
        published_by: entry.publishedBy,
        changes: JSON.stringify(versionChanges(previous, entry.definition)),
        restored_from: entry.restoredFrom ?? null,
      })
      .execute();
    return version;
  }

  /** Newest first. */
  async list(key: string): Promise<FormVersion[]> {
    // The left join keeps versions whose publisher is null or no longer in `users`; an inner join
    // would drop them from the history.
    const rows = await this.db.kysely
      .selectFrom('form_versions as v')
      .leftJoin('users as u', 'u.id', 'v.published_by')
      .select(['v.version', 'v.title', 'v.published_at', 'v.published_by', 'u.email', 'v.changes', 'v.restored_from'])
      .where('v.key', '=', key)
      .orderBy('v.version', 'desc')
      .execute();
    // `restored_from` is tested for null before the conversion because Number(null) is 0, which
    // would pass for a version number.
    return rows.map((r) => ({
      version: Number(r.version),
      title: r.title,
      published_at: r.published_at,
      published_by: r.published_by === null ? null : { id: r.published_by, email: r.email ?? '' },
      changes: JSON.parse(r.changes) as VersionChanges,
      restored_from: r.restored_from === null ? null : Number(r.restored_from),
    }));
  }

  /**
   * Undefined when the key has no version of that number.
   */
  async definition(key: string, version: number, db: Db = this.db.kysely): Promise<FormFixture | undefined> {
    const row = await db
      .selectFrom('form_versions')
      .select('definition')
      .where('key', '=', key)
      .where('version', '=', version)
      .executeTakeFirst();
    return row ? (JSON.parse(row.definition) as FormFixture) : undefined;
  }

  /** The current version number of each of these entries. */
  async current(keys: readonly string[], db: Db = this.db.kysely): Promise<Map<string, { version: number; published_at: string }>> {
    if (keys.length === 0) return new Map();
    // The subquery finds the highest version per key, so of versions 1, 2 and 3 only row 3 passes.
    // Keys never published are absent from the map.
    const rows = await db
      .selectFrom('form_versions as v')
      .select(['v.key', 'v.version', 'v.published_at'])
      .where('v.key', 'in', [...keys])
      .where((eb) =>
        eb('v.version', '=', eb.selectFrom('form_versions as w').select((w) => w.fn.max('w.version').as('m')).whereRef('w.key', '=', 'v.key')),
      )
      .execute();
    return new Map(rows.map((r) => [r.key, { version: Number(r.version), published_at: r.published_at }]));
  }

  /**
   * Removes the whole history, so a later publication under the same key is numbered from 1 again.
   */
  async forget(db: Db, key: string): Promise<void> {
    await db.deleteFrom('form_versions').where('key', '=', key).execute();
  }
}
