/*
 * Tries anonymous sign-in on two kinds of server per backend: one with the default configuration,
 * where it is refused, and one started with anonymousSignIns switched on. On the second it follows
 * the anonymous mark through the token, its refresh, the user answer and SQL, and then through the
 * upgrade to an account with an address. Claims are read by decoding the token's middle part
 * without checking its signature, which is enough for looking at content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMail, newEmail } from './accounts.ts';
import { UNCONFIRMED_SWEEP } from '../src/auth/index.ts';
import { backends, type TestServer, startTestServer } from './harness.ts';

// signInAnonymously(): refused unless the server allows it, then an account without an address whose
// tokens say so, and which becomes an ordinary account once it confirms an address.

const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());

describe.each(backends)('anonymous sign-in, not allowed, on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t?.close());

  it('is refused as a hosted project refuses it, and makes no account', async () => {
    // Taken before the attempt, so that a refusal that still left a row behind would show up as a
    // higher count.
    const { count } = await countUsers(t);
    const res = await t.client().auth.signInAnonymously();
    expect(res.error).toMatchObject({ status: 422, code: 'anonymous_provider_disabled' });
    expect(res.error?.message).toBe('Anonymous sign-ins are disabled');
    expect((await countUsers(t)).count).toBe(count);
    // Clients can learn from the public settings whether to offer this sign-in, so the flag there
    // has to agree with the refusal.
    const settings = await (await fetch(`${t.url}/auth/v1/settings`, { headers: { apikey: t.anonKey } })).json();
    expect(settings.external.anonymous_users).toBe(false);
  });
});

describe.each(backends)('anonymous sign-in, allowed, on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend, { config: { anonymousSignIns: true } });
  });
  afterAll(() => t?.close());

  it('signs in an account without an address, marked anonymous in its token and row', async () => {
    const client = t.client();
    const res = await client.auth.signInAnonymously({ options: { data: { locale: 'ja' } } });
    expect(res.error).toBeNull();
    expect(res.data.user).toMatchObject({ is_anonymous: true, email: '', user_metadata: { locale: 'ja' } });
    const claims = claimsOf(res.data.session!.access_token);
    expect(claims).toMatchObject({ is_anonymous: true, role: 'authenticated', sub: res.data.user!.id });
    expect(claims.amr[0].method).toBe('anonymous');

    // Row-level security reads the claim through auth.jwt().
    const db = t.server.ctx.db;
    // Setting and reading the claims share one statement because the third argument of set_config,
    // true, limits the setting to the current transaction. In a separate query auth.jwt() would no
    // longer see it.
    const { rows: direct } = await db.query<{ anon: boolean }>(
      `select set_config('request.jwt.claims', $1, true) is not null and (auth.jwt() ->> 'is_anonymous')::boolean as anon`,
      [JSON.stringify(claims)],
    );
    expect(direct[0]?.anon).toBe(true);

    const refreshed = await client.auth.refreshSession();
    // A refresh issues a new token, so the mark has to be worked out again and not lost with the
    // old one.
    expect(claimsOf(refreshed.data.session!.access_token).is_anonymous).toBe(true);
    expect((await client.auth.getUser()).data.user?.is_anonymous).toBe(true);

    // The sweep of addresses nobody confirmed leaves accounts without an address alone.
    await db.query(`update auth.users set created_at = now() - interval '2 days' where id = $1`, [claims.sub]);
    // The row was backdated by two days just before, so it is no longer a new account when the
    // sweep runs.
    await db.query(UNCONFIRMED_SWEEP);
    expect((await client.auth.getUser()).data.user?.id).toBe(claims.sub);
  });

  it('becomes an ordinary account once it confirms an address', async () => {
    const client = t.client();
    await client.auth.signInAnonymously();
    const email = newEmail('upgraded');
    const update = await client.auth.updateUser({ email });
    expect(update.error).toBeNull();
    // The address is merely pending here; the account stays anonymous until the mailed code comes
    // back.
    expect(update.data.user).toMatchObject({ new_email: email, is_anonymous: true });
    const mail = await latestMail(t, email);
    // One code is enough, since there is no current address that would have to agree to the change
    // as well.
    const verified = await client.auth.verifyOtp({ email, token: mail.code!, type: 'email_change' });
    expect(verified.error).toBeNull();
    expect(verified.data.user).toMatchObject({ email, is_anonymous: false });
    // Checked on the token that comes with this confirmation. A token issued earlier keeps the
    // claims it was signed with.
    expect(claimsOf(verified.data.session!.access_token)).toMatchObject({ email, is_anonymous: false });
  });
});

/**
 * The cast to int makes the count a JavaScript number, as drivers commonly return a bigint as
 * text. A count without grouping yields exactly one row, even for an empty table, so the first row
 * is there.
 */
async function countUsers(t: TestServer) {
  const { rows } = await t.server.ctx.db.query<{ count: number }>('select count(*)::int as count from auth.users');
  return rows[0]!;
}
