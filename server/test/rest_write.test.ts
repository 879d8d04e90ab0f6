/*
 * Exercises inserts, upserts, updates and deletes as two signed-in users, an anonymous caller and
 * the service key, checking the answer and then, in most tests, the stored rows. One blog per
 * backend serves all tests and is not reset, so the tests mark their posts with titles of their
 * own and filter by those or by id. Where a write should have had no effect on posts, the check
 * often reads through the admin client, whose view is not narrowed by row policies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Blog, startBlog } from './fixtures/rest/blog.ts';
import { backends } from './harness.ts';

describe.each(backends)('table writes on %s', (backend) => {
  let blog: Blog;
  beforeAll(async () => {
    blog = await startBlog(backend);
  });
  afterAll(() => blog?.t.close());

  it('inserts one row with defaults and minimal return', async () => {
    // Without select() the answer carries no row, so a second query is needed to see what was
    // stored.
    const res = await blog.alice.client.from('posts').insert({ title: 'Minimal' });
    expect(res).toMatchObject({ status: 201, data: null, error: null });
    const { data } = await blog.alice.client
      .from('posts')
      .select('title, author_id, tags, score')
      .eq('title', 'Minimal')
      .single();
    // The insert named no author; the stored id is the caller's, filled in by the database side
    // along with the empty tags and the zero score.
    expect(data).toEqual({ title: 'Minimal', author_id: blog.alice.id, tags: [], score: 0 });
  });

  it('inserts many rows and returns them as asked, with embeds', async () => {
    // The two rows name different columns, score in one and body in the other, so each must get
    // the default for what it lacks: null for body, 0 for score. The embed names its foreign key,
    // which settles the relationship to follow between posts and authors.
    const { data, status, error } = await blog.alice.client
      .from('posts')
      .insert(
        [
          { title: 'Many 1', score: 2 },
          { title: 'Many 2', body: 'b' },
        ],
        { defaultToNull: false },
      )
      .select('title, body, score, author:authors!posts_author_id_fkey(username)');
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual([
      { title: 'Many 1', body: null, score: 2, author: { username: 'alice' } },
      { title: 'Many 2', body: 'b', score: 0, author: { username: 'alice' } },
    ]);
    // Without `defaultToNull: false` the score missing from N2 is sent on as null instead of
    // taking 0, and the not-null rule refuses the batch.
    const nulls = await blog.alice.client.from('posts').insert([{ title: 'N1', score: 2 }, { title: 'N2' }]);
    expect(nulls.error?.code).toBe('23502');
    const single = await blog.alice.client.from('posts').insert({ title: 'Single' }).select('id, created_at').single();
    expect(single.data).toEqual({ id: expect.any(Number), created_at: expect.any(String) });
  });

  it('refuses rows for someone else and writes nothing', async () => {
    const res = await blog.alice.client.from('posts').insert({ title: 'Forged', author_id: blog.bob.id });
    expect(res.status).toBe(403);
    expect(res.error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy for table "posts"',
    });
    // Same database code as for Alice, but a caller without a session gets 401 where a signed-in
    // one gets 403.
    const anon = await blog.t.client().from('posts').insert({ title: 'Anon', author_id: blog.bob.id });
    expect(anon.status).toBe(401);
    expect(anon.error?.code).toBe('42501');
    // Counted as admin, because a row hidden from Alice by a policy would otherwise look like a
    // row that was not written.
    const { count } = await blog.t
      .admin()
      .from('posts')
      .select('*', { count: 'exact', head: true })
      .in('title', ['Forged', 'Anon']);
    expect(count).toBe(0);
  });

  it('upserts with merge and ignore on a chosen conflict target', async () => {
    const merged = await blog.alice.client
      .from('authors')
      .upsert({ id: blog.alice.id, username: 'alice', bio: 'merged' }, { onConflict: 'id' })
      .select('username, bio')
      .single();
    expect(merged.data).toEqual({ username: 'alice', bio: 'merged' });
    // The ignored duplicate is neither changed nor returned, so the list is empty rather than
    // holding the existing row. The read after it shows that 'merged' survived.
    const ignored = await blog.alice.client
      .from('authors')
      .upsert({ id: blog.alice.id, username: 'alice', bio: 'ignored' }, { onConflict: 'id', ignoreDuplicates: true })
      .select('bio');
    expect(ignored.data).toEqual([]);
    const { data } = await blog.alice.client.from('authors').select('bio').eq('id', blog.alice.id).single();
    expect(data).toEqual({ bio: 'merged' });
  });

  it('updates only matching own rows and returns them', async () => {
    const { data: made } = await blog.alice.client
      .from('posts')
      .insert({ title: 'To edit', score: 1 })
      .select('id')
      .single();
    const updated = await blog.alice.client
      .from('posts')
      .update({ score: 42, body: 'edited' })
      .eq('id', made!.id)
      .select('score, body');
    // Asking for columns back gives 200 with the rows; the same kind of update without select()
    // gives 204 and no data.
    expect(updated).toMatchObject({ status: 200, data: [{ score: 42, body: 'edited' }] });
    const minimal = await blog.alice.client.from('posts').update({ score: 43 }).eq('id', made!.id);
    expect(minimal).toMatchObject({ status: 204, data: null, error: null });
    // A row that Bob may not update is no error: it drops out of the match, and he gets an empty
    // list. The admin read then finds 43, Alice's last value, not his 0.
    const bobsTry = await blog.bob.client.from('posts').update({ score: 0 }).eq('id', made!.id).select();
    expect(bobsTry.data).toEqual([]);
    const { data } = await blog.t.admin().from('posts').select('score').eq('id', made!.id).single();
    expect(data).toEqual({ score: 43 });
  });

  it('deletes only own rows, with returning and a count', async () => {
    await blog.alice.client.from('posts').insert([{ title: 'Del 1' }, { title: 'Del 2' }, { title: 'Keep' }]);
    // Bob's pattern covers both 'Del' rows. That they survived shows in the next steps, where
    // Alice's deletes still find one row each.
    const bobsTry = await blog.bob.client.from('posts').delete().like('title', 'Del%').select();
    expect(bobsTry.data).toEqual([]);
    const counted = await blog.alice.client.from('posts').delete({ count: 'exact' }).eq('title', 'Del 1');
    expect(counted).toMatchObject({ status: 204, count: 1 });
    const returned = await blog.alice.client.from('posts').delete().eq('title', 'Del 2').select('title');
    expect(returned.data).toEqual([{ title: 'Del 2' }]);
    const { data } = await blog.alice.client.from('posts').select('title').in('title', ['Del 1', 'Del 2', 'Keep']);
    expect(data).toEqual([{ title: 'Keep' }]);
  });

  it('rolls back a write whose single answer has several rows', async () => {
    // Two rows with one title make the update match twice while single() accepts exactly one row.
    // The refusal concerns the answer's shape, so the scores must be read again: 7 and 7 show that
    // the 8 was undone with it.
    await blog.alice.client.from('posts').insert([
      { title: 'Twin', score: 7 },
      { title: 'Twin', score: 7 },
    ]);
    const res = await blog.alice.client.from('posts').update({ score: 8 }).eq('title', 'Twin').select().single();
    expect(res.status).toBe(406);
    expect(res.error?.code).toBe('PGRST116');
    const { data } = await blog.alice.client.from('posts').select('score').eq('title', 'Twin');
    expect(data).toEqual([{ score: 7 }, { score: 7 }]);
  });

  // Each case holds a label, the HTTP status, the error code and a function that sends the
  // request. The function takes the blog as an argument because this table is built while tests
  // are collected, before beforeAll has assigned `blog`. Clashes with other rows, by unique key or
  // foreign key, answer 409; values wrong in themselves answer 400.
  it.each([
    [
      'duplicate key',
      409,
      '23505',
      (b: Blog) => b.alice.client.from('authors').insert({ id: b.alice.id, username: 'again' }),
    ],
    [
      'unique username',
      409,
      '23505',
      (b: Blog) => b.alice.client.from('authors').update({ username: 'bob' }).eq('id', b.alice.id),
    ],
    ['missing reference', 409, '23503', (b: Blog) => b.alice.client.from('likes').insert({ post_id: 999999 })],
    ['not null', 400, '23502', (b: Blog) => b.alice.client.from('posts').insert({ title: null })],
    ['check', 400, '23514', (b: Blog) => b.alice.client.from('authors').update({ username: 'x' }).eq('id', b.alice.id)],
    ['invalid input', 400, '22P02', (b: Blog) => b.alice.client.from('posts').insert({ title: 'n', score: 'many' })],
    ['unknown column', 400, 'PGRST204', (b: Blog) => b.alice.client.from('posts').insert({ title: 'n', nope: 1 })],
  ])('reports %s as %i %s', async (_name, status, code, run) => {
    const res = await run(blog);
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
    expect(res.error?.message).toEqual(expect.any(String));
  });
  it.each([
    ['DELETE', (b: Blog, who: Blog['alice']) => who.client.from('posts').delete()],
    ['UPDATE', (b: Blog, who: Blog['alice']) => who.client.from('posts').update({ score: -1 })],
  ])('refuses an unfiltered %s, for users and the service key alike, and changes nothing', async (verb, run) => {
    // The verb in the title keeps the DELETE and UPDATE cases from reading each other's row. A
    // score of 5 would turn into -1, or the row would be gone, if either request got through.
    await blog.alice.client.from('posts').insert({ title: `Guarded ${verb}`, score: 5 });
    // The second caller is Alice's record with its client swapped for the admin one, so both run
    // the same request and differ in key alone.
    for (const res of [await run(blog, blog.alice), await run(blog, { ...blog.alice, client: blog.t.admin() })]) {
      expect(res.status).toBe(400);
      expect(res.error).toMatchObject({ code: '21000', message: `${verb} requires a WHERE clause` });
    }
    const { data } = await blog.t.admin().from('posts').select('score').eq('title', `Guarded ${verb}`);
    expect(data).toEqual([{ score: 5 }]);
    // A filter that matches every row is an explicit choice, and works.
    const filtered = await blog.alice.client
      .from('posts')
      .update({ score: 6 })
      .gte('score', 0)
      .eq('title', `Guarded ${verb}`);
    expect(filtered.error).toBeNull();
  });

  // With `name` as both the conflict target and the sole column sent, a merge has no other value
  // to write, yet it must still return the row, unlike the ignored duplicate in the authors test.
  it('upserts a body of only the conflict column and returns the existing row', async () => {
    const first = await blog.alice.client
      .from('tags')
      .upsert({ name: 'sunset' }, { onConflict: 'name' })
      .select('name, uses');
    expect(first).toMatchObject({ error: null, data: [{ name: 'sunset', uses: 1 }] });
    // Moves `uses` away from the 1 a new row gets, so the 5 returned to Bob proves that he was
    // given the existing row with its count untouched.
    await blog.t.admin().from('tags').update({ uses: 5 }).eq('name', 'sunset');
    const again = await blog.bob.client
      .from('tags')
      .upsert({ name: 'sunset' }, { onConflict: 'name' })
      .select('name, uses');
    expect(again).toMatchObject({ error: null, data: [{ name: 'sunset', uses: 5 }] });
  });
});
