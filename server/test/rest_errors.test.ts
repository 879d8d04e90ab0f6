/*
 * Sends malformed, mistyped, oversized and unauthorised requests to the table API and checks the
 * status, the error code and, for writes, that the number of posts stays the same. Requests that
 * supabase-js would not build go through `raw`, which signs them as alice; the others use her
 * client, to show how the library reports the same errors. The server is started with a small body
 * limit so that an ordinary insert can exceed it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Blog, startBlog } from './fixtures/rest/blog.ts';
import { backends } from './harness.ts';

// Bad requests get a clear error in the API's shape and change nothing.

describe.each(backends)('table API errors on %s', (backend) => {
  let blog: Blog;
  beforeAll(async () => {
    blog = await startBlog(backend, { bodyLimitBytes: 4096 });
  });
  afterAll(() => blog?.t.close());

  // Headers from `init` are spread last so a test can replace a default, as the bad token test
  // does. The key must be in the same lower case: `Authorization` beside `authorization` would be
  // two properties, which fetch joins into one value.
  const raw = (path: string, init: RequestInit = {}) =>
    fetch(`${blog.t.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: blog.t.anonKey,
        authorization: `Bearer ${blog.alice.accessToken}`,
        'content-type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
    });

  async function postCount(): Promise<number> {
    // `head: true` asks for the count without the rows.
    const { count } = await blog.t.admin().from('posts').select('*', { count: 'exact', head: true });
    return count!;
  }

  it.each([
    ['a malformed select', 'posts?select=id,(', 400, 'PGRST100'],
    ['an unknown operator', 'posts?id=equals.1', 400, 'PGRST100'],
    ['a broken logic tree', 'posts?or=(id.eq.1', 400, 'PGRST100'],
    ['a bad limit', 'posts?limit=-3', 400, 'PGRST100'],
    ['an unknown table', 'postz?select=*', 404, 'PGRST205'],
    ['an unknown column in select', 'posts?select=nope', 400, '42703'],
    ['an unknown column in a filter', 'posts?nope=eq.1', 400, '42703'],
    ['an unknown column in order', 'posts?order=nope.desc', 400, '42703'],
    ['an unknown embedded column', 'posts?select=likes(nope)', 400, '42703'],
    ['a value of the wrong type', 'posts?id=eq.abc', 400, '22P02'],
    ['a path that is not a table', 'posts/1', 404, 'PGRST125'],
  ])('answers %s with %i %s', async (_name, path, status, code) => {
    const res = await raw(path);
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body).toMatchObject({ code, message: expect.any(String) });
    // toMatchObject ignores extra keys, so the exact key list is checked apart: `details` and
    // `hint` must be there too, and nothing else.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('answers errors the way supabase-js reports them', async () => {
    const table = await blog.alice.client.from('postz').select('*');
    expect(table).toMatchObject({ status: 404, error: { code: 'PGRST205' } });
    const column = await blog.alice.client.from('posts').select('id').eq('nope', 1);
    expect(column).toMatchObject({
      status: 400,
      error: { code: '42703', message: 'column posts.nope does not exist' },
    });
    // An unknown table is a 404, but a schema the API does not offer is a 406 with a code of its
    // own.
    const schema = await blog.alice.client.schema('private').from('posts').select('*');
    expect(schema).toMatchObject({ status: 406, error: { code: 'PGRST106' } });
  });

  it.each([
    ['invalid JSON', '{"title": ', 'PGRST102'],
    ['an empty body', '', 'PGRST102'],
    ['a body that is not rows', '[1, 2]', 'PGRST102'],
  ])('refuses %s in an insert and writes nothing', async (_name, body, code) => {
    const before = await postCount();
    const res = await raw('posts', { method: 'POST', body });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe(code);
    expect(await postCount()).toBe(before);
  });

  it('refuses an oversized body with 413 and writes nothing', async () => {
    const before = await postCount();
    // The 10,000 characters of `body` alone exceed the 4096 bytes allowed at startup.
    const res = await blog.alice.client.from('posts').insert({ title: 'big', body: 'x'.repeat(10_000) });
    expect(res.status).toBe(413);
    expect(res.error?.code).toBe('PGRST413');
    expect(await postCount()).toBe(before);
  });

  it('treats SQL-looking text as a value everywhere', async () => {
    const before = await postCount();
    const attempts = [
      "posts?title=eq.x'); drop table posts; --",
      'posts?or=(title.eq.x);drop table posts;--,id.eq.0)',
      'posts?select=id,"title;drop table posts"',
      'posts?order=id;drop table posts',
      'posts?title=in.("a\'); drop table posts; --")',
    ];
    for (const path of attempts) {
      // Spaces and semicolons are encoded so they arrive as part of the query text and do not
      // split or break the URL.
      const res = await raw(path.replaceAll(' ', '%20').replaceAll(';', '%3B'));
      // Either outcome is fine: the text is refused by the parser, or it is compared as a plain
      // value and matches no row. A 200 with rows would mean the filter was read some other way.
      expect(res.status === 200 || res.status === 400).toBe(true);
      if (res.status === 200) expect(await res.json()).toEqual([]);
    }
    // No post has id -1, so the update returns an empty list; the text travels here in the body,
    // not in the URL.
    const upd = await blog.alice.client
      .from('posts')
      .update({ title: "'); drop table posts; --" })
      .eq('id', -1)
      .select();
    expect(upd.data).toEqual([]);
    // Had any of the texts run as SQL, posts would be gone and could not give the same count.
    expect(await postCount()).toBe(before);
  });

  it('refuses bad or expired tokens in the API error shape', async () => {
    const res = await raw('posts', { headers: { authorization: 'Bearer not-a-token' } });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'PGRST301', message: expect.any(String) });
    // Plain fetch, because `raw` adds an apikey to its requests and this one must have none.
    const noKey = await fetch(`${blog.t.url}/rest/v1/posts`);
    expect(noKey.status).toBe(401);
  });
});
