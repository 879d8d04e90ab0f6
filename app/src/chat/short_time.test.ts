/*
 * Pins the borders between clock time, weekday and date against a fixed `now`, so the day of the
 * run does not matter.
 */
import { describe, expect, it } from 'vitest';
import { shortTime } from './short_time';

// Tuesday 10 March 2026, noon, local time.
const now = new Date(2026, 2, 10, 12, 0);

describe('shortTime', () => {
  // The calendar day decides, not 24 elapsed hours: 23:59 yesterday is 12 hours and a minute ago,
  // yet reads 'Mon'.
  it.each([
    ['today at midnight', new Date(2026, 2, 10, 0, 0), '00:00'],
    ['earlier today', new Date(2026, 2, 10, 8, 5), '08:05'],
    ['yesterday, a minute before midnight', new Date(2026, 2, 9, 23, 59), 'Mon'],
    ['six days before', new Date(2026, 2, 4, 0, 0), 'Wed'],
    ['exactly 7 days before today’s midnight', new Date(2026, 2, 3, 0, 0), '3/3/2026'],
    ['last year', new Date(2025, 11, 31, 10, 0), '12/31/2025'],
  ])('%s', (_label, time, expected) => {
    expect(shortTime(time, now, 'en')).toBe(expected);
  });
});
