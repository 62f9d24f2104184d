import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Database } from '../db/database.ts';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { SecurityLimits } from '../config.ts';
import { HOUR_MS } from '../config.ts';
import { type Log, field } from '../log.ts';
import { type Limit, RateLimiter } from '../db/rate-limit.ts';

const scryptAsync = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 } as const;
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

function encodeHash(params: ScryptParams, salt: Buffer, hash: Buffer): string {
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

function decodeHash(stored: string): { params: ScryptParams; salt: Buffer; hash: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const hash = Buffer.from(parts[5] ?? '', 'base64');
  if (![N, r, p].every(Number.isSafeInteger) || salt.length === 0 || hash.length === 0) return null;
  return { params: { N, r, p, keylen: hash.length }, salt, hash };
}

export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, SCRYPT.keylen, { ...SCRYPT, maxmem: SCRYPT_MAXMEM });
  return encodeHash(SCRYPT, salt, hash);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scryptAsync(password, salt, SCRYPT.keylen, { ...SCRYPT, maxmem: SCRYPT_MAXMEM });
  return encodeHash(SCRYPT, salt, hash);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const decoded = decodeHash(stored);
  if (!decoded) return false;
  const { params, salt, hash } = decoded;
  const candidate = await scryptAsync(password, salt, params.keylen, {
    N: params.N,
    r: params.r,
    p: params.p,
    maxmem: SCRYPT_MAXMEM,
  });
  return crypto.timingSafeEqual(candidate, hash);
}

export function sha256Hex(value: string | Buffer): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

interface UserRow {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  is_active: number;
  password_hash: string;
}

/** The user object of the sign-in answer, as the app stores it. */
export interface UserJson {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  is_active: boolean;
}

export function userJson(row: UserRow): UserJson {
  return {
    id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    email: row.email,
    is_active: row.is_active === 1,
  };
}

export interface AuthenticatedUser {
  user: UserJson;
  tokenHash: string;
  /** The account's role, read with the token in one query. */
  role: string;
}

export type LoginResult =
  | { kind: 'ok'; token: string; user: UserJson }
  | { kind: 'invalid' }
  | { kind: 'inactive' }
  | { kind: 'limited'; retryAfterMs: number };

/** A reset step refused by a counter: nothing was looked at; retry after this long. */
export type Limited = { kind: 'limited'; retryAfterMs: number };

export type AuthResult = { kind: 'ok'; auth: AuthenticatedUser } | { kind: 'missing' } | { kind: 'invalid' };

interface ResetRow {
  account_key: string;
  code_hash: string | null;
  issued_at: number;
  failed_attempts: number;
  verified_at: number | null;
  verified_address: string | null;
}

/** Counters are keyed by a digest of the e-mail asked for, known or not, so both count alike. */
export function accountKey(email: string): string {
  return sha256Hex(normaliseEmail(email));
}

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

/** Tokens are seen as used at most this often, so that a request costs no write. */
const TOKEN_TOUCH_MS = 60 * 1000;
const PURGE_EVERY_MS = 60 * 1000;

export class AuthService {
  private readonly db: Database;
  private readonly log: Log;
  private readonly now: () => number;
  // Unknown e-mails are checked against this so that they take as long as known ones.
  private readonly dummyHash: string;
  private readonly limits: SecurityLimits;
  private readonly limiter: RateLimiter;
  private lastPurge = 0;

  constructor(db: Database, log: Log, now: () => number, limits: SecurityLimits) {
    this.db = db;
    this.log = log;
    this.now = now;
    this.limits = limits;
    this.limiter = new RateLimiter(db, now);
    this.dummyHash = hashPasswordSync(crypto.randomBytes(16).toString('hex'));
  }

