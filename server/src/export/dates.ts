/**
 * Dates and times in the exports. Times taken on the phone are local times without zone: they
 * are written as typed, in ISO 8601, and said to be the phone's. Times the server stamps are
 * instants: ISO 8601 in UTC ("Z") in the CSV, the wall time of a named zone in a workbook.
 * A workbook's date cell is a serial number of days since 1899-12-30 with a date format.
 */

export type DateFormat = 'date' | 'datetime' | 'time';

const DAY_MS = 86_400_000;
/** 1970-01-01 as a spreadsheet serial. */
const EPOCH_SERIAL = 25569;

export interface LocalDate {
  /** The ISO 8601 text: "2025-06-15", "2025-06-15T09:00:00.000", "09:30". */
  text: string;
  serial: number;
  format: DateFormat;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,6})?)?$/;
const TIME = /^(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([AaPp])\.?[Mm]\.?)?$/;

function serialOf(year: number, month: number, day: number, ms: number): number | null {
  const time = Date.UTC(year, month - 1, day) + ms;
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return time / DAY_MS + EPOCH_SERIAL;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A date answer ("2025-06-15"), or null when the text is no calendar date. */
export function localDate(text: string): LocalDate | null {
  const m = DATE.exec(text.trim());
  if (!m) return null;
  const serial = serialOf(Number(m[1]), Number(m[2]), Number(m[3]), 0);
  return serial === null ? null : { text: text.trim(), serial, format: 'date' };
}

/** A local date and time without zone, as the phone writes it. */
export function localDateTime(text: string): LocalDate | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [hours, minutes, seconds] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const ms = ((hours * 60 + minutes) * 60 + seconds) * 1000 + Math.round(Number(m[7] ?? 0) * 1000);
  const serial = serialOf(Number(m[1]), Number(m[2]), Number(m[3]), ms);
  return serial === null ? null : { text: text.trim(), serial, format: 'datetime' };
}

/** A time of day, "09:30" or as an English phone writes it, "9:30 AM"; given back as "09:30". */
export function localTime(text: string): LocalDate | null {
  const m = TIME.exec(text.trim());
  if (!m) return null;
  let hours = Number(m[1]);
  const minutes = Number(m[2]);
  const seconds = Number(m[3] ?? 0);
  const half = m[4]?.toLowerCase();
  if (half !== undefined) {
    if (hours < 1 || hours > 12) return null;
    hours = (hours % 12) + (half === 'p' ? 12 : 0);
  }
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const iso = `${pad(hours)}:${pad(minutes)}${m[3] === undefined ? '' : `:${pad(seconds)}`}`;
  return { text: iso, serial: ((hours * 60 + minutes) * 60 + seconds) / 86_400, format: 'time' };
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

/** True for an IANA zone name this runtime knows ("Africa/Abidjan", "UTC"). */
export function knownTimeZone(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(name)) return false;
  try {
    zoneFormat(name);
    return true;
  } catch {
    return false;
  }
}

/** An instant stamped by the server ("…Z"), as the wall time of `timeZone`, for a workbook's date cell. */
export function instantIn(text: string, timeZone: string): LocalDate | null {
  const time = Date.parse(text);
  if (Number.isNaN(time) || !/(Z|[+-]\d{2}:\d{2})$/.test(text)) return null;
  const parts = Object.fromEntries(zoneFormat(timeZone).formatToParts(new Date(time)).map((p) => [p.type, p.value]));
  const wall = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute), Number(parts.second));
  return { text, serial: (wall + (time % 1000)) / DAY_MS + EPOCH_SERIAL, format: 'datetime' };
}
