/*
 * Checks how backend rows become chat records, which malformed rows are refused, and what text
 * those records show. Two valid base rows are spread with one or a few changed fields per case, so
 * a failure points at the change. Parsing goes through the static `fromJson` readers, and the
 * display methods then run against the English texts. The nickname map is the one piece of global
 * state the cases touch, and it is replaced after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Nicknames } from '../contacts/nicknames';
import { en } from '../l10n/en';
import { ConversationSummary, Member, MemberRole, Message, mentionedUsernames } from './chat_models';

/**
 * Leaves out `reply_to`, `forwarded`, `edited_at`, `deleted_by` and `reactions`, so parsing it
 * also requires that absent action fields are accepted.
 */
const messageRow = {
  id: 'm1',
  conversation_id: 'c1',
  sender_id: 'u1',
  kind: 'text',
  body: 'hi',
  media_path: null,
  created_at: '2026-12-29T10:00:00.123456+00:00',
  mentions: ['u2'],
  duration_ms: null,
  meta: null,
};

const summaryRow = {
  id: 'c1',
  is_group: false,
  title: null,
  last_message_at: '2026-12-29T10:00:00+00:00',
  last_body: 'hello',
  last_kind: 'text',
  last_sender: 'u2',
  last_meta: null,
  unread: 3,
  mentioned: null,
  other_id: 'u2',
  other_username: 'bob',
  other_display_name: 'Bob',
  other_avatar_url: null,
};

afterEach(() => {
  // Names are looked up through this static map at display time, so a leftover entry for `u2`
  // would turn the expected "Bob" into "Bobby" in later cases.
  Nicknames.current = new Map();
});

describe('Message.fromJson', () => {
  it('reads a stored row, keeping the exact time text for paging', () => {
    const m = Message.fromJson(messageRow);
    expect([m.id, m.conversationId, m.senderId, m.kind, m.body, m.pending]).toEqual([
      'm1',
      'c1',
      'u1',
      'text',
      'hi',
      false,
    ]);
    // A Date holds milliseconds only: .123456 becomes .123, which is why the row's own text is
    // compared separately on the next line.
    expect(m.createdAt.toISOString()).toBe('2026-12-29T10:00:00.123Z');
    expect(m.createdAtText).toBe(messageRow.created_at);
    expect(m.mentions).toEqual(['u2']);
  });

  it('gives empty mentions for null and truncates a fractional duration toward zero', () => {
    const m = Message.fromJson({ ...messageRow, kind: 'voice', mentions: null, duration_ms: 1999.9 });
    expect(m.mentions).toEqual([]);
    expect(m.durationMs).toBe(1999);
  });

  // The error class tells two failures apart: a missing field, wrong type or disallowed kind gives
  // TypeError, while a time that is text but cannot be parsed gives RangeError.
  it.each([
    ['no id', { ...messageRow, id: undefined }, TypeError],
    ['a numeric conversation id', { ...messageRow, conversation_id: 7 }, TypeError],
    ['no kind', { ...messageRow, kind: null }, TypeError],
    ['a kind the table does not allow', { ...messageRow, kind: 'video' }, TypeError],
    ['a numeric body', { ...messageRow, body: 5 }, TypeError],
    ['mentions that are not texts', { ...messageRow, mentions: [1] }, TypeError],
    ['a text meta', { ...messageRow, meta: 'x' }, TypeError],
    ['an unparsable time', { ...messageRow, created_at: 'yesterday' }, RangeError],
  ])('refuses a row with %s', (_name, row, error) => {
    expect(() => Message.fromJson(row)).toThrow(error);
  });

  it('reads a system line from its meta', () => {
    const m = Message.fromJson({
      ...messageRow,
      kind: 'system',
      sender_id: null,
      body: 'x',
      meta: { code: 'member_left', actor: { id: 'u9', name: 'Eve' } },
    });
    // The name is wrapped in Unicode direction isolates (U+2066 and U+2069), so an exact match
    // needs them. The body "x" must not appear, since the meta code decides the line.
    expect(m.systemLine(en)).toBe('\u2066Eve\u2069 left the group');
  });
});

