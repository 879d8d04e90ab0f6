// How many friend requests wait for an answer, shown on the Contacts tab. Derived from the contacts
// list; its key sits under the list's prefix, so every invalidation of the list recounts it too.
import { queryOptions, skipToken } from '@tanstack/react-query';
import { staleTimes } from '../core/query';
import { contactsProvider, type Contact, type ContactsRepository } from './contacts_repository';

export const incomingKeys = {
  count: (userId: string) => ['contacts', userId, 'incomingCount'] as const,
};

export function countIncoming(list: readonly Contact[]): number {
  return list.filter((c) => c.state === 'incoming').length;
}

export function incomingCountProvider(userId: string | null, repo: ContactsRepository) {
  return queryOptions({
    queryKey: userId ? incomingKeys.count(userId) : (['contacts', null, 'incomingCount'] as const),
    queryFn: userId
      ? async ({ client }): Promise<number> => {
          try {
            // Shares the list's fetch when one is already running.
            return countIncoming(await client.fetchQuery(contactsProvider(userId, repo)));
          } catch {
            // A failed list shows no badge; the list itself reports the error.
            return 0;
          }
        }
      : skipToken,
    staleTime: staleTimes.live,
  });
}
