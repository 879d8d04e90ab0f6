// The signed-in user's messages on their way out. Each is written to durable storage before it is
// shown, then sent in queue order per conversation whenever a connection allows; it leaves the
// outbox only once the backend has stored it (its client-chosen id makes every retry the same
// send), or when its sender discards it after a lasting refusal.
import { debugLog } from '../core/log';
import { Observable } from '../core/observable';
import type { DurableStore } from '../core/platform/index';
import type { Message } from './chat_models';
import type { ChatRepository, PreparedMessage } from './chat_repository';
import { failureOf, isLasting, type SendFailure } from './outbox_failure';

export interface OutboxItem extends PreparedMessage {
  readonly userId: string;
  /** Queue order across reloads: the time it was queued, made unique per item. */
  readonly seq: number;
  readonly createdAt: number;
  /** Set once the backend refused it for good; the item then waits for a retry or a discard. */
  readonly failure: SendFailure | null;
}

export type OutboxBackend = Pick<ChatRepository, 'sendPrepared'>;

export interface OutboxDeps {
  readonly store: DurableStore;
  readonly repository: OutboxBackend;
  readonly clock: () => number;
  /** Waits between tries; the real timers unless a test gives its own. */
  readonly schedule?: (run: () => void, ms: number) => () => void;
}

export const firstRetryMs = 1000;
export const maxRetryMs = 30_000;

/** 1 s, 2 s, 4 s … up to 30 s after successive failed tries. */
export function retryDelay(failures: number): number {
  return Math.min(maxRetryMs, firstRetryMs * 2 ** Math.max(0, failures - 1));
}

function isItem(value: unknown): value is OutboxItem {
  const v = value as Partial<OutboxItem> | null;
  return !!v && typeof v.id === 'string' && typeof v.userId === 'string' && typeof v.conversationId === 'string';
}

const realSchedule = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export class Outbox extends Observable<readonly OutboxItem[]> {
  private userId: string | null = null;
  private lastSeq = 0;
  // Conversations whose queue is being worked through, and the waits before the next try.
  private readonly draining = new Set<string>();
  private readonly waits = new Map<string, () => void>();
  private readonly failures = new Map<string, number>();
  private readonly sentListeners = new Set<(message: Message) => void>();
  // Bumped on each change of user, so a send of the previous user cannot touch the new queue.
  private generation = 0;
  private loaded: Promise<void> = Promise.resolve();

  constructor(private readonly deps: OutboxDeps) {
    super([]);
  }

  /** Loads the queue of `userId` and starts sending it; null stops and forgets the queue shown. */
  setUser(userId: string | null): Promise<void> {
    if (userId === this.userId) return this.loaded;
    this.generation++;
    for (const cancel of this.waits.values()) cancel();
    this.waits.clear();
    this.draining.clear();
    this.failures.clear();
    this.userId = userId;
    this.emit([]);
    if (!userId) return (this.loaded = Promise.resolve());
    const generation = this.generation;
    this.loaded = this.deps.store.all().then(
      (values) => {
        if (generation !== this.generation) return;
        const items = values.filter(isItem).filter((item) => item.userId === userId);
        items.sort((a, b) => a.seq - b.seq);
        this.lastSeq = Math.max(this.lastSeq, ...items.map((item) => item.seq));
        this.emit(items);
        this.wake();
      },
      (e: unknown) => debugLog('outbox: ', e),
    );
    return this.loaded;
  }

  /** Called with each stored message the outbox sent, before it leaves the queue. */
  onSent(listener: (message: Message) => void): () => void {
    this.sentListeners.add(listener);
    return () => {
      this.sentListeners.delete(listener);
    };
  }

  itemsOf(conversationId: string): OutboxItem[] {
    return this.value.filter((item) => item.conversationId === conversationId);
  }

  /** Queues a message; it is durable once this resolves, and sent as soon as it can be. */
  async enqueue(message: Omit<OutboxItem, 'userId' | 'seq' | 'createdAt' | 'failure'>): Promise<OutboxItem> {
    const userId = this.userId;
    if (!userId) throw new Error('not_signed_in');
    await this.loaded;
    const now = this.deps.clock();
    this.lastSeq = Math.max(now, this.lastSeq + 1);
    const item: OutboxItem = { ...message, userId, seq: this.lastSeq, createdAt: now, failure: null };
    await this.deps.store.put(item.id, item);
    if (userId !== this.userId) return item;
    this.emit([...this.value, item]);
    void this.drain(item.conversationId);
    return item;
  }

  /** Another try of a refused message, at its place in the queue. */
  async retry(id: string): Promise<void> {
    const item = this.value.find((i) => i.id === id);
    if (!item) return;
    const again = { ...item, failure: null };
    await this.deps.store.put(id, again);
    this.replace(id, again);
    void this.drain(item.conversationId);
  }

  async discard(id: string): Promise<void> {
    await this.deps.store.delete(id);
    this.emit(this.value.filter((i) => i.id !== id));
  }

  /** The connection may be back (online, the live channel joined, the app resumed): try now. */
  wake(): void {
    for (const [conv, cancel] of this.waits) {
      cancel();
      this.waits.delete(conv);
    }
    for (const conv of new Set(this.value.map((i) => i.conversationId))) void this.drain(conv);
  }

  private replace(id: string, next: OutboxItem): void {
    this.emit(this.value.map((i) => (i.id === id ? next : i)));
  }

  private async drain(conv: string): Promise<void> {
    if (this.draining.has(conv) || this.waits.has(conv)) return;
    const generation = this.generation;
    this.draining.add(conv);
    try {
      for (;;) {
        if (generation !== this.generation) return;
        const item = this.value.find((i) => i.conversationId === conv && i.failure === null);
        if (!item) return;
        let sent: Message;
        try {
          sent = await this.deps.repository.sendPrepared(item);
        } catch (error) {
          if (generation !== this.generation) return;
          const failure = failureOf(error);
          if (isLasting(failure)) {
            debugLog('outbox, refused: ', error);
            const failed = { ...item, failure };
            await this.deps.store.put(item.id, failed);
            this.replace(item.id, failed);
            continue;
          }
          const count = (this.failures.get(conv) ?? 0) + 1;
          this.failures.set(conv, count);
          debugLog('outbox, will try again: ', error);
          const cancel = (this.deps.schedule ?? realSchedule)(() => {
            this.waits.delete(conv);
            void this.drain(conv);
          }, retryDelay(count));
          this.waits.set(conv, cancel);
          return;
        }
        this.failures.delete(conv);
        if (generation !== this.generation) return;
        for (const listener of [...this.sentListeners]) listener(sent);
        await this.deps.store.delete(item.id);
        this.emit(this.value.filter((i) => i.id !== item.id));
      }
    } finally {
      if (generation === this.generation) this.draining.delete(conv);
    }
  }
}
