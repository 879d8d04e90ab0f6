// The open conversation: loaded messages (newest first) and the other members' read times, kept
// current from live events, with optimistic sends. Each step replaces the snapshot as a whole and
// reads the current one again after every wait, so events applied meanwhile survive.
import { debugLog } from '../core/log';
import { Observable } from '../core/observable';
import type { UserEvent, UserEventHandlers } from '../core/realtime';
import { Message, reactionsOf } from './chat_models';
import { messagePageSize, type ChatRepository, type MediaBytes } from './chat_repository';
import { newMessageId } from './message_id';
import type { Clock } from './micros';
import type { Outbox, OutboxItem } from './outbox';
import type { SendFailure } from './outbox_failure';
import { ReadMarker } from './read_marker';
import { parseTime } from '../core/row_fields';

export class ChatState {
  constructor(
    readonly messages: readonly Message[],
    readonly readBy: ReadonlyMap<string, Date>,
    readonly hasMore: boolean,
    /** Queued messages the backend refused for good, by id: shown failed, to retry or discard. */
    readonly failures: ReadonlyMap<string, SendFailure> = new Map(),
    /** Who has each of my loaded messages on a device, by message id. */
    readonly deliveries: ReadonlyMap<string, ReadonlySet<string>> = new Map(),
  ) {
    Object.freeze(this);
  }

  copyWith(changes: {
    messages?: readonly Message[];
    readBy?: ReadonlyMap<string, Date>;
    hasMore?: boolean;
    failures?: ReadonlyMap<string, SendFailure>;
    deliveries?: ReadonlyMap<string, ReadonlySet<string>>;
  }): ChatState {
    return new ChatState(
      changes.messages ?? this.messages,
      changes.readBy ?? this.readBy,
      changes.hasMore ?? this.hasMore,
      changes.failures ?? this.failures,
      changes.deliveries ?? this.deliveries,
    );
  }
}

export type ChatStatus =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'data'; readonly value: ChatState };

const loading: ChatStatus = { kind: 'loading' };

/** What a voice recording hands over to be sent. */
export interface VoiceClipData {
  readonly bytes: MediaBytes;
  readonly extension: string;
  readonly contentType: string;
  readonly durationMs: number;
}

export type ChatBackend = Pick<ChatRepository, 'messages' | 'readStates' | 'markRead' | 'mediaPath' | 'deliveries'>;

export interface ChatNotifierDeps {
  readonly repository: ChatBackend;
  readonly clock: Clock;
  /** The signed-in user's id. */
  readonly me: string;
  /** Where sends go first; it sends them, and hands each stored message back. */
  readonly outbox: Outbox;
  /** Chooses the id of each sent message; the stored row and its live event carry it back. */
  readonly newId?: () => string;
  /** Told of a failed load, so the load is tried again once the backend answers (`catchUp`). */
  readonly failed?: (error: unknown) => void;
}

/**
 * Live events reach an open conversation through `handlers`, which the chat subsystem's event
 * applier calls after it has patched the conversation list.
 */
export class ChatNotifier extends Observable<ChatStatus> {
  private started = false;
  // Bumped on dispose, so work that started before it cannot touch a later life.
  private generation = 0;
  private readonly reads: ReadMarker;

  constructor(
    readonly conversationId: string,
    private readonly deps: ChatNotifierDeps,
  ) {
    super(loading);
    this.reads = new ReadMarker(() => this.markRead(), deps.clock);
  }

  /** The open conversation's reactions to live events of its own conversation. */
  readonly handlers: UserEventHandlers = {
    message: (event) => this.guarded(event, () => this._received(Message.fromJson(event.payload))),
    message_deleted: (event) =>
      this.guarded(event, () => {
        if (typeof event.payload.id === 'string') this._removed(event.payload.id);
      }),
    read: (event) =>
      this.guarded(event, () => {
        const { user_id: userId, last_read_at: at } = event.payload;
        if (typeof userId === 'string' && typeof at === 'string') {
          this._readUpdate(userId, parseTime(at, 'last_read_at'));
        }
      }),
    members: (event) => this.guarded(event, () => void this._refreshReadStates()),
    delivered: (event) =>
      this.guarded(event, () => {
        const { user_id: userId, message_ids: ids } = event.payload;
        if (typeof userId === 'string' && Array.isArray(ids)) {
          this._delivered(
            userId,
            ids.filter((id): id is string => typeof id === 'string'),
          );
        }
      }),
    // An edit or a deletion for everyone: the row as it is now.
    message_updated: (event) => this.guarded(event, () => this._updated(Message.fromJson(event.payload))),
    reaction: (event) =>
      this.guarded(event, () => {
        const id = event.payload.message_id;
        if (typeof id === 'string') this._reacted(id, reactionsOf(event.payload.reactions));
      }),
  };