  /** The id of the account with this e-mail, if any (faults are armed per user). */
  async userIdFor(email: string): Promise<string | undefined> {
    return (await this.findUser(email))?.id;
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  private async findUser(email: string): Promise<UserRow | undefined> {
    return this.db.kysely.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
  }

  /** Creates the account when no user has this e-mail; an existing account is left as it is. */
  async ensureUser(account: { email: string; password: string; firstName: string; lastName: string }): Promise<boolean> {
    if (await this.findUser(account.email)) return false;
    const now = this.isoNow();
    // Two instances starting together both get here; the e-mail's unique key keeps one account.
    const inserted = await this.db.kysely
      .insertInto('users')
      .values({
        id: crypto.randomUUID(),
        email: normaliseEmail(account.email),
        first_name: account.firstName,
        last_name: account.lastName,
        is_active: 1,
        password_hash: await hashPassword(account.password),
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    return inserted !== undefined;
  }

  /** Whether the account with this e-mail is active and signs in with this password. */
  async opensWith(email: string, password: string): Promise<boolean> {
    const row = await this.findUser(email);
    return row !== undefined && row.is_active === 1 && (await verifyPassword(password, row.password_hash));
  }

  /**
   * Gives the account `next` as its password when it still has `previous`: a demo account made
   * with the documented password takes the one a setting now gives. True when it changed.
   */
  async replacePassword(email: string, previous: string, next: string): Promise<boolean> {
    const row = await this.findUser(email);
    if (!row || !(await verifyPassword(previous, row.password_hash))) return false;
    const changed = await this.db.kysely
      .updateTable('users')
      .set({ password_hash: await hashPassword(next), updated_at: this.isoNow() })
      .where('id', '=', row.id)
      .where('password_hash', '=', row.password_hash)
      .executeTakeFirst();
    return Number(changed.numUpdatedRows) > 0;
  }

  /** Whether the account with this e-mail exists and still has this password (a reset changes it). */
  async hasPassword(email: string, password: string): Promise<boolean> {
    const row = await this.findUser(email);
    return row !== undefined && (await verifyPassword(password, row.password_hash));
  }

  /**
   * Checks the password unless the pair of this account and address must wait: after
   * loginFreeFailures wrong passwords, each try waits twice as long as the one before. The
   * wider caps never refuse a pair that is within its free failures, so a right password from an
   * account nobody guesses at from this address always gets through; once the account (all
   * addresses together) or the address (over distinct accounts) is past its hourly cap, a pair
   * past its free failures waits until they leave the hour instead. A success forgives the pair.
   */
  async login(email: string, password: string, address: string): Promise<LoginResult> {
    const limits = this.limits;
    const account = accountKey(email);
    // Each try counts on its pair as it starts, so that a burst sent at once gets no more
    // checked than the free failures; it stays counted only if it fails.
    const pair: Limit = { scope: 'login_pair', key: `${account}|${address}`, max: Infinity, windowMs: HOUR_MS };
    const accountFailures: Limit = { scope: 'login_account', key: account, max: limits.loginAccountFailuresPerHour, windowMs: HOUR_MS };
    const addressAccounts: Limit = { scope: 'login_address', key: address, max: limits.loginAddressAccountsPerHour, windowMs: HOUR_MS };
    const taken = await this.limiter.take([pair], [accountFailures, addressAccounts]);
    const [pairEvents, accountEvents, addressEvents] = taken.counters.map((counter) => counter.events);
    const own = pairEvents?.find((event) => event.own);
    const earlier = (pairEvents ?? []).filter((event) => !event.own);
    const pressed =
      (accountEvents?.length ?? 0) >= limits.loginAccountFailuresPerHour || (addressEvents?.length ?? 0) >= limits.loginAddressAccountsPerHour;
    const retryAfterMs = this.pairDelay(earlier, pressed);
    if (retryAfterMs > 0) {
      await this.limiter.release(taken);
      this.log.warn(`Connexion refusée (trop d'essais) pour ${field(normaliseEmail(email))} depuis ${field(address)}`);
      return { kind: 'limited', retryAfterMs };
    }
    const row = await this.findUser(email);
    const matches = await verifyPassword(password, row?.password_hash ?? this.dummyHash);
    if (!row || !matches) {
      // The address counts an account once an hour: its first failure from there.
      const first = own !== undefined && !earlier.some((event) => event.at < own.at);
      await this.limiter.hit(first ? [accountFailures, addressAccounts] : [accountFailures]);
      return { kind: 'invalid' };
    }
    await this.limiter.release(taken, earlier.length > 0 ? [pair] : []);
    if (row.is_active !== 1) return { kind: 'inactive' };
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db.kysely
      .insertInto('auth_tokens')
      .values({ token_hash: sha256Hex(token), user_id: row.id, created_at: new Date(now).toISOString(), last_used_at: now })
      .execute();
    await this.purgeTokens(now);
    this.log.info(`Connexion de ${field(row.email)}`);
    return { kind: 'ok', token, user: userJson(row) };
  }

  /**
   * How long this try must still wait, given the pair's earlier tries (failures, and tries in
   * flight), newest first: nothing within the free failures; then twice as long after each
   * further one or, under a wider cap, until the pair is back within its free failures.
   */
  private pairDelay(earlier: { at: number }[], pressed: boolean): number {
    const free = this.limits.loginFreeFailures;
    if (earlier.length < free) return 0;
    const now = this.now();
    if (pressed) return Math.max(1, (earlier[free - 1]?.at ?? now) + HOUR_MS - now);
    const over = earlier.length - free;
    const last = earlier[0]?.at ?? 0;
    const delay = Math.min(this.limits.loginMaxDelayMs, this.limits.loginBaseDelayMs * 2 ** Math.min(over, 30));
    return Math.max(0, last + delay - now);
  }

  /** Tokens past their lifetime or idle time-out, removed now and then rather than on every request. */
  private async purgeTokens(now: number): Promise<void> {
    if (now - this.lastPurge < PURGE_EVERY_MS) return;
    this.lastPurge = now;
    await this.db.kysely
      .deleteFrom('auth_tokens')
      .where((eb) =>
        eb.or([
          eb('created_at', '<', new Date(now - this.limits.tokenLifetimeMs).toISOString()),
          eb('last_used_at', '<', now - this.limits.tokenIdleMs),
        ]),
      )
      .execute();
    await this.db.kysely
      .deleteFrom('password_resets')
      .where('issued_at', '<', now - this.limits.resetCodeTtlMs - this.limits.resetVerifiedTtlMs)
      .execute();
  }

  /** Reads the "Authorization: Token …" header. */
  async authenticate(header: string | undefined): Promise<AuthResult> {
    const match = header === undefined ? null : /^Token\s+(\S+)\s*$/i.exec(header);
    if (!match?.[1]) return { kind: 'missing' };
    const tokenHash = sha256Hex(match[1]);
    const row = await this.db.kysely
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .selectAll('users')
      .select(['auth_tokens.created_at as token_created_at', 'auth_tokens.last_used_at'])
      .where('auth_tokens.token_hash', '=', tokenHash)
      .where('users.is_active', '=', 1)
      .executeTakeFirst();
    if (!row) return { kind: 'invalid' };
    const now = this.now();
    const created = Date.parse(row.token_created_at);
    const lastUsed = row.last_used_at ?? created;
    if (!(now - created < this.limits.tokenLifetimeMs) || !(now - lastUsed < this.limits.tokenIdleMs)) {
      await this.db.kysely.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
      this.log.info(`Session expirée de ${field(row.email)}`);
      return { kind: 'invalid' };
    }
    if (now - lastUsed >= TOKEN_TOUCH_MS) {
      await this.db.kysely
        .updateTable('auth_tokens')
        .set({ last_used_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    }
    return { kind: 'ok', auth: { user: userJson(row), tokenHash, role: row.role } };
  }

  async logout(auth: AuthenticatedUser): Promise<void> {
    await this.db.kysely.deleteFrom('auth_tokens').where('token_hash', '=', auth.tokenHash).execute();
    this.log.info(`Déconnexion de ${field(auth.user.email)}`);
  }

  /**
   * Issues a new code and, for a known e-mail, writes it to the log (there is no mail). An
   * unknown e-mail takes the same road, its code seen by nobody, so that neither the answer
   * nor its time tells them apart. A previous code or verification stops counting; the
   * wrong tries of the hour do not.
   */
  async requestResetCode(email: string, address: string): Promise<{ kind: 'ok' } | Limited> {
    const key = accountKey(email);
    const taken = await this.limiter.take([
      { scope: 'reset_code_account', key, max: this.limits.resetCodesPerAccountHour, windowMs: HOUR_MS },
      { scope: 'reset_code_address', key: address, max: this.limits.resetCodesPerAddressHour, windowMs: HOUR_MS },
    ]);
    const retryAfterMs = this.limiter.overBy(taken);
    if (retryAfterMs > 0) {
      await this.limiter.release(taken);
      return { kind: 'limited', retryAfterMs };
    }
    const row = await this.findUser(email);
    const code = await newResetCode(this.db.kysely, key, this.now());
    const minutes = Math.round(this.limits.resetCodeTtlMs / 60_000);
    if (row) {
      this.log.info(`Code de réinitialisation du mot de passe pour ${field(row.email)} : ${code} (valable ${minutes} minutes)`);
    } else {
      this.log.info(`Demande de code de réinitialisation pour une adresse sans compte : ${field(normaliseEmail(email))}`);
    }
    return { kind: 'ok' };
  }

  /** The pending reset of this e-mail, locked until the transaction ends where the dialect has row locks. */
  private async lockedReset(trx: Kysely<Schema>, key: string): Promise<ResetRow | undefined> {
    const query = trx.selectFrom('password_resets').selectAll().where('account_key', '=', key);
    return (this.db.adapter.rowLocks ? query.forUpdate() : query).executeTakeFirst();
  }

  /**
   * True once for the latest code of this e-mail within its lifetime; the verification is
   * then bound to this client address. Every try counts against the e-mail's and the
   * address's hourly caps, which no new code resets.
   */
  async verifyResetCode(email: string, code: string, address: string): Promise<boolean | Limited> {
    const key = accountKey(email);
    const taken = await this.limiter.take([
      { scope: 'reset_try_account', key, max: this.limits.resetFailuresPerAccountHour, windowMs: HOUR_MS },
      { scope: 'reset_try_address', key: address, max: this.limits.resetVerificationsPerAddressHour, windowMs: HOUR_MS },
    ]);
    const retryAfterMs = this.limiter.overBy(taken);
    if (retryAfterMs > 0) {
      await this.limiter.release(taken);
      this.log.warn(`Vérification de code refusée (trop d'essais) pour ${field(normaliseEmail(email))} depuis ${field(address)}`);
      return { kind: 'limited', retryAfterMs };
    }
    const verified = await this.db.transaction(async (trx): Promise<boolean> => {
      const reset = await this.lockedReset(trx, key);
      if (!reset || reset.code_hash === null) return false;
      const resets = trx.deleteFrom('password_resets').where('account_key', '=', key);
      if (this.now() - reset.issued_at > this.limits.resetCodeTtlMs) {
        await resets.execute();
        return false;
      }
      if (!sameSecret(sha256Hex(code.trim()), reset.code_hash)) {
        const failed = reset.failed_attempts + 1;
        if (failed >= this.limits.resetTriesPerCode) {
          await resets.execute();
          this.log.warn(`Code de réinitialisation de ${field(normaliseEmail(email))} annulé après ${failed} essais erronés`);
        } else {
          await trx.updateTable('password_resets').set({ failed_attempts: failed }).where('account_key', '=', key).execute();
        }
        return false;
      }
      // The code is spent; what remains is the verification, which reset-password needs.
      await trx
        .updateTable('password_resets')
        .set({ code_hash: null, verified_at: this.now(), verified_address: address })
        .where('account_key', '=', key)
        .execute();
      return true;
    });
    if (verified) {
      // A right code is no guess: it does not count against the hour.
      await this.limiter.release(taken);
      this.log.info(`Code de réinitialisation vérifié pour ${field(normaliseEmail(email))}`);
    }
    return verified;
  }

  /**
   * Sets the new password for an e-mail verified within resetVerifiedTtlMs from this same
   * client address, once; every session of that user ends.
   */
  async resetPassword(email: string, newPassword: string, address: string): Promise<boolean> {
    const key = accountKey(email);
    if (!this.verifiedFrom(await this.lockedReset(this.db.kysely, key), address)) return false;
    const row = await this.findUser(email);
    if (!row) return false;
    const passwordHash = await hashPassword(newPassword);
    const done = await this.db.transaction(async (trx): Promise<boolean> => {
      // Checked again: another request may have used the verification while hashing.
      if (!this.verifiedFrom(await this.lockedReset(trx, key), address)) return false;
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: this.isoNow() })
        .where('id', '=', row.id)
        .execute();
      await trx.deleteFrom('password_resets').where('account_key', '=', key).execute();
      await trx.deleteFrom('auth_tokens').where('user_id', '=', row.id).execute();
      return true;
    });
    if (done) this.log.info(`Mot de passe réinitialisé pour ${field(row.email)}`);
    return done;
  }

  private verifiedFrom(reset: ResetRow | undefined, address: string): boolean {
    return (
      reset !== undefined &&
      reset.verified_at !== null &&
      reset.verified_address === address &&
      this.now() - reset.verified_at <= this.limits.resetVerifiedTtlMs
    );
  }
}

/** The most wrong codes one e-mail can be tried with in an hour, whatever the attacker does. */
export function resetGuessesPerHour(limits: SecurityLimits): number {
  return Math.min(limits.resetFailuresPerAccountHour, limits.resetCodesPerAccountHour * limits.resetTriesPerCode);
}
