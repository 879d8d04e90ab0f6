// The only code that reads and writes conversations, messages, members and chat media on the
// backend. It imports nothing that needs a browser at load time, so backend tests use this same
// class from Node. Query keys, times and invalidation live in chat_queries.ts.
import type { SupabaseClient } from '@supabase/supabase-js';
import { BroadcastTopics, type TopicHandle, type TopicListener } from '../core/realtime';
import { checkUpload, defaultUploadMax } from '../core/errors';
import { ConversationSummary, Member, Message } from './chat_models';
import { uniqueMicros, type Clock } from './micros';
import { optionalText, parseTime, requireText, type Row } from '../core/row_fields';

export interface ConversationRow {
  readonly id: string;
  readonly isGroup: boolean;
  readonly title: string | null;
}

export type MediaBytes = Blob | ArrayBuffer | Uint8Array;

/** A message queued for sending, with everything a retry needs to be the same send. */
export interface PreparedMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly kind: 'text' | 'image' | 'voice';
  readonly body: string | null;
  readonly mentions: readonly string[];
  readonly mediaPath: string | null;
  readonly bytes: Blob | null;
  readonly contentType: string | null;
  readonly durationMs: number | null;
  /** The message of the conversation this one answers. */
  readonly replyTo?: string | null;
}

/** The storage service's answer to an upload where an object already is. */
function isDuplicate(error: unknown): boolean {
  const e = error as { status?: unknown; statusCode?: unknown; message?: unknown };
  return (
    e.status === 409 || e.statusCode === '409' || (typeof e.message === 'string' && /already exists/.test(e.message))
  );
}

export const messagePageSize = 50;
export const mediaBucket = 'media';
export const signedUrlSeconds = 3600;

type Backend = Pick<SupabaseClient, 'from' | 'rpc' | 'storage' | 'channel' | 'removeChannel' | 'realtime'>;

function byteSize(bytes: MediaBytes): number {
  return bytes instanceof Blob ? bytes.size : bytes.byteLength;
}

function rows(data: unknown): Row[] {
  if (!Array.isArray(data)) throw new TypeError('expected a list of rows');
  return data as Row[];
}

function idResult(data: unknown): string {
  if (typeof data !== 'string') throw new TypeError('expected a conversation id');
  return data;
}

/** The answered message's column, only on replies. */
const replyField = (replyTo: string | null) => (replyTo === null ? {} : { reply_to: replyTo });

