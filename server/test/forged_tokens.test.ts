import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgedTokens, signUpConfirmedUser } from './accounts.ts';
import { backends, type TestServer, startTestServer } from './harness.ts';

// The table API checks the bearer token before any table is looked up: a forged token is refused
// with 401 whatever the path, even one naming no table at all.

describe.each(backends)('forged tokens on the table API on %s', (backend) => {
  let t: TestServer;
  let cases: Array<[string, string]>;
  let genuine: string;
  beforeAll(async () => {
    t = await startTestServer(backend);
    const u = await signUpConfirmedUser(t);
    const session = (await u.client.auth.getSession()).data.session!;
    genuine = session.access_token;
    cases = await forgedTokens(t, u, session.refresh_token);
  });
  afterAll(() => t?.close());

  const get = (path: string, token: string) =>
    fetch(`${t.url}/rest/v1/${path}`, { headers: { apikey: t.anonKey, authorization: `Bearer ${token}` } });

  it.each(['no_such_table_anywhere?select=*', 'profiles?select=id', 'rpc/anything'])(
    'refuses every forged token on %s',
    async (path) => {
      for (const [label, token] of cases) {
        const res = await get(path, token);
        expect(res.status, label).toBe(401);
        await res.body?.cancel();
      }
      // The same path with the real token gets past the check (whatever the table API then answers).
      const real = await get(path, genuine);
      expect(real.status).not.toBe(401);
      await real.body?.cancel();
    },
  );
});
