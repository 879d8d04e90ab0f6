// Pull-to-refresh for lists. A pull is a drag downwards that starts while the
// page is scrolled to its top, by finger or mouse, or a scroll upwards (wheel, touchpad) that goes
// on past the top. The indicator stays until the refresh it started has finished.
import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';

export const pullThreshold = 64;
/** A mouse press that moves less than this is a click, not a pull. */
const dragSlop = 8;

const atTop = () => (document.scrollingElement?.scrollTop ?? window.scrollY) <= 0;

export function PullRefresh(props: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  const start = useRef<number | null>(null);
  const pulled = useRef(false);
  const wheelIdle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const refresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    void props.onRefresh().finally(() => setRefreshing(false));
  };

  const release = (distance: number) => {
    start.current = null;
    setPull(0);
    if (distance >= pullThreshold) refresh();
  };

  return (
    <Box
      data-testid="pull-refresh"
      onTouchStart={(e) => {
        start.current = atTop() ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        const y = e.touches[0]?.clientY;
        if (start.current !== null && y !== undefined)
          setPull(Math.max(0, Math.min(2 * pullThreshold, y - start.current)));
      }}
      onTouchEnd={() => release(pull)}
      onTouchCancel={() => release(0)}
      // Touch is handled above: a touch pointer is cancelled as soon as the page starts to pan.
      onPointerDown={(e) => {
        pulled.current = false;
        if (e.pointerType === 'mouse') start.current = atTop() && e.button === 0 ? e.clientY : null;
      }}
      onPointerMove={(e) => {
        if (e.pointerType !== 'mouse' || start.current === null) return;
        const distance = e.clientY - start.current;
        if (distance > dragSlop) pulled.current = true;
        setPull(Math.max(0, Math.min(2 * pullThreshold, distance)));
      }}
      onPointerUp={(e) => {
        if (e.pointerType === 'mouse') release(pull);
      }}
      onClickCapture={(e) => {
        // The release of a pull over a row must not open that row.
        if (pulled.current) {
          e.stopPropagation();
          e.preventDefault();
          pulled.current = false;
        }
      }}
      onWheel={(e) => {
        if (e.deltaY >= 0 || !atTop()) return;
        const next = Math.min(2 * pullThreshold, pull - e.deltaY / 2);
        setPull(next);
        if (wheelIdle.current) clearTimeout(wheelIdle.current);
        wheelIdle.current = setTimeout(() => release(next), 200);
      }}
    >
      {(refreshing || pull > 0) && (
        <Box
          data-testid="refreshing"
          sx={{
            display: 'flex',
            justifyContent: 'center',
            py: 1,
            height: refreshing ? undefined : pull / 2,
            overflow: 'hidden',
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / pullThreshold) * 100)}
          />
        </Box>
      )}
      {props.children}
    </Box>
  );
}
