// The only code that reads and writes posts, likes, comments and Moments photos on the backend.
// Which rows the signed-in user may read or change is the backend's decision; this class only
// filters by author and time. It imports nothing that needs a browser, so backend tests use it too.
import type { SupabaseClient } from '@supabase/supabase-js';
import { checkUpload, defaultUploadMax } from '../core/errors';
import { debugLog } from '../core/log';
import type { Row } from '../core/row_fields';
import { uniqueMicros, type Clock } from '../chat/micros';
import { Post } from './moments_models';

export const postSelect =
  'id, body, media_paths, created_at, author:profiles!posts_author_id_fkey(id, username, display_name, avatar_url), likes(created_at, user:profiles!likes_user_id_fkey(id, username, display_name, avatar_url)), comments(id, body, created_at, author:profiles!comments_author_id_fkey(id, username, display_name, avatar_url))';

export const feedPageSize = 20;
export const maxPhotos = 9;
export const mediaBucket = 'media';

export type PhotoBytes = Blob | ArrayBuffer | Uint8Array;

/** A photo to publish: its bytes and extension ("png" or "jpg"). */
export interface MomentPhoto {
  readonly bytes: PhotoBytes;
  readonly extension: string;
}

type Backend = Pick<SupabaseClient, 'from' | 'rpc' | 'storage'>;

function byteSize(bytes: PhotoBytes): number {
  return bytes instanceof Blob ? bytes.size : bytes.byteLength;
}

function rows(data: unknown): Row[] {
  if (!Array.isArray(data)) throw new TypeError('expected a list of rows');
  return data as Row[];
}

export class MomentsRepository {
  constructor(
    private readonly client: Backend,
    /** The signed-in user; read at each call, never cached. */
    private readonly me: () => string | null,
    private readonly clock: Clock = Date.now,
  ) {}

  private myId(): string {
    const id = this.me();
    if (!id) throw new Error('not_signed_in');
    return id;
  }

  /**
   * At most 20 posts, newest first: of one author or of everyone visible, strictly before a time. A
   * text `before` (a row's own time text) is passed on as it is, microseconds included.
   */
  async feed(authorId: string | null, options: { before?: Date | string } = {}): Promise<Post[]> {
    let query = this.client.from('posts').select(postSelect);
    if (authorId) query = query.eq('author_id', authorId);
    const { before } = options;
    if (before !== undefined)
      query = query.lt('created_at', typeof before === 'string' ? before : before.toISOString());
    const { data, error } = await query
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(feedPageSize);
    if (error) throw error;
    return rows(data).map((row) => Post.fromJson(row));
  }

  /** The post, or null when it is gone or no longer visible to me. */
  async byId(postId: string): Promise<Post | null> {
    const { data, error } = await this.client.from('posts').select(postSelect).eq('id', postId).maybeSingle();
    if (error) throw error;
    return data ? Post.fromJson(data as Row) : null;
  }

  /**
   * Uploads the photos one after the other (at most nine), then inserts the post. When anything
   * fails, the photos already uploaded are removed again before the error goes on to the caller.
   */
  async publish(
    body: string,
    photos: readonly MomentPhoto[],
    /** Told after each uploaded photo: how many are up, of how many. */
    onProgress?: (uploaded: number, total: number) => void,
  ): Promise<void> {
    const me = this.myId();
    const kept = photos.slice(0, maxPhotos);
    const uploaded: string[] = [];
    try {
      for (const photo of kept) {
        await checkUpload(byteSize(photo.bytes), defaultUploadMax, () => this.client.rpc('upload_block_reason'));
        const path = `${me}/posts/${uniqueMicros(this.clock)}.${photo.extension}`;
        const { error } = await this.client.storage.from(mediaBucket).upload(path, photo.bytes, {
          contentType: photo.extension === 'png' ? 'image/png' : 'image/jpeg',
          cacheControl: '3600',
          upsert: false,
        });
        if (error) throw error;
        uploaded.push(path);
        onProgress?.(uploaded.length, kept.length);
      }
      const trimmed = body.trim();
      const { error } = await this.client
        .from('posts')
        .insert({ author_id: me, body: trimmed === '' ? null : trimmed, media_paths: uploaded });
      if (error) throw error;
    } catch (error) {
      if (uploaded.length > 0) {
        try {
          await this.client.storage.from(mediaBucket).remove(uploaded);
        } catch {
          // The error that stopped the publication is the one that matters.
        }
      }
      throw error;
    }
  }

  async like(postId: string, like: boolean): Promise<void> {
    const me = this.myId();
    const { error } = like
      ? await this.client.from('likes').insert({ post_id: postId, user_id: me })
      : await this.client.from('likes').delete().eq('post_id', postId).eq('user_id', me);
    if (error) throw error;
  }

  async comment(postId: string, text: string): Promise<void> {
    const { error } = await this.client
      .from('comments')
      .insert({ post_id: postId, author_id: this.myId(), body: text.trim() });
    if (error) throw error;
  }

  async deleteComment(commentId: string): Promise<void> {
    const { error } = await this.client.from('comments').delete().eq('id', commentId);
    if (error) throw error;
  }

  /** Deletes the post; its photos are removed afterwards, and a failure there only reaches the log. */
  async delete(post: Post): Promise<void> {
    const { error } = await this.client.from('posts').delete().eq('id', post.id);
    if (error) throw error;
    if (post.mediaPaths.length === 0) return;
    try {
      const removal = await this.client.storage.from(mediaBucket).remove([...post.mediaPaths]);
      if (removal.error) throw removal.error;
    } catch (e) {
      debugLog('photos non supprimées : ', e);
    }
  }
}

declare module '../core/services' {
  interface Repositories {
    readonly moments: MomentsRepository;
  }
}
