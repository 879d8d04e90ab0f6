/*
 * Drives the username search of AddContactPage on a fake clock, so the debounce, late answers and
 * each row's action can be checked step by step. Each test renders the page over a fake contacts
 * repository, types into the field and advances the time by hand, then looks at the repository's
 * calls, the rendered rows or the query cache. The clock and the signed-in user are set before
 * rendering, because the page starts its timers from the former and keys its contacts list by the
 * latter's id.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Profile } from '../core/models';
import { en } from '../l10n/en';
import { FakeCamera } from '../core/platform/camera';
import { signInAs, testQueryClient } from '../test/render';
import { renderWithServices } from '../test/services';
import { AddContactPage, searchDebounceMs } from './add_contact_page';
import { Contact } from './contacts_repository';
import { contactsKeys } from './contacts_keys';

const p = (id: string) => new Profile(id, id, id.toUpperCase(), null);

function repoWith(search: (text: string) => Promise<Profile[]>) {
  return { search: vi.fn(search), add: vi.fn(async () => undefined), byUsername: vi.fn(async () => null) };
}

/** Search answers the test gives one by one. */
function deferredList() {
  // Holds one resolver at a time: a second next() replaces it, so the earlier promise can no
  // longer be answered. Calling resolve() before any next() does nothing.
  let resolveNext: ((list: Profile[]) => void) | null = null;
  return {
    next: () => new Promise<Profile[]>((resolve) => (resolveNext = resolve)),
    resolve: (list: Profile[]) => resolveNext?.(list),
  };
}

/** The scan action is not offered: the camera cannot scan. */
function show(repo: ReturnType<typeof repoWith>, q = testQueryClient()) {
  const platform = { camera: new FakeCamera([], false) };
  return renderWithServices(<AddContactPage />, { repositories: { contacts: repo }, platform }, q);
}

function type(text: string) {
  fireEvent.change(screen.getByLabelText('Username'), { target: { value: text } });
}

describe('AddContactPage search', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    signInAs('me');
  });
  afterEach(() => vi.useRealTimers());

  it('sends one search for "alic" when "ali" is followed within 300 ms', async () => {
    const repo = repoWith(async () => [p('alice')]);
    show(repo);
    type('ali');
    // At 250 ms "ali" is still waiting. Typing "alic" restarts the wait, and 299 ms later, 549 ms
    // after the first text, nothing may have been sent; the last 1 ms completes the 300.
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs - 50));
    type('alic');
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs - 1));
    expect(repo.search).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(repo.search.mock.calls).toEqual([['alic']]);
    expect(screen.getByTestId('result-alice')).toBeTruthy();
  });

  it('says nobody was found only once a search of two or more characters answered empty', async () => {
    const answer = deferredList();
    const repo = repoWith(() => answer.next());
    show(repo);
    type('zz');
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
    expect(screen.queryByTestId('no-results')).toBeNull();
    await act(async () => answer.resolve([]));
    expect(screen.getByTestId('no-results').textContent).toBe(en.noSearchResults);
    // The message must go as soon as the text differs from the answered "zz", before any new
    // search is sent.
    type('zzz');
    expect(screen.queryByTestId('no-results')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
    await act(async () => answer.resolve([p('zzz_top')]));
    expect(screen.queryByTestId('no-results')).toBeNull();
    // A single character is still searched, so there is a promise to resolve here; the page's
    // length check is what keeps the message hidden.
    type('z');
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
    await act(async () => answer.resolve([]));
    expect(screen.queryByTestId('no-results')).toBeNull();
  });

  it('drops an answer for a text that is no longer in the field', async () => {
    // Resolvers are kept by search text so that the two answers can be given in reverse order.
    const answers = new Map<string, (list: Profile[]) => void>();
    const repo = repoWith((text) => new Promise((resolve) => answers.set(text, resolve)));
    show(repo);
    type('bo');
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
    type('bob');
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
    await act(async () => answers.get('bob')!([p('bob_new')]));
    // The older answer arrives last, when the field already holds "bob", so it must not replace
    // the newer rows.
    await act(async () => answers.get('bo')!([p('bo_old')]));
    expect(screen.queryByTestId('result-bo_old')).toBeNull();
    expect(screen.getByTestId('result-bob_new')).toBeTruthy();
  });

  it('shows the action that fits each relation', async () => {
    const q = testQueryClient();
    // Seeded before rendering, so the relations are known when the results arrive. "new" is left
    // out of the list and therefore gets the Add button.
    q.setQueryData(contactsKeys.list('me'), [
      new Contact(p('fr'), 'friend'),
      new Contact(p('out'), 'outgoing'),
      new Contact(p('inc'), 'incoming'),
    ]);
    const repo = repoWith(async () => [p('fr'), p('out'), p('inc'), p('new')]);
    show(repo, q);
    type('xx');
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
    // The avatar's initial, the name, the username, then the relation's action.
    const trailing = (id: string) => screen.getByTestId(`result-${id}`).textContent;
    expect(['fr', 'out', 'inc', 'new'].map(trailing)).toEqual([
      'FFR@frFriend',
      'OOUT@outRequest sent',
      'IINC@incAccept',
      'NNEW@newAdd',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(repo.add).toHaveBeenCalledWith('new');
    // U+2066 and U+2069 are the invisible direction isolates placed around the name; the match
    // fails without them.
    expect(screen.getByText('Request sent to \u2066NEW\u2069')).toBeTruthy();
    expect(q.getQueryState(contactsKeys.list('me'))?.isInvalidated).toBe(true);
  });
});
