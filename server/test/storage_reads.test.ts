/*
 * Reads about objects without always reading their bytes: `info`, `exists`, the flat listing with
 * its cursor, and a download that asks for a transformation. Objects are put in place by alice or
 * by the service role, then looked up as alice, bob or an anonymous client to compare what each is
 * told. The listing tests depend on a fixed set of names uploaded one at a time, since their order
 * of creation is part of what is checked.
 */
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Describing and finding objects through the real client: info(), exists(), the flat listing (listV2)
// with its cursor, and downloads that ask for an image transformation (not offered here).

const text = (s: string) => new TextEncoder().encode(s);

describe.each(backends)('storage reads on %s', (backend) => {
  let t: TestServer;
  let admin: SupabaseClient;
  let alice: DirectUser;
  let bob: DirectUser;

  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: [join(import.meta.dirname, 'fixtures/storage')] });
    admin = t.admin();
    alice = await createDirectUser(t);
    bob = await createDirectUser(t);
  }, 60_000);
  afterAll(() => t?.close());

  describe('info and exists', () => {
    it('describes an object with its recorded headers and the user metadata', async () => {
      const path = `${alice.id}/i/voice.ogg`;
      const files = alice.client.storage.from('files');
      const up = await files.upload(path, text('0123456789'), {
        contentType: 'audio/ogg',
        cacheControl: '60',
        metadata: { length: 3 },
      });
      // The recorded values come back in their stored form: cacheControl '60' is read as
      // 'max-age=60', and the size is 10 for the ten characters sent.
      const { data, error } = await files.info(path);
      expect(error).toBeNull();
      expect(data).toMatchObject({
        id: up.data!.id,
        name: path,
        bucketId: 'files',
        size: 10,
        contentType: 'audio/ogg',
        cacheControl: 'max-age=60',
        etag: expect.stringMatching(/^"[0-9a-f]{32}"$/),
        metadata: { length: 3 },
        lastModified: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      });
      expect(await files.exists(path)).toEqual({ data: true, error: null });
    });

    // The clients are wrapped in functions because the table is built before setup has run, when
    // `bob` and `t` are still unset.
    it.each([
      ['bob', () => bob.client],
      ['anonymous', () => t.client()],
    ])('tells %s neither the info nor the existence of an object they cannot read', async (_who, client) => {
      const path = `${alice.id}/i/secret.txt`;
      // The test runs once for each caller on the same path, so the second upload needs upsert.
      await alice.client.storage.from('files').upload(path, text('s'), { upsert: true });
      const files = client().storage.from('files');
      expect((await files.info(path)).error).toMatchObject({ statusCode: '404' });
      expect((await files.exists(path)).data).toBe(false);
      // The service role sees the object, so the two answers above come from missing permission
      // and not from a missing object.
      expect((await admin.storage.from('files').exists(path)).data).toBe(true);
    });

    it('answers false for a missing object and describes public objects to any caller with a key', async () => {
      expect((await alice.client.storage.from('files').exists(`${alice.id}/none.txt`)).data).toBe(false);
      // The service role uploads into bob's folder, and the anonymous client then reads about it
      // with no user signed in.
      await admin.storage
        .from('avatars')
        .upload(`${bob.id}/face.png`, text('png'), { contentType: 'image/png', upsert: true });
      expect((await t.client().storage.from('avatars').exists(`${bob.id}/face.png`)).data).toBe(true);
      expect((await t.client().storage.from('avatars').exists(`${bob.id}/none.png`)).data).toBe(false);
      const info = await t.client().storage.from('avatars').info(`${bob.id}/face.png`);
      expect(info.data).toMatchObject({ contentType: 'image/png', size: 3 });
      // Fetched by hand with no headers. The raw answer spells the field `content_type`; the
      // client is what turns it into `contentType`.
      const res = await fetch(`${t.url}/storage/v1/object/info/public/avatars/${bob.id}/face.png`);
      expect(await res.json()).toMatchObject({ content_type: 'image/png' });
    });
  });

  describe('list v2', () => {
    // Already in name order, and also the order of upload, so one list serves for every sort
    // tested below.
    const names = ['a.txt', 'b/1.txt', 'b/2.txt', 'b/c/3.txt', 'd.txt', 'e/4.txt'];
    beforeAll(async () => {
      // Each upload is awaited before the next, so creation times follow the list. Parallel
      // uploads would make the pages sorted by time unpredictable.
      for (const name of names) {
        await admin.storage.from('files').upload(`${alice.id}/v/${name}`, text(name), { contentType: 'text/plain' });
      }
      // Lies outside alice's prefix and must not turn up in her listings.
      await admin.storage.from('files').upload(`${bob.id}/v/z.txt`, text('z'), { contentType: 'text/plain' });
    });
    // A function for the same reason as the clients above: `alice` is only set once setup has run.
    const files = () => alice.client.storage.from('files');

    it('lists every object under a prefix, flat and in name order, with full names', async () => {
      const { data, error } = await files().listV2({ prefix: `${alice.id}/v/` });
      expect(error).toBeNull();
      expect(data!.hasNext).toBe(false);
      expect(data!.folders).toEqual([]);
      expect(data!.objects.map((o) => o.name)).toEqual(names.map((n) => `${alice.id}/v/${n}`));
      // The content of each object is its own short name, so `a.txt` has a size of 5.
      expect(data!.objects[0]).toMatchObject({ id: expect.any(String), metadata: { size: 5 } });
    });

    it('lists one level with the delimiter, folders named with their slash', async () => {
      const { data } = await files().listV2({ prefix: `${alice.id}/v/`, with_delimiter: true });
      // `b/c/3.txt` adds no folder of its own at this level; it is covered by `b/`.
      expect(data!.folders.map((f) => f.name)).toEqual([`${alice.id}/v/b/`, `${alice.id}/v/e/`]);
      expect(data!.objects.map((o) => o.name)).toEqual([`${alice.id}/v/a.txt`, `${alice.id}/v/d.txt`]);
    });

    it.each([
      ['name, ascending', undefined, names],
      ['name, descending', { column: 'name', order: 'desc' }, [...names].reverse()],
      ['creation, descending', { column: 'created_at', order: 'desc' }, [...names].reverse()],
      ['update, ascending', { column: 'updated_at', order: 'asc' }, names],
    ] as const)('pages by %s with the cursor, each object once', async (_label, sortBy, expected) => {
      const seen: string[] = [];
      let cursor: string | undefined;
      // Six names at two a page need three rounds. The bound of ten stops a cursor that never
      // ends, and the comparison after the loop then fails on the repeated names.
      for (let page = 0; page < 10; page++) {
        const { data, error } = await files().listV2({
          prefix: `${alice.id}/v/`,
          limit: 2,
          ...(sortBy ? { sortBy } : {}),
          ...(cursor ? { cursor } : {}),
        });
        expect(error).toBeNull();
        // Takes the prefix off so that the names can be compared with the short list.
        seen.push(...data!.objects.map((o) => o.name.slice(`${alice.id}/v/`.length)));
        if (!data!.hasNext) break;
        // The cursor is passed back as received, with the same prefix, limit and sort; only the
        // position changes between pages.
        cursor = data!.nextCursor;
      }
      // Compares the full sequence, so a name skipped or repeated at a page border fails as well
      // as a wrong order.
      expect(seen).toEqual(expected);
    });

    it('shows only what the caller may read, and refuses a forged cursor', async () => {
      expect((await bob.client.storage.from('files').listV2({ prefix: `${alice.id}/` })).data!.objects).toEqual([]);
      // With no prefix at all, an anonymous caller still gets an empty list and not an error.
      expect((await t.client().storage.from('files').listV2()).data!.objects).toEqual([]);
      // Valid base64 around content that is not a cursor, so the refusal has to come from checking
      // what was decoded.
      const forged = await files().listV2({ cursor: Buffer.from('x:1').toString('base64') });
      expect(forged.error).toMatchObject({ statusCode: '400' });
    });
  });

  it('answers a transformed download as the service without an image service: route not found', async () => {
    const path = `${alice.id}/i/pic.png`;
    await alice.client.storage.from('files').upload(path, text('png'), { contentType: 'image/png', upsert: true });
    // The client sends a download with `transform` to a different route from a plain one, and that
    // route is answered with 404.
    const transformed = await alice.client.storage.from('files').download(path, { transform: { width: 10 } });
    expect(transformed.error).toMatchObject({ statusCode: '404' });
    const plain = await alice.client.storage.from('files').download(path);
    // The plain download of the same path works, so the 404 was about the transformation and not
    // about the object.
    expect(await plain.data?.text()).toBe('png');
  });
});
