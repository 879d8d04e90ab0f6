/*
 * Renders the new group page over a query cache filled beforehand and drives it through its fields
 * and buttons. Most tests hand in a mock createGroup and look at the arguments it got, the button
 * and the screen that follows. The table of failures instead runs the real repository on a stubbed
 * backend, so the errors have the shape the client library gives them. Nicknames are shared module
 * state, so they are emptied after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contact } from '../contacts/contacts_repository';
import { contactsKeys } from '../contacts/contacts_keys';
import { Nicknames } from '../contacts/nicknames';
import { Profile } from '../core/models';
import { signInAs, testQueryClient } from '../test/render';
import { renderWithServices, servicesOn } from '../test/services';
import { reply, stubBackend, type StubRequest } from '../test/stub_backend';
import { chatKeys } from './chat_keys';
import { NewGroupPage } from './new_group_page';

/**
 * The three names differ on purpose: for ann the username is "ann_name" and the shown name "ANN".
 * A search can then match one without the other.
 */
const friend = (id: string, state: Contact['state'] = 'friend') =>
  new Contact(new Profile(id, `${id}_name`, id.toUpperCase(), null), state);

function setup(contacts: Contact[], createGroup = vi.fn(async () => 'g-new')) {
  const q = testQueryClient();
  q.setQueryData(contactsKeys.list('me'), contacts);
  // The conversation list needs an entry in the cache, otherwise there would be no query state to
  // find invalidated after a create.
  q.setQueryData(chatKeys.conversations('me'), []);
  // The wildcard route shows the page at whatever path the test starts on, and the chat route is a
  // bare marker that proves the navigation.
  renderWithServices(
    <Routes>
      <Route path="*" element={<NewGroupPage />} />
      <Route path="/chat/:id" element={<div data-testid="chat-opened" />} />
    </Routes>,
    { repositories: { chat: { createGroup } } },
    q,
  );
  return { q, createGroup };
}

const nameField = () => screen.getByLabelText('Group name');
/**
 * The label carries the count, as in "Create (2)", so it is matched by its beginning.
 */
const createButton = () => screen.getByRole('button', { name: /^Create/ });
/**
 * Clicks the row by its upper-case shown name, so it finds nobody who goes by a nickname or is
 * filtered out by the search.
 */
const pick = (id: string) => fireEvent.click(screen.getByText(id.toUpperCase()));

