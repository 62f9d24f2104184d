import crypto from 'node:crypto';
import type { Database } from '../db/database.ts';
import { type ResetRow, Sessions, type UserRow } from '../db/sessions.ts';
import type { SecurityLimits } from '../config.ts';
import { HOUR_MS } from '../config.ts';
import { type Log, field } from '../log.ts';
import { type Limit, RateLimiter } from '../db/rate-limit.ts';
import { accountKey, hashPassword, hashPasswordSync, normaliseEmail, sameSecret, sha256Hex, verifyPassword } from './credentials.ts';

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

export type AuthResult = { kind: 'ok'; auth: AuthenticatedUser } | { kind: 'missing' } | { kind: 'invalid' } | { kind: 'disabled' };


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
  private readonly sessions: Sessions;
  private lastPurge = 0;

  constructor(db: Database, log: Log, now: () => number, limits: SecurityLimits) {
    this.db = db;
    this.log = log;
    this.now = now;
    this.limits = limits;
    this.limiter = new RateLimiter(db, now);
    this.sessions = new Sessions(db);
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
    return this.sessions.userByEmail(normaliseEmail(email));
  }

  /** Creates the account when no user has this e-mail; an existing account is left as it is. */
  async ensureUser(account: { email: string; password: string; firstName: string; lastName: string }): Promise<boolean> {
    if (await this.findUser(account.email)) return false;
    const now = this.isoNow();
    // Two instances starting together both get here; the e-mail's unique key keeps one account.
    return this.sessions.addUserIfAbsent({
      id: crypto.randomUUID(),
      email: normaliseEmail(account.email),
      first_name: account.firstName,
      last_name: account.lastName,
      is_active: 1,
      password_hash: await hashPassword(account.password),
      created_at: now,
      updated_at: now,
    });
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
    return this.sessions.replacePasswordHash(row.id, row.password_hash, await hashPassword(next), this.isoNow());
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
    await this.sessions.open(sha256Hex(token), row.id, now);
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
    await this.sessions.purge(
      new Date(now - this.limits.tokenLifetimeMs).toISOString(),
      now - this.limits.tokenIdleMs,
      now - this.limits.resetCodeTtlMs - this.limits.resetVerifiedTtlMs,
    );
  }

  /** Reads the "Authorization: Token …" header. */
  async authenticate(header: string | undefined): Promise<AuthResult> {
    const match = header === undefined ? null : /^Token\s+(\S+)\s*$/i.exec(header);
    if (!match?.[1]) return { kind: 'missing' };
    const tokenHash = sha256Hex(match[1]);
    const row = await this.sessions.tokenUser(tokenHash);
    if (!row) return { kind: 'invalid' };
    const now = this.now();
    const created = Date.parse(row.token_created_at);
    const lastUsed = row.last_used_at ?? created;
    if (!(now - created < this.limits.tokenLifetimeMs) || !(now - lastUsed < this.limits.tokenIdleMs)) {
      await this.sessions.end(tokenHash);
      this.log.info(`Session expirée de ${field(row.email)}`);
      return { kind: 'invalid' };
    }
    if (row.is_active !== 1) return { kind: 'disabled' };
    // The account was enabled again since: the sessions its disabling closed stay closed.
    if (row.disabled_at !== null) return { kind: 'invalid' };
    if (now - lastUsed >= TOKEN_TOUCH_MS) {
      await this.sessions.touch(tokenHash, now);
    }
    return { kind: 'ok', auth: { user: userJson(row), tokenHash, role: row.role } };
  }

  async logout(auth: AuthenticatedUser): Promise<void> {
    await this.sessions.end(auth.tokenHash);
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
    const code = await this.sessions.newResetCode(key, this.now());
    const minutes = Math.round(this.limits.resetCodeTtlMs / 60_000);
    if (row) {
      this.log.info(`Code de réinitialisation du mot de passe pour ${field(row.email)} : ${code} (valable ${minutes} minutes)`);
    } else {
      this.log.info(`Demande de code de réinitialisation pour une adresse sans compte : ${field(normaliseEmail(email))}`);
    }
    return { kind: 'ok' };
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
      const reset = await this.sessions.lockedReset(key, trx);
      if (!reset || reset.code_hash === null) return false;
      if (this.now() - reset.issued_at > this.limits.resetCodeTtlMs) {
        await this.sessions.dropReset(trx, key);
        return false;
      }
      if (!sameSecret(sha256Hex(code.trim()), reset.code_hash)) {
        const failed = reset.failed_attempts + 1;
        if (failed >= this.limits.resetTriesPerCode) {
          await this.sessions.dropReset(trx, key);
          this.log.warn(`Code de réinitialisation de ${field(normaliseEmail(email))} annulé après ${failed} essais erronés`);
        } else {
          await this.sessions.countFailedTry(trx, key, failed);
        }
        return false;
      }
      // The code is spent; what remains is the verification, which reset-password needs.
      await this.sessions.markVerified(trx, key, this.now(), address);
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
    if (!this.verifiedFrom(await this.sessions.lockedReset(key), address)) return false;
    const row = await this.findUser(email);
    if (!row) return false;
    const passwordHash = await hashPassword(newPassword);
    const done = await this.db.transaction(async (trx): Promise<boolean> => {
      // Checked again: another request may have used the verification while hashing.
      if (!this.verifiedFrom(await this.sessions.lockedReset(key, trx), address)) return false;
      await this.sessions.completeReset(trx, key, row.id, passwordHash, this.isoNow());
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
