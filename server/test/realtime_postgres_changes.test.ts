/*
 * Follows row changes from the SQL statement that makes them to the listeners of subscribed
 * channels, and checks who gets which change and in what form. The helper follow opens a channel
 * and returns a feed whose lists fill as changes arrive; the tests write through the server's
 * database handle and poll those lists. Three clients, Alice, Bob and one without a login, are
 * shared by all tests of a backend, so each test leaves its channels at the end. Where nothing
 * should arrive, another delivery or a short pause shows that it would have come by then.
 */
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { open, sleep, waitFor } from './fixtures/realtime/inbox.ts';
import { connectRaw, socketUrl } from './fixtures/realtime/raw_socket.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

const fixtures = path.join(import.meta.dirname, 'fixtures/realtime_changes');

/**
 * A filter is written as column, equals sign, operator, dot and value, as in qty=eq.3. Without a
 * schema, follow fills in public; without a table, the listener hears of every published table in
 * the schema.
 */
interface Listener {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table?: string;
  filter?: string;
  schema?: string;
}

/**
 * The payload as the client library hands it over. An insert has an empty old and a deletion an
 * empty new, so code that wants the id of any change has to look in both.
 */
interface Change {
  eventType: string;
  schema: string;
  table: string;
  commit_timestamp: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  errors: unknown;
}

/**
 * A live object: the callbacks set up in follow go on writing to it after it is returned, which is
 * what lets tests wait on its lengths.
 */
interface Feed {
  channel: ReturnType<SupabaseClient['channel']>;
  /** Changes per listener, in the order given. */
  got: Change[][];
  system: Array<{ status: string; message: string; extension: string }>;
  status: string;
}

/** Opens a channel with one postgres_changes listener per entry; resolves once subscribed and answered. */
async function follow(client: SupabaseClient, name: string, listeners: Listener[], isPrivate = false): Promise<Feed> {
  const channel = client.channel(name, { config: { private: isPrivate } });
  const feed: Feed = { channel, got: listeners.map(() => []), system: [], status: '' };
  // Listeners have to be added before subscribe, because the join message carries them to the
  // server. The listener is spread after the default schema, so one it names itself wins.
  listeners.forEach((l, i) => {
    channel.on(
      'postgres_changes' as never,
      { schema: 'public', ...l } as never,
      ((payload: Change) => feed.got[i]!.push(payload)) as never,
    );
  });
  channel.on('system', {}, (m: Feed['system'][number]) => feed.system.push(m));
  // Settles on the first status, good or bad. Later ones still update the feed, as resolving a
  // promise again does nothing.
  await new Promise<void>((resolve) => channel.subscribe((status) => ((feed.status = status), resolve())));
  // Being subscribed only means that the join was accepted; whether the change listeners took hold
  // is told by a later system message. Writing before it could lose changes. A refused join gets
  // no such message, so any other status ends the wait too.
  await waitFor(() => feed.system.length > 0 || feed.status !== 'SUBSCRIBED');
  return feed;
}

