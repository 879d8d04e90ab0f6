/*
 * Checks that an access token is refused by tables, storage, functions and private channels once
 * its session has ended. Each test signs up fresh users, copies the raw token out of a session,
 * ends sessions by a sign-out, a suspension or a ban, and replays the token through clients that
 * send it unchanged. The attempts helper reduces each call to a status, so that the states before
 * and after can be compared. Channels opened beforehand show that live subscriptions are cut as
 * well. The tests share one server per backend.
 */
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpConfirmedUser } from './accounts.ts';
import { open, waitFor } from './fixtures/realtime/inbox.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// An access token stops working as soon as its session ends, on every service, instead of lasting out
// its hour: what a user expects of "sign out everywhere" or of changing a stolen password.

describe.each(backends)('tokens of ended sessions on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend, { functions: [join(import.meta.dirname, 'fixtures/functions')] });
  });
  afterAll(() => t?.close());

  /** A client that sends a fixed access token, as a stolen copy of it would. */
  const withToken = (token: string) =>
    createClient(t.url, t.anonKey, {
      // With this callback supabase-js takes the token from here and keeps no session of its own,
      // so nothing refreshes or replaces it.
      accessToken: async () => token,
    });

  // Builds four probes that send nothing until called. The first three give an HTTP status and
  // join gives the first status its channel reports, so a live session yields 200, 200, 200,
  // 'SUBSCRIBED'.
  const attempts = (token: string, userId: string) => {
    const client = withToken(token);
    return {
      rest: async () => (await client.from('profiles').select('id').limit(1)).status,
      storage: async () => {
        const res = await fetch(`${t.url}/storage/v1/object/list/media`, {
          method: 'POST',
          headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ prefix: `${userId}/` }),
        });
        return res.status;
      },
      functions: async () =>
        (
          await fetch(`${t.url}/functions/v1/echo`, {
            method: 'POST',
            headers: { apikey: t.anonKey, authorization: `Bearer ${token}` },
            body: '{}',
          })
        ).status,
      join: async () => {
        const inbox = await open(client, `user:${userId}`, { private: true });
        // Removing the channel may add a closing status to the list, but the outcome of the join
        // stays at index 0.
        await client.removeAllChannels();
        return inbox.statuses[0];
      },
    };
  };

  it('refuses every service to a token after a global sign-out, and keeps other users working', async () => {
    const u = await signUpConfirmedUser(t);
    const other = await signUpConfirmedUser(t);
    // Kept as a plain string, because signing out clears the client's own copy of the session.
    const token = (await u.client.auth.getSession()).data.session!.access_token;
    const before = attempts(token, u.id);
    expect([await before.rest(), await before.storage(), await before.functions(), await before.join()]).toEqual([
      200,
      200,
      200,
      'SUBSCRIBED',
    ]);

    // The open subscription of the session is closed when the session ends.
    const live = await open(u.client, `user:${u.id}`, { private: true });
    expect(live.statuses).toEqual(['SUBSCRIBED']);
    const thief = withToken(token);
    // This client shares the token but takes no part in the sign-out, so a change of its channel's
    // status comes from the server's side.
    const stolen = await open(thief, `user:${u.id}`, { private: true });
    expect((await u.client.auth.signOut({ scope: 'global' })).error).toBeNull();
    // The first entry is the outcome of the join; a second one means that the channel changed
    // state afterwards.
    await waitFor(() => stolen.statuses.length > 1);
    expect(stolen.statuses.at(-1)).not.toBe('SUBSCRIBED');

    const after = attempts(token, u.id);
    // Storage answers a refused token with 400 where tables and functions answer 401, so the
    // expected values differ by service.
    expect([await after.rest(), await after.storage(), await after.functions(), await after.join()]).toEqual([
      401,
      400,
      401,
      'CHANNEL_ERROR',
    ]);
    // The other user's token was issued before the sign-out too, which shows that only the
    // sessions of the first user ended.
    const otherToken = (await other.client.auth.getSession()).data.session!.access_token;
    expect(await attempts(otherToken, other.id).rest()).toBe(200);
    await thief.removeAllChannels();
  });

  it('keeps the current session when the others are signed out, and ends those', async () => {
    const u = await signUpConfirmedUser(t);
    const second = t.client();
    await second.auth.signInWithPassword({ email: u.email, password: u.password });
    const secondToken = (await second.auth.getSession()).data.session!.access_token;
    const firstToken = (await u.client.auth.getSession()).data.session!.access_token;
    // The call comes from the first session, so the later sign-in is the one that ends: 200 for
    // firstToken, 401 for secondToken.
    expect((await u.client.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect(await attempts(firstToken, u.id).rest()).toBe(200);
    expect(await attempts(secondToken, u.id).rest()).toBe(401);
  });

  // Pairs a label for the test title with a function that suspends the given user. The functions
  // read t only when a test runs, as it is still unset while this table is built.
  const suspensions: Array<[string, (userId: string) => Promise<unknown>]> = [
    [
      'an administrator suspends them (mod_suspend)',
      async (userId) => {
        const admin = await signUpConfirmedUser(t);
        await admin.client
          .from('profiles')
          .insert({ id: admin.id, username: `adm_${admin.id.slice(0, 8)}`, display_name: 'Admin' });
        // The admin row is inserted straight into the database, and mod_suspend is then called
        // through that user's own signed-in client.
        await t.server.ctx.db.query('insert into public.admins (user_id) values ($1)', [admin.id]);
        const { error } = await admin.client.rpc('mod_suspend', { target: userId, days: 7, report: null });
        expect(error).toBeNull();
      },
    ],
    [
      'the admin API bans them',
      async (userId) =>
        expect((await t.admin().auth.admin.updateUserById(userId, { ban_duration: '24h' })).error).toBeNull(),
    ],
  ];

  it.each(suspensions)(
    'ends every session at once when %s: tokens refused, live channels closed',
    async (_l, suspend) => {
      const u = await signUpConfirmedUser(t);
      const token = (await u.client.auth.getSession()).data.session!.access_token;
      const live = await open(u.client, `user:${u.id}`, { private: true });
      expect(live.statuses).toEqual(['SUBSCRIBED']);
      // Registered before the suspension, since an announcement made earlier would be missed and
      // the await below would hang until the test timed out. Announcements for other users are
      // ignored.
      const announced = new Promise<void>((resolve) =>
        t.server.ctx.suspensions.onSuspended((id) => id === u.id && resolve()),
      );
      await suspend(u.id);
      // What the media relay hooks to drop the account's call connections.
      await announced;
      // The channel closes on the session's end, announced by the database: nothing polls for it.
      await waitFor(() => live.statuses.length > 1);
      expect(live.statuses.at(-1)).not.toBe('SUBSCRIBED');
      const after = attempts(token, u.id);
      expect([await after.rest(), await after.storage(), await after.functions(), await after.join()]).toEqual([
        401,
        400,
        401,
        'CHANNEL_ERROR',
      ]);
      // The suspended client still holds its session locally, so its refresh token can be read
      // there and tried on a fresh client. Either error code counts as a refusal.
      const refreshed = await t.client().auth.refreshSession({
        refresh_token: (await u.client.auth.getSession()).data.session!.refresh_token,
      });
      expect(refreshed.error?.code).toMatch(/refresh_token_not_found|user_banned/);
      await u.client.removeAllChannels();
    },
  );
});
