/*
 * Exercises the live socket endpoint at two levels: through the client library, to see broadcasts
 * relayed, and through raw sockets, to see the exact frames, close codes and HTTP statuses. The
 * tests share one server but open their own sockets, so closing or breaking one does not disturb
 * the next. Handshake tests vary the key, the serializer and the origin headers one at a time. The
 * idle test runs the endpoint on an HTTP server of its own with the same context.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachRealtime } from '../src/realtime/index.ts';
import { open, sleep, waitFor } from './fixtures/realtime/inbox.ts';
import { connectRaw, socketUrl } from './fixtures/realtime/raw_socket.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

describe.each(backends)('live channel protocol on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    // The site URL carries a path on purpose. An Origin header holds only scheme, host and port,
    // so the site origin accepted further down must be matched against that part of the URL.
    t = await startTestServer(backend, {
      config: {
        allowedOrigins: ['https://app.example.test'],
        siteUrl: 'https://site.example.test/app/',
        realtimePublicChannels: true,
      },
    });
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each(['2.0.0', '1.0.0'])(
    'relays client broadcasts between clients with serializer %s, honouring self and ack',
    async (vsn) => {
      const makeClient = () =>
        createClient(t.url, t.anonKey, {
          auth: { persistSession: false },
          realtime: { transport: WebSocket as never, vsn } as never,
        });
      const [one, two] = [makeClient(), makeClient()];
      const room = `room:${vsn}`;
      // With self the sender gets its own broadcast back, and with ack its send settles on the
      // server's answer. The second client uses neither, so the two inboxes show the difference.
      const sender = await open(one, room, { self: true, ack: true });
      const quiet = await open(two, room);
      expect([sender.statuses, quiet.statuses]).toEqual([['SUBSCRIBED'], ['SUBSCRIBED']]);
      expect(await sender.channel.send({ type: 'broadcast', event: 'new_message', payload: { body: 'héllo' } })).toBe(
        'ok',
      );
      await waitFor(() => sender.events.length === 1 && quiet.events.length === 1);
      expect(quiet.events).toEqual([{ event: 'new_message', payload: { body: 'héllo' } }]);

      // The sender now holds two events, its own and this reply, while the quiet client must stay
      // at one, as it did not ask for its own messages. The pause gives a wrong echo time to
      // arrive.
      await quiet.channel.send({ type: 'broadcast', event: 'reply', payload: { n: 1 } });
      await waitFor(() => sender.events.length === 2);
      await sleep(100);
      expect(quiet.events).toHaveLength(1);
      expect(await one.removeChannel(sender.channel)).toBe('ok');
      expect(sender.statuses).toContain('CLOSED');
      await two.removeAllChannels();
    },
  );

  it('answers heartbeats, leaves, frames on unknown topics, and survives malformed frames', async () => {
    const s = await connectRaw(socketUrl(t.url, t.anonKey));
    // A frame is an array of join reference, reference, topic, event and payload. Every request
    // below uses a fresh reference, so f[1] picks out its reply whatever else arrives.
    s.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await s.next((f) => f[1] === '1')).toEqual([
      null,
      '1',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);

    // Text that is no JSON, JSON of the wrong shape and binary frames all go down the same socket.
    // That they did no harm shows in the frame after them, which is still answered.
    for (const junk of [
      'not json',
      '[1,2]',
      '{"topic":1}',
      '[null,"2",5,"x",{}]',
      'null',
      Buffer.from([3, 200, 200, 1]),
      Buffer.from([9]),
    ]) {
      s.send(junk);
    }
    s.send(['3', '3', 'realtime:nowhere', 'broadcast', { type: 'broadcast', event: 'x', payload: {} }]);
    expect((await s.next((f) => f[1] === '3'))[4]).toEqual({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
    s.send(['4', '4', 'not-realtime', 'phx_join', {}]);
    expect((await s.next((f) => f[1] === '4'))[4]).toMatchObject({ status: 'error' });
    // A config that is a string and a token that is a number do not fail the join; it succeeds as
    // one without any change listeners.
    s.send(['5', '5', 'realtime:room:x', 'phx_join', { config: 'odd', access_token: 42 }]);
    expect((await s.next((f) => f[1] === '5'))[4]).toEqual({ status: 'ok', response: { postgres_changes: [] } });
    s.send(['5', '6', 'realtime:room:x', 'broadcast', { type: 'broadcast' }]);
    expect((await s.next((f) => f[1] === '6'))[4]).toMatchObject({ status: 'error' });
    // Leaving brings two frames: the reply to reference 7, then a phx_close that carries the
    // join's reference 5 in both places. The socket itself stays open, as the heartbeat after it
    // shows.
    s.send(['5', '7', 'realtime:room:x', 'phx_leave', {}]);
    expect(await s.next((f) => f[1] === '7')).toEqual([
      '5',
      '7',
      'realtime:room:x',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    expect(await s.next((f) => f[3] === 'phx_close')).toEqual(['5', '5', 'realtime:room:x', 'phx_close', {}]);

    s.send([null, '8', 'phoenix', 'heartbeat', {}]);
    expect((await s.next((f) => f[1] === '8'))[3]).toBe('phx_reply');
    s.ws.close();
  });

  it('closes a socket that sends a frame over the size limit and keeps serving others', async () => {
    const s = await connectRaw(socketUrl(t.url, t.anonKey));
    // That is 2,097,152 one-byte characters in a single frame. Code 1009 is the WebSocket code for
    // a message too big to process.
    s.send('x'.repeat(2 * 1024 * 1024));
    expect(await s.closed).toBe(1009);
    const again = await connectRaw(socketUrl(t.url, t.anonKey));
    again.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect((await again.next((f) => f[1] === '1'))[3]).toBe('phx_reply');
    again.ws.close();
  });

  // The URLs are functions because the table is built before beforeAll has started the server.
  // Rows about the origin use a valid key and serializer, so only the header can cause the 403;
  // rows about the key expect 401 and the unknown serializer 400.
  it.each([
    ['no apikey', () => `${t.url.replace('http', 'ws')}/realtime/v1/websocket?vsn=2.0.0`, {}, 401],
    ['a garbage apikey', () => socketUrl(t.url, 'garbage'), {}, 401],
    ['a user token as apikey', () => socketUrl(t.url, 'eyJhbGciOiJIUzI1NiJ9.e30.c2ln'), {}, 401],
    ['an unknown serializer', () => socketUrl(t.url, t.anonKey, '9.0.0'), {}, 400],
    ['a foreign origin', () => socketUrl(t.url, t.anonKey), { origin: 'https://evil.example.test' }, 403],
    ['another localhost port', () => socketUrl(t.url, t.anonKey), { origin: 'http://localhost:5173' }, 403],
    ['the loopback address on another port', () => socketUrl(t.url, t.anonKey), { origin: 'http://127.0.0.1:1' }, 403],
    ['a null origin (a sandboxed page)', () => socketUrl(t.url, t.anonKey), { origin: 'null' }, 403],
    [
      'no origin from a browser on another site',
      () => socketUrl(t.url, t.anonKey),
      { 'sec-fetch-site': 'cross-site' },
      403,
    ],
  ])('refuses a socket with %s', async (_name, url, headers, status) => {
    // The refusal comes as an HTTP status during the handshake, so no socket is ever opened.
    await expect(connectRaw(url(), headers)).rejects.toMatchObject({ status });
  });

  it.each([
    ['no origin (a non-browser client)', (): Record<string, string> => ({})],
    ['the server’s own origin', () => ({ origin: new URL(t.url).origin })],
    ['the site origin', () => ({ origin: 'https://site.example.test' })],
    ['a configured origin', () => ({ origin: 'https://app.example.test' })],
  ])('accepts a socket with %s', async (_name, headers) => {
    // There is nothing more to assert: a refused handshake would make connectRaw reject and fail
    // the test.
    const s = await connectRaw(socketUrl(t.url, t.anonKey), headers());
    s.ws.close();
  });

  it('cuts off sockets that stop sending heartbeats', async () => {
    // A separate HTTP server keeps the 300 ms limit away from the sockets of the shared one. Port
    // 0 lets the system choose a free port, which is read back from the address afterwards.
    const http = createServer();
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
    await attachRealtime(t.server.ctx, http, { idleTimeoutMs: 300 });
    const s = await connectRaw(socketUrl(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, t.anonKey));
    // Code 1006 is never sent over the wire; it means the connection ended without a close frame,
    // so the server dropped the socket instead of closing it politely.
    expect(await s.closed).toBe(1006);
    http.close();
  });
});
