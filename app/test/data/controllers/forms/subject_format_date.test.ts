/*
 * Checks that the age of a date is counted in whole 24-hour spans up to six days, while older and
 * future dates are written as day/month/year without leading zeros.
 */
import { expect, test } from 'vitest';
import { _formatDate } from '../../../../src/application/forms/subjects/format_date';
import { DateTime } from '../../../../src/data/models/date_time';

const NOW = DateTime.local(2025, 3, 10, 8, 0);
/**
 * Fractions give minutes and negative values lie ahead: `hoursAgo(-48)` is 12 March, 08:00.
 */
const hoursAgo = (h: number) => NOW.add(-h * 3600_000);

test.each([
  ['a minute ago', hoursAgo(1 / 60), "Aujourd'hui"],
  ['23 hours ago, on the previous calendar day', hoursAgo(23), "Aujourd'hui"],
  ['24 hours ago', hoursAgo(24), 'Hier'],
  ['30 hours ago', hoursAgo(30), 'Hier'],
  ['47 hours 59 minutes ago', hoursAgo(48 - 1 / 60), 'Hier'],
  ['2 days ago', hoursAgo(48), 'Il y a 2 jours'],
  ['6 days 23 hours ago', hoursAgo(7 * 24 - 1), 'Il y a 6 jours'],
  ['7 days ago', hoursAgo(7 * 24), '3/3/2025'],
  ['10 days ago', hoursAgo(10 * 24), '28/2/2025'],
  ['a year ago', DateTime.local(2024, 1, 5, 12), '5/1/2024'],
  ['two days ahead (clock set back)', hoursAgo(-48), '12/3/2025'],
])('%s: %s', (_name, date, text) => {
  expect(_formatDate(date, NOW)).toBe(text);
});
