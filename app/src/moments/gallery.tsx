// The photos of a post full screen on black: swiped from one to the next with one finger (or the
// mouse, or the arrow keys), zoomed with two fingers (or the wheel, or a double tap) and then panned.
import CloseIcon from '@mui/icons-material/Close';
import { Box, Dialog, IconButton, useTheme } from '@mui/material';
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useBackCloses } from '../core/ui/back_layers';
import { useL10n } from '../l10n/use_l10n';
import { _MediaImage } from './media_image';

const maxScale = 6;
/** Share of the screen width a swipe must travel to turn the page. */
const turnShare = 0.2;

/**
 * Zoom and pan of the current photo. The translation is written before the scale in the CSS
 * transform, so `x` and `y` are screen pixels whatever the zoom.
 */
interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * One shared object, so setting it again while nothing is zoomed changes no state.
 */
const unzoomed: View = { scale: 1, x: 0, y: 0 };
const clampScale = (s: number) => Math.min(maxScale, Math.max(1, s));

/**
 * Three states make up the picture: `index` picks the page, `drag` shifts the strip during a
 * swipe, and `view` moves the current photo alone. Only that photo and its direct neighbours are
 * mounted.
 */
function Gallery(props: { paths: readonly string[]; initial: number; onClose: () => void }) {
  const t = useL10n();
  const rtl = useTheme().direction === 'rtl';
  const [index, setIndex] = useState(props.initial);
  useBackCloses(true, props.onClose);
  const [view, setView] = useState<View>(unzoomed);
  const [drag, setDrag] = useState(0);
  // Last position of each pressed pointer, by id. A ref, because the next event needs the new
  // value at once, before any render. The strip reads its size to switch the slide animation off
  // during a touch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const strip = useRef<HTMLDivElement>(null);
  const last = props.paths.length - 1;
  // In a right-to-left layout the next photo comes from the left.
  const forward = rtl ? 1 : -1;

  const turn = (next: number) => {
    // Turning past either end stays on the same photo, but still resets the zoom and the drag.
    setIndex(Math.max(0, Math.min(last, next)));
    setView(unzoomed);
    setDrag(0);
  };
  // Back at scale 1 the pan is dropped as well, so a photo never stays off centre unzoomed. A
  // wheel step with deltaY -100 at scale 1 asks for exp(1/3), about 1.4.
  const zoomTo = (scale: number) =>
    setView((v) => (clampScale(scale) === 1 ? unzoomed : { ...v, scale: clampScale(scale) }));
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (e: PointerEvent) => {
    // Capture keeps the moves coming when the pointer leaves the element. The call is skipped
    // where the method does not exist.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      // The second finger starts a pinch and cancels a half-made swipe. Distance and scale are
      // stored as the baseline for the whole gesture.
      pinch.current = { distance: spread(), scale: view.scale };
      setDrag(0);
    }
  };
  const onPointerMove = (e: PointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry here and is ignored.
    if (!before) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const dx = e.clientX - before.x;
    if (pinch.current && pointers.current.size === 2) {
      // Computed from the baseline rather than step by step, so errors do not add up: fingers
      // going from 100 to 250 pixels apart at scale 1 give 2.5. Two fingers starting on the same
      // point would divide by zero.
      if (pinch.current.distance > 0) zoomTo((pinch.current.scale * spread()) / pinch.current.distance);
    } else if (pointers.current.size === 1 && view.scale > 1) {
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + e.clientY - before.y }));
    } else if (pointers.current.size === 1) {
      setDrag((d) => d + dx);
    }
  };
  const onPointerEnd = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    // Only the last finger lifted ends the gesture. After a pinch, the remaining finger goes on
    // panning.
    if (pointers.current.size > 0) return;
    // `||` rather than `??`, so a strip with a width of 0 also falls back to the window.
    const width = strip.current?.clientWidth || window.innerWidth;
    // At a width of 400 the swipe must pass 80 pixels. Left to right, a drag of -90 times
    // `forward` -1 is positive and goes to the next photo. Panning a zoomed photo does not add to
    // `drag`.
    if (Math.abs(drag) > width * turnShare) turn(index + (drag * forward > 0 ? 1 : -1));
    else setDrag(0);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // The keys follow the layout: right to left, the next photo lies on the left, so ArrowRight
    // goes back.
    if (e.key === 'ArrowRight') turn(index + (rtl ? -1 : 1));
    else if (e.key === 'ArrowLeft') turn(index + (rtl ? 1 : -1));
  };

  return (
    <Dialog
      open
      fullScreen
      onClose={props.onClose}
      onKeyDown={onKeyDown}
      // Black in both themes: no raised-surface tint over it in dark mode.
      slotProps={{ paper: { sx: { bgcolor: 'black', backgroundImage: 'none', m: 0, overflow: 'hidden' } } }}
    >
      <Box
        ref={strip}
        data-testid="gallery"
        data-index={index}
        data-scale={view.scale}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={(e) => zoomTo(view.scale * Math.exp(-e.deltaY / 300))}
        onDoubleClick={() => zoomTo(view.scale > 1 ? 1 : 2.5)}
        sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
      >
        <div
          // Inline, so the right-to-left style pass leaves the transform alone.
          style={{
            display: 'flex',
            height: '100%',
            direction: 'ltr',
            flexDirection: rtl ? 'row-reverse' : 'row',
            transform: `translateX(calc(${forward * index * 100}% + ${drag}px))`,
            transition: pointers.current.size > 0 ? 'none' : 'transform 200ms ease-out',
          }}
        >
          {props.paths.map((path, i) => (
            <Box
              key={path}
              data-testid="gallery-page"
              sx={{ flex: '0 0 100%', height: '100%', display: 'grid', placeItems: 'center', overflow: 'hidden' }}
            >
              {Math.abs(i - index) <= 1 && (
                <div
                  style={{
                    width: '100%',
                    height: '100%',
                    transform: i === index ? `translate(${view.x}px, ${view.y}px) scale(${view.scale})` : undefined,
                  }}
                >
                  <_MediaImage path={path} fit="contain" />
                </div>
              )}
            </Box>
          ))}
        </div>
      </Box>
      <IconButton
        aria-label={t.close}
        onClick={props.onClose}
        sx={{ position: 'absolute', top: 8, insetInlineEnd: 8, color: 'white', bgcolor: 'rgba(0,0,0,0.4)' }}
      >
        <CloseIcon />
      </IconButton>
    </Dialog>
  );
}
export { Gallery as _Gallery };
