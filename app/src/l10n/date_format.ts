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

/** Formats a date (or an ISO 8601 text from the wire) in the local time zone. */
export function formatDate(date: Date | string, skeleton: DateSkeleton, locale?: string): string {
  return dateFormatter(skeleton, locale).format(typeof date === 'string' ? new Date(date) : date);
}
