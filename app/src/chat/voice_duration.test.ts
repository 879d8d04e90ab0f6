/*
 * Checks that durations round to the nearest second, carry into minutes (59_500 ms gives 1:00),
 * never go below zero and use the language's digits.
 */
import { expect, it } from 'vitest';
import { formatDuration } from './voice_duration';

it.each([
  ['en', 0, '0:00'],
  ['en', 499, '0:00'],
  ['en', 1500, '0:02'],
  ['en', 7000, '0:07'],
  ['en', 59_499, '0:59'],
  ['en', 59_500, '1:00'],
  ['en', 90_000, '1:30'],
  ['en', 119_600, '2:00'],
  ['en', 725_000, '12:05'],
  ['en', -300, '0:00'],
  ['ar', 7000, '0:07'],
  ['fa', 7000, '۰:۰۷'],
  ['fa', 725_000, '۱۲:۰۵'],
  ['bn', 90_000, '১:৩০'],
])('%s formats %i ms as %s', (code, ms, text) => {
  expect(formatDuration(ms, code)).toBe(text);
});
