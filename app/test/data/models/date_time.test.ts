/*
 * Checks how date-time texts are parsed, written back and compared. Each accepted text is read,
 * printed in both forms and parsed again from its ISO form, which must give an equal value. A
 * value is either UTC or local: a Z or an offset makes it UTC, and a text without one keeps its
 * wall-clock fields as local time. Equality looks at that kind as well as the fields, while
 * ordering looks at the instant.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/data/models/date_time';

// Offsets are folded into UTC and may change the day: 01:00 at +05 on 1 March is 20:00 on 29
// February. Fraction digits past the sixth are cut, not rounded, and the microsecond digits are
// printed only when they are not zero.
describe('DateTime', () => {
  // input → [isUtc, ISO text written, plain text form]
  const readWrite: [string, boolean, string, string][] = [
    ['2024-03-01T08:30:00Z', true, '2024-03-01T08:30:00.000Z', '2024-03-01 08:30:00.000Z'],
    ['2024-03-01 08:30:00.000', false, '2024-03-01T08:30:00.000', '2024-03-01 08:30:00.000'],
    ['2024-03-01T08:30:00.123456', false, '2024-03-01T08:30:00.123456', '2024-03-01 08:30:00.123456'],
    ['2024-03-01T08:30:00.120000Z', true, '2024-03-01T08:30:00.120Z', '2024-03-01 08:30:00.120Z'],
    ['2024-03-01T08:30:00.1234567', false, '2024-03-01T08:30:00.123456', '2024-03-01 08:30:00.123456'],
    ['2024-03-01T08:30:00,5', false, '2024-03-01T08:30:00.500', '2024-03-01 08:30:00.500'],
    ['2024-03-01T10:30:00+02:00', true, '2024-03-01T08:30:00.000Z', '2024-03-01 08:30:00.000Z'],
    ['2024-03-01T00:15:00-0130', true, '2024-03-01T01:45:00.000Z', '2024-03-01 01:45:00.000Z'],
    ['2024-03-01T01:00:00+05', true, '2024-02-29T20:00:00.000Z', '2024-02-29 20:00:00.000Z'],
    ['2024-03-01 08:30', false, '2024-03-01T08:30:00.000', '2024-03-01 08:30:00.000'],
    ['2024-03-01', false, '2024-03-01T00:00:00.000', '2024-03-01 00:00:00.000'],
    ['2024-02-29T23:59:59.999z', true, '2024-02-29T23:59:59.999Z', '2024-02-29 23:59:59.999Z'],
    ['0099-01-01T00:00:00Z', true, '0099-01-01T00:00:00.000Z', '0099-01-01 00:00:00.000Z'],
  ];

  it.each(readWrite)('reads %s', (text, isUtc, iso, plain) => {
    const d = DateTime.parse(text);
    expect(d.isUtc).toBe(isUtc);
    expect(d.toIso8601String()).toBe(iso);
    expect(d.toString()).toBe(plain);
    expect(DateTime.parse(iso).equals(d)).toBe(true);
  });

  // Impossible dates such as 2023-02-29 are refused rather than rolled into the next month.
  it.each([
    '', 'yesterday', '2024-3-1', '2024-13-01', '2023-02-29', '2024-04-31', '2024-03-01T24:00:00',
    '2024-03-01T08:60', '2024-03-01T08:30:61', '2024-03-01T08:30:00+25:00', '2024-03-01T', '2024-03-01T08:30:00.',
    ' 2024-03-01', '2024-03-01T08:30:00ZZ', '1709281800000',
  ])('rejects %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(`Invalid date-time: "${text}"`);
  });

  it('keeps a local text wall-clock exact and stands for the device-local instant', () => {
    const d = DateTime.parse('2024-07-14T09:05:03.250');
    expect([d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond]).toEqual([2024, 7, 14, 9, 5, 3, 250]);
    // Date counts months from 0, so 6 is July. Both sides use the device's time zone, so the check
    // does not depend on where it runs.
    expect(d.millisecondsSinceEpoch).toBe(new Date(2024, 6, 14, 9, 5, 3, 250).getTime());
    const u = d.toUtc();
    expect(u.isUtc).toBe(true);
    expect(u.millisecondsSinceEpoch).toBe(d.millisecondsSinceEpoch);
    expect(u.toLocal().equals(d)).toBe(true);
  });

  it('compares by kind and fields, orders by instant', () => {
    const utc = DateTime.parse('2024-03-01T08:30:00Z');
    expect(utc.equals(DateTime.parse('2024-03-01T09:30:00+01:00'))).toBe(true);
    // Unequal even on a device set to UTC, because the kinds differ.
    expect(utc.equals(utc.toLocal())).toBe(false);
    expect(utc.isAtSameMomentAs(utc.toLocal())).toBe(true);
    expect(utc.equals(DateTime.parse('2024-03-01T08:30:00.000001Z'))).toBe(false);
    expect(utc.isBefore(DateTime.parse('2024-03-01T08:30:00.000001Z'))).toBe(true);
    expect(utc.add(86_400_000).toIso8601String()).toBe('2024-03-02T08:30:00.000Z');
    expect(DateTime.utc(2024, 3, 2).difference(DateTime.utc(2024, 3, 1))).toBe(86_400_000);
    // Unlike parsing, building from fields carries overflow: month 13 of 2024 becomes January
    // 2025.
    expect(DateTime.utc(2024, 13, 1).toIso8601String()).toBe('2025-01-01T00:00:00.000Z');
  });

  it('now() is local with millisecond precision', () => {
    const before = Date.now();
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.microsecond).toBe(0);
    // The clock is read before and after, so the value is bounded without freezing time.
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(now.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });
});
