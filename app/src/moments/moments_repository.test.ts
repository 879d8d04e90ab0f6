/*
 * Runs the real repository against a fake client that writes down each request as one line of
 * text, then compares those lines with what a call should send. Because all requests go into one
 * list, the tests check their order as well as their content, for example that a post row is
 * deleted before its photos. Failures are chosen per test, and each test makes its own recorder,
 * so no recorded call carries over to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LimitException } from '../core/errors';
import { MomentsRepository, postSelect, type MomentPhoto } from './moments_repository';
import { Post } from './moments_models';

/** Records what the repository asks of the backend; fails the steps a test names. */
function recordingBackend(options: { failUpload?: number; failInsert?: string; failRemove?: boolean } = {}) {
  const calls: string[] = [];
  let uploads = 0;
  // Each `from(table)` starts its own list of steps. The builder methods add their text and return
  // the same chain, so any sequence of calls ends up as one line in the order it was made.
  const query = (table: string) => {
    const steps: string[] = [];
    const chain = {
      // The long column list is shortened only when it is exactly the exported constant, so
      // POST_SELECT in an expected line also proves which text was sent.
      select: (s: string) => (steps.push(`select ${s === postSelect ? 'POST_SELECT' : s}`), chain),
      eq: (c: string, v: unknown) => (steps.push(`eq ${c} ${String(v)}`), chain),
      lt: (c: string, v: unknown) => (steps.push(`lt ${c} ${String(v)}`), chain),
      order: (c: string, o: unknown) => (steps.push(`order ${c} ${JSON.stringify(o)}`), chain),
      limit: (n: number) => (steps.push(`limit ${n}`), chain),
      delete: () => (steps.push('delete'), chain),
      maybeSingle: () => (steps.push('maybeSingle'), chain),
      insert: (r: unknown) => {
        steps.push(`insert ${JSON.stringify(r)}`);
        return chain;
      },
      // Having `then` makes the chain awaitable, like the client's own query builder. The line is
      // recorded at the await, once all steps are known; a query that is built but not awaited
      // leaves no trace.
      then: (resolve: (v: unknown) => void) => {
        calls.push(`${table}: ${steps.join(' | ')}`);
        const error =
          options.failInsert && steps.some((s) => s.startsWith('insert')) ? { message: options.failInsert } : null;
        // A list query must get an array, because the repository throws a TypeError on anything
        // else; a single-row query gets null, meaning no row.
        resolve({ data: steps.includes('maybeSingle') ? null : [], error });
      },
    };
    return chain;
  };
  const backend = {
    rpc: async (fn: string) => {
      calls.push(`rpc ${fn}`);
      return { data: null, error: null };
    },
    storage: {
      from: (bucket: string) => ({
        upload: async (
          path: string,
          _bytes: unknown,
          o: { contentType: string; upsert: boolean; cacheControl: string },
        ) => {
          // Counts attempts from 1, failed ones included, so `failUpload: 1` refuses the first
          // upload. Left undefined, it equals no count and every upload succeeds.
          uploads++;
          calls.push(`upload ${bucket} ${path} ${o.contentType} upsert=${o.upsert} cache=${o.cacheControl}`);
          if (uploads === options.failUpload) return { data: null, error: { message: 'upload failed' } };
          return { data: { path }, error: null };
        },
        remove: async (paths: string[]) => {
          calls.push(`remove ${bucket} ${paths.join(',')}`);
          // Thrown after the call is recorded, so a test can see that the removal was tried
          // although it failed.
          if (options.failRemove) throw new Error('offline');
          return { data: [], error: null };
        },
      }),
    },
    from: query,
  };
  // Each reading moves one millisecond on, independent of the machine's clock. The value has 13
  // digits in milliseconds, which gives the 16 digits in microseconds that the path pattern
  // expects.
  let now = 1_800_000_000_000;
  const repository = new MomentsRepository(
    backend as never,
    () => 'me',
    () => now++,
  );
  return { calls, repository };
}

/**
 * Only the length of the zero-filled bytes matters here: it is what the size check reads.
 */
const photo = (size: number, extension = 'jpg'): MomentPhoto => ({ bytes: new Uint8Array(size), extension });
const uploadsOf = (calls: string[]) => calls.filter((c) => c.startsWith('upload'));
/**
 * Gives the inserted row back as an object, or null when no post was inserted, which is how a test
 * shows that publishing stopped earlier.
 */
const insertOf = (calls: string[]) => {
  const line = calls.find((c) => c.startsWith('posts: insert'));
  return line ? JSON.parse(line.slice('posts: insert '.length)) : null;
};

// Puts back the real `console.warn` that the last test replaces.
afterEach(() => vi.restoreAllMocks());