/** Owner, then admins, then members; within a role by lower-cased shown name (code units). */
export function sortMembers(members: readonly Member[]): Member[] {
  const key = (m: Member) => m.profile.displayName.toLowerCase();
  return [...members].sort((a, b) => {
    if (a.role.index !== b.role.index) return b.role.index - a.role.index;
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}

export class ChatRepository {
  constructor(
    private readonly client: Backend,
    /** The signed-in user; read at each call, never cached. */
    private readonly me: () => string | null,
    private readonly clock: Clock = Date.now,
  ) {}

  private myId(): string {
    const id = this.me();
    if (!id) throw new Error('not_signed_in');
    return id;
  }

  async conversations(): Promise<ConversationSummary[]> {
    const { data, error } = await this.client.rpc('my_conversations');
    if (error) throw error;
    return rows(data).map((row) => ConversationSummary.fromJson(row));
  }

  /**
   * The 50 newest messages, or the 50 just older than `before`. A text `before` is passed on as it
   * is: the row's own time text keeps microseconds, which a Date would cut.
   */
  async messages(conv: string, before?: Date | string): Promise<Message[]> {
    let query = this.client.from('messages').select('*').eq('conversation_id', conv);
    if (before !== undefined) {
      query = query.lt('created_at', typeof before === 'string' ? before : before.toISOString());
    }
    const { data, error } = await query
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(messagePageSize);
    if (error) throw error;
    return rows(data).map((row) => Message.fromJson(row));
  }

  async members(conv: string): Promise<Member[]> {
    const { data, error } = await this.client
      .from('members')
      .select('role, profile:profiles(id, username, display_name, avatar_url)')
      .eq('conversation_id', conv);
    if (error) throw error;
    return sortMembers(rows(data).map((row) => Member.fromJson(row)));
  }

  /**
   * When each other member last read the conversation; the backend leaves out everyone with whom
   * read receipts are not shared both ways.
   */
  async readStates(conv: string): Promise<Map<string, Date>> {
    const { data, error } = await this.client.rpc('read_states', { conv });
    if (error) throw error;
    const states = new Map<string, Date>();
    for (const row of rows(data)) {
      states.set(requireText(row, 'user_id'), parseTime(requireText(row, 'last_read_at'), 'last_read_at'));
    }
    return states;
  }

  /**
   * The client chooses the message id, so the live event and the insert's answer are matched to
   * the placeholder in whichever order they come, and a retried insert finds the stored row.
   */
  private async insert(row: Record<string, unknown>, id: string | undefined): Promise<Message> {
    const { data, error } = await this.client
      .from('messages')
      .insert(id === undefined ? row : { id, ...row })
      .select()
      .single();
    if (error) {
      if (id !== undefined && error.code === '23505') {
        const stored = await this.message(id);
        if (stored && stored.senderId === this.myId()) return stored;
      }
      throw error;
    }
    return Message.fromJson(data as Row);
  }

  /** One message by id, or null when it does not exist or cannot be read. */
  async message(id: string): Promise<Message | null> {
    const { data, error } = await this.client.from('messages').select('*').eq('id', id).maybeSingle();
    if (error) throw error;
    return data ? Message.fromJson(data as Row) : null;
  }

  /** The conversation's own row: whether it is a group, and its title. */
  async conversation(conv: string): Promise<ConversationRow | null> {
    const { data, error } = await this.client
      .from('conversations')
      .select('id, is_group, title')
      .eq('id', conv)
      .maybeSingle();
    if (error) throw error;
    if (!data) return null;
    const row = data as Row;
    return { id: requireText(row, 'id'), isGroup: row.is_group === true, title: optionalText(row, 'title') };
  }

  async sendText(
    conv: string,
    text: string,
    mentions: readonly string[],
    id?: string,
    replyTo: string | null = null,
  ): Promise<Message> {
    return this.insert(
      {
        conversation_id: conv,
        sender_id: this.myId(),
        kind: 'text',
        body: text,
        mentions: [...mentions],
        ...replyField(replyTo),
      },
      id,
    );
  }

  /** `<me>/<conversation>/<microseconds>.<ext>`: the backend only accepts media in the sender's own folder. */
  mediaPath(conv: string, ext: string): string {
    return `${this.myId()}/${conv}/${uniqueMicros(this.clock)}.${ext}`;
  }

  /** Checked with the backend first, so a refused upload sends no byte; objects are never overwritten. */
  private async upload(conv: string, bytes: MediaBytes, ext: string, contentType: string): Promise<string> {
    await checkUpload(byteSize(bytes), defaultUploadMax, () => this.client.rpc('upload_block_reason'));
    const path = this.mediaPath(conv, ext);
    const { error } = await this.client.storage
      .from(mediaBucket)
      .upload(path, bytes, { cacheControl: '3600', upsert: false, contentType });
    if (error) throw error;
    return path;
  }

  async sendImage(
    conv: string,
    bytes: MediaBytes,
    ext: string,
    id?: string,
    replyTo: string | null = null,
  ): Promise<Message> {
    const me = this.myId();
    const path = await this.upload(conv, bytes, ext, ext === 'png' ? 'image/png' : 'image/jpeg');
    return this.insert(
      { conversation_id: conv, sender_id: me, kind: 'image', media_path: path, ...replyField(replyTo) },
      id,
    );
  }

  async sendVoice(
    conv: string,
    bytes: MediaBytes,
    ext: string,
    contentType: string,
    durationMs: number,
    id?: string,
    replyTo: string | null = null,
  ): Promise<Message> {
    const me = this.myId();
    const path = await this.upload(conv, bytes, ext, contentType);
    return this.insert(
      {
        conversation_id: conv,
        sender_id: me,
        kind: 'voice',
        media_path: path,
        duration_ms: durationMs,
        ...replyField(replyTo),
      },
      id,
    );
  }

  /**
   * A message the outbox prepared: its id and media path were chosen when it was queued, so a retry
   * after a lost answer finds the object and the row of the earlier try instead of making new ones.
   */
  async sendPrepared(p: PreparedMessage): Promise<Message> {
    const me = this.myId();
    if (p.mediaPath !== null && p.bytes !== null) {
      await checkUpload(byteSize(p.bytes), defaultUploadMax, () => this.client.rpc('upload_block_reason'));
      const { error } = await this.client.storage
        .from(mediaBucket)
        .upload(p.mediaPath, p.bytes, { cacheControl: '3600', upsert: false, contentType: p.contentType ?? undefined });
      if (error && !isDuplicate(error)) throw error;
    }
    const row: Record<string, unknown> = { conversation_id: p.conversationId, sender_id: me, kind: p.kind };
    if (p.kind === 'text') Object.assign(row, { body: p.body, mentions: [...p.mentions] });
    else row.media_path = p.mediaPath;
    if (p.kind === 'voice') row.duration_ms = p.durationMs;
    Object.assign(row, replyField(p.replyTo ?? null));
    return this.insert(row, p.id);
  }

  /** A download URL of a chat object, valid for an hour. */
  async mediaUrl(path: string): Promise<string> {
    const { data, error } = await this.client.storage.from(mediaBucket).createSignedUrl(path, signedUrlSeconds);
    if (error) throw error;
    return data.signedUrl;
  }

  private async call(fn: string, args: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.rpc(fn, args);
    if (error) throw error;
    return data;
  }

  async markRead(conv: string): Promise<void> {
    await this.call('mark_read', { conv });
  }

  private topics: BroadcastTopics | null = null;

  /** Listens and speaks on a private broadcast topic (`typing:<conversation>`); nothing is stored. */
  joinTopic(topic: string, listener: TopicListener): TopicHandle {
    this.topics ??= new BroadcastTopics(this.client);
    return this.topics.join(topic, listener);
  }

  /** Who has each of `ids` (messages of `conv`) on a device. */
  async deliveries(conv: string, ids: readonly string[]): Promise<Map<string, Set<string>>> {
    const found = new Map<string, Set<string>>();
    if (ids.length === 0) return found;
    const { data, error } = await this.client
      .from('message_receipts')
      .select('message_id, user_id')
      .eq('conversation_id', conv)
      .in('message_id', [...ids]);
    if (error) throw error;
    for (const row of rows(data)) {
      const id = requireText(row, 'message_id');
      let users = found.get(id);
      if (!users) found.set(id, (users = new Set()));
      users.add(requireText(row, 'user_id'));
    }
    return found;
  }

  /** Tells the senders that these messages reached this device; answers how many were new. */
  async ackDelivered(ids: readonly string[]): Promise<number> {
    return Number(await this.call('ack_delivered', { ids: [...ids] }));
  }

  /** Acknowledges, in batches, every recent message this device has not acknowledged yet. */
  async ackUndelivered(): Promise<number> {
    return Number(await this.call('ack_undelivered', {}));
  }

  async openDirect(other: string): Promise<string> {
    return idResult(await this.call('open_direct', { other }));
  }

  async createGroup(title: string, memberIds: readonly string[]): Promise<string> {
    return idResult(await this.call('create_group', { group_title: title, member_ids: [...memberIds] }));
  }

  async addMembers(conv: string, memberIds: readonly string[]): Promise<void> {
    await this.call('add_members', { conv, member_ids: [...memberIds] });
  }

  async removeMember(conv: string, target: string): Promise<void> {
    await this.call('remove_member', { conv, target });
  }

  async setAdmin(conv: string, target: string, admin: boolean): Promise<void> {
    await this.call('set_admin', { conv, target, admin });
  }

  /** True for a direct conversation in which either member blocked the other. */
  async convBlocked(conv: string): Promise<boolean> {
    return (await this.call('conv_blocked', { conv })) === true;
  }

  async leave(conv: string): Promise<void> {
    await this.call('leave_group', { conv });
  }

  /** Row-level security answers a refused update with no row, which must not pass for success. */
  async rename(conv: string, title: string): Promise<void> {
    const { data, error } = await this.client.from('conversations').update({ title }).eq('id', conv).select('id');
    if (error) throw error;
    if (rows(data).length === 0) throw new Error('forbidden');
  }
}

declare module '../core/services' {
  interface Repositories {
    readonly chat: ChatRepository;
  }
}
