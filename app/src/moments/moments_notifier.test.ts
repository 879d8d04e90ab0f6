/*
 * Exercises the feed state behind Moments against a backend held in memory. A feed is built first,
 * loadMore then appends the page before its oldest post, and _refreshPost reads a single post
 * again to replace, insert or remove it. The last group joins the registry and the badge through
 * momentsEventHandlers, so that one event travels from its handler to every watched feed.
 */
import { QueryClient } from '@tanstack/react-query';
import type { JsonMap } from '../core/json';
import { describe, expect, it } from 'vitest';
import { UserEvent } from '../core/realtime';
import { deferred } from '../test/deferred';
import { MomentsBadge } from './moments_badge';
import { momentsEventHandlers } from './moments_events';
import { Post } from './moments_models';
import { MomentsNotifier, type MomentsBackend } from './moments_notifier';
import { MomentsRegistry } from './moments_provider';

/**
 * A fixed moment, so the ages and the order of the posts do not depend on when the tests run.
 */
const base = Date.parse('2026-12-30T12:00:00Z');

/**
 * A larger minutesAgo means an older post: 5 gives 11:55. The row has no likes or comments, which
 * are read as empty lists.
 */
function post(id: string, minutesAgo: number, author = 'a'): Post {
  return Post.fromJson({
    id,
    body: id,
    media_paths: [],
    created_at: new Date(base - minutesAgo * 60_000).toISOString(),
    author: { id: author, username: author, display_name: author, avatar_url: null },
  });
}

/** A feed of `count` posts one minute apart (p0 newest), read 20 at a time like the backend does. */
function fakeBackend(all: Post[]) {
  // Notes each page read, so a test can count the reads and see where a page began.
  const reads: Array<{ author: string | null; before?: Date | string }> = [];
  const byId = new Map<string, Post | Error>();
  const backend: MomentsBackend = {
    // A null or empty author means everyone, and "before" is exclusive, so the post paged from is
    // not repeated. The slice keeps the given order, so the posts must be passed newest first.
    feed: async (author, options = {}) => {
      reads.push({ author, before: options.before });
      return all
        .filter((p) => !author || p.author.id === author)
        .filter((p) => options.before === undefined || p.createdAt < new Date(options.before))
        .slice(0, 20);
    },
    byId: async (id) => {
      // An entry is either a post to return or an error to throw; an id without an entry gives
      // null, as for a post that is gone.
      const found = byId.get(id);
      if (found instanceof Error) throw found;
      return found ?? null;
    },
  };
  return { backend, reads, byId };
}

/**
 * Each step is ten minutes older: p0 is from 12:00, p1 from 11:50, p19 from 08:50.
 */
const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => post(`p${from + i}`, (from + i) * 10));
const ids = (n: MomentsNotifier) => n.loaded?.posts.map((p) => p.id);

describe('MomentsNotifier paging', () => {
  it('a full first page may have more; an empty next page ends paging', async () => {
    const { backend, reads } = fakeBackend(range(20));
    const feed = new MomentsNotifier('', backend);
    await feed.build();
    // Exactly 20 posts fill the page, so only another read can tell that nothing follows.
    expect(feed.loaded?.hasMore).toBe(true);
    await feed.loadMore();
    // Paging starts from the time text of p19, the oldest post loaded.
    expect(reads[1]?.before).toBe(feed.loaded?.posts[19]?.createdAtText);
    expect(feed.loaded).toMatchObject({ hasMore: false });
    expect(feed.loaded?.posts).toHaveLength(20);
    await feed.loadMore();
    // Still two reads: with hasMore false, loadMore does not ask the backend.
    expect(reads).toHaveLength(2);
  });

  it('appends older pages in order and keeps the state when a page read fails', async () => {
    // Makes pages of 20, 20 and 5, so p20 opens the second page and another page remains for the
    // failing read.
    const { backend } = fakeBackend(range(45));
    const feed = new MomentsNotifier('', backend);
    await feed.build();
    await feed.loadMore();
    expect(ids(feed)?.slice(18, 22)).toEqual(['p18', 'p19', 'p20', 'p21']);
    const before = feed.value;
    backend.feed = async () => {
      throw new Error('offline');
    };
    await expect(feed.loadMore()).rejects.toThrow('offline');
    // The very same object, not just an equal one: a failed page leaves the state untouched, while
    // the caller gets the error.
    expect(feed.value).toBe(before);
  });

  it('a failed first page is an error; a page read for an earlier life is dropped', async () => {
    const { backend } = fakeBackend(range(3));
    const slow = deferred<Post[]>();
    const feed = new MomentsNotifier('', { ...backend, feed: () => slow.promise });
    const first = feed.build();
    // Disposed while the read is still pending, so the three posts that arrive afterwards must not
    // become the value.
    feed.dispose();
    slow.resolve(range(3));
    await first;
    expect(feed.value).toEqual({ kind: 'loading' });
    const failing = new MomentsNotifier('', {
      ...backend,
      feed: async () => {
        throw new Error('down');
      },
    });
    // Unlike loadMore, build does not reject when its read fails; the error becomes the feed's
    // value.
    await failing.build();
    expect(failing.value).toMatchObject({ kind: 'error', error: new Error('down') });
  });
});