describe('publish', () => {
  it('uploads the first nine of ten photos one after the other into my folder, then inserts the post', async () => {
    const { calls, repository } = recordingBackend();
    const progress: string[] = [];
    await repository.publish(
      '  ten  ',
      Array.from({ length: 10 }, () => photo(10)),
      (done, total) => progress.push(`${done}/${total}`),
    );
    const uploads = uploadsOf(calls);
    expect(uploads).toHaveLength(9);
    expect(uploads[0]).toMatch(/^upload media me\/posts\/\d{16}\.jpg image\/jpeg upsert=false cache=3600$/);
    // Each upload was checked first.
    expect(calls.slice(0, 4).map((c) => c.split(' ')[0])).toEqual(['rpc', 'upload', 'rpc', 'upload']);
    const row = insertOf(calls);
    expect(row.author_id).toBe('me');
    expect(row.body).toBe('ten');
    // The third word of an upload line is its path, so this checks that the row lists the photos
    // in upload order.
    expect(row.media_paths).toEqual(uploads.map((u) => u.split(' ')[2]));
    // The total counts the nine photos kept, not the ten passed in.
    expect(progress.at(-1)).toBe('9/9');
  });

  it('refuses a photo one byte over 10 MiB before sending it, and removes the photos already uploaded', async () => {
    const { calls, repository } = recordingBackend();
    // 10 MiB is 10 × 1024 × 1024 = 10,485,760 bytes: the first photo is exactly at the limit and
    // the third one byte over. The fourth would fit but is never reached.
    const attempt = repository.publish('x', [photo(10_485_760), photo(5), photo(10_485_761), photo(5)]);
    await expect(attempt).rejects.toEqual(new LimitException('file_too_big'));
    const uploads = uploadsOf(calls);
    // The photo of exactly 10 MiB passes the size check.
    expect(uploads).toHaveLength(2);
    // One removal names both paths in upload order, and nothing is sent after it.
    expect(calls.at(-1)).toBe(`remove media ${uploads.map((u) => u.split(' ')[2]).join(',')}`);
    expect(insertOf(calls)).toBeNull();
  });

  it('removes the uploaded photos when the insert is refused, and raises the refusal even if removal fails', async () => {
    // Both the insert and the clean-up fail here; the caller must still get the insert's error,
    // not "offline".
    const { calls, repository } = recordingBackend({ failInsert: 'limit_posts', failRemove: true });
    await expect(repository.publish('x', [photo(1), photo(1)])).rejects.toEqual({ message: 'limit_posts' });
    expect(calls.at(-1)).toMatch(/^remove media me\/posts\/\d+\.jpg,me\/posts\/\d+\.jpg$/);
  });

  it('sends no removal when nothing was uploaded yet', async () => {
    // A path joins the clean-up list only after its upload succeeds, so a refused first upload
    // leaves that list empty.
    const { calls, repository } = recordingBackend({ failUpload: 1 });
    await expect(repository.publish('x', [photo(1)])).rejects.toEqual({ message: 'upload failed' });
    expect(calls.some((c) => c.startsWith('remove'))).toBe(false);
  });

  // The body is trimmed, and one with nothing left is stored as null rather than as an empty text.
  it.each([
    ['  a word  ', [], 'a word'],
    ['   ', [photo(1)], null],
    ['', [photo(1)], null],
  ])('stores the body %j as %j', async (body, photos, stored) => {
    const { calls, repository } = recordingBackend();
    await repository.publish(body, photos);
    expect(insertOf(calls).body).toBe(stored);
  });

  it.each([
    ['png', 'image/png'],
    ['PNG', 'image/jpeg'],
    ['jpg', 'image/jpeg'],
  ])('uploads the extension %s as %s', async (extension, type) => {
    const { calls, repository } = recordingBackend();
    await repository.publish('', [photo(1, extension)]);
    // The leading dot and the closing space pin the whole extension and the whole type, not just a
    // part of them.
    expect(uploadsOf(calls)[0]).toContain(`.${extension} ${type} `);
  });
});

describe('reads and writes', () => {
  it('pages the feed newest first, strictly before a time in UTC, twenty at a time, by author', async () => {
    const { calls, repository } = recordingBackend();
    await repository.feed(null);
    // A Date is sent as UTC text: 10:00 at +02:00 becomes 08:00Z. The first call has neither
    // author nor time, so its line has no `eq` or `lt` step.
    await repository.feed('a1', { before: new Date('2026-12-30T10:00:00+02:00') });
    expect(calls).toEqual([
      'posts: select POST_SELECT | order created_at {"ascending":false,"nullsFirst":false} | limit 20',
      'posts: select POST_SELECT | eq author_id a1 | lt created_at 2026-12-30T08:00:00.000Z | order created_at {"ascending":false,"nullsFirst":false} | limit 20',
    ]);
  });

  it('gives nothing for a post no row is visible of', async () => {
    const { repository } = recordingBackend();
    expect(await repository.byId('gone')).toBeNull();
  });

  it('likes as me, unlikes only my like, comments trimmed as me', async () => {
    // Removing a like filters on both post and user; with the post alone, the request would cover
    // other people's likes too.
    const { calls, repository } = recordingBackend();
    await repository.like('p', true);
    await repository.like('p', false);
    await repository.comment('p', '  nice  ');
    await repository.deleteComment('c');
    expect(calls).toEqual([
      'likes: insert {"post_id":"p","user_id":"me"}',
      'likes: delete | eq post_id p | eq user_id me',
      'comments: insert {"post_id":"p","author_id":"me","body":"nice"}',
      'comments: delete | eq id c',
    ]);
  });

  it('deletes the post, then its photos; a failed photo removal is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { calls, repository } = recordingBackend({ failRemove: true });
    const post = Post.fromJson({
      id: 'p',
      body: null,
      media_paths: ['me/posts/1.png'],
      created_at: '2026-12-30T10:00:00Z',
      author: { id: 'me', username: 'me', display_name: 'Me', avatar_url: null },
    });
    // Must resolve although the removal throws: the row is already gone by then, so the failure
    // goes to the log as one text made of the prefix and the error's message.
    await repository.delete(post);
    expect(calls).toEqual(['posts: delete | eq id p', 'remove media me/posts/1.png']);
    expect(warn).toHaveBeenCalledWith('photos non supprimées : offline');
  });
});
