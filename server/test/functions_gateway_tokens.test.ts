/*
 * Sends tokens with unusual claims, and tokens that are not valid, through the functions gateway
 * and compares the answers. The invoke helper offers two routes, supabase-js with the anon key or
 * a bare fetch with the token alone, and gives both results the same shape so that one set of
 * assertions fits. The echo function reports the Authorization header it received, which shows
 * whether the token arrived untouched. A last test takes an accepted kind of token to the table
 * API, where it is refused.
 */
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../src/keys.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// The functions gateway checks a token the way a hosted project's does: signed by the project and not
// expired, whatever its claims; the function then decides what the caller may do.

describe.each(backends)('functions gateway tokens on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend, { functions: [join(import.meta.dirname, 'fixtures/functions')] });
  });
  afterAll(() => t?.close());

  /** Through supabase-js with the anon key, or with the token alone (as webhooks and cron jobs call). */
  async function invoke(token: string, withKey = true) {
    // The caller's Authorization header replaces the one supabase-js would fill with the anon key,
    // while apikey is still sent.
    if (withKey) {
      return createClient(t.url, t.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${token}` } },
      }).functions.invoke('echo', { body: { n: 1 } });
    }
    const response = await fetch(`${t.url}/functions/v1/echo`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    // Reading a clone leaves the body of the original unread, so a test can still call json() on
    // error.context.
    const body: unknown = await response.clone().json();
    return { data: response.ok ? body : null, error: response.ok ? null : { context: response }, response };
  }

  it.each([
    ['no role', { sub: 'cron' }],
    ['a role the API does not know', { role: 'webhook' }],
    ['a user role without audience or subject', { role: 'authenticated' }],
  ])('lets a project-signed token with %s through, with its Authorization unchanged', async (_n, claims) => {
    // These claims are signed with the project's own secret and live for 600 seconds, so only
    // their content is unusual.
    const token = await signJwt(t.server.ctx.keys.jwtSecret, claims, 600);
    for (const withKey of [true, false]) {
      const { data, error, response } = await invoke(token, withKey);
      expect(error).toBeNull();
      expect(response?.status).toBe(200);
      expect((data as { authorization: string }).authorization).toBe(`Bearer ${token}`);
    }
  });

  it.each([
    ['signed with another secret', () => signJwt('another-secret-another-secret-0123456789', { sub: 'x' }, 600)],
    ['expired', () => signJwt(t.server.ctx.keys.jwtSecret, { sub: 'x' }, -10)],
    ['not a token', () => Promise.resolve('x.y.z')],
  ])('refuses a token %s with 401 before the function runs', async (_n, make) => {
    // make() is called inside the test because the table is built before beforeAll has set t; a
    // fresh token is made for each route.
    for (const withKey of [true, false]) {
      const { error, response } = await invoke(await make(), withKey);
      expect(response?.status).toBe(401);
      expect(await (error as { context: Response }).context.json()).toMatchObject({ code: 'UNAUTHORIZED' });
    }
  });

  it('gives such a token no rights on the other services', async () => {
    const token = await signJwt(t.server.ctx.keys.jwtSecret, { sub: 'cron' }, 600);
    const res = await fetch(`${t.url}/rest/v1/nothing`, {
      headers: { apikey: t.anonKey, Authorization: `Bearer ${token}` },
    });
    // The gateway accepts the same claims above, but the table API needs a role it knows and finds
    // none here.
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'PGRST301', message: 'invalid role claim' });
  });
});
