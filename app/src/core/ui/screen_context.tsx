// What a screen lends to the actions it starts: its texts, whether it is still shown, a 4-second
// message and modal dialogs drawn inside it. Everything it draws goes away with the screen, so a
// late answer can never show a message over another screen.
import { Snackbar } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/use_l10n';
import { BackCloses } from './back_layers';

export interface ScreenContext {
  readonly texts: AppLocalizations;
  mounted(): boolean;
  showSnack(text: string): void;
  /** Resolves with the value the dialog closes with; undefined when dismissed or the screen goes. */
  showDialog<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
}

export const snackDuration = 4000;

interface Snack {
  readonly key: number;
  readonly text: string;
}

export interface ScreenContextOptions {
  /**
   * The snack bar is drawn at the bottom of the element's nearest positioned parent instead of the
   * window's, for screens whose bottom row (a composer) must stay usable while it shows.
   */
  readonly snackInParent?: boolean;
}

/** The context, and the element the screen must render somewhere in its tree. */
export function useScreenContext(options: ScreenContextOptions = {}): [ScreenContext, ReactNode] {
  const texts = useL10n();
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const live = useRef(true);
  const [snack, setSnack] = useState<Snack | null>(null);
  const [dialogs, setDialogs] = useState<ReadonlyArray<{ key: number; node: ReactNode; dismiss: () => void }>>([]);
  const pending = useRef(new Set<() => void>());
  const counter = useRef(0);

  useEffect(() => {
    live.current = true;
    const open = pending.current;
    return () => {
      live.current = false;
      for (const dismiss of [...open]) dismiss();
    };
  }, []);

  const context = useMemo<ScreenContext>(
    () => ({
      get texts() {
        return textsRef.current;
      },
      mounted: () => live.current,
      showSnack(text) {
        if (live.current) setSnack({ key: ++counter.current, text });
      },
      showDialog<T>(render: (close: (value?: T) => void) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const key = ++counter.current;
          const close = (value?: T) => {
            if (!pending.current.delete(dismiss)) return;
            setDialogs((list) => list.filter((d) => d.key !== key));
            resolve(value);
          };
          const dismiss = () => close(undefined);
          pending.current.add(dismiss);
          // Rendered now, not inside the state update (which React runs later), so the caller holds
          // a working `close` as soon as showDialog returns.
          const node = render(close);
          setDialogs((list) => [...list, { key, node, dismiss }]);
        });
      },
    }),
    [],
  );

  const element = (
    <>
      {dialogs.map((d) => (
        <span key={d.key}>
          <BackCloses close={d.dismiss} />
          {d.node}
        </span>
      ))}
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={snackDuration}
        onClose={(_e, reason) => reason !== 'clickaway' && setSnack(null)}
        {...(options.snackInParent
          ? { sx: { position: 'absolute', bottom: 8, left: 8, right: 8, transform: 'none' } }
          : {})}
      />
    </>
  );
  return [context, element];
}
