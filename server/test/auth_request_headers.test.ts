/*
 * Checks on each backend that SQL run for a REST call can read that call's headers, method, path
 * and role, and that these settings stay with the request that set them. One server per backend,
 * started with the fixture migrations, serves both tests. The first reads the settings back as a
 * procedure's result; the second judges them by which rows a select returns.
 */
import { createClient } from '@supabase/supabase-js';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpConfirmedUser } from './accounts.ts';
import { backends, type TestServer, startTestServer } from './harness.ts';

// current_setting('request.headers' | 'request.method' | 'request.path', true) in SQL, as PostgREST sets
// them for every table request and procedure call.

const fixtures = path.join(import.meta.dirname, 'fixtures', 'request_settings');

describe.each(backends)('request settings in SQL on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: [fixtures] });
  });
  afterAll(() => t?.close());

  it('gives procedures the headers with lower-cased names, the method and the path', async () => {
    const client = createClient(t.url, t.anonKey, {
      auth: { persistSession: false },
      global: { headers: { 'X-Client-Version': '7.1' } },
    });
    const post = await client.rpc('request_settings');
    expect(post.error).toBeNull();
    // The header sent as `X-Client-Version` comes back as `x-client-version`. The match is
    // partial, so further headers added by the HTTP client do no harm.
    expect(post.data).toMatchObject({
      method: 'POST',
      path: '/rpc/request_settings',
      role: 'anon',
      headers: { 'x-client-version': '7.1', apikey: t.anonKey },
    });
    const get = await client.rpc('request_settings', {}, { get: true });
    expect(get.data).toMatchObject({ method: 'GET', path: '/rpc/request_settings' });

    const u = await signUpConfirmedUser(t);
    const signedIn = await u.client.rpc('request_settings');
    expect(signedIn.data.role).toBe('authenticated');
    expect(signedIn.data.headers.authorization).toMatch(/^Bearer /);
  });

  it('lets a policy read a header, and one request never sees another one', async () => {
    const plain = createClient(t.url, t.anonKey, { auth: { persistSession: false } });
    const gold = createClient(t.url, t.anonKey, {
      auth: { persistSession: false },
      global: { headers: { 'x-client-tier': 'gold' } },
    });
    // The selects run at the same time, so a header setting left on a shared connection would show
    // up as a row for a plain client.
    const [a, b, c] = await Promise.all([
      plain.from('header_gated').select('note'),
      gold.from('header_gated').select('note'),
      plain.from('header_gated').select('note'),
    ]);
    expect(a.data).toEqual([]);
    expect(b.data).toEqual([{ note: 'for gold clients' }]);
    expect(c.data).toEqual([]);
    // Outside any request the settings are absent.
    const { rows } = await t.server.ctx.db.query<{ h: string | null }>(
      `select current_setting('request.headers', true) as h`,
    );
    // Postgres may report a custom setting as null or, once a transaction has set it, as an empty
    // string; both count as absent.
    expect(rows[0]?.h ?? '').toBe('');
  });
});
