/*
 * Builds posts from feed rows and checks the values read, the order of likes and comments, and the
 * rows that Post.fromJson refuses. Each test starts from one valid row and replaces only the
 * fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { Post } from './moments_models';

const profile = (id: string) => ({ id, username: id, display_name: id.toUpperCase(), avatar_url: null });

/**
 * The changes are spread last so they win over the defaults; an id of undefined therefore replaces
 * "p1" and counts as missing.
 */
const row = (changes: Record<string, unknown> = {}) => ({
  id: 'p1',
  body: 'hello',
  media_paths: ['u/posts/1.png', 'u/posts/2.jpg'],
  created_at: '2026-12-30T10:00:00Z',
  author: profile('u'),
  likes: [],
  comments: [],
  ...changes,
});

describe('Post.fromJson', () => {
  it('reads every field, keeping the photo order', () => {
    const post = Post.fromJson(row());
    expect(post).toMatchObject({ id: 'p1', body: 'hello', mediaPaths: ['u/posts/1.png', 'u/posts/2.jpg'] });
    expect(post.author.id).toBe('u');
    expect(post.createdAt.toISOString()).toBe('2026-12-30T10:00:00.000Z');
  });

  it('orders likes by their time texts as sent, comments by their parsed times, both oldest first', () => {
    const post = Post.fromJson(
      row({
        // As texts "…10:00:00+01:00" sorts after "…09:30:00Z" although it is the earlier time.
        likes: [
          { created_at: '2026-12-30T10:00:00+01:00', user: profile('a') },
          { created_at: '2026-12-30T09:30:00Z', user: profile('b') },
          { created_at: '2026-12-30T09:00:00Z', user: profile('c') },
        ],
        comments: [
          { id: 'c1', body: 'late', created_at: '2026-12-30T09:30:00Z', author: profile('a') },
          { id: 'c2', body: 'early', created_at: '2026-12-30T10:00:00+01:00', author: profile('b') },
        ],
      }),
    );
    // As texts, 09:00:00Z comes before 09:30:00Z and that before 10:00:00+01:00, so "a" is last
    // although its moment is 09:00 UTC, the same as that of "c".
    expect(post.likes.map((p) => p.id)).toEqual(['c', 'b', 'a']);
    // The time of c2 is 09:00 UTC once parsed, half an hour before c1.
    expect(post.comments.map((c) => c.id)).toEqual(['c2', 'c1']);
    expect(post.likedBy('b')).toBe(true);
    expect(post.likedBy('u')).toBe(false);
  });

  it('reads null lists as empty and a null body as absent', () => {
    const post = Post.fromJson(row({ media_paths: null, likes: null, comments: null, body: null }));
    expect([post.mediaPaths, post.likes, post.comments, post.body]).toEqual([[], [], [], null]);
  });

  it.each([
    ['a missing id', { id: undefined }],
    ['a numeric body', { body: 5 }],
    ['a photo path that is not text', { media_paths: [1] }],
    ['a comment without body', { comments: [{ id: 'c', created_at: '2026-12-30T10:00:00Z', author: profile('a') }] }],
    ['an unparsable time', { created_at: 'yesterday' }],
  ])('raises on %s', (_label, changes) => {
    // One malformed part fails the whole post: a comment without a body is not skipped.
    expect(() => Post.fromJson(row(changes))).toThrow();
  });
});
