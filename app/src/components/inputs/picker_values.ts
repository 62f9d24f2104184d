export interface PickedDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

export interface PickedTime {
  hour: number;
  minute: number;
}

export const PICKER_MIN_DATE = '1900-01-01';
export const PICKER_MAX_DATE = '2100-01-01';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local calendar day of `at` as the picker's ISO value. */
export function isoDate(at: Date): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The local date and time of `at` (minutes) as the picker's ISO value. */
export function isoDateTime(at: Date): string {
  return `${isoDate(at)}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The day of a picker value ("2024-03-05", "2024-03-05T10:00:00"), or null. */
export function parsePickedDate(value: unknown): PickedDate | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}

/** The time of a picker value ("2024-03-05T14:07", "14:07:00"), or null. */
export function parsePickedTime(value: unknown): PickedTime | null {
  if (typeof value !== 'string') return null;
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** Whether the device's clock shows 24 hours (read from the platform's own time format). */
export function deviceUses24HourClock(): boolean {
  try {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h23' || cycle === 'h24';
  } catch {
    return true;
  }
}

/** French pickers show 24 hours; English ones follow the device clock. */
export function pickerHourCycle(language: string, uses24HourClock: boolean): 'h23' | 'h12' {
  return language !== 'en' || uses24HourClock ? 'h23' : 'h12';
}
