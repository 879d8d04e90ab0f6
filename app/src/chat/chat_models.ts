// The records every conversation screen and state holder shares, built from backend rows.
import { Profile, type JsonMap } from '../core/models';
import type { AppLocalizations } from '../l10n/app_localizations';
import {
  optionalBool,
  optionalInt,
  optionalMap,
  optionalText,
  parseTime,
  requireBool,
  requireInt,
  requireMap,
  requireOneOf,
  requireText,
  requireTime,
  textList,
  type Row,
} from '../core/row_fields';
import { systemText } from './system_text';

/** The kinds `messages.kind` allows (its check constraint). */
export const messageKinds = ['text', 'image', 'voice', 'system', 'deleted'] as const;
export type MessageKind = (typeof messageKinds)[number];

/** Fields of the message actions; a message without them answers nothing, was never edited, deleted or forwarded. */
type ActionFields = 'createdAtText' | 'replyTo' | 'forwarded' | 'editedAt' | 'deletedBy' | 'reactions';
/** What a message is made of: its data fields, the row's own time text and the action fields optional. */
export type MessageFields = Omit<DataOf<Message>, ActionFields> & Partial<Pick<DataOf<Message>, ActionFields>>;
type DataOf<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

export class Message {
  readonly meta: JsonMap | null;
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string | null;
  readonly kind: MessageKind;
  readonly body: string | null;
  readonly mediaPath: string | null;
  readonly createdAt: Date;
  /** The row's own time text; it keeps the microseconds a Date drops, so paging never skips a row. */
  readonly createdAtText: string;
  readonly mentions: readonly string[];
  readonly durationMs: number | null;
  readonly pending: boolean;
  /** The message of the same conversation this one answers. */
  readonly replyTo: string | null;
  readonly forwarded: boolean;
  readonly editedAt: Date | null;
  /** Who deleted it for everyone (kind `deleted`): the sender, or a group owner or admin. */
  readonly deletedBy: string | null;
  /** User id → emoji, one per person. */
  readonly reactions: ReadonlyMap<string, string>;

  constructor(fields: MessageFields) {
    this.meta = fields.meta;
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.senderId = fields.senderId;
    this.kind = fields.kind;
    this.body = fields.body;
    this.mediaPath = fields.mediaPath;
    this.createdAt = fields.createdAt;
    this.createdAtText = fields.createdAtText ?? fields.createdAt.toISOString();
    this.mentions = Object.freeze([...fields.mentions]);
    this.durationMs = fields.durationMs;
    this.pending = fields.pending;
    this.replyTo = fields.replyTo ?? null;
    this.forwarded = fields.forwarded ?? false;
    this.editedAt = fields.editedAt ?? null;
    this.deletedBy = fields.deletedBy ?? null;
    this.reactions = fields.reactions ?? new Map<string, string>();
    Object.freeze(this);
  }

  static fromJson(row: Row): Message {
    return new Message({
      meta: optionalMap(row, 'meta'),
      id: requireText(row, 'id'),
      conversationId: requireText(row, 'conversation_id'),
      senderId: optionalText(row, 'sender_id'),
      kind: requireOneOf(row, 'kind', messageKinds),
      body: optionalText(row, 'body'),
      mediaPath: optionalText(row, 'media_path'),
      createdAt: requireTime(row, 'created_at'),
      createdAtText: requireText(row, 'created_at'),
      mentions: textList(row, 'mentions'),
      durationMs: optionalInt(row, 'duration_ms'),
      pending: false,
      replyTo: optionalText(row, 'reply_to'),
      forwarded: optionalBool(row, 'forwarded') ?? false,
      editedAt: optionalTimeOf(row, 'edited_at'),
      deletedBy: optionalText(row, 'deleted_by'),
      reactions: reactionsOf(row.reactions),
    });
  }

  /** The same message with other reactions, or with what another event changed. */
  with(changes: Partial<MessageFields>): Message {
    return new Message({ ...this, ...changes });
  }

  systemLine(texts: AppLocalizations): string {
    return systemText(texts, this.body, this.meta);
  }
}

function optionalTimeOf(row: Row, key: string): Date | null {
  const text = optionalText(row, key);
  return text === null ? null : parseTime(text, key);
}

/** `{user id: emoji}` of a row or event; anything else in it is left out. */
export function reactionsOf(value: unknown): ReadonlyMap<string, string> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return new Map();
  const entries = Object.entries(value as Record<string, unknown>).filter(
    (e): e is [string, string] => typeof e[1] === 'string',
  );
  return new Map(entries);
}

