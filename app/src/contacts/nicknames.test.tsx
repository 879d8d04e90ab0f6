/*
 * Follows nicknames from backend rows through the notifier into the shared map, and from the
 * rename dialog back to the backend. The fake client keeps its rows between calls, so the reload
 * that ends each rename sees what the rename stored. It also notes the name on display while the
 * save is in progress, which is how the immediate update is proved. The dialog tests render a
 * small host component and drive the real form.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../core/auth_state';
import { Profile } from '../core/models';
import { renderScreen, signInAs } from '../test/render';
import { ContactsRepository } from './contacts_repository';
import { nicknameFromAnswer, Nicknames, NicknamesNotifier, showRenameDialog } from './nicknames';
import { useScreenContext, type ScreenContext } from '../core/ui/screen_context';

/** A backend holding nickname rows; `failRename` makes set_nickname refuse. */
function nicknameBackend(rows: Array<{ target: string; nickname: string }>) {
  // `seenDuringRpc` collects the nickname in the shared map at the moment of each save call,
  // before the reload can change it.
  const state = { rows, failRename: null as Error | null, seenDuringRpc: [] as Array<string | undefined> };
  const client = {
    from: () => ({ select: async () => ({ data: state.rows, error: null }) }),
    rpc: async (_fn: string, args: { target: string; nick: string }) => {
      state.seenDuringRpc.push(Nicknames.current.get(args.target));
      // A refusal comes back as an `error` value, as the repository expects, and leaves the rows
      // untouched.
      if (state.failRename) return { data: null, error: state.failRename };
      // Replaces any earlier row for the target; an empty nick only removes it.
      state.rows = state.rows.filter((r) => r.target !== args.target);
      if (args.nick) state.rows.push({ target: args.target, nickname: args.nick });
      return { data: null, error: null };
    },
  };
  return { state, client: client as unknown as SupabaseClient };
}

function signedIn(): AuthState {
  const auth = new AuthState();
  // The session must be there before the first load, since `load` without a user empties the map
  // instead of reading rows.
  auth.push('SIGNED_IN', { user: { id: 'me' } } as never);
  return auth;
}

afterEach(() => {
  Nicknames.current = new Map();
});

describe('NicknamesNotifier', () => {
  it('shows a rename at once, then reloads the backend state', async () => {
    const { state, client } = nicknameBackend([{ target: 'bo', nickname: 'Bobby' }]);
    const notifier = new NicknamesNotifier(new ContactsRepository(client), signedIn());
    // The constructor also queues a load of its own; awaiting this one makes sure the rows have
    // arrived before the check.
    await notifier.load();
    expect(Nicknames.nameFor('bo', 'Bo')).toBe('Bobby');
    await notifier.rename('bo', '  Big B ');
    // The trimmed name was already in the map during the call, so the screen does not wait for the
    // backend.
    expect(state.seenDuringRpc).toEqual(['Big B']);
    expect(notifier.value).toEqual(new Map([['bo', 'Big B']]));
    // Blanks trim to an empty nick, which deletes the entry, and `nameFor` falls back to the real
    // name.
    await notifier.rename('bo', '   ');
    expect(Nicknames.nameFor('bo', 'Bo')).toBe('Bo');
  });

  it('restores the backend state and raises the error when the rename fails; a failed load keeps the map', async () => {
    const { state, client } = nicknameBackend([{ target: 'bo', nickname: 'Bobby' }]);
    const notifier = new NicknamesNotifier(new ContactsRepository(client), signedIn());
    await notifier.load();
    state.failRename = new Error('nickname_too_long');
    await expect(notifier.rename('bo', 'Other')).rejects.toThrow('nickname_too_long');
    // "Other" was shown during the failed call; the reload then brought "Bobby" back before the
    // error was rethrown.
    expect(state.seenDuringRpc).toEqual(['Other']);
    expect(Nicknames.current.get('bo')).toBe('Bobby');

    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The repository keeps this same client object, so replacing `from` makes its next load fail.
    (client as unknown as { from: () => unknown }).from = () => ({
      select: async () => ({ data: null, error: { message: 'down' } }),
    });
    await notifier.load();
    expect(log).toHaveBeenCalledWith('surnoms : down');
    expect(Nicknames.current.get('bo')).toBe('Bobby');
    log.mockRestore();
  });

  it('empties the map on sign-out', async () => {
    const { client } = nicknameBackend([{ target: 'bo', nickname: 'Bobby' }]);
    const auth = signedIn();
    const notifier = new NicknamesNotifier(new ContactsRepository(client), auth);
    await notifier.load();
    auth.push('SIGNED_OUT', null);
    // The sign-out triggers a load that nobody awaits, so the test polls for its result.
    await waitFor(() => expect(notifier.value.size).toBe(0));
    expect(Nicknames.nameFor('bo', 'Bo')).toBe('Bo');
  });

  it.each([
    ['Bo', 'Bo', ''],
    ['  Bo  ', 'Bo', ''],
    ['Bobby', 'Bo', 'Bobby'],
  ])('answer %j for real name %j stores %j', (answer, real, stored) => {
    // Only the comparison trims: "  Bo  " equals "Bo" and gives an empty nickname, while any other
    // answer is returned as typed and trimmed later in `rename`.
    expect(nicknameFromAnswer(answer, real)).toBe(stored);
  });
});

