/*
 * Hashes and checks passwords, and derives the digests and keys used to compare or count. Each
 * password hash is one text carrying its own cost parameters and salt, so checking needs nothing
 * but that text and the password.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

/** Passwords kept as salted scrypt hashes, secrets compared in constant time, e-mails as they are keyed. */

const scryptAsync = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * Cost of new hashes only. These values need about 128 × 16384 × 8 bytes, or 16 MiB; scrypt throws
 * if a raised N or r outgrows SCRYPT_MAXMEM.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 } as const;
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

/**
 * The key length is not written: decodeHash recovers it from the hash's own size. Base64 never
 * contains "$", so splitting always gives six parts.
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
  if (![N, r, p].every(Number.isSafeInteger) || salt.length === 0 || hash.length === 0) return null;
  return { params: { N, r, p, keylen: hash.length }, salt, hash };
}

/**
 * Blocks the event loop while it computes, unlike hashPassword; both write the same format.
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
  // Uses the stored parameters, not SCRYPT, so existing hashes still verify after the defaults
  // change.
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

export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on unequal lengths, so byte lengths are compared first.
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Counters are keyed by a digest of the e-mail asked for, known or not, so both count alike. */
export function accountKey(email: string): string {
  return sha256Hex(normaliseEmail(email));
}
