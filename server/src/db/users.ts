import crypto from 'node:crypto';
import type { Transaction } from 'kysely';
import { accountKey, hashPassword, normaliseEmail } from '../domain/credentials.ts';
import { newResetCode } from './sessions.ts';
import type { Database } from './database.ts';
import type { Schema } from './schema.ts';
import type { Role } from '../domain/access.ts';
import { checkNewPassword } from '../domain/passwords.ts';
import { ApiError } from '../domain/refusal.ts';

export interface AccountRow {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  role: string;
  is_active: number;
  created_at: string;
}

/** More to write in the transaction of an account change (its line in the trail). */
export type AccountAfter = (trx: Transaction<Schema>, row: AccountRow) => Promise<void>;

/** Accounts and their roles, as the command line and the supervisor routes see them. */
export class Accounts {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  async find(email: string): Promise<AccountRow | undefined> {
    return this.db.kysely
      .selectFrom('users')
      .select(['id', 'email', 'first_name', 'last_name', 'role', 'is_active', 'created_at'])
      .where('email', '=', normaliseEmail(email))
      .executeTakeFirst();
  }

  /**
   * Creates an account. Without a password it gets a random one nobody knows, and is
   * opened through a reset code.
   */
  async add(
    account: { email: string; role: Role; password: string | null; firstName?: string; lastName?: string },
    after?: AccountAfter,
  ): Promise<AccountRow> {
    const email = normaliseEmail(account.email);
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new ApiError(400, `« ${account.email} » n'est pas une adresse e-mail.`);
    if (account.password !== null) checkNewPassword(account.password);
    const password = account.password ?? crypto.randomBytes(32).toString('base64url');
    const now = this.isoNow();
    const passwordHash = await hashPassword(password);
    return this.db.transaction(async (trx) => {
      const inserted = await trx
        .insertInto('users')
        .values({
          id: crypto.randomUUID(),
          email,
          first_name: account.firstName ?? '',
          last_name: account.lastName ?? '',
          is_active: 1,
          role: account.role,
          password_hash: passwordHash,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('email').doNothing())
        .returning(['id', 'email', 'first_name', 'last_name', 'role', 'is_active', 'created_at'])
        .executeTakeFirst();
      if (!inserted) throw new ApiError(400, `Un compte existe déjà pour ${email}.`);
      await after?.(trx, inserted);
      return inserted;
    });
  }

  /** Creates the account with this role when the e-mail is free; true when it did. */
  async ensure(account: { email: string; role: Role; password: string; firstName: string; lastName: string }): Promise<boolean> {
    if (await this.find(account.email)) return false;
    try {
      await this.add(account);
      return true;
    } catch (error) {
      // Another instance starting at the same time made it first.
      if (error instanceof ApiError && (await this.find(account.email))) return false;
      throw error;
    }
  }

  /**
   * Disabling also ends every session of the account, kept marked so that their tokens are answered
   * as a disabled account's; enabling it again opens none of them.
   */
  async setActive(email: string, active: boolean, after?: AccountAfter): Promise<AccountRow> {
    const row = await this.find(email);
    if (!row) throw new ApiError(400, `Aucun compte pour ${normaliseEmail(email)}.`);
    await this.db.transaction(async (trx) => {
      const now = this.isoNow();
      await trx.updateTable('users').set({ is_active: active ? 1 : 0, updated_at: now }).where('id', '=', row.id).execute();
      if (!active) {
        await trx.updateTable('auth_tokens').set({ disabled_at: now }).where('user_id', '=', row.id).where('disabled_at', 'is', null).execute();
      }
      await after?.(trx, row);
    });
    return { ...row, is_active: active ? 1 : 0 };
  }

  async findById(id: string): Promise<AccountRow | undefined> {
    return this.db.kysely
      .selectFrom('users')
      .select(['id', 'email', 'first_name', 'last_name', 'role', 'is_active', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The accounts of these ids that have this role (the others are left out). */
  async withRole(ids: readonly string[], role: Role): Promise<AccountRow[]> {
    if (ids.length === 0) return [];
    return this.db.kysely
      .selectFrom('users')
      .select(['id', 'email', 'first_name', 'last_name', 'role', 'is_active', 'created_at'])
      .where('id', 'in', [...ids])
      .where('role', '=', role)
      .orderBy('email')
      .execute();
  }

  /** A new role; ending the account's sessions so that no open console keeps what it had. */
  async setRole(email: string, role: Role, after?: AccountAfter): Promise<AccountRow> {
    const row = await this.find(email);
    if (!row) throw new ApiError(400, `Aucun compte pour ${normaliseEmail(email)}.`);
    await this.db.transaction(async (trx) => {
      await trx.updateTable('users').set({ role, updated_at: this.isoNow() }).where('id', '=', row.id).execute();
      await trx.deleteFrom('auth_tokens').where('user_id', '=', row.id).execute();
      await after?.(trx, row);
    });
    return { ...row, role };
  }

  async list(): Promise<AccountRow[]> {
    return this.db.kysely
      .selectFrom('users')
      .select(['id', 'email', 'first_name', 'last_name', 'role', 'is_active', 'created_at'])
      .orderBy('email')
      .execute();
  }

  /**
   * A fresh six-digit reset code for the account, to be handed over once: it is stored as a
   * hash, like the codes the sign-in screen asks for, and used through the same routes.
   */
  async issueResetCode(email: string, after?: AccountAfter): Promise<string> {
    const row = await this.find(email);
    if (!row) throw new ApiError(400, `Aucun compte pour ${normaliseEmail(email)}.`);
    return this.db.transaction(async (trx) => {
      const code = await newResetCode(trx, accountKey(row.email), this.now());
      await after?.(trx, row);
      return code;
    });
  }
}
