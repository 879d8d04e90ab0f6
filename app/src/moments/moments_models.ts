// The two records Moments reads from the backend: a post with its author, likes and comments, and
// one comment. Both are built from a row of the feed's select and raise on a malformed row.
import { Profile } from '../core/models';
import { optionalText, requireMap, requireText, requireTime, textList, type Row } from '../core/row_fields';

function rowList(row: Row, key: string): Row[] {
  const value = row[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key}: expected a list of rows`);
  return value as Row[];
}

export class MomentComment {
  constructor(
    readonly id: string,
    readonly author: Profile,
    readonly body: string,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(row: Row): MomentComment {
    return new MomentComment(
      requireText(row, 'id'),
      Profile.fromJson(requireMap(row, 'author')),
      requireText(row, 'body'),
      requireTime(row, 'created_at'),
    );
  }
}

export class Post {
  constructor(
    readonly id: string,
    readonly author: Profile,
    readonly body: string | null,
    readonly mediaPaths: readonly string[],
    readonly createdAt: Date,
    /** Oldest like first. */
    readonly likes: readonly Profile[],
    /** Oldest comment first. */
    readonly comments: readonly MomentComment[],
    /**
     * The creation time as the backend wrote it: it keeps the microseconds a Date cuts, so paging
     * before this post skips no other post of the same millisecond.
     */
    readonly createdAtText: string = createdAt.toISOString(),
  ) {
    Object.freeze(this);
  }

  static fromJson(row: Row): Post {
    // Likes are ordered by their time texts as sent; comments by their parsed times.
    const likeRows = [...rowList(row, 'likes')].sort((a, b) => {
      const ka = requireText(a, 'created_at');
      const kb = requireText(b, 'created_at');
      return ka < kb ? -1 : ka > kb ? 1 : 0;
    });
    const comments = rowList(row, 'comments')
      .map((c) => MomentComment.fromJson(c))
      .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    return new Post(
      requireText(row, 'id'),
      Profile.fromJson(requireMap(row, 'author')),
      optionalText(row, 'body'),
      Object.freeze(textList(row, 'media_paths')),
      requireTime(row, 'created_at'),
      Object.freeze(likeRows.map((l) => Profile.fromJson(requireMap(l, 'user')))),
      Object.freeze(comments),
      requireText(row, 'created_at'),
    );
  }

  likedBy(userId: string): boolean {
    return this.likes.some((p) => p.id === userId);
  }
}
