// How many friend requests wait for an answer, shown on the Contacts tab. Derived from the contacts
// list; its key sits under the list's prefix, so every invalidation of the list recounts it too.
import { queryOptions, skipToken } from '@tanstack/react-query';
import { staleTimes } from '../core/query';
import { type Contact, type ContactsRepository } from './contacts_repository';
import { contactsKeys } from './contacts_keys';
import { contactsQuery } from './contacts_queries';

export function countIncoming(list: readonly Contact[]): number {
  return list.filter((c) => c.state === 'incoming').length;
}

export function incomingCountQuery(userId: string | null, repo: ContactsRepository) {
  return queryOptions({
    queryKey: contactsKeys.incomingCount(userId),
    queryFn: userId
      ? async ({ client }): Promise<number> => {
          try {
            // Shares the list's fetch when one is already running.
            return countIncoming(await client.fetchQuery(contactsQuery(userId, repo)));
          } catch {
            // A failed list shows no badge; the list itself reports the error.
            return 0;
          }
        }
      : skipToken,
    staleTime: staleTimes.live,
  });
}
