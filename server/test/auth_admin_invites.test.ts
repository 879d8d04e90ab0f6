/*
 * Checks two finer points of the administration routes on each backend: which accounts carry
 * invited_at, and which page numbers listUsers accepts. A single server and service client serve
 * all cases of a backend. Accounts are made by invitation, by link, by sign-up and by createUser,
 * and then compared as the API returns them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newEmail, signUpConfirmedUser } from './accounts.ts';
import { backends, type TestServer, startTestServer } from './harness.ts';

// auth.admin details as the hosted account service has them: `invited_at` on invited accounts only,
// and listUsers refusing pages that are not whole numbers.

type Admin = SupabaseClient['auth']['admin'];

describe.each(backends)('invites and user pages on %s', (backend) => {
  let t: TestServer;
  let admin: Admin;
  beforeAll(async () => {
    t = await startTestServer(backend);
    admin = t.admin().auth.admin;
  });
  afterAll(() => t?.close());

  it('stamps invited_at on an invited account, by invite and by invite link, and on no other', async () => {
    // One minute of slack allows for a small difference between the clock of the test and the
    // clock that stamps the row.
    const before = Date.now() - 60_000;
    const invited = await admin.inviteUserByEmail(newEmail('invited'));
    expect(invited.error).toBeNull();
    const stamped = invited.data.user!.invited_at!;
    expect(new Date(stamped).getTime()).toBeGreaterThan(before);
    expect((await admin.getUserById(invited.data.user!.id)).data.user!.invited_at).toBe(stamped);
    const link = await admin.generateLink({ type: 'invite', email: newEmail('linked') });
    expect(link.data.user?.invited_at).toEqual(expect.any(String));
    const signedUp = await signUpConfirmedUser(t);
    const plain = (await admin.getUserById(signedUp.id)).data.user!;
    // The key must be absent altogether; a null value would fail this check as well.
    expect(plain).not.toHaveProperty('invited_at');
    const created = await admin.createUser({ email: newEmail('made'), password: 'a-long-password-1' });
    expect(created.data.user).not.toHaveProperty('invited_at');
  });

  // The second column is the name expected in the message, which is the query parameter per_page
  // and not the client's perPage.
  it.each([
    [{ page: -1 }, 'page'],
    [{ page: 1, perPage: -5 }, 'per_page'],
    [{ page: 1.5 }, 'page'],
  ])('refuses listUsers(%o) with 400 validation_failed', async (params, name) => {
    const { data, error } = await admin.listUsers(params as never);
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
    expect(error!.message).toContain(name);
    expect(data.users).toEqual([]);
  });

  it('still lists with pages left out, zero, or given', async () => {
    // Zero is accepted like a missing value, while the negative numbers above are refused. The
    // first case made accounts on this same server, so the list has something to show.
    for (const params of [undefined, { page: 0, perPage: 0 }, { page: 1, perPage: 2 }]) {
      const { data, error } = await admin.listUsers(params as never);
      expect(error).toBeNull();
      expect(data.users.length).toBeGreaterThan(0);
    }
  });
});
