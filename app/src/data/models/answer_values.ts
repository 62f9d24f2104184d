/**
 * Answer values: what the fill engine holds for each question in its `responses` map,
 * their text form, the JSON texts of positions and attachments, and the conversions
 * to a stored answer (save), to the text sent to the server (send) and back to a value
 * when a saved response is reopened (reopen).
 *
 * Numbers: JavaScript has one number type, so the kind is carried by the JS type.
 * A `number` is a double and its text form always shows it as one ("3.0", "1e-7",
 * "-0.0", "NaN"); a `bigint` is a whole number held as an integer and is written
 * without a point ("3"). Builders below that take integer fields (a position's
 * "satelliteCount", a file's "size") take a `number` and write it as an integer.
 *
 * Everything here is pure except the functions at the end that read files (Base64 of a
 * file, send and reopen conversions): they read only through the files adapter their
 * caller hands them.
 */
import mime from 'mime';
import { DateTime } from './date_time';
import { isJsonObject, JsonReader } from './json';

// ---------------------------------------------------------------- value kinds

/** A map value: a plain object (insertion order) or a `Map`. */
export type AnswerMap = { readonly [key: string]: AnswerValue } | ReadonlyMap<string, AnswerValue>;

/**
 * An answer value. The engine uses texts (most types, and the JSON texts of positions
 * and attachments), lists of option ids (choice types) and the surface map; numbers,
 * booleans and null may appear inside maps and lists.
 */
export type AnswerValue = string | number | bigint | boolean | null | readonly AnswerValue[] | AnswerMap;

export type SurfacePoint = { readonly lat: number; readonly lng: number };

/** The value of a "surface" question, kept in memory as a map (never as text). */
export type SurfaceValue = {
  readonly superficie: number;
  readonly perimetre: number;
  readonly coordonnees: readonly SurfacePoint[];
};

/** Types whose answer is an attachment; matched exactly (case-sensitive). */
export const ATTACHMENT_TYPES: readonly string[] = Object.freeze(['video', 'audio', 'media', 'fichier']);
/** Types whose answer is a list of option ids; matched in lower case. */
export const CHOICE_TYPES: readonly string[] = Object.freeze(['binaire', 'choix_unique', 'choix_multiple']);

export function isAttachmentType(type: string): boolean {
  return ATTACHMENT_TYPES.includes(type);
}

export function isChoiceType(type: string): boolean {
  return CHOICE_TYPES.includes(type.toLowerCase());
}

/** A surface map with its keys in the canonical order; refuses fewer than three vertices. */
export function surfaceValue(superficie: number, perimetre: number, coordonnees: readonly SurfacePoint[]): SurfaceValue {
  if (coordonnees.length < 3) throw new RangeError(`A surface needs at least 3 vertices, got ${coordonnees.length}`);
  return Object.freeze({
    superficie,
    perimetre,
    coordonnees: Object.freeze(coordonnees.map((p) => Object.freeze({ lat: p.lat, lng: p.lng }))),
  });
}

// ---------------------------------------------------------------- text forms

/**
 * The number text form. Doubles: shortest text that reads back to the same double,
 * whole ones with ".0", exponent with a signed power from 1e21 and below 1e-6
 * ("1e-7", "1.5e+21"); "-0.0", "NaN", "Infinity", "-Infinity". Bigints: plain digits.
 */
export function numberText(n: number | bigint): string {
  if (typeof n === 'bigint') return n.toString();
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

function isMapLike(v: object): v is ReadonlyMap<string, AnswerValue> {
  return v instanceof Map || (typeof (v as Map<string, unknown>).entries === 'function' &&
    typeof (v as Map<string, unknown>).get === 'function');
}

function entriesOf(map: AnswerMap): Iterable<readonly [string, AnswerValue]> {
  return isMapLike(map) ? map.entries() : Object.entries(map);
}

/**
 * Whether a value answers its question: present, with a text form that is not empty. An
 * empty selection is no answer, whether it was emptied during the fill or reopened empty.
 */
export function isAnswer(value: AnswerValue | undefined): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return textForm(value) !== '';
}

