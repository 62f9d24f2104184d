import { DateTime } from '../../../data/models/date_time';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A card's relative date, counted in whole 24-hour periods (not calendar days): under 24
 * hours is "Aujourd'hui" even across midnight; a week or more, or a date ahead, is d/m/yyyy.
 */
export function _formatDate(date: DateTime, now: DateTime = DateTime.now()): string {
  const days = Math.trunc(now.difference(date) / DAY_MS);
  if (days === 0) return "Aujourd'hui";
  if (days === 1) return 'Hier';
  if (days >= 2 && days <= 6) return 'Il y a ' + days + ' jours';
  const local = date.toLocal();
  return `${local.day}/${local.month}/${local.year}`;
}
