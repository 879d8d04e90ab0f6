/*
 * Checks how ChatNotifierRegistry counts holders, using a real ChatNotifier on a stubbed
 * repository. A single test walks one entry through two holders, their releases and a new holder,
 * so each step depends on the state the previous one left. The stubbed messages call doubles as
 * the counter of loads.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatNotifier } from './chat_notifier';
import { ChatNotifierRegistry } from './chat_provider';
import { Outbox } from './outbox';
import { MemoryStore } from '../core/platform/durable_store';

function registry() {
  const messages = vi.fn(async () => []);
  const repository = { messages, readStates: async () => new Map(), markRead: async () => undefined } as never;
  const made = new ChatNotifierRegistry(
    (me, conv) =>
      new ChatNotifier(conv, {
        repository,
        clock: Date.now,
        me,
        outbox: new Outbox({ store: new MemoryStore(), repository: { sendPrepared: vi.fn() }, clock: Date.now }),
      }),
  );
  return { made, messages };
}

describe('chatNotifiersFor', () => {
  it('shares one notifier per user and conversation, loads it once, and empties it when the last holder lets go', async () => {
    const { made, messages } = registry();
    const a = made.retain('me', 'c1');
    const b = made.retain('me', 'c1');
    expect(a.notifier).toBe(b.notifier);
    expect(made.get('other', 'c1')).not.toBe(a.notifier);
    await vi.waitFor(() => expect(a.notifier.value.kind).toBe('data'));
    a.release();
    // Releasing a twice must count once: a second decrement would take refs from 1 to 0 and empty
    // the notifier b still holds.
    a.release();
    expect(a.notifier.active).toBe(true);
    b.release();
    expect(a.notifier.value.kind).toBe('loading');
    // A screen that comes back (as React does when it remounts) gets the same notifier, loaded afresh.
    const c = made.retain('me', 'c1');
    expect(c.notifier).toBe(a.notifier);
    await vi.waitFor(() => expect(c.notifier.value.kind).toBe('data'));
    // One load served a and b together, the other served c.
    expect(messages).toHaveBeenCalledTimes(2);
  });
});
