// A long press (touch or pen, 500 ms) or a secondary click, as one action. Touch browsers also
// send "contextmenu" at the end of a long press; that second report is dropped.
import { useRef, type MouseEvent, type PointerEvent } from 'react';

export const longPressMs = 500;

export function useLongPress(action: (() => void) | null) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({ timer: null, fired: false });
  const cancel = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  if (!action) return {};
  return {
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      if (press.current.fired) return;
      cancel();
      action();
    },
    onPointerDown: (e: PointerEvent) => {
      press.current.fired = false;
      cancel();
      if (e.pointerType === 'mouse') return;
      press.current.timer = setTimeout(() => {
        press.current.timer = null;
        press.current.fired = true;
        action();
      }, longPressMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
  };
}
