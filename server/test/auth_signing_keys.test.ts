/*
 * Checks the two ways of signing user tokens: HS256 with the shared secret, where the published
 * key set is empty, and ES256 with a key whose public half is published. Tokens are taken from
 * real sign-ins and presented to the REST, storage, functions, realtime and auth services, and a
 * token signed by an unrelated key has to be refused. The last test starts three servers in turn
 * on one data folder and carries tokens from each to the next, so it depends on that order.
 */
import { createClient } from '@supabase/supabase-js';
import { generateKeyPair, SignJWT } from 'jose';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpConfirmedUser } from './accounts.ts';
import { signJwt } from '../src/keys.ts';
import { startServer } from '../src/server.ts';
import { backends, makeClient, type TestServer, startTestServer, testConfig } from './harness.ts';

// User tokens signed with an ES256 key published as a JWKS: clients verify them locally (getClaims),
// every service accepts them, and tokens signed with the secret stay valid across the switch.

const fixtures = path.join(import.meta.dirname, 'fixtures', 'request_settings');
const functions = path.join(import.meta.dirname, 'fixtures', 'functions');
/**
 * Decodes the first part of the token without verifying it; `alg` and `kid` there tell how it was
 * signed.
 */
const headerOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString());
const jwks = async (url: string) =>
  (await (await fetch(`${url}/auth/v1/.well-known/jwks.json`)).json()) as {
    keys: Array<Record<string, unknown>>;
  };

describe.each(backends)('signing with the secret (the default) on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t?.close());

  it('publishes no key and signs HS256 tokens without a key id', async () => {
    expect(await jwks(t.url)).toEqual({ keys: [] });
    const u = await signUpConfirmedUser(t);
    const token = (await u.client.auth.getSession()).data.session!.access_token;
    // An exact comparison, so a `kid` in the header would fail the test.
    expect(headerOf(token)).toEqual({ alg: 'HS256', typ: 'JWT' });
    // A token signed with a shared secret cannot be checked from a public key set, so here the
    // client library asks the server about the token instead of verifying it locally.
    const claims = await u.client.auth.getClaims();
    expect(claims.data?.claims.sub).toBe(u.id);
  });
});

describe.each(backends)('signing with an ES256 key on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend, {
      migrations: [fixtures],
      functions: [functions],
      config: { asymmetricJwt: true, realtimePublicChannels: true },
    });
  });
  afterAll(() => t?.close());

  it('publishes the public key only and signs tokens naming it', async () => {
    const { keys } = await jwks(t.url);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256', use: 'sig' });
    // In an EC key in JWK form `d` is the private part, which must never be published.
    expect(keys[0]).not.toHaveProperty('d');
    const u = await signUpConfirmedUser(t);
    const token = (await u.client.auth.getSession()).data.session!.access_token;
    expect(headerOf(token)).toEqual({ alg: 'ES256', typ: 'JWT', kid: keys[0]!.kid });
    const refreshed = await u.client.auth.refreshSession();
    expect(headerOf(refreshed.data.session!.access_token).kid).toBe(keys[0]!.kid);
  });

  it('lets getClaims verify locally through the key set, without asking the account service', async () => {
    const asked: string[] = [];
    // The session must be kept for `getClaims` to find it, hence the in-memory storage. Automatic
    // refresh is off so that no background request ends up in `asked`.
    const client = createClient(t.url, t.anonKey, {
      auth: { persistSession: true, autoRefreshToken: false, storage: memory() },
      global: {
        fetch: (input, init) => {
          asked.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
          return fetch(input, init);
        },
      },
    });
    const u = await signUpConfirmedUser(t);
    const signIn = await client.auth.signInWithPassword({ email: u.email, password: u.password });
    expect(signIn.error).toBeNull();
    // Empties the array in place, because the fetch wrapper keeps pushing into this same one. The
    // sign-in request is dropped and what follows belongs to `getClaims`.
    asked.length = 0;
    const { data, error } = await client.auth.getClaims();
    expect(error).toBeNull();
    expect(data?.claims).toMatchObject({ sub: u.id, role: 'authenticated', email: u.email });
    // The full list is compared: one request for the key set and none to `/auth/v1/user`.
    expect(asked).toEqual(['/auth/v1/.well-known/jwks.json']);
  });

  it('is accepted by tables, files, live channels and functions, as is a token signed with the secret', async () => {
    const u = await signUpConfirmedUser(t);
    const session = (await u.client.auth.getSession()).data.session!;
    const [, payload] = session.access_token.split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    // The old times are removed because the token gets a lifetime of its own, 600. The other
    // claims stay, `session_id` among them, so the second token speaks for the same live session.
    delete claims.iat;
    delete claims.exp;
    // The same session's token as the secret signed it before the switch.
    const legacy = await signJwt(t.server.ctx.keys.jwtSecret, claims, 600);

    // Both tokens take the same path through the services. As a global header the token goes out
    // with the procedure, storage and function calls; `getUser` and the live channel are handed it
    // explicitly.
    for (const token of [session.access_token, legacy]) {
      const client = createClient(t.url, t.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${token}` } },
      });
      const rpc = await client.rpc('request_settings');
      expect(rpc.error).toBeNull();
      expect(rpc.data.role).toBe('authenticated');
      expect((await client.storage.listBuckets()).error).toBeNull();
      const fn = await client.functions.invoke('whoami');
      expect(fn.error).toBeNull();
      expect(fn.data.id).toBe(u.id);
      const user = await createClient(t.url, t.anonKey, { auth: { persistSession: false } }).auth.getUser(token);
      expect(user.data.user?.id).toBe(u.id);

      expect(await joinStatus(t, token)).toBe('SUBSCRIBED');
    }
  });

  it('refuses an ES256 token from another key, even one naming the published key id', async () => {
    const u = await signUpConfirmedUser(t);
    const [published] = (await jwks(t.url)).keys;
    // A fresh key pair the server knows nothing about. The token below names the published `kid`,
    // so the server finds a key for it, but the signature does not match that key.
    const pair = await generateKeyPair('ES256');
    const now = Math.floor(Date.now() / 1000);
    const forged = await new SignJWT({ sub: u.id, role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: published!.kid as string })
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(pair.privateKey);
    const res = await fetch(`${t.url}/rest/v1/rpc/request_settings`, {
      method: 'POST',
      headers: { apikey: t.anonKey, Authorization: `Bearer ${forged}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(401);
    // Any status other than `SUBSCRIBED` counts as refused, including no answer within the time
    // limit of `joinStatus`.
    expect(await joinStatus(t, forged)).not.toBe('SUBSCRIBED');
    const user = await fetch(`${t.url}/auth/v1/user`, {
      headers: { apikey: t.anonKey, Authorization: `Bearer ${forged}` },
    });
    expect(user.status).toBe(403);
  });
});

