/*
 * Calls database functions through `rpc` on each backend and checks how arguments are matched, how
 * results are shaped and how errors come back. The blog fixture is started once per backend and
 * shared by the tests; `set_bio` changes Alice's author row, and that change stays for the tests
 * after it. Some functions see only the caller's posts, while `top_posts` sees everyone's, and the
 * expected counts depend on that difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Blog, startBlog } from './fixtures/rest/blog.ts';
import { backends } from './harness.ts';

describe.each(backends)('procedure calls on %s', (backend) => {
  let blog: Blog;
  beforeAll(async () => {
    blog = await startBlog(backend);
  });
  afterAll(() => blog?.t.close());

  it('returns scalars, with defaults, GET arguments and overloads picked by argument names', async () => {
    // The function counts what its caller may read: 3 for Alice, 1 for Bob.
    expect(await blog.alice.client.rpc('post_count')).toMatchObject({ data: 3, status: 200 });
    expect((await blog.bob.client.rpc('post_count')).data).toBe(1);
    expect((await blog.alice.client.rpc('add_numbers', { a: 1, b: 2 })).data).toBe(3);
    // Leaving out `b` uses its default of 10, so 1 gives 11, and 5 gives 15 in the GET call, where
    // arguments travel in the query string.
    expect((await blog.alice.client.rpc('add_numbers', { a: 1 })).data).toBe(11);
    expect((await blog.alice.client.rpc('add_numbers', { a: 5 }, { get: true })).data).toBe(15);
    expect((await blog.alice.client.rpc('greet', { name: 'ann' })).data).toBe('hello ann');
    expect((await blog.alice.client.rpc('greet', { name: 'ann', greeting: 'hi' })).data).toBe('hi ann');
    expect((await blog.alice.client.rpc('tag_count', { tags: ['a', 'b', 'c'] })).data).toBe(3);
  });

  it('returns nothing for void functions and applies their writes', async () => {
    const res = await blog.alice.client.rpc('set_bio', { new_bio: 'from rpc' });
    expect(res).toMatchObject({ data: null, error: null, status: 204 });
    // A 204 carries no data, so a separate read is what proves the write was kept.
    const { data } = await blog.alice.client.from('authors').select('bio').eq('id', blog.alice.id).single();
    expect(data).toEqual({ bio: 'from rpc' });
  });

  it('returns one row as an object and sets as arrays', async () => {
    expect((await blog.alice.client.rpc('my_author')).data).toMatchObject({ id: blog.alice.id, username: 'alice' });
    // A set stays an array even with one row in it, unlike the single-row result of `my_author`.
    expect((await blog.bob.client.rpc('whoami')).data).toEqual([{ user_id: blog.bob.id, role: 'authenticated' }]);
  });

  it('filters, orders, limits and embeds on a set-returning definer function', async () => {
    // Filters, order and embeds apply to the function's rows as to a table's. The minimum is
    // inclusive, so scores 9, 5 and 3 qualify, and the limit of 2 cuts Bob's post with 3.
    const { data, error } = await blog.alice.client
      .rpc('top_posts', { min_score: 3 })
      .select('title, author:authors!posts_author_id_fkey(username)')
      .order('score', { ascending: false })
      .limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: 'Third, with "quotes"', author: { username: 'alice' } },
      { title: 'First', author: { username: 'alice' } },
    ]);
    // Alice gets Bob's post here, though reading the table would hide it from her, because the
    // function runs with its definer's rights.
    const bobs = await blog.alice.client.rpc('top_posts').eq('author_id', blog.bob.id).select('title');
    expect(bobs.data).toEqual([{ title: 'Bob post' }]);
    const one = await blog.alice.client.rpc('top_posts', { min_score: 9 }).select('title').single();
    expect(one.data).toEqual({ title: 'Third, with "quotes"' });
    // The count covers all authors' posts, 3 + 1 = 4, although the range returns one row.
    const counted = await blog.alice.client.rpc('top_posts', {}, { count: 'exact' }).range(0, 0);
    expect(counted.count).toBe(4);
  });

  it('passes raised exceptions through with their message, detail and hint', async () => {
    const res = await blog.alice.client.rpc('refuse', { reason: 'because' });
    expect(res.status).toBe(400);
    expect(res.error).toEqual({
      code: 'P0001',
      message: 'refused: because',
      details: 'by the fixture',
      hint: 'ask nicely',
    });
    // Another reason makes the same function answer 402, so a raised error is not bound to status
    // 400.
    const custom = await blog.alice.client.rpc('refuse', { reason: 'payment' });
    expect(custom.status).toBe(402);
    expect(custom.error?.message).toBe('payment required');
  });

  // The last case fails because `a` has no default, while `b` has one. Argument names take part in
  // finding the function, so wrong ones count as not found.
  it.each([
    ['an unknown function', 'no_such_function', {}],
    ['unknown argument names', 'add_numbers', { x: 1 }],
    ['a missing required argument', 'add_numbers', { b: 1 }],
  ])('answers 404 PGRST202 for %s', async (_name, fn, args) => {
    const res = await blog.alice.client.rpc(fn, args);
    expect(res.status).toBe(404);
    expect(res.error?.code).toBe('PGRST202');
  });
});
