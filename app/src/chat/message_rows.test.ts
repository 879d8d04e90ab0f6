/*
 * Checks what messageRows works out around each message: sender names, day headers, read marks,
 * delivery status and mentions. Lists are written oldest first and turned round by newestFirst,
 * because messageRows takes the next index as the older neighbour. Results therefore come back
 * newest first, and some tests reverse them again before comparing. The context starts as a group
 * of three with nobody having read anything, and a test overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../l10n/en';
import { Message, type MessageKind } from './chat_models';
import { messageRows, type RowContext } from './message_rows';

/**
 * Ids must differ between messages, because deliveries and refusals are looked up by message id.
 */
let seq = 0;
function msg(
  sender: string | null,
  minute: number,
  options: { kind?: MessageKind; pending?: boolean; day?: number; mentions?: string[] } = {},
) {
  // Month 0 is January, and the time is local, at 10 o'clock plus the given minute. The read times
  // below use the same day and hour, so the minute alone decides whether a message counts as read.
  return new Message({
    meta: null,
    id: `m${++seq}`,
    conversationId: 'c',
    senderId: sender,
    kind: options.kind ?? 'text',
    body: 'hi',
    mediaPath: null,
    createdAt: new Date(2026, 0, options.day ?? 5, 10, minute),
    mentions: options.mentions ?? [],
    durationMs: null,
    pending: options.pending ?? false,
  });
}

/**
 * An override replaces the whole field, it is not merged. Without one, deliveries and failed are
 * absent, which counts as no deliveries and no refusals.
 */
const ctx = (over: Partial<RowContext> = {}): RowContext => ({
  me: 'me',
  isGroup: true,
  memberNames: new Map([
    ['me', 'Me'],
    ['ann', 'Ann'],
    ['bob', 'Bob'],
  ]),
  readBy: new Map(),
  texts: en,
  ...over,
});

/** Newest first, as the state holds them; written oldest first for reading. */
const newestFirst = (...oldestFirst: Message[]) => [...oldestFirst].reverse();

describe('sender names in a group', () => {
  it('names a run of one member once, and again after a system line', () => {
    const list = newestFirst(
      msg('ann', 1),
      msg('ann', 2),
      msg('ann', 3),
      msg(null, 4, { kind: 'system' }),
      msg('ann', 5),
      msg('bob', 6),
    );
    const names = messageRows(list, ctx())
      .reverse()
      .map((r) => r.senderName);
    // Ann's second and third messages have an older neighbour from her, so they stay unnamed. The
    // system line has no name itself but ends the run, so her message at minute 5 is named again.
    expect(names).toEqual(['Ann', null, null, null, 'Ann', 'Bob']);
  });

  it('names the sender again on a new day, never names me, and never in a direct chat', () => {
    // Both messages by ann are neighbours from one sender, so only the change from day 5 to day 6
    // brings her name back.
    const list = newestFirst(msg('ann', 1, { day: 5 }), msg('ann', 2, { day: 6 }), msg('me', 3, { day: 6 }));
    const rows = messageRows(list, ctx()).reverse();
    expect(rows.map((r) => r.dayHeader)).toEqual([true, true, false]);
    expect(rows.map((r) => r.senderName)).toEqual(['Ann', 'Ann', null]);
    expect(messageRows(list, ctx({ isGroup: false })).map((r) => r.senderName)).toEqual([null, null, null]);
  });

  it('labels a member who left as "Former member"', () => {
    // This sender is missing from memberNames, so the lookup falls through to the formerMember
    // text.
    const [row] = messageRows([msg('gone', 1)], ctx());
    expect(row?.senderName).toBe('Former member');
  });
});

describe('read marks', () => {
  const read = (rows: ReturnType<typeof messageRows>) => rows.map((r) => r.readMark);

  it('marks only my newest stored message, not the placeholder being sent', () => {
    // The newest message is pending, so the search for my last stored one passes it and stops at
    // minute 2. Ann's read time is exactly minute 2 and still counts, because the comparison is
    // "at or after". The message at minute 1 has been read too, but the mark goes under one
    // message alone.
    const list = newestFirst(msg('me', 1), msg('me', 2), msg('me', 3, { pending: true }));
    const readBy = new Map([['ann', new Date(2026, 0, 5, 10, 2)]]);
    expect(read(messageRows(list, ctx({ isGroup: false, readBy })))).toEqual([null, 'Read', null]);
  });

  it.each([
    ['a direct chat', false, [['ann', 2]], 'Read'],
    [
      'a group, two readers',
      true,
      [
        ['ann', 2],
        ['bob', 5],
      ],
      'Read by 2',
    ],
    [
      'a group, one reader only up to before',
      true,
      [
        ['ann', 2],
        ['bob', 1],
      ],
      'Read by 1',
    ],
    ['nobody read it yet', true, [['ann', 1]], null],
    ['only my own read time', false, [['me', 9]], null],
  ] as const)('%s', (_label, isGroup, reads, expected) => {
    // My message is from minute 2 and is row 0. A read time of 2 or 5 therefore counts, while 1 is
    // too early; my own at 9 is ignored.
    const list = newestFirst(msg('ann', 0), msg('me', 2));
    const readBy = new Map(reads.map(([user, minute]) => [user, new Date(2026, 0, 5, 10, minute)] as const));
    expect(messageRows(list, ctx({ isGroup, readBy }))[0]?.readMark).toBe(expected);
  });

  // My own id among the devices is skipped: ann, bob and me give "Delivered to 2", and me alone
  // leaves the message at 'sent' with no mark. One reader outranks deliveries, so the text becomes
  // "Read by 1" even with two phones reached.
  it.each([
    ['a direct chat, on the other phone', false, ['ann'], [], 'Delivered', 'delivered'],
    ['a group, on two phones and read on one', true, ['ann', 'bob'], [['bob', 5]], 'Read by 1', 'read'],
    ['a group, read by one who never acknowledged it', true, ['ann'], [['bob', 5]], 'Read by 1', 'read'],
    ['a group, on two phones', true, ['ann', 'bob', 'me'], [], 'Delivered to 2', 'delivered'],
    ['stored, on no other phone yet', true, ['me'], [], null, 'sent'],
  ] as const)('%s', (_label, isGroup, deliveredTo, reads, mark, status) => {
    // Kept in a variable because deliveries is keyed by the id msg has just generated.
    const mine = msg('me', 2);
    const list = newestFirst(msg('ann', 0), mine);
    const readBy = new Map(reads.map(([user, minute]) => [user, new Date(2026, 0, 5, 10, minute)] as const));
    const deliveries = new Map([[mine.id, new Set<string>(deliveredTo)]]);
    const [row] = messageRows(list, ctx({ isGroup, readBy, deliveries }));
    expect([row?.readMark, row?.status]).toEqual([mark, status]);
  });

  it("shows a queued message pending, a refused one failed, and no status on the others' messages", () => {
    // Both messages are pending; being listed in failed is what turns the second into 'failed'.
    const queued = msg('me', 3, { pending: true });
    const refused = msg('me', 4, { pending: true });
    const rows = messageRows(newestFirst(msg('ann', 1), queued, refused), ctx({ failed: new Set([refused.id]) }));
    expect(rows.map((r) => r.status)).toEqual(['failed', 'pending', null]);
  });

  it('flags the messages that mention me', () => {
    // Already newest first, minute 1 before minute 0, so this list is not reversed.
    const rows = messageRows([msg('ann', 1, { mentions: ['me'] }), msg('ann', 0, { mentions: ['bob'] })], ctx());
    expect(rows.map((r) => r.mentioned)).toEqual([true, false]);
  });
});
