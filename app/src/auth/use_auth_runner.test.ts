/*
 * Checks how the hook sorts the outcome of an action and guards against overlap. Refusals of the
 * account service go to onRefused, other failures reject to the caller with the same error object,
 * and busy is false again after either. State changes are wrapped in act so that
 * hook.result.current is up to date when read.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useAuthRunner } from './use_auth_runner';

function runner() {
  const onStart = vi.fn();
  const onRefused = vi.fn();
  const hook = renderHook(() => useAuthRunner({ onStart, onRefused }));
  return { hook, onStart, onRefused };
}

describe('useAuthRunner', () => {
  it('hands a refusal of the account service to the screen and clears busy', async () => {
    const { hook, onRefused } = runner();
    const refusal = new AuthApiError('nope', 400, 'invalid_credentials');
    await act(() => hook.result.current.run(() => Promise.reject(refusal)));
    expect(onRefused).toHaveBeenCalledWith(refusal);
    expect(hook.result.current.busy).toBe(false);
  });

  // The first two failures also come from the account library, yet they carry no refusal, so they
  // must take the same way as a plain program fault.
  it.each([
    ['a request without answer', new AuthRetryableFetchError('Failed to fetch', 0)],
    ['a gateway failure', new AuthRetryableFetchError('Bad gateway', 502)],
    ['a program fault', new TypeError('x is undefined')],
  ])('passes %s on, shows nothing, and clears busy', async (_name, failure) => {
    const { hook, onRefused } = runner();
    await act(() => expect(hook.result.current.run(() => Promise.reject(failure))).rejects.toBe(failure));
    expect(onRefused).not.toHaveBeenCalled();
    expect(hook.result.current.busy).toBe(false);
  });

  it('ignores a second start while the first runs', async () => {
    const { hook, onStart } = runner();
    let finish = () => {};
    const first = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const second = vi.fn(() => Promise.resolve());
    let running!: Promise<void>;
    // The promise is stored and not awaited, which leaves the first action open until finish is
    // called.
    act(() => {
      running = hook.result.current.run(first);
    });
    expect(hook.result.current.busy).toBe(true);
    // The ignored call still resolves, so a caller can await it without handling an error.
    await act(() => hook.result.current.run(second));
    expect(second).not.toHaveBeenCalled();
    finish();
    await act(() => running);
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(hook.result.current.busy).toBe(false);
  });
});
