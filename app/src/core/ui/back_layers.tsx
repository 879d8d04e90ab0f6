// Back closes what is on top (a dialog, a menu, a photo viewer) before it leaves the screen.
// An open layer owns one history entry of the same address, marked in its state; Back pops that
// entry and the top layer closes. A layer closed by a tap leaves its entry "spent" (replaced, never
// popped: a pop runs later, and would undo a navigation started meanwhile); Back skips spent
// entries, so it never seems to do nothing.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { useLocation, useNavigate, useNavigationType, type Location } from 'react-router';

interface Layer {
  readonly close: () => void;
}

interface LayerHost {
  open(layer: Layer): void;
  release(layer: Layer): void;
}

const LayerContext = createContext<LayerHost | null>(null);

type Mark = 'open' | 'spent';

function markOf(location: Location): Mark | null {
  const state = location.state as { backLayer?: unknown } | null;
  return state?.backLayer === 'open' || state?.backLayer === 'spent' ? state.backLayer : null;
}

function marked(location: Location, mark: Mark): unknown {
  const state = location.state as Record<string, unknown> | null;
  return { ...(state && typeof state === 'object' ? state : {}), backLayer: mark };
}

/** Drawn once inside the router, around every screen. */
export function BackLayers(props: { children: ReactNode }) {
  const location = useLocation();
  const navigate = useNavigate();
  const type = useNavigationType();
  const current = useRef(location);
  current.current = location;
  const stack = useRef<Layer[]>([]);
  const lastKey = useRef<string | null>(null);

  const host = useMemo<LayerHost>(() => {
    const to = (mark: Mark, replace: boolean) => {
      const here = current.current;
      void navigate(
        { pathname: here.pathname, search: here.search, hash: here.hash },
        { replace, state: marked(here, mark) },
      );
    };
    return {
      open(layer) {
        stack.current.push(layer);
        const mark = markOf(current.current);
        if (mark === 'spent') to('open', true);
        else if (mark === null) to('open', false);
      },
      release(layer) {
        const at = stack.current.indexOf(layer);
        if (at < 0) return;
        stack.current.splice(at, 1);
        if (stack.current.length === 0 && markOf(current.current) === 'open') to('spent', true);
      },
    };
  }, [navigate]);

  const left = useRef<Location | null>(null);
  const skipping = useRef(false);
  useEffect(() => {
    const first = lastKey.current === null;
    if (lastKey.current === location.key) return;
    lastKey.current = location.key;
    const from = left.current;
    left.current = location;
    if (first || type !== 'POP') return;
    const skipped = skipping.current;
    skipping.current = false;
    const skip = () => {
      skipping.current = true;
      void navigate(-1);
    };
    if (markOf(location) !== null) {
      // Arrived back on an entry whose layer is gone: it shows what the entry below shows.
      if (stack.current.length === 0) skip();
      return;
    }
    const top = stack.current.pop();
    if (top) {
      top.close();
      // A layer beneath the closed one keeps an entry of its own.
      if (stack.current.length > 0) host.open(stack.current.pop()!);
      return;
    }
    // Left a spent entry for the same screen: that step showed nothing, so take the next one too.
    if (!skipped && from && markOf(from) === 'spent' && from.pathname === location.pathname) skip();
  }, [location, type, navigate, host]);

  return <LayerContext.Provider value={host}>{props.children}</LayerContext.Provider>;
}

/** While `open`, Back calls `close` instead of leaving the screen. */
export function useBackCloses(open: boolean, close: () => void): void {
  const host = useContext(LayerContext);
  const latest = useRef(close);
  latest.current = close;
  // Before paint: a Back pressed as soon as the layer shows must find its entry there.
  useLayoutEffect(() => {
    if (!open || !host) return undefined;
    const layer: Layer = { close: () => latest.current() };
    host.open(layer);
    return () => host.release(layer);
  }, [open, host]);
}

/** A layer drawn as an element (a dialog of a screen). */
export function BackCloses(props: { close: () => void }): null {
  useBackCloses(true, props.close);
  return null;
}
