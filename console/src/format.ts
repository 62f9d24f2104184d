/** French display of dates, sizes and counts. */

/** The zone the console shows times in: the browser's. */
export const TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

// Every instant is shown with its zone ("15/06/2025 10:00:00 UTC+2"): supervisors may sit far from the field.
const DATE_TIME = new Intl.DateTimeFormat('fr-FR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  timeZoneName: 'short',
});

/**
 * A missing date shows as a dash, and text that does not parse as a date is returned unchanged.
 */
export function formatDateTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : DATE_TIME.format(date);
}

const NUMBER = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 20 });

/** A number as a French reader writes it ("1 234,5"); a text that is no number is left as it is. */
export function formatNumber(text: string): string {
  const trimmed = text.trim();
  if (!/^[-+]?(\d+([.,]\d*)?|[.,]\d+)(e[-+]?\d+)?$/i.test(trimmed)) return text;
  const n = Number(trimmed.replace(',', '.'));
  return Number.isFinite(n) ? NUMBER.format(n) : text;
}

/** A coordinate with six decimals, the French way. */
export function formatCoordinate(n: number): string {
  return n.toLocaleString('fr-FR', { minimumFractionDigits: 6, maximumFractionDigits: 6, useGrouping: false });
}

/**
 * The answer to a date question ("2024-03-05") or a date-time one, local to the phone that
 * wrote it ("2024-03-05T14:07:00.000", no zone): shown as written, in the French order.
 */
export function formatAnswerDate(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec(text.trim());
  if (!match) return text;
  const [, y, m, d, hh, mm] = match;
  return hh === undefined ? `${d}/${m}/${y}` : `${d}/${m}/${y} ${hh}:${mm}`;
}

export function formatSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined) return '';
  if (bytes < 1024) return `${bytes} o`;
  // 1536 bytes round to '2 Ko', while 2621440 bytes reach the next line and give '2,5 Mo'.
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} Ko`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} Mo`;
}

/**
 * French keeps the singular for zero: '0 sommet', '2 sommets'.
 */
export function plural(count: number, one: string, many: string): string {
  return `${count} ${count > 1 ? many : one}`;
}