/**
 * The text form of a value: a text is itself; a list "[a1, b2]" (elements unquoted);
 * a map "{key: value, …}" in the map's order; numbers by `numberText`; "true"/"false".
 * No value at all (null/undefined) reads "" at the top and "null" inside a list or map.
 */
export function textForm(value: AnswerValue | undefined): string {
  return value === null || value === undefined ? '' : innerText(value);
}

function innerText(v: AnswerValue | undefined): string {
  if (v === null || v === undefined) return 'null';
  switch (typeof v) {
    case 'string': return v;
    case 'number':
    case 'bigint': return numberText(v);
    case 'boolean': return v ? 'true' : 'false';
  }
  if (Array.isArray(v)) return `[${(v as readonly AnswerValue[]).map(innerText).join(', ')}]`;
  const parts: string[] = [];
  for (const [k, item] of entriesOf(v as AnswerMap)) parts.push(`${k}: ${innerText(item)}`);
  return `{${parts.join(', ')}}`;
}

/**
 * Compact JSON (no spaces), keys in the value's order, numbers in the number text form.
 * Throws for NaN and infinities, which JSON cannot hold.
 */
export function compactJson(value: AnswerValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string': return JSON.stringify(value);
    case 'bigint': return value.toString();
    case 'boolean': return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new RangeError(`${numberText(value)} cannot be written as JSON`);
      return numberText(value);
  }
  if (Array.isArray(value)) return `[${(value as readonly AnswerValue[]).map(compactJson).join(',')}]`;
  const parts: string[] = [];
  for (const [k, item] of entriesOf(value as AnswerMap)) {
    if (item !== undefined) parts.push(`${JSON.stringify(k)}:${compactJson(item)}`);
  }
  return `{${parts.join(',')}}`;
}

