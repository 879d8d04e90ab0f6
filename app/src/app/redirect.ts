// Where the signed-in state sends the current location. Evaluated on every navigation and every
// change of the session or of the profile row.
import type { QueryObserverResult } from '@tanstack/react-query';
import { isNetworkError, isSessionRefusal } from '../core/errors';

export type ProfileStatus = 'loading' | 'none' | 'present';

/** Addresses worth coming back to after signing in (a shared link, a notification's chat). */
const returnable = /^\/(chat|moments|u)\/[^/?#]+/;

/** Where to go once signed in with a profile: the address signing in interrupted, else home. */
function returnAddress(location: string, search: string): string {
  if (location !== '/login' && location !== '/setup') return location;
  const next = new URLSearchParams(search).get('next');
  return next !== null && returnable.test(next) ? next : '/';
}

/** null = stay where you are. `search` is the query of the location (it carries the return address). */
export function redirectFor(signedIn: boolean, profile: ProfileStatus, location: string, search = ''): string | null {
  const next = returnAddress(location, search);
  const via = (page: string) => (returnable.test(next) ? `${page}?next=${encodeURIComponent(next)}` : page);
  if (!signedIn) return location === '/login' ? null : via('/login');
  if (profile === 'loading') return null;
  if (profile === 'none') return location === '/setup' ? null : via('/setup');
  const target = location === '/login' || location === '/setup' ? next : location;
  // A profile link (`/u/<username>`, the QR code's text) shows that person, found by username.
  const linked = /^\/u\/([^/?#]+)$/.exec(target);
  if (linked) return `/contacts/add?username=${linked[1]}`;
  return target === location ? null : target;
}

/**
 * A load still running (first or again) is loading. A failed load counts as no row, unless an
 * earlier load of the same user's row succeeded: the query keeps that row through the error.
 * A load that got no answer, or whose token was refused, says nothing about the row: it is
 * loading until the backend answers again, or the session check signs out.
 */
export function profileStatusOf(
  query: Pick<QueryObserverResult<unknown>, 'status' | 'fetchStatus' | 'data' | 'error'>,
): ProfileStatus {
  if (query.fetchStatus === 'fetching' || query.status === 'pending') return 'loading';
  if (query.data) return 'present';
  if (query.status === 'error' && (isNetworkError(query.error) || isSessionRefusal(query.error))) return 'loading';
  return 'none';
}
