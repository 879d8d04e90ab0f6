/*
 * Checks sessionGone against a table of errors, then runs SessionWatch on a real AuthState with a
 * stubbed auth client. The stub's signOut pushes SIGNED_OUT into that same state, so later checks
 * find no session and return before asking. One test drives the checks through the interval on
 * fake timers; the other calls check directly.
 */
import { AuthApiError, AuthRetryableFetchError, type AuthError, type Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from './auth_state';
import { SessionWatch, sessionCheckEveryMs, sessionGone } from './session_watch';

const session = { access_token: 't', user: { id: 'me' } } as unknown as Session;

/**
 * Each getUser call takes the next scripted answer; once they run out the error is null, which
 * counts as a live session.
 */
function watch(answers: Array<AuthError | null>) {
  const state = new AuthState(session);
  const auth = {
    getUser: vi.fn(async () => ({ data: { user: null }, error: answers.shift() ?? null })),
    signOut: vi.fn(async () => {
      state.push('SIGNED_OUT', null);
      return { error: null };
    }),
  };
  return { state, auth, watch: new SessionWatch(auth as never, state) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sessionGone', () => {
  // The 400 row is gone by its code alone, while bad_jwt is not among the listed codes and counts
  // through its 401 status. The 500 row matches neither rule.
  it.each([
    ['the session is gone', new AuthApiError('Session not found', 403, 'session_not_found'), true],
    ['the refresh is refused', new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found'), true],
    ['the token is refused', new AuthApiError('invalid JWT', 401, 'bad_jwt'), true],
    ['the network failed', new AuthRetryableFetchError('Failed to fetch', 0), false],
    ['the server failed', new AuthApiError('boom', 500, 'unexpected_failure'), false],
    ['no error', null, false],
  ])('%s → %s', (_case, error, gone) => {
    expect(sessionGone(error)).toBe(gone);
  });
});

describe('SessionWatch', () => {
  it('asks at every interval and signs out locally once the server says the session is gone', async () => {
    const { auth, state, watch: w } = watch([null, new AuthApiError('gone', 403, 'session_not_found')]);
    const stop = w.start();
    await vi.advanceTimersByTimeAsync(sessionCheckEveryMs);
    expect(auth.getUser).toHaveBeenCalledTimes(1);
    expect(auth.signOut).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(sessionCheckEveryMs);
    expect(auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(state.value.session).toBeNull();
    // Signed out: nothing more to ask.
    await vi.advanceTimersByTimeAsync(3 * sessionCheckEveryMs);
    // The interval still fires three more times, but check returns early without a session, so the
    // count stays at two.
    expect(auth.getUser).toHaveBeenCalledTimes(2);
    stop();
  });

  it('stays signed in when offline, and asks nothing when nobody is signed in', async () => {
    const offline = watch([new AuthRetryableFetchError('Failed to fetch', 0)]);
    // False means only that no sign-out happened, not that the session was confirmed.
    expect(await offline.watch.check()).toBe(false);
    expect(offline.auth.signOut).not.toHaveBeenCalled();
    const nobody = watch([]);
    // The state starts with a session, so it has to be signed out before check can take its early
    // return.
    nobody.state.push('SIGNED_OUT', null);
    expect(await nobody.watch.check()).toBe(false);
    expect(nobody.auth.getUser).not.toHaveBeenCalled();
  });
});