export class ConversationSummary {
  readonly id: string;
  readonly isGroup: boolean;
  readonly title: string | null;
  readonly lastMessageAt: Date;
  readonly lastBody: string | null;
  /** Null before the first message; open, as the preview shows an unknown kind's body. */
  readonly lastKind: string | null;
  readonly unread: number;
  readonly mentioned: boolean;
  readonly other: Profile | null;
  readonly lastMeta: JsonMap | null;

  constructor(fields: DataOf<ConversationSummary>) {
    this.id = fields.id;
    this.isGroup = fields.isGroup;
    this.title = fields.title;
    this.lastMessageAt = fields.lastMessageAt;
    this.lastBody = fields.lastBody;
    this.lastKind = fields.lastKind;
    this.unread = fields.unread;
    this.mentioned = fields.mentioned;
    this.other = fields.other;
    this.lastMeta = fields.lastMeta;
    Object.freeze(this);
  }

  copyWith(changes: Partial<DataOf<ConversationSummary>>): ConversationSummary {
    return new ConversationSummary({ ...this, ...changes });
  }

  static fromJson(row: Row): ConversationSummary {
    optionalText(row, 'last_sender');
    const other =
      row.other_id === null || row.other_id === undefined
        ? null
        : Profile.fromJson({
            id: requireText(row, 'other_id'),
            username: requireText(row, 'other_username'),
            display_name: requireText(row, 'other_display_name'),
            avatar_url: optionalText(row, 'other_avatar_url'),
          });
    return new ConversationSummary({
      id: requireText(row, 'id'),
      isGroup: requireBool(row, 'is_group'),
      title: optionalText(row, 'title'),
      lastMessageAt: requireTime(row, 'last_message_at'),
      lastBody: optionalText(row, 'last_body'),
      lastKind: optionalText(row, 'last_kind'),
      unread: requireInt(row, 'unread'),
      mentioned: optionalBool(row, 'mentioned') ?? false,
      other,
      lastMeta: optionalMap(row, 'last_meta'),
    });
  }

  /** Nickname-aware for direct conversations, so call it at display time. */
  name(texts: AppLocalizations): string {
    if (this.isGroup) return this.title ?? texts.group;
    return this.other?.displayName ?? texts.chat;
  }

  preview(texts: AppLocalizations): string {
    switch (this.lastKind) {
      case null:
        return texts.newChat;
      case 'image':
        return texts.previewPhoto;
      case 'voice':
        return texts.previewVoice;
      case 'video':
        return texts.previewVideo;
      case 'file':
        return texts.previewFile;
      case 'system':
        return systemText(texts, this.lastBody, this.lastMeta);
      case 'deleted':
        return texts.messageDeleted;
      default:
        return this.lastBody ?? '';
    }
  }
}

export type MemberRoleName = 'member' | 'admin' | 'owner';

/** Ordered by rank: a later value outranks an earlier one. */
export class MemberRole {
  static readonly member = new MemberRole('member', 0);
  static readonly admin = new MemberRole('admin', 1);
  static readonly owner = new MemberRole('owner', 2);
  static readonly values: readonly MemberRole[] = [MemberRole.member, MemberRole.admin, MemberRole.owner];

  private constructor(
    readonly name: MemberRoleName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  static byName(name: string): MemberRole {
    const role = MemberRole.values.find((r) => r.name === name);
    if (!role) throw new RangeError(`role: unknown value ${JSON.stringify(name)}`);
    return role;
  }

  toString(): string {
    return `MemberRole.${this.name}`;
  }
}

export class Member {
  constructor(
    readonly profile: Profile,
    readonly role: MemberRole,
  ) {
    Object.freeze(this);
  }

  static fromJson(row: Row): Member {
    return new Member(Profile.fromJson(requireMap(row, 'profile')), MemberRole.byName(requireText(row, 'role')));
  }
}

// An "@" not preceded by a name character or another "@"; the run is cut at 24 characters.
const mentionPattern = /(?<![\w@])@([a-zA-Z0-9_]{3,24})/g;

/** Lower-cased user names mentioned in a text, in order of first appearance. */
export function mentionedUsernames(text: string): Set<string> {
  const names = new Set<string>();
  for (const match of text.matchAll(mentionPattern)) {
    const name = match[1];
    if (name !== undefined) names.add(name.toLowerCase());
  }
  return names;
}
