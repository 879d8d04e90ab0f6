// Reads that failed for want of an answer come back by themselves once the backend answers again,
// whether the browser itself went offline or only the server was away (the browser's `online`
// event never comes then). While something failed so, the backend is asked every few seconds;
// its first answer refetches the failed queries and tells the live-state holders to read again.
import type { Query, QueryClient } from '@tanstack/react-query';
import { isNetworkError, isSessionRefusal } from './errors';
import { debugLog } from './log';
import { perServices } from './services';

export const probeEveryMs = 2_000;

/** True when the backend answered (whatever it said); false when the request got no answer. */
export type Probe = () => Promise<boolean>;

export class BackendReturn {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private probing = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly probe: Probe,
    private readonly everyMs = probeEveryMs,
  ) {}

  /** Runs `listener` each time the backend answers again after a failure. */
  onReturn(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A request failed; a failure for want of an answer starts the probing (once). */
  failed(error: unknown): void {
    if (!isNetworkError(error) || this.timer !== null || this.probing) return;
    this.schedule();
  }

  private schedule(): void {
    this.timer = setTimeout(() => void this.tick(), this.everyMs);
  }

  private async tick(): Promise<void> {
    this.timer = null;
    this.probing = true;
    let back = false;
    try {
      back = await this.probe();
    } catch (e) {
      debugLog('backend probe: ', e);
    } finally {
      this.probing = false;
    }
    if (!back) {
      this.schedule();
      return;
    }
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.listeners.clear();
  }
}

const failedFor = (matches: (error: unknown) => boolean) => (query: Query) =>
  query.state.status === 'error' && matches(query.state.error);

/**
 * Follows the query cache: a query that failed for want of an answer starts `backend`'s probing and
 * is fetched again on its return; a query whose token was refused asks `checkSession` (which signs
 * out when the session is gone) and is fetched again when the session is still there.
 * Failures from before this started count too (the first screen's reads run earlier).
 */
export function followFailures(
  queries: QueryClient,
  backend: BackendReturn,
  checkSession: () => Promise<boolean>,
): () => void {
  const cache = queries.getQueryCache();
  const refused = failedFor(isSessionRefusal);
  const seen = (error: unknown) => {
    backend.failed(error);
    if (!isSessionRefusal(error)) return;
    void checkSession().then((signedOut) => {
      if (!signedOut) void queries.invalidateQueries({ predicate: refused });
    });
  };
  for (const query of cache.getAll()) if (query.state.status === 'error') seen(query.state.error);
  const unsubscribe = cache.subscribe((event) => {
    if (event.type === 'updated' && event.action.type === 'error') seen(event.action.error);
  });
  const stopReturn = backend.onReturn(() => void queries.invalidateQueries({ predicate: failedFor(isNetworkError) }));
  return () => {
    unsubscribe();
    stopReturn();
  };
}

/** One per running app, probing its own backend through the account repository. */
export const backendReturnFor = perServices(
  (services) => new BackendReturn(() => services.repositories.account.answers()),
);