// ---------------------------------------------------------------- dates and times

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A "date" answer: "2024-03-05" (month 1 to 12). */
export function dateAnswerText(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** A "datetime" answer, local without zone, seconds and milliseconds zero: "2024-03-05T14:07:00.000". */
export function dateTimeAnswerText(year: number, month: number, day: number, hour: number, minute: number): string {
  return `${dateAnswerText(year, month, day)}T${pad(hour)}:${pad(minute)}:00.000`;
}

/**
 * An "heure" answer in the app language's format: 24-hour "07:05" for French (and when
 * the device uses a 24-hour clock), "7:05 AM" for English.
 */
export function timeAnswerText(hour: number, minute: number, language: string, use24HourClock = false): string {
  if (language !== 'en' || use24HourClock) return `${pad(hour)}:${pad(minute)}`;
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${pad(minute)} ${hour < 12 ? 'AM' : 'PM'}`;
}

// ---------------------------------------------------------------- positions

/** A decoded position answer. */
export interface PositionValue {
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
  satelliteCount: number;
  timestamp: string;
  source: string;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres; 0.0 is written when the fix has none. */
  altitude?: number | null;
  accuracy: number;
  /** A whole number. */
  satelliteCount: number;
  /** The fix time in UTC, or the current local time when the platform gives none. */
  timestamp: DateTime;
}

/** The JSON text of a position answer, keys in their fixed order, "source" "gps". */
export function positionJson(fix: PositionFix): string {
  if (!Number.isSafeInteger(fix.satelliteCount)) {
    throw new RangeError(`satelliteCount must be a whole number, got ${fix.satelliteCount}`);
  }
  return compactJson({
    latitude: fix.latitude,
    longitude: fix.longitude,
    altitude: fix.altitude ?? 0,
    accuracy: fix.accuracy,
    satelliteCount: BigInt(fix.satelliteCount),
    timestamp: fix.timestamp.toIso8601String(),
    source: 'gps',
  });
}

/** Reads a position answer; throws a clear error for a damaged text. */
export function decodePosition(text: string): PositionValue {
  const r = JsonReader.of('Position', parseJson(text, 'Position'));
  return {
    latitude: r.number('latitude'),
    longitude: r.number('longitude'),
    altitude: r.number('altitude'),
    accuracy: r.number('accuracy'),
    satelliteCount: r.int('satelliteCount'),
    timestamp: r.string('timestamp'),
    source: r.string('source'),
  };
}

// ---------------------------------------------------------------- attachments

interface AttachmentBase {
  /** The file name shown to the user. */
  name: string;
  /** The whole file in standard Base64. */
  base64: string;
  /** The file's path in our files adapter. */
  path: string;
}

/** A photo ("media" question). */
export interface ImageAttachment extends AttachmentBase {
  type: 'image';
}

/** Audio or video, picked or recorded; or any attachment rebuilt from a stored answer. */
export interface MediaAttachment extends AttachmentBase {
  type: 'audio' | 'video' | 'media' | 'fichier';
  isRecorded: boolean;
}

/** Any file picked for a "fichier" question. */
export interface FileAttachment extends AttachmentBase {
  type: 'file';
  /** After the name's last "." (the whole name when it has none), as picked. */
  extension: string;
  /** Bytes. */
  size: number;
}

export type Attachment = ImageAttachment | MediaAttachment | FileAttachment;

/** The text after the last "/" (the whole path when it has none). */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The part of a file name after its last "."; the whole name when it has no ".". */
export function fileExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

export function photoAttachment(path: string, base64: string): ImageAttachment {
  return { type: 'image', name: lastPathSegment(path), base64, path };
}

export function pickedMediaAttachment(type: 'audio' | 'video', name: string, path: string, base64: string): MediaAttachment {
  return { type, name, base64, path, isRecorded: false };
}

/** A recording: named "audio_<ms>.m4a" or "video_<ms>.mp4" whatever the recorded file is called. */
export function recordedAttachment(type: 'audio' | 'video', path: string, base64: string, epochMs = Date.now()): MediaAttachment {
  return { type, name: `${type}_${epochMs}.${type === 'audio' ? 'm4a' : 'mp4'}`, base64, path, isRecorded: true };
}

export function pickedFileAttachment(name: string, path: string, base64: string, size: number): FileAttachment {
  return { type: 'file', name, base64, path, extension: fileExtension(name), size };
}

/** The attachment rebuilt on reopen: typed by the question, named by the stored path. */
export function rebuiltAttachment(type: 'audio' | 'video' | 'media' | 'fichier', path: string, base64: string): MediaAttachment {
  return { type, name: lastPathSegment(path), base64, path, isRecorded: false };
}

/** The JSON text of an attachment answer, with the keys of its kind in their fixed order. */
export function attachmentJson(a: Attachment): string {
  const head = { type: a.type, name: a.name, base64: a.base64, path: a.path };
  switch (a.type) {
    case 'image':
      return compactJson(head);
    case 'file':
      if (!Number.isSafeInteger(a.size)) throw new RangeError(`size must be a whole number, got ${a.size}`);
      return compactJson({ ...head, extension: a.extension, size: BigInt(a.size) });
    default:
      return compactJson({ ...head, isRecorded: a.isRecorded });
  }
}

/** Reads an attachment answer; throws a clear error for a damaged text. */
export function decodeAttachment(text: string): Attachment {
  const r = JsonReader.of('Attachment', parseJson(text, 'Attachment'));
  const type = r.string('type');
  const base = { name: r.string('name'), base64: r.string('base64'), path: r.string('path') };
  switch (type) {
    case 'image':
      return { type, ...base };
    case 'file':
      return { type, ...base, extension: r.string('extension'), size: r.int('size') };
    case 'audio':
    case 'video':
    case 'media':
    case 'fichier':
      return { type, ...base, isRecorded: r.bool('isRecorded') };
    default:
      throw new Error(`Attachment: unknown type ${JSON.stringify(type)}`);
  }
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${what}: the answer is not valid JSON: ${JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text)}`);
  }
}

