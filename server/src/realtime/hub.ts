import type { Vsn } from './frames.ts';

// Which joined channels listen on which topic. Private and public channels of the same topic are kept
// apart: a public join needs no authorisation, so private traffic must never reach it.

export interface Subscriber {
  readonly vsn: Vsn;
  readonly private: boolean;
  /** Allowed to receive (a select policy passed, or the channel is public). */
  readonly canRead: boolean;
  /** Sends a frame already encoded for this subscriber's serializer version. */
  sendRaw(data: string | Buffer): void;
}

export class Hub {
  private readonly topics = new Map<string, Set<Subscriber>>();

  private static key(topic: string, isPrivate: boolean): string {
    return `${isPrivate ? 'p' : 'o'}|${topic}`;
  }

  add(topic: string, sub: Subscriber): void {
    const key = Hub.key(topic, sub.private);
    let set = this.topics.get(key);
    if (!set) this.topics.set(key, (set = new Set()));
    set.add(sub);
  }

  remove(topic: string, sub: Subscriber): void {
    const key = Hub.key(topic, sub.private);
    const set = this.topics.get(key);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) this.topics.delete(key);
  }

  /** The subscribers of `topic` (private or public ones). */
  members(topic: string, isPrivate: boolean): Iterable<Subscriber> {
    return this.topics.get(Hub.key(topic, isPrivate)) ?? [];
  }

  /**
   * Hands one message to every reader of `topic` except `skip`; `encode` runs once per serializer version,
   * so a message to a thousand sockets is serialised at most twice.
   */
  publish(
    topic: string,
    isPrivate: boolean,
    encode: (vsn: Vsn) => string | Buffer | undefined,
    skip?: Subscriber,
  ): number {
    const set = this.topics.get(Hub.key(topic, isPrivate));
    if (!set) return 0;
    const encoded = new Map<Vsn, string | Buffer | undefined>();
    let sent = 0;
    for (const sub of set) {
      if (sub === skip || !sub.canRead) continue;
      if (!encoded.has(sub.vsn)) encoded.set(sub.vsn, encode(sub.vsn));
      const data = encoded.get(sub.vsn);
      if (data === undefined) continue;
      sub.sendRaw(data);
      sent++;
    }
    return sent;
  }
}
