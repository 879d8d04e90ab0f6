// The time text of a conversation row: the clock time today, the weekday within the last week,
// else the numeric date, in the language the app is shown in.
import { formatDate } from '../l10n/date_format';

const dayMs = 86_400_000;

function midnight(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

export function shortTime(time: Date, now: Date = new Date(), locale?: string): string {
  const today = midnight(now);
  if (time.getTime() >= today.getTime()) return formatDate(time, 'Hm', locale);
  const days = Math.trunc((today.getTime() - midnight(time).getTime()) / dayMs);
  return formatDate(time, days < 7 ? 'E' : 'yMd', locale);
}
