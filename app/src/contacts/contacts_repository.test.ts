/*
 * Exercises the contacts repository, its search and link helpers, and the live "contacts" event
 * without a network. A fake client logs the query steps the repository builds and answers with
 * fixed rows, so a test can compare both the request and the mapped result. The row helpers
 * produce the same shape as the embedded select, with both profiles inside each row. Sorting reads
 * the shared nickname map, which is why that map is reset after each test. The link tests call
 * pure functions, and the event test runs against a real query cache.
 */
import { QueryClient } from '@tanstack/react-query';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { UserEvent, UserEventStream } from '../core/realtime';
import {
  cleanSearch,
  contactFromRow,
  ContactsRepository,
  hostOf,
  profileLink,
  usernameFromLink,
} from './contacts_repository';
import { contactsEventHandlers } from './contacts_events';
import { contactsKeys } from './contacts_keys';
import { countIncoming } from './incoming_count';
import { Nicknames } from './nicknames';

const me = 'me';
const person = (id: string, name: string) => ({ id, username: id, display_name: name, avatar_url: null });
/**
 * A name missing from `names` falls back to the user id, so rows built without names sort by id.
 */
const row = (requester: string, addressee: string, status: string, names: Record<string, string> = {}) => ({
  requester,
  addressee,
  status,
  req: person(requester, names[requester] ?? requester),
  adr: person(addressee, names[addressee] ?? addressee),
});

/** Records the query each call builds, and answers with fixed rows. */
function recordingBackend(rows: unknown[] = []) {
  // One log is shared by all tables and rpc calls, in call order. Reading the session is not
  // logged, so an empty log means that no query or rpc was started.
  const calls: Array<[string, ...unknown[]]> = [];
  // Each step logs itself and then returns the same object through the comma operator, which lets
  // the repository chain steps in any order.
  const builder = (table: string) => {
    const q = {
      select: (s: string) => (calls.push([`${table}.select`, s]), q),
      ilike: (c: string, v: string) => (calls.push(['ilike', c, v]), q),
      neq: (c: string, v: string) => (calls.push(['neq', c, v]), q),
      eq: (c: string, v: string) => (calls.push(['eq', c, v]), q),
      limit: (n: number) => (calls.push(['limit', n]), q),
      delete: () => (calls.push([`${table}.delete`]), q),
      or: (f: string) => (calls.push(['or', f]), q),
      maybeSingle: () => Promise.resolve({ data: rows[0] ?? null, error: null }),
      // Having a `then` makes the builder awaitable, so a chain may end at any step: `fetch`
      // awaits after `select`, `remove` after `or`, `search` after `limit`.
      then: (resolve: (v: unknown) => void) => resolve({ data: rows, error: null }),
    };
    return q;
  };
  const client = {
    from: builder,
    rpc: async (fn: string, args: unknown) => (calls.push([`rpc.${fn}`, args]), { data: null, error: null }),
    auth: { getSession: async () => ({ data: { session: { user: { id: me } } } }) },
  };
  return { calls, repo: new ContactsRepository(client as unknown as SupabaseClient) };
}

// The map is module state that `fetch` sorts by; a nickname left over from one test would reorder
// the lists of the next.
afterEach(() => {
  Nicknames.current = new Map();
});

describe('search', () => {
  it.each([
    ['@Al', 'al'],
    ['  Bob_99 ', 'bob_99'],
    ['é-li.za!', 'liza'],
  ])('cleans %j to the prefix %j', async (typed, prefix) => {
    expect(cleanSearch(typed)).toBe(prefix);
    const { calls, repo } = recordingBackend([person('al_x', 'Al')]);
    const found = await repo.search(typed);
    expect(found.map((p) => p.id)).toEqual(['al_x']);
    // The whole log is compared, so an extra, missing or reordered step fails. For "é-li.za!" the
    // accent, hyphen, dot and exclamation mark are dropped and the pattern becomes "liza%".
    expect(calls).toEqual([
      ['profiles.select', 'id, username, display_name, avatar_url'],
      ['ilike', 'username', `${prefix}%`],
      ['neq', 'id', me],
      ['limit', 20],
    ]);
  });

  it.each(['a', '@', '@A', ' ', '!!x'])(
    'sends nothing for %j, which leaves fewer than two characters',
    async (typed) => {
      const { calls, repo } = recordingBackend([person('a', 'A')]);
      expect(await repo.search(typed)).toEqual([]);
      expect(calls).toEqual([]);
    },
  );
});

