/*
 * Checks who may read, write and delete posts, likes and comments, together with their photos and
 * live events, once for each entry of `backends`. The setup publishes one post with a photo, a
 * like and a comment, and tests share it, so those that delete a post make their own. Order
 * matters: the first reading expects just one like and one comment, before later tests add
 * comments, and the blocks and restored contacts made halfway stay in force. Refused inserts show
 * in the error, whereas refused deletes are checked against the tables or storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, listen, person, sql, until, type Person } from './people.ts';

// Moments as each actor meets it: the author, a friend, a stranger, a blocked friend (both ways), anonymous.

const select =
  'id, body, media_paths, created_at, author:profiles!posts_author_id_fkey(id, username, display_name, avatar_url), likes(created_at, user:profiles!likes_user_id_fkey(id, username, display_name, avatar_url)), comments(id, body, created_at, author:profiles!comments_author_id_fkey(id, username, display_name, avatar_url))';

const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

/**
 * Kept outside the describe block because `post` needs it too. Each backend's `beforeAll` assigns
 * it anew.
 */
let server: TestServer;

/**
 * The insert asks for no row back, so the id is looked up afterwards as the author's newest post.
 * This holds while one author's posts are made one after another; two at once could return the
 * same id.
 */
async function post(p: Person, body: string | null, media_paths: string[] = []): Promise<string> {
  const { error } = await p.db.from('posts').insert({ author_id: p.id, body, media_paths });
  expect(error).toBeNull();
  const rows = await sql<{ id: string }>(
    server,
    'select id from public.posts where author_id = $1 order by created_at desc limit 1',
    [p.id],
  );
  return rows[0]!.id;
}

