/*
 * Checks who may join a private channel, what reaches it, and how long a token keeps it open.
 * Messages mostly start in the database through realtime.send and are awaited in the inbox of a
 * subscribed client; one test sends from a client instead. The first suite shares one server and
 * two users across its tests, so each test removes its channels, and stored messages stay behind
 * for later ones. The second suite runs its own server and varies only the token a client
 * presents.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../src/db/as_caller.ts';
import { createDirectUser, type DirectUser, userToken } from './direct_users.ts';
import { open, sent, sleep, waitFor } from './fixtures/realtime/inbox.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

const fixtures = path.join(import.meta.dirname, 'fixtures/realtime');

describe.each(backends)('private user channels on %s', (backend) => {
  let t: TestServer;
  let alice: DirectUser;
  let bob: DirectUser;
  // Sends through the server's own database handle, not as a signed-in caller. The payload travels
  // as JSON text and is cast to jsonb in SQL.
  const send = (payload: unknown, event: string, topic: string, isPrivate = true) =>
    t.server.ctx.db.query('select realtime.send($1::jsonb, $2, $3, $4)', [
      JSON.stringify(payload),
      event,
      topic,
      isPrivate,
    ]);

  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: [fixtures], config: { realtimePublicChannels: true } });
    [alice, bob] = await Promise.all([createDirectUser(t), createDirectUser(t)]);
  });
  afterAll(async () => {
    await Promise.all([alice, bob].map((u) => u?.client.removeAllChannels()));
    await t?.close();
  });

  it('delivers to each user, in order, what the database sends to their own channel and nothing else', async () => {
    const [a, b] = await Promise.all([
      open(alice.client, `user:${alice.id}`, { private: true }),
      open(bob.client, `user:${bob.id}`, { private: true }),
    ]);
    expect([a.statuses, b.statuses]).toEqual([['SUBSCRIBED'], ['SUBSCRIBED']]);

    // Five sends to Alice and one to Bob commit together; the sixth to Alice follows on its own,
    // so the order must hold both within a transaction and across two.
    await t.server.ctx.db.transaction(async (tx) => {
      for (let i = 0; i < 5; i++) {
        await tx.query(`select realtime.send(jsonb_build_object('n', $1::int), 'message', $2, true)`, [
          i,
          `user:${alice.id}`,
        ]);
      }
      await tx.query(`select realtime.send('{"for":"bob"}', 'contacts', $1, true)`, [`user:${bob.id}`]);
    });
    await send({ n: 5 }, 'message', `user:${alice.id}`);
    await waitFor(() => a.events.length === 6 && b.events.length === 1);
    expect(a.events).toEqual([0, 1, 2, 3, 4, 5].map((n) => ({ event: 'message', payload: sent({ n }) })));
    expect(b.events).toEqual([{ event: 'contacts', payload: sent({ for: 'bob' }) }]);
    await Promise.all([alice.client.removeChannel(a.channel), bob.client.removeChannel(b.channel)]);
  });

  // Topics are functions because this table is built while tests are collected, before beforeAll
  // has created the users.
  it.each([
    ['another user', () => `user:${bob.id}`],
    ['a topic no policy allows', () => 'room:general'],
  ])('refuses a user joining the private channel of %s', async (_name, topic) => {
    const inbox = await open(alice.client, topic(), { private: true });
    expect(inbox.statuses[0]).toBe('CHANNEL_ERROR');
    expect(inbox.errors[0]?.message).toMatch(/^Unauthorized: You do not have permissions to read/);
    await alice.client.removeChannel(inbox.channel);
  });

  it('refuses the signed-out key on a user channel', async () => {
    const anon = t.client();
    const inbox = await open(anon, `user:${alice.id}`, { private: true });
    expect(inbox.statuses[0]).toBe('CHANNEL_ERROR');
    await anon.removeAllChannels();
  });

  it('delivers nothing from a rolled-back transaction, and large payloads whole', async () => {
    const a = await open(alice.client, `user:${alice.id}`, { private: true });
    await expect(
      t.server.ctx.db.transaction(async (tx) => {
        // If this message leaked, it would add an event to the inbox and break the exact
        // comparison below.
        await tx.query(`select realtime.send('{"lost":true}', 'message', $1, true)`, [`user:${alice.id}`]);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // Each é takes two bytes in UTF-8, so the text is 20,000 characters but 40,000 bytes, and a
    // cut or a size counted in the wrong unit would show.
    const big = { body: 'é'.repeat(20_000) };
    await send(big, 'big', `user:${alice.id}`);
    await send({ after: true }, 'small', `user:${alice.id}`);
    await waitFor(() => a.events.length === 2);
    expect(a.events).toEqual([
      { event: 'big', payload: sent(big) },
      { event: 'small', payload: sent({ after: true }) },
    ]);
    await alice.client.removeChannel(a.channel);
  });

  it('keeps private and public channels of one topic apart', async () => {
    const priv = await open(alice.client, `user:${alice.id}`, { private: true });
    // Eve uses Alice's topic name but asks for the public channel, so the private flag is what has
    // to separate the two.
    const eve = await createDirectUser(t);
    const pub = await open(eve.client, `user:${alice.id}`, { private: false });
    expect(pub.statuses).toEqual(['SUBSCRIBED']);
    await send({ secret: 1 }, 'message', `user:${alice.id}`, true);
    await send({ open: 1 }, 'message', `user:${alice.id}`, false);
    await waitFor(() => priv.events.length === 1 && pub.events.length === 1);
    // Both counts are already reached here; the pause gives a message that crossed over time to
    // show up.
    await sleep(100);
    expect(priv.events).toEqual([{ event: 'message', payload: sent({ secret: 1 }) }]);
    expect(pub.events).toEqual([{ event: 'message', payload: sent({ open: 1 }) }]);
    await alice.client.removeChannel(priv.channel);
    await eve.client.removeAllChannels();
  });

  it('lets a trigger running as the signed-in user send on their channel', async () => {
    const a = await open(alice.client, `user:${alice.id}`, { private: true });
    // Only the body is inserted, so the topic has to come from the trigger, working with the
    // caller's identity.
    await asCaller(t.server.ctx.db, { role: 'authenticated', sub: alice.id }, (tx) =>
      tx.query(`insert into public.rt_notes (body) values ('hello')`),
    );
    await waitFor(() => a.events.length === 1);
    expect(a.events[0]).toMatchObject({ event: 'note', payload: { body: 'hello' } });
    await alice.client.removeChannel(a.channel);
  });

  it("turns a refused send into a warning that keeps the caller's transaction, and sets the topic", async () => {
    const a = await open(alice.client, `user:${alice.id}`, { private: true });
    const { rows } = await asCaller(t.server.ctx.db, { role: 'authenticated', sub: alice.id }, async (tx) => {
      // No insert policy lets alice send this event: the send is dropped, the transaction goes on.
      await tx.query(`select realtime.send('{"dropped":true}', 'other', $1, true)`, [`user:${alice.id}`]);
      const dropped = await tx.query<{ topic: string }>(`select current_setting('realtime.topic') as topic`);
      // An uncaught error in PostgreSQL aborts the transaction and fails each later statement, so
      // this insert succeeding shows the refusal was contained. Its trigger then sends the note.
      await tx.query(`insert into public.rt_notes (body) values ('kept')`);
      const kept = await tx.query<{ topic: string }>(`select current_setting('realtime.topic') as topic`);
      return { rows: [...dropped.rows, ...kept.rows] };
    });
    // A dropped send leaves nothing set; a sent one sets the topic for the rest of the transaction.
    expect(rows).toEqual([{ topic: '' }, { topic: `user:${alice.id}` }]);
    await waitFor(() => a.events.length === 1);
    await sleep(100);
    expect(a.events).toEqual([{ event: 'note', payload: { id: expect.any(Number), body: 'kept' } }]);
    await alice.client.removeChannel(a.channel);
  });

  it("adds the message's id to a payload without one and keeps a payload's own id", async () => {
    const a = await open(alice.client, `user:${alice.id}`, { private: true });
    await send({ n: 1 }, 'numbered', `user:${alice.id}`);
    await send({ id: 'mine' }, 'numbered', `user:${alice.id}`);
    await waitFor(() => a.events.length === 2);
    // The ? operator tests for a top-level key, which picks the first message and skips the one
    // with its own id. The id is read as text because the payload holds it as a string.
    const { rows } = await t.server.ctx.db.query<{ id: string; payload: unknown }>(
      `select id::text, payload from realtime.messages where event = 'numbered' and payload ? 'n'`,
    );
    expect(rows[0]!.payload).toEqual({ n: 1, id: rows[0]!.id });
    expect(a.events).toEqual([
      { event: 'numbered', payload: { n: 1, id: rows[0]!.id } },
      { event: 'numbered', payload: { id: 'mine' } },
    ]);
    await alice.client.removeChannel(a.channel);
  });

  it('relays client broadcasts on a private channel only to those an insert policy lets send', async () => {
    const carol = await createDirectUser(t);
    const [sender, receiver] = await Promise.all([
      open(alice.client, 'lounge', { private: true, ack: true }),
      open(carol.client, 'lounge', { private: true }),
    ]);
    // With ack on, send resolves after the server's reply, so ok means the broadcast was accepted
    // and not merely written to the socket.
    expect(await sender.channel.send({ type: 'broadcast', event: 'hi', payload: { from: 'alice' } })).toBe('ok');
    await waitFor(() => receiver.events.length === 1);
    expect(receiver.events).toEqual([{ event: 'hi', payload: { from: 'alice' } }]);
    await alice.client.removeChannel(sender.channel);
    await carol.client.removeAllChannels();
  });

  it('purges delivered messages older than three days', async () => {
    const { db } = t.server.ctx;
    // The two rows lie on either side of the limit, at four days old and at zero.
    await db.query(`insert into realtime.messages (topic, event, payload, inserted_at)
                    values ('purge:old', 'x', '{}', now() - interval '4 days'), ('purge:new', 'x', '{}', now())`);
    await db.query('select realtime.purge_messages()');
    // The prefix keeps out messages that earlier tests left in the same table.
    const { rows } = await db.query(`select topic from realtime.messages where topic like 'purge:%'`);
    expect(rows).toEqual([{ topic: 'purge:new' }]);
  });
});

// Starts its own server without the fixture migrations or the public channel setting: these tests
// turn on whom the token names and how long it lasts.
describe.each(backends)('channel tokens on %s', (backend) => {
  let t: TestServer;
  let user: DirectUser;
  beforeAll(async () => {
    t = await startTestServer(backend);
    user = await createDirectUser(t);
  });
  afterAll(async () => {
    await user?.client.removeAllChannels();
    await t?.close();
  });

  // Tokens are made inside functions since user and server exist only once beforeAll has run. A
  // lifetime of -10 puts the expiry in the past; replacing the last four characters changes the
  // signature and leaves header and claims as they were.
  it.each([
    ['an expired token', async () => userToken(t, user.id, user.email, -10), /^Token has expired/],
    [
      'a token signed with another secret',
      async () => `${(await userToken(t, user.id, user.email)).slice(0, -4)}AAAA`,
      /^Unauthorized/,
    ],
    ['garbage', async () => 'not-a-jwt', /^Unauthorized/],
  ])('refuses a join with %s', async (_name, token, message) => {
    const client = t.client();
    await client.realtime.setAuth(await token());
    // The topic is the token owner's own, so the refusal comes from the token and not from the
    // topic.
    const inbox = await open(client, `user:${user.id}`, { private: true });
    expect(inbox.statuses[0]).toBe('CHANNEL_ERROR');
    expect(inbox.errors[0]?.message).toMatch(message);
    await client.removeAllChannels();
  });

  it('keeps the channel on a refreshed token and closes it when the new token belongs to someone else', async () => {
    const client = t.client();
    await client.realtime.setAuth(await userToken(t, user.id, user.email, 3600));
    const inbox = await open(client, `user:${user.id}`, { private: true });
    expect(inbox.statuses).toEqual(['SUBSCRIBED']);
    // A different lifetime makes this a new token for the same user, and the message that follows
    // shows the channel survived the change.
    await client.realtime.setAuth(await userToken(t, user.id, user.email, 7200));
    await t.server.ctx.db.query(`select realtime.send('{"k":1}', 'nicknames', $1, true)`, [`user:${user.id}`]);
    await waitFor(() => inbox.events.length === 1);

    const other = await createDirectUser(t);
    // The open channel was granted to the first user, so a token naming another has to end it.
    await client.realtime.setAuth(other.accessToken);
    await waitFor(() => inbox.statuses.includes('CLOSED'));
    await t.server.ctx.db.query(`select realtime.send('{"k":2}', 'nicknames', $1, true)`, [`user:${user.id}`]);
    // There is no event to await for a message that must not come, so the test waits a fixed time
    // and expects the count to stay at one, from k = 1.
    await sleep(200);
    expect(inbox.events).toHaveLength(1);
    await client.removeAllChannels();
  });

  it('closes a channel whose token expires without renewal', async () => {
    const client = t.client();
    await client.realtime.setAuth(await userToken(t, user.id, user.email, 2));
    const inbox = await open(client, `user:${user.id}`, { private: true });
    expect(inbox.statuses).toEqual(['SUBSCRIBED']);
    const system: unknown[] = [];
    inbox.channel.on('system', {}, (m: unknown) => system.push(m));
    // The wait is given a limit well above the token's lifetime of 2, since the close comes only
    // after expiry.
    await waitFor(() => inbox.statuses.includes('CLOSED'), 6000);
    expect(system).toEqual([expect.objectContaining({ status: 'error', message: 'Token has expired' })]);
    await client.removeAllChannels();
  });
});
