/*
 * Sends raw bytes to a channel by three ways, the client library, a database function and plain
 * HTTP requests, and reads them back from a joined client's inbox. Alice sends and Bob listens, on
 * one server per backend. The first test proves content and order, the second that refused
 * requests leave no trace in the inbox. Every test removes its channels, since both clients are
 * reused.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { open, waitFor } from './fixtures/realtime/inbox.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Raw bytes broadcast over HTTP (`httpSend` with an ArrayBuffer, `application/octet-stream`) or from the
// database (`realtime.send_binary`) reach joined sockets as bytes, within the same rights as JSON.

const fixtures = path.join(import.meta.dirname, 'fixtures/realtime');

describe.each(backends)('binary broadcast over HTTP on %s', (backend) => {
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

  // Spreads the buffer into plain numbers, so that the comparison is by value and a failure prints
  // the bytes.
  const bytesOf = (payload: unknown) => [...new Uint8Array(payload as ArrayBuffer)];

  it('delivers bytes from httpSend and from realtime.send_binary, in order, JSON alongside', async () => {
    const lounge = await open(bob.client, 'lounge', { private: true });
    const sender = alice.client.channel('lounge', { config: { private: true } });
    // The sending channel is never subscribed, as httpSend needs no join. The bytes 254 and 255
    // cannot occur in UTF-8 text, so a detour through a string would damage them and show up here.
    expect(await sender.httpSend('raw', new Uint8Array([0, 1, 254, 255]).buffer)).toEqual({ success: true });
    expect(await sender.httpSend('json', { n: 1 })).toEqual({ success: true });
    // The doubled backslash reaches SQL as one, which makes this a hex literal of two bytes, 10
    // and 11.
    await t.server.ctx.db.query(`select realtime.send_binary('\\x0a0b'::bytea, 'db', 'lounge', true)`);
    // The pattern repeats every 251 bytes, which fits no power of two: byte 256 is 5, not 0. A
    // block lost or swapped in 20,000 bytes would therefore shift the values and be noticed.
    const large = new Uint8Array(20_000).map((_, i) => i % 251);
    expect(await sender.httpSend('large', large.buffer)).toEqual({ success: true });
    // Each send is awaited before the next begins, so the order checked below is settled by the
    // senders and not by chance.
    await waitFor(() => lounge.events.length === 4);
    expect(lounge.events.map((e) => e.event)).toEqual(['raw', 'json', 'db', 'large']);
    expect(bytesOf(lounge.events[0]!.payload)).toEqual([0, 1, 254, 255]);
    expect(lounge.events[1]!.payload).toEqual({ n: 1 });
    expect(bytesOf(lounge.events[2]!.payload)).toEqual([10, 11]);
    expect(bytesOf(lounge.events[3]!.payload)).toEqual([...large]);
    await alice.client.removeChannel(sender);
    await bob.client.removeChannel(lounge.channel);
  });

  it('refuses bytes on a private channel the sender may not write, and other body types with 415', async () => {
    const own = await open(bob.client, `user:${bob.id}`, { private: true });
    const url = (topic: string) => `${t.url}/realtime/v1/api/broadcast/${topic}/events/x?private=true`;
    const headers = (type: string) => ({
      apikey: t.anonKey,
      authorization: `Bearer ${alice.accessToken}`,
      'content-type': type,
    });
    const forged = await fetch(url(`user:${bob.id}`), {
      method: 'POST',
      headers: headers('application/octet-stream'),
      body: new Uint8Array([1]),
    });
    expect(forged.status).toBe(403);
    // Alice may write to the lounge, as the test before shows, so the content type is the only
    // thing left to refuse.
    const text = await fetch(url('lounge'), { method: 'POST', headers: headers('text/plain'), body: 'hi' });
    expect(text.status).toBe(415);
    expect(await text.json()).toEqual({
      error: 'Unsupported Media Type. Use application/json or application/octet-stream',
    });
    // A message the service key may send comes after the refused ones: once it is in, none came before it.
    const service = { apikey: t.serviceRoleKey, authorization: `Bearer ${t.serviceRoleKey}` };
    const done = await fetch(url(`user:${bob.id}`), {
      method: 'POST',
      headers: { ...service, 'content-type': 'application/octet-stream' },
      body: new Uint8Array([9]),
    });
    expect(done.status).toBe(202);
    await waitFor(() => own.events.length > 0);
    // Only the 9 sent with the service key is there; the forged 1 went to the same topic earlier
    // and would stand before it.
    expect(own.events.map((e) => [e.event, bytesOf(e.payload)])).toEqual([['x', [9]]]);
    await bob.client.removeChannel(own.channel);
  });
});
