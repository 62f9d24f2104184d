/*
 * Reads and writes who may supervise or fill in a catalogue entry. That access is spread over
 * `form_access` rows, one per key, kind and user, and the `enumerators_only` flag of the
 * `catalogue` row, so the rows alone cannot tell an open entry from one closed to everybody. The
 * read methods default to the shared connection and accept a transaction instead, which they need
 * to see its uncommitted writes. `give` and `forget` work on the caller's handle, while `replace`
 * opens its own transaction.
 */
import type { Kysely, Transaction } from 'kysely';
import type { FormAccess, FormScope } from '../domain/access.ts';
import type { Database } from './database.ts';
import type { Schema } from './schema.ts';

type Db = Kysely<Schema> | Transaction<Schema>;

/** Who each catalogue entry is given to: the rows behind `FormAccess`, and the scope as a query. */
export class FormAccessStore {
  constructor(private readonly db: Database) {}

  /** The entry's access, or null when the catalogue has no entry with this key. */
  async of(key: string, db: Db = this.db.kysely): Promise<FormAccess | null> {
    return (await this.ofMany([key], db)).get(key) ?? null;
  }

  /**
   * Keys missing from the catalogue are missing from the map, which is how `of` comes to its null.
   */
  async ofMany(keys: readonly string[], db: Db = this.db.kysely): Promise<Map<string, FormAccess>> {
    const result = new Map<string, FormAccess>();
    if (keys.length === 0) return result;
    const entries = await db.selectFrom('catalogue').select(['key', 'enumerators_only']).where('key', 'in', [...keys]).execute();
    const rows = await db.selectFrom('form_access').select(['key', 'kind', 'user_id']).where('key', 'in', [...keys]).orderBy('user_id').execute();
    for (const entry of entries) {
      const mine = rows.filter((r) => r.key === entry.key);
      // With the flag at 0 enumerators is null, meaning open to all, even if enumerator rows
      // exist; with the flag at 1 and no rows it is an empty list, meaning nobody.
      result.set(entry.key, {
        supervisors: mine.filter((r) => r.kind === 'supervisor').map((r) => r.user_id),
        enumerators: entry.enumerators_only === 1 ? mine.filter((r) => r.kind === 'enumerator').map((r) => r.user_id) : null,
      });
    }
    return result;
  }

  /** The keys a scope holds; null for every entry. */
  async keysIn(scope: FormScope, db: Db = this.db.kysely): Promise<Set<string> | null> {
    // Null means no restriction, unlike an empty set, which means no entry at all.
    if (scope.kind === 'all') return null;
    if (scope.kind === 'supervisor') {
      const rows = await db.selectFrom('form_access').select('key').where('kind', '=', 'supervisor').where('user_id', '=', scope.userId).execute();
      return new Set(rows.map((r) => r.key));
    }
    // With A open, B restricted with a row for this user and C restricted without one, the result
    // is A and B.
    const rows = await db
      .selectFrom('catalogue')
      .select('key')
      .where((eb) =>
        eb.or([
          eb('enumerators_only', '=', 0),
          eb.exists(
            eb
              .selectFrom('form_access')
              .select('form_access.key')
              .whereRef('form_access.key', '=', 'catalogue.key')
              .where('form_access.kind', '=', 'enumerator')
              .where('form_access.user_id', '=', scope.userId),
          ),
        ]),
      )
      .execute();
    return new Set(rows.map((r) => r.key));
  }

  /** Adds supervisors to entries (kept when already there). */
  async give(db: Db, keys: readonly string[], supervisorIds: readonly string[]): Promise<void> {
    // One row per pair: 2 keys and 3 supervisors make 6 rows, and an empty list on either side
    // makes none.
    const values = keys.flatMap((key) => supervisorIds.map((user_id) => ({ key, kind: 'supervisor' as const, user_id })));
    if (values.length === 0) return;
    await db
      .insertInto('form_access')
      .values(values)
      .onConflict((oc) => oc.columns(['key', 'kind', 'user_id']).doNothing())
      .execute();
  }

  /** Replaces what is given (only the parts present) in one transaction. */
  async replace(
    key: string,
    change: { supervisors?: readonly string[]; enumerators?: readonly string[] | null },
    after?: (trx: Db) => Promise<void>,
  ): Promise<void> {
    // On PostgreSQL a conflict runs this whole callback again, `after` included, so anything
    // `after` does outside `trx` may happen more than once.
    await this.db.transaction(async (trx) => {
      if (change.supervisors !== undefined) {
        await trx.deleteFrom('form_access').where('key', '=', key).where('kind', '=', 'supervisor').execute();
        await this.give(trx, [key], change.supervisors);
      }
      // Undefined leaves enumerators alone, null opens the entry to all, and an empty list closes
      // it to everyone.
      if (change.enumerators !== undefined) {
        await trx.deleteFrom('form_access').where('key', '=', key).where('kind', '=', 'enumerator').execute();
        const ids = change.enumerators ?? [];
        if (ids.length > 0) {
          await trx
            .insertInto('form_access')
            .values(ids.map((user_id) => ({ key, kind: 'enumerator' as const, user_id })))
            .execute();
        }
        // The flag is written even when no row was inserted: null gives 0, while both [] and
        // ['u1'] give 1.
        await trx
          .updateTable('catalogue')
          .set({ enumerators_only: change.enumerators === null ? 0 : 1 })
          .where('key', '=', key)
          .execute();
      }
      // Runs last, so it sees the new access, and a throw from it undoes the replacement.
      await after?.(trx);
    });
  }

  /** Forgets an entry's access (the entry is being deleted). */
  async forget(db: Db, key: string): Promise<void> {
    await db.deleteFrom('form_access').where('key', '=', key).execute();
  }
}
