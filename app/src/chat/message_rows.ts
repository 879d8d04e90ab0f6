// What each message of the open conversation shows around itself: a day header, the sender's
// name in a group, and the read mark under my newest stored message. Worked out once per state
// change over the whole loaded list (newest first), so each list row only draws.
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Message } from './chat_models';

export interface MessageRow {
  readonly message: Message;
  readonly dayHeader: boolean;
  readonly mine: boolean;
  readonly mentioned: boolean;
  readonly senderName: string | null;
  readonly readMark: string | null;
  /** How far one of my messages got; null for the others' and system lines. */
  readonly status: DeliveryStatus | null;
}

export type DeliveryStatus = 'pending' | 'failed' | 'sent' | 'delivered' | 'read';

export interface RowContext {
  readonly me: string | null;
  readonly isGroup: boolean;
  /** User id → shown name of the current members. */
  readonly memberNames: ReadonlyMap<string, string>;
  readonly readBy: ReadonlyMap<string, Date>;
  readonly texts: AppLocalizations;
  /** Who has each of my messages on a device, by message id. */
  readonly deliveries?: ReadonlyMap<string, ReadonlySet<string>>;
  /** Ids of queued messages refused for good. */
  readonly failed?: ReadonlySet<string>;
}

export function _sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The other members who read `m`, and those who have it on a device (readers included). */
function reach(m: Message, ctx: RowContext): { read: number; delivered: number } {
  const at = m.createdAt.getTime();
  const readers = new Set<string>();
  for (const [userId, time] of ctx.readBy) {
    // My own "read" events land here too; reading my own message is no read mark.
    if (userId !== ctx.me && time.getTime() >= at) readers.add(userId);
  }
  const delivered = new Set(readers);
  for (const userId of ctx.deliveries?.get(m.id) ?? []) if (userId !== ctx.me) delivered.add(userId);
  return { read: readers.size, delivered: delivered.size };
}

function readMarkOf(lastMine: Message | undefined, ctx: RowContext): string | null {
  if (!lastMine) return null;
  const { read, delivered } = reach(lastMine, ctx);
  if (read > 0) return ctx.isGroup ? ctx.texts.readBy(read) : ctx.texts.read;
  if (delivered > 0) return ctx.isGroup ? ctx.texts.deliveredTo(delivered) : ctx.texts.delivered;
  return null;
}

function statusOf(m: Message, ctx: RowContext): DeliveryStatus {
  if (m.pending) return ctx.failed?.has(m.id) ? 'failed' : 'pending';
  const { read, delivered } = reach(m, ctx);
  return read > 0 ? 'read' : delivered > 0 ? 'delivered' : 'sent';
}

/** One row per message, in the order given (newest first). */
export function messageRows(messages: readonly Message[], ctx: RowContext): MessageRow[] {
  const lastMine = messages.find((m) => m.senderId === ctx.me && !m.pending);
  const mark = readMarkOf(lastMine, ctx);
  return messages.map((m, i) => {
    const older = messages[i + 1];
    const dayHeader = !older || !_sameDay(older.createdAt, m.createdAt);
    const mine = m.senderId !== null && m.senderId === ctx.me;
    let senderName: string | null = null;
    if (
      ctx.isGroup &&
      !mine &&
      m.kind !== 'system' &&
      (dayHeader || !older || older.senderId !== m.senderId || older.kind === 'system')
    ) {
      senderName = (m.senderId !== null ? ctx.memberNames.get(m.senderId) : undefined) ?? ctx.texts.formerMember;
    }
    return {
      message: m,
      dayHeader,
      mine,
      mentioned: ctx.me !== null && m.mentions.includes(ctx.me),
      senderName,
      readMark: m === lastMine ? mark : null,
      status: mine && m.kind !== 'system' ? statusOf(m, ctx) : null,
    };
  });
}
