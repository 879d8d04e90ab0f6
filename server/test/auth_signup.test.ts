/*
 * Covers the way from sign-up through the mailed code to a confirmed account, with the refusals
 * along it. The code links the steps: sign-up mails it, `verifyOtp` spends it for a session or
 * answers `otp_expired`, and `resend` replaces it. Tests share one server per backend and stay
 * apart by using fresh addresses. Expiry and old accounts are produced by updating the auth
 * tables, and the mails are read back through helpers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMail, mails, newEmail, signUpConfirmedUser } from './accounts.ts';
import { UNCONFIRMED_SWEEP } from '../src/auth/index.ts';
import { backends, type TestServer, startTestServer } from './harness.ts';

describe.each(backends)('sign-up and confirmation on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t?.close());

  it('signs up without a session, mails a code, and the code signs the user in', async () => {
    const client = t.client();
    const email = newEmail();
    // The address goes in upper-cased and padded with spaces but is expected back in its plain
    // form, which the mail lookup, the sign-in and the SQL below also use.
    const signUp = await client.auth.signUp({
      email: `  ${email.toUpperCase()} `,
      password: 'hunter22',
      options: { data: { locale: 'fr', display: 'Ada' }, emailRedirectTo: `${t.url}/app/` },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({
      email,
      email_confirmed_at: null,
      user_metadata: { locale: 'fr', display: 'Ada' },
    });

    const mail = await latestMail(t, email);
    expect(mail.code).toMatch(/^\d{6}$/);
    // The subject is French because the sign-up data says `locale: 'fr'`.
    expect(mail.subject).toBe('Confirmez votre compte Velmora');
    expect(mail.text).toContain(mail.code);
    expect(mail.link).toContain('/auth/v1/verify?');

    // The password is right, so the refusal is due to the missing confirmation alone.
    const refused = await client.auth.signInWithPassword({ email, password: 'hunter22' });
    expect(refused.error).toMatchObject({ code: 'email_not_confirmed', status: 400 });

    const verified = await client.auth.verifyOtp({ email, token: mail.code!, type: 'signup' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.access_token).toBeTruthy();
    expect(verified.data.user?.email_confirmed_at).toBeTruthy();

    const { data: user } = await client.auth.getUser();
    expect(user.user?.id).toBe(signUp.data.user?.id);
    const { rows } = await t.server.ctx.db.query<{ raw_user_meta_data: unknown }>(
      'select raw_user_meta_data from auth.users where email = $1',
      [email],
    );
    expect(rows[0]?.raw_user_meta_data).toEqual({ locale: 'fr', display: 'Ada' });

    // With a single sign-up behind the account, its password stays valid after confirmation; with
    // two sign-ups it does not, as a later test shows.
    const signIn = await t.client().auth.signInWithPassword({ email, password: 'hunter22' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(user.user?.id);
  });

  it('issues access tokens with the claims row-level security and clients read', async () => {
    const u = await signUpConfirmedUser(t);
    const { data } = await u.client.auth.getSession();
    const [, payload] = data.session!.access_token.split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    expect(claims).toMatchObject({
      sub: u.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: u.email,
      aal: 'aal1',
      is_anonymous: false,
      user_metadata: { locale: 'en' },
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    // Both times are in seconds, so the token lives one hour, in agreement with `expires_in`
    // below.
    expect(claims.exp - claims.iat).toBe(3600);
    expect(claims.session_id).toMatch(/^[0-9a-f-]{36}$/);
    // The session came from a mailed code, so the method is `otp` and not `password`.
    expect(claims.amr).toEqual([{ method: 'otp', timestamp: expect.any(Number) }]);
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
  });

  // This table is built before any user exists, so `known` is a marker the test replaces with the
  // address it has just signed up. Both rows expect the same code and status: the answer does not
  // tell whether an address has an account.
  it.each([
    ['an unknown address', 'nobody@example.test', 'whatever1', 'invalid_credentials', 400],
    ['a wrong password', 'known', 'wrong-password', 'invalid_credentials', 400],
  ])('refuses sign-in with %s', async (_label, email, password, code, status) => {
    const u = await signUpConfirmedUser(t);
    const { data, error } = await t
      .client()
      .auth.signInWithPassword({ email: email === 'known' ? u.email : email, password });
    expect(error).toMatchObject({ code, status });
    expect(data.session).toBeNull();
  });

  // Addresses are given as functions so that `newEmail` runs inside the test and not while the
  // table is built. A weak password gets 422, a malformed address 400.
  it.each([
    ['a short password', () => newEmail(), '12345', 'weak_password', 422],
    ['an invalid address', () => 'not-an-address', 'long-enough', 'email_address_invalid', 400],
    ['an address without a domain dot', () => 'a@b', 'long-enough', 'email_address_invalid', 400],
  ])('refuses sign-up with %s', async (_label, email, password, code, status) => {
    const { data, error } = await t.client().auth.signUp({ email: email(), password });
    expect(error).toMatchObject({ code, status });
    expect(data.user).toBeNull();
  });

  it('reports a weak password with its reasons', async () => {
    const { error } = await t.client().auth.signUp({ email: newEmail(), password: 'abc' });
    expect(error).toMatchObject({ name: 'AuthWeakPasswordError', reasons: ['length'] });
  });

  it('refuses a sign-up of a confirmed address with user_already_exists, changing nothing', async () => {
    const u = await signUpConfirmedUser(t);
    // The account already has mail from its own sign-up, so the later check compares counts
    // instead of expecting none.
    const before = await mails(t, u.email);
    const { data, error } = await t.client().auth.signUp({ email: u.email, password: 'another-password' });
    expect(error).toMatchObject({ code: 'user_already_exists', status: 422 });
    expect(data.session).toBeNull();
    expect(await mails(t, u.email)).toHaveLength(before.length);
    // The original password still works, so the refused sign-up did not replace it.
    const old = await t.client().auth.signInWithPassword({ email: u.email, password: u.password });
    expect(old.error).toBeNull();
  });

  it('a second sign-up of an unconfirmed address takes its data; neither password survives the confirmation', async () => {
    const email = newEmail('victim');
    const attacker = t.client();
    await attacker.auth.signUp({
      email,
      password: 'attacker-pass',
      options: { data: { locale: 'en', who: 'attacker' } },
    });
    const first = await latestMail(t, email);
    const victim = t.client();
    const second = await victim.auth.signUp({ email, password: 'victim-pass', options: { data: { locale: 'de' } } });
    // The data of the second sign-up replaces the first instead of merging with it: `who` is gone
    // and `locale` is now `de`.
    expect(second.data.user?.user_metadata).toEqual({ locale: 'de' });
    const mail = await latestMail(t, email);
    expect(mail.subject).not.toBe(first.subject); // the mail is in the language of the newest sign-up
    // Codes are random and may be equal by chance, in which case the older one would rightly be
    // accepted. Otherwise this try counts as one wrong guess, which leaves the newer code usable.
    if (first.code !== mail.code) {
      const stale = await attacker.auth.verifyOtp({ email, token: first.code!, type: 'signup' });
      expect(stale.error).toMatchObject({ code: 'otp_expired', status: 403 });
    }
    // A sign-up code is accepted under the type `email` as well as under `signup`.
    const verified = await victim.auth.verifyOtp({ email, token: mail.code!, type: 'email' });
    // The code proves who reads the mail, not which of the two passwords is theirs. So the
    // confirmed account ends up with neither, and this flag says that one has to be set.
    expect(verified.data.user?.app_metadata.password_required).toBe(true);
    const unset = await t.client().auth.signInWithPassword({ email, password: 'victim-pass' });
    expect(unset.error).toMatchObject({ code: 'invalid_credentials' });
    const squatter = await t.client().auth.signInWithPassword({ email, password: 'attacker-pass' });
    expect(squatter.error).toMatchObject({ code: 'invalid_credentials' });
  });

  it('spends a code after five wrong guesses; a new code works again', async () => {
    const email = newEmail('guess');
    await t.client().auth.signUp({ email, password: 'guess-pass' });
    const { code } = await latestMail(t, email);
    // Gives a six-digit code that differs from the mailed one for every n used here. The sum wraps
    // and is padded: 999998 with n = 3 is 1000001, which becomes `000001`.
    const wrong = (n: number) => String((Number(code) + n) % 1_000_000).padStart(6, '0');
    // Each guess comes from a new client, so the count has to be kept on the server and not in a
    // client's session.
    for (let n = 1; n <= 5; n++) {
      const res = await t.client().auth.verifyOtp({ email, token: wrong(n), type: 'signup' });
      expect(res.error?.code).toBe('otp_expired');
    }
    // The sixth try uses the right code and is still refused, with the same answer a wrong one
    // gets.
    const right = await t.client().auth.verifyOtp({ email, token: code!, type: 'signup' });
    expect(right.error).toMatchObject({ code: 'otp_expired' });
    await t.client().auth.resend({ type: 'signup', email });
    const fresh = await latestMail(t, email);
    // Four wrong guesses leave the new code standing.
    for (let n = 1; n <= 4; n++) await t.client().auth.verifyOtp({ email, token: wrong(n + 10), type: 'signup' });
    // The five guesses against the old code do not count against the new one; with them, the four
    // just made would have spent it.
    expect((await t.client().auth.verifyOtp({ email, token: fresh.code!, type: 'signup' })).error).toBeNull();
  });

  it('removes accounts left unconfirmed for a day, and only those', async () => {
    const stale = newEmail('stale');
    const recent = newEmail('recent');
    await t.client().auth.signUp({ email: stale, password: 'stale-pass' });
    await t.client().auth.signUp({ email: recent, password: 'recent-pass' });
    const confirmed = await signUpConfirmedUser(t);
    // Two accounts are moved past the one-day limit, one unconfirmed and one confirmed. The
    // confirmed one must survive although it is old, the recent one although it is unconfirmed, so
    // the sweep has to check both conditions.
    await t.server.ctx.db.query(
      `update auth.users set created_at = now() - interval '25 hours', confirmation_sent_at = now() - interval '25 hours'
       where email = any($1)`,
      [[stale, confirmed.email]],
    );
    // Runs the server's own sweep statement at once, so the test does not wait for a scheduled
    // run.
    await t.server.ctx.db.query(UNCONFIRMED_SWEEP);
    const { rows } = await t.server.ctx.db.query<{ email: string }>(
      'select email from auth.users where email = any($1) order by email',
      [[stale, recent, confirmed.email]],
    );
    // Both sides are sorted in JavaScript, because the database may order text by other rules.
    expect(rows.map((r) => r.email).sort()).toEqual([confirmed.email, recent].sort());
    // The address is free again.
    expect((await t.client().auth.signUp({ email: stale, password: 'new-owner' })).error).toBeNull();
  });

  it('resend mails a new code; the old one no longer works', async () => {
    const email = newEmail();
    const client = t.client();
    await client.auth.signUp({ email, password: 'resend-pass' });
    const first = await latestMail(t, email);
    const resent = await client.auth.resend({ type: 'signup', email });
    expect(resent.error).toBeNull();
    const second = await latestMail(t, email);
    // Two mails sent in quick succession may carry the same time, so equality is allowed.
    expect(second.sent_at >= first.sent_at).toBe(true);
    expect((await mails(t, email)).length).toBe(2);
    // Two random codes are equal once in a million; the old one is then indistinguishable.
    if (first.code !== second.code) {
      expect((await client.auth.verifyOtp({ email, token: first.code!, type: 'signup' })).error?.code).toBe(
        'otp_expired',
      );
    }
    expect((await client.auth.verifyOtp({ email, token: second.code!, type: 'signup' })).error).toBeNull();
  });

  // The next code up, wrapping at the end: `000123` gives `000124` and `999999` gives `000000`.
  // The padding restores the leading zeros lost in the number.
  const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  // Puts all pending codes of this address one second into the past.
  const expire = (email: string) =>
    t.server.ctx.db.query(
      `update auth.one_time_tokens set expires_at = now() - interval '1 second' where user_id = (select id from auth.users where email = $1)`,
      [email],
    );

  // Each row brings a function that puts the account into the wanted state and returns the code to
  // submit. The second row spends the code with a successful confirmation first; the third awaits
  // the expiry and then, through the comma operator, hands back the unchanged code.
  it.each([
    ['a wrong code', async (_email: string, code: string) => otherCode(code)],
    [
      'a used code',
      async (email: string, code: string) => {
        expect((await t.client().auth.verifyOtp({ email, token: code, type: 'signup' })).error).toBeNull();
        return code;
      },
    ],
    ['an expired code', async (email: string, code: string) => (await expire(email), code)],
  ])('refuses %s with otp_expired', async (_label, prepare) => {
    const email = newEmail();
    await t.client().auth.signUp({ email, password: 'otp-tests' });
    const { code } = await latestMail(t, email);
    const token = await prepare(email, code!);
    const { data, error } = await t.client().auth.verifyOtp({ email, token, type: 'signup' });
    // All three cases expect the same code and status, so the answer does not reveal why a code
    // was refused.
    expect(error).toMatchObject({ code: 'otp_expired', status: 403 });
    expect(data.session).toBeNull();
  });

  it('uses up an expired code: it stays refused', async () => {
    const email = newEmail();
    await t.client().auth.signUp({ email, password: 'otp-tests' });
    const { code } = await latestMail(t, email);
    await expire(email);
    // The result is ignored, as the refusal is checked above. What counts is the side effect: the
    // attempt deletes the stored code, so the query finds no row.
    await t.client().auth.verifyOtp({ email, token: code!, type: 'signup' });
    const { rows } = await t.server.ctx.db.query(
      'select 1 from auth.one_time_tokens where user_id = (select id from auth.users where email = $1)',
      [email],
    );
    expect(rows).toEqual([]);
  });

  it('does not accept a recovery code as a sign-up code', async () => {
    const u = await signUpConfirmedUser(t);
    await t.client().auth.resetPasswordForEmail(u.email);
    // The newest mail is now the recovery mail, so this code is valid, but for the type `recovery`
    // and not for `signup`.
    const { code } = await latestMail(t, u.email);
    const { error } = await t.client().auth.verifyOtp({ email: u.email, token: code!, type: 'signup' });
    expect(error?.code).toBe('otp_expired');
  });

  it('answers resend and recovery for unknown addresses without mailing anything', async () => {
    const email = newEmail('ghost');
    // No error is returned, so the caller cannot see that the address is unknown; the empty
    // mailbox is what shows that nothing was sent.
    expect((await t.client().auth.resend({ type: 'signup', email })).error).toBeNull();
    expect((await t.client().auth.resetPasswordForEmail(email)).error).toBeNull();
    expect(await mails(t, email)).toEqual([]);
  });
});