// ---------------------------------------------------------------- save conversion

/** A stored answer: the value text of a `ParameterResponse` and its chosen option ids. */
export interface StoredAnswer {
  value: string;
  optionIds: string[];
}

/**
 * The save conversion of one question's value (`undefined` when the map has none):
 * an attachment keeps only its "path" (the content stays in the file); a choice keeps
 * its option ids and the value text ""; anything else is stored as its text form.
 * Throws when an attachment answer is not an attachment JSON text with a "path".
 */
export function toStoredAnswer(type: string, value: AnswerValue | undefined): StoredAnswer {
  if (isAttachmentType(type)) {
    const text = textForm(value);
    if (text === '') return { value: '', optionIds: [] };
    const parsed = parseJson(text, 'Attachment');
    if (!isJsonObject(parsed)) throw new Error('Attachment: the answer is not a JSON object');
    return { value: JsonReader.of('Attachment', parsed).string('path'), optionIds: [] };
  }
  if (isChoiceType(type)) {
    return { value: '', optionIds: Array.isArray(value) ? (value as readonly AnswerValue[]).map(textForm) : [] };
  }
  return { value: textForm(value), optionIds: [] };
}

// ---------------------------------------------------------------- MIME and Base64

/** The standard media type of a path's extension, or null (unknown, or no extension). */
export function mimeTypeForPath(path: string): string | null {
  const name = lastPathSegment(path);
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return null;
  return mime.getType(name.slice(dot + 1));
}

/** "data:<type>;base64,<base64>", with "null" standing for an unknown type. */
export function dataUri(path: string, base64: string): string {
  return `data:${mimeTypeForPath(path) ?? 'null'};base64,${base64}`;
}

// A multiple of 3, so the Base64 of consecutive chunks concatenates without padding in between.
const BASE64_CHUNK = 3 * 8192;

/** Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks). */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    const chunk = bytes.subarray(i, i + BASE64_CHUNK);
    let binary = '';
    for (let j = 0; j < chunk.length; j++) binary += String.fromCharCode(chunk[j]);
    parts.push(btoa(binary));
  }
  return parts.join('');
}

// ---------------------------------------------------------------- conversions that read files

/** Where attachments are read from: the app's files adapter, or a test's. */
export interface AttachmentFiles {
  readFile(path: string): Promise<Uint8Array>;
}

function required(files: AttachmentFiles | undefined): AttachmentFiles {
  if (!files) throw new Error('Reading an attachment needs a files adapter.');
  return files;
}

/** Reads the whole file at `path` and answers its Base64; rejects when it cannot be read. */
export async function fileToBase64(path: string, files: AttachmentFiles | undefined): Promise<string> {
  return bytesToBase64(await required(files).readFile(path));
}

/**
 * The send conversion: an attachment answer's non-empty path becomes a data URI of the
 * file's content; every other stored value is sent as stored.
 */
export async function toSentValue(type: string, stored: string | null, files?: AttachmentFiles): Promise<string | null> {
  if (!isAttachmentType(type) || stored === null || stored === '') return stored;
  return dataUri(stored, await fileToBase64(stored, files));
}

/**
 * The reopen conversion of a stored answer: choices give their option ids in stored
 * order ("" when none was stored); an attachment with a path gives the rebuilt attachment's JSON text (reading
 * the file), without one ""; anything else the stored text ("" for none).
 */
export async function fromStoredAnswer(
  type: string,
  stored: string | null,
  optionIds: readonly string[],
  files?: AttachmentFiles,
): Promise<AnswerValue> {
  // No option stored is no answer, as before the question was ever touched: an empty
  // list would count as answered and let a required question through a final save.
  if (isChoiceType(type)) return optionIds.length === 0 ? '' : [...optionIds];
  if (isAttachmentType(type)) {
    if (stored === null || stored === '') return '';
    const base64 = await fileToBase64(stored, files);
    return attachmentJson(rebuiltAttachment(type as MediaAttachment['type'], stored, base64));
  }
  return stored ?? '';
}
