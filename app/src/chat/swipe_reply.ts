// A finger (or pen) drawn across a bubble towards the end of the line answers it, as on phones: the
// bubble follows the finger, and past `swipeReplyPx` letting go starts the reply. A vertical move
// stays the list's scroll. Mouse drags select text instead.
import { useRef, useState, type PointerEvent } from 'react';

export const swipeReplyPx = 64;
/** How far the bubble follows the finger at most. */
const followPx = 88;
/** A move more upright than this is a scroll, not a swipe. */
const slopPx = 12;

export function useSwipeReply(action: (() => void) | null, rtl: boolean, onStart: () => void) {
  const start = useRef<{ x: number; y: number; id: number; swiping: boolean; moved: number } | null>(null);
  const [offset, setOffset] = useState(0);
  if (!action) return { offset: 0, handlers: {} };
  const end = (done: boolean) => {
    const s = start.current;
    start.current = null;
    if (s?.swiping) setOffset(0);
    if (done && s?.swiping && s.moved >= swipeReplyPx) action();
  };
  return {
    offset,
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        if (e.pointerType === 'mouse') return;
        start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, swiping: false, moved: 0 };
      },
      onPointerMove: (e: PointerEvent) => {
        const s = start.current;
        if (!s || s.id !== e.pointerId) return;
        const forward = (rtl ? -1 : 1) * (e.clientX - s.x);
        const up = Math.abs(e.clientY - s.y);
        if (!s.swiping) {
          if (up > slopPx) {
            start.current = null;
            return;
          }
          if (forward < slopPx) return;
          s.swiping = true;
          // A swipe is no long press.
          onStart();
        }
        s.moved = Math.min(followPx, Math.max(0, forward));
        setOffset((rtl ? -1 : 1) * s.moved);
      },
      onPointerUp: () => end(true),
      onPointerCancel: () => end(false),
    },
  };
}
