import crypto from 'node:crypto';
import type { Insertable, Kysely, Selectable } from 'kysely';
import { sha256Hex } from '../domain/credentials.ts';
import type { Database } from './database.ts';
import type { PasswordResetsTable, Schema, UsersTable } from './schema.ts';

/** The sign-in side of the accounts: users by e-mail, their session tokens, their pending password resets. */

/** A user as the sign-in side reads them. */
export type UserRow = Pick<Selectable<UsersTable>, 'id' | 'email' | 'first_name' | 'last_name' | 'is_active' | 'password_hash'>;

/** A user row with the role and the times of the token that names it. */
export type TokenUser = UserRow & { role: string; token_created_at: string; last_used_at: number | null; disabled_at: string | null };

export type ResetRow = Selectable<PasswordResetsTable>;

/**
 * A fresh six-digit reset code for the account key, stored as a hash only: any earlier code or
 * verification of it stops counting, the wrong tries of the hour do not.
 */
export async function newResetCode(db: Kysely<Schema>, key: string, issuedAt: number): Promise<string> {
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  await db
    .insertInto('password_resets')
    .values({ account_key: key, code_hash: sha256Hex(code), issued_at: issuedAt, failed_attempts: 0, verified_at: null, verified_address: null })
    .onConflict((oc) =>
      oc.column('account_key').doUpdateSet((eb) => ({
        code_hash: eb.ref('excluded.code_hash'),
        issued_at: eb.ref('excluded.issued_at'),
        failed_attempts: 0,
        verified_at: null,
        verified_address: null,
      })),
    )
    .execute();
  return code;
}

export class Sessions {
  constructor(private readonly db: Database) {}

  /** The account with this e-mail, as the caller normalised it. */
  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.kysely.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  /** Inserts the account unless its e-mail is taken (by another instance starting at once, say); true when it did. */
  async addUserIfAbsent(user: Insertable<UsersTable>): Promise<boolean> {
    const inserted = await this.db.kysely
      .insertInto('users')
      .values(user)
      .onConflict((oc) => oc.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    return inserted !== undefined;
  }

  /** Sets the password hash unless another one was set since `previousHash` was read; true when it did. */
  async replacePasswordHash(userId: string, previousHash: string, nextHash: string, updatedAt: string): Promise<boolean> {
    const changed = await this.db.kysely
      .updateTable('users')
      .set({ password_hash: nextHash, updated_at: updatedAt })
      .where('id', '=', userId)
      .where('password_hash', '=', previousHash)
      .executeTakeFirst();
    return Number(changed.numUpdatedRows) > 0;
  }

  async open(tokenHash: string, userId: string, now: number): Promise<void> {
    await this.db.kysely
      .insertInto('auth_tokens')
      .values({ token_hash: tokenHash, user_id: userId, created_at: new Date(now).toISOString(), last_used_at: now, disabled_at: null })
      .execute();
  }

  /** Tokens created before `createdBefore` or idle since before `usedBefore`, and resets issued before `issuedBefore`. */
  async purge(createdBefore: string, usedBefore: number, issuedBefore: number): Promise<void> {
    await this.db.kysely
      .deleteFrom('auth_tokens')
      .where((eb) => eb.or([eb('created_at', '<', createdBefore), eb('last_used_at', '<', usedBefore)]))
      .execute();
    await this.db.kysely.deleteFrom('password_resets').where('issued_at', '<', issuedBefore).execute();
  }

  /** The user a token names, active or not, with their role and whether a disabling closed it, in one query. */
  async tokenUser(tokenHash: string): Promise<TokenUser | undefined> {
    return this.db.kysely
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .selectAll('users')
      .select(['auth_tokens.created_at as token_created_at', 'auth_tokens.last_used_at', 'auth_tokens.disabled_at'])
      .where('auth_tokens.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  async end(tokenHash: string): Promise<void> {
    await this.db.kysely.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
  }

  async touch(tokenHash: string, now: number): Promise<void> {
    await this.db.kysely.updateTable('auth_tokens').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }

  async newResetCode(key: string, issuedAt: number): Promise<string> {
    return newResetCode(this.db.kysely, key, issuedAt);
  }

  /** The pending reset of this e-mail, locked until the transaction ends where the dialect has row locks. */
  async lockedReset(key: string, trx: Kysely<Schema> = this.db.kysely): Promise<ResetRow | undefined> {
    const query = trx.selectFrom('password_resets').selectAll().where('account_key', '=', key);
    return (this.db.adapter.rowLocks ? query.forUpdate() : query).executeTakeFirst();
  }

  async dropReset(trx: Kysely<Schema>, key: string): Promise<void> {
    await trx.deleteFrom('password_resets').where('account_key', '=', key).execute();
  }

  async countFailedTry(trx: Kysely<Schema>, key: string, failed: number): Promise<void> {
    await trx.updateTable('password_resets').set({ failed_attempts: failed }).where('account_key', '=', key).execute();
  }

  /** The code is spent; what remains is the verification, bound to the address that made it. */
  async markVerified(trx: Kysely<Schema>, key: string, at: number, address: string): Promise<void> {
    await trx.updateTable('password_resets').set({ code_hash: null, verified_at: at, verified_address: address }).where('account_key', '=', key).execute();
  }

  /** The new password of a reset: the reset is spent and every session of the user ends with it. */
  async completeReset(trx: Kysely<Schema>, key: string, userId: string, passwordHash: string, updatedAt: string): Promise<void> {
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: updatedAt }).where('id', '=', userId).execute();
    await trx.deleteFrom('password_resets').where('account_key', '=', key).execute();
    await trx.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
  }
}
