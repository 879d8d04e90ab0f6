/*
 * Calls fixture functions through the server's gateway, partly with supabase-js and partly with
 * plain fetch where the test needs control of the path, method or headers. The echo function
 * returns what it received, so assertions on its answer show what the gateway passed on; others
 * look up the caller or throw. A data folder with a secrets file is prepared before the server
 * starts, and one user made directly in the database serves all tests.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/secrets.ts';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Edge functions hosted in-process, called through the real client as a deployed project is.

describe.each(backends)('edge functions on %s', (backend) => {
  let t: TestServer;
  let alice: DirectUser;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(os.tmpdir(), 'velmora-fn-'));
    // The file sets one secret and also tries to set SUPABASE_URL. The environment test expects
    // the first to arrive and the second to lose against the server's own URL.
    await writeFile(join(dataDir, 'functions.env'), 'FIXTURE_SECRET=from-file\nSUPABASE_URL=http://evil.example\n');
    t = await startTestServer(backend, {
      functions: [join(import.meta.dirname, 'fixtures/functions')],
      config: { dataDir },
    });
    alice = await createDirectUser(t);
  }, 60_000);
  afterAll(async () => {
    // The server is closed before its data folder is deleted, so that it does not lose files while
    // still running.
    await t?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('passes body, headers, path and status both ways', async () => {
    const { data, error, response } = await alice.client.functions.invoke('echo', {
      body: { hello: 'world' },
      headers: { 'x-custom': 'c1' },
    });
    expect(error).toBeNull();
    expect(response?.status).toBe(200);
    expect(response?.headers.get('x-echo')).toBe('yes');
    // supabase-js turns the object into JSON and adds the content type, so echo reports the body
    // as text and not as an object.
    expect(data).toMatchObject({
      method: 'POST',
      path: '/echo',
      body: '{"hello":"world"}',
      contentType: 'application/json',
      authorization: `Bearer ${alice.accessToken}`,
      custom: 'c1',
    });
  });

  it('keeps the sub-path and query, and hands non-2xx answers back readable', async () => {
    // The echo fixture takes its answer's status from the query, so a 422 here also proves that
    // the query reached it.
    const res = await fetch(`${t.url}/functions/v1/echo/deep/path?status=422`, {
      method: 'PUT',
      headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}`, 'content-type': 'text/plain' },
      body: 'raw text',
    });
    expect(res.status).toBe(422);
    expect(await res.json()).toMatchObject({
      method: 'PUT',
      path: '/echo/deep/path',
      query: '?status=422',
      body: 'raw text',
    });

    // The client appends the name to the functions URL as it stands, so a query can travel along
    // in it.
    const { error, response } = await alice.client.functions.invoke('echo?status=201');
    expect(error).toBeNull();
    expect(response?.status).toBe(201);
  });

  it('gives the hosted environment: project secrets, and SUPABASE_* that secrets cannot override', async () => {
    const { data } = await alice.client.functions.invoke('echo', { body: 'x' });
    expect(data).toMatchObject({ secret: 'from-file', supabaseUrl: t.url });
  });

  it('lets the handler learn who calls through the anon key and the caller token', async () => {
    // A real session: the account service checks it, as the hosted one does.
    await t.server.ctx.db.query('update auth.users set encrypted_password = $2 where id = $1', [
      alice.id,
      await hashPassword('correct horse battery'),
    ]);
    // Alice's own client was built with a fixed accessToken, and supabase-js does not allow auth
    // calls on such a client. A plain one signs in with the password stored above.
    const client = t.client();
    expect(
      (await client.auth.signInWithPassword({ email: alice.email, password: 'correct horse battery' })).error,
    ).toBeNull();
    const { data, error } = await client.functions.invoke('whoami');
    expect(error).toBeNull();
    expect(data).toEqual({ id: alice.id, email: alice.email, serviceRole: 'service_role' });
    // Without a sign-in the client sends only the anon key. The gateway lets that through, as the
    // echo tests show, so the 401 is the function's own answer.
    const anonymous = await t.client().functions.invoke('whoami');
    expect(anonymous.response?.status).toBe(401);
  });

  it('answers 500 for a throwing handler and keeps serving', async () => {
    const { error, response } = await alice.client.functions.invoke('boom');
    expect(response?.status).toBe(500);
    // For a non-2xx answer supabase-js puts the unread Response in error.context, which is where
    // the body can be read.
    expect(await error.context.json()).toMatchObject({ code: 'WORKER_ERROR' });
    // A second call after the failure shows that one throwing handler does not take the in-process
    // host down.
    expect((await alice.client.functions.invoke('echo')).response?.status).toBe(200);
  });

  // The slash in '..%2Fecho' stays encoded because fetch would otherwise resolve the two dots
  // before sending. 'Echo' differs from a real function only in case, and '_echo' only in its
  // underscore.
  it.each(['missing', '..%2Fecho', 'Echo', '_echo'])('answers 404 for the unknown function %s', async (name) => {
    const res = await fetch(`${t.url}/functions/v1/${name}`, { method: 'POST', headers: { apikey: t.anonKey } });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('refuses calls without a valid key or token before the handler runs', async () => {
    // A good apikey does not make up for a bad bearer token, as the second case shows, and the
    // fourth sends a good key under the wrong scheme.
    const refused: Record<string, string>[] = [
      {},
      { apikey: t.anonKey, authorization: 'Bearer not.a.jwt' },
      { authorization: 'Bearer not.a.jwt' },
      { authorization: `Basic ${t.anonKey}` },
    ];
    for (const headers of refused) {
      const res = await fetch(`${t.url}/functions/v1/echo`, { method: 'POST', headers });
      // The headers serve as the assertion's message, so a failure in the loop names its case.
      expect(res.status, JSON.stringify(headers)).toBe(401);
    }
  });

  // No apikey header is sent here, so the service role key, the anon key and a user's token each
  // have to pass on their own.
  it('accepts a project token in Authorization alone, as webhooks and cron jobs call', async () => {
    for (const token of [t.serviceRoleKey, t.anonKey, alice.accessToken]) {
      const res = await fetch(`${t.url}/functions/v1/echo`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{"hello":1}',
      });
      expect(res.status).toBe(200);
    }
  });

  // The body is 10 * 1024 * 1024 + 1 = 10,485,761 bytes, a single byte more than 10 MiB.
  it('refuses a body past the limit', async () => {
    const res = await fetch(`${t.url}/functions/v1/echo`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(10 * 1024 * 1024 + 1),
    });
    expect(res.status).toBe(413);
  });
});
