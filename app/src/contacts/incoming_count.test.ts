/*
 * Runs the count query and the authentication follower on a real query cache with a scripted
 * repository. The count loads the list through the same cache, so one fetch fills both entries.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { AuthState } from '../core/auth_state';
import { Profile } from '../core/models';
import { Contact, type ContactsRepository } from './contacts_repository';
import { contactsKeys } from './contacts_keys';
import { followAuthForContacts } from './contacts_queries';
import { incomingCountQuery } from './incoming_count';

const c = (id: string, state: Contact['state']) => new Contact(new Profile(id, id, id, null), state);

/**
 * Serves the entries in order, throwing those that are errors; once they run out, the last one
 * repeats.
 */
function counting(lists: Array<Contact[] | Error>) {
  let calls = 0;
  const repo = {
    fetch: async () => {
      const next = lists[Math.min(calls++, lists.length - 1)]!;
      if (next instanceof Error) throw next;
      return next;
    },
  } as unknown as ContactsRepository;
  return { repo, calls: () => calls };
}

describe('incoming count', () => {
  it('counts incoming requests of the shared list and shows none after a failure', async () => {
    // Without retries each load calls the repository once, which makes the final call count exact.
    const q = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const { repo, calls } = counting([
      [c('a', 'incoming'), c('b', 'friend'), c('d', 'incoming'), c('e', 'outgoing')],
      new Error('down'),
    ]);
    expect(await q.fetchQuery(incomingCountQuery('me', repo))).toBe(2);
    // The badge shares the list the screen reads.
    expect(q.getQueryData(contactsKeys.list('me'))).toHaveLength(4);
    // Marks both the list and the count stale; otherwise the next fetch could answer 2 from the
    // cache.
    await q.invalidateQueries({ queryKey: contactsKeys.all });
    expect(await q.fetchQuery(incomingCountQuery('me', repo))).toBe(0);
    expect(calls()).toBe(2);
  });

  it('reloads the list on every authentication change', () => {
    const q = new QueryClient();
    // Seeded so that there is an entry to carry the invalidated flag.
    q.setQueryData(contactsKeys.list('me'), []);
    const auth = new AuthState();
    const stop = followAuthForContacts(q, auth);
    auth.push('TOKEN_REFRESHED', null);
    expect(q.getQueryState(contactsKeys.list('me'))?.isInvalidated).toBe(true);
    stop();
  });
});
