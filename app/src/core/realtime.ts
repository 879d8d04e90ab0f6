// The signed-in user's live channel "user:<id>", turned into one shared stream of UserEvent.
// Subsystems apply events in one place each, through a map from event name to handler.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { AuthState } from './auth_state';
import { debugLog } from './log';
import { isJsonMap, type JsonMap } from './models';
import { perServices } from './services';

export type UserEventName =
  | 'message'
  | 'message_deleted'
  | 'message_updated'
  | 'reaction'
  | 'read'
  | 'delivered'
  | 'members'
  | 'contacts'
  | 'nicknames'
  | 'moments'
  | 'call'
  | typeof joinedEvent;

/**
 * Dispatched by the stream itself each time the channel is (re)joined. Events sent while it was not
 * joined are lost (before the first join, or during a network outage), so holders of live state
 * read again what they hold.
 */
export const joinedEvent = 'joined';

export class UserEvent {
  constructor(
    readonly event: string,
    readonly payload: Readonly<JsonMap>,
  ) {}

  /** A broadcast message as received; null when its event name is not text (dropped). */
  static fromMessage(message: unknown): UserEvent | null {
    if (!isJsonMap(message)) return null;
    const { event, payload } = message as { event?: unknown; payload?: unknown };
    if (typeof event !== 'string') return null;
    const copy: JsonMap = isJsonMap(payload) ? structuredClone(payload) : {};
    return new UserEvent(event, copy);
  }
}

export type UserEventListener = (event: UserEvent) => void;

/** One subsystem's reactions, by event name. */
export type UserEventHandlers = Partial<Record<UserEventName, UserEventListener>>;

type RealtimeClient = Pick<SupabaseClient, 'channel' | 'removeChannel' | 'realtime'>;

export class UserEventStream {
  private readonly listeners = new Set<UserEventListener>();
  private channel: RealtimeChannel | null = null;
  private userId: string | null = null;
  // Bumped on every rebuild, so a message of a closed channel that is still in flight is ignored.
  private generation = 0;

  subscribe(listener: UserEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Routes each event to its handler in the map. */
  handle(handlers: UserEventHandlers): () => void {
    return this.subscribe((event) => handlers[event.event as UserEventName]?.(event));
  }

  /** Delivers an event to every subscriber; the channel calls this, and so can tests. */
  dispatch(event: UserEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  get currentChannel(): RealtimeChannel | null {
    return this.channel;
  }

  /** Opens the channel of `userId` (closing any other); null closes it. */
  async bind(client: RealtimeClient, userId: string | null): Promise<void> {
    const generation = ++this.generation;
    this.userId = userId;
    const previous = this.channel;
    this.channel = null;
    if (previous) await client.removeChannel(previous);
    if (!userId) return;
    await client.realtime.setAuth();
    if (generation !== this.generation) return;
    const channel = client.channel(`user:${userId}`, { config: { private: true } });
    channel.on('broadcast', { event: '*' }, (message: unknown) => {
      if (generation !== this.generation) return;
      const event = UserEvent.fromMessage(message);
      if (event) this.dispatch(event);
    });
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED' && generation === this.generation) this.dispatch(new UserEvent(joinedEvent, {}));
    });
    this.channel = channel;
  }

  /** Rebuilds the channel on every authentication change (a new token may carry new rights). */
  follow(client: RealtimeClient, auth: AuthState): () => void {
    const rebuild = () => {
      // The client reconnects on its own; a failed join is retried on the next auth change.
      this.bind(client, auth.user?.id ?? null).catch((e: unknown) => debugLog('canal utilisateur : ', e));
    };
    rebuild();
    const unsubscribe = auth.subscribe(rebuild);
    return () => {
      unsubscribe();
      void this.bind(client, null);
    };
  }

  get boundUser(): string | null {
    return this.userId;
  }
}

/** The live channel of one running app. */
export const userEventsFor = perServices(() => new UserEventStream());

/** What a conversation topic hands to its listener: the event name and its payload. */
export type TopicListener = (event: string, payload: Readonly<JsonMap>) => void;

export interface TopicHandle {
  /** Broadcasts to the others on the topic; dropped while it is not joined (nothing is stored). */
  send(event: string, payload: JsonMap): void;
  leave(): void;
}

/**
 * Private broadcast topics other than the user's own (`typing:<conversation>`): clients talk to each
 * other through the live service without the database, and the topic's policies decide who may join
 * and send. One channel per topic, shared by its listeners.
 */
export class BroadcastTopics {
  private readonly topics = new Map<
    string,
    { channel: RealtimeChannel | null; listeners: Set<TopicListener>; retry: ReturnType<typeof setTimeout> | null }
  >();

  constructor(private readonly client: RealtimeClient) {}

  join(topic: string, listener: TopicListener): TopicHandle {
    let entry = this.topics.get(topic);
    if (!entry) {
      const created = {
        channel: null as RealtimeChannel | null,
        listeners: new Set<TopicListener>(),
        retry: null as ReturnType<typeof setTimeout> | null,
      };
      const open = () => {
        created.retry = null;
        let channel: RealtimeChannel;
        try {
          channel = this.client.channel(topic, { config: { private: true, broadcast: { self: false } } });
        } catch (e) {
          // The live part of the client is still loading: try again shortly.
          debugLog(`topic ${topic}: `, e);
          created.retry = setTimeout(open, 1000);
          return;
        }
        channel.on('broadcast', { event: '*' }, (message: unknown) => {
          const event = UserEvent.fromMessage(message);
          if (event) for (const l of [...created.listeners]) l(event.event, event.payload);
        });
        // A refused join (not a member, or the switch is off) simply hears nothing.
        channel.subscribe((status) => {
          if (status === 'CHANNEL_ERROR') debugLog(`topic ${topic}: `, status);
        });
        created.channel = channel;
      };
      entry = created;
      this.topics.set(topic, entry);
      open();
    }
    const current = entry;
    current.listeners.add(listener);
    let left = false;
    return {
      send: (event, payload) => {
        const channel = current.channel;
        if (left || !channel || channel.state !== 'joined') return;
        void channel.send({ type: 'broadcast', event, payload }).catch((e: unknown) => debugLog('broadcast: ', e));
      },
      leave: () => {
        if (left) return;
        left = true;
        current.listeners.delete(listener);
        if (current.listeners.size > 0) return;
        this.topics.delete(topic);
        if (current.retry) clearTimeout(current.retry);
        if (current.channel) void this.client.removeChannel(current.channel);
      },
    };
  }
}
