/*
 * Follows sessions through refresh, sign-out, ban, password reset and metadata changes, using both
 * the client library and raw calls to the auth endpoints. One server per backend is shared, and
 * each test that needs an account signs up its own, so ending its sessions leaves the others
 * alone. Whether a session is alive is mostly judged by presenting its refresh token to `refresh`
 * and looking at the status. Where time has to pass, the tests change the auth tables directly
 * instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMail, signUpConfirmedUser } from './accounts.ts';
import { backends, type TestServer, startTestServer } from './harness.ts';

/**
 * Posts the token straight to the endpoint, so that an old one can be presented and the raw status
 * and body read, while the session stored in any client stays as it was. A 200 is itself a
 * rotation: the token that was tested has then been exchanged for a new one.
 */
const refresh = (t: TestServer, refreshToken: string) =>
  fetch(`${t.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });

describe.each(backends)('sessions on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t?.close());

  // Makes rotations that have just happened look a minute old. Tokens not yet rotated keep a null
  // `revoked_at`, because null minus an interval is still null.
  const ageRotation = (sessionId: string) =>
    t.server.ctx.db.query(
      `update auth.refresh_tokens set revoked_at = revoked_at - interval '1 minute' where session_id = $1`,
      [sessionId],
    );
  // Decodes the middle part of the token, its payload, without checking the signature; enough to
  // compare which session two tokens belong to.
  const sessionIdOf = (accessToken: string) =>
    JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString()).session_id as string;

  it('rotates the refresh token; the new one works and an old one reused ends the session', async () => {
    const u = await signUpConfirmedUser(t);
    const first = (await u.client.auth.getSession()).data.session!;
    const refreshed = await u.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Rotation replaces the token but keeps the session, so the session id has to be the same in
    // both access tokens.
    expect(sessionIdOf(second.access_token)).toBe(sessionIdOf(first.access_token));

    const third = await u.client.auth.refreshSession();
    expect(third.error).toBeNull();

    // Without this step the reuse would come right after the rotation and be answered with a
    // sibling token and 200, as the next test shows.
    await ageRotation(sessionIdOf(first.access_token));
    const reuse = await refresh(t, first.refresh_token);
    expect(reuse.status).toBe(400);
    expect(await reuse.json()).toMatchObject({ code: 'refresh_token_already_used' });

    // The whole session is gone: the current token and the access token of the session are refused.
    const current = await refresh(t, third.data.session!.refresh_token);
    expect(await current.json()).toMatchObject({ code: 'refresh_token_not_found' });
    const user = await u.client.auth.getUser();
    // The client library turns the server's `session_not_found` answer into this error class, so
    // the name is checked here rather than a code.
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });

  it('gives a token reused right after its rotation a sibling in the same session (two tabs refreshing)', async () => {
    const u = await signUpConfirmedUser(t);
    const first = (await u.client.auth.getSession()).data.session!;
    // Both calls carry the same token, so whichever is handled second finds it already rotated.
    const [a, b] = await Promise.all([refresh(t, first.refresh_token), refresh(t, first.refresh_token)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const [sa, sb] = [await a.json(), await b.json()];
    expect(sa.refresh_token).not.toBe(sb.refresh_token);
    expect(sessionIdOf(sb.access_token)).toBe(sessionIdOf(first.access_token));
    // Both siblings must stay usable: refreshing with the first must not end the session for the
    // second.
    expect((await refresh(t, sa.refresh_token)).status).toBe(200);
    expect((await refresh(t, sb.refresh_token)).status).toBe(200);
  });

  it('refuses an unknown refresh token', async () => {
    const res = await refresh(t, 'no-such-token');
    expect(res.status).toBe(400);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code: 'refresh_token_not_found', error_code: 'refresh_token_not_found' });
  });

  // The pair tells which session survives, seen from the client that signs out: first its own,
  // then the other one. For `local` that is `[false, true]`, so its own token gets 400 and the
  // other 200.
  it.each([
    ['local', [false, true]],
    ['others', [true, false]],
    ['global', [false, false]],
  ] as const)('sign-out with scope %s revokes the right sessions', async (scope, [thisAlive, otherAlive]) => {
    const u = await signUpConfirmedUser(t);
    const other = t.client();
    expect((await other.auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
    // Both sessions are read before the sign-out, because the client drops its stored session for
    // `local` and `global` and the tokens could not be fetched afterwards.
    const mine = (await u.client.auth.getSession()).data.session!;
    const theirs = (await other.auth.getSession()).data.session!;
    expect((await u.client.auth.signOut({ scope })).error).toBeNull();
    expect((await refresh(t, mine.refresh_token)).status).toBe(thisAlive ? 200 : 400);
    expect((await refresh(t, theirs.refresh_token)).status).toBe(otherAlive ? 200 : 400);
  });

  it('answers /user only for a live session', async () => {
    const u = await signUpConfirmedUser(t);
    const token = (await u.client.auth.getSession()).data.session!.access_token;
    // Sends the same access token before and after the sign-out. It has not expired in between, so
    // the 403 comes from the session being gone.
    const get = () =>
      fetch(`${t.url}/auth/v1/user`, { headers: { apikey: t.anonKey, authorization: `Bearer ${token}` } });
    const live = await get();
    expect(live.status).toBe(200);
    expect(await live.json()).toMatchObject({ id: u.id, email: u.email, aud: 'authenticated', role: 'authenticated' });
    await u.client.auth.signOut();
    const gone = await get();
    expect(gone.status).toBe(403);
    expect(await gone.json()).toMatchObject({ code: 'session_not_found' });
    const missing = await fetch(`${t.url}/auth/v1/user`, { headers: { apikey: t.anonKey } });
    expect(missing.status).toBe(401);
    // With the API key this token just got 403 for its ended session; without the key the answer
    // is 401, so the missing key decides first.
    const noKey = await fetch(`${t.url}/auth/v1/user`, { headers: { authorization: `Bearer ${token}` } });
    expect(noKey.status).toBe(401);
  });

  it('refuses sign-in of a banned user, ends their sessions, and lets them in again once the ban is over', async () => {
    const u = await signUpConfirmedUser(t);
    const session = (await u.client.auth.getSession()).data.session!;
    await t.server.ctx.db.query(`update auth.users set banned_until = now() + interval '1 day' where id = $1`, [u.id]);
    const signIn = await t.client().auth.signInWithPassword({ email: u.email, password: u.password });
    expect(signIn.error).toMatchObject({ code: 'user_banned', status: 403 });
    // The ban ended the sessions too, as a global sign-out does.
    const res = await refresh(t, session.refresh_token);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'refresh_token_not_found' });
    // A wrong password says nothing about the ban.
    const wrong = await t.client().auth.signInWithPassword({ email: u.email, password: 'not-it-at-all' });
    expect(wrong.error?.code).toBe('invalid_credentials');

    // The ban is a point in time, so it ends by lying in the past; the column need not be cleared.
    await t.server.ctx.db.query(`update auth.users set banned_until = now() - interval '1 second' where id = $1`, [
      u.id,
    ]);
    const again = await t.client().auth.signInWithPassword({ email: u.email, password: u.password });
    expect(again.error).toBeNull();
    expect((await refresh(t, again.data.session!.refresh_token)).status).toBe(200);
    // The end of the ban does not bring back the sessions it ended; the user has to sign in anew,
    // as just done.
    expect((await refresh(t, session.refresh_token)).status).toBe(400);
  });

  it('resets a forgotten password with the mailed code', async () => {
    const u = await signUpConfirmedUser(t);
    const other = t.client();
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    const otherSession = (await other.auth.getSession()).data.session!;

    const client = t.client();
    const events: string[] = [];
    // Has to be registered before the code is verified, since events fired earlier are not
    // delivered to a late listener.
    client.auth.onAuthStateChange((event) => void events.push(event));
    expect((await client.auth.resetPasswordForEmail(u.email, { redirectTo: `${t.url}/app/` })).error).toBeNull();
    const mail = await latestMail(t, u.email);
    expect(mail.subject).toBe('Your Velmora password reset code');
    const verified = await client.auth.verifyOtp({ email: u.email, token: mail.code!, type: 'recovery' });
    expect(verified.error).toBeNull();
    expect(events).toContain('PASSWORD_RECOVERY');

    // The recovery session may change the password, but not to the current one. Neither this
    // refusal nor the next one ends the session, which is why the third update can still succeed.
    const same = await client.auth.updateUser({ password: u.password });
    expect(same.error?.code).toBe('same_password');
    const weak = await client.auth.updateUser({ password: 'abc' });
    expect(weak.error?.code).toBe('weak_password');
    const updated = await client.auth.updateUser({ password: 'brand-new-password' });
    expect(updated.error).toBeNull();

    expect((await t.client().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe(
      'invalid_credentials',
    );
    expect(
      (await t.client().auth.signInWithPassword({ email: u.email, password: 'brand-new-password' })).error,
    ).toBeNull();
    // The code is used up, and the new password ended the other sessions.
    const again = await t.client().auth.verifyOtp({ email: u.email, token: mail.code!, type: 'recovery' });
    expect(again.error?.code).toBe('otp_expired');
    expect((await refresh(t, otherSession.refresh_token)).status).toBe(400);
  });

  it('merges user metadata on update and removes keys set to null', async () => {
    const u = await signUpConfirmedUser(t);
    await u.client.auth.updateUser({ data: { theme: 'dark', mood: 'ok' } });
    // Each key is treated by itself: `theme` is not mentioned and stays `dark`, `mood` is null and
    // disappears, and `locale` is set to `de`.
    const { data, error } = await u.client.auth.updateUser({ data: { locale: 'de', mood: null } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ locale: 'de', theme: 'dark' });
    // An access token carries the metadata as it was when signed, so a new one is needed before
    // the claims can show the change.
    const refreshed = await u.client.auth.refreshSession();
    const claims = JSON.parse(Buffer.from(refreshed.data.session!.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims.user_metadata).toEqual({ locale: 'de', theme: 'dark' });
  });
});
