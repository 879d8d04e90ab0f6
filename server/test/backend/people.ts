/*
 * Creates signed-in users with profiles for the backend tests, links them as friends, and offers a
 * raw query, a recorder of live events and a polling wait. The other helpers build on the user
 * made first: its client carries the sign-in, and its id names the live channel. Actions through
 * that client are subject to the user's own rights, while the raw query is not, so tests use it to
 * check or set up what a user could not.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import { createDirectUser, type DirectUser } from '../direct_users.ts';
import type { TestServer } from '../harness.ts';

// Signed-in users with profiles, and friendships between them, for the backend's feature tests.

export interface Person extends DirectUser {
  username: string;
  db: SupabaseClient;
}

/**
 * Shared by the whole module, so two users of the same name in one run still get different
 * usernames.
 */
let counter = 0;

export async function person(t: TestServer, name: string): Promise<Person> {
  const user = await createDirectUser(t);
  // The third user of a process with pid 41234, named "Ana", becomes ana_234_3. The cut to 24
  // characters takes from the end, where the counter stands, so names passed in have to stay short
  // to remain unique.
  const username = `${name}_${process.pid % 1000}_${++counter}`.toLowerCase().slice(0, 24);
  const { error } = await user.client.from('profiles').insert({ id: user.id, username, display_name: name });
  expect(error).toBeNull();
  return { ...user, username, db: user.client };
}

export async function befriend(a: Person, b: Person): Promise<void> {
  // Each side adds the other through their own client, so both directions of the contact exist
  // afterwards.
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    const { error } = await from.db.rpc('add_contact', { other: to.id });
    expect(error).toBeNull();
  }
}

/** Runs SQL on the server's database connection, outside row-level security. */
export async function sql<Row = Record<string, unknown>>(
  t: TestServer,
  text: string,
  params: unknown[] = [],
): Promise<Row[]> {
  return (await t.server.ctx.db.query<Row>(text, params)).rows;
}

/** Collects the live events one user receives on their private channel. */
export async function listen(
  p: Person,
): Promise<{ events: Array<{ event: string; payload: Record<string, unknown> }>; stop: () => Promise<void> }> {
  const events: Array<{ event: string; payload: Record<string, unknown> }> = [];
  // The channel is private, so the token has to be set before the join, which is authorised with
  // it.
  await p.db.realtime.setAuth(p.accessToken);
  const channel = p.db.channel(`user:${p.id}`, { config: { private: true } });
  channel.on('broadcast', { event: '*' }, (m) =>
    events.push({ event: m.event, payload: m.payload as Record<string, unknown> }),
  );
  // Returning only once subscribed matters: a broadcast sent before the join would not be
  // recorded, and the test would wait for it in vain.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return { events, stop: async () => void (await p.db.removeChannel(channel)) };
}

/**
 * Checks at once and then about every 20 ms; throwing on timeout makes the test fail here instead
 * of at a later, less clear assertion.
 */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
