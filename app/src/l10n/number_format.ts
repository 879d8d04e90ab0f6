// Every number the app shows, in the digits of the language it is shown in: whatever the engine's
// `Intl.NumberFormat` writes by default for the language (Persian and Bengali in their native digits,
// the others in Latin digits), inside translated texts and on their own (badges, counters, clocks).

// eslint-disable-next-line velmora/no-module-state -- a cache of formatters, which hold no state
const cache = new Map<string, Intl.NumberFormat>();

function format(code: string, key: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const id = `${code}|${key}`;
  let found = cache.get(id);
  if (!found) {
    found = new Intl.NumberFormat(code, options);
    cache.set(id, found);
  }
  return found;
}

/** The formatter a language table uses for the numbers it puts in its texts: digits and grouping. */
export function numberFormatter(code: string): (n: number) => string {
  return (n) => format(code, 'grouped', {}).format(n);
}

/**
 * A whole number written as digits alone, without grouping, with at least `minDigits` of them
 * (zero-padded): badges, length counters and the parts of a clock.
 */
export function digitsFormatter(code: string, minDigits = 1): (n: number) => string {
  return (n) => format(code, `digits${minDigits}`, { useGrouping: false, minimumIntegerDigits: minDigits }).format(n);
}

/**
 * A clock text of whole seconds: minutes (at least `minuteDigits` digits, never wrapped at 60), ":",
 * then two-digit seconds. Negative times read as zero.
 */
export function clockText(code: string, totalSeconds: number, minuteDigits: 1 | 2): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  return `${digitsFormatter(code, minuteDigits)(Math.floor(s / 60))}:${digitsFormatter(code, 2)(s % 60)}`;
}

/** The counter under a length-limited field: characters typed, "/", the limit. */
export function lengthCounterText(code: string, length: number, max: number): string {
  const digits = digitsFormatter(code);
  return `${digits(length)}/${digits(max)}`;
}
