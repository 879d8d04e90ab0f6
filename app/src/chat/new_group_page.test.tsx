import { act, fireEvent, screen } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contact, contactsKeys } from '../contacts/contacts_repository';
import { Nicknames } from '../contacts/nicknames';
import { Profile } from '../core/models';
import { signInAs, testQueryClient } from '../test/render';
import { renderWithServices } from '../test/services';
import { chatKeys } from './chat_queries';
import { NewGroupPage } from './new_group_page';

const friend = (id: string, state: Contact['state'] = 'friend') =>
  new Contact(new Profile(id, `${id}_name`, id.toUpperCase(), null), state);

function setup(contacts: Contact[], createGroup = vi.fn(async () => 'g-new')) {
  const q = testQueryClient();
  q.setQueryData(contactsKeys.list('me'), contacts);
  q.setQueryData(chatKeys.conversations('me'), []);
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
const createButton = () => screen.getByRole('button', { name: /^Create/ });
const pick = (id: string) => fireEvent.click(screen.getByText(id.toUpperCase()));

describe('NewGroupPage', () => {
  beforeEach(() => signInAs('me'));
  afterEach(() => {
    Nicknames.current = new Map();
  });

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
    expect(createButton().textContent).toBe(`Create (${chosen})`);
    expect((createButton() as HTMLButtonElement).disabled).toBe(!enabled);
  });

  it('creates with the trimmed name and the chosen ids, then shows the new chat', async () => {
    const { q, createGroup } = setup([friend('ann'), friend('bob'), friend('cid')]);
    fireEvent.change(nameField(), { target: { value: '  Hikers  ' } });
    pick('ann');
    pick('cid');
    pick('ann');
    pick('bob');
    fireEvent.click(createButton());
    await act(async () => undefined);
    expect(createGroup).toHaveBeenCalledWith('Hikers', ['cid', 'bob']);
    expect(q.getQueryState(chatKeys.conversations('me'))?.isInvalidated).toBe(true);
    expect(screen.getByTestId('chat-opened')).toBeTruthy();
  });

  it('stays busy while creating, then shows a refusal and can try again', async () => {
    let fail!: (e: Error) => void;
    const createGroup = vi.fn(() => new Promise<string>((_resolve, reject) => (fail = reject)));
    setup([friend('ann')], createGroup);
    fireEvent.change(nameField(), { target: { value: 'Hikers' } });
    pick('ann');
    fireEvent.click(createButton());
    expect((createButton() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fail(new Error('not_friends')));
    expect(await screen.findByText("Error: You can't do that here.")).toBeTruthy();
    expect((createButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers only friends, searched by shown name or username, and keeps a hidden choice', () => {
    Nicknames.current = new Map([['bob', 'Robert']]);
    setup([friend('ann'), friend('bob'), friend('req', 'incoming'), friend('out', 'outgoing')]);
    expect(screen.queryByText('REQ')).toBeNull();
    expect(screen.queryByText('OUT')).toBeNull();
    pick('ann');
    const search = screen.getByLabelText('Search friends');
    fireEvent.change(search, { target: { value: 'rob' } });
    expect(screen.queryByText('ANN')).toBeNull();
    expect(screen.getByText('Robert')).toBeTruthy();
    fireEvent.change(search, { target: { value: '@ann_' } });
    expect(screen.getByText('ANN')).toBeTruthy();
    expect(createButton().textContent).toBe('Create (1)');
  });

  it('says there is no friend to add when there is none', () => {
    setup([friend('req', 'incoming')]);
    expect(screen.getByText('No friends to add')).toBeTruthy();
    expect(screen.queryByLabelText('Search friends')).toBeNull();
  });
});
