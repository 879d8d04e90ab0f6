/*
 * Creates one post by owner with a photo, a like and a comment, then checks who may read, add or
 * remove each of them. Rules take the ids from `f`, so `setup` must have finished for the world
 * first. Inserts are counted without reading the row back, while updates and deletes select the
 * rows they touched, so a statement that matches nothing can be told from one that worked. Several
 * actions come in two forms, as the caller and under a fixed person's id, to show that nobody can
 * write in another's name.
 */
import { sql } from '../people.ts';
import { call, counted, rows, SIGNED_IN, type Rule, type Subsystem } from './format.ts';
import { png, type World } from './world.ts';

/** Who sees owner's posts: owner and owner's friends. */
const viewers = ['owner', 'admin', 'member', 'friend', 'exMember'] as const;
const outside = { anonymous: '42501', others: 'hidden' } as const;

interface MomentFixtures {
  /** Owner's post with a photo, liked and commented on by member. */
  post: string;
  /**
   * A storage path, valid in both buckets; `post` and `comment` are row ids.
   */
  photo: string;
  comment: string;
}
const fixtures = new WeakMap<World, MomentFixtures>();
/**
 * Throws on the field access that follows when `setup` has not run for this world.
 */
const f = (w: World) => fixtures.get(w)!;

async function setup(w: World): Promise<void> {
  const { owner, member } = w.people;
  // Lies under owner's id, the folder that the rule on publishing with a photo also builds its
  // path from.
  const photo = `${owner.id}/posts/1.png`;
  // The same name in the avatars bucket: the rules of post photos and reported photos hold in media only.
  for (const bucket of ['media', 'avatars']) {
    const { error } = await w.admin.storage.from(bucket).upload(photo, png());
    if (error) throw error;
  }
  // Listing the path in `media_paths` is what ties the file to the post; the upload alone does
  // not.
  const [post] = await sql<{ id: string }>(
    w.t,
    `insert into public.posts (author_id, body, media_paths) values ($1, 'Holidays', array[$2]) returning id`,
    [owner.id, photo],
  );
  // This row is also why a second like by member ends in a duplicate error.
  await sql(w.t, 'insert into public.likes (post_id, user_id) values ($1, $2)', [post!.id, member.id]);
  const [comment] = await sql<{ id: string }>(
    w.t,
    `insert into public.comments (post_id, author_id, body) values ($1, $2, 'Nice') returning id`,
    [post!.id, member.id],
  );
  fixtures.set(w, { post: post!.id, photo, comment: comment!.id });
}

/** A post as `a` publishes it, with fields of the rule on top; counted, not read back. */
function publish(w: World, a: { id: string | null; db: import('@supabase/supabase-js').SupabaseClient }, fields = {}) {
  // An anonymous caller has no id, so owner's stands in and the row stays complete. `fields` is
  // spread last and wins: with `author_id` set to owner, friend sends a post in owner's name.
  return counted(
    a.db.from('posts').insert({ author_id: a.id ?? w.people.owner.id, body: 'x', ...fields }, { count: 'exact' }),
  );
}