describe('NewGroupPage', () => {
  beforeEach(() => signInAs('me'));
  afterEach(() => {
    Nicknames.current = new Map();
  });

  // A name of three spaces counts as empty even with someone chosen, while " Hikers " passes
  // because something is left after trimming.
  it.each([
    ['', 0, false],
    ['Hikers', 0, false],
    ['   ', 1, false],
    ['', 1, false],
    [' Hikers ', 1, true],
    ['Hikers', 2, true],
  ])('with the name %j and %i chosen, create is enabled: %s', (name, chosen, enabled) => {
    setup([friend('ann'), friend('bob')]);
    fireEvent.change(nameField(), { target: { value: name } });
    for (const id of ['ann', 'bob'].slice(0, chosen)) pick(id);
    // The count shows on the button whether or not it is enabled.
    expect(createButton().textContent).toBe(`Create (${chosen})`);
    expect((createButton() as HTMLButtonElement).disabled).toBe(!enabled);
  });

  it('creates with the trimmed name and the chosen ids, then shows the new chat', async () => {
    const { q, createGroup } = setup([friend('ann'), friend('bob'), friend('cid')]);
    fireEvent.change(nameField(), { target: { value: '  Hikers  ' } });
    pick('ann');
    pick('cid');
    // A second click on ann takes her out again. The ids then follow the order of picking, which
    // leaves cid before bob although the contact list has bob first.
    pick('ann');
    pick('bob');
    fireEvent.click(createButton());
    // Lets the resolved create, the invalidation and the navigation run inside act before anything
    // is checked.
    await act(async () => undefined);
    expect(createGroup).toHaveBeenCalledWith('Hikers', ['cid', 'bob']);
    expect(q.getQueryState(chatKeys.conversations('me'))?.isInvalidated).toBe(true);
    expect(screen.getByTestId('chat-opened')).toBeTruthy();
  });

  it('stays busy while creating, then shows a refusal and can try again', async () => {
    // Assigned when the mock is called, so it can be used only after the click on create. Until
    // then the request stays open and the page stays busy.
    let fail!: (e: Error) => void;
    const createGroup = vi.fn(() => new Promise<string>((_resolve, reject) => (fail = reject)));
    setup([friend('ann')], createGroup);
    fireEvent.change(nameField(), { target: { value: 'Hikers' } });
    pick('ann');
    fireEvent.click(createButton());
    // Nothing is awaited after the click: the page turns busy before its request is answered.
    expect((createButton() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fail(new Error('not_friends')));
    expect(await screen.findByText("Error: You can't do that here.")).toBeTruthy();
    // The name and the choice survive the refusal, so the button is enabled again as soon as busy
    // is cleared.
    expect((createButton() as HTMLButtonElement).disabled).toBe(false);
  });

  // What supabase-js itself makes of each failure, shown through the real repository.
  it.each([
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Error: No connection. Check your network and try again.',
    ],
    [
      'a database message',
      () =>
        reply(409, {
          code: '23503',
          message: 'insert or update on table "members" violates foreign key constraint "members_user_id_fkey"',
          details: 'Key (user_id)=(0b7e) is not present in table "profiles".',
          hint: null,
        }),
      'Error: Something went wrong. Try again.',
    ],
    [
      'a refusal code',
      () => reply(400, { code: '42501', message: 'not_friends', details: null, hint: null }),
      "Error: You can't do that here.",
    ],
    [
      'a gateway page',
      () => new Response('<html><body><h1>502 Bad Gateway</h1></body></html>', { status: 502 }),
      'Error: Something went wrong. Try again.',
    ],
  ])('creating with %s shows a text of the key table, never the raw one', async (_case, answer, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The cast is needed because the answers differ in type: one rejects as a fetch without a
    // connection does, the others give a response.
    const backend = stubBackend({ 'POST /rest/v1/rpc/create_group': answer as (r: StubRequest) => Response });
    const q = testQueryClient();
    q.setQueryData(contactsKeys.list('me'), [friend('ann')]);
    // No routes are set up here, since a failed create does not navigate.
    renderWithServices(<NewGroupPage />, servicesOn(backend.client), q);
    fireEvent.change(nameField(), { target: { value: 'Hikers' } });
    pick('ann');
    fireEvent.click(createButton());
    const snack = await screen.findByText(text);
    // Compares the element's full text, so a raw message added beside the translated one would
    // fail the test.
    expect(snack.textContent).toBe(text);
    // Pins the parameter names the database function is called with.
    expect(backend.to('POST /rest/v1/rpc/create_group')[0]!.body).toEqual({
      group_title: 'Hikers',
      member_ids: ['ann'],
    });
    expect((createButton() as HTMLButtonElement).disabled).toBe(false);
    warn.mockRestore();
  });

  it('offers only friends, searched by shown name or username, and keeps a hidden choice', () => {
    // Set before rendering, so bob is listed as "Robert" from the start.
    Nicknames.current = new Map([['bob', 'Robert']]);
    setup([friend('ann'), friend('bob'), friend('req', 'incoming'), friend('out', 'outgoing')]);
    expect(screen.queryByText('REQ')).toBeNull();
    expect(screen.queryByText('OUT')).toBeNull();
    pick('ann');
    const search = screen.getByLabelText('Search friends');
    fireEvent.change(search, { target: { value: 'rob' } });
    expect(screen.queryByText('ANN')).toBeNull();
    expect(screen.getByText('Robert')).toBeTruthy();
    // A leading @ is accepted, and "ann_" matches the username, as the shown name "ANN" has no
    // underscore.
    fireEvent.change(search, { target: { value: '@ann_' } });
    expect(screen.getByText('ANN')).toBeTruthy();
    // Ann was hidden while the search said "rob", yet she still counts: filtering the list does
    // not touch the selection.
    expect(createButton().textContent).toBe('Create (1)');
  });

  it('says there is no friend to add when there is none', () => {
    // An incoming request is a contact but not a friend, so the list to pick from is empty and the
    // search field is left out too.
    setup([friend('req', 'incoming')]);
    expect(screen.getByText('No friends to add')).toBeTruthy();
    expect(screen.queryByLabelText('Search friends')).toBeNull();
  });
});
