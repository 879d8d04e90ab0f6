/*
 * Sends requests with an `Origin` header to one PGlite server and checks the cross-origin headers
 * on the answers. The setup writes a small function into a temporary folder and gives that folder
 * to the server, so a redirect made by user code is among the cases. Further tests check that a
 * route's own headers survive and that a preflight is answered without credentials.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

// Every API answer carries the cross-origin headers a web app on another origin needs, whichever way
// the route made it: a table answer, a refusal, an error, a streamed body, a function's own response.

describe('cross-origin headers', () => {
  let t: TestServer;
  let functionsDir: string;
  beforeAll(async () => {
    functionsDir = await mkdtemp(join(os.tmpdir(), 'velmora-cors-fn-'));
    await mkdir(join(functionsDir, 'moved'));
    // Response.redirect makes a response whose headers cannot be changed.
    await writeFile(
      join(functionsDir, 'moved', 'handler.ts'),
      `export default async function handler(): Promise<Response> {
         return Response.redirect('https://example.test/elsewhere', 302);
       }\n`,
    );
    t = await startTestServer('pglite', { functions: [functionsDir] });
  }, 60_000);
  afterAll(async () => {
    // The server closes before the folder its function was loaded from is deleted.
    await t?.close();
    await rm(functionsDir, { recursive: true, force: true });
  });

  const origin = { origin: 'https://app.example.test' };
  // The third column picks the credentials: the service key, the anon key, or `none` for a request
  // without a key, which a table read answers with 401.
  it.each([
    ['a table read', '/rest/v1/profiles?select=id&limit=1', 'service', 200],
    ['a refused table read', '/rest/v1/profiles?select=id', 'none', 401],
    ['an unknown table', '/rest/v1/no_such_table', 'anon', 404],
    ['a health check', '/auth/v1/health', 'none', 200],
    ['an unknown route', '/rest/v2/anything', 'none', 404],
    ['a function with immutable headers', '/functions/v1/moved', 'anon', 302],
  ])('on %s', async (_what, path, key, status) => {
    const headers: Record<string, string> = { ...origin };
    const apikey = key === 'service' ? t.serviceRoleKey : t.anonKey;
    if (key !== 'none') Object.assign(headers, { apikey, authorization: `Bearer ${apikey}` });
    // `manual` keeps fetch from following the redirect, so the 302 and its headers can be
    // examined.
    const res = await fetch(`${t.url}${path}`, { headers, redirect: 'manual' });
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The header is split on bare commas without trimming, so a space after a comma would fail
    // this check.
    expect(res.headers.get('access-control-expose-headers')?.split(',')).toEqual(
      expect.arrayContaining(['Content-Range', 'X-Supabase-Api-Version', 'Retry-After']),
    );
    if (status === 302) expect(res.headers.get('location')).toBe('https://example.test/elsewhere');
  });

  it('keeps the route’s own headers and body', async () => {
    const res = await fetch(`${t.url}/rest/v1/profiles?select=id`, {
      headers: { ...origin, apikey: t.serviceRoleKey, prefer: 'count=exact' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toMatch(/^(\*|\d+-\d+)\/\d+$/);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual(expect.any(Array));
  });

  it('answers a preflight without running the route', async () => {
    // No key is sent. A GET without one gets 401 above, so a 204 shows the route's own check was
    // not reached.
    const res = await fetch(`${t.url}/rest/v1/profiles`, {
      method: 'OPTIONS',
      headers: {
        ...origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey, authorization, content-type, prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    // The requested names come back in the same order with the spaces removed.
    expect(res.headers.get('access-control-allow-headers')).toBe('apikey,authorization,content-type,prefer');
    // The age is in seconds: 86400 is one day.
    expect(res.headers.get('access-control-max-age')).toBe('86400');
  });
});