// Moments: an author's posts, likes and comments are seen by the author and their friends, not across a block.
const rules: Rule[] = [
  {
    object: 'table:posts',
    operation: "reads owner's post",
    allowed: [...viewers],
    refused: outside,
    run: (w, a) => rows(a.db.from('posts').select('id').eq('id', f(w).post)),
  },
  {
    object: 'table:posts',
    operation: 'publishes a post as themselves',
    allowed: [...SIGNED_IN],
    refused: { anonymous: '42501' },
    run: (w, a) => publish(w, a),
  },
  {
    object: 'table:posts',
    operation: 'publishes a post as owner',
    allowed: ['owner'],
    refused: { others: '42501' },
    run: (w, a) => publish(w, a, { author_id: w.people.owner.id }),
  },
  {
    object: 'table:posts',
    operation: "publishes a post with a photo of owner's Moments folder",
    allowed: ['owner'],
    refused: { others: '42501' },
    // The author is still the caller; only the photo path is owner's. `setup` uploads no file of
    // that name, so the outcome for owner shows that the path is judged, not the file.
    run: (w, a) => publish(w, a, { media_paths: [`${w.people.owner.id}/posts/9.png`] }),
  },
  {
    object: 'table:posts',
    operation: "deletes owner's post",
    allowed: ['owner'],
    refused: outside,
    // The filter names the post, not its author, so keeping friends from deleting it is left to
    // the database.
    run: (w, a) => rows(a.db.from('posts').delete().eq('id', f(w).post).select('id')),
  },
  {
    object: 'table:posts',
    operation: "edits owner's post",
    allowed: [],
    proof: 'posts are never edited; "deletes owner\'s post" shows the author\'s right',
    refused: { others: '42501' },
    // Owner is expected to get 42501 as well: the edit must fail with an error, not quietly match
    // no rows.
    run: (w, a) => rows(a.db.from('posts').update({ body: 'edited' }).eq('id', f(w).post).select('id')),
  },
  {
    object: 'table:likes',
    operation: "reads the likes of owner's post",
    allowed: [...viewers],
    refused: outside,
    run: (w, a) => rows(a.db.from('likes').select('user_id').eq('post_id', f(w).post)),
  },
  {
    object: 'table:likes',
    operation: "likes owner's post as themselves",
    allowed: ['owner', 'admin', 'friend', 'exMember'],
    refused: { member: '23505', others: '42501' },
    // Member may like the post but did so in `setup`, so the insert hits the unique key (23505).
    // That code shows that member got past the rights check, where the others stop at 42501.
    run: (w, a) =>
      counted(
        a.db.from('likes').insert({ post_id: f(w).post, user_id: a.id ?? w.people.owner.id }, { count: 'exact' }),
      ),
  },
  {
    object: 'table:likes',
    operation: "likes owner's post as friend",
    allowed: ['friend'],
    refused: { others: '42501' },
    // The id is fixed to friend, so even owner and admin, who may like the post as themselves, are
    // refused.
    run: (w, a) =>
      counted(a.db.from('likes').insert({ post_id: f(w).post, user_id: w.people.friend.id }, { count: 'exact' })),
  },
  {
    object: 'table:likes',
    operation: "removes member's like",
    allowed: ['member'],
    refused: outside,
    // Owner is among the refused: owning the post gives no right over other people's likes, unlike
    // comments, which owner may delete.
    run: (w, a) =>
      rows(a.db.from('likes').delete().eq('post_id', f(w).post).eq('user_id', w.people.member.id).select('user_id')),
  },
  {
    object: 'table:comments',
    operation: "reads the comments of owner's post",
    allowed: [...viewers],
    refused: outside,
    run: (w, a) => rows(a.db.from('comments').select('id').eq('post_id', f(w).post)),
  },
  {
    object: 'table:comments',
    operation: "comments on owner's post as themselves",
    allowed: [...viewers],
    refused: { others: '42501' },
    // Member already has a comment here and is still allowed, as comments, unlike likes, may
    // repeat.
    run: (w, a) =>
      counted(
        a.db
          .from('comments')
          .insert({ post_id: f(w).post, author_id: a.id ?? w.people.owner.id, body: 'Hi' }, { count: 'exact' }),
      ),
  },
  {
    object: 'table:comments',
    operation: "comments on owner's post as member",
    allowed: ['member'],
    refused: { others: '42501' },
    run: (w, a) =>
      counted(
        a.db
          .from('comments')
          .insert({ post_id: f(w).post, author_id: w.people.member.id, body: 'Hi' }, { count: 'exact' }),
      ),
  },
  {
    object: 'table:comments',
    operation: "deletes member's comment on owner's post",
    allowed: ['owner', 'member'],
    refused: outside,
    // Two separate rights meet here: member wrote the comment, and owner wrote the post it stands
    // under.
    run: (w, a) => rows(a.db.from('comments').delete().eq('id', f(w).comment).select('id')),
  },
  {
    object: 'table:comments',
    operation: "edits member's comment",
    allowed: [],
    proof: "comments are never edited; \"deletes member's comment on owner's post\" shows the author's right",
    refused: { others: '42501' },
    run: (w, a) => rows(a.db.from('comments').update({ body: 'edited' }).eq('id', f(w).comment).select('id')),
  },
  {
    // The administrator reads it as the photo of a reported post (safety.ts files that report).
    object: 'bucket:media',
    operation: "opens the photo of owner's post",
    allowed: [...viewers, 'administrator'],
    refused: { others: '404' },
    // Friends reach a file in owner's folder only because a post they can see lists it.
    run: (w, a) => call(a.db.storage.from('media').createSignedUrl(f(w).photo, 60)),
  },
  {
    object: 'bucket:avatars',
    operation: "opens owner's avatar file named like the photo of owner's post",
    allowed: ['owner'],
    refused: { others: '404' },
    // The path is the one friends can open in `media`. Their 404 here shows that the post opens
    // the file in that bucket alone, while owner still gets in through the folder.
    run: (w, a) => call(a.db.storage.from('avatars').createSignedUrl(f(w).photo, 60)),
  },
];

export const momentRights: Subsystem = { name: 'moments', rules, setup };
