/*
 * Creates, updates, lists, empties and deletes buckets as the service role, then repeats the
 * changing calls as a user and as an anonymous caller, who must be refused. One server per backend
 * holds all the buckets, so the tests make buckets under their own ids and lean on the fixture's
 * 'files' bucket for refused changes. After a refusal they read the bucket again, because an error
 * in the answer alone would not show that nothing changed.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Managing buckets through the real client: size strings, updates, emptying and deleting, and the
// callers who must be refused (only the service role manages buckets; the policies grant users nothing).

const bytes = (n: number) => new Uint8Array(n).fill(1);

describe.each(backends)('storage buckets on %s', (backend) => {
  let t: TestServer;
  let admin: SupabaseClient;
  let alice: DirectUser;

  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: [join(import.meta.dirname, 'fixtures/storage')] });
    admin = t.admin();
    alice = await createDirectUser(t);
  }, 60_000);
  afterAll(() => t?.close());

  // Gives null for a bucket without a limit but undefined when the bucket cannot be read, so a
  // toBeNull check on it also proves that the bucket exists.
  const limitOf = async (id: string) => (await admin.storage.getBucket(id)).data?.file_size_limit;

  // Units are decimal and their case does not matter: '2.5MB' is 2.5 × 1,000,000 = 2,500,000
  // bytes. A plain number is taken as bytes.
  it.each([
    ['1mb', 1_000_000],
    ['500kb', 500_000],
    ['2.5MB', 2_500_000],
    ['20B', 20],
    [4096, 4096],
  ] as const)('takes the size limit %j as %d bytes, on create and on update', async (limit, expected) => {
    // Derives a separate id for each case, with the dot replaced: '2.5MB' gives 'size-2_5MB'.
    const id = `size-${String(limit).replace('.', '_')}`;
    expect((await admin.storage.createBucket(id, { public: false, fileSizeLimit: limit })).error).toBeNull();
    expect(await limitOf(id)).toBe(expected);
    // Clears the limit between create and the second update; otherwise the last check could pass
    // on the value left by create.
    expect((await admin.storage.updateBucket(id, { public: false, fileSizeLimit: null })).error).toBeNull();
    expect(await limitOf(id)).toBeNull();
    expect((await admin.storage.updateBucket(id, { public: false, fileSizeLimit: limit })).error).toBeNull();
    expect(await limitOf(id)).toBe(expected);
  });

  // A string needs a unit, so '100' is refused although the number 4096 is accepted above. '2GB'
  // is well formed and fails later, on its size, hence 413 and another message.
  it.each([
    ['a string without unit', '100', '400', 'Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B'],
    ['an unknown unit', '1tb', '400', 'Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B'],
    ['a negative number', -1, '400', 'Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B'],
    ['more than the service takes', '2GB', '413', 'The object exceeded the maximum allowed size'],
  ] as const)('refuses %s as a size limit', async (_label, limit, statusCode, message) => {
    const created = await admin.storage.createBucket('size-bad', { public: false, fileSizeLimit: limit });
    expect(created.error).toMatchObject({ statusCode, message });
    // A refused create must leave no bucket behind, which also lets all the cases use the same id.
    expect((await admin.storage.getBucket('size-bad')).error).toMatchObject({ statusCode: '404' });
    const updated = await admin.storage.updateBucket('files', { public: false, fileSizeLimit: limit });
    expect(updated.error).toMatchObject({ statusCode, message });
    // 4096 is the limit the bucket had from the fixture, so the refused update did not touch it.
    expect(await limitOf('files')).toBe(4096);
  });

  it('updates publicity, limit and types, and uploads then follow the new rules', async () => {
    await admin.storage.createBucket('shelf', { public: false });
    const shelf = admin.storage.from('shelf');
    expect(shelf.getPublicUrl('a.png').data.publicUrl).toContain('/object/public/shelf/a.png');
    await shelf.upload('a.png', bytes(10), { contentType: 'image/png' });
    // getPublicUrl builds its string without asking the server, so it yields a URL for a private
    // bucket too. The refusal comes when the URL is fetched, as 404.
    expect((await fetch(shelf.getPublicUrl('a.png').data.publicUrl)).status).toBe(404);

    const done = await admin.storage.updateBucket('shelf', {
      public: true,
      fileSizeLimit: '20b',
      allowedMimeTypes: ['image/png'],
    });
    expect(done).toEqual({ data: { message: 'Successfully updated' }, error: null });
    expect((await admin.storage.getBucket('shelf')).data).toMatchObject({
      public: true,
      file_size_limit: 20,
      allowed_mime_types: ['image/png'],
    });
    // The same URL and the same stored file now answer 200: the bucket's flag is consulted at each
    // request, not fixed at upload.
    expect((await fetch(shelf.getPublicUrl('a.png').data.publicUrl)).status).toBe(200);
    // One byte over the limit of 20.
    expect((await shelf.upload('big.png', bytes(21), { contentType: 'image/png' })).error).toMatchObject({
      statusCode: '413',
    });
    expect((await shelf.upload('b.txt', bytes(2), { contentType: 'text/plain' })).error).toMatchObject({
      statusCode: '415',
    });

    // Only what is sent changes: publicity alone keeps limit and types.
    await admin.storage.updateBucket('shelf', { public: false });
    expect((await admin.storage.getBucket('shelf')).data).toMatchObject({
      public: false,
      file_size_limit: 20,
      allowed_mime_types: ['image/png'],
    });
    // Null clears the list of types, whereas leaving the key out, as in the update before, keeps
    // it. The two-byte text file refused with 415 above is now accepted.
    await admin.storage.updateBucket('shelf', { public: false, allowedMimeTypes: null });
    expect((await shelf.upload('b.txt', bytes(2), { contentType: 'text/plain' })).error).toBeNull();
  });

  it('refuses bad updates: an unknown bucket, a malformed type, nothing to change', async () => {
    expect((await admin.storage.updateBucket('nowhere', { public: true })).error).toMatchObject({
      statusCode: '404',
      message: 'Bucket not found',
    });
    expect(
      (await admin.storage.updateBucket('files', { public: false, allowedMimeTypes: ['image png'] })).error,
    ).toMatchObject({ statusCode: '415', message: 'mime type image png is not supported' });
    // The updateBucket calls here all carry `public`, so a body with no field at all has to be
    // sent by hand.
    const empty = await fetch(`${t.url}/storage/v1/bucket/files`, {
      method: 'PUT',
      headers: {
        apikey: t.serviceRoleKey,
        authorization: `Bearer ${t.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    expect(empty.status).toBe(400);
    expect(await empty.json()).toMatchObject({ statusCode: '400', message: 'No content provided' });
  });

  it('deletes a bucket only once it is empty, and empties it with its files', async () => {
    await admin.storage.createBucket('crate', { public: false });
    const crate = admin.storage.from('crate');
    // Files at the top and one and two folders down, so that emptying has to reach nested paths
    // and not just the first level.
    for (const name of ['a/1.txt', 'a/b/2.txt', '3.txt']) await crate.upload(name, bytes(3));

    const refused = await admin.storage.deleteBucket('crate');
    expect(refused.error).toMatchObject({
      statusCode: '409',
      message: 'The bucket you tried to delete is not empty',
    });
    // The refused delete must not have removed files on its way to the refusal.
    expect((await crate.download('3.txt')).error).toBeNull();
    // Repeats the delete without the client to see the HTTP status itself and the `error` name,
    // next to the statusCode in the body.
    const raw = await fetch(`${t.url}/storage/v1/bucket/crate`, {
      method: 'DELETE',
      headers: { apikey: t.serviceRoleKey, authorization: `Bearer ${t.serviceRoleKey}` },
    });
    expect(raw.status).toBe(409);
    expect(await raw.json()).toMatchObject({
      statusCode: '409',
      error: 'ResourceNotEmpty',
      message: 'The bucket you tried to delete is not empty',
    });

    const emptied = await admin.storage.emptyBucket('crate');
    expect(emptied.error).toBeNull();
    expect(emptied.data?.message).toMatch(/^Empty bucket has been queued/);
    // Although the message speaks of a queue, the files must be gone as soon as the call returns:
    // from the listing, from download and from disk.
    expect((await crate.list()).data).toEqual([]);
    expect((await crate.download('a/b/2.txt')).error).toMatchObject({ statusCode: '404' });
    // A missing folder counts as empty, so it does not matter whether emptying removes the
    // bucket's folder or just its contents.
    expect(await readdir(join(t.server.ctx.filesDir, 'crate')).catch(() => [])).toEqual([]);

    expect(await admin.storage.deleteBucket('crate')).toEqual({
      data: { message: 'Successfully deleted' },
      error: null,
    });
    expect((await admin.storage.getBucket('crate')).error).toMatchObject({ statusCode: '404' });
    // With the bucket gone, a second delete is an error and not a silent success.
    expect((await admin.storage.deleteBucket('crate')).error).toMatchObject({ statusCode: '404' });
    expect((await admin.storage.emptyBucket('crate')).error).toMatchObject({ statusCode: '404' });
  });

  it('lists buckets with search, order and paging', async () => {
    // The ids are created out of order and mix '-' with '_'. A hyphen sorts before an underscore,
    // so ascending order is pg-a, pg-c, pg_b.
    for (const id of ['pg_b', 'pg-a', 'pg-c']) await admin.storage.createBucket(id, { public: false });
    const ids = async (options: Parameters<typeof admin.storage.listBuckets>[0]) =>
      (await admin.storage.listBuckets(options)).data?.map((b) => b.id);
    expect(await ids({ search: 'pg' })).toEqual(['pg-a', 'pg-c', 'pg_b']);
    // Wildcards in the search are plain characters.
    expect(await ids({ search: 'pg_' })).toEqual(['pg_b']);
    expect(await ids({ search: 'pg', sortColumn: 'name', sortOrder: 'desc', limit: 2 })).toEqual(['pg_b', 'pg-c']);
    // Skipping two of the three matches leaves one, although the limit would allow two. A limit of
    // 0 is refused instead of giving an empty page.
    expect(await ids({ search: 'pg', limit: 2, offset: 2 })).toEqual(['pg_b']);
    expect((await admin.storage.listBuckets({ limit: 0 })).error).toMatchObject({ statusCode: '400' });
  });

  // Both callers get the answer an unknown bucket would give, so the refusal does not tell them
  // that the bucket exists.
  it.each(['alice', 'anonymous'] as const)('hides buckets from %s: no update, empty or delete', async (who) => {
    const storage = who === 'alice' ? alice.client.storage : t.client().storage;
    await admin.storage.createBucket('guarded', { public: false, fileSizeLimit: 100 });
    await admin.storage.from('guarded').upload('keep.txt', bytes(1));
    const notFound = { statusCode: '404', message: 'Bucket not found' };
    expect((await storage.updateBucket('guarded', { public: true, fileSizeLimit: 1 })).error).toMatchObject(notFound);
    expect((await storage.emptyBucket('guarded')).error).toMatchObject(notFound);
    // The file is still there, so the refused emptying did nothing.
    expect((await admin.storage.from('guarded').download('keep.txt')).error).toBeNull();
    // The admin empties the bucket first; otherwise the refused delete could be owed to its
    // contents rather than to the caller.
    await admin.storage.emptyBucket('guarded');
    expect((await storage.deleteBucket('guarded')).error).toMatchObject(notFound);
    // Neither the publicity nor the limit of 1 from the refused update was stored.
    expect((await admin.storage.getBucket('guarded')).data).toMatchObject({ public: false, file_size_limit: 100 });
    // Removed so that the second caller's case can create the bucket afresh under the same id.
    await admin.storage.deleteBucket('guarded');
  });
});
