/*
 * Sends JSON broadcasts over HTTP, by the client library and by bare requests, and watches what
 * reaches the inboxes of subscribed clients. One server and two users serve all tests, with Bob
 * listening and Alice mostly sending. Refusals are checked twice, by status and by an inbox that
 * stays empty. Inboxes are opened before anything is sent, because a broadcast reaches only
 * sockets already joined.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { open, waitFor } from './fixtures/realtime/inbox.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Broadcasts sent over HTTP reach joined sockets like socket broadcasts do, within the same rights.

const fixtures = path.join(import.meta.dirname, 'fixtures/realtime');

describe.each(backends)('broadcast over HTTP on %s', (backend) => {
  let t: TestServer;
  let alice: DirectUser;
  let bob: DirectUser;

  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: [fixtures], config: { realtimePublicChannels: true } });
    [alice, bob] = await Promise.all([createDirectUser(t), createDirectUser(t)]);
  });
  afterAll(async () => {
    await Promise.all([alice, bob].map((u) => u?.client.removeAllChannels()));
    await t?.close();
  });

  // The caller supplies all the credentials, so a test can leave the key out altogether, which the
  // client library would not do.
  const post = (body: unknown, headers: Record<string, string>) =>
    fetch(`${t.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  // The public key goes with every user's request; the bearer token is what says which user is
  // asking.
  const asUser = (u: DirectUser) => ({ apikey: t.anonKey, authorization: `Bearer ${u.accessToken}` });

  it('delivers send() before joining and httpSend() to a subscribed client, private and public', async () => {
    const lounge = await open(bob.client, 'lounge', { private: true });
    const square = await open(bob.client, 'square');
    expect([lounge.statuses, square.statuses]).toEqual([['SUBSCRIBED'], ['SUBSCRIBED']]);

    // This channel is never subscribed, so the library has no joined socket to use and its send
    // goes out over HTTP, just as httpSend does.
    const unjoined = alice.client.channel('lounge', { config: { private: true } });
    expect(await unjoined.send({ type: 'broadcast', event: 'hello', payload: { n: 1 } })).toBe('ok');
    expect(await unjoined.httpSend('again', { n: 2 })).toEqual({ success: true });
    const publicSend = alice.client.channel('square');
    expect(await publicSend.send({ type: 'broadcast', event: 'open', payload: { n: 3 } })).toBe('ok');

    // Two messages went to the private lounge and one to the public square. Checking both inboxes
    // in full also shows that neither got the other's.
    await waitFor(() => lounge.events.length === 2 && square.events.length === 1);
    expect(lounge.events).toEqual([
      { event: 'hello', payload: { n: 1 } },
      { event: 'again', payload: { n: 2 } },
    ]);
    expect(square.events).toEqual([{ event: 'open', payload: { n: 3 } }]);
    await Promise.all([unjoined, publicSend].map((ch) => alice.client.removeChannel(ch)));
    await Promise.all([lounge, square].map((inbox) => bob.client.removeChannel(inbox.channel)));
  });

  // A caller who is known but lacks the right gets 403, and one without a valid key or token gets
  // 401. The word 'bob' stands for his own channel, whose name needs an id that does not exist yet
  // when the table is built.
  it.each([
    ['a user on another user’s private channel', () => asUser(alice), 'bob', 403],
    ['the public key alone on a private channel', () => ({ apikey: t.anonKey }), 'lounge', 403],
    ['a request without a key', () => ({}), 'lounge', 401],
    ['a forged token', () => ({ apikey: t.anonKey, authorization: 'Bearer x.y.z' }), 'lounge', 401],
  ])('refuses %s and sends nothing', async (_who, headers, topicName, status) => {
    const topic = topicName === 'bob' ? `user:${bob.id}` : topicName;
    // Bob may read these channels, so he would see the message if it were sent; an empty inbox
    // then means something.
    const inbox = await open(bob.client, topic, { private: true });
    const res = await post({ messages: [{ topic, event: 'forged', payload: {}, private: true }] }, headers());
    expect(res.status).toBe(status);
    // An absence cannot be waited for, so a message that should not exist gets 200 ms to turn up.
    await new Promise((r) => setTimeout(r, 200));
    expect(inbox.events).toEqual([]);
    await bob.client.removeChannel(inbox.channel);
  });

  it('lets the service key send on any private channel, and checks the batch', async () => {
    const own = await open(bob.client, `user:${bob.id}`, { private: true });
    const service = { apikey: t.serviceRoleKey, authorization: `Bearer ${t.serviceRoleKey}` };
    const res = await post(
      { messages: [{ topic: `user:${bob.id}`, event: 'note', payload: { x: 1 }, private: true }] },
      service,
    );
    expect(res.status).toBe(202);
    await waitFor(() => own.events.length === 1);
    // No list, an empty list and a message without a topic are each refused with 400. They are
    // sent with the service key, so missing rights cannot be the reason.
    for (const bad of [{}, { messages: [] }, { messages: [{ event: 'no topic' }] }]) {
      expect((await post(bad, service)).status).toBe(400);
    }
    await bob.client.removeChannel(own.channel);
  });
});
