/*
 * Drives the account administration routes through supabase-js on each test backend, with one
 * server per backend shared by all its cases. The first case runs every listed call with
 * credentials that must be refused and then checks that the target account is unharmed. The later
 * ones use the service client to take an account from creation to deletion, page through the list,
 * and redeem generated links and invitations with ordinary clients. Since accounts pile up in the
 * shared database, expectations about totals are read from it and not fixed.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMail, mails, newEmail, signUpConfirmedUser } from './accounts.ts';
import { signJwt } from '../src/keys.ts';
import { backends, type TestServer, startTestServer } from './harness.ts';

// auth.admin through supabase-js: only the service key manages accounts; the anon key, a user's token
// and a forged service token are refused on every route.

type Admin = SupabaseClient['auth']['admin'];

describe.each(backends)('account administration on %s', (backend) => {
  let t: TestServer;
  let admin: Admin;
  beforeAll(async () => {
    t = await startTestServer(backend);
    admin = t.admin().auth.admin;
  });
  afterAll(() => t?.close());

  // Sends the anon key as the API key but the given token as the bearer, so the outcome depends on
  // the token alone. Session storage and refresh are off to keep the client from replacing it.
  const asToken = (token: string) =>
    createClient(t.url, t.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
    }).auth.admin;

  it('refuses every route to the anon key, a user token and a forged service token', async () => {
    const u = await signUpConfirmedUser(t);
    const userToken = (await u.client.auth.getSession()).data.session!.access_token;
    // The claim names the right role, but the signature comes from another secret. A server that
    // read the role without checking the signature would let this one through.
    const forged = await signJwt('not-the-server-secret-at-all-0123456789', { role: 'service_role' }, 3600);
    const callers: Array<[string, Admin, number]> = [
      ['anon key', t.client().auth.admin, 403],
      ['user token', asToken(userToken), 403],
      ['forged service token', asToken(forged), 403],
    ];
    // Each entry is a function of the client, so nothing is sent until the loops below pair the
    // seven calls with the three callers, 21 requests in all.
    const calls: Array<[string, (a: Admin) => Promise<{ error: unknown }>]> = [
      ['list', (a) => a.listUsers()],
      [
        'create',
        (a) => a.createUser({ email: newEmail('intruder'), password: 'secret-password', email_confirm: true }),
      ],
      ['get', (a) => a.getUserById(u.id)],
      ['update', (a) => a.updateUserById(u.id, { password: 'taken-over-password' })],
      ['delete', (a) => a.deleteUser(u.id)],
      ['generate link', (a) => a.generateLink({ type: 'magiclink', email: u.email })],
      ['invite', (a) => a.inviteUserByEmail(newEmail('invited'))],
    ];
    for (const [who, client, status] of callers) {
      for (const [what, call] of calls) {
        const { error } = await call(client);
        // The second argument labels a failure, for example "delete as user token", as a bare
        // status mismatch would not tell which of the pairs broke.
        expect(error, `${what} as ${who}`).toMatchObject({ status });
      }
    }
    // No bearer token at all (the key alone, as a raw request).
    const bare = await fetch(`${t.url}/auth/v1/admin/users`, { headers: { apikey: t.anonKey } });
    expect(bare.status).toBe(401);
    // The old password still works, so neither the refused update nor the refused delete took
    // effect in spite of its error.
    expect((await t.client().auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
    // The refused link request for this address must not have put a second message in its mailbox.
    expect(await mails(t, u.email)).toHaveLength(1);
  });

  it('creates, reads, updates and deletes accounts with the service key', async () => {
    const email = newEmail('made');
    const created = await admin.createUser({
      email,
      password: 'first-password',
      email_confirm: true,
      user_metadata: { locale: 'ko' },
      app_metadata: { plan: 'gold' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    // The given app_metadata is merged with what the server records itself: plan comes from the
    // call, provider from the way the account signs in.
    expect(created.data.user).toMatchObject({
      email,
      user_metadata: { locale: 'ko' },
      app_metadata: { provider: 'email', plan: 'gold' },
    });
    expect(created.data.user?.email_confirmed_at).toBeTruthy();
    expect((await t.client().auth.signInWithPassword({ email, password: 'first-password' })).error).toBeNull();

    // Upper case does not make a new address, so this collides with the account made above.
    const again = await admin.createUser({ email: email.toUpperCase(), password: 'other-password' });
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });
    expect((await admin.createUser({ email: 'bad', password: 'whatever1' })).error).toMatchObject({ status: 400 });
    expect((await admin.createUser({ email: newEmail(), password: '123' })).error).toMatchObject({
      code: 'weak_password',
    });

    expect((await admin.getUserById(id)).data.user?.email).toBe(email);
    expect((await admin.getUserById('00000000-0000-0000-0000-000000000000')).error).toMatchObject({ status: 404 });

    const moved = newEmail('moved');
    // Metadata is patched key by key, and null removes a key: {locale: 'ko'} with {name: 'Mi',
    // locale: null} becomes {name: 'Mi'}. Leaving locale out would not test the removal.
    const updated = await admin.updateUserById(id, {
      email: moved,
      password: 'second-password',
      user_metadata: { name: 'Mi', locale: null },
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user).toMatchObject({ email: moved, user_metadata: { name: 'Mi' } });
    expect(updated.data.user?.user_metadata).not.toHaveProperty('locale');
    expect((await t.client().auth.signInWithPassword({ email: moved, password: 'second-password' })).error).toBeNull();

    // This session is opened before the ban, so the getUser below shows that a ban also reaches
    // tokens already handed out, and not just new sign-ins.
    const signedIn = t.client();
    await signedIn.auth.signInWithPassword({ email: moved, password: 'second-password' });
    const banned = await admin.updateUserById(id, { ban_duration: '24h' });
    expect(banned.data.user?.banned_until).toBeTruthy();
    expect((await signedIn.auth.getUser()).error).toBeTruthy();
    expect(
      (await t.client().auth.signInWithPassword({ email: moved, password: 'second-password' })).error,
    ).toMatchObject({ code: 'user_banned' });
    expect((await admin.updateUserById(id, { ban_duration: 'forever' })).error).toMatchObject({ status: 400 });
    // The word "none" lifts the ban, whereas a duration that cannot be read, such as "forever", is
    // refused with 400.
    expect((await admin.updateUserById(id, { ban_duration: 'none' })).data.user?.banned_until).toBeNull();

    // The second argument asks for a soft delete, which is refused with 422. The account must
    // survive that, or the plain delete that follows would find nothing to remove.
    expect((await admin.deleteUser(id, true)).error).toMatchObject({ status: 422 });
    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error).toMatchObject({ status: 404 });
  });

  it('lists accounts page by page, newest first, with the total', async () => {
    // Three new accounts guarantee that pages of two reach at least a second page, whatever the
    // earlier cases left behind.
    for (let i = 0; i < 3; i++) await admin.createUser({ email: newEmail('listed'), email_confirm: true });
    // The expected total is counted in the table itself, because the number of accounts depends on
    // which cases ran before.
    const { rows } = await t.server.ctx.db.query<{ n: number }>('select count(*)::int as n from auth.users');
    const total = rows[0]!.n;
    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data.users).toHaveLength(2);
    // With 5 accounts and 2 to a page, lastPage is ceil(5 / 2) = 3 and nextPage is 2.
    expect(first.data).toMatchObject({ total, nextPage: 2, lastPage: Math.ceil(total / 2) });
    const second = await admin.listUsers({ page: 2, perPage: 2 });
    const ids = new Set([...first.data.users, ...second.data.users].map((u) => u.id));
    // The set drops repeated ids, so an overlap between the pages would make it too small. With 3
    // accounts the second page holds one and the set has 3 ids; from 4 accounts on it has 4.
    expect(ids.size).toBe(Math.min(4, total));
    const all = await admin.listUsers({ perPage: 1000 });
    expect(all.data.users).toHaveLength(total);
    const times = all.data.users.map((u) => u.created_at);
    // Timestamps written in one ISO format sort as text in the order of time, so sorting and
    // reversing gives newest first without parsing them.
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('generates links and codes for every type without mailing them', async () => {
    const u = await signUpConfirmedUser(t);
    // Counted beforehand because signing up may already have left mail here; the end of the case
    // compares against this number.
    const sentBefore = (await mails(t, u.email)).length;

    const magic = await admin.generateLink({ type: 'magiclink', email: u.email });
    expect(magic.error).toBeNull();
    expect(magic.data.properties!).toMatchObject({ verification_type: 'magiclink' });
    expect(magic.data.properties!.action_link).toContain('/auth/v1/verify?');
    expect(magic.data.user!.id).toBe(u.id);
    // The hashed token identifies the account by itself, so no address is passed. The recovery
    // code below is the short form and has to come with its address.
    const byHash = await t
      .client()
      .auth.verifyOtp({ token_hash: magic.data.properties!.hashed_token, type: 'magiclink' });
    expect(byHash.error).toBeNull();
    expect(byHash.data.user?.id).toBe(u.id);

    const recovery = await admin.generateLink({ type: 'recovery', email: u.email });
    const recovered = await t.client().auth.verifyOtp({
      email: u.email,
      token: recovery.data.properties!.email_otp,
      type: 'recovery',
    });
    expect(recovered.error).toBeNull();

    const next = newEmail('changed');
    // One change of address takes two links, one for each mailbox, and both are made before either
    // is redeemed. The two request types come back as the single verification type email_change,
    // which is also what verifyOtp expects.
    const current = await admin.generateLink({ type: 'email_change_current', email: u.email, newEmail: next });
    const fresh = await admin.generateLink({ type: 'email_change_new', email: u.email, newEmail: next });
    expect(fresh.data.properties!.verification_type).toBe('email_change');
    await t
      .client()
      .auth.verifyOtp({ email: u.email, token: current.data.properties!.email_otp, type: 'email_change' });
    // This is the second confirmation, so this is the call that moves the account to the new
    // address.
    const changed = await t.client().auth.verifyOtp({
      email: next,
      token: fresh.data.properties!.email_otp,
      type: 'email_change',
    });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.email).toBe(next);

    const signupEmail = newEmail('generated');
    const signup = await admin.generateLink({ type: 'signup', email: signupEmail, password: 'chosen-password' });
    expect(signup.error).toBeNull();
    const confirmed = await t.client().auth.verifyOtp({
      email: signupEmail,
      token: signup.data.properties!.email_otp,
      type: 'signup',
    });
    expect(confirmed.error).toBeNull();
    // The address now belongs to a confirmed account, so another sign-up link is refused. Recovery
    // for an address without an account fails differently, with 404, as there is nothing to
    // recover.
    expect(
      (await admin.generateLink({ type: 'signup', email: signupEmail, password: 'x-password' })).error,
    ).toMatchObject({ status: 422, code: 'email_exists' });
    expect((await admin.generateLink({ type: 'recovery', email: newEmail('nobody') })).error).toMatchObject({
      status: 404,
    });

    const inviteEmail = newEmail('invitee');
    const invite = await admin.generateLink({ type: 'invite', email: inviteEmail });
    // With manual redirects fetch keeps the redirect answer itself, so its location can be read.
    // The result travels in the fragment, and slice(1) drops the leading "#" before parsing.
    const invited = await fetch(invite.data.properties!.action_link, { redirect: 'manual' });
    expect(new URLSearchParams(new URL(invited.headers.get('location')!).hash.slice(1)).get('type')).toBe('invite');

    expect((await mails(t, u.email)).length).toBe(sentBefore);
    expect(await mails(t, signupEmail)).toEqual([]);
  });

  it('invites by mail: the invitation code signs the new account in', async () => {
    const email = newEmail('welcome');
    const invited = await admin.inviteUserByEmail(email, { data: { locale: 'es' } });
    expect(invited.error).toBeNull();
    const mail = await latestMail(t, email);
    // The locale in the invitation's data selects the language of the mail, hence the Spanish
    // subject.
    expect(mail.subject).toBe('Confirma tu cuenta de Velmora');
    const verified = await t.client().auth.verifyOtp({ email, token: mail.code!, type: 'invite' });
    expect(verified.error).toBeNull();
    // The same id on both sides shows that the invitation already made the account and that the
    // code signs in to it instead of creating a second one.
    expect(verified.data.user?.id).toBe(invited.data.user?.id);
  });
});
