/*
 * Checks the fields an object shows its callers, on each backend: user metadata, version, listing
 * key and owner. Most steps go through the real client as alice, bob or the service role, while
 * `sql` reads owner columns directly from the table. The tests share one server and its users but
 * keep to separate folders or buckets. Within a test the order matters, since later steps compare
 * against or act on what earlier uploads left.
 */
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Fields of objects as the hosted file service gives them: info()'s `metadata` ({} when none) and
// `version` (new with each upload), list v2's `key` by folder, and `storage.objects.owner_id` (the
// uploader's sub as text) with policies written on it.

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Both fixture folders are passed as migrations.
 */
const fixtures = ['storage', 'storage_owner_id'].map((f) => join(import.meta.dirname, 'fixtures', f));

describe.each(backends)('object fields on %s', (backend) => {
  let t: TestServer;
  let admin: SupabaseClient;
  let alice: DirectUser;
  let bob: DirectUser;
  // Queries through the server's own database handle, not through a user's client, so a row can be
  // checked whoever owns it.
  const sql = async <R>(q: string, params: unknown[] = []) => (await t.server.ctx.db.query<R>(q, params)).rows;

  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: fixtures });
    admin = t.admin();
    // The two users do not depend on each other, so they are created in parallel.
    [alice, bob] = await Promise.all([createDirectUser(t), createDirectUser(t)]);
  }, 60_000);
  afterAll(() => t?.close());

  it('describes an object with empty metadata and a version that changes with each upload', async () => {
    const files = alice.client.storage.from('files');
    const path = `${alice.id}/f/plain.txt`;
    expect((await files.upload(path, text('one'), { contentType: 'text/plain' })).error).toBeNull();
    const first = (await files.info(path)).data!;
    expect(first.metadata).toEqual({});
    expect(first.version).toEqual(expect.stringMatching(/^[0-9a-f-]{36}$/));
    // No `metadata` is given here and `info` is not asked about it; only the version has to
    // change.
    await files.upload(path, text('two'), { contentType: 'text/plain', upsert: true });
    const second = (await files.info(path)).data!;
    expect(second.version).toEqual(expect.any(String));
    expect(second.version).not.toBe(first.version);
    await files.update(path, text('three'), { contentType: 'text/plain', metadata: { n: 3 } });
    const third = (await files.info(path)).data!;
    expect(third.metadata).toEqual({ n: 3 });
    // Compares with both earlier versions, so going back to the first one would fail as well.
    expect([first.version, second.version]).not.toContain(third.version);
  });

  it('gives each object listed by folder its key at the prefix’s depth, and folders none', async () => {
    for (const name of ['a.txt', 'sub/b.txt'])
      await admin.storage.from('files').upload(`${alice.id}/k/${name}`, text(name), { contentType: 'text/plain' });
    const files = alice.client.storage.from('files');
    const byFolder = (await files.listV2({ prefix: `${alice.id}/k/`, with_delimiter: true })).data!;
    // The key is the name with the prefix taken off: `<id>/k/a.txt` under `<id>/k/` gives `a.txt`.
    // `sub/b.txt` lies deeper and is folded into the folder checked next.
    expect(byFolder.objects.map((o) => [o.name, o.key])).toEqual([[`${alice.id}/k/a.txt`, 'a.txt']]);
    expect(byFolder.folders).toEqual([{ id: null, name: `${alice.id}/k/sub/`, bucket_id: 'files' }]);
    // The prefix has no closing slash here, so the next slash is the one right after the id and
    // everything folds into the single folder `<id>/`.
    const top = (await files.listV2({ prefix: alice.id, with_delimiter: true })).data!;
    expect(top.folders.map((f) => f.name)).toEqual([`${alice.id}/`]);
    const flat = (await files.listV2({ prefix: `${alice.id}/k/` })).data!;
    // Without the delimiter both objects come back, `sub/b.txt` included, and neither has a key.
    expect(flat.objects.map((o) => o.key)).toEqual([undefined, undefined]);
  });

  it('records the uploader in owner_id and lets policies on it decide', async () => {
    const mine = alice.client.storage.from('drafts');
    expect((await mine.upload('shared/plan.txt', text('p'), { contentType: 'text/plain' })).error).toBeNull();
    // `owner` is cast to text so that both columns can be compared with the same string.
    expect(await sql(`select owner_id, owner::text from storage.objects where name = 'shared/plan.txt'`)).toEqual([
      { owner_id: alice.id, owner: alice.id },
    ]);
    const theirs = bob.client.storage.from('drafts');
    // An object bob may not read is answered as missing, not as forbidden.
    expect((await theirs.download('shared/plan.txt')).error).toMatchObject({ statusCode: '404' });
    const replace = await theirs.upload('shared/plan.txt', text('x'), { contentType: 'text/plain', upsert: true });
    expect(replace.error).not.toBeNull();
    // An error alone would not show that the bytes survived, so alice reads her object again and
    // must find 'p', not 'x'.
    expect(await (await mine.download('shared/plan.txt')).data!.text()).toBe('p');
    expect((await t.client().storage.from('drafts').upload('anon.txt', text('a'))).error).not.toBeNull();
    await admin.storage.from('drafts').upload('service.txt', text('s'), { contentType: 'text/plain' });
    // The service role has no user behind it, so the upload succeeds with a null owner.
    expect(await sql(`select owner_id from storage.objects where name = 'service.txt'`)).toEqual([{ owner_id: null }]);
    // Moving and then removing under the new name shows that alice still counts as the owner after
    // the rename.
    expect((await mine.move('shared/plan.txt', 'shared/plan-2.txt')).error).toBeNull();
    expect((await mine.remove(['shared/plan-2.txt'])).data).toHaveLength(1);
  });
});
