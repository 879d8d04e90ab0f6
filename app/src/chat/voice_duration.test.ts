import { expect, it } from 'vitest';
import { formatDuration } from './voice_duration';

it.each([
  [0, '0:00'],
  [499, '0:00'],
  [1500, '0:02'],
  [7000, '0:07'],
  [59_499, '0:59'],
  [59_500, '1:00'],
  [90_000, '1:30'],
  [119_600, '2:00'],
  [725_000, '12:05'],
  [-300, '0:00'],
])('formats %i ms as %s', (ms, text) => {
  expect(formatDuration(ms)).toBe(text);
});
