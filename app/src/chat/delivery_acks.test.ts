/*
 * Drives the delivery receipts through their event handlers, as the live channel would, against a
 * repository of spies. Fake timers stand in for the gathering time, so a burst and its single call
 * can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserEvent } from '../core/realtime';
import { ackGatherMs, DeliveryAcks, deliveryEventHandlers } from './delivery_acks';

function setup() {
  // By default the sweep call answers 0, a short batch, so a sweep ends after one call.
  const repository = {
    ackDelivered: vi.fn(async (ids: readonly string[]) => ids.length),
    ackUndelivered: vi.fn(async () => 0),
  };
  const acks = new DeliveryAcks(repository);
  const handlers = deliveryEventHandlers(acks, () => 'me');
  const message = (id: string, sender: string, kind = 'text') =>
    handlers.message?.(new UserEvent('message', { id, sender_id: sender, kind, conversation_id: 'c' }));
  return { repository, acks, handlers, message };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('delivery receipts', () => {
  it("acknowledges a burst of others' messages in one call, never my own or a system line", async () => {
    const { repository, message } = setup();
    message('a', 'ann');
    message('b', 'bob');
    message('mine', 'me');
    message('sys', 'ann', 'system');
    // The first message starts the timer and the second joins its batch. The async variant also
    // lets the promises started by the timer settle.
    await vi.advanceTimersByTimeAsync(ackGatherMs);
    expect(repository.ackDelivered.mock.calls).toEqual([[['a', 'b']]]);
  });

  it('leaves to the sweep after the next join what a failed call could not acknowledge', async () => {
    const { repository, handlers, message } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    repository.ackDelivered.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    message('a', 'ann');
    await vi.advanceTimersByTimeAsync(ackGatherMs);
    // The failed id has already left the waiting set, so only the sweep can cover it. 1000 is a
    // full batch and asks again; 3 is a short one and stops the loop.
    repository.ackUndelivered.mockResolvedValueOnce(1000).mockResolvedValueOnce(3);
    handlers.joined?.(new UserEvent('joined', {}));
    await vi.advanceTimersByTimeAsync(0);
    // A full batch means more may wait: asked again until a short one.
    expect(repository.ackUndelivered).toHaveBeenCalledTimes(2);
  });
});
