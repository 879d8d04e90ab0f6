/*
 * Exercises the step from a tapped notification to a chat, with a plain observable as the pending
 * id and a mock as the router's push. The first tests call `openPending` directly; the last drives
 * `listenPending` through a cold start, a later tap and its end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../core/observable';
import { listenPending, openPending } from './open_pending';

describe('openPending', () => {
  afterEach(() => {
    // Undoes the fake timers of the cold-start test even when it fails halfway.
    vi.useRealTimers();
  });

  it('keeps the id while signed out', () => {
    const pending = new ObservableValue<string | null>('c1');
    const push = vi.fn();
    openPending(pending, () => false, push);
    expect(push).not.toHaveBeenCalled();
    expect(pending.value).toBe('c1');
  });

  it('clears the id before pushing the chat when signed in', () => {
    const pending = new ObservableValue<string | null>('c1');
    // Records the pending value at the moment of the push. Null proves the id was cleared first,
    // so a listener running during navigation cannot open the chat twice.
    const seenAtPush: Array<string | null> = [];
    openPending(
      pending,
      () => true,
      (path) => {
        seenAtPush.push(pending.value);
        expect(path).toBe('/chat/c1');
      },
    );
    expect(seenAtPush).toEqual([null]);
  });

  it.each([null, ''])('does nothing for %j', (value) => {
    const push = vi.fn();
    openPending(new ObservableValue<string | null>(value), () => true, push);
    expect(push).not.toHaveBeenCalled();
  });

  it('honours a tap that launched the app once the router exists, and later taps once each', () => {
    vi.useFakeTimers();
    const pending = new ObservableValue<string | null>('c1');
    const push = vi.fn();
    const stop = listenPending(pending, () => true, push);
    // The first run waits in a zero-delay timer, so nothing has been pushed yet.
    expect(push).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(push.mock.calls).toEqual([['/chat/c1']]);
    pending.set('c2');
    expect(push.mock.calls).toEqual([['/chat/c1'], ['/chat/c2']]);
    stop();
    // After `stop` a new id is neither pushed nor cleared; it stays for a later listener.
    pending.set('c3');
    expect(push).toHaveBeenCalledTimes(2);
    expect(pending.value).toBe('c3');
  });
});
