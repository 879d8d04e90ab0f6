/** "m:ss" of a duration, to the nearest second (halves away from zero): 0:07, 1:30, 12:05. */
export function formatDuration(ms: number): string {
  const seconds = Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
  // A negative duration only comes from a clock going back; it reads as no time at all.
  const s = Math.max(0, seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
