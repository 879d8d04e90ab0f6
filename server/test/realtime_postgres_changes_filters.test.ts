/*
 * Subscribes supabase-js clients to table changes on a running test server, for each backend, and
 * checks which rows and columns reach each listener. One channel carries many listeners, and
 * changes are collected in one array per listener, so a listener's position ties its filter to
 * what it received. Rows are written by SQL through the server's own database handle, and delivery
 * is then awaited on the feeds. The tests of one backend share a server and its rows: the update
 * test changes rows that the insert test left behind, so it has to run after it.
 */
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { waitFor } from './fixtures/realtime/inbox.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// The filters of postgres_changes listeners as hosted realtime reads them: each operator, `not.`,
// conditions joined by commas (all must hold), quoted values, with each listener's row-level security;
// `select` of columns; and the system error for what the hosted service refuses.

const fixtures = path.join(import.meta.dirname, 'fixtures/realtime_changes');

interface Change {
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

interface Feed {
  channel: ReturnType<SupabaseClient['channel']>;
  got: Change[][];
  system: Array<{ status: string; message: string }>;
}

/**
 * select is left unknown so that a case can pass a wrong shape, such as a plain string instead of
 * a list of columns.
 */
type Listener = { event: string; table?: string; schema?: string; filter?: string; select?: unknown };

/**
 * Opens one channel with all listeners attached and returns once the server has sent its first
 * system message. That message may be an error as well as a success: nothing is thrown here for a
 * refused filter, so the caller must look at feed.system.
 */
async function follow(client: SupabaseClient, name: string, listeners: Listener[]): Promise<Feed> {
  const channel = client.channel(name);
  const feed: Feed = { channel, got: listeners.map(() => []), system: [] };
  // Listeners are added before subscribe because the join request carries their filters to the
  // server. The spread comes after the default schema, so a listener with its own schema overrides
  // public.
  listeners.forEach((l, i) =>
    channel.on(
      'postgres_changes' as never,
      { schema: 'public', ...l } as never,
      ((p: Change) => feed.got[i]!.push(p)) as never,
    ),
  );
  channel.on('system', {}, (m: Feed['system'][number]) => feed.system.push(m));
  await new Promise<void>((resolve) => channel.subscribe(() => resolve()));
  await waitFor(() => feed.system.length > 0);
  return feed;
}

// Rows inserted in this order; Alice sees her own rows and shared ones, Bob his own and shared ones,
// anonymous callers shared ones only.
const ROWS = [
  { who: 'alice', title: 'apple pie', qty: 1, shared: false },
  { who: 'alice', title: 'Apple tart', qty: 5, shared: false },
  { who: 'alice', title: 'banana', qty: 3, shared: true },
  { who: 'bob', title: 'apple jam', qty: 2, shared: false },
  { who: null, title: 'cherry', qty: 4, shared: true },
  { who: 'alice', title: 'a,b', qty: 6, shared: false },
] as const;

/**
 * Titles are in insertion order and callers are grouped as alice, bob, anon, because the result is
 * compared with this table as a whole. For 'qty=gt.1,qty=lt.5' Alice gets banana (3) and cherry
 * (4): the rows with 1, 5 and 6 fail a bound, and apple jam (2) fits both but belongs to Bob.
 */
const FILTERS: Array<[who: 'alice' | 'bob' | 'anon', filter: string, titles: string[]]> = [
  ['alice', 'qty=gt.1,qty=lt.5', ['banana', 'cherry']],
  ['alice', 'qty=gte.2,shared=eq.false', ['Apple tart', 'a,b']],
  ['alice', 'title=like.apple%', ['apple pie']],
  ['alice', 'title=ilike.apple%', ['apple pie', 'Apple tart']],
  ['alice', 'title=not.ilike.apple%', ['banana', 'cherry', 'a,b']],
  ['alice', 'owner=is.null', ['cherry']],
  ['alice', 'owner=not.is.null', ['apple pie', 'Apple tart', 'banana', 'a,b']],
  ['alice', 'shared=is.true', ['banana', 'cherry']],
  ['alice', 'shared=not.is.true', ['apple pie', 'Apple tart', 'a,b']],
  ['alice', 'title=match.^[ab]', ['apple pie', 'banana', 'a,b']],
  ['alice', 'title=imatch.^a', ['apple pie', 'Apple tart', 'a,b']],
  ['alice', 'qty=isdistinct.3', ['apple pie', 'Apple tart', 'cherry', 'a,b']],
  ['alice', 'qty=not.isdistinct.3', ['banana']],
  ['alice', 'qty=not.in.(1,5)', ['banana', 'cherry', 'a,b']],
  ['alice', 'qty=not.eq.1,qty=not.gt.4', ['banana', 'cherry']],
  ['alice', 'title=in.("a,b",banana)', ['banana', 'a,b']],
  ['alice', 'title=eq."a,b"', ['a,b']],
  ['bob', 'title=ilike.apple%', ['apple jam']],
  ['bob', 'qty=lte.2,title=neq.x', ['apple jam']],
  ['anon', 'qty=gt.0', ['banana', 'cherry']],
  ['anon', 'owner=is.null,qty=eq.4', ['cherry']],
];

describe.each(backends)('postgres_changes filters on %s', (backend) => {
  let t: TestServer;
  let alice: DirectUser;
  let bob: DirectUser;
  let anon: SupabaseClient;
  const sql = (text: string, params: unknown[] = []) => t.server.ctx.db.query(text, params);
  // Matches only the closing row. That row is shared, so all three callers can see it and each
  // feed gets its own end marker.
  const sentinel = { event: 'INSERT', table: 'rt_items', filter: 'title=eq.last' };
  const insertRows = async () => {
    // Awaiting each insert gives every row its own commit in list order, which the expected titles
    // rely on.
    for (const r of ROWS) {
      const owner = r.who === 'alice' ? alice.id : r.who === 'bob' ? bob.id : null;
      await sql(`insert into public.rt_items (owner, shared, title, qty) values ($1, $2, $3, $4)`, [
        owner,
        r.shared,
        r.title,
        r.qty,
      ]);
    }
    await sql(`insert into public.rt_items (shared, title) values (true, 'last')`);
  };

  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: [fixtures], config: { realtimePublicChannels: true } });
    [alice, bob] = await Promise.all([createDirectUser(t), createDirectUser(t)]);
    anon = createClient(t.url, t.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
  });
  afterAll(async () => {
    await Promise.all([alice, bob].map((u) => u?.client.removeAllChannels()));
    await anon?.removeAllChannels();
    await t?.close();
  });

  it('applies each operator, negation and comma-joined conditions, within each caller’s rights', async () => {
    const clients = { alice: alice.client, bob: bob.client, anon };
    const feeds = await Promise.all(
      (['alice', 'bob', 'anon'] as const).map(async (who) => {
        // The table's order is kept, so index i of the feed belongs to case i, and the sentinel
        // takes the last index.
        const cases = FILTERS.filter(([w]) => w === who);
        const feed = await follow(clients[who], `filters:${who}`, [
          ...cases.map(([, filter]) => ({ event: 'INSERT', table: 'rt_items', filter })),
          sentinel,
        ]);
        return { who, cases, feed };
      }),
    );
    // Exactly one ok per channel confirms its set of listeners before a row is written; rows
    // inserted earlier could be missed.
    for (const { feed } of feeds) expect(feed.system).toEqual([expect.objectContaining({ status: 'ok' })]);
    await insertRows();
    // Changes of one channel arrive in commit order: once the last row is in, every earlier one is.
    for (const { feed } of feeds) await waitFor(() => feed.got.at(-1)!.length === 1);
    // Rebuilds the shape of FILTERS, so a mismatch shows the caller and filter it came from. The
    // closing row is taken out because some filters match it too, such as shared=is.true.
    const got = feeds.flatMap(({ who, cases, feed }) =>
      cases.map(([, filter], i) => [who, filter, feed.got[i]!.map((c) => c.new.title).filter((x) => x !== 'last')]),
    );
    expect(got).toEqual(FILTERS);
    await Promise.all(feeds.map(({ feed }) => feed.channel.unsubscribe()));
  });

  it('filters updates on the row as it is now, and sends only the selected columns and the key', async () => {
    const feed = await follow(alice.client, 'select', [
      { event: 'UPDATE', table: 'rt_items', filter: 'qty=gt.100,title=ilike.%pie', select: ['title'] },
      { event: 'UPDATE', table: 'rt_items', filter: 'qty=gt.100' },
      { event: 'INSERT', table: 'rt_items', select: ['qty', 'shared'] },
    ]);
    expect(feed.system).toEqual([expect.objectContaining({ status: 'ok' })]);
    // Uses rows the previous test inserted: 1 becomes 101 and 5 becomes 105. Neither old value
    // exceeds 100, so both match only on the new row, and the pie condition then leaves apple pie
    // alone.
    await sql(`update public.rt_items set qty = qty + 100 where title in ('apple pie', 'Apple tart')`);
    await sql(`insert into public.rt_items (owner, title, qty) values ($1, 'plum', 7)`, [alice.id]);
    await waitFor(() => feed.got[1]!.length === 2 && feed.got[2]!.length === 1);
    expect(feed.got[0]!.map((c) => c.new)).toEqual([{ id: expect.any(Number), title: 'apple pie' }]);
    expect(feed.got[1]!.map((c) => Object.keys(c.new).length)).toEqual([7, 7]);
    // id arrives though it was not selected, and shared is false though the insert left it out.
    expect(feed.got[2]!.map((c) => c.new)).toEqual([{ id: expect.any(Number), qty: 7, shared: false }]);
    await feed.channel.unsubscribe();
  });

  it.each([
    ['like on a number', { filter: 'qty=like.3' }, 'operator like requires a text-compatible column type'],
    ['is with a value it does not take', { filter: 'owner=is.maybe' }, 'invalid value for is filter'],
    ['is.true on a column not boolean', { filter: 'qty=is.true' }, 'is true filter requires a boolean column'],
    ['a value the column does not take', { filter: 'qty=eq.not-a-number' }, 'not-a-number'],
    ['a list value the column does not take', { filter: 'qty=in.(1,x)' }, 'qty=in.(1,x)'],
    ['a malformed regular expression', { filter: 'title=match.(' }, 'invalid regular expression for match filter'],
    ['an unknown operator', { filter: 'qty=foo.3' }, 'Error parsing `filter` params: ["foo", "3"]'],
    ['an unquoted comma in a value', { filter: 'title=eq.a,b' }, 'Error parsing `filter` params: ["b"]'],
    ['an empty condition', { filter: 'qty=gt.1,,qty=lt.2' }, 'filter must not contain empty segments'],
    [
      'a second condition on an unknown column',
      { filter: 'qty=gt.1,colour=eq.red' },
      'invalid column for filter colour',
    ],
    ['an unknown selected column', { select: ['title', 'nope'] }, 'invalid column for select nope'],
    ['select as a text', { select: 'title' }, 'Error parsing `select` params'],
    ['select on every table', { table: '*', select: ['id'] }, 'Column selection is not supported for wildcard'],
  ] as Array<[string, Partial<Listener>, string]>)('refuses %s with a system error', async (_n, l, text) => {
    // The case is spread last so it can replace the table or add a filter. The valid sentinel
    // beside it shows that one refused listener fails the whole subscription: a single error comes
    // back and no ok.
    const feed = await follow(alice.client, `refused:${_n}`, [{ event: '*', table: 'rt_items', ...l }, sentinel]);
    expect(feed.system).toEqual([
      expect.objectContaining({ status: 'error', message: expect.stringContaining(text) as string }),
    ]);
    await feed.channel.unsubscribe();
  });
});
