// The state of one Moments feed (everyone's, or one author's): the loaded posts, newest first, and
// whether an older page may exist, kept current from live events. Each step replaces the snapshot as
// a whole, computed from the snapshot current when its read completes.
import { Observable } from '../core/observable';
import type { UserEvent } from '../core/realtime';
import type { Post } from './moments_models';
import { feedPageSize, type MomentsRepository } from './moments_repository';

export class MomentsState {
  constructor(
    /** Newest first. */
    readonly posts: readonly Post[],
    /** The last page read was full, so an older one may exist. */
    readonly hasMore: boolean,
  ) {
    Object.freeze(this);
  }
}

export type MomentsStatus =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: unknown; readonly previous: MomentsState | null }
  | { readonly kind: 'data'; readonly value: MomentsState };

const loading: MomentsStatus = { kind: 'loading' };

export type MomentsBackend = Pick<MomentsRepository, 'feed' | 'byId'>;

export class MomentsNotifier extends Observable<MomentsStatus> {
  // Bumped by every rebuild and by dispose, so a page read for an earlier life is dropped.
  private generation = 0;

  constructor(
    /** The empty text for the main feed, otherwise the author whose posts these are. */
    readonly authorId: string,
    private readonly repository: MomentsBackend,
  ) {
    super(loading);
  }

  /** The loaded state, or null while loading or failed. */
  get loaded(): MomentsState | null {
    return this.value.kind === 'data' ? this.value.value : null;
  }

  private get author(): string | null {
    return this.authorId === '' ? null : this.authorId;
  }

  /**
   * Reads the first page again. The posts on screen stay while it reads; a failure turns the state
   * into an error that keeps them.
   */
  async build(): Promise<void> {
    const generation = ++this.generation;
    try {
      const posts = await this.repository.feed(this.author);
      if (generation !== this.generation) return;
      this.emit({ kind: 'data', value: new MomentsState(posts, posts.length === feedPageSize) });
    } catch (error) {
      if (generation !== this.generation) return;
      this.emit({ kind: 'error', error, previous: this.loaded });
    }
  }

  /** Appends the next older page; nothing to do when there is none. A failure raises, the state stays. */
  async loadMore(): Promise<void> {
    const state = this.loaded;
    if (!state || !state.hasMore || state.posts.length === 0) return;
    const generation = this.generation;
    const oldest = state.posts[state.posts.length - 1]!;
    const page = await this.repository.feed(this.author, { before: oldest.createdAtText });
    const current = this.loaded;
    if (generation !== this.generation || !current) return;
    this.emit({
      kind: 'data',
      value: new MomentsState([...current.posts, ...page], page.length === feedPageSize),
    });
  }

  /**
   * Brings one post up to date inside the loaded list: read again and put at its place by time, or
   * taken out when deleted or no longer visible. A post older than the oldest loaded one stays out
   * while older pages remain: it comes with them.
   */
  async _refreshPost(postId: string, options: { deleted?: boolean } = {}): Promise<void> {
    let post: Post | null = null;
    if (!options.deleted) {
      try {
        post = await this.repository.byId(postId);
      } catch {
        // The list stays as it was; the next event or refresh brings the post.
        return;
      }
    }
    const state = this.loaded;
    if (!state) return;
    let posts = state.posts.filter((p) => p.id !== postId);
    if (post) {
      const read = post;
      posts = [...posts, read].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
      const oldest = state.posts[state.posts.length - 1];
      if (state.hasMore && oldest && read.createdAt.getTime() < oldest.createdAt.getTime()) {
        posts = posts.filter((p) => p !== read);
      }
    }
    this.emit({ kind: 'data', value: new MomentsState(posts, state.hasMore) });
  }

  /** A "moments" event: the post it names is read again (or dropped when it was deleted). */
  onMoments(event: UserEvent): void {
    const author = event.payload.author_id;
    if (this.authorId !== '' && author !== this.authorId) return;
    const postId = event.payload.post_id;
    if (typeof postId !== 'string') return;
    const deleted = event.payload.deleted === true && event.payload.kind === 'post';
    void this._refreshPost(postId, { deleted });
  }

  /** Forgets everything; a later build starts from the first page. */
  dispose(): void {
    this.generation++;
    this.emit(loading);
  }
}
