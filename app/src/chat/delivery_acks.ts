// This device's delivery receipts: every message of another member that arrives live is
// acknowledged (a burst in one call), and after each join of the live channel whatever came while
// it was away is acknowledged by the backend in one sweep.
import { debugLog } from '../core/log';
import type { UserEventHandlers } from '../core/realtime';
import type { ChatRepository } from './chat_repository';

/** A burst of live messages within this time goes out as one acknowledgement. */
export const ackGatherMs = 250;
const ackBatchMax = 500;
const sweepBatch = 1000;

export class DeliveryAcks {
  private readonly waiting = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly repository: Pick<ChatRepository, 'ackDelivered' | 'ackUndelivered'>) {}

  add(id: string): void {
    this.waiting.add(id);
    this.timer ??= setTimeout(() => void this.flush(), ackGatherMs);
  }

  async flush(): Promise<void> {
    this.timer = null;
    while (this.waiting.size > 0) {
      const ids = [...this.waiting].slice(0, ackBatchMax);
      for (const id of ids) this.waiting.delete(id);
      try {
        await this.repository.ackDelivered(ids);
      } catch (e) {
        // Not lost: the sweep after the next join acknowledges them.
        debugLog('delivery receipts: ', e);
        return;
      }
    }
  }

  /** Everything not acknowledged yet, in batches; the backend picks the messages. */
  async sweep(): Promise<void> {
    try {
      while ((await this.repository.ackUndelivered()) >= sweepBatch);
    } catch (e) {
      debugLog('delivery receipts, sweep: ', e);
    }
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.clear();
  }
}

/** `me` is the user whose channel delivers the events. */
export function deliveryEventHandlers(acks: DeliveryAcks, me: () => string | null): UserEventHandlers {
  return {
    message: (event) => {
      const { id, sender_id: sender, kind } = event.payload;
      const userId = me();
      if (typeof id === 'string' && typeof sender === 'string' && userId && sender !== userId && kind !== 'system') {
        acks.add(id);
      }
    },
    joined: () => void acks.sweep(),
  };
}
