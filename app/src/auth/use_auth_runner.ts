// The one way the sign-in screen runs an account operation: busy while it runs (a second start is
// ignored), account-service refusals turned into screen text, anything else passed on.
import { useCallback, useRef, useState } from 'react';
import { isAccountServiceError } from './auth_errors';
import type { AuthError } from '@supabase/supabase-js';

export interface AuthRunner {
  readonly busy: boolean;
  /** Rejects only with errors that are not the account service's refusals. */
  run(action: () => Promise<void>): Promise<void>;
}

export function useAuthRunner(handlers: {
  readonly onStart: () => void;
  readonly onRefused: (error: AuthError) => void;
}): AuthRunner {
  const [busy, setBusy] = useState(false);
  // The state flag lags one render behind; the ref closes the gap between two quick presses.
  const running = useRef(false);
  const latest = useRef(handlers);
  latest.current = handlers;

  const run = useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    latest.current.onStart();
    try {
      await action();
    } catch (error) {
      if (!isAccountServiceError(error)) throw error;
      latest.current.onRefused(error);
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, run };
}
