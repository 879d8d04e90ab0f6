import { describe, expect, it } from 'vitest';
import { formatDate } from './date_format';

describe('formatDate', () => {
  // Noon UTC keeps the day the same in any test machine's time zone.
  const day = new Date('2026-12-29T12:00:00Z');

  it('writes the Persian full date in native order and digits', () => {
    const text = formatDate(day, 'yMMMMEEEEd', 'fa');
    expect(text).toBe('سه‌شنبه ۸ دی ۱۴۰۵');
  });

  it.each(['en', 'de', 'ar', 'ja'])('leaves the full date of %s to the engine', (code) => {
    const engine = new Intl.DateTimeFormat(code, { year: 'numeric', month: 'long', day: 'numeric', weekday: 'long' });
    expect(formatDate(day, 'yMMMMEEEEd', code)).toBe(engine.format(day));
  });
});
