/**
 * An immutable date-time that remembers whether it is UTC or local wall-clock time,
 * with microsecond precision (JavaScript's `Date` has milliseconds only).
 *
 * Texts: `DateTime.parse` reads ISO-8601 with a "T" or a space between date and time;
 * a final "Z" or an offset gives a UTC value (converted to UTC), neither gives a local
 * value. `toIso8601String()` writes "2024-03-01T08:30:00.000" (+ three microsecond
 * digits when they are not zero, + "Z" for UTC); `toString()` writes the same with a
 * space in place of the "T".
 *
 * A parsed local value keeps the wall-clock fields of its text exactly; the instant it
 * stands for is computed in the device's time zone when needed.
 */
export class DateTime {
  private constructor(
    readonly isUtc: boolean,
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
  ) {
    Object.freeze(this);
  }

  /** The current local time (millisecond precision). */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  /** The instant `ms` after the epoch (plus `microsecond`, 0 to 999), local or, with `isUtc`, UTC. */
  static fromMillisecondsSinceEpoch(ms: number, isUtc = false, microsecond = 0): DateTime {
    if (!Number.isFinite(ms)) throw new RangeError(`Invalid epoch milliseconds: ${ms}`);
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Microseconds must be 0 to 999, got ${microsecond}`);
    }
    const d = new Date(Math.floor(ms));
    if (Number.isNaN(d.getTime())) throw new RangeError(`Epoch milliseconds out of range: ${ms}`);
    return isUtc
      ? new DateTime(true, d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(),
          d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds(), microsecond)
      : new DateTime(false, d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(),
          d.getMinutes(), d.getSeconds(), d.getMilliseconds(), microsecond);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  /** A local value; out-of-range fields roll over (month 13 is January of the next year). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.build(false, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** A UTC value; out-of-range fields roll over. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.build(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  private static build(isUtc: boolean, y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us: number): DateTime {
    for (const v of [y, mo, d, h, mi, s, ms, us]) {
      if (!Number.isInteger(v)) throw new RangeError(`Date-time fields must be integers, got ${v}`);
    }
    const carry = Math.floor(us / 1000);
    const epoch = epochOf(isUtc, y, mo, d, h, mi, s, ms + carry);
    return DateTime.fromMillisecondsSinceEpoch(epoch, isUtc, us - carry * 1000);
  }

  /** Parses an ISO-8601 text; throws an `Error` naming the text when it is not one. */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === null) throw new Error(`Invalid date-time: "${text}"`);
    return parsed;
  }

  /** Like `parse`, but answers null for a text that is not an ISO-8601 date-time. */
  static tryParse(text: string): DateTime | null {
    const fast = DateTime.parseCommonForm(text);
    if (fast !== undefined) return fast;
    const m = ISO_PATTERN.exec(text);
    if (m === null) return null;
    // Digits past the sixth are below our precision and are dropped.
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    let offsetMinutes: number | null = null;
    if (m[8] !== undefined) offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    return DateTime.fromFields(
      offsetMinutes, Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 0 : Number(m[4]),
      m[5] === undefined ? 0 : Number(m[5]), m[6] === undefined ? 0 : Number(m[6]),
      Number(fraction.slice(0, 3)), Number(fraction.slice(3, 6)),
    );
  }

  /** Checks the fields of a text; `offsetMinutes` null for a local text. */
  private static fromFields(
    offsetMinutes: number | null, year: number, month: number, day: number, hour: number, minute: number,
    second: number, millisecond: number, microsecond: number,
  ): DateTime | null {
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    if (offsetMinutes === null || offsetMinutes === 0) {
      return new DateTime(offsetMinutes === 0, year, month, day, hour, minute, second, millisecond, microsecond);
    }
    const epoch = epochOf(true, year, month, day, hour, minute, second, millisecond) - offsetMinutes * 60_000;
    if (Number.isNaN(new Date(epoch).getTime())) return null;
    return DateTime.fromMillisecondsSinceEpoch(epoch, true, microsecond);
  }

  /**
   * The form the app and its database write ("2024-03-01T08:30:00.000", "…000123", "…Z",
   * T or space), read without the regular expression since loaders parse many of them.
   * Answers undefined for any other form, which the general pattern then reads.
   */
  private static parseCommonForm(t: string): DateTime | null | undefined {
    const n = t.length;
    const utc = t.charCodeAt(n - 1) === 90; // "Z"
    const body = utc ? n - 1 : n;
    if (body !== 23 && body !== 26) return undefined;
    const sep = t.charCodeAt(10);
    if (t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45 || (sep !== 84 && sep !== 32) ||
        t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58 || t.charCodeAt(19) !== 46) return undefined;
    const year = digits(t, 0, 4);
    const month = digits(t, 5, 2);
    const day = digits(t, 8, 2);
    const hour = digits(t, 11, 2);
    const minute = digits(t, 14, 2);
    const second = digits(t, 17, 2);
    const ms = digits(t, 20, 3);
    const us = body === 26 ? digits(t, 23, 3) : 0;
    if ((year | month | day | hour | minute | second | ms | us) < 0) return undefined;
    return DateTime.fromFields(utc ? 0 : null, year, month, day, hour, minute, second, ms, us);
  }

  /** Milliseconds since the epoch of the instant this value stands for. */
  get millisecondsSinceEpoch(): number {
    return epochOf(this.isUtc, this.year, this.month, this.day, this.hour, this.minute, this.second, this.millisecond);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : DateTime.fromMillisecondsSinceEpoch(this.millisecondsSinceEpoch, true, this.microsecond);
  }

  toLocal(): DateTime {
    return this.isUtc ? DateTime.fromMillisecondsSinceEpoch(this.millisecondsSinceEpoch, false, this.microsecond) : this;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** This instant moved by `milliseconds` (may be negative), keeping UTC or local. */
  add(milliseconds: number): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(this.millisecondsSinceEpoch + milliseconds, this.isUtc, this.microsecond);
  }

  /** `this − other` in milliseconds (fractional when microseconds differ). */
  difference(other: DateTime): number {
    return this.millisecondsSinceEpoch - other.millisecondsSinceEpoch + (this.microsecond - other.microsecond) / 1000;
  }

  /** Orders by instant: negative, zero or positive. */
  compareTo(other: DateTime): number {
    return Math.sign(this.difference(other));
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same kind (UTC or local) and same fields; a UTC and a local value are never equal. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.isUtc === this.isUtc &&
      other.year === this.year &&
      other.month === this.month &&
      other.day === this.day &&
      other.hour === this.hour &&
      other.minute === this.minute &&
      other.second === this.second &&
      other.millisecond === this.millisecond &&
      other.microsecond === this.microsecond
    );
  }

  /** "2024-03-01T08:30:00.000", "2024-03-01T08:30:00.000123Z". */
  toIso8601String(): string {
    return this.format('T');
  }

  /** The plain text form: "2024-03-01 08:30:00.000", with a final "Z" for UTC values. */
  toString(): string {
    return this.format(' ');
  }

  private format(separator: string): string {
    const y = this.year >= 0 && this.year <= 9999
      ? pad(this.year, 4)
      : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    const us = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return `${y}-${pad(this.month, 2)}-${pad(this.day, 2)}${separator}${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${us}${this.isUtc ? 'Z' : ''}`;
  }
}

// date [T|t|space time[.fraction]] [optional space][Z | ±hh[[:]mm]]
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)? ?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/** The decimal value of `count` digits at `start`, or -1 when one is not a digit. */
function digits(t: string, start: number, count: number): number {
  let v = 0;
  for (let i = start; i < start + count; i++) {
    const c = t.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 ? (isLeap(year) ? 29 : 28) : DAYS_IN_MONTH[month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

// setFullYear/setUTCFullYear keep years 0-99 literal (the Date constructor maps them to 19xx).
function epochOf(isUtc: boolean, y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  if (isUtc) {
    date.setUTCFullYear(y, mo - 1, d);
    date.setUTCHours(h, mi, s, ms);
  } else {
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, ms);
  }
  return date.getTime();
}
