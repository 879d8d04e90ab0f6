// Names and previews in the chat list take their own direction, whatever the interface's.
import { screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { signInAs, testQueryClient } from '../test/render';
import { renderWithServices } from '../test/services';
import { ConversationSummary } from './chat_models';
import { chatKeys } from './chat_keys';
import { ChatsPage } from './chats_page';

/**
 * Built through fromJson, so the tile is tested on the backend's field names. A direct chat
 * without a title takes its name from the other member, and an unread count of 0 keeps the badge
 * away.
 */
const summary = (id: string, name: string, body: string, mentioned = false) =>
  ConversationSummary.fromJson({
    id,
    is_group: false,
    title: null,
    last_message_at: new Date().toISOString(),
    last_body: body,
    last_kind: 'text',
    unread: 0,
    mentioned,
    other_id: `u-${id}`,
    other_username: `user_${id}`,
    other_display_name: name,
    other_avatar_url: null,
  });

/**
 * The two lines of a row have no test ids of their own, so they are found by Material UI's class
 * names. The non-null assertion means a missing line fails at its first use.
 */
const line = (id: string, part: 'primary' | 'secondary') =>
  screen.getByTestId(`conversation-${id}`).querySelector(`.MuiListItemText-${part}`)!;

describe('conversation tiles', () => {
  // The user id must match the one in the cache key below, or the page would look for its list
  // under another key.
  beforeEach(() => signInAs('me'));

  it.each([
    ['a phone number', 'c1', 'Ann', '+49 170 1234567', 'ltr'],
    ['a Hebrew sentence', 'c2', 'שרה', 'שלום לכולם.', 'rtl'],
    ['an Arabic name with a Latin preview', 'c3', 'ليلى', 'See you!', 'ltr'],
    ['emoji only', 'c4', 'Bob', '🎉', 'auto'],
  ])('lays out %s in its own direction', (_name, id, name, body, dir) => {
    const q = testQueryClient();
    // With the list already cached the row is there on the first render and can be read without
    // waiting.
    q.setQueryData(chatKeys.conversations('me'), [summary(id, name, body)]);
    renderWithServices(<ChatsPage />, { repositories: { chat: {} } }, q);
    // Both lines are checked separately: in case c3 the name runs right to left while its preview
    // runs left to right.
    expect(line(id, 'secondary').getAttribute('dir')).toBe(dir);
    // The range covers the Hebrew and Arabic letters used in the names above.
    expect(line(id, 'primary').getAttribute('dir')).toBe(/[\u0590-\u08ff]/.test(name) ? 'rtl' : 'ltr');
    // Aligned to the interface's start side, not the text's.
    expect((line(id, 'primary') as HTMLElement).style.textAlign).toBe('left');
  });

  it('isolates the preview after the "mentioned you" label, which keeps the interface direction', () => {
    const q = testQueryClient();
    q.setQueryData(chatKeys.conversations('me'), [summary('c5', 'Ann', 'שלום @me', true)]);
    renderWithServices(<ChatsPage />, { repositories: { chat: {} } }, q);
    const secondary = line('c5', 'secondary');
    // The line now starts with a label in the interface language, so the direction moves from the
    // whole line to the bdi element around the preview.
    expect(secondary.getAttribute('dir')).toBeNull();
    const preview = secondary.querySelector('bdi')!;
    expect(preview.textContent).toBe('שלום @me');
    expect(preview.getAttribute('dir')).toBe('rtl');
  });
});
