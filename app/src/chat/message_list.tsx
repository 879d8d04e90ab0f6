// The messages of the open conversation, newest at the bottom, virtualised: only the rows near
// the viewport exist in the page. Older pages are prepended (firstItemIndex moves down by the
// number of rows added, so what is on screen stays put) when the top comes within 300 px.
// The newest rows show from the first paint: the list starts from an estimate of every row's
// height (no lone row drawn first to learn a height for all), and is held at its bottom while it
// measures its rows, instead of staying hidden until it has placed itself.
import { Box } from '@mui/material';
import {
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { Virtuoso, type ContextProp, type ListProps, type VirtuosoHandle } from 'react-virtuoso';
import { charsPerLine, estimatedRowHeight } from './message_list_estimates';
import type { MessageRow } from './message_rows';

/** Large enough that prepending every page of a long conversation keeps it positive. */
export const firstIndexBase = 10_000_000;

/** Where the first row sits in Virtuoso's numbering, kept across renders. */
function useFirstItemIndex(rows: readonly MessageRow[]): number {
  const index = useRef(firstIndexBase);
  const firstId = useRef<string | null>(null);
  const head = rows[0]?.message.id ?? null;
  if (firstId.current !== null && head !== firstId.current) {
    const moved = rows.findIndex((r) => r.message.id === firstId.current);
    if (moved > 0) index.current -= moved;
  }
  firstId.current = head;
  return index.current;
}

/** How long the list is held at its bottom at most, unless touched first. */
const settleMs = 1000;
const touches = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/**
 * From its first paint until the reader touches it (or a second has passed), the scroller stays at
 * its bottom on every change of size: the rows' real heights replace the list's estimates before
 * the browser paints, so the newest rows never move.
 */
function useHeldAtBottom(scroller: HTMLElement | null): void {
  useLayoutEffect(() => {
    if (!scroller) return undefined;
    const hold = () => {
      scroller.scrollTop = scroller.scrollHeight;
    };
    hold();
    // Without size events (an old browser, or a test's document) the list only starts at its bottom.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(hold);
    observer.observe(scroller);
    // The list's viewport keeps the scroller's size: what grows as rows are measured is its
    // content (header, rows, footer), which only makes the scroller's content taller.
    const viewport = scroller.firstElementChild;
    if (viewport) {
      observer.observe(viewport);
      for (const part of viewport.children) observer.observe(part);
    }
    const release = () => {
      observer.disconnect();
      clearTimeout(timer);
      for (const name of touches) scroller.removeEventListener(name, release);
    };
    const timer = setTimeout(release, settleMs);
    for (const name of touches) scroller.addEventListener(name, release, { passive: true });
    return release;
  }, [scroller]);
}

/**
 * The rows' estimated heights until the list has drawn rows; the list reads them only while it
 * knows no height, and they decide which rows its first frame holds. Nothing is worked out after.
 */
function useFirstEstimates(rows: readonly MessageRow[]): number[] | undefined {
  const drawn = useRef(false);
  useLayoutEffect(() => {
    if (rows.length > 0) drawn.current = true;
  }, [rows]);
  return useMemo(() => {
    if (drawn.current) return undefined;
    const perLine = charsPerLine(window.innerWidth);
    return rows.map((row) => estimatedRowHeight(row, perLine));
  }, [rows]);
}

/** What the screen may ask of the list: to bring the row at an index (of `rows`) into the middle. */
export interface MessageListHandle {
  scrollToIndex(index: number): void;
}

function MessageList(props: {
  /** Oldest first, as drawn from top to bottom. */
  rows: readonly MessageRow[];
  onTopReached: () => void;
  renderRow: (row: MessageRow) => ReactNode;
  handleRef?: Ref<MessageListHandle>;
}) {
  const { rows } = props;
  const virtuoso = useRef<VirtuosoHandle>(null);
  useImperativeHandle(props.handleRef, () => ({
    scrollToIndex: (index) => virtuoso.current?.scrollToIndex({ index, align: 'center' }),
  }));
  const firstItemIndex = useFirstItemIndex(rows);
  const latest = useRef(rows);
  latest.current = rows;
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useHeldAtBottom(scroller);
  const heightEstimates = useFirstEstimates(rows);
  // Stay at the bottom when already there, and go there when I send something.
  const followOutput = useCallback((atBottom: boolean) => {
    const newest = latest.current.at(-1);
    return atBottom || (newest?.mine === true && newest.message.pending) ? 'auto' : false;
  }, []);
  return (
    <Virtuoso
      ref={virtuoso}
      data-testid="message-list"
      style={{ flex: 1 }}
      scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
      // Visible from the first paint: the list hides its rows until it has placed itself, which the
      // hold at the bottom makes unnecessary.
      components={{ Header: ListPad, Footer: ListPad, List: VisibleList }}
      data={rows}
      heightEstimates={heightEstimates}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={{ index: Math.max(0, rows.length - 1), align: 'end' }}
      alignToBottom
      followOutput={followOutput}
      startReached={props.onTopReached}
      increaseViewportBy={{ top: 300, bottom: 200 }}
      computeItemKey={(_index, row) => row.message.id}
      // flow-root: a child's margin must not leak out of the row Virtuoso measures.
      itemContent={(_index, row) => <Box sx={{ px: 1.5, display: 'flow-root' }}>{props.renderRow(row)}</Box>}
    />
  );
}
export { MessageList as _MessageList };

/** The list's row container, never hidden (see useHeldAtBottom). */
function VisibleList({ style, context: _context, ...rest }: ListProps & ContextProp<unknown>) {
  return <div {...rest} style={{ ...style, visibility: 'visible' }} />;
}

function ListPad() {
  return <Box sx={{ height: 8 }} />;
}
