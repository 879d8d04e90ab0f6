// Reactions, edits, deletion for everyone or for me, and forwarding, on the backend. Deletion for
// everyone goes through the delete-message function, which also removes the stored file; a forwarded
// photo or voice message is copied into my own folder of each chat, never shared by its path.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Message } from './chat_models';
import { mediaBucket } from './chat_repository';
import { uniqueMicros, type Clock } from './micros';

type Backend = Pick<SupabaseClient, 'from' | 'rpc' | 'storage' | 'functions'>;

/** The file ending of a stored object, as the backend's path rule accepts it. */
function extensionOf(path: string): string {
  const ext = /\.([a-z0-9]{1,5})$/.exec(path)?.[1];
  if (!ext) throw new Error('invalid_media_path');
  return ext;
}

export class MessageActionsRepository {
  constructor(
    private readonly client: Backend,
    private readonly me: () => string | null,
    private readonly clock: Clock = Date.now,
  ) {}

  private myId(): string {
    const id = this.me();
    if (!id) throw new Error('not_signed_in');
    return id;
  }

  private async call(fn: string, args: Record<string, unknown>): Promise<void> {
    const { error } = await this.client.rpc(fn, args);
    if (error) throw error;
  }

  /** Sets or replaces my reaction; null takes it back. */
  setReaction(messageId: string, emoji: string | null): Promise<void> {
    return this.call('set_reaction', { msg: messageId, emoji });
  }

  edit(messageId: string, body: string, mentions: readonly string[]): Promise<void> {
    return this.call('edit_message', { msg: messageId, new_body: body, new_mentions: [...mentions] });
  }

  /** Hides the message on all my devices only. */
  hide(messageId: string): Promise<void> {
    return this.call('hide_message', { msg: messageId });
  }

  /** Deletes for everyone; the refusal's code (`forbidden`, `delete_window`, …) is the error's message. */
  async deleteForEveryone(messageId: string): Promise<void> {
    const { error, response } = await this.client.functions.invoke('delete-message', {
      body: { message_id: messageId },
    });
    if (!error) return;
    const answer: unknown = await response
      ?.clone()
      .json()
      .catch(() => null);
    const code = answer && typeof answer === 'object' ? (answer as { code?: unknown }).code : undefined;
    throw typeof code === 'string' ? new Error(code) : error;
  }

  /** Sends a copy of `message` into each conversation, marked forwarded; one failure stops the rest. */
  async forward(message: Message, conversations: readonly string[]): Promise<void> {
    const me = this.myId();
    for (const conv of conversations) {
      const row: Record<string, unknown> = {
        conversation_id: conv,
        sender_id: me,
        kind: message.kind,
        forwarded: true,
      };
      if (message.kind === 'text') {
        row.body = message.body;
      } else if ((message.kind === 'image' || message.kind === 'voice') && message.mediaPath) {
        const path = `${me}/${conv}/${uniqueMicros(this.clock)}.${extensionOf(message.mediaPath)}`;
        // Copied as me: I must be able to read the original and write into the other chat.
        const { error } = await this.client.storage.from(mediaBucket).copy(message.mediaPath, path);
        if (error) throw error;
        row.media_path = path;
        row.duration_ms = message.durationMs;
      } else {
        throw new Error('forbidden');
      }
      const { error } = await this.client.from('messages').insert(row);
      if (error) throw error;
    }
  }
}

declare module '../core/services' {
  interface Repositories {
    readonly messageActions: MessageActionsRepository;
  }
}
