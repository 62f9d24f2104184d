/*
 * Keeps passwords, sessions and password resets, backed by the users, auth_tokens and
 * password_resets tables. A login checks a salted scrypt hash and hands out a random token, of
 * which the database holds just the SHA-256; authenticate later hashes the token from the header
 * to find its row again. A reset takes three calls in order: requestResetCode stores a hashed
 * code, verifyResetCode trades it for a time-limited verification, and resetPassword spends that
 * verification. Times come from the injected clock, in milliseconds for the reset limits and as
 * ISO strings elsewhere.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Database } from './db/database.ts';
import type { Kysely } from 'kysely';
import type { Schema } from './db/schema.ts';
import type { Log } from './log.ts';

const scryptAsync = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * New hashes use these costs. Each stored string also carries its own N, r and p, so changing them
 * here leaves earlier hashes verifiable while they fit the memory limit below.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 } as const;
/**
 * scrypt needs roughly 128 × N × r bytes, here 128 × 16384 × 8 = 16 MiB, and Node refuses a call
 * that would go over maxmem. Raising N or r fourfold would reach this ceiling.
 */
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

export const RESET_CODE_TTL_MS = 15 * 60 * 1000;
export const RESET_VERIFIED_TTL_MS = 15 * 60 * 1000;
/** Wrong codes allowed before the pending code is thrown away (six digits must not be guessable). */
export const RESET_MAX_FAILED_ATTEMPTS = 5;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

/**
 * The fields are joined with "$", a character base64 never produces, so decodeHash can split the
 * string back into exactly six parts.
 */