  _delivered(userId: string, ids: readonly string[]): void {
    const state = this.chat;
    if (!state) return;
    const deliveries = new Map(state.deliveries);
    for (const id of ids) deliveries.set(id, new Set(deliveries.get(id)).add(userId));
    this.publish(state.copyWith({ deliveries }));
  }

  /** The receipts of my stored messages in `messages`, merged into what is known. */
  private async _loadDeliveries(messages: readonly Message[]): Promise<void> {
    const ids = messages.filter((m) => m.senderId === this.deps.me && !m.pending).map((m) => m.id);
    if (ids.length === 0) return;
    const generation = this.generation;
    try {
      const found = await this.deps.repository.deliveries(this.conversationId, ids);
      const state = this.chat;
      if (!state || generation !== this.generation) return;
      const deliveries = new Map(state.deliveries);
      for (const [id, users] of found) deliveries.set(id, new Set([...(deliveries.get(id) ?? []), ...users]));
      this.publish(state.copyWith({ deliveries }));
    } catch (e) {
      debugLog('delivery receipts: ', e);
    }
  }

  private guarded(event: UserEvent, apply: () => void): void {
    if (event.payload.conversation_id !== this.conversationId || !this.started) return;
    // A malformed payload must not stop the other handlers of the event.
    try {
      apply();
    } catch (e) {
      debugLog('conversation event: ', e);
    }
  }

  /** The loaded state, or null while loading or failed. */
  get chat(): ChatState | null {
    return this.value.kind === 'data' ? this.value.value : null;
  }

  private publish(next: ChatState): void {
    this.emit({ kind: 'data', value: this.withOutbox(next) });
  }

  // Placeholders by message id, kept so an unchanged queued message keeps its identity.
  private readonly placeholders = new Map<string, Message>();
  private stopOutbox: (() => void) | null = null;

  /** The stored messages with a pending placeholder for every queued one not stored yet. */
  private withOutbox(state: ChatState): ChatState {
    const queued = this.deps.outbox.itemsOf(this.conversationId);
    const stored = state.messages.filter((m) => !m.pending);
    const storedIds = new Set(stored.map((m) => m.id));
    const shown = new Set<string>();
    const pending: Message[] = [];
    const failures = new Map<string, SendFailure>();
    for (const item of queued) {
      shown.add(item.id);
      if (storedIds.has(item.id)) continue;
      let placeholder = this.placeholders.get(item.id);
      if (!placeholder) this.placeholders.set(item.id, (placeholder = placeholderOf(item)));
      pending.push(placeholder);
      if (item.failure) failures.set(item.id, item.failure);
    }
    for (const id of this.placeholders.keys()) if (!shown.has(id)) this.placeholders.delete(id);
    const sameFailures =
      failures.size === state.failures.size && [...failures].every(([id, f]) => state.failures.get(id) === f);
    const messages =
      pending.length === 0 && stored.length === state.messages.length
        ? state.messages
        : [...pending.reverse(), ...stored].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    if (messages === state.messages && sameFailures) return state;
    return state.copyWith({ messages, failures: sameFailures ? state.failures : failures });
  }

  private followOutbox(): void {
    this.stopOutbox?.();
    const { outbox } = this.deps;
    const stopItems = outbox.subscribe(() => {
      const state = this.chat;
      if (state) this.publish(state);
    });
    const stopSent = outbox.onSent((message) => {
      if (message.conversationId === this.conversationId) this._received(message);
    });
    this.stopOutbox = () => {
      stopItems();
      stopSent();
    };
  }

