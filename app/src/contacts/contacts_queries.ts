// The shared query values of the contacts subsystem: how they load, how long they stay fresh, and
// what invalidates them. Backend calls are the repository's; live events reload them (contacts_events.ts).
import { queryOptions, skipToken, type QueryClient } from '@tanstack/react-query';
import type { AuthState } from '../core/auth_state';
import { staleTimes } from '../core/query';
import { contactsKeys } from './contacts_keys';
import type { ContactsRepository } from './contacts_repository';

/** Kept current by invalidation only: "contacts" events, authentication changes and screen actions. */
export function contactsQuery(userId: string | null, repo: ContactsRepository) {
  return queryOptions({
    queryKey: contactsKeys.list(userId),
    queryFn: userId ? () => repo.fetch() : skipToken,
    staleTime: staleTimes.live,
  });
}

/** Every query under the contacts prefix (the list and the counts derived from it). */
export function invalidateContacts(queries: QueryClient): Promise<void> {
  return queries.invalidateQueries({ queryKey: contactsKeys.all });
}

/** A new token may see other rows: reload on every authentication change. */
export function followAuthForContacts(queries: QueryClient, auth: AuthState): () => void {
  return auth.subscribe(() => {
    void invalidateContacts(queries);
  });
}
