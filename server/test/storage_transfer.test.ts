/*
 * Moves and copies objects between buckets as different callers, on each backend, and checks the
 * answer as well as what can be read at both ends afterwards. `seed` plants a source object as
 * admin, a caller from `callers` or a client directly tries the operation, and `read` looks at the
 * result as admin. Server, users and the counter `n` are shared by all tests. Refusals are written
 * as tables whose rows give the caller, the buckets, the folder and the expected status.
 */
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Moving and copying objects through the real client, within a bucket and across buckets, with the
// rights each needs: a move reads and updates the source and inserts at the destination; a copy reads
// the source and inserts at the destination. Buckets: files (every right, own folder), inbox (every
// right, text only, 100 bytes), drop (read and insert only), sealed (read and update only).

const text = (s: string) => new TextEncoder().encode(s);

describe.each(backends)('storage move and copy on %s', (backend) => {
  let t: TestServer;
  let admin: SupabaseClient;
  let alice: DirectUser;
  let bob: DirectUser;
  // Raised by `seed` and by the PNG path. Tests also read it after seeding to name a destination,
  // so the call to `seed` has to come first.
  let n = 0;

  beforeAll(async () => {
    t = await startTestServer(backend, {
      migrations: [
        join(import.meta.dirname, 'fixtures/storage'),
        join(import.meta.dirname, 'fixtures/storage_transfer'),
      ],
    });
    admin = t.admin();
    alice = await createDirectUser(t);
    bob = await createDirectUser(t);
  }, 60_000);
  afterAll(() => t?.close());

  /** A fresh text object of alice's in `bucket`. */
  const seed = async (bucket = 'files', body = 'hello') => {
    // Each object gets its own folder, `t1`, `t2` and so on, so moving it away leaves that folder
    // empty. The upload goes through the admin client because some buckets do not let alice
    // insert.
    const path = `${alice.id}/t${++n}/note.txt`;
    const up = await admin.storage.from(bucket).upload(path, text(body), { contentType: 'text/plain' });
    expect(up.error).toBeNull();
    return path;
  };
  // Gives the text, or the status code as a string such as `'404'`, seen with admin rights, so a
  // missing object is not confused with one hidden from the caller.
  const read = async (bucket: string, path: string) => {
    const { data, error } = await admin.storage.from(bucket).download(path);
    return error ? error.statusCode : await data.text();
  };
  // The keys are the names used in the tables' `who` column. It is a function because the clients
  // exist only after `beforeAll`.
  const callers = () => ({ alice: alice.client, bob: bob.client, anonymous: t.client(), service: admin });

  describe('move', () => {
    it('moves an object and its bytes within a bucket, keeping its id and type', async () => {
      const from = await seed();
      const to = `${alice.id}/moved/deeper/note.txt`;
      const before = await alice.client.storage.from('files').info(from);
      const moved = await alice.client.storage.from('files').move(from, to);
      // The same `Id` as before shows that the object's record was changed rather than made anew.
      // `Key` is the path without the bucket, unlike the path a copy answers.
      expect(moved).toEqual({ data: { message: 'Successfully moved', Id: before.data!.id, Key: to }, error: null });
      expect(await read('files', from)).toBe('404');
      expect(await read('files', to)).toBe('hello');
      expect((await alice.client.storage.from('files').info(to)).data).toMatchObject({
        id: before.data!.id,
        contentType: 'text/plain',
      });
      // The source folder left empty is gone from the listing.
      expect((await alice.client.storage.from('files').list(from.split('/').slice(0, 2).join('/'))).data).toEqual([]);
    });

    it('moves into another bucket when the caller may update there and insert at the destination', async () => {
      const from = await seed();
      // `hello` is five bytes of plain text, so it fits the inbox's rules and only the caller's
      // rights are at stake.
      const moved = await alice.client.storage
        .from('files')
        .move(from, `${alice.id}/in.txt`, { destinationBucket: 'inbox' });
      expect(moved.error).toBeNull();
      expect(await read('files', from)).toBe('404');
      expect(await read('inbox', `${alice.id}/in.txt`)).toBe('hello');
    });

    // A caller who lacks a right on the source gets 404, and one refused at the destination gets
    // 403. `files>drop` means from `files` into `drop`. That row shows that the insert right alone
    // is not enough for a move, although it is for a copy into the same bucket.
    it.each([
      ['bob, who cannot read it', 'bob', 'files', 'own', '404'],
      ['anonymous', 'anonymous', 'files', 'own', '404'],
      ["alice, into bob's folder", 'alice', 'files', 'bob', '403'],
      ['alice, in a bucket without update right', 'alice', 'drop', 'own', '404'],
      ['alice, into a bucket without update right', 'alice', 'files>drop', 'own', '403'],
      ['alice, into a bucket without insert right', 'alice', 'files>sealed', 'own', '403'],
    ] as const)('refuses a move by %s and changes nothing', async (_label, who, buckets, folder, statusCode) => {
      // `'files'` splits into one part, so `target` falls back to `source`; `'files>drop'` gives
      // both.
      const [source, target = source] = buckets.split('>') as [string, string?];
      const from = await seed(source);
      // `n` was raised by the `seed` just above, so the name is new for each row: after the third
      // seed it is `x3.txt`.
      const to = `${folder === 'own' ? alice.id : bob.id}/x${n}.txt`;
      // Within one bucket no options are passed, so the row also covers the call without a
      // destination bucket.
      const options = target === source ? undefined : { destinationBucket: target };
      const res = await callers()[who].storage.from(source).move(from, to, options);
      expect(res.error).toMatchObject({ statusCode });
      // Both ends are checked, since a half-done move could lose the source or leave a stray
      // object at the target.
      expect(await read(source, from)).toBe('hello');
      expect(await read(target, to)).toBe('404');
    });

    it('lets the service role move anywhere, and refuses a taken name or a destination bucket rule', async () => {
      const from = await seed();
      const to = `${bob.id}/given.txt`;
      // Alice's own move into `drop` is refused in the table above, and this one even lands in
      // bob's folder.
      expect((await admin.storage.from('files').move(from, to, { destinationBucket: 'drop' })).error).toBeNull();
      expect(await read('drop', to)).toBe('hello');

      const a = await seed();
      const b = await seed();
      expect((await alice.client.storage.from('files').move(a, b)).error).toMatchObject({ statusCode: '409' });
      // Both bodies are the same, so it is the first read that proves the point: `a` would answer
      // `'404'` had it been moved.
      expect([await read('files', a), await read('files', b)]).toEqual(['hello', 'hello']);

      // One byte over the inbox's limit of 100, while `files` accepts it, so the refusal comes
      // from the destination's rule.
      const big = await seed('files', 'x'.repeat(101));
      const tooBig = await alice.client.storage
        .from('files')
        .move(big, `${alice.id}/big.txt`, { destinationBucket: 'inbox' });
      expect(tooBig.error).toMatchObject({ statusCode: '413' });
      // Three bytes are well within the inbox's size limit, which leaves the type as the one rule
      // broken.
      const png = `${alice.id}/p${++n}.png`;
      await admin.storage.from('files').upload(png, text('png'), { contentType: 'image/png' });
      const wrongType = await alice.client.storage
        .from('files')
        .move(png, `${alice.id}/p.png`, { destinationBucket: 'inbox' });
      expect(wrongType.error).toMatchObject({ statusCode: '415' });
      // The two refused moves must leave their sources in place and whole.
      expect([await read('files', big), await read('files', png)]).toEqual(['x'.repeat(101), 'png']);
    });
  });

  describe('copy', () => {
    it('copies an object within a bucket and answers the new key; both stay readable', async () => {
      const from = await seed('files', 'copied');
      const to = `${alice.id}/copies/note.txt`;
      const copied = await alice.client.storage.from('files').copy(from, to);
      // A copy answers the key with its bucket in front.
      expect(copied).toEqual({ data: { path: `files/${to}` }, error: null });
      expect([await read('files', from), await read('files', to)]).toEqual(['copied', 'copied']);
      // `Promise.all` keeps the order, so `a` is the source and `b` the copy. Equal bytes give an
      // equal `etag`, the size 6 is the length of `copied`, and the differing ids checked below
      // show that the copy has its own record.
      const [a, b] = await Promise.all([from, to].map((p) => alice.client.storage.from('files').info(p)));
      expect(b!.data).toMatchObject({ contentType: 'text/plain', etag: a!.data!.etag, size: 6 });
      expect(b!.data!.id).not.toBe(a!.data!.id);
      // The copy is its own file: removing the source leaves it.
      await alice.client.storage.from('files').remove([from]);
      expect(await read('files', to)).toBe('copied');
    });

    it('copies into a bucket where the caller may only insert', async () => {
      // The destination names below use `n`, which this call raises; it stays the same until the
      // next `seed`.
      const from = await seed();
      const res = await alice.client.storage
        .from('files')
        .copy(from, `${alice.id}/c${n}.txt`, { destinationBucket: 'drop' });
      expect(res).toEqual({ data: { path: `drop/${alice.id}/c${n}.txt` }, error: null });
      expect(await read('drop', `${alice.id}/c${n}.txt`)).toBe('hello');
    });

    // The source bucket is `files` in every row, so the third column is the target alone. As with
    // moves, an unreadable source answers 404 and a refused destination 403.
    it.each([
      ['bob, who cannot read it', 'bob', 'files', 'own', '404'],
      ['anonymous', 'anonymous', 'files', 'own', '404'],
      ["alice, into bob's folder", 'alice', 'files', 'bob', '403'],
      ['alice, into a bucket without insert right', 'alice', 'sealed', 'own', '403'],
    ] as const)('refuses a copy by %s and writes nothing', async (_label, who, target, folder, statusCode) => {
      const from = await seed();
      const to = `${folder === 'own' ? alice.id : bob.id}/y${n}.txt`;
      const options = target === 'files' ? undefined : { destinationBucket: target };
      const res = await callers()[who].storage.from('files').copy(from, to, options);
      expect(res.error).toMatchObject({ statusCode });
      expect(await read(target, to)).toBe('404');
    });

    it('lets the service role copy anywhere, and refuses a taken name or a destination bucket rule', async () => {
      const from = await seed();
      // Alice is refused a copy into `sealed` in the table above; the service role is not held to
      // that.
      expect(
        (await admin.storage.from('files').copy(from, `${bob.id}/s.txt`, { destinationBucket: 'sealed' })).error,
      ).toBeNull();
      expect(await read('sealed', `${bob.id}/s.txt`)).toBe('hello');
      const other = await seed('files', 'other');
      expect((await alice.client.storage.from('files').copy(from, other)).error).toMatchObject({ statusCode: '409' });
      // The two bodies differ, so reading `other` shows that the refused copy did not overwrite
      // it.
      expect(await read('files', other)).toBe('other');
      // With x-upsert the taken name is replaced, under the caller's update right.
      const replaced = await fetch(`${t.url}/storage/v1/object/copy`, {
        method: 'POST',
        headers: {
          apikey: t.anonKey,
          authorization: `Bearer ${alice.accessToken}`,
          'content-type': 'application/json',
          'x-upsert': 'true',
        },
        body: JSON.stringify({ bucketId: 'files', sourceKey: from, destinationKey: other }),
      });
      expect(replaced.status).toBe(200);
      // The raw answer gives the key twice: `Key` with the bucket in front and `name` without it.
      expect(await replaced.json()).toMatchObject({ Key: `files/${other}`, name: other, bucket_id: 'files' });
      expect(await read('files', other)).toBe('hello');
      const big = await seed('files', 'x'.repeat(101));
      const res = await alice.client.storage
        .from('files')
        .copy(big, `${alice.id}/b.txt`, { destinationBucket: 'inbox' });
      expect(res.error).toMatchObject({ statusCode: '413' });
      // The source is 101 bytes, one too many for the inbox, and the refused copy must not leave
      // an object behind.
      expect(await read('inbox', `${alice.id}/b.txt`)).toBe('404');
    });
  });
});
