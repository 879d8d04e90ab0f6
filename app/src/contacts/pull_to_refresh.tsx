// Pulling the list down from its top asks for a reload; the indicator stays until it has ended.
import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';

/**
 * Travel in CSS pixels that asks for a reload. The pull is capped at twice this, 128, so the
 * indicator, half as tall as the pull, stops growing at 64.
 */
export const pullThreshold = 64;

export function PullToRefresh(props: { refreshing: boolean; onRefresh: () => void; children: ReactNode }) {
  // Null means the touch did not begin at the page's top, so its moves are ignored.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return (
    <Box
      onTouchStart={(e) => {
        start.current = window.scrollY <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        const y = e.touches[0]?.clientY;
        // A touch from y 100 to 150 pulls 50; moving above the start gives 0.
        if (start.current !== null && y !== undefined) setPull(Math.max(0, Math.min(2 * pullThreshold, y - start.current)));
      }}
      onTouchEnd={() => {
        // Exactly 64 counts; a reload already running is not asked for again.
        if (pull >= pullThreshold && !props.refreshing) props.onRefresh();
        start.current = null;
        setPull(0);
      }}
    >
      {(props.refreshing || pull > 0) && (
        <Box data-testid="refreshing" sx={{ display: 'flex', justifyContent: 'center', py: 1, height: props.refreshing ? undefined : pull / 2, overflow: 'hidden' }}>
          <CircularProgress size={24} variant={props.refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / pullThreshold) * 100)} />
        </Box>
      )}
      {props.children}
    </Box>
  );
}