describe('switching a data folder to the signing key and back', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-jwks-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('keeps every token valid, and keeps the key in a file only its owner reads', async () => {
    const before = await startServer(testConfig({ dataDir: dir }));
    // The sign-up helper expects a harness server, but this one was started directly. The object
    // carries just the url, server, key and client factory, hence the cast.
    const tBefore = { url: before.url, server: before, anonKey: before.ctx.keys.anonKey } as unknown as TestServer;
    tBefore.client = () => makeClient(before.url, before.ctx.keys.anonKey);
    const u = await signUpConfirmedUser(tBefore);
    const hs256 = (await u.client.auth.getSession()).data.session!;
    expect(headerOf(hs256.access_token).alg).toBe('HS256');
    // Each server is closed before the next opens the same folder, so two never work on its data
    // at once.
    await before.close();

    const during = await startServer(testConfig({ dataDir: dir, asymmetricJwt: true }));
    const file = path.join(dir, 'jwt_signing_key.json');
    // The mode also holds the file type, so the mask keeps the permission bits: 0o100600 & 0o777
    // gives 0o600, read and write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const privateD = JSON.parse(await readFile(file, 'utf8')).private.d as string;
    const anon = () => createClient(during.url, during.ctx.keys.anonKey, { auth: { persistSession: false } });
    expect((await anon().auth.getUser(hs256.access_token)).data.user?.id).toBe(u.id);
    // The refresh token came from the previous server and still works, as sessions live in the
    // data folder. The access token it yields is signed the new way.
    const es256 = (await anon().auth.refreshSession({ refresh_token: hs256.refresh_token })).data.session!;
    expect(headerOf(es256.access_token).alg).toBe('ES256');
    // Searches the whole response for the private value, so it would be found under any property
    // name.
    expect(JSON.stringify(await jwks(during.url))).not.toContain(privateD);
    await during.close();

    const after = await startServer(testConfig({ dataDir: dir }));
    // This server signs with the secret again, yet must still verify ES256 tokens issued before it
    // started.
    const still = await createClient(after.url, after.ctx.keys.anonKey, {
      auth: { persistSession: false },
    }).auth.getUser(es256.access_token);
    expect(still.data.user?.id).toBe(u.id);
    const next = (
      await createClient(after.url, after.ctx.keys.anonKey, { auth: { persistSession: false } }).auth.refreshSession({
        refresh_token: es256.refresh_token,
      })
    ).data.session!;
    expect(headerOf(next.access_token).alg).toBe('HS256');
    await after.close();
  });
});

/**
 * Tries to join a live channel with the given token and returns the first status reported, or
 * `TIMED_OUT` after 5 seconds, so a join that gets no answer cannot hang the test. The token is
 * set before subscribing because the join has to carry it. The random channel name keeps calls
 * from meeting in the same room.
 */
async function joinStatus(t: TestServer, token: string): Promise<string> {
  const live = makeClient(t.url, t.anonKey);
  await live.realtime.setAuth(token);
  const channel = live.channel(`room-${Math.random()}`);
  const status = await new Promise<string>((resolve) => {
    const timer = setTimeout(() => resolve('TIMED_OUT'), 5000);
    channel.subscribe((s) => {
      clearTimeout(timer);
      resolve(s);
    });
  });
  // Leaves the channel, so that no subscription outlives the check.
  await live.removeAllChannels();
  return status;
}

/**
 * A storage for the auth client backed by a map of its own, so no two clients share a session. A
 * missing key gives null rather than undefined, as browser storage does.
 */
function memory() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}
