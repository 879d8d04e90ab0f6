/*
 * Takes objects through their whole life with the real client: upload, conditional and partial
 * reads, replacement, listing, removal and signed URLs, on each backend. Raw `fetch` calls stand
 * in where status codes and headers matter, because the client hides them. Alice does nearly all
 * the work, bob shows what an outsider sees, and the service role handles buckets. The server and
 * its `files` bucket are shared, so tests keep to their own paths under alice's id.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Files through the real client: upload, list, download, remove and signed URLs, in a test bucket
// with plain owner-folder rules (the project's own buckets are covered in storage_policies.test.ts).

const png = (n: number) => new Uint8Array(n).fill(7);

describe.each(backends)('storage objects on %s', (backend) => {
  let t: TestServer;
  let alice: DirectUser;
  let bob: DirectUser;

  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: [join(import.meta.dirname, 'fixtures/storage')] });
    alice = await createDirectUser(t);
    bob = await createDirectUser(t);
  }, 60_000);
  afterAll(() => t?.close());

  it('uploads bytes and downloads them with the recorded headers', async () => {
    // The space in the name checks that the path survives URL encoding in both directions.
    const path = `${alice.id}/c1/pic one.png`;
    const media = alice.client.storage.from('files');
    const up = await media.upload(path, png(100), { contentType: 'image/png', cacheControl: '120' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `files/${path}` });
    expect(up.data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const down = await media.download(path);
    expect(down.error).toBeNull();
    expect(down.data?.type).toBe('image/png');
    // Compares the content as well as the type, since a body of the right type could still hold
    // other bytes.
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(png(100));

    // A hand-made request must encode the path itself; `encodeURI` turns the space into %20 and
    // leaves the slashes alone.
    const res = await fetch(`${t.url}/storage/v1/object/files/${encodeURI(path)}`, {
      headers: { apikey: t.anonKey, authorization: `Bearer ${alice.accessToken}` },
    });
    expect(res.headers.get('content-length')).toBe('100');
    expect(res.headers.get('cache-control')).toBe('max-age=120');
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    // Sends the ETag just received back in If-None-Match. The object has not changed, so the
    // answer is 304 and no body needs to be sent again.
    const again = await fetch(res.url, {
      headers: {
        apikey: t.anonKey,
        authorization: `Bearer ${alice.accessToken}`,
        'if-none-match': res.headers.get('etag')!,
      },
    });
    expect(again.status).toBe(304);
  });

  // Range ends are inclusive while `slice` excludes its end, so `bytes=100-199` is compared with
  // slice(100, 200), 100 bytes in all. `bytes=-10` means the last ten, 990 to 999 of 1000. A start
  // at 1000 is already past the last byte, index 999, so it gives 416 and an empty body.
  it.each([
    ['a middle slice', 'bytes=100-199', 206, 'bytes 100-199/1000', [100, 200]],
    ['an open end', 'bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['the last bytes', 'bytes=-10', 206, 'bytes 990-999/1000', [990, 1000]],
    ['an end past the size', 'bytes=995-5000', 206, 'bytes 995-999/1000', [995, 1000]],
    ['a start past the size', 'bytes=1000-', 416, 'bytes */1000', [0, 0]],
    ['several ranges (whole object)', 'bytes=0-1,5-6', 200, null, [0, 1000]],
  ] as const)('answers a Range of %s', async (_name, range, status, contentRange, [from, to]) => {
    const path = `${alice.id}/c1/range.bin`;
    // Each position in a slice can be told from its neighbours, so a range that is off by one byte
    // fails the comparison.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    // All rows of the table use the same path, so every run after the first would be refused
    // without upsert.
    await alice.client.storage.from('files').upload(path, bytes, { contentType: 'audio/ogg', upsert: true });
    const { data } = await alice.client.storage.from('files').createSignedUrl(path, 60);
    // The signed URL has to honour ranges in the same way as the route that reads the bearer
    // token.
    for (const url of [`${t.url}/storage/v1/object/files/${path}`, data!.signedUrl]) {
      const res = await fetch(url, {
        headers: { apikey: t.anonKey, authorization: `Bearer ${alice.accessToken}`, range },
      });
      expect(res.status).toBe(status);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      // `get` gives null for a header that is not there, which is what the whole-object row
      // expects.
      expect(res.headers.get('content-range')).toBe(contentRange);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes.slice(from, to));
    }
  });

  it('uploads a Blob as a multipart form', async () => {
    const path = `${alice.id}/c1/blob.jpg`;
    const media = alice.client.storage.from('files');
    // No contentType is passed: the client sends a Blob as form data, and the type comes from the
    // Blob itself.
    const up = await media.upload(path, new Blob([png(10)], { type: 'image/jpeg' }));
    expect(up.error).toBeNull();
    const down = await media.download(path);
    expect(down.data?.type).toBe('image/jpeg');
    expect(down.data?.size).toBe(10);
  });

  it('refuses a second upload to the same path unless upsert is asked, and upsert replaces the bytes', async () => {
    const path = `${alice.id}/me.png`;
    const avatars = alice.client.storage.from('files');
    expect((await avatars.upload(path, png(3), { contentType: 'image/png' })).error).toBeNull();
    const dup = await avatars.upload(path, png(4), { contentType: 'image/png' });
    // Upload without upsert must not overwrite; the sizes 3, 4, 5 and 6 show which write is the
    // one stored.
    expect(dup.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    const upsert = await avatars.upload(path, png(5), { contentType: 'image/png', upsert: true });
    expect(upsert.error).toBeNull();
    expect((await avatars.download(path)).data?.size).toBe(5);
    // `update` replaces an existing object without having to ask for upsert.
    const update = await avatars.update(path, png(6), { contentType: 'image/png' });
    expect(update.error).toBeNull();
    expect((await avatars.download(path)).data?.size).toBe(6);
  });

  it('lists a folder level with folders first and names relative to the prefix', async () => {
    const media = alice.client.storage.from('files');
    // `sub` holds a file and a deeper folder, yet it must appear once in the listing of `l`, and
    // `deeper` not at all.
    for (const p of ['l/a.png', 'l/b.png', 'l/sub/c.png', 'l/sub/deeper/d.png']) {
      expect((await media.upload(`${alice.id}/${p}`, png(1), { contentType: 'image/png' })).error).toBeNull();
    }
    const { data, error } = await media.list(`${alice.id}/l`);
    expect(error).toBeNull();
    // A folder is not an object of its own, so its entry has a null id; this is how callers tell
    // the two apart.
    expect(data?.map((e) => [e.name, e.id === null])).toEqual([
      ['sub', true],
      ['a.png', false],
      ['b.png', false],
    ]);
    expect(data?.[1]).toMatchObject({ metadata: { size: 1, mimetype: 'image/png' } });
    expect(data?.[1]?.created_at).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);

    // Descending order is sub, b.png, a.png, so skipping one and taking one leaves b.png.
    const desc = await media.list(`${alice.id}/l`, { sortBy: { column: 'name', order: 'desc' }, limit: 1, offset: 1 });
    expect(desc.data?.map((e) => e.name)).toEqual(['b.png']);
    const search = await media.list(`${alice.id}/l`, { search: 'b' });
    expect(search.data?.map((e) => e.name)).toEqual(['b.png']);
    // With no path the listing starts at the top of the bucket, where the objects alice can see
    // all fold into one folder named by her id.
    const root = await media.list();
    expect(root.data?.map((e) => e.name)).toEqual([alice.id]);
    // Listing someone else's folder gives an empty list, not an error.
    expect((await bob.client.storage.from('files').list(`${alice.id}/l`)).data).toEqual([]);
  });

  it('removes several paths in one call and answers what was removed', async () => {
    const media = alice.client.storage.from('files');
    const paths = [`${alice.id}/r/1.png`, `${alice.id}/r/2.png`];
    for (const p of paths) await media.upload(p, png(2), { contentType: 'image/png' });
    // The missing path does not make the call fail; it is just left out of the answer.
    const { data, error } = await media.remove([...paths, `${alice.id}/r/missing.png`]);
    expect(error).toBeNull();
    // Sorted first, because the order of the removed objects is not part of what is checked.
    expect(data?.map((o) => o.name).sort()).toEqual(paths);
    expect((await media.download(paths[0]!)).error).toMatchObject({ statusCode: '404' });
    // A second removal finds nothing and still answers with an empty list.
    expect((await media.remove(paths)).data).toEqual([]);
  });

  it('signs URLs that download without any header, one by one and in a batch', async () => {
    const media = alice.client.storage.from('files');
    const path = `${alice.id}/s/voice clip.ogg`;
    await media.upload(path, png(8), { contentType: 'audio/ogg' });
    const { data, error } = await media.createSignedUrl(path, 60);
    expect(error).toBeNull();
    // Sent without apikey or authorization: the token in the URL is all the permission the request
    // carries.
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/ogg');
    expect((await res.arrayBuffer()).byteLength).toBe(8);

    const withName = await media.createSignedUrl(path, 60, { download: 'clip.ogg' });
    const attachment = await fetch(withName.data!.signedUrl);
    // The `filename*` form carries the character set in front of the name, so names outside ASCII
    // can be sent too.
    expect(attachment.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''clip.ogg");

    // Results come back in the order of the paths. A path that cannot be signed gets its own error
    // and a null URL, while the batch as a whole still succeeds.
    const batch = await media.createSignedUrls([path, `${alice.id}/s/nothing.ogg`], 60);
    expect(batch.data?.[0]?.error).toBeNull();
    expect((await fetch(batch.data![0]!.signedUrl!)).status).toBe(200);
    expect(batch.data?.[1]).toMatchObject({ signedUrl: null, error: expect.any(String) });
  });

  it('lets the service role create, list and read buckets', async () => {
    const admin = t.admin();
    expect((await admin.storage.createBucket('scratch', { public: false, fileSizeLimit: 1000 })).error).toBeNull();
    const list = await admin.storage.listBuckets();
    // Checks for these ids among the others, since the server holds further buckets such as
    // `files`.
    expect(list.data?.map((b) => b.id)).toEqual(expect.arrayContaining(['avatars', 'media', 'scratch']));
    expect((await admin.storage.getBucket('scratch')).data).toMatchObject({ id: 'scratch', file_size_limit: 1000 });
    // Creating buckets is kept from ordinary users, even signed-in ones.
    expect((await alice.client.storage.createBucket('mine')).error).toMatchObject({ statusCode: '403' });
  });
});