describe.each(backends)('postgres_changes on %s', (backend) => {
  let t: TestServer;
  let alice: DirectUser;
  let bob: DirectUser;
  let anon: SupabaseClient;
  const sql = <R = Record<string, unknown>>(text: string, params: unknown[] = []) =>
    t.server.ctx.db.query<R>(text, params).then((r) => r.rows);
  // Unless told otherwise, the row has no owner and is not shared. The id comes back from the
  // query as a string but arrives in changes as a number, hence the conversion.
  const insert = async (values: { owner?: string | null; shared?: boolean; title: string; qty?: number }) => {
    const rows = await sql<{ id: string }>(
      `insert into public.rt_items (owner, shared, title, qty) values ($1, $2, $3, $4) returning id`,
      [values.owner ?? null, values.shared ?? false, values.title, values.qty ?? 0],
    );
    return Number(rows[0]!.id);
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

  it('delivers inserts, updates and deletes to the owner only, in hosted shape, and empties the queue', async () => {
    const [a, b, n] = await Promise.all([
      follow(alice.client, 'items:a', [{ event: '*', table: 'rt_items' }]),
      follow(bob.client, 'items:b', [{ event: '*', table: 'rt_items' }]),
      follow(anon, 'items:n', [{ event: '*', table: 'rt_items' }]),
    ]);
    for (const f of [a, b, n]) {
      expect(f.status).toBe('SUBSCRIBED');
      expect(f.system).toEqual([
        expect.objectContaining({ extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL' }),
      ]);
    }

    const id = await insert({ owner: alice.id, title: 'lamp', qty: 2 });
    await sql(`update public.rt_items set title = 'red lamp', meta = '{"k":[1]}' where id = $1`, [id]);
    await sql(`delete from public.rt_items where id = $1`, [id]);
    // Only Alice's three changes are waited for. That Bob and the anonymous client got none of
    // them is settled further down, once they have received something.
    await waitFor(() => a.got[0]!.length === 3);

    const [ins, upd, del] = a.got[0]!;
    expect(ins).toMatchObject({
      eventType: 'INSERT',
      schema: 'public',
      table: 'rt_items',
      errors: null,
      old: {},
      new: { id, owner: alice.id, shared: false, title: 'lamp', qty: 2, tags: [], meta: null },
    });
    expect(new Date(ins!.commit_timestamp).getTime()).toBeGreaterThan(Date.now() - 60_000);
    expect(upd).toMatchObject({ eventType: 'UPDATE', new: { id, title: 'red lamp', meta: { k: [1] } }, old: { id } });
    // The match above tolerates extra fields, so the keys are checked as well: of the old row,
    // only the key is sent.
    expect(Object.keys(upd!.old)).toEqual(['id']);
    expect(del).toMatchObject({ eventType: 'DELETE', new: {}, old: { id } });
    expect(Object.keys(del!.old)).toEqual(['id']);

    // A shared row reaches everyone who may read it, which shows the others were listening all along.
    const shared = await insert({ owner: alice.id, shared: true, title: 'poster' });
    // Bob and the anonymous client have exactly one change each, the shared insert. Had the three
    // earlier ones reached them, their lists would be longer and begin with something else.
    await waitFor(() => b.got[0]!.length === 1 && n.got[0]!.length === 1 && a.got[0]!.length === 4);
    for (const f of [a, b, n]) expect(f.got[0]!.at(-1)!.new).toMatchObject({ id: shared, title: 'poster' });
    expect(b.got[0]!.map((c) => c.eventType)).toEqual(['INSERT']);
    expect(n.got[0]!.map((c) => c.eventType)).toEqual(['INSERT']);

    const queued = async () => (await sql<{ n: number }>(`select count(*)::int as n from realtime.changes`))[0]!.n;
    // Waits up to about a second, 50 rounds of 20 ms, for the queue to drain. If it does not, the
    // loop just ends and the expectation after it reports the number left.
    for (let i = 0; i < 50 && (await queued()) > 0; i++) await sleep(20);
    expect(await queued()).toBe(0);
    await Promise.all([a, b, n].map((f) => f.channel.unsubscribe()));
  });

  it('follows a row as it changes hands, and tells a deletion only to those who could see the row', async () => {
    const [a, b] = await Promise.all([
      follow(alice.client, 'hands:a', [{ event: '*', table: 'rt_items' }]),
      follow(bob.client, 'hands:b', [{ event: '*', table: 'rt_items' }]),
    ]);
    const id = await insert({ owner: alice.id, title: 'book' });
    // Handing the row over takes it out of Alice's sight, so she is not told of the update. Bob
    // gets an update for a row whose insert he never saw.
    await sql(`update public.rt_items set owner = $2, title = 'lent book' where id = $1`, [id, bob.id]);
    const mine = await insert({ owner: alice.id, title: 'diary' });
    // One statement deletes both rows, yet each deletion goes only to the owner at that time: the
    // lent book to Bob, the diary to Alice. That makes three changes for her and two for him.
    await sql(`delete from public.rt_items where id = any ($1::bigint[])`, [[id, mine]]);
    await waitFor(() => a.got[0]!.length === 3 && b.got[0]!.length === 2);
    expect(a.got[0]!.map((c) => [c.eventType, c.new.id ?? c.old.id])).toEqual([
      ['INSERT', id],
      ['INSERT', mine],
      ['DELETE', mine],
    ]);
    expect(b.got[0]!.map((c) => [c.eventType, c.new.id ?? c.old.id])).toEqual([
      ['UPDATE', id],
      ['DELETE', id],
    ]);
    await sleep(200);
    expect([a.got[0]!.length, b.got[0]!.length]).toEqual([3, 2]);
    await Promise.all([a, b].map((f) => f.channel.unsubscribe()));
  });

  // Only PostgreSQL runs writes side by side. The gate (002_gated.sql) holds the insert's judgement inside
  // the first listener's probe while the row is given to Bob; the insert must still be judged as it left
  // the row (Alice's, so hers alone) and the update as Bob's.
  it.runIf(backend === 'postgres')(
    'judges a change by the row it left while another transaction writes that row',
    async () => {
      const [a, b] = await Promise.all([
        follow(alice.client, 'gated:a', [{ event: '*', table: 'rt_gated' }]),
        follow(bob.client, 'gated:b', [{ event: '*', table: 'rt_gated' }]),
      ]);
      // These connections are separate from the server's, because an advisory lock belongs to the
      // session that took it and the competing update must be able to wait on its own.
      const connect = async () => {
        const c = new pg.Client({ connectionString: t.server.ctx.config.databaseUrl });
        await c.connect();
        return c;
      };
      const [gate, writer] = await Promise.all([connect(), connect()]);
      try {
        const one = async <R>(c: pg.Client, text: string, params: unknown[] = []) =>
          (await c.query(text, params)).rows[0] as R;
        // Asked for now, as this connection cannot answer anything else while its update is
        // waiting.
        const { pid } = await one<{ pid: number }>(writer, 'select pg_backend_pid() as pid');
        await gate.query('select pg_advisory_lock(7707)');
        await sql(`insert into public.rt_gated (id, owner) values (1, $1)`, [alice.id]);
        const gateWaited = () =>
          one<{ n: number }>(
            gate,
            `select count(*)::int as n from pg_locks where locktype = 'advisory' and objid = 7707 and not granted`,
          ).then((r) => r.n);
        // One ungranted request means the judgement of the insert has reached the gate and stands
        // there. Starting the update any earlier would not put the two side by side.
        await expect.poll(gateWaited).toBe(1);
        let written = false;
        // Deliberately not awaited: the update may be stuck until the gate opens, and the gate
        // opens only further down, so waiting here could last for ever.
        const handOver = writer
          .query('update public.rt_gated set owner = $1 where id = 1', [bob.id])
          .then(() => (written = true));
        // The update either went through or waits for the row held by the judgement.
        const writerBlocked = () =>
          one<{ w: string | null }>(gate, 'select wait_event_type as w from pg_stat_activity where pid = $1', [pid]);
        await expect.poll(async () => written || (await writerBlocked()).w === 'Lock').toBe(true);
        await gate.query('select pg_advisory_unlock(7707)');
        await handOver;
        // A later change of Alice's comes after everything before it: once it is in, nothing else is on its way.
        await sql(`insert into public.rt_gated (id, owner) values (2, $1)`, [alice.id]);
        await waitFor(() => a.got[0]!.length === 2);
        expect(a.got[0]!.map((c) => [c.eventType, c.new.id])).toEqual([
          ['INSERT', 1],
          ['INSERT', 2],
        ]);
        // Bob's list starts with the update. An insert in it would mean the row had been judged by
        // its new owner instead of the one it was inserted with.
        expect(b.got[0]!.map((c) => [c.eventType, c.new.id])).toEqual([['UPDATE', 1]]);
      } finally {
        // Ending the gate's session also releases its advisory lock, so a test that fails before
        // the unlock does not leave the server waiting.
        await Promise.all([gate.end(), writer.end()]);
        await Promise.all([a, b].map((f) => f.channel.unsubscribe()));
      }
    },
  );

  it('applies event types and each filter operator, giving each listener its own changes', async () => {
    // The position in this list is the position in f.got, and the expectations below rely on it.
    // The two title filters cover a value with a space and a list that mixes quoted and bare
    // values.
    const listeners: Listener[] = [
      { event: 'INSERT', table: 'rt_items', filter: 'qty=eq.3' },
      { event: 'INSERT', table: 'rt_items', filter: 'qty=neq.3' },
      { event: 'INSERT', table: 'rt_items', filter: 'qty=lt.3' },
      { event: 'INSERT', table: 'rt_items', filter: 'qty=lte.3' },
      { event: 'INSERT', table: 'rt_items', filter: 'qty=gt.3' },
      { event: 'INSERT', table: 'rt_items', filter: 'qty=gte.3' },
      { event: 'INSERT', table: 'rt_items', filter: 'qty=in.(1,5)' },
      { event: 'INSERT', table: 'rt_items', filter: 'title=eq.qty 4' },
      { event: 'INSERT', table: 'rt_items', filter: 'title=in.("qty 2",qty 3)' },
      { event: 'UPDATE', table: 'rt_items' },
      { event: 'DELETE', table: 'rt_items', filter: 'qty=eq.5' },
      { event: '*' },
    ];
    const f = await follow(alice.client, 'filters', listeners);
    expect(f.system[0]).toMatchObject({ status: 'ok' });
    for (const qty of [1, 2, 3, 4, 5]) await insert({ owner: alice.id, title: `qty ${qty}`, qty });
    await sql(`update public.rt_items set qty = qty + 10 where owner = $1 and qty = 1`, [alice.id]);
    await sql(`delete from public.rt_items where owner = $1 and qty in (2, 5)`, [alice.id]);
    // The last listener has no filter, so it gets the most: five inserts, one update and two
    // deletions, 8 in all. Once those are in, the narrower lists are compared.
    await waitFor(() => f.got[11]!.length === 8);
    // An inserted or updated row is shown by its quantity, so the update of quantity 1 appears as
    // 11. Deletions carry no quantity, only an id that differs from run to run, which is why the
    // last two lists are compared by event type instead.
    const qtys = f.got.map((changes) => changes.map((c) => c.new.qty ?? c.old.id));
    expect(qtys.slice(0, 10)).toEqual([
      [3],
      [1, 2, 4, 5],
      [1, 2],
      [1, 2, 3],
      [4, 5],
      [3, 4, 5],
      [1, 5],
      [4],
      [2, 3],
      [11],
    ]);
    // Rows with quantities 2 and 5 were deleted, but only the second passes the filter. The filter
    // works on the deleted row's quantity although the client is sent nothing but the key.
    expect(f.got[10]!.map((c) => c.eventType)).toEqual(['DELETE']);
    expect(f.got[11]!.map((c) => c.eventType)).toEqual([...Array(5).fill('INSERT'), 'UPDATE', 'DELETE', 'DELETE']);
    await f.channel.unsubscribe();
  });

  it('judges rows with the token the channel holds now', async () => {
    const f = await follow(anon, 'token', [{ event: 'INSERT', table: 'rt_items' }]);
    await insert({ owner: alice.id, title: 'before' });
    await insert({ shared: true, title: 'shared before' });
    await waitFor(() => f.got[0]!.length === 1);
    // The channel stays joined throughout; only the token changes. Before it, the listener sees
    // shared rows alone, and after it Alice's own rows as well, but still not Bob's.
    await anon.realtime.setAuth(alice.accessToken);
    // The server handles a socket's frames in order: once a channel joined after the token update is
    // answered, the update has been applied.
    const later = await open(anon, 'token:after-update');
    expect(later.statuses).toEqual(['SUBSCRIBED']);
    await anon.removeChannel(later.channel);
    await insert({ owner: alice.id, title: 'after' });
    await insert({ owner: bob.id, title: 'not hers' });
    await insert({ shared: true, title: 'shared after' });
    await waitFor(() => f.got[0]!.length === 3);
    await sleep(100);
    expect(f.got[0]!.map((c) => c.new.title)).toEqual(['shared before', 'after', 'shared after']);
    await anon.removeChannel(f.channel);
    // The client is shared with other tests, so it goes back to having no user.
    await anon.realtime.setAuth(null);
  });

  it('keeps the rules of private channels: joined by policy, refused without one', async () => {
    const ok = await follow(alice.client, 'items', [{ event: 'INSERT', table: 'rt_items' }], true);
    // No policy admits this topic, so follow returns with the error status and an empty feed. The
    // insert would have matched its listener, and the accepted channel shows that it was
    // delivered.
    const refused = await follow(alice.client, 'elsewhere', [{ event: 'INSERT', table: 'rt_items' }], true);
    expect([ok.status, refused.status]).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR']);
    await insert({ owner: alice.id, title: 'private' });
    await waitFor(() => ok.got[0]!.length === 1);
    expect(refused.got[0]).toEqual([]);
    await Promise.all([ok, refused].map((x) => alice.client.removeChannel(x.channel)));
  });

  it('judges each listener on its own when a policy fails for one of them', async () => {
    const [a, b] = await Promise.all([
      follow(alice.client, 'touchy:a', [{ event: 'INSERT', table: 'rt_touchy' }]),
      follow(bob.client, 'touchy:b', [{ event: 'INSERT', table: 'rt_touchy' }]),
    ]);
    // Both rows come from one statement. The policy fails for Alice on the first row only, which
    // costs her that row but neither her second one nor anything of Bob's.
    await sql(`insert into public.rt_touchy values (1, $1, 'boom'), (2, $1, 'calm')`, [alice.id]);
    await waitFor(() => a.got[0]!.length === 1 && b.got[0]!.length === 2);
    expect(a.got[0]!.map((c) => c.new.id)).toEqual([2]);
    expect(b.got[0]!.map((c) => c.new.id)).toEqual([1, 2]);
    await Promise.all([a, b].map((f) => f.channel.unsubscribe()));
  });

  it('stops delivering once a channel is left, while other channels go on', async () => {
    const [gone, stays] = await Promise.all([
      follow(alice.client, 'leave:1', [{ event: 'INSERT', table: 'rt_items' }]),
      follow(alice.client, 'leave:2', [{ event: 'INSERT', table: 'rt_items' }]),
    ]);
    await insert({ owner: alice.id, title: 'one' });
    await waitFor(() => gone.got[0]!.length === 1 && stays.got[0]!.length === 1);
    // The leave is confirmed before the next insert, so that row cannot count as still on its way.
    // The remaining channel belongs to the same client and shows that the second row did go out.
    expect(await alice.client.removeChannel(gone.channel)).toBe('ok');
    await insert({ owner: alice.id, title: 'two' });
    await waitFor(() => stays.got[0]!.length === 2);
    await sleep(200);
    expect(gone.got[0]!.map((c) => c.new.title)).toEqual(['one']);
    await stays.channel.unsubscribe();
  });

  it.each([
    ['a table outside the publication', { event: '*', table: 'rt_unpublished' }, 'table: rt_unpublished'],
    ['a table that does not exist', { event: 'INSERT', table: 'nowhere' }, 'table: nowhere'],
    ['a filter on an unknown column', { event: '*', table: 'rt_items', filter: 'colour=eq.red' }, 'colour=eq.red'],
    ['an unknown filter operator', { event: '*', table: 'rt_items', filter: 'qty=foo.3' }, '["foo", "3"]'],
  ] as Array<[string, Listener, string]>)(
    'answers %s with a system error and sends it nothing',
    async (_n, l, text) => {
      // A listener with nothing wrong stands beside the refused one. The join itself succeeds, the
      // error comes as a system message, and then neither of the two receives anything.
      const f = await follow(alice.client, `refused:${text}`, [l, { event: '*', table: 'rt_items' }]);
      expect(f.status).toBe('SUBSCRIBED');
      expect(f.system).toEqual([
        expect.objectContaining({
          extension: 'postgres_changes',
          status: 'error',
          message: expect.stringContaining(text) as string,
        }),
      ]);
      // The table is shared by all rows of this test, so the id is taken as one above the highest
      // present, starting from 1 when it is empty.
      await sql(
        `insert into public.rt_unpublished (id, body) values ((select coalesce(max(id), 0) + 1 from public.rt_unpublished), 'x')`,
      );
      // A second channel with the same valid listener proves that the insert was delivered, so the
      // silence on the first one is not just a delay.
      const probe = await follow(alice.client, `refused-probe:${text}`, [{ event: 'INSERT', table: 'rt_items' }]);
      await insert({ owner: alice.id, title: 'seen elsewhere' });
      await waitFor(() => probe.got[0]!.length === 1);
      await sleep(100);
      expect(f.got).toEqual([[], []]);
      await Promise.all([f, probe].map((x) => x.channel.unsubscribe()));
    },
  );

  it('answers the join with one id per listener, echoing what was asked', async () => {
    const s = await connectRaw(socketUrl(t.url, t.anonKey));
    const asked = [
      { event: '*', schema: 'public', table: 'rt_items' },
      { event: 'UPDATE', schema: 'public', table: 'rt_items', filter: 'id=eq.7' },
      { event: 'INSERT', schema: 'public' },
    ];
    s.send(['1', '1', 'realtime:raw', 'phx_join', { config: { postgres_changes: asked } }]);
    const reply = (await s.next((fr) => fr[1] === '1'))[4] as {
      status: string;
      response: { postgres_changes: Array<Record<string, unknown>> };
    };
    expect(reply.status).toBe('ok');
    const ids = reply.response.postgres_changes.map((b) => b.id);
    // The ids are chosen by the server, so they are copied from the reply itself here; this line
    // checks the echoed fields and their order. That the ids are distinct numbers is checked after
    // it.
    expect(reply.response.postgres_changes).toEqual(asked.map((a, i) => ({ ...a, id: ids[i] })));
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(typeof id).toBe('number');
    s.ws.close();
  });

  it('publishes tables added to the publication later and forgets tables taken out', async () => {
    await sql(`create table public.rt_later (id integer primary key, body text)`);
    await sql(`grant select on public.rt_later to authenticated`);
    // The table is created and published while the server is already running, and a listener on it
    // is accepted without a restart.
    await sql(`alter publication supabase_realtime add table public.rt_later`);
    const f = await follow(alice.client, 'later', [{ event: 'INSERT', table: 'rt_later' }]);
    expect(f.system[0]).toMatchObject({ status: 'ok' });
    await sql(`insert into public.rt_later values (1, 'first')`);
    await waitFor(() => f.got[0]!.length === 1);
    expect(f.got[0]![0]!.new).toEqual({ id: 1, body: 'first' });

    await sql(`alter publication supabase_realtime drop table public.rt_later`);
    await sql(`insert into public.rt_later values (2, 'second')`);
    // Taking the table out of the publication must also remove its trigger, so that later writes
    // are no longer recorded. The table itself stays, which is why the second insert still works
    // and simply goes unheard.
    expect(
      await sql(
        `select count(*)::int as n from pg_trigger where tgrelid = 'public.rt_later'::regclass and tgname = 'realtime_changes'`,
      ),
    ).toEqual([{ n: 0 }]);
    await sleep(200);
    expect(f.got[0]).toHaveLength(1);
    await f.channel.unsubscribe();
  });
});
