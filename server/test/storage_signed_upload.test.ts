/*
 * Signs upload URLs as one user and spends their tokens through clients that are not signed in, on
 * each backend. A test usually takes a new path from `fresh`, gets a token from `sign`, uploads
 * with it, and then looks at the stored result through `read`, which goes through the admin
 * client. The server, the two users and the path counter are shared, so independence between tests
 * rests on the paths being distinct. The last group bypasses the client with raw requests to
 * present tokens that should be refused.
 */
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../src/keys.ts';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Signed upload URLs through the real client: made by someone who may write the path, used by anyone
// who holds the token, for that one path, once unless upsert was asked, within its lifetime.

const text = (s: string) => new TextEncoder().encode(s);

describe.each(backends)('storage signed uploads on %s', (backend) => {
  let t: TestServer;
  let admin: SupabaseClient;
  let alice: DirectUser;
  let bob: DirectUser;
  // Only `fresh` advances this, so no two of its paths are equal: `up/1 note.txt`, then `up/2
  // note.txt`.
  let n = 0;

  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: [join(import.meta.dirname, 'fixtures/storage')] });
    admin = t.admin();
    alice = await createDirectUser(t);
    bob = await createDirectUser(t);
  }, 60_000);
  afterAll(() => t?.close());

  // The space in the name makes the path differ from its URL-encoded form, so a mix-up of the two
  // between signing and uploading would show.
  const fresh = () => `${alice.id}/up/${++n} note.txt`;
  // Returns the text, or the error's status code as a string, so one `expect` can state either the
  // content or `'404'`. Reading as admin keeps the callers' own rights out of the result.
  const read = async (path: string) => {
    const { data, error } = await admin.storage.from('files').download(path);
    return error ? error.statusCode : await data.text();
  };
  // The check inside makes a failed signing stop the test here, before the non-null assertion
  // hands on a null.
  const sign = async (path: string, upsert = false) => {
    const { data, error } = await alice.client.storage.from('files').createSignedUploadUrl(path, { upsert });
    expect(error).toBeNull();
    return data!;
  };

  it('lets anyone holding the token upload to that path once, as the signer', async () => {
    const path = fresh();
    const signed = await sign(path);
    expect(signed.path).toBe(path);
    expect(signed.signedUrl).toContain('/storage/v1/object/upload/sign/files/');
    // This client has no signed-in user, so the right to write must come from the token.
    const stranger = t.client().storage.from('files');
    const up = await stranger.uploadToSignedUrl(path, signed.token, text('first'), { contentType: 'text/plain' });
    expect(up).toEqual({ data: { path, fullPath: `files/${path}` }, error: null });
    expect(await read(path)).toBe('first');
    expect((await alice.client.storage.from('files').info(path)).data).toMatchObject({ contentType: 'text/plain' });

    // The same token is presented again. It was signed without upsert, so the stored object blocks
    // it with 409, and the read below shows the first bytes survived.
    const again = await stranger.uploadToSignedUrl(path, signed.token, text('second'), { contentType: 'text/plain' });
    expect(again.error).toMatchObject({ statusCode: '409' });
    expect(await read(path)).toBe('first');
  });

  it('replaces the object as often as needed when signed with upsert', async () => {
    const path = fresh();
    await alice.client.storage.from('files').upload(path, text('old'), { contentType: 'text/plain' });
    // Without upsert the path is taken, so no URL is signed for it.
    const taken = await alice.client.storage.from('files').createSignedUploadUrl(path);
    expect(taken.error).toMatchObject({ statusCode: '409' });
    const { token } = await sign(path, true);
    // Both rounds spend one token, which shows that an upsert token is not used up by its first
    // upload. The body is a `Blob` here, which the client sends as form data rather than as raw
    // bytes.
    for (const body of ['one', 'two']) {
      const up = await t
        .client()
        .storage.from('files')
        .uploadToSignedUrl(path, token, new Blob([body], { type: 'text/plain' }), {
          upsert: true,
        });
      expect(up.error).toBeNull();
      expect(await read(path)).toBe(body);
    }
  });

  // The clients are wrapped in functions because `bob` and `t` are still unset when the table is
  // built.
  it.each([
    ['bob', () => bob.client, '403'],
    ['anonymous', () => t.client(), '403'],
  ])('refuses to sign an upload for %s into a folder they may not write', async (_who, client, statusCode) => {
    const res = await client().storage.from('files').createSignedUploadUrl(fresh());
    expect(res.error).toMatchObject({ statusCode });
    // The admin can sign a path in the same folder, so the 403 above is about the caller and not
    // about the path or bucket.
    expect((await admin.storage.from('files').createSignedUploadUrl(fresh())).error).toBeNull();
  });

  it('keeps the bucket rules: size limit and allowed types', async () => {
    const path = fresh();
    const { token } = await sign(path, true);
    const files = t.client().storage.from('files');
    // Each upload breaks one rule: 5000 bytes of an allowed type give 413, then three bytes of
    // `text/html` give 415. Signing succeeded beforehand, so these rules are applied when the body
    // is uploaded.
    expect(
      (await files.uploadToSignedUrl(path, token, new Uint8Array(5000), { contentType: 'text/plain' })).error,
    ).toMatchObject({ statusCode: '413' });
    expect((await files.uploadToSignedUrl(path, token, text('<p>'), { contentType: 'text/html' })).error).toMatchObject(
      { statusCode: '415' },
    );
    // The path was new, so `'404'` shows that neither refused body was stored.
    expect(await read(path)).toBe('404');
  });

  describe('refused tokens', () => {
    // No API key or authorization header is sent; the token is the sole credential. `encodeURI`
    // turns the space into `%20` but keeps the slashes.
    const upload = (path: string, token: string) =>
      fetch(`${t.url}/storage/v1/object/upload/sign/files/${encodeURI(path)}?token=${token}`, {
        method: 'PUT',
        headers: { 'content-type': 'text/plain' },
        body: 'x',
      });
    // A full set of claims, so that each case below spoils one thing: the lifetime, the secret or
    // the path.
    const uploadClaims = (path: string) => ({
      url: `files/${path}`,
      scope: 'upload',
      upsert: true,
      signer: { role: 'authenticated', sub: alice.id },
    });

    it.each([
      ['expired', (p: string) => signJwt(t.server.ctx.keys.jwtSecret, uploadClaims(p), -10), 'jwt expired'],
      [
        'signed with another secret',
        (p: string) => signJwt('not-the-secret', uploadClaims(p), 60),
        'invalid signature',
      ],
      [
        'made for another path',
        (p: string) => signJwt(t.server.ctx.keys.jwtSecret, uploadClaims(`${p}.other`), 60),
        'The url do not match the signature',
      ],
      [
        'a download token',
        async (p: string) => {
          // The object is stored first so that there is something to sign for download. The token
          // is then genuine and names the right path, leaving its missing upload scope as the
          // reason for refusal.
          await admin.storage.from('files').upload(p, text('mine'), { contentType: 'text/plain' });
          const { data } = await alice.client.storage.from('files').createSignedUrl(p, 60);
          return new URL(data!.signedUrl).searchParams.get('token')!;
        },
        'Token is not scoped for upload',
      ],
      ['an access token', async () => alice.accessToken, 'Token is not scoped for upload'],
    ])('refuses a token that is %s', async (_label, make, message) => {
      const path = fresh();
      const res = await upload(path, await make(path));
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400', message });
      // `'mine'` is the object stored by the download-token case and `'404'` is the result of the
      // others. The refused body `x` must not appear in either.
      expect(['404', 'mine']).toContain(await read(path));
    });

    it('an upload token never opens the object for download', async () => {
      const path = fresh();
      await admin.storage.from('files').upload(path, text('private'), { contentType: 'text/plain' });
      const { token } = await sign(path, true);
      // The object exists and the token names it, so the refusal can come only from the token's
      // scope.
      const res = await fetch(`${t.url}/storage/v1/object/sign/files/${encodeURI(path)}?token=${token}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ message: 'Token is not scoped for download' });
    });
  });
});