describe('ConversationSummary', () => {
  it('reads a direct conversation row with its other member', () => {
    const c = ConversationSummary.fromJson({ ...summaryRow, unread: 3.7 });
    expect([c.id, c.isGroup, c.unread, c.mentioned, c.other?.id, c.other?.username]).toEqual([
      'c1',
      false,
      3,
      false,
      'u2',
      'bob',
    ]);
  });

  // A null `other_id` alone makes `other` null; the remaining `other_` fields still in the row are
  // then not read.
  it.each([
    ['a direct conversation named by the other member', {}, 'Bob'],
    ['a direct conversation without other member', { other_id: null }, 'Chat'],
    ['a group with its title', { is_group: true, title: 'Team', other_id: null }, 'Team'],
    ['a group without title', { is_group: true, other_id: null }, 'Group'],
  ])('names %s', (_name, change, name) => {
    expect(ConversationSummary.fromJson({ ...summaryRow, ...change }).name(en)).toBe(name);
  });

  it('names a direct conversation by the nickname of the other member', () => {
    Nicknames.current = new Map([['u2', 'Bobby']]);
    expect(ConversationSummary.fromJson(summaryRow).name(en)).toBe('Bobby');
  });

  // "video" and "file" are valid here although `Message.fromJson` refuses them, because `lastKind`
  // is kept as open text. The system case has no meta, so its body is shown.
  it.each([
    [null, null, 'New chat'],
    ['image', null, '📷 Photo'],
    ['voice', null, '🎤 Voice message'],
    ['video', null, '🎬 Video'],
    ['file', null, '📎 File'],
    ['text', 'hello', 'hello'],
    ['text', null, ''],
    ['system', 'fallback', 'fallback'],
  ])('previews a last message of kind %s', (kind, body, preview) => {
    expect(ConversationSummary.fromJson({ ...summaryRow, last_kind: kind, last_body: body }).preview(en)).toBe(preview);
  });

  // `last_sender` is checked while parsing but not stored on the summary, so only this refusal
  // makes its check visible.
  it.each([
    ['no unread count', { unread: undefined }],
    ['a text group flag', { is_group: 'no' }],
    ['no last activity time', { last_message_at: null }],
    ['an other member without username', { other_username: null }],
    ['a numeric last sender', { last_sender: 4 }],
  ])('refuses a row with %s', (_name, change) => {
    expect(() => ConversationSummary.fromJson({ ...summaryRow, ...change })).toThrow(TypeError);
  });
});

describe('Member and MemberRole', () => {
  const profile = { id: 'u1', username: 'ana', display_name: 'Ana', avatar_url: null };

  it('reads the role by its exact name and orders the roles', () => {
    const m = Member.fromJson({ role: 'admin', profile });
    // `toBe` compares identity: `byName` returns the shared static instance, so roles can be
    // compared with `===`.
    expect(m.role).toBe(MemberRole.admin);
    expect(m.profile.username).toBe('ana');
    expect(MemberRole.values.map(String)).toEqual(['MemberRole.member', 'MemberRole.admin', 'MemberRole.owner']);
  });

  it('refuses an unknown role and a missing profile', () => {
    // Matching is case-sensitive, so "Owner" does not find "owner". The profile is read before the
    // role, so it has to be valid for this case to reach the role lookup.
    expect(() => Member.fromJson({ role: 'Owner', profile })).toThrow(RangeError);
    expect(() => Member.fromJson({ role: 'member' })).toThrow(TypeError);
  });
});

describe('mentionedUsernames', () => {
  it.each([
    ['names of 3 or more characters, lower-cased', 'hi @Bob_1 and @al', ['bob_1']],
    ['a long run cut at 24 characters', '@abcdefghijklmnopqrstuvwxyz', ['abcdefghijklmnopqrstuvwx']],
    ['no mention inside an e-mail address', 'mail ana@example.com or x1@bob', []],
    ['no mention after a doubled @', '@@bob', []],
    ['duplicates once, in order of first appearance', '@Zed, @ann @zed', ['zed', 'ann']],
    ['mentions after punctuation and at the start', '(@ann) @bob.', ['ann', 'bob']],
    ['nothing in plain text', 'no mentions here', []],
  ])('finds %s', (_name, text, names) => {
    // Spreading the set into an array makes the order of first appearance count, which set
    // equality would ignore.
    expect([...mentionedUsernames(text)]).toEqual(names);
  });
});
