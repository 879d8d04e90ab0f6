// The open conversation: loaded messages (newest first) and the other members' read times, kept
// current from live events, with optimistic sends. Each step replaces the snapshot as a whole and
// reads the current one again after every wait, so events applied meanwhile survive.
import { debugLog } from '../core/log';
import { Observable } from '../core/observable';
import type { UserEvent, UserEventListener } from '../core/realtime';
import { Message } from './chat_models';
import { messagePageSize, type ChatRepository, type MediaBytes } from './chat_repository';
import { uniqueMicros, type Clock } from './micros';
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
  readonly events: { subscribe(listener: UserEventListener): () => void };
  readonly clock: Clock;
  /** The signed-in user's id. */
  readonly me: string;
  /** Makes the conversation list read again (its unread counts changed). */
  readonly conversationsChanged: () => void;
}

export class ChatNotifier extends Observable<ChatStatus> {
  private unsubscribe: (() => void) | null = null;
  // Bumped on dispose, so work that started before it cannot touch a later life.
  private generation = 0;

  constructor(
    readonly conversationId: string,
    private readonly deps: ChatNotifierDeps,
  ) {
    super(loading);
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
    this.unsubscribe ??= this.deps.events.subscribe((event) => this.onEvent(event));
    try {
      const [messages, readBy] = await Promise.all([
        this.deps.repository.messages(this.conversationId),
        this.deps.repository.readStates(this.conversationId),
      ]);
      if (generation !== this.generation) return;
      void this.markRead();
      this.publish(new ChatState(messages, readBy, messages.length === messagePageSize));
    } catch (error) {
      if (generation === this.generation) this.emit({ kind: 'error', error });
    }
  }

  /** Stops listening and forgets the state; a later `build()` starts afresh. */
  dispose(): void {
    this.generation++;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.emit(loading);
  }

  get active(): boolean {
    return this.unsubscribe !== null;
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

  async markRead(): Promise<void> {
    try {
      await this.deps.repository.markRead(this.conversationId);
      this.deps.conversationsChanged();
    } catch (e) {
      debugLog('mark_read: ', e);
    }
  }

  sendText(text: string, mentions: readonly string[] = []): Promise<void> {
    return this._send(this._placeholder('text', text, null, mentions), () =>
      this.deps.repository.sendText(this.conversationId, text, mentions),
    );
  }

  sendImage(bytes: MediaBytes, ext: string): Promise<void> {
    return this._send(this._placeholder('image', null, null), () =>
      this.deps.repository.sendImage(this.conversationId, bytes, ext),
    );
  }

  sendVoice(clip: VoiceClipData): Promise<void> {
    return this._send(this._placeholder('voice', null, clip.durationMs), () =>
      this.deps.repository.sendVoice(
        this.conversationId,
        clip.bytes,
        clip.extension,
        clip.contentType,
        clip.durationMs,
      ),
    );
  }

  private onEvent(event: UserEvent): void {
    const payload = event.payload;
    if (payload.conversation_id !== this.conversationId) return;
    // A malformed payload must not stop the other listeners of the stream.
    try {
      switch (event.event) {
        case 'message':
          this._received(Message.fromJson(payload));
          break;
        case 'message_deleted':
          if (typeof payload.id === 'string') this._removed(payload.id);
          break;
        case 'read':
          if (typeof payload.user_id === 'string' && typeof payload.last_read_at === 'string') {
            this._readUpdate(payload.user_id, parseTime(payload.last_read_at, 'last_read_at'));
          }
          break;
        case 'members':
          void this._refreshReadStates();
          break;
      }
    } catch (e) {
      debugLog('évènement de conversation : ', e);
    }
  }

  _received(message: Message): void {
    const state = this.chat;
    if (!state || state.messages.some((m) => m.id === message.id)) return;
    this.publish(state.copyWith({ messages: [message, ...state.messages] }));
    if (message.senderId !== this.deps.me) void this.markRead();
  }

  _removed(id: string): void {
    const state = this.chat;
    if (!state) return;
    const messages = state.messages.filter((m) => m.id !== id);
    if (messages.length !== state.messages.length) this.publish(state.copyWith({ messages }));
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
    kind: string,
    body: string | null,
    durationMs: number | null,
    mentions: readonly string[] = [],
  ): Message {
    return new Message({
      meta: null,
      id: `local-${uniqueMicros(this.deps.clock)}`,
      conversationId: this.conversationId,
      senderId: this.deps.me,
      kind,
      body,
      mediaPath: null,
      createdAt: new Date(this.deps.clock()),
      mentions,
      durationMs,
      pending: true,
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
        this.publish(current.copyWith({ messages: current.messages.filter((m) => m.id !== placeholder.id) }));
      throw error;
    }
    const current = this.chat;
    if (!current || generation !== this.generation) return;
    // The live echo of `sent` may have arrived first; keep one copy.
    const others = current.messages.filter((m) => m.id !== placeholder.id && m.id !== sent.id);
    const messages = [sent, ...others].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    this.publish(current.copyWith({ messages }));
  }
}
