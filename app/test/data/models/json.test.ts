/*
 * Checks that JsonReader accepts bigint integers within the exact range and finds only keys that
 * the object itself owns.
 */
import { describe, expect, it } from 'vitest';
import { JsonReader } from '../../../src/data/models/json';

describe('JsonReader', () => {
  it('reads database-row values too: safe bigints as integers, own keys only', () => {
    // JSON.parse creates __proto__ as an own key, which the same text in an object literal would
    // not do.
    const r = JsonReader.of('Row', JSON.parse('{"n":5,"__proto__":"x"}') as unknown);
    expect(r.int('n')).toBe(5);
    expect(JsonReader.of('Row', { n: 5n }).int('n')).toBe(5);
    expect(() => JsonReader.of('Row', { n: 2n ** 60n }).int('n')).toThrow('Row: "n" is an integer too large to hold exactly');
    expect(() => r.string('constructor')).toThrow('Row: "constructor" is required but missing');
    expect(r.optString('toString')).toBeNull();
    expect(r.string('__proto__')).toBe('x');
    expect(() => JsonReader.of('Row', null)).toThrow('Row: expected a JSON object, got null');
  });
});
