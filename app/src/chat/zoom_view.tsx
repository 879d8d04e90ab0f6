// A picture that fills its box and can be zoomed (wheel, pinch, double tap) and panned (drag).
import { Box } from '@mui/material';
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';

const minScale = 1;
const maxScale = 6;

/**
 * `x` and `y` are screen pixels: the transform puts the translation before the scale, so the zoom
 * does not multiply them.
 */
interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * Returning this same object when nothing is zoomed lets React skip a redraw.
 */
const initial: View = { scale: 1, x: 0, y: 0 };
const clampScale = (s: number) => Math.min(maxScale, Math.max(minScale, s));

export function ZoomView(props: { src: string; alt?: string }) {
  const [view, setView] = useState<View>(initial);
  // The pointers now down, by id, with their last positions. A ref is enough because nothing drawn
  // depends on them directly.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  // Reaching scale 1 also drops the offset, so a picture panned away returns to the centre. Other
  // scales keep the offset.
  const zoomTo = (scale: number) =>
    setView((v) => {
      const s = clampScale(scale);
      return s === 1 ? initial : { scale: s, x: v.x, y: v.y };
    });

  const onPointerDown = (e: PointerEvent) => {
    // Capture keeps a drag's events coming after the pointer leaves the box; the optional call
    // allows for environments without it.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };

  const onPointerMove = (e: PointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    // A mouse moving with no button down has no entry here and is ignored.
    if (!before) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2 && pinch.current.distance > 0) {
      // Measured from the pinch's start, not the previous move: starting at scale 2 with fingers
      // 100 px apart, 150 px gives 3.
      zoomTo((pinch.current.scale * distance()) / pinch.current.distance);
    } else if (pointers.current.size === 1 && view.scale > 1) {
      const dx = e.clientX - before.x;
      const dy = e.clientY - before.y;
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  };

  const onPointerEnd = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The remaining finger keeps its last position in the map, so it goes on panning without a
    // jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  // The exponential makes opposite turns cancel out within the limits: a `deltaY` of -100
  // multiplies the scale by about 1.40, and 100 by about 0.72.
  const onWheel = (e: WheelEvent) => zoomTo(view.scale * Math.exp(-e.deltaY / 300));

  return (
    <Box
      data-testid="zoom-view"
      data-scale={view.scale}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onDoubleClick={() => zoomTo(view.scale > 1 ? 1 : 2.5)}
      sx={{
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'none',
        display: 'grid',
        placeItems: 'center',
        cursor: view.scale > 1 ? 'grab' : 'zoom-in',
      }}
    >
      <img
        src={props.src}
        alt={props.alt ?? ''}
        draggable={false}
        style={{
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          userSelect: 'none',
        }}
      />
    </Box>
  );
}
