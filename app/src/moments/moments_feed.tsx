// A Moments feed, virtualised: only the cards near the viewport exist in the page. Pulling down
// reads the first page again; coming within 400 px of the end reads the next older page.
import { Box, CircularProgress, Divider, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useMyUserId } from '../core/auth_state';
import { describeError } from '../core/errors';
import { PullRefresh } from '../core/ui/pull_refresh';
import type { ScreenContext } from '../core/ui/screen_context';
import { useNicknames } from '../contacts/nicknames';
import type { Post } from './moments_models';
import { useMoments } from './moments_provider';
import { PostCard } from './post_card';

/**
 * In CSS pixels, and exclusive: with exactly 400 left nothing is read, with 399 the next page is.
 */
export const loadMoreWithin = 400;

/** The nearest scrolling ancestor, or null for the page itself. */
function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  // Starts at the parent, so the element itself is never the answer.
  for (let e = element?.parentElement ?? null; e; e = e.parentElement) {
    const { overflowY } = getComputedStyle(e);
    if (overflowY === 'auto' || overflowY === 'scroll') return e;
  }
  return null;
}

/**
 * Shows progress, an error, the empty text or the list, depending on the status of the feed that
 * useMoments gives for this author. The list also waits until the scrolling ancestor is known.
 */
export function MomentsFeed(props: {
  authorId: string;
  context: ScreenContext;
  /** The extra entry of another user's post card (see PostCard's menu). */
  postMenu?: (post: Post) => ReactNode;
}) {
  const { authorId, context } = props;
  const t = context.texts;
  const me = useMyUserId() ?? '';
  const { notifier, status } = useMoments(authorId);
  // Redraws the names when a nickname changes.
  useNicknames();
  const root = useRef<HTMLDivElement>(null);
  // Undefined means not searched yet, null means the page itself scrolls. The two must stay apart,
  // because the list and the scroll listener wait only for the first.
  const [scrollParent, setScrollParent] = useState<HTMLElement | null | undefined>(undefined);
  // A ref rather than state, so the next scroll event sees the change at once and no redraw is
  // needed.
  const loading = useRef(false);

  // The root box is rendered in every state, so the search works even while the first page is
  // loading.
  useEffect(() => setScrollParent(scrollParentOf(root.current)), []);
  // The cards' time labels ("5 min ago") move on by themselves.
  const [, setMinute] = useState(0);
  // Only the redraw matters; the number itself is never read.
  useEffect(() => {
    const timer = setInterval(() => setMinute((m) => m + 1), 60_000);
    return () => clearInterval(timer);
  }, []);

  const onScroll = useCallback(() => {
    if (!notifier || loading.current || scrollParent === undefined) return;
    const element = scrollParent ?? document.scrollingElement ?? document.documentElement;
    // A height of 3000 scrolled to 1900 in a view of 800 leaves 300, so a page is read. Scrolling
    // past the end would give a negative number, hence the floor of 0.
    const left = Math.max(0, element.scrollHeight - element.scrollTop - element.clientHeight);
    if (left >= loadMoreWithin) return;
    loading.current = true;
    // A failed read shows nothing here; the flag is cleared either way, so a later scroll tries
    // again.
    notifier
      .loadMore()
      .catch(() => undefined)
      .finally(() => {
        loading.current = false;
      });
  }, [notifier, scrollParent]);

  useEffect(() => {
    if (scrollParent === undefined) return undefined;
    // Scrolling of the page itself is heard on the window, although onScroll measures it on the
    // document's element.
    const target: HTMLElement | Window = scrollParent ?? window;
    target.addEventListener('scroll', onScroll, { passive: true });
    return () => target.removeEventListener('scroll', onScroll);
  }, [scrollParent, onScroll]);

  // Gives PullRefresh a promise even when there is no notifier yet.
  const refresh = () => notifier?.build() ?? Promise.resolve();
  const value = status.kind === 'data' ? status.value : null;

  let content: ReactNode;
  if (status.kind === 'loading') {
    content = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress />
      </Box>
    );
  } else if (status.kind === 'error') {
    content = (
      <Typography data-testid="feed-error" color="text.secondary" sx={{ textAlign: 'center', px: 3, py: 8 }}>
        {describeError(t, status.error, t.errGeneric)}
      </Typography>
    );
  } else if (value && value.posts.length === 0) {
    content = (
      <Typography
        data-testid="no-posts"
        color="text.secondary"
        sx={{ textAlign: 'center', whiteSpace: 'pre-line', pt: '120px', px: 3 }}
      >
        {t.noPosts}
      </Typography>
    );
  } else if (value && scrollParent !== undefined) {
    // Keys are post ids, so a post inserted in the middle does not hand one card's state to its
    // neighbour. The flow-root box keeps the margins of a card inside the height that Virtuoso
    // measures.
    content = (
      <Virtuoso
        data-testid="moments-feed"
        data={value.posts}
        {...(scrollParent ? { customScrollParent: scrollParent } : { useWindowScroll: true })}
        increaseViewportBy={{ top: 600, bottom: 600 }}
        computeItemKey={(_index, post) => post.id}
        components={{ Footer: FeedEnd }}
        itemContent={(index, post) => (
          <Box sx={{ display: 'flow-root' }}>
            {index > 0 && <Divider />}
            <PostCard post={post} feedKey={authorId} me={me} context={context} menu={props.postMenu?.(post)} />
          </Box>
        )}
      />
    );
  }
  return (
    <Box ref={root} sx={{ flex: 1 }}>
      <PullRefresh onRefresh={refresh}>{content}</PullRefresh>
    </Box>
  );
}

/** Room for the floating button below the last card. */
function FeedEnd() {
  return <Box sx={{ height: 96 }} />;
}
