// The messages of the open conversation, newest at the bottom, virtualised: only the rows near
// the viewport exist in the page. Older pages are prepended (firstItemIndex moves down by the
// number of rows added, so what is on screen stays put) when the top comes within 300 px.
import { Box } from '@mui/material';
import { useCallback, useRef, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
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

export function _MessageList(props: {
  /** Oldest first, as drawn from top to bottom. */
  rows: readonly MessageRow[];
  onTopReached: () => void;
  renderRow: (row: MessageRow) => ReactNode;
}) {
  const { rows } = props;
  const firstItemIndex = useFirstItemIndex(rows);
  const latest = useRef(rows);
  latest.current = rows;
  // Stay at the bottom when already there, and go there when I send something.
  const followOutput = useCallback((atBottom: boolean) => {
    const newest = latest.current.at(-1);
    return atBottom || (newest?.mine === true && newest.message.pending) ? 'auto' : false;
  }, []);
  return (
    <Virtuoso
      data-testid="message-list"
      style={{ flex: 1 }}
      data={rows}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={{ index: Math.max(0, rows.length - 1), align: 'end' }}
      alignToBottom
      followOutput={followOutput}
      startReached={props.onTopReached}
      increaseViewportBy={{ top: 300, bottom: 200 }}
      computeItemKey={(_index, row) => row.message.id}
      components={{ Header: ListPad, Footer: ListPad }}
      // flow-root: a child's margin must not leak out of the row Virtuoso measures.
      itemContent={(_index, row) => <Box sx={{ px: 1.5, display: 'flow-root' }}>{props.renderRow(row)}</Box>}
    />
  );
}

function ListPad() {
  return <Box sx={{ height: 8 }} />;
}