  async build(): Promise<void> {
    const generation = this.generation;
    this.started = true;
    this.followOutbox();
    try {
      const [messages, readBy] = await Promise.all([
        this.deps.repository.messages(this.conversationId),
        this.deps.repository.readStates(this.conversationId),
      ]);
      if (generation !== this.generation) return;
      void this.markRead();
      this.publish(new ChatState(messages, readBy, messages.length === messagePageSize));
      void this._loadDeliveries(messages);
    } catch (error) {
      if (generation !== this.generation) return;
      this.emit({ kind: 'error', error });
      this.deps.failed?.(error);
    }
  }

  /**
   * After the live channel was away: the newest page read again and merged, so messages sent
   * meanwhile appear and messages deleted meanwhile (within that page) go; read marks too.
   * A conversation whose load failed is loaded again.
   */
  async catchUp(): Promise<void> {
    if (this.value.kind === 'error' && this.started) return this.build();
    const before = this.chat;
    if (!before) return;
    const generation = this.generation;
    // Only what was shown before the read can have gone: a message that arrives while the page is
    // on its way (a live event, a send's answer) is newer than the page and stays.
    const shownBefore = new Set(before.messages.filter((m) => !m.pending).map((m) => m.id));
    try {
      const [page, readBy] = await Promise.all([
        this.deps.repository.messages(this.conversationId),
        this.deps.repository.readStates(this.conversationId),
      ]);
      const state = this.chat;
      if (!state || generation !== this.generation) return;
      const oldest = page.at(-1)?.createdAt.getTime() ?? -Infinity;
      const fetched = new Set(page.map((m) => m.id));
      const gone = (m: Message) =>
        shownBefore.has(m.id) &&
        !fetched.has(m.id) &&
        (page.length < messagePageSize || m.createdAt.getTime() >= oldest);
      let messages = state.messages.filter((m) => !gone(m));
      for (const m of page) messages = placeStored(messages, m);
      this.publish(state.copyWith({ messages, readBy }));
      void this._loadDeliveries(page);
      if (page.some((m) => m.senderId !== this.deps.me && !shownBefore.has(m.id))) this.reads.request();
    } catch (e) {
      debugLog('catch-up: ', e);
    }
  }

  /** Stops listening and forgets the state; a later `build()` starts afresh. */
  dispose(): void {
    this.generation++;
    this.started = false;
    this.stopOutbox?.();
    this.stopOutbox = null;
    this.reads.cancel();
    this.emit(loading);
  }

  get active(): boolean {
    return this.started;
  }

  async loadMore(): Promise<void> {
    const state = this.chat;
    const oldest = state?.messages.at(-1);
    if (!state || !state.hasMore || !oldest) return;
    const generation = this.generation;
    const page = await this.deps.repository.messages(this.conversationId, oldest.createdAtText);
    const current = this.chat;
    if (!current || generation !== this.generation) return;
    this.publish(
      current.copyWith({ messages: [...current.messages, ...page], hasMore: page.length === messagePageSize }),
    );
    void this._loadDeliveries(page);
  }

  /**
   * Loads older pages until the message `id` is among the loaded ones (a quote's original);
   * false when the conversation has no such message.
   */
  async loadUntil(id: string): Promise<boolean> {
    for (;;) {
      const state = this.chat;
      if (!state) return false;
      if (state.messages.some((m) => m.id === id)) return true;
      if (!state.hasMore) return false;
      const before = state.messages.length;
      await this.loadMore();
      if ((this.chat?.messages.length ?? 0) <= before) return false;
    }
  }

  /** The conversation list learns of it from the "read" event the call sends. */
  async markRead(): Promise<void> {
    try {
      await this.deps.repository.markRead(this.conversationId);
    } catch (e) {
      debugLog('mark_read: ', e);
    }
  }

  /** Queues a text; it shows at once as pending and is sent by the outbox. */
  /** `replyTo`: the message of this conversation the text answers. */
  async sendText(text: string, mentions: readonly string[] = [], replyTo: string | null = null): Promise<void> {
    await this.queue({
      replyTo,
      kind: 'text',
      body: text,
      mentions,
      mediaPath: null,
      bytes: null,
      contentType: null,
      durationMs: null,
    });
  }

