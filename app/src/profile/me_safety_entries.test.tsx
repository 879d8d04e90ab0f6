/*
 * Checks that the blocked-users entry shows whatever the admin check answers, and that the
 * moderation entry appears only on a true answer. Each test supplies its own `isAdmin` promise and
 * signs in first, because the row does not ask without a user id.
 */
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../test/deferred';
import { signInAs } from '../test/render';
import { renderWithServices } from '../test/services';
import { SafetyMeRows } from './me_safety_entries';

const show = (isAdmin: () => Promise<boolean>) =>
  renderWithServices(<SafetyMeRows />, { repositories: { moderation: { isAdmin } } });

describe('the Me page’s safety rows', () => {
  beforeEach(() => signInAs('me'));

  it.each([
    ['a plain user', () => Promise.resolve(false), false],
    ['an administrator', () => Promise.resolve(true), true],
    ['a failed check', () => Promise.reject(new Error('offline')), false],
  ])('show the console entry to %s: %s', async (_who, isAdmin, shown) => {
    // Resolved in `finally`, so a rejected check counts as answered too.
    const asked = deferred<void>();
    show(() => isAdmin().finally(() => asked.resolve()));
    await act(() => asked.promise);
    // One more turn of the event loop lets the query's result reach the screen; otherwise the "not
    // shown" cases could pass before the answer was rendered.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(screen.getByText('Blocked users')).toBeTruthy();
    expect(screen.queryByText('Moderation') !== null).toBe(shown);
  });

  it('hide the console entry while the check is pending', async () => {
    const answer = deferred<boolean>();
    show(() => answer.promise);
    // Flushes pending updates while the answer is still open, so absence is checked in the loading
    // state.
    await act(async () => undefined);
    expect(screen.queryByText('Moderation')).toBeNull();
    answer.resolve(true);
    expect(await screen.findByText('Moderation')).toBeTruthy();
  });
});
