/*
 * Joins several clients to one presence room and checks how each client's copy of the shared state
 * follows the others. A watcher logs presence events as they arrive, while the current state is
 * read from its channel, and the steps wait on one or the other before asserting. The main test is
 * one continuous story whose steps build on each other, ending with an empty room seen by a third
 * client.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './fixtures/realtime/inbox.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Presence between two clients through supabase-js: sync, join and leave, each client's own key.

interface Watched {
  channel: RealtimeChannel;
  events: string[];
  status: string;
}

/**
 * Resolves on the first status, whatever it is, while later changes still update watched.status.
 * Joining does not announce the key: it enters the state only after track.
 */
async function watch(client: SupabaseClient, key: string): Promise<Watched> {
  const channel = client.channel('room:presence', { config: { presence: { key } } });
  const watched: Watched = { channel, events: [], status: '' };
  channel
    .on('presence', { event: 'sync' }, () => watched.events.push('sync'))
    .on('presence', { event: 'join' }, ({ key: k }) => watched.events.push(`join ${k}`))
    .on('presence', { event: 'leave' }, ({ key: k }) => watched.events.push(`leave ${k}`));
  await new Promise<void>((resolve) =>
    channel.subscribe((status) => {
      watched.status = status;
      resolve();
    }),
  );
  return watched;
}

/**
 * Sorted so that comparisons do not depend on join order.
 */
const keysOf = (w: Watched) => Object.keys(w.channel.presenceState()).sort();

describe.each(backends)('presence on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend, { config: { realtimePublicChannels: true } });
  });
  afterAll(() => t?.close());

  it('syncs state, reports joins and leaves between two clients, and forgets a client that left', async () => {
    const [one, two] = [t.client(), t.client()];
    const a = await watch(one, 'alice');
    expect(a.status).toBe('SUBSCRIBED');
    expect(await a.channel.track({ mood: 'here' })).toBe('ok');
    await waitFor(() => keysOf(a).includes('alice'));

    const b = await watch(two, 'bob');
    // The newcomer receives the state so far, then its own join.
    await waitFor(() => keysOf(b).includes('alice'));
    expect(b.channel.presenceState().alice).toEqual([expect.objectContaining({ mood: 'here' })]);
    expect(await b.channel.track({ mood: 'new' })).toBe('ok');
    await waitFor(() => keysOf(a).length === 2 && keysOf(b).length === 2);
    expect(a.events).toContain('join bob');

    // A second track replaces the first state instead of adding one.
    expect(await b.channel.track({ mood: 'changed' })).toBe('ok');
    await waitFor(() => (a.channel.presenceState().bob?.[0] as { mood?: string })?.mood === 'changed');
    expect(a.channel.presenceState().bob).toHaveLength(1);

    // Untracking removes the key from the room while the channel itself stays joined.
    await b.channel.untrack();
    await waitFor(() => a.events.includes('leave bob'));
    expect(keysOf(a)).toEqual(['alice']);

    // Alice never untracked, so leaving the channel is what has to clear her key.
    await two.removeChannel(b.channel);
    await one.removeChannel(a.channel);
    const c = await watch(t.client(), 'carol');
    // An empty state before the first sync would prove nothing. Carol has not tracked, so her own
    // key is absent as well.
    await waitFor(() => c.events.includes('sync'));
    expect(keysOf(c)).toEqual([]);
  });

  it('refuses tracking on a private channel the caller may not write to', async () => {
    const anon = t.client();
    const channel = anon.channel('room:presence', { config: { private: true } });
    const status = await new Promise<string>((resolve) => channel.subscribe((s) => resolve(s)));
    // The public key alone cannot join a private topic no policy allows, so it never gets to track.
    expect(status).toBe('CHANNEL_ERROR');
    await anon.removeChannel(channel);
  });
});
