// A long press (touch or pen, 500 ms) or a secondary click, as one action. Touch browsers also
// send "contextmenu" at the end of a long press; that second report is dropped. The action runs
// while the finger is still down, so the click its release makes would land on whatever the
// action opened (a menu's backdrop, closing it): that one click is swallowed.
import { useRef, type MouseEvent, type PointerEvent } from 'react';

export const longPressMs = 500;

/** Swallows the click that follows the next pointer release (if it comes within `withinMs`). */
function swallowReleaseClick(withinMs = 600): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    window.removeEventListener('pointerup', released, true);
    window.removeEventListener('pointercancel', stop, true);
    window.removeEventListener('click', swallow, true);
    if (timer) clearTimeout(timer);
  };
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    stop();
  };
  const released = () => {
    window.removeEventListener('pointerup', released, true);
    window.addEventListener('click', swallow, true);
    timer = setTimeout(stop, withinMs);
  };
  window.addEventListener('pointerup', released, true);
  window.addEventListener('pointercancel', stop, true);
}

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
        swallowReleaseClick();
        action();
      }, longPressMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
  };
}
