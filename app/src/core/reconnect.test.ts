/*
 * Exercises BackendReturn alone, then joined to a real query cache through followFailures, with
 * fake timers standing in for the probing interval. The first suite scripts the probe's answers
 * and counts calls to the probe and the listener. The second lets an observed query fail, starts
 * followFailures only then, makes the read and the probe succeed, and looks at what the cache ends
 * up holding.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendReturn, followFailures, probeEveryMs } from './reconnect';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const noAnswer = new TypeError('Failed to fetch');
const ended = { code: 'PGRST301', message: 'JWT session has ended', details: null, hint: null };

describe('BackendReturn', () => {
  it('probes after a failure for want of an answer until the backend answers, then tells once', async () => {
    const answers = [false, false, true];
    const probe = vi.fn(async () => answers.shift() ?? true);
    const backend = new BackendReturn(probe);
    const back = vi.fn();
    backend.onReturn(back);
    backend.failed(new Error('forbidden'));
    await vi.advanceTimersByTimeAsync(3 * probeEveryMs);
    expect(probe).not.toHaveBeenCalled();
    backend.failed(noAnswer);
    // The second failure finds a timer already set and starts nothing; a second chain of probes
    // would use up the scripted answers early.
    backend.failed(noAnswer);
    // Probes at 2 s and 4 s both get false and reschedule; the one at 6 s gets true.
    await vi.advanceTimersByTimeAsync(2 * probeEveryMs);
    expect(back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(probeEveryMs);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(back).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5 * probeEveryMs);
    expect(probe).toHaveBeenCalledTimes(3);
    backend.dispose();
  });
});

describe('followFailures', () => {
  /** An observed query whose reads fail with `fails` until `up()`. */
  function setup(fails: unknown) {
    const queries = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    let down = true;
    const read = vi.fn(async () => {
      if (down) throw fails;
      return 'row';
    });
    // The subscription starts the first fetch and keeps the query active, and invalidateQueries
    // refetches only active queries by default.
    const unobserve = new QueryObserver(queries, { queryKey: ['x'], queryFn: read }).subscribe(() => undefined);
    return { queries, unobserve, up: () => (down = false) };
  }

  it.each([
    ['a read that got no answer is fetched again once the backend answers', noAnswer, false, 'row'],
    ['a refused token asks the session; a live session fetches again', ended, false, 'row'],
    ['a refused token of an ended session stays failed (sign-in follows)', ended, true, undefined],
  ])('%s', async (_case, error, signedOut, data) => {
    const { queries, unobserve, up } = setup(error);
    // The error must be cached first, so that followFailures meets it in its opening pass over
    // existing queries.
    await vi.waitFor(() => expect(queries.getQueryState(['x'])?.status).toBe('error'));
    let backOnline = false;
    const backend = new BackendReturn(async () => backOnline);
    const checkSession = vi.fn(async () => signedOut);
    const stop = followFailures(queries, backend, checkSession);
    expect(checkSession).toHaveBeenCalledTimes(error === ended ? 1 : 0);
    // No await separates this from followFailures, so the session check's refetch runs only once
    // the read can succeed.
    up();
    backOnline = true;
    await vi.advanceTimersByTimeAsync(probeEveryMs);
    expect(queries.getQueryData(['x'])).toBe(data);
    stop();
    unobserve();
    backend.dispose();
  });
});
