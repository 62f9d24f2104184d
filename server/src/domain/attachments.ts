import crypto from 'node:crypto';
import { sha256Hex } from './credentials.ts';

/** A file's contents, stored once under its content id. */
export interface StoredFile {
  id: string;
  mediaType: string;
  bytes: Buffer;
  sha256: string;
}

const DATA_URL_HEAD = /^data:([^;,]*);base64,/;
const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The bytes of a Base64 text when it is canonical (standard alphabet, padded, no stray bits), the
 * one form whose bytes give the same text back; null otherwise. Decoded once, and checked without
 * encoding again: the decoder skips whatever is no digit (and reads the URL-safe ones too), so a
 * text holding anything else decodes to fewer bytes than its length promises.
 */
function canonicalBase64(base64: string): Buffer | null {
  if (base64.length % 4 !== 0) return null;
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if (base64.includes('-') || base64.includes('_')) return null;
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length !== (base64.length / 4) * 3 - padding) return null;
  if (padding > 0) {
    // The last digit before the padding carries bits past the last byte: they must be zero.
    const last = BASE64_DIGITS.indexOf(base64[base64.length - padding - 1] as string);
    if (last < 0 || (last & (padding === 2 ? 0b1111 : 0b11)) !== 0) return null;
  }
  return bytes;
}

/**
 * Decodes a "data:<type>;base64,<bytes>" text. Only canonical Base64 is taken, so that
 * the original text can always be rebuilt from the file; anything else stays text.
 */
export function decodeDataUrl(value: string): StoredFile | null {
  if (!value.startsWith('data:')) return null;
  const head = DATA_URL_HEAD.exec(value);
  if (!head) return null;
  const mediaType = head[1] ?? '';
  const bytes = canonicalBase64(value.slice(head[0].length));
  if (!bytes) return null;
  const sha256 = sha256Hex(bytes);
  // The id covers the media type too, so one file row answers for one exact data text.
  const id = crypto.createHash('sha256').update(mediaType).update('\0').update(bytes).digest('hex');
  return { id, mediaType, bytes, sha256 };
}
