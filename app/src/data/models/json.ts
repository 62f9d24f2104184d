import { DateTime } from './date_time';

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

type PathSegment = string | number;

/**
 * A JSON object (or database row) that does not fit the record being read.
 * `path` leads from the outer record to the offending value, e.g. ["parameters", 2, "order"].
 */
export class JsonFormatError extends Error {
  constructor(
    readonly record: string,
    readonly path: readonly PathSegment[],
    readonly problem: string,
  ) {
    super(path.length === 0 ? `${record}: ${problem}` : `${record}: "${formatPath(path)}" ${problem}`);
    this.name = 'JsonFormatError';
  }
}

function formatPath(path: readonly PathSegment[]): string {
  return path.map((p, i) => (typeof p === 'number' ? `[${p}]` : i === 0 ? p : `.${p}`)).join('');
}

/** The JSON kind of a value, as named in error messages. */
export function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string': return 'a string';
    case 'boolean': return 'a boolean';
    case 'number': return Number.isInteger(value) ? 'an integer' : `the number ${value}`;
    case 'object': return 'an object';
    default: return typeof value;
  }
}

/** A JSON object (not null, not an array); its values are what JSON decoding gives. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Strict reader of one object's fields, used by every record's `fromJson` (and usable on
 * database rows). Required fields reject missing, null and other kinds; `opt*` fields
 * answer null for missing or null and reject other kinds. Integers must be safe integers.
 * Nested records are read with their own `fromJson`; their errors come back with the
 * full path from this object.
 */
export class JsonReader {
  private constructor(
    readonly record: string,
    private readonly obj: Record<string, unknown>,
  ) {}

  /** Throws `JsonFormatError` unless `json` is a JSON object. */
  static of(record: string, json: unknown): JsonReader {
    if (!isJsonObject(json)) throw new JsonFormatError(record, [], `expected a JSON object, got ${jsonKind(json)}`);
    return new JsonReader(record, json);
  }

  /** The raw value; own keys only, so "constructor" or "__proto__" never read inherited members. */
  value(key: string): unknown {
    return Object.hasOwn(this.obj, key) ? this.obj[key] : undefined;
  }

  private fail(key: string, problem: string): never {
    throw new JsonFormatError(this.record, [key], problem);
  }

  private required(key: string): unknown {
    const v = this.value(key);
    if (v === undefined) this.fail(key, 'is required but missing');
    if (v === null) this.fail(key, 'is required but null');
    return v;
  }

  string(key: string): string {
    const v = this.required(key);
    return typeof v === 'string' ? v : this.fail(key, `must be a string, got ${jsonKind(v)}`);
  }

  optString(key: string): string | null {
    const v = this.value(key);
    if (v === undefined || v === null) return null;
    return typeof v === 'string' ? v : this.fail(key, `must be a string, got ${jsonKind(v)}`);
  }

  int(key: string): number {
    return this.checkInt(key, this.required(key));
  }

  optInt(key: string): number | null {
    const v = this.value(key);
    return v === undefined || v === null ? null : this.checkInt(key, v);
  }

  private checkInt(key: string, v: unknown): number {
    // Database rows may hold a bigint; JSON never does.
    if (typeof v === 'bigint') {
      if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
        return this.fail(key, `is an integer too large to hold exactly: ${v}`);
      }
      return Number(v);
    }
    if (typeof v !== 'number' || !Number.isInteger(v)) return this.fail(key, `must be an integer, got ${jsonKind(v)}`);
    if (!Number.isSafeInteger(v)) return this.fail(key, `is an integer too large to hold exactly: ${v}`);
    return v;
  }

  /** A finite JSON number, whole or fractional. */
  number(key: string): number {
    const v = this.required(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : this.fail(key, `must be a number, got ${jsonKind(v)}`);
  }

  bool(key: string): boolean {
    const v = this.required(key);
    return typeof v === 'boolean' ? v : this.fail(key, `must be a boolean, got ${jsonKind(v)}`);
  }

  optBool(key: string): boolean | null {
    const v = this.value(key);
    if (v === undefined || v === null) return null;
    return typeof v === 'boolean' ? v : this.fail(key, `must be a boolean, got ${jsonKind(v)}`);
  }

  /** An ISO-8601 date-time text (see `DateTime.parse`). */
  dateTime(key: string): DateTime {
    return this.parseDate(key, this.string(key));
  }

  optDateTime(key: string): DateTime | null {
    const text = this.optString(key);
    return text === null ? null : this.parseDate(key, text);
  }

  private parseDate(key: string, text: string): DateTime {
    return DateTime.tryParse(text) ?? this.fail(key, `is not a valid date-time: ${JSON.stringify(text)}`);
  }

  /** A required nested object read with `read` (a record's `fromJson`). */
  object<T>(key: string, read: (json: unknown) => T): T {
    const v = this.required(key);
    if (!isJsonObject(v)) this.fail(key, `must be an object, got ${jsonKind(v)}`);
    return this.nested([key], () => read(v));
  }

  /** A required list of objects, each read with `read`, in the payload's order. */
  list<T>(key: string, read: (json: unknown) => T): T[] {
    return this.readList(key, this.required(key), read);
  }

  /** A list of objects; the empty list when the key is missing or null. */
  optList<T>(key: string, read: (json: unknown) => T): T[] {
    const v = this.value(key);
    return v === undefined || v === null ? [] : this.readList(key, v, read);
  }

  private readList<T>(key: string, v: unknown, read: (json: unknown) => T): T[] {
    if (!Array.isArray(v)) return this.fail(key, `must be an array, got ${jsonKind(v)}`);
    return v.map((element: unknown, i) => {
      if (!isJsonObject(element)) {
        throw new JsonFormatError(this.record, [key, i], `must be an object, got ${jsonKind(element)}`);
      }
      return this.nested([key, i], () => read(element));
    });
  }

  private nested<T>(prefix: PathSegment[], build: () => T): T {
    try {
      return build();
    } catch (e) {
      if (e instanceof JsonFormatError) throw new JsonFormatError(this.record, [...prefix, ...e.path], e.problem);
      throw e;
    }
  }
}
