/*
 * Renders HomePage over a query cache filled beforehand and checks the tab shown, the title and
 * the three badges. The signed-in user and the cache keys share one id, so the page finds the
 * seeded values on its first render and the badges can be read without waiting. Tab changes go
 * through the router and may load a page lazily, so the checks after a click first wait for the
 * new heading.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { unreadKeys } from '../chat/unread_total';
import { contactsKeys } from '../contacts/contacts_keys';
import { momentsKeys } from '../moments/moments_keys';
import type { MomentsBadgeValue } from '../moments/moments_badge';
import { profileKeys } from '../core/my_profile';
import { fa } from '../l10n/fa';
import { inLanguage, signInAs, testQueryClient } from '../test/render';
import { renderWithServices } from '../test/services';
import { HomePage } from './home_page';

const me = 'u1';

/**
 * Fills the cache entries the page reads: unread messages, incoming requests, Moments news and the
 * profile. The keys must match those of the page's own queries, or the badges would start out
 * empty.
 */
function seeded(unread: number, incoming: number, moments: MomentsBadgeValue) {
  const q = testQueryClient();
  q.setQueryData(unreadKeys.total(me), unread);
  q.setQueryData(contactsKeys.incomingCount(me), incoming);
  q.setQueryData(momentsKeys.badge(me), moments);
  q.setQueryData(profileKeys.mine(me), { id: me, username: 'ana', display_name: 'Ana' });
  return q;
}

/**
 * Reads the state from the attribute: empty for a hidden badge, "dot" for a plain dot, otherwise
 * the text.
 */
const badge = (name: string) => screen.getByTestId(`badge-${name}`).getAttribute('data-badge');

describe('HomePage', () => {
  beforeEach(() => signInAs(me));

  it('shows the four tabs and the selected tab as title', async () => {
    renderWithServices(<HomePage />, {}, seeded(0, 0, { friends: false, mine: 0 }));
    expect(screen.getByRole('heading').textContent).toBe('Chats');
    for (const label of ['Chats', 'Contacts', 'Moments', 'Me'])
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    expect(screen.getByTestId('chats-page')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Me' }));
    // Takes the first heading because the app bar comes before the tab's content, which can hold
    // headings of its own.
    await waitFor(() => expect(screen.getAllByRole('heading')[0]?.textContent).toBe('Me'));
    expect((await screen.findByTestId('me-page')).getAttribute('data-user')).toBe(me);
    expect(screen.queryByTestId('chats-page')).toBeNull();
  });

  it.each([
    ['nothing to show', 0, 0, { friends: false, mine: 0 }, ['', '', '']],
    ['counts and a dot for friends', 4, 1, { friends: true, mine: 0 }, ['4', '1', 'dot']],
    ['my activity as text', 0, 2, { friends: true, mine: 3 }, ['', '2', '3']],
  ] as const)('badges: %s', (_name, unread, incoming, moments, expected) => {
    renderWithServices(<HomePage />, {}, seeded(unread, incoming, moments));
    expect([badge('chats'), badge('contacts'), badge('moments')]).toEqual(expected);
  });

  it("writes the badges in the language's own digits", () => {
    renderWithServices(inLanguage(<HomePage />, 'fa', fa), {}, seeded(250, 12, { friends: true, mine: 3 }));
    // Reads the text the badge really draws, so that the attribute and the visible digits are both
    // checked.
    const shown = (name: string) => screen.getByTestId(`badge-${name}`).querySelector('.MuiBadge-badge')?.textContent;
    expect([badge('chats'), badge('contacts'), badge('moments')]).toEqual(['۲۵۰', '۱۲', '۳']);
    expect([shown('chats'), shown('contacts'), shown('moments')]).toEqual(['۲۵۰', '۱۲', '۳']);
  });

  it('never shows the Moments badge on the Moments tab, and clears it on entering and leaving', async () => {
    const q = seeded(0, 0, { friends: true, mine: 3 });
    renderWithServices(<HomePage />, {}, q);
    expect(badge('moments')).toBe('3');
    fireEvent.click(screen.getByRole('button', { name: 'Moments' }));
    await waitFor(() => expect(screen.getByRole('heading').textContent).toBe('Moments'));
    expect(badge('moments')).toBe('');
    expect(q.getQueryData(momentsKeys.badge(me))).toEqual({ friends: false, mine: 0 });
    act(() => {
      // Stands in for news that arrives while the Moments tab is open. It stays hidden there
      // because the tab is selected, and leaving the tab clears it again, so no dot appears once
      // Chats is shown.
      q.setQueryData(momentsKeys.badge(me), { friends: true, mine: 0 });
    });
    expect(badge('moments')).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Chats' }));
    await waitFor(() => expect(screen.getByRole('heading').textContent).toBe('Chats'));
    expect(badge('moments')).toBe('');
    expect(q.getQueryData(momentsKeys.badge(me))).toEqual({ friends: false, mine: 0 });
  });
});
