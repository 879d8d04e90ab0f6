// The open conversation: loaded messages (newest first) and the other members' read times, kept
// current from live events, with optimistic sends. Each step replaces the snapshot as a whole and
// reads the current one again after every wait, so events applied meanwhile survive.
import { debugLog } from '../core/log';
import { Observable } from '../core/observable';
import type { UserEvent, UserEventHandlers } from '../core/realtime';
import { Message, reactionsOf, type MessageKind } from './chat_models';
import { messagePageSize, type ChatRepository, type MediaBytes } from './chat_repository';
import { newMessageId } from './message_id';
import type { Clock } from './micros';
import { ReadMarker } from './read_marker';
import { parseTime } from '../core/row_fields';

export class ChatState {
  constructor(
    readonly messages: readonly Message[],
    readonly readBy: ReadonlyMap<string, Date>,
    readonly hasMore: boolean,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: {
    messages?: readonly Message[];
    readBy?: ReadonlyMap<string, Date>;
    hasMore?: boolean;
  }): ChatState {
    return new ChatState(
      changes.messages ?? this.messages,
      changes.readBy ?? this.readBy,
      changes.hasMore ?? this.hasMore,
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

export type ChatBackend = Pick<
  ChatRepository,
  'messages' | 'readStates' | 'markRead' | 'sendText' | 'sendImage' | 'sendVoice'
>;

export interface ChatNotifierDeps {
  readonly repository: ChatBackend;
  readonly clock: Clock;
  /** The signed-in user's id. */
  readonly me: string;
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
    // An edit or a deletion for everyone: the row as it is now.
    message_updated: (event) => this.guarded(event, () => this._updated(Message.fromJson(event.payload))),
    reaction: (event) =>
      this.guarded(event, () => {
        const id = event.payload.message_id;
        if (typeof id === 'string') this._reacted(id, reactionsOf(event.payload.reactions));
      }),
  };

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
    this.emit({ kind: 'data', value: next });
  }

  async build(): Promise<void> {
    const generation = this.generation;
    this.started = true;
    try {
      const [messages, readBy] = await Promise.all([
        this.deps.repository.messages(this.conversationId),
        this.deps.repository.readStates(this.conversationId),
      ]);
      if (generation !== this.generation) return;
      void this.markRead();
      this.publish(new ChatState(messages, readBy, messages.length === messagePageSize));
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
      if (page.some((m) => m.senderId !== this.deps.me && !shownBefore.has(m.id))) this.reads.request();
    } catch (e) {
      debugLog('catch-up: ', e);
    }
  }

  /** Stops listening and forgets the state; a later `build()` starts afresh. */
  dispose(): void {
    this.generation++;
    this.started = false;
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

  /** `replyTo`: the message of this conversation the text answers. */
  sendText(text: string, mentions: readonly string[] = [], replyTo: string | null = null): Promise<void> {
    const placeholder = this._placeholder('text', text, null, mentions, replyTo);
    return this._send(placeholder, () =>
      this.deps.repository.sendText(this.conversationId, text, mentions, placeholder.id, replyTo),
    );
  }

  sendImage(bytes: MediaBytes, ext: string, replyTo: string | null = null): Promise<void> {
    const placeholder = this._placeholder('image', null, null, [], replyTo);
    return this._send(placeholder, () =>
      this.deps.repository.sendImage(this.conversationId, bytes, ext, placeholder.id, replyTo),
    );
  }

  sendVoice(clip: VoiceClipData, replyTo: string | null = null): Promise<void> {
    const placeholder = this._placeholder('voice', null, clip.durationMs, [], replyTo);
    return this._send(placeholder, () =>
      this.deps.repository.sendVoice(
        this.conversationId,
        clip.bytes,
        clip.extension,
        clip.contentType,
        clip.durationMs,
        placeholder.id,
        replyTo,
      ),
    );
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

  _placeholder(
    kind: MessageKind,
    body: string | null,
    durationMs: number | null,
    mentions: readonly string[] = [],
    replyTo: string | null = null,
  ): Message {
    return new Message({
      meta: null,
      id: (this.deps.newId ?? newMessageId)(),
      conversationId: this.conversationId,
      senderId: this.deps.me,
      kind,
      body,
      mediaPath: null,
      createdAt: new Date(this.deps.clock()),
      mentions,
      durationMs,
      pending: true,
      replyTo,
    });
  }

  async _send(placeholder: Message, operation: () => Promise<Message>): Promise<void> {
    const state = this.chat;
    if (!state) return;
    const generation = this.generation;
    this.publish(state.copyWith({ messages: [placeholder, ...state.messages] }));
    let sent: Message;
    try {
      sent = await operation();
    } catch (error) {
      const current = generation === this.generation ? this.chat : null;
      if (current)
        this.publish(
          current.copyWith({ messages: current.messages.filter((m) => m.id !== placeholder.id || !m.pending) }),
        );
      throw error;
    }
    const current = this.chat;
    if (!current || generation !== this.generation) return;
    // The live event of `sent` may have arrived first and replaced the placeholder already.
    this.publish(current.copyWith({ messages: placeStored(current.messages, sent) }));
  }
}

/** The list with `stored` in place of any copy of the same id, newest first. */
function placeStored(messages: readonly Message[], stored: Message): Message[] {
  const others = messages.filter((m) => m.id !== stored.id);
  return [stored, ...others].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}
