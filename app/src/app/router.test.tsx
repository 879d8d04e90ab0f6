/*
 * Runs the real route table in a test router and checks which screen appears, by test id, and
 * which address results. Session and profile are set up by pushing auth states and writing the
 * profile query's cache, so each test picks its redirect case without a backend. The auth state
 * and the pending chat are module-level values shared between tests, hence the reset after each
 * one.
 */
import type { Session } from '@supabase/supabase-js';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appAuthState } from '../core/auth_state';
import { profileKeys } from '../core/my_profile';
import { pendingChatToOpen } from '../notifications/pending_chat';
import { signInAs, testQueryClient } from '../test/render';
import { testServices, withServices } from '../test/services';
import { createTestRouter, type RouterHandle } from './router';

/**
 * Kept outside `show` so that the clean-up can dispose the router even when a test fails.
 */
let handle: RouterHandle | null = null;

/**
 * Pass `queries` when the test has to seed or change the profile row; the default client starts
 * empty.
 */
function show(path: string, queries = testQueryClient()) {
  handle = createTestRouter(path);
  render(
    <QueryClientProvider client={queries}>{withServices(<>{handle.element}</>, testServices())}</QueryClientProvider>,
  );
  return handle;
}

afterEach(() => {
  // Disposed before the shared state is reset, so the old router does not react to the sign-out.
  handle?.dispose();
  appAuthState.push('SIGNED_OUT', null as Session | null);
  pendingChatToOpen.set(null);
});

describe('router', () => {
  it('sends a signed-out user from a chat to the sign-in screen', async () => {
    appAuthState.push('SIGNED_OUT', null);
    const h = show('/chat/c1');
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    expect(h.pathname).toBe('/login');
  });

  it('sends a user without a profile row to set-up, then home once the row exists', async () => {
    signInAs('u1');
    const queries = testQueryClient();
    // Null means loaded without a row, which gives the status none; an absent entry would count as
    // still loading and cause no redirect.
    queries.setQueryData(profileKeys.mine('u1'), null);
    const h = show('/', queries);
    expect(await screen.findByTestId('setup-page')).toBeTruthy();
    // The new row turns the status to present while the address is `/setup` with no return
    // address, so the redirect goes to `/`. `act` lets React finish the resulting renders.
    act(() => {
      queries.setQueryData(profileKeys.mine('u1'), { id: 'u1' });
    });
    expect(await screen.findByTestId('chats-page')).toBeTruthy();
    expect(h.pathname).toBe('/');
  });

  it('opens the chat a notification asked for, with its info child route', async () => {
    signInAs('u1');
    const queries = testQueryClient();
    queries.setQueryData(profileKeys.mine('u1'), { id: 'u1' });
    const h = show('/', queries);
    // Setting the id stands for the tap. The router should push `/chat/c9` and clear the value,
    // which is checked below.
    act(() => pendingChatToOpen.set('c9'));
    expect((await screen.findByTestId('chat_page')).getAttribute('data-id')).toBe('c9');
    expect(pendingChatToOpen.value).toBeNull();
    act(() => h.navigate('/chat/c9/info'));
    expect(await screen.findByTestId('group_info_page')).toBeTruthy();
  });

  it('shows its own page with a way home for an unknown path', async () => {
    signInAs('u1');
    const queries = testQueryClient();
    queries.setQueryData(profileKeys.mine('u1'), { id: 'u1' });
    show('/nowhere', queries);
    expect(await screen.findByTestId('not-found-page')).toBeTruthy();
    expect(screen.getByRole('link').getAttribute('href')).toBe('/');
  });
});
