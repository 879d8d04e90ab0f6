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
}

export interface RowContext {
  readonly me: string | null;
  readonly isGroup: boolean;
  /** User id → shown name of the current members. */
  readonly memberNames: ReadonlyMap<string, string>;
  readonly readBy: ReadonlyMap<string, Date>;
  readonly texts: AppLocalizations;
}

export function _sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function readMarkOf(lastMine: Message | undefined, ctx: RowContext): string | null {
  if (!lastMine) return null;
  const at = lastMine.createdAt.getTime();
  let count = 0;
  for (const [userId, time] of ctx.readBy) {
    // My own "read" events land here too; reading my own message is no read mark.
    if (userId !== ctx.me && time.getTime() >= at) count++;
  }
  if (count === 0) return null;
  return ctx.isGroup ? ctx.texts.readBy(count) : ctx.texts.read;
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
    };
  });
}
