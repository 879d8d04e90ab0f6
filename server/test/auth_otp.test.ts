/*
 * Takes mailed sign-in codes from request to session: a test asks for a code, reads it from the
 * mailbox, and trades it or its link for a session. Known accounts get a sign-in mail, while new
 * addresses get an account and a confirmation mail unless the request forbids it. The tests also
 * pin what ends a code: use, a newer code, or too many wrong guesses. A second suite checks that
 * sign-in mails share the hourly limit of their address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMail, mails, newEmail, signUpConfirmedUser } from './accounts.ts';
import { MAX_WRONG_GUESSES } from '../src/auth/codes.ts';
import { backends, type TestServer, startTestServer } from './harness.ts';

// Sign-in by a mailed code (signInWithOtp), through supabase-js against the local server.

describe.each(backends)('sign-in by mailed code on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t?.close());

  it('mails a known account a sign-in code in its language, which signs it in once', async () => {
    const u = await signUpConfirmedUser(t);
    // Replaces all of the account's metadata, so the mail below must follow the saved locale and
    // come in German.
    await t.server.ctx.db.query(`update auth.users set raw_user_meta_data = '{"locale":"de"}' where id = $1`, [u.id]);
    const client = t.client();
    // The request uses capitals while the mail is looked up under the original spelling, so
    // addresses must match regardless of case.
    const sent = await client.auth.signInWithOtp({ email: u.email.toUpperCase() });
    expect(sent.error).toBeNull();
    expect(sent.data.session).toBeNull();
    const mail = await latestMail(t, u.email);
    expect(mail.subject).toBe('Dein Anmeldecode für Velmora');
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.link).toContain('type=magiclink');

    const verified = await client.auth.verifyOtp({ email: u.email, token: mail.code!, type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.id).toBe(u.id);
    // The middle part of a JWT is its payload as base64url JSON. It is decoded here without
    // checking the signature, just to read that the session records otp as its sign-in method.
    const claims = JSON.parse(Buffer.from(verified.data.session!.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims.amr[0].method).toBe('otp');

    const again = await t.client().auth.verifyOtp({ email: u.email, token: mail.code!, type: 'email' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
    // The password is untouched.
    expect((await t.client().auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
  });

  it('makes an account for a new address unless told not to, and confirms it with the code', async () => {
    const refusedEmail = newEmail('nocreate');
    // With creation turned off, an unknown address gets 422 and no mail is sent.
    const refused = await t.client().auth.signInWithOtp({ email: refusedEmail, options: { shouldCreateUser: false } });
    expect(refused.error).toMatchObject({ status: 422, code: 'otp_disabled' });
    expect(await mails(t, refusedEmail)).toEqual([]);

    const email = newEmail('otp');
    const client = t.client();
    const sent = await client.auth.signInWithOtp({ email, options: { data: { locale: 'fr', name: 'Ada' } } });
    expect(sent.error).toBeNull();
    const mail = await latestMail(t, email);
    // A new address gets the confirmation mail, not the sign-in one, yet its code is accepted with
    // the same type 'email' below.
    expect(mail.subject).toBe('Confirmez votre compte Velmora');
    const verified = await client.auth.verifyOtp({ email, token: mail.code!, type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.user).toMatchObject({ email, user_metadata: { locale: 'fr', name: 'Ada' } });
    expect(verified.data.user?.email_confirmed_at).toBeTruthy();
    // No password was ever set: password sign-in fails as for a wrong one.
    const password = await t.client().auth.signInWithPassword({ email, password: 'anything-at-all' });
    expect(password.error).toMatchObject({ code: 'invalid_credentials' });
  });

  it('spends the code after a few wrong guesses and keeps only the latest code', async () => {
    const u = await signUpConfirmedUser(t);
    await t.client().auth.signInWithOtp({ email: u.email });
    const first = (await latestMail(t, u.email)).code!;
    await t.client().auth.signInWithOtp({ email: u.email });
    const second = (await latestMail(t, u.email)).code!;
    // Two random six-digit codes can be equal. The old one would then be valid and sign in, so the
    // stale check is skipped in that case.
    if (first !== second) {
      const stale = await t.client().auth.verifyOtp({ email: u.email, token: first, type: 'email' });
      expect(stale.error).toMatchObject({ code: 'otp_expired' });
    }
    // Picks a guess that is certain to differ from the valid code.
    const wrong = second === '000000' ? '111111' : '000000';
    // The stale code above already counted as one wrong guess, so the loop starts at 1 and makes
    // one guess fewer; if the codes were equal it makes them all.
    for (let i = first !== second ? 1 : 0; i < MAX_WRONG_GUESSES; i++) {
      const guess = await t.client().auth.verifyOtp({ email: u.email, token: wrong, type: 'email' });
      expect(guess.error).toMatchObject({ code: 'otp_expired' });
    }
    // The right code now fails as well, with the same error as a wrong one.
    const late = await t.client().auth.verifyOtp({ email: u.email, token: second, type: 'email' });
    expect(late.error).toMatchObject({ code: 'otp_expired' });
  });

  it('signs in through the mailed link, and keeps codes hashed at rest', async () => {
    const u = await signUpConfirmedUser(t);
    const client = t.client();
    await client.auth.signInWithOtp({ email: u.email, options: { emailRedirectTo: `${t.url}/app/` } });
    const mail = await latestMail(t, u.email);
    // Casting the whole row to text lets the checks below search every column at once, whatever
    // the columns are called.
    const { rows } = await t.server.ctx.db.query<{ row: string }>(
      `select t::text as row from auth.one_time_tokens t where user_id = $1`,
      [u.id],
    );
    // Makes sure there is a row to search; with none, the two checks for absence would have
    // nothing to look at.
    expect(rows).toHaveLength(1);
    const linkToken = new URL(mail.link!).searchParams.get('token')!;
    expect(rows[0]!.row).not.toContain(mail.code);
    expect(rows[0]!.row).not.toContain(linkToken);

    const res = await fetch(mail.link!, { redirect: 'manual' });
    expect(res.status).toBe(303);
    // The client asked with a PKCE challenge: the link hands back a code only it can exchange.
    const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
    // A fresh client has no verifier and gets 400. The failed try must not spend the code, because
    // the right client exchanges it next.
    expect((await t.client().auth.exchangeCodeForSession(code)).error).toMatchObject({ status: 400 });
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.id).toBe(u.id);
    const reused = await fetch(mail.link!, { redirect: 'manual' });
    expect(new URLSearchParams(new URL(reused.headers.get('location')!).hash.slice(1)).get('error_code')).toBe(
      'otp_expired',
    );
  });

  it('refuses bad requests with clear errors', async () => {
    const client = t.client();
    expect((await client.auth.signInWithOtp({ email: 'not-an-address' })).error).toMatchObject({
      status: 400,
      code: 'email_address_invalid',
    });
    // Sign-in by phone is refused with 422, unlike the 400 for a malformed mail address.
    expect((await client.auth.signInWithOtp({ phone: '+15555550100' })).error).toMatchObject({ status: 422 });
  });
});

describe.each(backends)('sign-in mails and their limits on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    // Only emailsPerHour is low, so a 429 in this suite can come only from the mail count.
    t = await startTestServer(backend, { config: { authLimits: { ...limits(), emailsPerHour: 2 } } });
  });
  afterAll(() => t?.close());

  it('counts sign-in mails with the other mails of the address', async () => {
    // Confirming the account already used mail 1 of 2; the sign-in mail below is the second and
    // the next request is refused.
    const u = await signUpConfirmedUser(t);
    expect((await t.client().auth.signInWithOtp({ email: u.email })).error).toBeNull();
    const third = await t.client().auth.signInWithOtp({ email: u.email });
    expect(third.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
  });
});

/**
 * Limits too high for the tests to reach; a suite spreads them and lowers the one it is about. As
 * a function declaration it is hoisted, so the suite above can call it.
 */
function limits() {
  return {
    emailsPerHour: 1000,
    signInsPer5Min: 1000,
    verificationsPer5Min: 1000,
    refreshesPer5Min: 1000,
    mailRequestsPer5Min: 1000,
  };
}