  async sendImage(bytes: MediaBytes, ext: string, replyTo: string | null = null): Promise<void> {
    const contentType = ext === 'png' ? 'image/png' : 'image/jpeg';
    await this.queue({
      replyTo,
      kind: 'image',
      body: null,
      mentions: [],
      mediaPath: this.deps.repository.mediaPath(this.conversationId, ext),
      bytes: asBlob(bytes, contentType),
      contentType,
      durationMs: null,
    });
  }

  async sendVoice(clip: VoiceClipData, replyTo: string | null = null): Promise<void> {
    await this.queue({
      replyTo,
      kind: 'voice',
      body: null,
      mentions: [],
      mediaPath: this.deps.repository.mediaPath(this.conversationId, clip.extension),
      bytes: asBlob(clip.bytes, clip.contentType),
      contentType: clip.contentType,
      durationMs: clip.durationMs,
    });
  }

  private async queue(fields: Omit<OutboxItem, 'id' | 'conversationId' | 'userId' | 'seq' | 'createdAt' | 'failure'>) {
    await this.deps.outbox.enqueue({
      ...fields,
      id: (this.deps.newId ?? newMessageId)(),
      conversationId: this.conversationId,
    });
  }

  retry(id: string): Promise<void> {
    return this.deps.outbox.retry(id);
  }

  discard(id: string): Promise<void> {
    return this.deps.outbox.discard(id);
  }

  /** A stored message; it takes the place of its placeholder when this device sent it. */
  _received(message: Message): void {
    const state = this.chat;
    if (!state) return;
    const shown = state.messages.find((m) => m.id === message.id);
    if (shown && !shown.pending) return;
    this.publish(state.copyWith({ messages: placeStored(state.messages, message) }));
    if (message.senderId !== this.deps.me) this.reads.request();
  }

  _removed(id: string): void {
    const state = this.chat;
    if (!state) return;
    const messages = state.messages.filter((m) => m.id !== id);
    if (messages.length !== state.messages.length) this.publish(state.copyWith({ messages }));
  }

  /** A stored message changed (edited, deleted for everyone); one not loaded stays unloaded. */
  _updated(message: Message): void {
    const state = this.chat;
    if (!state) return;
    if (!state.messages.some((m) => m.id === message.id && !m.pending)) return;
    this.publish(state.copyWith({ messages: state.messages.map((m) => (m.id === message.id ? message : m)) }));
  }

  _reacted(id: string, reactions: ReadonlyMap<string, string>): void {
    const state = this.chat;
    if (!state) return;
    if (!state.messages.some((m) => m.id === id && !m.pending)) return;
    this.publish(state.copyWith({ messages: state.messages.map((m) => (m.id === id ? m.with({ reactions }) : m)) }));
  }

  _readUpdate(userId: string, time: Date): void {
    const state = this.chat;
    if (!state) return;
    this.publish(state.copyWith({ readBy: new Map(state.readBy).set(userId, time) }));
  }

  async _refreshReadStates(): Promise<void> {
    const generation = this.generation;
    try {
      const readBy = await this.deps.repository.readStates(this.conversationId);
      const state = this.chat;
      if (state && generation === this.generation) this.publish(state.copyWith({ readBy }));
    } catch (e) {
      debugLog('lectures : ', e);
    }
  }
}

function asBlob(bytes: MediaBytes, type: string): Blob {
  return bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type });
}

function placeholderOf(item: OutboxItem): Message {
  return new Message({
    meta: null,
    id: item.id,
    conversationId: item.conversationId,
    senderId: item.userId,
    kind: item.kind,
    body: item.body,
    mediaPath: null,
    createdAt: new Date(item.createdAt),
    mentions: item.mentions,
    durationMs: item.durationMs,
    pending: true,
    replyTo: item.replyTo ?? null,
  });
}

/** The list with `stored` in place of any copy of the same id, newest first. */
function placeStored(messages: readonly Message[], stored: Message): Message[] {
  const others = messages.filter((m) => m.id !== stored.id);
  return [stored, ...others].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}
