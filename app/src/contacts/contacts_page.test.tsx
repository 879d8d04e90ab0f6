/*
 * Exercises the contacts page through what a user sees and clicks. Each test puts a list of
 * relations into the query cache, renders the page over fake repository methods, and then checks
 * the calls made, the texts shown or whether the cached list was marked for reloading. Nicknames
 * live in a static field shared by all tests, so a test sets them before rendering and they are
 * emptied after each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Profile } from '../core/models';
import { signInAs, testQueryClient } from '../test/render';
import { renderWithServices } from '../test/services';
import { ContactsPage } from './contacts_page';
import { Contact } from './contacts_repository';
import { contactsKeys } from './contacts_keys';
import { Nicknames } from './nicknames';

const c = (id: string, state: Contact['state']) => new Contact(new Profile(id, id, id.toUpperCase(), null), state);

function setup(list: Contact[]) {
  const q = testQueryClient();
  // The key must carry the id given to signInAs; with data already cached, the rows are there on
  // the first render and no spinner has to be waited for.
  q.setQueryData(contactsKeys.list('me'), list);
  const repo = { add: vi.fn(async () => undefined), remove: vi.fn(async () => undefined) };
  const openDirect = vi.fn(async () => 'conv-1');
  renderWithServices(<ContactsPage openDirect={openDirect} />, { repositories: { contacts: repo } }, q);
  return { q, repo, openDirect };
}

/**
 * Tiles and section wrappers are list items too, so the headers are picked out by the class MUI
 * puts on a ListSubheader.
 */
const headers = () =>
  screen
    .queryAllByRole('listitem')
    .filter((li) => li.classList.contains('MuiListSubheader-root'))
    .map((h) => h.textContent);

describe('ContactsPage', () => {
  beforeEach(() => signInAs('me'));
  afterEach(() => {
    Nicknames.current = new Map();
  });

  it('shows only the sections that have rows, in order', () => {
    setup([c('out', 'outgoing')]);
    expect(headers()).toEqual(['Requests sent']);
  });

  it('orders the sections received, friends, sent', () => {
    // Given in a different order from the expected one, so the result has to come from the page's
    // own section order.
    setup([c('out', 'outgoing'), c('fr', 'friend'), c('inc', 'incoming')]);
    expect(headers()).toEqual(['Requests received', 'Friends', 'Requests sent']);
  });

  it('opens a chat for a friend only, and accepting reloads the list', async () => {
    const { q, repo, openDirect } = setup([c('fr', 'friend'), c('inc', 'incoming')]);
    // The click lands on the name, inside the row's main button, so it tests the tap itself and
    // not one of the request's controls.
    fireEvent.click(within(screen.getByTestId('contact-inc')).getByText('INC'));
    expect(openDirect).not.toHaveBeenCalled();
    fireEvent.click(within(screen.getByTestId('contact-fr')).getByText('FR'));
    // An empty async act gives pending promises a turn; the page awaits an action before it
    // navigates or reloads.
    await act(async () => undefined);
    expect(openDirect).toHaveBeenCalledWith('fr');
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await act(async () => undefined);
    expect(repo.add).toHaveBeenCalledWith('inc');
    expect(q.getQueryState(contactsKeys.list('me'))?.isInvalidated).toBe(true);
  });

  it('shows a nickname as title with the username and real name below', () => {
    Nicknames.current = new Map([['fr', 'Buddy']]);
    setup([c('fr', 'friend')]);
    const tile = screen.getByTestId('contact-fr');
    expect(within(tile).getByText('Buddy')).toBeTruthy();
    expect(within(tile).getByText('@fr · FR')).toBeTruthy();
  });

  it('asks before removing a friend; Cancel keeps the relation', async () => {
    const { repo } = setup([c('fr', 'friend')]);
    const openMenu = () => fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Remove from friends' }));
    // The dialog's question wraps the name in the isolates U+2066 and U+2069, which belong to the
    // expected text.
    expect(await screen.findByText('Remove \u2066FR\u2069?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => undefined);
    expect(repo.remove).not.toHaveBeenCalled();
    // The second round starts from the menu again, showing that a cancelled question leaves the
    // row usable and that only the confirmed one reaches the repository.
    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Remove from friends' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Remove' }));
    await act(async () => undefined);
    expect(repo.remove).toHaveBeenCalledWith('fr');
  });

  it('reports a failed action and leaves the list as it was', async () => {
    const { q, repo } = setup([c('out', 'outgoing')]);
    // Fails just the next call. The error's message is the code that the page turns into the
    // readable sentence expected below.
    repo.remove.mockRejectedValueOnce(new Error('limit_contacts'));
    // This is the Cancel button on the sent request's row, which calls remove directly without a
    // dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText('Too many friend requests today. Try again tomorrow.')).toBeTruthy();
    expect(q.getQueryState(contactsKeys.list('me'))?.isInvalidated).toBe(false);
  });

  it('offers a friend rename, remove, block and report in that order; a request can be blocked at once', async () => {
    setup([c('fr', 'friend'), c('inc', 'incoming')]);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      'Rename',
      'Remove from friends',
      'Block',
      'Report',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Report' }));
    expect(await screen.findByText('Report this person')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // While a dialog is open MUI hides the rest of the page from accessibility queries, so the
    // report dialog must be gone before the row's Block button can be found by role.
    await act(async () => undefined);
    fireEvent.click(within(screen.getByTestId('contact-inc')).getByRole('button', { name: 'Block' }));
    expect(await screen.findByText('Block INC?')).toBeTruthy();
  });

  it('says so when there is nobody yet', () => {
    // An empty list counts as loaded data, so the page shows its "nobody yet" text instead of the
    // spinner.
    setup([]);
    expect(screen.getByText(/No contacts yet/)).toBeTruthy();
  });
});
