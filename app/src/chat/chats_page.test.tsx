/*
 * Renders ChatsPage and checks what its conversation tiles show and how the list is reloaded. Most
 * tests put summaries straight into the query cache, under the key of the signed-in user, and read
 * the tiles at once. The loading and refresh tests instead control the repository's conversations
 * call, holding its promise open where the state in between matters.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nicknames } from '../contacts/nicknames';
import { bn } from '../l10n/bn';
import { fa } from '../l10n/fa';
import { inLanguage, signInAs, testQueryClient } from '../test/render';
import { renderWithServices } from '../test/services';
import { ConversationSummary } from './chat_models';
import type { ChatRepository } from './chat_repository';
import { chatKeys } from './chat_keys';
import { ChatsPage } from './chats_page';

/**
 * Builds a summary through the same fromJson the repository uses. The defaults describe a direct
 * chat with Ann, without messages or unread count; fields in `over` win because they are spread
 * last.
 */
const summary = (over: Record<string, unknown>) =>
  ConversationSummary.fromJson({
    id: 'c1',
    is_group: false,
    title: null,
    last_message_at: new Date().toISOString(),
    last_body: null,
    last_kind: null,
    unread: 0,
    mentioned: false,
    other_id: 'u1',
    other_username: 'ann',
    other_display_name: 'Ann',
    other_avatar_url: null,
    ...over,
  });

/**
 * A null list leaves the cache empty, so the page has to ask the repository; an empty list is
 * cached data and shows the empty state instead.
 */
function show(list: ConversationSummary[] | null, repository?: Partial<ChatRepository>) {
  const q = testQueryClient();
  if (list) q.setQueryData(chatKeys.conversations('me'), list);
  renderWithServices(<ChatsPage />, { repositories: { chat: repository } }, q);
  return q;
}

const tile = (id: string) => screen.getByTestId(`conversation-${id}`);

describe('ChatsPage', () => {
  // The id must equal the one in the cache key that show() fills, or the page would look under
  // another user's key and miss the list.
  beforeEach(() => signInAs('me'));
  afterEach(() => {
    Nicknames.current = new Map();
  });

  it('shows a progress indicator while loading, then the error text on failure', async () => {
    // Assigned when the page calls conversations(), so fail can be used only after the render has
    // started the load.
    let fail!: (e: Error) => void;
    show(null, { conversations: () => new Promise((_r, reject) => (fail = reject)) });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fail(new Error('offline'));
    expect(await screen.findByText('Error: Something went wrong. Try again.')).toBeTruthy();
  });

  it('explains an empty list on two lines', () => {
    show([]);
    // Compares textContent because getByText collapses whitespace while matching and could not
    // tell a line break from a space.
    expect(screen.getByText(/No chats yet\./).textContent).toBe(
      'No chats yet.\nOpen a friend in Contacts to write to them.',
    );
  });

  // The system row is worded from the code and actor in last_meta, not from its body "x". U+2066
  // and U+2069 isolate the actor's name, so its writing direction cannot reorder the words around
  // it.
  it.each([
    [{ last_kind: null }, 'New chat'],
    [{ last_kind: 'text', last_body: 'see you' }, 'see you'],
    [{ last_kind: 'image' }, '📷 Photo'],
    [{ last_kind: 'voice' }, '🎤 Voice message'],
    [{ last_kind: 'video' }, '🎬 Video'],
    [{ last_kind: 'file' }, '📎 File'],
    [
      { last_kind: 'system', last_body: 'x', last_meta: { code: 'member_left', actor: { id: 'u9', name: 'Zoe' } } },
      '\u2066Zoe\u2069 left the group',
    ],
  ])('previews %j as %j', (over, expected) => {
    show([summary(over)]);
    expect(within(tile('c1')).getByText(expected)).toBeTruthy();
  });

  it('shows the unread count without a cap, and no badge at 0', () => {
    show([summary({ id: 'c1', unread: 0 }), summary({ id: 'c2', unread: 250 })]);
    expect(within(tile('c1')).queryByTestId('unread')).toBeNull();
    expect(within(tile('c2')).getByTestId('unread').textContent).toBe('250');
  });

  // 1234 is the count that would reveal a grouping separator; 7 and 250 are too short to have one.
  it.each([
    ['fa', fa, ['۷', '۲۵۰', '۱۲۳۴']],
    ['bn', bn, ['৭', '২৫০', '১২৩৪']],
  ] as const)("shows the unread counts in %s's own digits, whole and ungrouped", (code, texts, shown) => {
    const q = testQueryClient();
    const counts = [7, 250, 1234];
    q.setQueryData(
      chatKeys.conversations('me'),
      counts.map((unread, i) => summary({ id: `c${i}`, unread })),
    );
    renderWithServices(inLanguage(<ChatsPage />, code, texts), { repositories: { chat: {} } }, q);
    expect(counts.map((_n, i) => within(tile(`c${i}`)).getByTestId('unread').textContent)).toEqual(shown);
  });

  it('puts the mention text and one space before the preview, in the error colour', () => {
    show([summary({ mentioned: true, last_kind: 'text', last_body: '@me hi' })]);
    const flag = within(tile('c1')).getByTestId('mentioned');
    // The trailing space is part of the flag's own text, and the exact textContent comparison
    // keeps it from being lost.
    expect(flag.textContent).toBe('[You were mentioned] ');
    expect(flag.parentElement?.textContent).toBe('[You were mentioned] @me hi');
    // Compared with the parent's colour rather than a fixed value, so the check holds whatever the
    // theme's shades are.
    expect(getComputedStyle(flag).color).not.toBe(getComputedStyle(flag.parentElement!).color);
  });

  it('titles a direct chat with the nickname, and an untitled group "Group"', () => {
    // Nicknames are looked up by user id: u1 is the default other_id of summary(), so Annie
    // replaces Ann. The group has neither a title nor another user, which leaves the generic name.
    Nicknames.current = new Map([['u1', 'Annie']]);
    show([summary({}), summary({ id: 'g1', is_group: true, other_id: null })]);
    expect(within(tile('c1')).getByText('Annie')).toBeTruthy();
    expect(within(tile('g1')).getByText('Group')).toBeTruthy();
  });

  it('reloads on a pull and keeps the indicator until the new list has arrived', async () => {
    let answer!: (list: ConversationSummary[]) => void;
    // The promise stays open until answer() is called, which gives the test a moment where the
    // reload is running and the indicator can be seen.
    const conversations = vi.fn(() => new Promise<ConversationSummary[]>((resolve) => (answer = resolve)));
    show([summary({})], { conversations });
    const area = screen.getByTestId('pull-refresh');
    // A downward drag of 190 pixels, from 10 to 200; the reload is checked once the finger is
    // lifted.
    fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(area, { touches: [] });
    // Exactly one call also shows that mounting with a seeded list did not fetch by itself.
    expect(conversations).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('refreshing')).toBeTruthy();
    answer([summary({ last_kind: 'text', last_body: 'fresh' })]);
    expect(await screen.findByText('fresh')).toBeTruthy();
    expect(screen.queryByTestId('refreshing')).toBeNull();
  });

  it('refreshes with a mouse wheel pulled past the top', async () => {
    const conversations = vi.fn(async () => [summary({})]);
    show([summary({})], { conversations });
    // A negative deltaY scrolls up, and the list has not been scrolled, so the wheel pulls past
    // its top.
    fireEvent.wheel(screen.getByTestId('pull-refresh'), { deltaY: -400 });
    await vi.waitFor(() => expect(conversations).toHaveBeenCalledTimes(1));
  });
});
