import { isJsonObject, type JsonObject, type JsonValue } from '../data/models/json';

/** The kinds `getField` can check a field against. */
export interface JsonKinds {
  string: string;
  number: number;
  boolean: boolean;
  object: JsonObject;
  array: JsonValue[];
}
export type JsonKind = keyof JsonKinds;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

// Field values are never quoted in these messages: a field may hold a token.
function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`Invalid API response format: "${key}" must be a text, got ${kindOf(value)}`);
  }
  return value;
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** The envelope of every answer of the data API. */
export class ApiResponse {
  constructor(
    readonly success: boolean,
    readonly data?: JsonValue,
    readonly dataList?: JsonValue[],
    readonly message?: string,
    readonly error?: string,
    /**
     * The HTTP status of the refusal this envelope was read from (absent for a 2xx answer and for
     * an envelope made by the client). Not part of the envelope's text form.
     */
    readonly status?: number,
    /** How long a refusal asks the client to wait before trying again (its Retry-After), in seconds. */
    readonly retryAfterSeconds?: number,
  ) {}

  /**
   * Reads an envelope: "success" wins over "error", and "error" is read only when "success" is
   * missing. Anything else is not an envelope.
   */
  static fromJson(json: unknown, status?: number, retryAfterSeconds?: number): ApiResponse {
    const object: JsonObject = isJsonObject(json) ? json : {};
    if (has(object, 'success')) {
      const success = object.success;
      if (typeof success !== 'boolean') {
        throw new TypeError(`Invalid API response format: "success" must be a boolean, got ${kindOf(success)}`);
      }
      const data = object.data ?? undefined;
      return new ApiResponse(success, data, undefined, optionalText(object, 'message'), undefined, status, retryAfterSeconds);
    }
    if (has(object, 'error')) {
      const data = object.data ?? undefined;
      return new ApiResponse(false, data, undefined, optionalText(object, 'message'), optionalText(object, 'error'), status, retryAfterSeconds);
    }
    throw new Error('Invalid API response format');
  }

  /**
   * The value under `key` when `data` is an object; absent otherwise. A value of another kind than
   * expected is an error.
   */
  getField<K extends JsonKind>(key: string, kind: K): JsonKinds[K] | undefined {
    if (!isJsonObject(this.data)) return undefined;
    const value = this.data[key];
    if (value === undefined || value === null) return undefined;
    const actual = kindOf(value);
    if (actual !== kind) {
      throw new TypeError(`Field "${key}" of the API response must be of kind ${kind}, got ${actual}`);
    }
    return value as JsonKinds[K];
  }

  toString(): string {
    return (
      'success: ' + this.success +
      ', data: ' + textForm(this.data) +
      ', dataList: ' + textForm(this.dataList) +
      ', message: ' + textForm(this.message) +
      ', error: ' + textForm(this.error)
    );
  }
}
