// Which actions the long-press menu offers on a message, by the rights the backend enforces
// (edit_message, delete_message, hide_message, set_reaction): the menu never offers what would be refused.
import type { Message, MemberRoleName } from './chat_models';

export const editWindowMs = 15 * 60 * 1000;
export const deleteWindowMs = 24 * 60 * 60 * 1000;

export type MessageAction =
  'react' | 'reply' | 'copy' | 'edit' | 'forward' | 'deleteForEveryone' | 'deleteForMe' | 'report';

export interface ActionContext {
  readonly me: string | null;
  /** My role in the conversation; null when I am no longer a member. */
  readonly role: MemberRoleName | null;
  readonly isGroup: boolean;
  /** False when I cannot write here (blocked direct conversation). */
  readonly canWrite: boolean;
  readonly now: number;
}

const withContent = new Set(['text', 'image', 'voice']);

/** The actions on `m`, in the menu's order. */
export function messageActions(m: Message, ctx: ActionContext): MessageAction[] {
  if (m.kind === 'system' || m.pending || ctx.me === null) return [];
  const member = ctx.role !== null;
  if (!withContent.has(m.kind)) return member ? ['deleteForMe'] : [];
  const mine = m.senderId === ctx.me;
  const age = ctx.now - m.createdAt.getTime();
  const moderates = ctx.isGroup && (ctx.role === 'owner' || ctx.role === 'admin');
  const actions: MessageAction[] = [];
  if (member && ctx.canWrite) actions.push('react', 'reply');
  if (m.kind === 'text') actions.push('copy');
  if (member && ctx.canWrite && mine && m.kind === 'text' && age < editWindowMs) actions.push('edit');
  actions.push('forward');
  if (member && ((mine && age < deleteWindowMs) || moderates)) actions.push('deleteForEveryone');
  if (member) actions.push('deleteForMe');
  if (!mine) actions.push('report');
  return actions;
}
