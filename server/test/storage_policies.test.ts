/*
 * Plays the owner, another user and an anonymous caller against the `media` and `avatars` buckets,
 * on each backend. The outer setup creates both users and puts one private object in alice's
 * folder; the avatars group adds a public one. Later tests read those two objects again to show
 * that refused writes and removals changed nothing, so no test may replace or delete them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// The project's buckets as each actor meets them: the owner, another signed-in user, an anonymous browser.

const bytes = (n: number) => new Uint8Array(n).fill(1);

describe.each(backends)('project buckets on %s', (backend) => {
  let t: TestServer;
  let alice: DirectUser;
  let bob: DirectUser;
  // Path of alice's private object. It is filled in during setup because it contains her id.
  let secret: string;

  beforeAll(async () => {
    // Started without a `migrations` option, unlike the suites that load a fixture bucket.
    t = await startTestServer(backend);
    alice = await createDirectUser(t);
    bob = await createDirectUser(t);
    secret = `${alice.id}/posts/1.png`;
    const up = await alice.client.storage.from('media').upload(secret, bytes(10), { contentType: 'image/png' });
    // Checked here so that a failed upload stops the suite at its cause, not in each test that
    // reads the object.
    expect(up.error).toBeNull();
  }, 60_000);
  afterAll(() => t?.close());

  describe('media (private)', () => {
    it('the owner reads their object', async () => {
      expect((await alice.client.storage.from('media').download(secret)).data?.size).toBe(10);
    });

    it('another user can neither download nor sign it, only follow a signed URL the owner made', async () => {
      const media = bob.client.storage.from('media');
      // A read that policies forbid looks the same as a read of something missing, so bob does not
      // learn that the object exists.
      expect((await media.download(secret)).error).toMatchObject({ statusCode: '404', message: 'Object not found' });
      expect((await media.createSignedUrl(secret, 60)).error).toMatchObject({ statusCode: '404' });
      const signed = await alice.client.storage.from('media').createSignedUrl(secret, 60);
      // A signed URL works for whoever holds it; the right to read was checked when alice made it.
      expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
    });

    it('the public route does not serve a private bucket', async () => {
      // `getPublicUrl` only builds a string and asks the server nothing, so it gives a URL for a
      // private bucket too. The refusal comes when that URL is fetched.
      const res = await fetch(t.client().storage.from('media').getPublicUrl(secret).data.publicUrl);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    });

    it('another user cannot write into or remove from the owner folder', async () => {
      const media = bob.client.storage.from('media');
      const up = await media.upload(`${alice.id}/posts/2.png`, bytes(1), { contentType: 'image/png' });
      // A forbidden write is reported openly as 403, whereas forbidden reads give 404.
      expect(up.error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });
      // Removing what bob cannot touch is no error, only an empty result, so the download by alice
      // afterwards is what proves the object is still there.
      expect((await media.remove([secret])).data).toEqual([]);
      expect((await alice.client.storage.from('media').download(secret)).error).toBeNull();
    });

    // The second type has a parameter, and the message must repeat it in full, charset included.
    it.each([
      ['a GIF', 'image/gif'],
      ['plain text', 'text/plain;charset=UTF-8'],
    ])('refuses %s', async (_label, contentType) => {
      const up = await alice.client.storage.from('media').upload(`${alice.id}/posts/x.bin`, bytes(1), { contentType });
      expect(up.error).toMatchObject({ statusCode: '415', message: `mime type ${contentType} is not supported` });
    });
  });

  describe('avatars (public)', () => {
    // A function, because the body of `describe` runs before any `beforeAll`, when `alice` is not
    // yet set.
    const avatar = () => `${alice.id}/avatar.jpg`;

    // Runs after the outer setup, so the server and alice are ready by then.
    beforeAll(async () => {
      const up = await alice.client.storage.from('avatars').upload(avatar(), bytes(9), { contentType: 'image/jpeg' });
      expect(up.error).toBeNull();
    });

    it('anyone downloads it through the public URL without headers', async () => {
      const res = await fetch(t.client().storage.from('avatars').getPublicUrl(avatar()).data.publicUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect((await res.arrayBuffer()).byteLength).toBe(9);
    });

    it('another user cannot write, replace or remove inside the owner folder', async () => {
      const avatars = bob.client.storage.from('avatars');
      const up = await avatars.upload(`${alice.id}/other.png`, bytes(1), { contentType: 'image/png' });
      expect(up.error).toMatchObject({ statusCode: '403' });
      const upsert = await avatars.upload(avatar(), bytes(2), { contentType: 'image/jpeg', upsert: true });
      // Upsert must not let bob get round the rule on alice's folder; the size is still 9 at the
      // end, not the 2 bytes he sent.
      expect(upsert.error).not.toBeNull();
      expect((await avatars.remove([avatar()])).data).toEqual([]);
      expect((await fetch(avatars.getPublicUrl(avatar()).data.publicUrl).then((r) => r.arrayBuffer())).byteLength).toBe(
        9,
      );
    });

    it('the owner replaces it with upsert', async () => {
      const path = `${alice.id}/replace.png`;
      const avatars = alice.client.storage.from('avatars');
      expect((await avatars.upload(path, bytes(1), { contentType: 'image/png' })).error).toBeNull();
      expect((await avatars.upload(path, bytes(2), { contentType: 'image/png', upsert: true })).error).toBeNull();
      expect((await avatars.download(path)).data?.size).toBe(2);
    });

    it('refuses an object past 5 MiB with the service message and keeps nothing', async () => {
      const path = `${alice.id}/big.png`;
      const avatars = alice.client.storage.from('avatars');
      // 5 MiB is 5242880 bytes, and this sends one more. The same size goes again as a Blob below,
      // because that takes the multipart route and must end in the same message.
      const up = await avatars.upload(path, bytes(5 * 1024 * 1024 + 1), { contentType: 'image/png' });
      expect(up.error).toMatchObject({
        status: 413,
        statusCode: '413',
        message: 'The object exceeded the maximum allowed size',
      });
      const blob = await avatars.upload(path, new Blob([bytes(5 * 1024 * 1024 + 1)], { type: 'image/png' }));
      expect(blob.error).toMatchObject({ statusCode: '413', message: 'The object exceeded the maximum allowed size' });
      expect((await avatars.download(path)).error).toMatchObject({ statusCode: '404' });
      // Exactly 5 MiB is accepted. There is no upsert here, so an object left by either refused
      // upload would make this one fail as a duplicate.
      expect((await avatars.upload(path, bytes(5 * 1024 * 1024), { contentType: 'image/png' })).error).toBeNull();
    });

    it('refuses a type other than PNG or JPEG', async () => {
      const up = await alice.client.storage
        .from('avatars')
        .upload(`${alice.id}/a.webp`, bytes(1), { contentType: 'image/webp' });
      expect(up.error).toMatchObject({ statusCode: '415' });
    });
  });
});
