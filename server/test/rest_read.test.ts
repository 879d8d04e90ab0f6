/*
 * Exercises table reads over the REST API with supabase-js, running the whole suite once for each
 * entry in `backends`. One blog fixture is started per backend and shared by the tests, which only
 * read, so they don't depend on each other's order. Expectations rest on the fixture's rows: Alice
 * has three posts scoring 5, 1 and 9 in id order, and Bob has one scoring 3. Requests go out as
 * Alice, Bob or an anonymous client, so results reflect both the query and what the caller may
 * read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Blog, startBlog } from './fixtures/rest/blog.ts';
import { backends } from './harness.ts';

describe.each(backends)('table reads on %s', (backend) => {
  let blog: Blog;
  beforeAll(async () => {
    blog = await startBlog(backend);
  });
  // The optional chaining matters when `startBlog` rejects: `blog` is then still unset, and the
  // cleanup would otherwise add a second error to the real one.
  afterAll(() => blog?.t.close());

  // Keeps the row order, so comparing its result with `toEqual` checks order as well as content.
  // It throws when `data` is null, as it is after a failed request.
  const titles = (data: unknown) => (data as { title: string }[]).map((r) => r.title);

  it('shows each user only their own rows, and anonymous callers none', async () => {
    // Ordering by id is needed because the expected titles are compared by position. Bob's query
    // below can do without it, having a single row to return.
    const alice = await blog.alice.client.from('posts').select('title').order('id');
    expect(alice.status).toBe(200);
    expect(titles(alice.data)).toEqual(['First', 'Second', 'Third, with "quotes"']);
    const bob = await blog.bob.client.from('posts').select('title');
    expect(titles(bob.data)).toEqual(['Bob post']);
    // Being allowed no rows is not an error: the anonymous caller gets an empty array and a null
    // `error`.
    const anon = await blog.t.client().from('posts').select('*');
    expect(anon).toMatchObject({ data: [], error: null });
  });

  it('selects columns with aliases and every column with *', async () => {
    // The alias stands before the colon, so `title` comes back as `heading`. `toEqual` also proves
    // that no unrequested column slips in.
    const { data } = await blog.alice.client.from('posts').select('heading:title, score').eq('title', 'First');
    expect(data).toEqual([{ heading: 'First', score: 5 }]);
    const star = await blog.alice.client.from('posts').select('*').eq('title', 'First').single();
    // `toMatchObject` checks just the listed columns, so the row may carry others. The array
    // column must arrive as a JSON array, and the unset `editor_id` as null, not left out.
    expect(star.data).toMatchObject({
      title: 'First',
      tags: ['intro', 'news'],
      author_id: blog.alice.id,
      editor_id: null,
    });
    // UTC may be written as `+00:00` or `Z`; both spellings of the same instant are accepted.
    expect(star.data.created_at).toMatch(/^2026-01-01T10:00:00(\+00:00|Z)$/);
  });

  // Each entry holds a name, a function adding the filter to a query, and the titles expected in
  // id order. With scores 5, 1 and 9, `lt 5` leaves Second, and `gt 1` with `lt 9` leaves First,
  // since filters on one column are combined with AND. Null follows SQL: Second has no body, so
  // just `is null` finds it. Third has no tags, yet `containedBy` returns it, because an empty
  // array is contained in every array. The title with quotes and a comma tests the quoting of
  // values.
  it.each([
    ['eq', (q: any) => q.eq('score', 5), ['First']],
    ['neq', (q: any) => q.neq('score', 5), ['Second', 'Third, with "quotes"']],
    ['lt', (q: any) => q.lt('score', 5), ['Second']],
    ['lte', (q: any) => q.lte('score', 5), ['First', 'Second']],
    ['gt', (q: any) => q.gt('score', 5), ['Third, with "quotes"']],
    ['gte on a timestamp', (q: any) => q.gte('created_at', '2026-01-02T00:00:00Z'), ['Second', 'Third, with "quotes"']],
    ['like', (q: any) => q.like('title', '%ir%'), ['First', 'Third, with "quotes"']],
    ['like with *', (q: any) => q.like('title', 'S*'), ['Second']],
    ['ilike with non-ASCII text', (q: any) => q.ilike('body', '%NïCODE%'), ['Third, with "quotes"']],
    ['is null', (q: any) => q.is('body', null), ['Second']],
    ['not is null', (q: any) => q.not('body', 'is', null), ['First', 'Third, with "quotes"']],
    ['in with quoting', (q: any) => q.in('title', ['First', 'Second', 'x(y),z']), ['First', 'Second']],
    ['empty in', (q: any) => q.in('title', []), []],
    ['not in', (q: any) => q.not('score', 'in', '(1,5)'), ['Third, with "quotes"']],
    ['contains', (q: any) => q.contains('tags', ['news']), ['First', 'Second']],
    ['contained by', (q: any) => q.containedBy('tags', ['news']), ['Second', 'Third, with "quotes"']],
    ['overlaps', (q: any) => q.overlaps('tags', ['intro', 'zzz']), ['First']],
    ['or', (q: any) => q.or('score.eq.1,score.eq.9'), ['Second', 'Third, with "quotes"']],
    [
      'or with nested and',
      (q: any) => q.or('and(score.gt.1,body.is.null),title.eq."Third, with \\"quotes\\""'),
      ['Third, with "quotes"'],
    ],
    ['two filters on one column', (q: any) => q.gt('score', 1).lt('score', 9), ['First']],
    ['SQL-looking text matching nothing', (q: any) => q.eq('title', "x'); drop table posts; --"), []],
  ])('filters with %s', async (_name, apply, expected) => {
    const { data, error } = await apply(blog.alice.client.from('posts').select('title').order('id'));
    // Checked before the titles, so a refused query shows its error object instead of a TypeError
    // from mapping null.
    expect(error).toBeNull();
    expect(titles(data)).toEqual(expected);
  });

  it('orders by several columns with nulls placement, and pages with limit, offset and range', async () => {
    // Only the first title is checked: Second has the one null body, while the order of the others
    // would hang on their body text.
    const nullsFirst = await blog.alice.client
      .from('posts')
      .select('title')
      .order('body', { nullsFirst: true })
      .order('id');
    expect(titles(nullsFirst.data)[0]).toBe('Second');
    // Descending scores run 9, 5, 1, so a limit of 2 drops Second.
    const desc = await blog.alice.client.from('posts').select('title').order('score', { ascending: false }).limit(2);
    expect(titles(desc.data)).toEqual(['Third, with "quotes"', 'First']);
    // Both ends of `range` are zero-based and inclusive, so `range(1, 1)` is the second row alone.
    // The exact count ignores paging and still says 3.
    const range = await blog.alice.client.from('posts').select('title', { count: 'exact' }).order('id').range(1, 1);
    expect(titles(range.data)).toEqual(['Second']);
    expect(range.count).toBe(3);
    // Sent with plain `fetch` because supabase-js turns `range()` into query parameters, whereas
    // this covers the HTTP `Range` header. Rows 1 to 2 are the second and third, and the total in
    // `content-range` is `*` because no count was asked for.
    const header = await fetch(`${blog.t.url}/rest/v1/posts?select=title&order=id`, {
      headers: { apikey: blog.t.anonKey, authorization: `Bearer ${blog.alice.accessToken}`, range: '1-2' },
    });
    expect((await header.json()).map((r: { title: string }) => r.title)).toEqual(['Second', 'Third, with "quotes"']);
    expect(header.headers.get('content-range')).toBe('1-2/*');
  });

  it('counts with HEAD and without a body', async () => {
    // With `head: true` there is no body to parse, so `data` is null and the count is the whole
    // answer: scores 5 and 9 pass `gt 1`, giving 2.
    const { data, count, status, error } = await blog.alice.client
      .from('posts')
      .select('*', { count: 'exact', head: true })
      .gt('score', 1);
    expect({ data, count, status, error }).toEqual({ data: null, count: 2, status: 200, error: null });
  });

  it('answers single and maybeSingle', async () => {
    const one = await blog.alice.client.from('posts').select('title').eq('score', 5).single();
    expect(one).toMatchObject({ data: { title: 'First' }, status: 200 });
    // `single` demands exactly one row. No match and three matches give the same code, PGRST116,
    // and differ in the row count in `details`.
    const none = await blog.alice.client.from('posts').select('title').eq('score', 100).single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    const many = await blog.alice.client.from('posts').select('title').single();
    expect(many.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 3 rows' });
    // `maybeSingle` differs from `single` on zero rows, which it reports as null data without an
    // error.
    const maybeNone = await blog.alice.client.from('posts').select('title').eq('score', 100).maybeSingle();
    expect(maybeNone).toMatchObject({ data: null, error: null });
    const maybeOne = await blog.alice.client.from('posts').select('title').eq('score', 1).maybeSingle();
    expect(maybeOne.data).toEqual({ title: 'Second' });
  });

  describe('embedded rows', () => {
    it('embeds many-to-one as an object or null, with aliases and foreign-key hints', async () => {
      // Posts refer to authors through both `author_id` and `editor_id`, so each embed needs a
      // hint after `!`. One uses the constraint name and the other the column name; both forms
      // must work. First has no editor, hence null instead of an object.
      const { data, error } = await blog.alice.client
        .from('posts')
        .select('title, author:authors!posts_author_id_fkey(username), editor:authors!editor_id(username)')
        .order('id')
        .limit(2);
      expect(error).toBeNull();
      expect(data).toEqual([
        { title: 'First', author: { username: 'alice' }, editor: null },
        { title: 'Second', author: { username: 'alice' }, editor: { username: 'bob' } },
      ]);
    });

    it('embeds one-to-many as arrays, nested, with their own filters, order and limit', async () => {
      // With `referencedTable`, the order and limit act on the embedded posts and not on the
      // authors. Descending ids give Third, Second, First, and the limit of 2 cuts First, the one
      // post with a like.
      const { data } = await blog.alice.client
        .from('authors')
        .select('username, posts!posts_author_id_fkey(title, likes(user:authors!likes_user_id_fkey(username)))')
        .eq('username', 'alice')
        .order('id', { referencedTable: 'posts', ascending: false })
        .limit(2, { referencedTable: 'posts' })
        .single();
      expect(data).toEqual({
        username: 'alice',
        posts: [
          { title: 'Third, with "quotes"', likes: [] },
          { title: 'Second', likes: [] },
        ],
      });
      // Reads the liked post that the limit above left out, so the innermost embed is also seen
      // with a row in it.
      const nested = await blog.alice.client
        .from('posts')
        .select('title, likes(created_at, user:authors!likes_user_id_fkey(id, username))')
        .eq('title', 'First')
        .single();
      expect(nested.data?.likes).toEqual([
        { created_at: expect.any(String), user: { id: blog.alice.id, username: 'alice' } },
      ]);
      // A filter on `posts.score` narrows the embedded array and leaves the parent row alone; the
      // author is picked by the separate `username` filter.
      const filtered = await blog.alice.client
        .from('authors')
        .select('username, posts!posts_author_id_fkey(title)')
        .eq('posts.score', 9)
        .eq('username', 'alice');
      expect(filtered.data).toEqual([{ username: 'alice', posts: [{ title: 'Third, with "quotes"' }] }]);
    });

    it('filters parents through an inner embed', async () => {
      // `!inner` drops parents without a matching embedded row. A plain embed would return all
      // three posts, two of them with an empty `likes` array.
      const { data } = await blog.alice.client.from('posts').select('title, likes!inner(user_id)').order('id');
      expect(titles(data)).toEqual(['First']);
    });

    it('refuses an ambiguous or missing relationship', async () => {
      // Without a hint two foreign keys fit, so the server answers 300 and names the usable
      // choices instead of picking one. A relation that does not exist is a 400 with its own code.
      const ambiguous = await blog.alice.client.from('posts').select('title, authors(username)');
      expect(ambiguous.status).toBe(300);
      expect(ambiguous.error).toMatchObject({ code: 'PGRST201' });
      expect(ambiguous.error!.hint).toContain("'authors!posts_author_id_fkey'");
      const missing = await blog.alice.client.from('likes').select('*, nothing(*)');
      expect(missing.status).toBe(400);
      expect(missing.error).toMatchObject({ code: 'PGRST200' });
    });
  });

  it('counts, aggregates and spreads only the rows row-level security lets the caller read', async () => {
    // Row-level security applies before the aggregate, so the same query counts 3, 1 or 0 by
    // caller. A count over nothing is still one row holding 0, not an empty array.
    const count = async (client: any) => (await client.from('posts').select('count()')).data;
    expect(await count(blog.alice.client)).toEqual([{ count: 3 }]);
    expect(await count(blog.bob.client)).toEqual([{ count: 1 }]);
    expect(await count(blog.t.client())).toEqual([{ count: 0 }]);
    // Bob can see Alice's author row but none of her posts. Her spread columns are therefore an
    // empty array and a null sum, as SQL's `sum` over no rows is null and not 0.
    const spread = await blog.bob.client
      .from('authors')
      .select('username, ...posts!posts_author_id_fkey(title, score.sum())')
      .order('username');
    expect(spread.error).toBeNull();
    expect(spread.data).toEqual([
      { username: 'alice', title: [], sum: null },
      { username: 'bob', title: ['Bob post'], sum: 3 },
    ]);
    // No order is requested here, so `arrayContaining` accepts the authors in whichever order they
    // arrive.
    const embedded = await blog.bob.client.from('authors').select('username, posts!posts_author_id_fkey(count)');
    expect(embedded.data).toEqual(
      expect.arrayContaining([
        { username: 'alice', posts: [{ count: 0 }] },
        { username: 'bob', posts: [{ count: 1 }] },
      ]),
    );
  });
});
