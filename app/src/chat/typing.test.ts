/*
 * Drives a Typing holder against in-memory topics, with one test for what this device broadcasts
 * and one for what it shows of others. Fake timers also replace Date.now, the holder's default
 * clock, so advancing time moves both the send interval and the expiry of typers. A conversation
 * has to be watched first: joining is what registers the listener that broadcasts are played to,
 * and what yields the handle that records sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../core/models';
import type { TopicListener } from '../core/realtime';
import { Typing, typingEveryMs, typingShownMs } from './typing';

/** Topics that record what is sent and let the test play what others broadcast. */
function fakeTopics() {
  const listeners = new Map<string, TopicListener>();
  const sent: Array<[string, string, unknown]> = [];
  const left: string[] = [];
  return {
    sent,
    left,
    // A broadcast on a topic nobody joined is dropped silently.
    hear: (topic: string, event: string, payload: JsonMap) => listeners.get(topic)?.(event, payload),
    join: (topic: string, listener: TopicListener) => {
      listeners.set(topic, listener);
      return {
        send: (event: string, payload: unknown) => sent.push([topic, event, payload]),
        leave: () => left.push(topic),
      };
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('typing', () => {
  it('says "typing" at most every few seconds, and "stopped" once on send', () => {
    const topics = fakeTopics();
    const typing = new Typing(topics, () => 'me');
    typing.watch('c1');
    typing.typed('c1', 'Me');
    typing.typed('c1', 'Me');
    // Exactly 2000 ms after the first send the interval counts as over, since only a smaller gap
    // is held back; the second keystroke, at 0 ms, sent nothing.
    vi.advanceTimersByTime(typingEveryMs);
    typing.typed('c1', 'Me');
    typing.stopped('c1');
    // The first "stopped" forgot the last send, so this one has nothing to end.
    typing.stopped('c1');
    expect(topics.sent.map(([, event]) => event)).toEqual(['typing', 'typing', 'stopped']);
    expect(topics.sent[0]).toEqual(['typing:c1', 'typing', { user_id: 'me', name: 'Me' }]);
  });

  it('shows who types until they stop, send, or go quiet, never me', () => {
    const topics = fakeTopics();
    const typing = new Typing(topics, () => 'me');
    const stop = typing.watch('c1');
    const who = () => typing.value.get('c1')?.map((u) => u.id) ?? [];
    topics.hear('typing:c1', 'typing', { user_id: 'ann', name: 'Ann' });
    topics.hear('typing:c1', 'typing', { user_id: 'bob' });
    topics.hear('typing:c1', 'typing', { user_id: 'me' });
    expect(typing.value.get('c1')).toEqual([
      { id: 'ann', name: 'Ann' },
      { id: 'bob', name: null },
    ]);
    topics.hear('typing:c1', 'stopped', { user_id: 'ann' });
    expect(who()).toEqual(['bob']);
    typing.clear('c1', 'bob');
    expect(who()).toEqual([]);
    topics.hear('typing:c1', 'typing', { user_id: 'bob' });
    // Bob's new deadline is 5000 ms away: at 4999 he is still listed, and at 5000 the holder's own
    // timer drops him without another broadcast.
    vi.advanceTimersByTime(typingShownMs - 1);
    expect(who()).toEqual(['bob']);
    vi.advanceTimersByTime(1);
    expect(who()).toEqual([]);
    stop();
    expect(topics.left).toEqual(['typing:c1']);
  });
});