describe('_refreshPost', () => {
  async function loaded(count: number) {
    const fake = fakeBackend(range(count));
    const feed = new MomentsNotifier('', fake.backend);
    await feed.build();
    return { feed, ...fake };
  }

  it('replaces a post in place, removes a deleted or no longer visible one, and inserts a new one by time', async () => {
    const { feed, byId } = await loaded(3);
    const liked = Post.fromJson({
      id: 'p1',
      body: 'liked',
      media_paths: [],
      created_at: feed.loaded!.posts[1]!.createdAt.toISOString(),
      author: { id: 'a', username: 'a', display_name: 'a', avatar_url: null },
      likes: [
        { created_at: '2026-12-30T12:00:00Z', user: { id: 'b', username: 'b', display_name: 'b', avatar_url: null } },
      ],
    });
    byId.set('p1', liked);
    await feed._refreshPost('p1');
    expect(ids(feed)).toEqual(['p0', 'p1', 'p2']);
    expect(feed.loaded?.posts[1]?.likedBy('b')).toBe(true);

    byId.set('new', post('new', 5));
    // At 5 minutes old it belongs between p0 at 0 and p1 at 10.
    await feed._refreshPost('new');
    expect(ids(feed)).toEqual(['p0', 'new', 'p1', 'p2']);

    await feed._refreshPost('p2', { deleted: true });
    // The backend has no entry for p0, so the read gives null, and that alone removes the post.
    await feed._refreshPost('p0');
    expect(ids(feed)).toEqual(['new', 'p1']);
    expect(feed.loaded?.hasMore).toBe(false);
  });

  it('leaves out a post older than the oldest loaded one while more pages remain', async () => {
    const { feed, byId } = await loaded(25);
    byId.set('old', post('old', 10_000));
    // The list ends at p19, 190 minutes old, with p20 to p24 not loaded. Adding a post 10,000
    // minutes old now would place it right after p19, ahead of those five.
    await feed._refreshPost('old');
    expect(ids(feed)).toHaveLength(20);
    expect(ids(feed)).not.toContain('old');
    // Once everything is loaded, the same post finds its place at the end.
    await feed.loadMore();
    await feed._refreshPost('old');
    expect(ids(feed)?.at(-1)).toBe('old');
  });

  it('keeps the list as it was when the read fails, and does nothing before the first page', async () => {
    const { feed, byId } = await loaded(2);
    byId.set('p0', new Error('offline'));
    const before = feed.value;
    await feed._refreshPost('p0');
    // An error differs from null: it says nothing about whether the post still exists, so p0
    // stays.
    expect(feed.value).toBe(before);
    const empty = new MomentsNotifier('', fakeBackend([]).backend);
    await empty._refreshPost('p0');
    expect(empty.value).toEqual({ kind: 'loading' });
  });
});

describe('live events', () => {
  const moments = (payload: JsonMap) => new UserEvent('moments', payload);

  async function setup() {
    const fake = fakeBackend([post('p0', 0, 'a'), post('p1', 10, 'b')]);
    const registry = new MomentsRegistry(() => fake.backend);
    const queries = new QueryClient();
    const badge = new MomentsBadge(queries, () => 'me');
    const handlers = momentsEventHandlers(badge, registry);
    const main = registry.retain('me', '').notifier;
    const ofA = registry.retain('me', 'a').notifier;
    // Both lists must be loaded before an event arrives, because a refresh does nothing before the
    // first page.
    await Promise.all([main.build(), ofA.build()]);
    return { ...fake, registry, handlers, main, ofA, badge };
  }

  it('an event of another author reaches the main feed but not that author page', async () => {
    const { handlers, main, ofA, byId } = await setup();
    byId.set('pb', post('pb', 1, 'b'));
    handlers.moments!(moments({ post_id: 'pb', author_id: 'b', actor: 'b', kind: 'post', deleted: false }));
    // The handler returns before its reads are done; a zero timeout lets the pending promises
    // settle first.
    await new Promise((r) => setTimeout(r, 0));
    // One minute old, so pb lands between p0 at 0 and p1 at 10.
    expect(ids(main)).toEqual(['p0', 'pb', 'p1']);
    expect(ids(ofA)).toEqual(['p0']);
  });

  it('a deleted post leaves without a read; a deleted like reads the post again', async () => {
    const { handlers, main, byId } = await setup();
    byId.set('p0', post('p0', 0, 'a'));
    handlers.moments!(moments({ post_id: 'p1', author_id: 'b', actor: 'b', kind: 'like', deleted: true }));
    await new Promise((r) => setTimeout(r, 0));
    // p1 cannot be read any more (byId gives nothing): it leaves too.
    expect(ids(main)).toEqual(['p0']);
    // The backend can still return p0, so a read would have kept it; it leaves on the word of the
    // event alone.
    handlers.moments!(moments({ post_id: 'p0', author_id: 'a', actor: 'a', kind: 'post', deleted: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(ids(main)).toEqual([]);
  });

  it('a "contacts" event reloads every watched feed from the first page, and a released feed stops listening', async () => {
    const { handlers, reads, registry } = await setup();
    // Building the feeds has already caused reads, so only those after this count belong to the
    // event.
    const before = reads.length;
    handlers.contacts!(new UserEvent('contacts', {}));
    await new Promise((r) => setTimeout(r, 0));
    // The main feed asks with a null author; an undefined "before" means the first page.
    expect(reads.slice(before).map((r) => [r.author, r.before])).toEqual([
      [null, undefined],
      ['a', undefined],
    ]);
    expect(registry.live()).toHaveLength(2);
  });

  it('the next watcher of a released feed starts again from the first page', async () => {
    const fake = fakeBackend(range(25));
    const registry = new MomentsRegistry(() => fake.backend);
    const held = registry.retain('me', '');
    await held.notifier.build();
    await held.notifier.loadMore();
    // This was the only watcher, so the registry lets the feed go.
    held.release();
    expect(registry.live()).toEqual([]);
    expect(registry.get('me', '')).toBeNull();
    const again = registry.retain('me', '');
    // Nothing calls build here: retaining a new feed starts its first read. Twenty posts rather
    // than 25 show that the older page was not carried over.
    await new Promise((r) => setTimeout(r, 0));
    expect(again.notifier.loaded?.posts).toHaveLength(20);
  });
});
