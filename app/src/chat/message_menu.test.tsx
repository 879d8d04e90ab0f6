/*
 * Tests the message menu in two halves: which actions a message offers in a given situation, and
 * what the sheet does with them. Both halves use the same builders for a message and for the
 * reader's situation, tied to one fixed moment so that ages are exact. The rendered tests pass the
 * computed actions into the sheet, so they also depend on the rights rules. Handlers are spies,
 * and clicks are checked by the arguments they receive.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { en } from '../l10n/en';
import { renderWithServices } from '../test/services';
import { Message, type MemberRoleName } from './chat_models';
import { _MessageMenu } from './message_menu';
import { deleteWindowMs, editWindowMs, messageActions, type ActionContext, type MessageAction } from './message_rights';

const now = Date.parse('2026-12-30T12:00:00Z');

/**
 * The age is subtracted from the fixed `now`, one minute by default, which keeps a message inside
 * both time windows. Only texts get a body, and only photos and voice messages a media path.
 */
const message = (kind: string, sender: string | null, ageMs = 60_000) =>
  Message.fromJson({
    id: `m-${kind}-${sender}`,
    conversation_id: 'c1',
    sender_id: sender,
    kind,
    body: kind === 'text' ? 'hello' : null,
    media_path: kind === 'image' || kind === 'voice' ? 'p/c1/1.png' : null,
    created_at: new Date(now - ageMs).toISOString(),
  });

const ctx = (role: MemberRoleName | null, isGroup = true, canWrite = true): ActionContext => ({
  me: 'me',
  role,
  isGroup,
  canWrite,
  now,
});

describe('the actions a message offers', () => {
  // Everything my own fresh text offers, in the expected order; "report" is absent because it
  // appears only for messages of others.
  const all: MessageAction[] = ['react', 'reply', 'copy', 'edit', 'forward', 'deleteForEveryone', 'deleteForMe'];
  // Ages are written as the window plus a margin, so those rows stay past the limit if a window's
  // length changes. The admin's row uses three times the delete window to show that moderating is
  // not bound by it. Losing the right to write removes react, reply and edit, while copy and
  // forward remain.
  it.each<[string, Message, ActionContext, MessageAction[]]>([
    ['my fresh text', message('text', 'me'), ctx('member'), all],
    [
      'my text of 16 minutes',
      message('text', 'me', editWindowMs + 60_000),
      ctx('member'),
      all.filter((a) => a !== 'edit'),
    ],
    [
      'my text of 25 hours',
      message('text', 'me', deleteWindowMs + 3_600_000),
      ctx('member'),
      ['react', 'reply', 'copy', 'forward', 'deleteForMe'],
    ],
    [
      'my photo',
      message('image', 'me'),
      ctx('member'),
      ['react', 'reply', 'forward', 'deleteForEveryone', 'deleteForMe'],
    ],
    [
      "another's text, as a plain member",
      message('text', 'other'),
      ctx('member'),
      ['react', 'reply', 'copy', 'forward', 'deleteForMe', 'report'],
    ],
    [
      "another's old voice message, as a group admin",
      message('voice', 'other', deleteWindowMs * 3),
      ctx('admin'),
      ['react', 'reply', 'forward', 'deleteForEveryone', 'deleteForMe', 'report'],
    ],
    [
      "another's text, as the group owner",
      message('text', 'other'),
      ctx('owner'),
      ['react', 'reply', 'copy', 'forward', 'deleteForEveryone', 'deleteForMe', 'report'],
    ],
    [
      "the other's text in a direct chat (no one moderates there)",
      message('text', 'other'),
      ctx('member', false),
      ['react', 'reply', 'copy', 'forward', 'deleteForMe', 'report'],
    ],
    [
      'my text in a blocked direct chat',
      message('text', 'me'),
      ctx('member', false, false),
      ['copy', 'forward', 'deleteForEveryone', 'deleteForMe'],
    ],
    [
      "another's text after I left the group",
      message('text', 'other'),
      ctx(null, true, false),
      ['copy', 'forward', 'report'],
    ],
    ['a message deleted for everyone', message('deleted', 'other'), ctx('owner'), ['deleteForMe']],
    ['a system line', message('system', null), ctx('owner'), []],
  ])('%s', (_what, m, context, expected) => {
    // Array equality also checks the order, which is the order the sheet draws.
    expect(messageActions(m, context)).toEqual(expected);
  });
});

describe('the message menu', () => {
  // A fresh set of spies for each call, so no test sees another's clicks. All are supplied because
  // the sheet leaves out an action that has no handler.
  const handlers = () => ({
    onReact: vi.fn(),
    onReply: vi.fn(),
    onEdit: vi.fn(),
    onForward: vi.fn(),
    onDeleteForEveryone: vi.fn(),
    onDeleteForMe: vi.fn(),
    onReport: vi.fn(),
  });

  it('lists the allowed actions in order, under the quick reactions', () => {
    const m = message('text', 'other');
    renderWithServices(
      <_MessageMenu
        message={m}
        actions={messageActions(m, ctx('owner'))}
        texts={en}
        onClose={() => undefined}
        {...handlers()}
      />,
    );
    // The picker's button holds only an icon, so its empty text falls back to the aria-label. Edit
    // is missing because the text is another member's.
    expect(screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([
      '👍',
      '❤️',
      '😂',
      '😮',
      '😢',
      '🙏',
      en.moreEmoji,
      en.actionReply,
      en.copy,
      en.actionForward,
      en.actionDeleteForEveryone,
      en.actionDeleteForMe,
      en.reportMessage,
    ]);
  });

  // The last column lists what the handler gets after the message: nothing for plain actions, the
  // emoji for a new reaction, an empty string for taking one back, null for the picker.
  it.each<[string, string, keyof ReturnType<typeof handlers>, unknown[]]>([
    ['Reply', en.actionReply, 'onReply', []],
    ['Edit', en.actionEdit, 'onEdit', []],
    ['Forward', en.actionForward, 'onForward', []],
    ['Delete for everyone', en.actionDeleteForEveryone, 'onDeleteForEveryone', []],
    ['Delete for me', en.actionDeleteForMe, 'onDeleteForMe', []],
    ['a quick reaction', '❤️', 'onReact', ['❤️']],
    ['my own reaction again (takes it back)', '👍', 'onReact', ['']],
    ['the picker', en.moreEmoji, 'onReact', [null]],
  ])('%s closes the sheet and calls its handler', (_what, label, handler, extra) => {
    // My own fresh text, so that every action in the table is on offer.
    const m = message('text', 'me');
    const h = handlers();
    const onClose = vi.fn();
    renderWithServices(
      <_MessageMenu
        message={m}
        actions={messageActions(m, ctx('member'))}
        texts={en}
        myReaction="👍"
        onClose={onClose}
        {...h}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(onClose).toHaveBeenCalled();
    expect(h[handler]).toHaveBeenCalledWith(m, ...extra);
  });
});
