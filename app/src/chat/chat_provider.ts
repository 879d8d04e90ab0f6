// The ChatNotifier of each open conversation: created on first use, started by its first holder,
// and emptied (events unsubscribed, messages dropped) when the last holder lets go.
import { useEffect, useMemo } from 'react';
import { useMyUserId } from '../core/auth_state';
import { ObservableValue, useObservable } from '../core/observable';
import { backendReturnFor } from '../core/reconnect';
import { perServices, useServices } from '../core/services';
import { ChatNotifier, type ChatStatus } from './chat_notifier';
import { outboxProvider } from './outbox_provider';

type Factory = (userId: string, conv: string) => ChatNotifier;

interface Entry {
  readonly notifier: ChatNotifier;
  refs: number;
}

export class ChatNotifierRegistry {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly create: Factory) {}

  private static key(userId: string, conv: string): string {
    return `${userId}\n${conv}`;
  }

  /** The notifier of a conversation, without holding it. */
  get(userId: string, conv: string): ChatNotifier {
    const key = ChatNotifierRegistry.key(userId, conv);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { notifier: this.create(userId, conv), refs: 0 };
      this.entries.set(key, entry);
    }
    return entry.notifier;
  }

  /** The notifier of a conversation that a screen holds open, or null. */
  opened(userId: string, conv: string): ChatNotifier | null {
    const entry = this.entries.get(ChatNotifierRegistry.key(userId, conv));
    return entry && entry.refs > 0 ? entry.notifier : null;
  }

  /** Every notifier of `userId` that a screen holds open. */
  openedBy(userId: string): ChatNotifier[] {
    const prefix = `${userId}\n`;
    return [...this.entries]
      .filter(([key, entry]) => key.startsWith(prefix) && entry.refs > 0)
      .map(([, entry]) => entry.notifier);
  }

  /** Holds a notifier; the first holder starts its load. Returns the release. */
  retain(userId: string, conv: string): { notifier: ChatNotifier; release: () => void } {
    const notifier = this.get(userId, conv);
    const entry = this.entries.get(ChatNotifierRegistry.key(userId, conv)) as Entry;
    entry.refs++;
    if (entry.refs === 1) void notifier.build();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      entry.refs--;
      if (entry.refs > 0) return;
      // The entry stays, empty: a holder that comes back (a remounted screen) gets the same notifier.
      notifier.dispose();
    };
    return { notifier, release };
  }
}

/** The conversations of one running app, on its chat repository and clock. */
export const chatNotifiersFor = perServices(
  (services) =>
    new ChatNotifierRegistry(
      (userId, conv) =>
        new ChatNotifier(conv, {
          repository: services.repositories.chat,
          clock: services.clock,
          me: userId,
          outbox: outboxProvider(services),
          failed: (e) => backendReturnFor(services).failed(e),
        }),
    ),
);

/** The open conversation's notifier and state for a screen; the notifier lives while the screen does. */
export function useChat(conv: string): { notifier: ChatNotifier | null; status: ChatStatus } {
  const registry = chatNotifiersFor(useServices());
  const userId = useMyUserId();
  const notifier = useMemo(() => (userId ? registry.get(userId, conv) : null), [registry, userId, conv]);
  useEffect(() => {
    if (!userId) return undefined;
    return registry.retain(userId, conv).release;
  }, [registry, userId, conv]);
  const status = useObservable(notifier ?? idle);
  return { notifier, status };
}

// eslint-disable-next-line velmora/no-module-state -- a constant status, never set
const idle = new ObservableValue<ChatStatus>({ kind: 'loading' });
