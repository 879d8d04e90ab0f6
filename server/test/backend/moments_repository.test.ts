// The app modules read Vite build variables (import.meta.env).
/// <reference path="../../../app/node_modules/vite/client.d.ts" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MomentsRepository } from '../../../app/src/moments/moments_repository.ts';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, person, sql, type Person } from './people.ts';

// The app's own Moments repository against the real server: uploads, paging, clean-up.
const png = (size = 8) => {
  const bytes = new Uint8Array(size);
  // `set` throws a RangeError when the values don't fit, so `size` must be at least 4. The
  // remaining bytes stay zero.
  bytes.set([137, 80, 78, 71]);
  return bytes;
};

describe.each(backends)('the Moments repository on %s', (backend) => {
  let t: TestServer;
  let ann: Person;
  let ben: Person;
  let annRepo: MomentsRepository;
  let benRepo: MomentsRepository;
  // Names come back sorted, and the `posts` prefix leaves out the owner's chat photos.
  const objects = async (owner: string) =>
    (
      await sql<{ name: string }>(
        t,
        `select name from storage.objects where bucket_id = 'media' and name like $1 order by name`,
        [`${owner}/posts/%`],
      )
    ).map((r) => r.name);

  beforeAll(async () => {
    t = await startTestServer(backend);
    [ann, ben] = await Promise.all([person(t, 'ann'), person(t, 'ben')]);
    await befriend(ann, ben);
    annRepo = new MomentsRepository(ann.db, () => ann.id);
    benRepo = new MomentsRepository(ben.db, () => ben.id);
  });
  afterAll(() => t.close());

  it('publishes photos into my folder; a friend reads the post and its photos', async () => {
    await annRepo.publish('  by the sea  ', [
      { bytes: png(), extension: 'png' },
      { bytes: png(), extension: 'jpg' },
    ]);
    const [post] = await benRepo.feed(null);
    expect(post).toMatchObject({ body: 'by the sea' });
    expect(post!.author.id).toBe(ann.id);
    // `objects` sorts by name, so equality also requires that the post lists its photos in the
    // order of their names.
    expect(post!.mediaPaths).toEqual(await objects(ann.id));
    expect(post!.mediaPaths).toHaveLength(2);
    const signed = await ben.db.storage.from('media').createSignedUrl(post!.mediaPaths[0]!, 60);
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
    expect((await benRepo.byId(post!.id))?.id).toBe(post!.id);

    await annRepo.delete(post!);
    expect(await benRepo.byId(post!.id)).toBeNull();
    expect(await objects(ann.id)).toEqual([]);
  });

  it('removes what it uploaded when a later photo is too big or the post is refused', async () => {
    // The first photo is valid and the second is one byte over 10 MiB (10 × 1024 × 1024 + 1). The
    // empty folder afterwards shows that the failed call leaves nothing of the first.
    await expect(
      annRepo.publish('x', [
        { bytes: png(), extension: 'png' },
        { bytes: new Uint8Array(10_485_761), extension: 'jpg' },
      ]),
    ).rejects.toMatchObject({ code: 'file_too_big' });
    expect(await objects(ann.id)).toEqual([]);

    // With 20 entries in the log the next post is over the daily limit. The photo itself is fine
    // this time, so the clean-up has to follow a refusal of the post.
    await sql(t, `insert into private.usage_log (user_id, kind) select $1, 'limit_posts' from generate_series(1, 20)`, [
      ann.id,
    ]);
    await expect(annRepo.publish('x', [{ bytes: png(), extension: 'png' }])).rejects.toMatchObject({
      message: expect.stringContaining('limit_posts'),
    });
    expect(await objects(ann.id)).toEqual([]);
    await sql(t, `delete from private.usage_log where user_id = $1`, [ann.id]);
  });

  it('pages the feed newest first, 20 at a time, none skipped or repeated within a millisecond', async () => {
    // 45 posts 100 µs apart: several share a millisecond, also at the page boundaries.
    await sql(
      t,
      `insert into public.posts (author_id, body, created_at)
       select $1, 'p' || g, timestamptz '2026-01-01 00:00:00+00' + g * interval '100 microseconds'
       from generate_series(1, 45) g`,
      [ben.id],
    );
    const pages = [await annRepo.feed(ben.id)];
    while (pages.at(-1)?.length === 20) {
      // The cursor is the time as text; a JavaScript Date keeps only milliseconds, and these posts
      // differ by less. Page one runs from p45 to p26, the next continues below p26 with p25 to
      // p6, and the last holds p5 to p1. A page shorter than 20 ends the loop.
      pages.push(await annRepo.feed(ben.id, { before: pages.at(-1)!.at(-1)!.createdAtText }));
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    const bodies = pages.flat().map((p) => p.body);
    expect(bodies).toEqual(Array.from({ length: 45 }, (_, i) => `p${45 - i}`));
  });

  it('likes, unlikes and comments as me; a former friend reads nothing more', async () => {
    // Ben's posts come from the paging test, so this test can't run alone; the newest is p45.
    const [post] = await benRepo.feed(ben.id);
    await annRepo.like(post!.id, true);
    await annRepo.comment(post!.id, '  nice  ');
    let read = await benRepo.byId(post!.id);
    expect(read?.likedBy(ann.id)).toBe(true);
    expect(read?.comments.map((c) => [c.author.id, c.body])).toEqual([[ann.id, 'nice']]);
    await annRepo.like(post!.id, false);
    read = await benRepo.byId(post!.id);
    expect(read?.likes).toEqual([]);
    // Ben may remove Ann's comment because the post is his.
    await benRepo.deleteComment(read!.comments[0]!.id);
    expect((await benRepo.byId(post!.id))?.comments).toEqual([]);

    // The filter matches the contact whichever of the two asked for it. The empty feed also relies
    // on Ann having no post of her own left: the first was deleted and the later two were refused.
    await ann.db.from('contacts').delete().or(`requester.eq.${ann.id},addressee.eq.${ann.id}`);
    expect(await annRepo.byId(post!.id)).toBeNull();
    expect(await annRepo.feed(null)).toEqual([]);
  });
});
