/*
 * Covers account deletion from the rule that enables the button to the whole flow behind it. The
 * flow runs outside React on a screen context that a small host component hands out, while its
 * dialogs are driven by a simulated user. The repository and push doubles write their names into
 * one shared list, so the assertions can check the order of the steps as well as which ones ran.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { useScreenContext, type ScreenContext } from '../core/ui/screen_context';
import { deferred } from '../test/deferred';
import { renderScreen } from '../test/render';
import { deleteAccountFlow } from './delete_account';
import { deleteEnabled } from './delete_account_dialog';

describe('deleteEnabled', () => {
  // The typed text is trimmed and lowered before comparing: '  ANA_01 \t' becomes 'ana_01'.
  // Trimming leaves inner spaces alone, so 'ana _01' does not match.
  it.each([
    ['the username', 'ana_01', true],
    ['capitals with surrounding spaces', '  ANA_01 \t', true],
    ['mixed case', 'Ana_01', true],
    ['another username', 'ana_02', false],
    ['a prefix', 'ana', false],
    ['a space inside', 'ana _01', false],
    ['nothing', '', false],
  ])('%s → %s', (_name, input, enabled) => {
    expect(deleteEnabled(input, 'ana_01')).toBe(enabled);
  });

  it('stays disabled without a username, even for an empty input', () => {
    expect(deleteEnabled('', '')).toBe(false);
    // Two spaces trim to '', which equals the empty username; the separate check for an empty
    // username is what keeps the button off.
    expect(deleteEnabled('  ', '')).toBe(false);
  });
});

let ctx: ScreenContext;
function Host() {
  const [context, element] = useScreenContext();
  ctx = context;
  return element;
}

/**
 * Starts the flow and returns its promise unawaited: it stays pending until the confirmation
 * closes, so each test must act on the dialog or unmount before awaiting it.
 */
function setup(answer: () => Promise<{ status: number; error: unknown }>) {
  const calls: string[] = [];
  const repo = {
    deleteAccount: vi.fn(async () => {
      // Recorded before answering, so a rejected deletion still counts as attempted.
      calls.push('delete');
      return answer();
    }),
    signOut: vi.fn(async () => void calls.push('signOut')),
  };
  const disablePush = vi.fn(async () => void calls.push('disablePush'));
  const view = renderScreen(<Host />);
  let flow!: Promise<void>;
  act(() => {
    flow = deleteAccountFlow(ctx, { profile: { username: 'ana_01' }, repo, disablePush });
  });
  return { ...view, calls, repo, flow, user: userEvent.setup() };
}

const forever = () => screen.getByRole('button', { name: 'Delete forever' });

async function confirmWith(user: ReturnType<typeof userEvent.setup>, typed: string) {
  await user.type(screen.getByRole('textbox', { name: 'Username' }), typed);
  await user.click(forever());
}

describe('deleteAccountFlow', () => {
  it('shows the texts, enables the button as the username is typed and cancels without calling anything', async () => {
    const { user, calls, flow } = setup(async () => ({ status: 200, error: null }));
    expect(screen.getByRole('heading', { name: 'Delete my account?' })).toBeTruthy();
    // The two escapes are invisible Unicode direction marks that isolate the username from the
    // text around it, and the match needs them.
    screen.getByText('To confirm, type your username: \u2066ana_01\u2069');
    expect(forever()).toHaveProperty('disabled', true);
    await user.type(screen.getByRole('textbox', { name: 'Username' }), ' ANA_0');
    expect(forever()).toHaveProperty('disabled', true);
    // Appended to ' ANA_0', this makes ' ANA_01 ', which normalises to the username; without the
    // '1' it was one character short.
    await user.type(screen.getByRole('textbox', { name: 'Username' }), '1 ');
    expect(forever()).toHaveProperty('disabled', false);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await flow;
    expect(calls).toEqual([]);
  });

  it('on 200: drops push, calls the function with progress shown, then signs out', async () => {
    // Holds the deletion unanswered, so the progress dialog can be observed while it is open.
    const held = deferred<{ status: number; error: unknown }>();
    const { user, calls, flow } = setup(() => held.promise);
    await confirmWith(user, 'Ana_01');
    expect(await screen.findByText('Deleting…')).toBeTruthy();
    await act(async () => {
      // The progress dialog has no close handler, so Escape must leave it standing.
      await user.keyboard('{Escape}');
    });
    expect(screen.getByText('Deleting…')).toBeTruthy();
    held.resolve({ status: 200, error: null });
    await flow;
    // Push is dropped while the session still exists, and signing out comes last, once the
    // deletion has answered 200.
    expect(calls).toEqual(['disablePush', 'delete', 'signOut']);
    await waitFor(() => expect(screen.queryByText('Deleting…')).toBeNull());
  });

  // The status and the client's sentence go to the debug log; the user reads the key table's texts.
  it.each([
    [
      'a failure status',
      async () => ({ status: 500, error: new Error('Edge Function returned a non-2xx status code') }),
      'Deletion failed: Something went wrong. Try again.',
    ],
    [
      'another success status',
      async () => ({ status: 204, error: null }),
      'Deletion failed: Something went wrong. Try again.',
    ],
    [
      'no connection',
      () => Promise.reject(new Error('Failed to send a request to the Edge Function')),
      'Deletion failed: No connection. Check your network and try again.',
    ],
  ])('on %s: shows the failure and stays signed in', async (_name, answer, text) => {
    const { user, calls, flow } = setup(answer);
    await confirmWith(user, 'ana_01');
    await flow;
    // No 'signOut' in the list: the flow returns from its catch, so the user keeps the session and
    // can try again. The 204 row shows that a success status other than 200 takes this path too.
    expect(calls).toEqual(['disablePush', 'delete']);
    expect(await screen.findByText(text)).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Deleting…')).toBeNull());
  });

  it('does not call the function when the Me page went away before confirming', async () => {
    const { calls, flow, unmount } = setup(async () => ({ status: 200, error: null }));
    unmount();
    // The flow has to settle although nobody pressed a button; a dialog promise left pending by
    // the unmount would hang the test here.
    await flow;
    expect(calls).toEqual([]);
  });
});
