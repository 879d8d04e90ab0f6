/*
 * Sends awkward object names and bad signed tokens to the storage routes of a test server, once
 * per backend, and checks both the refusal and, for the names, which files reached the disk. One
 * server and one user are created before the tests and shared by all of them. Names go out mostly
 * through raw `fetch`, so the escapes arrive as written. The token tests first store two objects,
 * then put a genuine, altered or unrelated token in the query string of the signing route, or in
 * the authorization header, and compare the answer.
 */
import { readdir } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../src/keys.ts';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Paths that try to leave a bucket's folder, and signed tokens that are expired, forged or reused.

async function filesUnder(dir: string): Promise<string[]> {
  // A recursive read returns entries from every depth, folders included, and `parentPath` says
  // where each one lies. Folders are dropped and the rest made relative to `dir`, so
  // `<dir>/storage/files/a` comes back as `storage/files/a`.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

describe.each(backends)('storage safety on %s', (backend) => {
  let t: TestServer;
  let alice: DirectUser;
  // A function rather than a constant, because `t` and `alice` get their values in `beforeAll`,
  // after this block's body has run.
  const headers = () => ({
    apikey: t.anonKey,
    authorization: `Bearer ${alice.accessToken}`,
    'content-type': 'text/plain',
  });

  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: [join(import.meta.dirname, 'fixtures/storage')] });
    alice = await createDirectUser(t);
  }, 60_000);
  // The `?.` matters when `startTestServer` failed: `t` is then undefined, and a second error here
  // would only clutter the real one.
  afterAll(() => t?.close());

  it.each([
    ['a parent segment', '..%2F..%2Fescape.txt'],
    ['an escaped parent segment', 'x/%2e%2e%2F%2e%2e%2F%2e%2e%2Fescape.txt'],
    ['an empty segment', 'a//b.txt'],
    ['an escaped dot segment', 'a/.%2Fb.txt'],
    ['a backslash', '..%5C..%5Cescape.txt'],
    ['a control character', 'a%00b.txt'],
    ['a newline', 'a%0Ab.txt'],
    ['a broken escape', 'a%zzb.txt'],
    ['an over-long name', `${'x'.repeat(1100)}.txt`],
  ])('refuses an object name with %s and writes nothing outside the bucket', async (_label, tail) => {
    // The tail is pasted in unencoded. URL parsing leaves `%2F` alone, so `..%2F..%2Fescape.txt`
    // is one segment and not a `..` that `fetch` would resolve before sending.
    const res = await fetch(`${t.url}/storage/v1/object/files/${alice.id}/${tail}`, {
      method: 'POST',
      headers: headers(),
      body: 'hello',
    });
    // Any 4xx will do, since the names are refused for different reasons, but a 5xx would mean the
    // name got as far as an unexpected failure.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toMatchObject({ statusCode: expect.any(String), message: expect.any(String) });
    // The scan starts one level above the files folder, so a file that climbed out of it into that
    // parent is listed as `escape.txt`, which does not match the pattern.
    const scratch = dirname(t.server.ctx.filesDir);
    for (const file of await filesUnder(scratch)) expect(file).toMatch(/^storage\/files\//);
  });

  it('refuses a path that the URL parser collapses to another bucket or none', async () => {
    const client = alice.client.storage.from('files');
    // Placed after `/object/files/`, the two `..` segments remove `files` and `object` when the
    // URL is parsed, so the request no longer names the bucket it was made for.
    const up = await client.upload('../../escape.txt', new Uint8Array(1), { contentType: 'text/plain' });
    expect(up.error).not.toBeNull();
    for (const file of await filesUnder(dirname(t.server.ctx.filesDir))) expect(file).toMatch(/^storage\/files\//);
  });

  it.each([
    ['a bucket id with a dot segment', `${'%2E%2E'}/x.txt`],
    ['a bucket id with a slash', `files%2F..%2F..%2Fx/y.txt`],
  ])('refuses %s', async (_label, tail) => {
    // In `files%2F..%2F..%2Fx` the slashes are escaped, so the whole text travels as a single
    // segment in the bucket's place.
    const res = await fetch(`${t.url}/storage/v1/object/${tail}`, { method: 'POST', headers: headers(), body: 'x' });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  describe('signed tokens', () => {
    const name = () => `${alice.id}/signed.txt`;
    // `path` is separate from the token so that a test can ask for one object while holding a
    // token made for another.
    const url = (token: string, path = name()) => `${t.url}/storage/v1/object/sign/files/${path}?token=${token}`;

    beforeAll(async () => {
      const up = await alice.client.storage.from('files').upload(name(), 'secret', { contentType: 'text/plain' });
      expect(up.error).toBeNull();
      await alice.client.storage.from('files').upload(`${alice.id}/other.txt`, 'other', { contentType: 'text/plain' });
    });

    it('opens the object it was made for', async () => {
      const signed = await alice.client.storage.from('files').createSignedUrl(name(), 60);
      expect(await (await fetch(signed.data!.signedUrl)).text()).toBe('secret');
    });

    // The tokens are built inside functions because the server's secret and alice's id do not
    // exist yet when this table is evaluated. The messages tell the checks apart: the access token
    // gets past the signature check and fails on the `url` claim, while the token made with a
    // different secret fails on the signature itself.
    it.each([
      ['expired', async () => signJwt(t.server.ctx.keys.jwtSecret, { url: `files/${name()}` }, -10), 'jwt expired'],
      [
        'signed with another secret',
        async () => signJwt('not-the-secret', { url: `files/${name()}` }, 60),
        'invalid signature',
      ],
      ['not a JWT', async () => 'garbage', 'jwt malformed'],
      ['an access token', async () => alice.accessToken, 'The url do not match the signature'],
    ])('refuses a token that is %s', async (_label, make, message) => {
      const res = await fetch(url(await make()));
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400', message });
    });

    it('refuses a tampered payload and a token used for another object', async () => {
      const signed = await alice.client.storage.from('files').createSignedUrl(name(), 60);
      const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
      const [h, , s] = token.split('.');
      // The forged payload names the very object requested below and has an `exp` far in the
      // future, so the signature, which belongs to the original payload, is what no longer fits.
      const forged = Buffer.from(JSON.stringify({ url: `files/${alice.id}/other.txt`, exp: 9e9 })).toString(
        'base64url',
      );
      expect((await fetch(url(`${h}.${forged}.${s}`, `${alice.id}/other.txt`))).status).toBe(400);
      // Here the token is untouched and its signature holds; the refusal comes from its `url`
      // claim, which names `signed.txt`.
      const reused = await fetch(url(token, `${alice.id}/other.txt`));
      expect(await reused.json()).toMatchObject({ message: 'The url do not match the signature' });
      expect((await fetch(`${t.url}/storage/v1/object/sign/files/${name()}`)).status).toBe(400);
    });

    it('a signed token is not an API key', async () => {
      const signed = await alice.client.storage.from('files').createSignedUrl(name(), 60);
      const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
      // The API key is valid, so the request gets past the gateway and the storage service itself
      // has to reject the bearer token.
      const res = await fetch(`${t.url}/storage/v1/object/files/${name()}`, {
        headers: { apikey: t.anonKey, authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400', code: 'InvalidJWT' });
    });

    it('a request without any key is refused at the gateway with 401, as other services do', async () => {
      const res = await fetch(`${t.url}/storage/v1/object/files/${name()}`);
      expect(res.status).toBe(401);
      // `toEqual` pins the whole body: a bare `message`, without the `statusCode` that storage
      // errors carry.
      expect(await res.json()).toEqual({ message: 'No API key found in request' });
    });
  });
});
