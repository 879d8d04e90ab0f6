/*
 * Sends forged or unknown-session tokens to the account endpoints and checks that each is refused
 * and that no user row was changed. The token list is built once per backend from a real confirmed
 * user and shared by both tests.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgedTokens, signUpConfirmedUser } from './accounts.ts';
import { signJwt } from '../src/keys.ts';
import { backends, type TestServer, startTestServer } from './harness.ts';

describe.each(backends)('forged tokens on the account service on %s', (backend) => {
  let t: TestServer;
  let cases: Array<[string, string]>;
  beforeAll(async () => {
    t = await startTestServer(backend);
    const u = await signUpConfirmedUser(t);
    const session = (await u.client.auth.getSession()).data.session!;
    cases = await forgedTokens(t, u, session.refresh_token);
    // A correctly signed token for the user whose session was never opened here.
    const unknown = {
      sub: u.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: u.email,
      session_id: randomUUID(),
    };
    // The real secret and a one-hour lifetime make this token valid in form, leaving the random
    // session_id as the reason to refuse it.
    cases.push(['unknown session', await signJwt(t.server.ctx.keys.jwtSecret, unknown, 3600)]);
  });
  afterAll(() => t?.close());

  it('refuses every forged token on /user and /logout with bad_jwt or session_not_found', async () => {
    for (const [label, token] of cases) {
      for (const [method, path] of [
        ['GET', '/user'],
        ['PUT', '/user'],
        ['POST', '/logout'],
      ] as const) {
        // fetch does not allow a body on GET. The other methods carry a 'pwned' marker that the
        // query after the loop searches for.
        const res = await fetch(`${t.url}/auth/v1${path}`, {
          method,
          headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: method === 'GET' ? undefined : JSON.stringify({ data: { pwned: true } }),
        });
        expect(res.status, `${label} on ${method} ${path}`).toBe(403);
        const body = await res.json();
        expect(['bad_jwt', 'session_not_found'], label).toContain(body.code);
      }
    }
    // The jsonb operator ? tests for a key. Searching the whole table catches a write made before
    // the refusal was sent, on whichever user it landed.
    const { rows } = await t.server.ctx.db.query(`select 1 from auth.users where raw_user_meta_data ? 'pwned'`);
    expect(rows).toEqual([]);
  });

  it('refuses calls without a valid API key', async () => {
    // Covers a missing header, a meaningless string and a forged user token used as the API key.
    // These give 401, whereas a bad user token under a valid key gave 403 above.
    for (const apikey of [undefined, 'garbage', cases[1]![1]]) {
      const res = await fetch(`${t.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { ...(apikey ? { apikey } : {}), 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'a@example.test', password: 'whatever' }),
      });
      expect(res.status).toBe(401);
    }
  });
});