function encodeHash(params: ScryptParams, salt: Buffer, hash: Buffer): string {
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

function decodeHash(stored: string): { params: ScryptParams; salt: Buffer; hash: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const hash = Buffer.from(parts[5] ?? '', 'base64');
  // Number gives NaN for text that is not numeric, which fails the integer test. A malformed
  // string thus yields null, and verifyPassword answers false instead of passing bad values to
  // scrypt.
  if (![N, r, p].every(Number.isSafeInteger) || salt.length === 0 || hash.length === 0) return null;
  return { params: { N, r, p, keylen: hash.length }, salt, hash };
}

/**
 * Blocks the event loop while it hashes; it serves the AuthService constructor, which cannot
 * await. Requests go through the asynchronous hashPassword, which writes the same format.
 */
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
  // The costs and output length come from the stored string, not from SCRYPT. As keylen is the
  // stored hash's own length, both buffers match in size, which timingSafeEqual requires: it
  // throws otherwise.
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
  // The length test must come first, since timingSafeEqual throws on buffers of different sizes.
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

/**
 * Builds the outgoing user field by field, so password_hash stays behind even though the queries
 * select whole rows.
 */
export function userJson(row: UserRow): UserJson {
  return {
    id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    email: row.email,
    is_active: row.is_active === 1,
  };
}

/**
 * The token's hash travels with the user so that logout can delete the one session that made the
 * request.
 */
export interface AuthenticatedUser {
  user: UserJson;
  tokenHash: string;
}

export type LoginResult =
  | { kind: 'ok'; token: string; user: UserJson }
  | { kind: 'invalid' }
  | { kind: 'inactive' };

export type AuthResult = { kind: 'ok'; auth: AuthenticatedUser } | { kind: 'missing' } | { kind: 'invalid' };

/**
 * One row per user, in one of two states: code pending (code_hash set, verified_at null) or code
 * accepted (code_hash null, verified_at set).
 */
interface ResetRow {
  user_id: string;
  code_hash: string | null;
  issued_at: number;
  failed_attempts: number;
  verified_at: number | null;
}

export class AuthService {
  private readonly db: Database;
  private readonly log: Log;
  private readonly now: () => number;
  // Unknown e-mails are checked against this so that they take as long as known ones.
  private readonly dummyHash: string;

  constructor(db: Database, log: Log, now: () => number) {
    this.db = db;
    this.log = log;
    this.now = now;
    this.dummyHash = hashPasswordSync(crypto.randomBytes(16).toString('hex'));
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
    // A conflict inserts nothing and returns no row, so undefined here means that the account
    // already existed.
    return inserted !== undefined;
  }

  async login(email: string, password: string): Promise<LoginResult> {
    const row = await this.findUser(email);
    const matches = await verifyPassword(password, row?.password_hash ?? this.dummyHash);
    if (!row || !matches) return { kind: 'invalid' };
    // Tested after the password, so "inactive" is told just to a caller who knows the right one;
    // others get "invalid".
    if (row.is_active !== 1) return { kind: 'inactive' };
    // The clear token leaves in the answer and is not stored, so it cannot be read back from the
    // table later.
    const token = crypto.randomBytes(32).toString('base64url');
    await this.db.kysely
      .insertInto('auth_tokens')
      .values({ token_hash: sha256Hex(token), user_id: row.id, created_at: this.isoNow() })
      .execute();
    this.log.info(`Connexion de ${row.email}`);
    return { kind: 'ok', token, user: userJson(row) };
  }

  /** Reads the "Authorization: Token …" header. */
  async authenticate(header: string | undefined): Promise<AuthResult> {
    const match = header === undefined ? null : /^Token\s+(\S+)\s*$/i.exec(header);
    // A header of another scheme or without a token counts as missing, the same as no header.
    if (!match?.[1]) return { kind: 'missing' };
    const tokenHash = sha256Hex(match[1]);
    const row = await this.db.kysely
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .selectAll('users')
      .where('auth_tokens.token_hash', '=', tokenHash)
      .where('users.is_active', '=', 1)
      .executeTakeFirst();
    // The join filters on is_active, so an unknown token and a disabled account's token both end
    // here as invalid.
    if (!row) return { kind: 'invalid' };
    return { kind: 'ok', auth: { user: userJson(row), tokenHash } };
  }

  async logout(auth: AuthenticatedUser): Promise<void> {
    await this.db.kysely.deleteFrom('auth_tokens').where('token_hash', '=', auth.tokenHash).execute();
    this.log.info(`Déconnexion de ${auth.user.email}`);
  }

  /**
   * Issues a new code for a known e-mail and writes it to the log (there is no mail);
   * a previous code or verification of that user stops counting.
   */
  async requestResetCode(email: string): Promise<void> {
    const row = await this.findUser(email);
    if (!row) {
      this.log.info(`Demande de code de réinitialisation pour une adresse sans compte : ${normaliseEmail(email)}`);
      return;
    }
    // The upper bound is excluded, giving 0 to 999999; padding keeps six digits, so 42 becomes
    // "000042". The upsert below then replaces the user's row and resets its failure count.
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    await this.db.kysely
      .insertInto('password_resets')
      .values({ user_id: row.id, code_hash: sha256Hex(code), issued_at: this.now(), failed_attempts: 0, verified_at: null })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          issued_at: eb.ref('excluded.issued_at'),
          failed_attempts: 0,
          verified_at: null,
        })),
      )
      .execute();
    this.log.info(`Code de réinitialisation du mot de passe pour ${row.email} : ${code} (valable 15 minutes)`);
  }

  /** The user's pending reset, locked until the transaction ends where the dialect has row locks. */
  private async lockedReset(trx: Kysely<Schema>, userId: string): Promise<ResetRow | undefined> {
    // The lock makes simultaneous attempts on one row wait for each other, so two wrong codes
    // cannot both read the same failed_attempts and count as one.
    const query = trx.selectFrom('password_resets').selectAll().where('user_id', '=', userId);
    return (this.db.dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
  }

  /** True once for the latest code of this e-mail, within its fifteen minutes. */
  async verifyResetCode(email: string, code: string): Promise<boolean> {
    const row = await this.findUser(email);
    if (!row) return false;
    const verified = await this.db.transaction(async (trx): Promise<boolean> => {
      const reset = await this.lockedReset(trx, row.id);
      // A null code_hash means the code was already accepted, so sending it again fails and leaves
      // the verification untouched.
      if (!reset || reset.code_hash === null) return false;
      // This only builds the query; nothing is deleted until one of the branches below executes
      // it.
      const resets = trx.deleteFrom('password_resets').where('user_id', '=', row.id);
      // An age of exactly 900,000 ms is still accepted; one millisecond more deletes the row, even
      // if the code is right.
      if (this.now() - reset.issued_at > RESET_CODE_TTL_MS) {
        await resets.execute();
        return false;
      }
      if (!sameSecret(sha256Hex(code.trim()), reset.code_hash)) {
        // With a limit of 5, wrong codes one to four store 1 to 4; the fifth gives failed = 5 and
        // deletes the row, so even the right code is refused until a new one is issued.
        const failed = reset.failed_attempts + 1;
        if (failed >= RESET_MAX_FAILED_ATTEMPTS) {
          await resets.execute();
          this.log.warn(`Code de réinitialisation de ${row.email} annulé après ${failed} essais erronés`);
        } else {
          await trx.updateTable('password_resets').set({ failed_attempts: failed }).where('user_id', '=', row.id).execute();
        }
        return false;
      }
      // The code is spent; what remains is the verification, which reset-password needs.
      await trx
        .updateTable('password_resets')
        .set({ code_hash: null, verified_at: this.now() })
        .where('user_id', '=', row.id)
        .execute();
      return true;
    });
    if (verified) this.log.info(`Code de réinitialisation vérifié pour ${row.email}`);
    return verified;
  }

  /**
   * Sets the new password for an e-mail verified in the last fifteen minutes, once;
   * every session of that user ends.
   */
  async resetPassword(email: string, newPassword: string): Promise<boolean> {
    const row = await this.findUser(email);
    // A first check before the slow hash, so that requests without a valid verification cost no
    // scrypt run. Hashing also stays outside the transaction, which keeps the row lock short.
    if (!row || !this.verifiedRecently(await this.lockedReset(this.db.kysely, row.id))) return false;
    const passwordHash = await hashPassword(newPassword);
    const done = await this.db.transaction(async (trx): Promise<boolean> => {
      // Checked again: another request may have used the verification while hashing.
      if (!this.verifiedRecently(await this.lockedReset(trx, row.id))) return false;
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: this.isoNow() })
        .where('id', '=', row.id)
        .execute();
      // Removing the row is what makes the verification single-use; it shares the transaction with
      // the password change and the end of the sessions.
      await trx.deleteFrom('password_resets').where('user_id', '=', row.id).execute();
      await trx.deleteFrom('auth_tokens').where('user_id', '=', row.id).execute();
      return true;
    });
    if (done) this.log.info(`Mot de passe réinitialisé pour ${row.email}`);
    return done;
  }

  /**
   * False for a missing row and for a code still pending; an age equal to the limit still passes.
   */
  private verifiedRecently(reset: ResetRow | undefined): boolean {
    return (
      reset?.verified_at !== undefined &&
      reset.verified_at !== null &&
      this.now() - reset.verified_at <= RESET_VERIFIED_TTL_MS
    );
  }
}
