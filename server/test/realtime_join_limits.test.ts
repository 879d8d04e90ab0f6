/*
 * Floods the live endpoint with joins to see it cut off a socket or a source that goes too far
 * while ordinary calls go on. Limits are set low and counted over all tests of a backend, so the
 * tests depend on their order. The early ones use up a few joins, which the numbers in the flood
 * table take into account.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { open } from './fixtures/realtime/inbox.ts';
import { connectRaw, socketUrl } from './fixtures/realtime/raw_socket.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

const fixtures = path.join(import.meta.dirname, 'fixtures/realtime');
/**
 * The window lasts a minute, so that joins counted in the first test still count in the last one.
 */
const limits = { perSocket: 20, perSource: 50, windowMs: 60_000, concurrent: 2 };

/**
 * The number serves as both references and as part of the topic, so every join of a flood asks for
 * a different channel.
 */
const join = (n: number) => [
  String(n),
  String(n),
  `realtime:user:flood-${n}`,
  'phx_join',
  { config: { private: true } },
];

describe.each(backends)('live-channel join rules on %s', (backend) => {
  let t: TestServer;
  let alice: DirectUser;

  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: [fixtures], config: { realtimeJoinLimits: limits } });
    alice = await createDirectUser(t);
  });
  afterAll(async () => {
    await alice?.client.removeAllChannels();
    await t?.close();
  });

  // First, as it counts towards the source's limit the later cases exhaust.
  it('lets a user join their own channel within the limits', async () => {
    const inbox = await open(alice.client, `user:${alice.id}`, { private: true });
    expect(inbox.statuses).toEqual(['SUBSCRIBED']);
  });

  it('refuses public channels, which are off unless turned on', async () => {
    const anon = t.client();
    for (const client of [anon, alice.client]) {
      const inbox = await open(client, 'room:lobby');
      expect(inbox.statuses[0]).toBe('CHANNEL_ERROR');
      expect(inbox.errors[0]?.message).toMatch(/only allows private channels/);
      await client.removeChannel(inbox.channel);
    }
  });

  // The count of 27 comes from 50 less 1 for Alice's own channel, 2 for the refused public ones
  // and 20 for the first flood. After 15 more, 12 remain, which is below the 20 a single socket
  // may use.
  it.each([
    ['one socket past its own limit', [1000], limits.perSocket],
    // The source has 27 joins left: 15 for the first socket, the second is cut off before its own limit.
    ['sockets of one source past the source limit', [15, 1000], limits.perSocket - 3],
  ])('cuts off %s with 1008 while other callers keep working', async (_name, floods, maxReplies) => {
    const sockets = [];
    for (const count of floods) {
      const socket = await connectRaw(socketUrl(t.url, t.anonKey));
      // Nothing is awaited between frames, so the joins pile up faster than they can be answered.
      for (let i = 0; i < count; i++) socket.send(join(i));
      sockets.push({ socket, count });
    }
    const last = sockets.at(-1)!;
    // Code 1008 is the WebSocket code for a broken policy. Only the last socket of each row is
    // expected to be closed this way.
    expect(await last.socket.closed).toBe(1008);
    // Nothing past the limit was answered: the flood's joins never all reached the database.
    const replies = last.socket.received.filter((f) => Array.isArray(f) && f[3] === 'phx_reply');
    expect(replies.length).toBeLessThanOrEqual(maxReplies);
    // An ordinary table request still gets through while the flood's sockets have yet to be
    // cleaned up.
    const { error } = await alice.client.from('profiles').select('id').limit(1);
    expect(error).toBeNull();
    for (const { socket } of sockets) socket.ws.terminate();
  });
});
