// The time label of a post: "just now", minutes, hours today, yesterday with the clock time, else the
// date, in the app's current language.
import type { AppLocalizations } from '../l10n/app_localizations';
import { formatDate } from '../l10n/date_format';
import { currentLocalizations } from '../l10n/l10n';

/** Days since the epoch of the local calendar date, free of daylight-saving shifts. */
function dayNumber(time: Date): number {
  return Date.UTC(time.getFullYear(), time.getMonth(), time.getDate()) / 86_400_000;
}

export function momentTime(
  time: Date,
  now: Date = new Date(),
  texts: AppLocalizations = currentLocalizations(),
  locale?: string,
): string {
  const elapsed = now.getTime() - time.getTime();
  const minutes = Math.trunc(elapsed / 60_000);
  if (minutes < 1) return texts.justNow;
  const hours = Math.trunc(elapsed / 3_600_000);
  if (hours < 1) return texts.minutesAgo(minutes);
  const days = dayNumber(now) - dayNumber(time);
  if (days === 0) return texts.hoursAgo(hours);
  if (days === 1) return texts.yesterdayAt(formatDate(time, 'Hm', locale));
  return formatDate(time, time.getFullYear() === now.getFullYear() ? 'MMMMd' : 'yMMMMd', locale);
}
