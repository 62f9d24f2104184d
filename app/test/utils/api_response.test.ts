/*
 * Pins down how a parsed JSON body becomes an `ApiResponse`, and how that object hands out its
 * fields and prints itself. `fromJson` is the gate: a body must be an object carrying `success` or
 * `error`, and fields of the wrong type are refused instead of converted. `getField` then checks
 * the kind of each value it returns, and treats a missing key as absent, not as an error.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '../../src/utils/api_response';

describe('ApiResponse.fromJson', () => {
  // `success` decides when it is present: `{ success: false, error: 'x', message: 'm' }` keeps the
  // message but leaves `error` undefined. With no `success`, the presence of `error` makes the
  // response a failure.
  it.each([
    ['success with data', { success: true, data: { a: 1 } }, { success: true, data: { a: 1 }, message: undefined, error: undefined }],
    ['error only', { error: 'x' }, { success: false, data: undefined, message: undefined, error: 'x' }],
    ['success false wins over error', { success: false, error: 'x', message: 'm' }, { success: false, data: undefined, message: 'm', error: undefined }],
    ['error with data and message', { error: 'x', data: [1], message: 'm' }, { success: false, data: [1], message: 'm', error: 'x' }],
    ['null data and message read as absent', { success: true, data: null, message: null }, { success: true, data: undefined, message: undefined, error: undefined }],
    ['data of any kind', { success: true, data: 'text' }, { success: true, data: 'text', message: undefined, error: undefined }],
  ])('%s', (_name, json, expected) => {
    const response = ApiResponse.fromJson(json);
    // `toEqual` ignores keys that are undefined but still tells null from undefined, so this
    // catches a JSON null passed through as it came.
    expect({ success: response.success, data: response.data, message: response.message, error: response.error }).toEqual(expected);
    expect(response.dataList).toBeUndefined();
  });

  it.each([
    ['neither success nor error', { message: 'x' }],
    ['a list', [{ success: true }]],
    ['a text', 'ok'],
    ['null', null],
  ])('refuses %s with "Invalid API response format"', (_name, json) => {
    // An Error object makes `toThrow` compare the whole message; a plain string would match any
    // part of it.
    expect(() => ApiResponse.fromJson(json)).toThrow(new Error('Invalid API response format'));
  });

  // There is no coercion: the text 'true' and the number 1 are errors, not a successful response.
  it.each([
    ['success as text', { success: 'true' }],
    ['success as number', { success: 1 }],
    ['message not text', { success: true, message: 3 }],
    ['error not text', { error: { code: 1 } }],
  ])('refuses %s', (_name, json) => {
    expect(() => ApiResponse.fromJson(json)).toThrow(/must be/);
  });
});

describe('ApiResponse.getField', () => {
  const response = ApiResponse.fromJson({ success: true, data: { token: 'abc', user: { id: 'u1' }, n: 2, tags: [] } });

  it('returns a field of the expected kind and absent for a missing key', () => {
    expect(response.getField('token', 'string')).toBe('abc');
    expect(response.getField('user', 'object')).toEqual({ id: 'u1' });
    expect(response.getField('tags', 'array')).toEqual([]);
    expect(response.getField('missing', 'string')).toBeUndefined();
  });

  // Arrays are a kind of their own here, although `typeof` calls them objects: `tags` is refused
  // as 'object' and `user` as 'array'.
  it('refuses a field of another kind without quoting its value', () => {
    expect(() => response.getField('token', 'object')).toThrow('Field "token" of the API response must be of kind object, got string');
    expect(() => response.getField('user', 'array')).toThrow(/got object/);
    expect(() => response.getField('tags', 'object')).toThrow(/got array/);
  });

  // The key '0' would reach the first element if a list were read like an object; it has to come
  // back absent.
  it('gives absent for every key when data is a list or not an object', () => {
    for (const data of [[{ token: 'abc' }], 'token', 3]) {
      const other = new ApiResponse(true, data);
      expect(other.getField('token', 'string')).toBeUndefined();
      expect(other.getField('0', 'object')).toBeUndefined();
    }
  });
});

describe('ApiResponse text form', () => {
  // `data` is written as JSON, while message and error appear bare, without quotes.
  it('writes absent values as null', () => {
    expect(ApiResponse.fromJson({ error: 'boom' }).toString()).toBe(
      'success: false, data: null, dataList: null, message: null, error: boom',
    );
    expect(ApiResponse.fromJson({ success: true, data: { a: [1, 'b'] }, message: 'ok' }).toString()).toBe(
      'success: true, data: {"a":[1,"b"]}, dataList: null, message: ok, error: null',
    );
  });
});