describe('rename dialog', () => {
  const bo = new Profile('bo', 'bo_1', 'Bo', null);
  let ctx: ScreenContext;
  function Host() {
    const [context, element] = useScreenContext();
    // Hands the context out of the component so the test can call `showRenameDialog` from outside.
    ctx = context;
    return <>{element}</>;
  }

  beforeEach(() => signInAs('me'));

  async function open(rows: Array<{ target: string; nickname: string }>) {
    const backend = nicknameBackend(rows);
    const notifier = new NicknamesNotifier(new ContactsRepository(backend.client), signedIn());
    // Loaded before the dialog opens, because its initial text and the "Real name" button are
    // taken from the map at that moment.
    await notifier.load();
    renderScreen(<Host />);
    let done!: Promise<void>;
    act(() => {
      done = showRenameDialog(ctx, bo, notifier);
    });
    // The dialog's module is imported on demand, so it appears only after a wait.
    await screen.findByRole('dialog');
    // `done` settles when the dialog closes. Wrapped in an object it stays pending; returned
    // directly, it would make `open` wait for that close.
    return { ...backend, done };
  }

  it('offers "Real name" only when a nickname exists, and it removes the nickname', async () => {
    const first = await open([]);
    expect(screen.queryByRole('button', { name: 'Real name' })).toBeNull();
    expect((screen.getByLabelText('Nickname') as HTMLInputElement).value).toBe('Bo');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await first.done;
    // Cancelling ends without an answer, so no save call reaches the backend.
    expect(first.state.seenDuringRpc).toEqual([]);

    const second = await open([{ target: 'bo', nickname: 'Bobby' }]);
    expect((screen.getByLabelText('Nickname') as HTMLInputElement).value).toBe('Bobby');
    fireEvent.click(screen.getByRole('button', { name: 'Real name' }));
    await second.done;
    expect(second.state.rows).toEqual([]);
  });

  it('typing the real name removes the nickname instead of storing a copy', async () => {
    const { state, done } = await open([{ target: 'bo', nickname: 'Bobby' }]);
    fireEvent.change(screen.getByLabelText('Nickname'), { target: { value: ' Bo ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await done;
    expect(state.rows).toEqual([]);
    expect(Nicknames.current.has('bo')).toBe(false);
  });

  it('saves from the keyboard and reports a failure on the screen', async () => {
    const { state, done } = await open([]);
    // Set after opening, so that only the save is refused.
    state.failRename = new Error('nickname_too_long');
    const field = screen.getByLabelText('Nickname');
    fireEvent.change(field, { target: { value: 'Bobby' } });
    fireEvent.submit(field.closest('form')!);
    // This resolves despite the refusal, because `showRenameDialog` catches the error and turns it
    // into the message checked next.
    await done;
    expect(await screen.findByText('Rename failed: Something went wrong. Try again.')).toBeTruthy();
  });
});
