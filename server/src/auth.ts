import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from './db.ts';
import type { Log } from './log.ts';

const scryptAsync = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 } as const;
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
}

export type LoginResult =
  | { kind: 'ok'; token: string; user: UserJson }
  | { kind: 'invalid' }
  | { kind: 'inactive' };

export type AuthResult = { kind: 'ok'; auth: AuthenticatedUser } | { kind: 'missing' } | { kind: 'invalid' };

interface ResetRow {
  user_id: string;
  code_hash: string | null;
  issued_at: number;
  failed_attempts: number;
  verified_at: number | null;
}

export class AuthService {
  private readonly db: Db;
  private readonly log: Log;
  private readonly now: () => number;
  // Unknown e-mails are checked against this so that they take as long as known ones.
  private readonly dummyHash: string;

  constructor(db: Db, log: Log, now: () => number) {
    this.db = db;
    this.log = log;
    this.now = now;
    this.dummyHash = hashPasswordSync(crypto.randomBytes(16).toString('hex'));
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  private findUser(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as UserRow | undefined;
  }

  /** Creates the account when no user has this e-mail; an existing account is left as it is. */
  ensureUser(account: { email: string; password: string; firstName: string; lastName: string }): boolean {
    if (this.findUser(account.email)) return false;
    const now = this.isoNow();
    this.db
      .prepare(
        `INSERT INTO users (id, email, first_name, last_name, is_active, password_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
      )
      .run(
        crypto.randomUUID(),
        normaliseEmail(account.email),
        account.firstName,
        account.lastName,
        hashPasswordSync(account.password),
        now,
        now,
      );
    return true;
  }

  /** Whether the account with this e-mail exists and still has this password (a reset changes it). */
  async hasPassword(email: string, password: string): Promise<boolean> {
    const row = this.findUser(email);
    return row !== undefined && (await verifyPassword(password, row.password_hash));
  }

  async login(email: string, password: string): Promise<LoginResult> {
    const row = this.findUser(email);
    const matches = await verifyPassword(password, row?.password_hash ?? this.dummyHash);
    if (!row || !matches) return { kind: 'invalid' };
    if (row.is_active !== 1) return { kind: 'inactive' };
    const token = crypto.randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(sha256Hex(token), row.id, this.isoNow());
    this.log.info(`Connexion de ${row.email}`);
    return { kind: 'ok', token, user: userJson(row) };
  }

  /** Reads the "Authorization: Token …" header. */
  authenticate(header: string | undefined): AuthResult {
    const match = header === undefined ? null : /^Token\s+(\S+)\s*$/i.exec(header);
    if (!match?.[1]) return { kind: 'missing' };
    const tokenHash = sha256Hex(match[1]);
    const row = this.db
      .prepare(
        `SELECT users.* FROM auth_tokens JOIN users ON users.id = auth_tokens.user_id
         WHERE auth_tokens.token_hash = ? AND users.is_active = 1`,
      )
      .get(tokenHash) as UserRow | undefined;
    if (!row) return { kind: 'invalid' };
    return { kind: 'ok', auth: { user: userJson(row), tokenHash } };
  }

  logout(auth: AuthenticatedUser): void {
    this.db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?').run(auth.tokenHash);
    this.log.info(`Déconnexion de ${auth.user.email}`);
  }

  /**
   * Issues a new code for a known e-mail and writes it to the log (there is no mail);
   * a previous code or verification of that user stops counting.
   */
  requestResetCode(email: string): void {
    const row = this.findUser(email);
    if (!row) {
      this.log.info(`Demande de code de réinitialisation pour une adresse sans compte : ${normaliseEmail(email)}`);
      return;
    }
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    this.db
      .prepare(
        `INSERT INTO password_resets (user_id, code_hash, issued_at, failed_attempts, verified_at)
         VALUES (?, ?, ?, 0, NULL)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, issued_at = excluded.issued_at,
           failed_attempts = 0, verified_at = NULL`,
      )
      .run(row.id, sha256Hex(code), this.now());
    this.log.info(`Code de réinitialisation du mot de passe pour ${row.email} : ${code} (valable 15 minutes)`);
  }

  /** True once for the latest code of this e-mail, within its fifteen minutes. */
  verifyResetCode(email: string, code: string): boolean {
    const row = this.findUser(email);
    if (!row) return false;
    const verify = this.db.transaction((): boolean => {
      const reset = this.db.prepare('SELECT * FROM password_resets WHERE user_id = ?').get(row.id) as
        | ResetRow
        | undefined;
      if (!reset || reset.code_hash === null) return false;
      if (this.now() - reset.issued_at > RESET_CODE_TTL_MS) {
        this.db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(row.id);
        return false;
      }
      if (!sameSecret(sha256Hex(code.trim()), reset.code_hash)) {
        const failed = reset.failed_attempts + 1;
        if (failed >= RESET_MAX_FAILED_ATTEMPTS) {
          this.db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(row.id);
          this.log.warn(`Code de réinitialisation de ${row.email} annulé après ${failed} essais erronés`);
        } else {
          this.db.prepare('UPDATE password_resets SET failed_attempts = ? WHERE user_id = ?').run(failed, row.id);
        }
        return false;
      }
      // The code is spent; what remains is the verification, which reset-password needs.
      this.db
        .prepare('UPDATE password_resets SET code_hash = NULL, verified_at = ? WHERE user_id = ?')
        .run(this.now(), row.id);
      return true;
    });
    const verified = verify();
    if (verified) this.log.info(`Code de réinitialisation vérifié pour ${row.email}`);
    return verified;
  }

  /**
   * Sets the new password for an e-mail verified in the last fifteen minutes, once;
   * every session of that user ends.
   */
  async resetPassword(email: string, newPassword: string): Promise<boolean> {
    const row = this.findUser(email);
    if (!row || !this.verifiedRecently(row.id)) return false;
    const passwordHash = await hashPassword(newPassword);
    const apply = this.db.transaction((): boolean => {
      // Checked again: another request may have used the verification while hashing.
      if (!this.verifiedRecently(row.id)) return false;
      this.db
        .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
        .run(passwordHash, this.isoNow(), row.id);
      this.db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(row.id);
      this.db.prepare('DELETE FROM auth_tokens WHERE user_id = ?').run(row.id);
      return true;
    });
    const done = apply();
    if (done) this.log.info(`Mot de passe réinitialisé pour ${row.email}`);
    return done;
  }

  private verifiedRecently(userId: string): boolean {
    const reset = this.db.prepare('SELECT verified_at FROM password_resets WHERE user_id = ?').get(userId) as
      | { verified_at: number | null }
      | undefined;
    return (
      reset?.verified_at !== undefined &&
      reset.verified_at !== null &&
      this.now() - reset.verified_at <= RESET_VERIFIED_TTL_MS
    );
  }
}
