import crypto from 'node:crypto';
import { sha256Hex } from './auth.ts';

/** A file's contents, stored once under its content id. */
export interface StoredFile {
  id: string;
  mediaType: string;
  bytes: Buffer;
  sha256: string;
}

const DATA_URL = /^data:([^;,]*);base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * Decodes a "data:<type>;base64,<bytes>" text. Only canonical Base64 is taken, so that
 * the original text can always be rebuilt from the file; anything else stays text.
 */
export function decodeDataUrl(value: string): StoredFile | null {
  if (!value.startsWith('data:')) return null;
  const match = DATA_URL.exec(value);
  if (!match) return null;
  const mediaType = match[1] ?? '';
  const base64 = match[2] ?? '';
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.toString('base64') !== base64) return null;
  const sha256 = sha256Hex(bytes);
  // The id covers the media type too, so one file row answers for one exact data text.
  const id = crypto.createHash('sha256').update(mediaType).update('\0').update(bytes).digest('hex');
  return { id, mediaType, bytes, sha256 };
}