describe('relations', () => {
  it('reads the same pending row as incoming for the addressee and outgoing for the requester', () => {
    // Ann asked, so the state depends on the reader: "me" is not the requester and gets `req`,
    // while "ann" is the requester and gets `adr`.
    const pending = row('ann', 'me', 'pending');
    expect(contactFromRow(pending, 'me')?.state).toBe('incoming');
    expect(contactFromRow(pending, 'me')?.profile.id).toBe('ann');
    expect(contactFromRow(pending, 'ann')?.state).toBe('outgoing');
    expect(contactFromRow(pending, 'ann')?.profile.id).toBe('me');
    expect(contactFromRow(row('me', 'bo', 'accepted'), 'me')?.state).toBe('friend');
  });

  it('drops rows of unknown status and fails on a missing embedded profile', async () => {
    const { repo } = recordingBackend([
      row('a', me, 'accepted'),
      row('b', me, 'rejected'),
      row(me, 'c', 'pending'),
      row('d', me, 'pending'),
    ]);
    // Of four rows the rejected one maps to null and is skipped; the other three sort by their
    // names, which here equal the ids.
    const list = await repo.fetch();
    expect(list.map((c) => [c.profile.id, c.state])).toEqual([
      ['a', 'friend'],
      ['c', 'outgoing'],
      ['d', 'incoming'],
    ]);
    expect(countIncoming(list)).toBe(1);
    // The reader is the addressee, so the other side is `req`, which is null here. A missing
    // profile throws instead of being skipped like an unknown status.
    expect(() => contactFromRow({ requester: 'x', addressee: me, status: 'pending', req: null }, me)).toThrow(
      TypeError,
    );
  });

  it('fetches with the embedded select and sorts by nickname when there is one', async () => {
    // The sort keys become "aaron", "bea" and "carl", which puts z first; by its stored name "Zed"
    // it would come last.
    Nicknames.current = new Map([['z', 'aaron']]);
    const { calls, repo } = recordingBackend([
      row('b', me, 'accepted', { b: 'Bea' }),
      row(me, 'z', 'accepted', { z: 'Zed' }),
      row('c', me, 'accepted', { c: 'carl' }),
    ]);
    const list = await repo.fetch();
    expect(list.map((c) => c.profile.id)).toEqual(['z', 'b', 'c']);
    // The aliases `req` and `adr` in this string are the keys `contactFromRow` reads, so the two
    // must change together.
    expect(calls[0]).toEqual([
      'contacts.select',
      'requester, addressee, status, req:profiles!contacts_requester_fkey(id, username, display_name, avatar_url), adr:profiles!contacts_addressee_fkey(id, username, display_name, avatar_url)',
    ]);
  });

  it('removes the pair in both directions and adds through add_contact', async () => {
    const { calls, repo } = recordingBackend();
    await repo.remove('ann');
    await repo.add('bo');
    // One delete covers both directions, because the row's requester may be either user. `add`
    // sends only the other user's id.
    expect(calls).toEqual([
      ['contacts.delete'],
      ['or', 'and(requester.eq.me,addressee.eq.ann),and(requester.eq.ann,addressee.eq.me)'],
      ['rpc.add_contact', { other: 'bo' }],
    ]);
  });
});

describe('profile links', () => {
  // Passing the host explicitly keeps these cases independent of the configured one.
  const host = 'velmora.example';

  it.each([
    ['alice_9', 'alice_9'],
    ['@alice_9', 'alice_9'],
    ['  https://velmora.example/u/bob  ', 'bob'],
    ['abc', 'abc'],
    ['a'.repeat(24), 'a'.repeat(24)],
    ['ab', null],
    ['a'.repeat(25), null],
    ['Alice', null],
    ['@@alice', null],
    ['https://velmora.example/u/bob/', null],
    ['https://velmora.example/u/bob?x=1', null],
    ['https://velmoraxexample/u/bob', null],
    ['http://velmora.example/u/bob', null],
    ['https://VELMORA.example/u/bob', null],
  ])('%j gives %j', (text, expected) => {
    // The pattern is anchored at both ends and case-sensitive, so a trailing slash, a query or a
    // capital letter gives null. Names of 3 to 24 characters pass, 2 and 25 do not. The
    // "velmoraxexample" case shows that the dot in the host is escaped.
    expect(usernameFromLink(text, host)).toBe(expected);
  });

  it('builds the link that it reads back', () => {
    expect(profileLink('bob', host)).toBe('https://velmora.example/u/bob');
    expect(usernameFromLink(profileLink('bob', host), host)).toBe('bob');
  });

  it.each([
    ['velmora.example', 'velmora.example'],
    ['http://localhost:54321', 'localhost:54321'],
    ['https://velmora.example/', 'velmora.example'],
  ])('reduces the configured host %j to %j', (configured, expected) => {
    // A bare host is returned as it is; with a scheme, the URL's `host` keeps the port, as in
    // "localhost:54321".
    expect(hostOf(configured)).toBe(expected);
  });
});

describe('live events', () => {
  it('refetches the list on "contacts" only', () => {
    const queries = new QueryClient();
    // The list must be in the cache first: invalidation marks existing queries, and an absent one
    // has no state to read.
    queries.setQueryData(contactsKeys.list(me), []);
    const stream = new UserEventStream();
    stream.handle(contactsEventHandlers(queries));
    // Reads the state anew on each call, since it is compared before and after the event.
    const invalidated = () => queries.getQueryState(contactsKeys.list(me))?.isInvalidated;
    for (const name of ['nicknames', 'message', 'moments']) stream.dispatch(new UserEvent(name, {}));
    expect(invalidated()).toBe(false);
    stream.dispatch(new UserEvent('contacts', { requester: 'a' }));
    expect(invalidated()).toBe(true);
  });
});