describe.each(backends)('moments on %s', (backend) => {
  let author: Person;
  let friend: Person;
  let stranger: Person;
  let blocker: Person;
  let blockedFriend: Person;
  let postId: string;
  let photo: string;

  beforeAll(async () => {
    server = await startTestServer(backend);
    [author, friend, stranger, blocker, blockedFriend] = await Promise.all([
      person(server, 'author'),
      person(server, 'friend'),
      person(server, 'stranger'),
      person(server, 'blocker'),
      person(server, 'blockee'),
    ]);
    await befriend(author, friend);
    await befriend(author, blocker);
    await befriend(author, blockedFriend);
    // The middle part `posts` sets a Moments photo apart from a chat photo, which has a
    // conversation id in that place.
    photo = `${author.id}/posts/${Date.now() * 1000}.png`;
    const up = await author.db.storage.from('media').upload(photo, png, { contentType: 'image/png' });
    expect(up.error).toBeNull();
    postId = await post(author, 'hello', [photo]);
    expect((await friend.db.from('likes').insert({ post_id: postId, user_id: friend.id })).error).toBeNull();
    expect(
      (await friend.db.from('comments').insert({ post_id: postId, author_id: friend.id, body: 'nice' })).error,
    ).toBeNull();
  }, 60_000);
  afterAll(() => server.close());

  it('the author and a friend read the post with its likes, comments and profiles', async () => {
    for (const reader of [author, friend]) {
      const { data, error } = await reader.db.from('posts').select(select).eq('id', postId);
      expect(error).toBeNull();
      // The lists are compared whole while the rows inside are matched in part: a second like or
      // comment would fail the test, an additional column would not.
      expect(data).toEqual([
        expect.objectContaining({
          body: 'hello',
          media_paths: [photo],
          author: expect.objectContaining({ id: author.id, username: author.username }),
          likes: [expect.objectContaining({ user: expect.objectContaining({ id: friend.id }) })],
          comments: [expect.objectContaining({ body: 'nice', author: expect.objectContaining({ id: friend.id }) })],
        }),
      ]);
    }
    // The friend's rights count when the link is made; the plain `fetch` then carries no login and
    // relies on the link alone, which lasts 60 seconds.
    const signed = await friend.db.storage.from('media').createSignedUrl(photo, 60);
    expect(signed.error).toBeNull();
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
  });

  describe('who sees nothing', () => {
    let anonymous: Person['db'];
    beforeAll(async () => {
      // The block is made in both directions: blocker blocks the author; the author blocks blockedFriend.
      expect((await blocker.db.rpc('block_user', { target: author.id })).error).toBeNull();
      expect((await author.db.rpc('block_user', { target: blockedFriend.id })).error).toBeNull();
      // A block leaves no friendship behind; put one back to prove the block alone hides the post.
      await sql(
        server,
        `insert into public.contacts (requester, addressee, status) values ($1, $2, 'accepted'), ($1, $3, 'accepted')`,
        [author.id, blocker.id, blockedFriend.id],
      );
      anonymous = server.client();
    });

    // The clients come as functions because Vitest builds this table while collecting tests,
    // before `beforeAll` has set the variables. A direct `stranger.db` would read from undefined
    // and throw.
    it.each([
      ['a stranger', () => stranger.db],
      ['a friend who blocked the author', () => blocker.db],
      ['a friend the author blocked', () => blockedFriend.db],
      ['an anonymous caller', () => anonymous],
    ])('%s reads no post, like or comment and cannot read the photo', async (_who, db) => {
      const client = db();
      // `?? []` accepts both ways of giving nothing, an empty list and a refusal with null data.
      // The queries carry no filter, so a single visible row in one of the three tables would fail
      // the test.
      expect((await client.from('posts').select(select)).data ?? []).toEqual([]);
      expect((await client.from('likes').select('*')).data ?? []).toEqual([]);
      expect((await client.from('comments').select('*')).data ?? []).toEqual([]);
      expect((await client.storage.from('media').createSignedUrl(photo, 60)).error).not.toBeNull();
      expect((await client.storage.from('media').download(photo)).error).not.toBeNull();
    });

    it.each([
      ['a stranger', () => stranger],
      ['a friend who blocked the author', () => blocker],
      ['a friend the author blocked', () => blockedFriend],
    ])('%s can neither like nor comment on the post', async (_who, who) => {
      const p = who();
      // Each person writes under their own id here, so the refusal comes from the post being out
      // of reach. 42501 is PostgreSQL's code for insufficient privilege.
      expect((await p.db.from('likes').insert({ post_id: postId, user_id: p.id })).error?.code).toBe('42501');
      expect((await p.db.from('comments').insert({ post_id: postId, author_id: p.id, body: 'hi' })).error?.code).toBe(
        '42501',
      );
    });

    it('an anonymous caller writes nothing', async () => {
      expect((await anonymous.from('posts').insert({ author_id: author.id, body: 'x' })).error).not.toBeNull();
      expect((await anonymous.from('likes').insert({ post_id: postId, user_id: author.id })).error).not.toBeNull();
    });
  });

  describe('writing as oneself only', () => {
    it('nobody posts, likes or comments in the name of another', async () => {
      expect((await friend.db.from('posts').insert({ author_id: author.id, body: 'forged' })).error?.code).toBe(
        '42501',
      );
      // The friend already likes this post from the setup, so the code matters: 42501 shows a
      // refusal of rights and not a clash with the existing like.
      expect((await author.db.from('likes').insert({ post_id: postId, user_id: friend.id })).error?.code).toBe('42501');
      expect(
        (await author.db.from('comments').insert({ post_id: postId, author_id: friend.id, body: 'forged' })).error
          ?.code,
      ).toBe('42501');
    });

    // The first argument is the person who posts, here `friend`, and the second is somebody else,
    // here `author`. The third path starts with the right folder and leaves it again through `..`,
    // so comparing the beginning alone would let it through.
    it.each([
      ['a chat photo of the author', (a: Person) => [`${a.id}/00000000-0000-0000-0000-000000000000/1.png`]],
      ['a photo of someone else', (_a: Person, other: Person) => [`${other.id}/posts/1.png`]],
      ['a path climbing out', (a: Person) => [`${a.id}/posts/../x/1.png`]],
    ])('a post cannot list %s', async (_label, paths) => {
      const { error } = await friend.db
        .from('posts')
        .insert({ author_id: friend.id, body: 'x', media_paths: paths(friend, author) });
      expect(error?.code).toBe('42501');
    });

    it('refuses empty posts, ten photos and over-long texts', async () => {
      // The ten paths lie in the friend's own posts folder, so their number is the only thing
      // wrong with them.
      const paths = Array.from({ length: 10 }, (_, i) => `${friend.id}/posts/${i}.jpg`);
      for (const row of [
        { body: null, media_paths: [] },
        { body: '   ', media_paths: [] },
        { body: 'x', media_paths: paths },
        { body: 'x'.repeat(5001), media_paths: [] },
      ]) {
        // 23514 is PostgreSQL's check violation: the friend has the right to write, and the values
        // themselves are turned down. Text made of spaces counts as empty.
        expect((await friend.db.from('posts').insert({ author_id: friend.id, ...row })).error?.code).toBe('23514');
      }
      for (const body of ['', '  ', 'x'.repeat(1001)]) {
        const { error } = await friend.db.from('comments').insert({ post_id: postId, author_id: friend.id, body });
        expect(error?.code).toBe('23514');
      }
    });

    it('a client cannot choose the time of its post', async () => {
      // Setting the column is an error and isn't quietly ignored. `post` leans on this too, as it
      // takes the newest time for the latest post.
      const { error } = await friend.db
        .from('posts')
        .insert({ author_id: friend.id, body: 'x', created_at: '2000-01-01T00:00:00Z' });
      expect(error?.code).toBe('42501');
    });
  });

  describe('deleting', () => {
    it('only the comment author or the post author removes a comment', async () => {
      const other = await person(server, 'other');
      await befriend(author, other);
      const id = async (body: string) =>
        (await sql<{ id: string }>(server, 'select id from public.comments where body = $1', [body]))[0]!.id;
      expect(
        (await other.db.from('comments').insert({ post_id: postId, author_id: other.id, body: 'c1' })).error,
      ).toBeNull();
      expect(
        (await other.db.from('comments').insert({ post_id: postId, author_id: other.id, body: 'c2' })).error,
      ).toBeNull();
      const [c1, c2] = [await id('c1'), await id('c2')];
      // A friend who sees the post but wrote neither the comment nor the post, and a stranger.
      for (const refused of [friend, stranger]) {
        await refused.db.from('comments').delete().eq('id', c1);
      }
      // The deletes above aren't checked for errors, because a delete whose row a policy hides
      // matches nothing and still reports success. The row being in the table is the proof of
      // refusal.
      expect(await sql(server, 'select 1 from public.comments where id = $1', [c1])).toHaveLength(1);
      expect((await other.db.from('comments').delete().eq('id', c1)).error).toBeNull();
      expect((await author.db.from('comments').delete().eq('id', c2)).error).toBeNull();
      expect(await sql(server, 'select 1 from public.comments where id = any($1)', [[c1, c2]])).toEqual([]);
    });

    it('only the author deletes a post, and only the liker removes a like', async () => {
      const id = await post(author, 'to delete');
      expect((await friend.db.from('likes').insert({ post_id: id, user_id: friend.id })).error).toBeNull();
      // The filter takes in each like of the post, yet the friend's like stays. Comments differ:
      // the post's author may delete those of others.
      await author.db.from('likes').delete().eq('post_id', id);
      expect(await sql(server, 'select 1 from public.likes where post_id = $1', [id])).toHaveLength(1);
      await friend.db.from('posts').delete().eq('id', id);
      expect(await sql(server, 'select 1 from public.posts where id = $1', [id])).toHaveLength(1);
      expect((await author.db.from('posts').delete().eq('id', id)).error).toBeNull();
      expect(await sql(server, 'select 1 from public.likes where post_id = $1', [id])).toEqual([]);
    });

    it('another user cannot remove a Moments photo', async () => {
      // The result is ignored; the proof is that the author can still download the file.
      await friend.db.storage.from('media').remove([photo]);
      expect((await author.db.storage.from('media').download(photo)).error).toBeNull();
    });
  });

  it('sends "moments" to the author and friends on every create and delete, never to a stranger', async () => {
    const third = await person(server, 'third');
    await befriend(author, third);
    // All three listen before the post exists, since the expected list begins with its creation.
    const [toAuthor, toThird, toStranger] = await Promise.all([listen(author), listen(third), listen(stranger)]);
    const id = await post(author, 'events');
    expect((await third.db.from('likes').insert({ post_id: id, user_id: third.id })).error).toBeNull();
    expect((await third.db.from('comments').insert({ post_id: id, author_id: third.id, body: 'c' })).error).toBeNull();
    // The like is taken back on its own and so sends a deletion event, while the comment is left
    // for the post to take along.
    await third.db.from('likes').delete().eq('post_id', id);
    expect((await author.db.from('posts').delete().eq('id', id)).error).toBeNull();
    const moments = (l: typeof toAuthor) => l.events.filter((e) => e.event === 'moments').map((e) => e.payload);
    const expected = [
      { kind: 'post', actor: author.id, deleted: false },
      { kind: 'like', actor: third.id, deleted: false },
      { kind: 'comment', actor: third.id, deleted: false },
      { kind: 'like', actor: third.id, deleted: true },
      { kind: 'post', actor: author.id, deleted: true },
      // Each live message carries its own id (realtime.send adds it).
    ].map((e) => ({ ...e, post_id: id, author_id: author.id, id: expect.any(String) as unknown }));
    // This wait ends at five events each; the pause after it gives a sixth, or one for the
    // stranger, time to arrive. The lists are then compared in full and in order, so an additional
    // event fails.
    await until(() => moments(toAuthor).length >= 5 && moments(toThird).length >= 5);
    // The comment removed with the post sends nothing of its own.
    await new Promise((r) => setTimeout(r, 200));
    expect(moments(toAuthor)).toEqual(expected);
    expect(moments(toThird)).toEqual(expected);
    expect(moments(toStranger)).toEqual([]);
    await Promise.all([toAuthor.stop(), toThird.stop(), toStranger.stop()]);
  });

  describe('limits', () => {
    it('the 21st post of a day is refused with limit_posts', async () => {
      const poster = await person(server, 'poster');
      // Nineteen log rows count as nineteen posts: the next post makes 20 and passes, the one
      // after makes 21 and is refused. A fresh person keeps the count apart from other tests. One
      // post is stored at the end, as log rows are not posts.
      await sql(
        server,
        `insert into private.usage_log (user_id, kind) select $1, 'limit_posts' from generate_series(1, 19)`,
        [poster.id],
      );
      expect((await poster.db.from('posts').insert({ author_id: poster.id, body: '20th' })).error).toBeNull();
      const { error } = await poster.db.from('posts').insert({ author_id: poster.id, body: '21st' });
      expect(error?.message).toContain('limit_posts');
      expect(await sql(server, 'select 1 from public.posts where author_id = $1', [poster.id])).toHaveLength(1);
    });

    it('the 61st comment in ten minutes is refused with limit_comments', async () => {
      const commenter = await person(server, 'commenter');
      await befriend(author, commenter);
      // Here 59 + 1 = 60 passes and the next is refused. The friendship comes first because the
      // commenter could not reach the post without it.
      await sql(
        server,
        `insert into private.usage_log (user_id, kind) select $1, 'limit_comments' from generate_series(1, 59)`,
        [commenter.id],
      );
      const comment = (body: string) =>
        commenter.db.from('comments').insert({ post_id: postId, author_id: commenter.id, body });
      expect((await comment('60th')).error).toBeNull();
      const { error } = await comment('61st');
      expect(error?.message).toContain('limit_comments');
    });
  });
});
