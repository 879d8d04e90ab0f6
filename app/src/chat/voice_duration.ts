import { clockText } from '../l10n/number_format';

/** "m:ss" of a duration, to the nearest second (halves away from zero), in the digits of `code`: 0:07, 1:30, 12:05. */
export function formatDuration(ms: number, code: string): string {
  const seconds = Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
  // A negative duration only comes from a clock going back; it reads as no time at all.
  return clockText(code, seconds, 1);
}
