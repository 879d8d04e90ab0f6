// Date skeletons used across the app, each mapped to Intl options here and nowhere else.
import { currentLanguage } from './l10n';

export type DateSkeleton = 'Hm' | 'E' | 'yMd' | 'MMMMd' | 'yMMMMd' | 'yMMMMEEEEd';

const skeletonOptions: Record<DateSkeleton, Intl.DateTimeFormatOptions> = {
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  E: { weekday: 'short' },
  yMd: { year: 'numeric', month: 'numeric', day: 'numeric' },
  MMMMd: { month: 'long', day: 'numeric' },
  yMMMMd: { year: 'numeric', month: 'long', day: 'numeric' },
  yMMMMEEEEd: { year: 'numeric', month: 'long', day: 'numeric', weekday: 'long' },
};

// eslint-disable-next-line velmora/no-module-state -- a cache of formatters, which hold no state
const cache = new Map<string, Intl.DateTimeFormat>();

export function dateFormatter(skeleton: DateSkeleton, locale: string = currentLanguage()): Intl.DateTimeFormat {
  const key = `${locale}|${skeleton}`;
  let format = cache.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, skeletonOptions[skeleton]);
    cache.set(key, format);
  }
  return format;
}

/**
 * Persian's full date in its native order, "weekday day month year" ("سه‌شنبه ۸ دی ۱۴۰۵"): the engines'
 * data has no pattern for it and falls back to "year month day, weekday".
 */
function persianFullDate(format: Intl.DateTimeFormat, date: Date): string {
  const part = (type: Intl.DateTimeFormatPartTypes) => format.formatToParts(date).find((p) => p.type === type)?.value;
  const [weekday, day, month, year] = [part('weekday'), part('day'), part('month'), part('year')];
  if (!weekday || !day || !month || !year) return format.format(date);
  return `${weekday} ${day} ${month} ${year}`;
}

/** Formats a date (or an ISO 8601 text from the wire) in the local time zone. */
export function formatDate(date: Date | string, skeleton: DateSkeleton, locale?: string): string {
  const when = typeof date === 'string' ? new Date(date) : date;
  const format = dateFormatter(skeleton, locale);
  if (skeleton === 'yMMMMEEEEd' && format.resolvedOptions().locale.split('-')[0] === 'fa') {
    return persianFullDate(format, when);
  }
  return format.format(when);
}
