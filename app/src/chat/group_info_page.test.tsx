/*
 * Mounts the group info page over a stubbed chat repository and checks what each role sees, which
 * backend call an action makes and where a failure leads. Each test calls setup, which fills a
 * query client with members, conversations and friends before rendering, so lookups right after it
 * already find the rows. The row helpers then find a member by test id, and clicks drive the menus
 * and dialogs. Actions run asynchronously, so a test flushes pending promises or waits for an
 * element before it looks at the result.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contact } from '../contacts/contacts_repository';
import { contactsKeys } from '../contacts/contacts_keys';
import { Nicknames } from '../contacts/nicknames';
import { Profile } from '../core/models';
import { signInAs, testQueryClient } from '../test/render';
import { renderWithServices } from '../test/services';
import { ConversationSummary, Member, MemberRole } from './chat_models';
import type { ChatRepository } from './chat_repository';
import { chatKeys } from './chat_keys';
import { GroupInfoPage } from './group_info_page';

/**
 * The id doubles as username and its upper case is the display name, so 'ann' appears as ANN and
 * the two can't be confused in a text lookup.
 */
const profile = (id: string) => new Profile(id, id, id.toUpperCase(), null);
const member = (id: string, role: MemberRole) => new Member(profile(id), role);
/**
 * The id equals the conversationId that setup passes, so the page finds this summary and takes its
 * title from it.
 */
const group = ConversationSummary.fromJson({
  id: 'g1',
  is_group: true,
  title: 'Hikers',
  last_message_at: new Date().toISOString(),
  unread: 0,
  mentioned: false,
});

/**
 * Builds the page for one role of 'me'. Entries in over replace single repository stubs, and
 * friends sets who is in my contacts, by default two members and the outsider 'zed'.
 */
function setup(myRole: MemberRole, over: Partial<ChatRepository> = {}, friends: string[] = ['ann', 'own', 'zed']) {
  const list = [
    member('own', myRole === MemberRole.owner ? MemberRole.member : MemberRole.owner),
    member('adm', MemberRole.admin),
    member('ann', MemberRole.member),
    member('me', myRole),
  ];
  // The cache is filled before the page mounts. Without cached members the first render would be
  // the spinner, and the synchronous lookups after setup would fail.
  const q = testQueryClient();
  q.setQueryData(chatKeys.members('me', 'g1'), list);
  q.setQueryData(chatKeys.conversations('me'), [group]);
  q.setQueryData(
    contactsKeys.list('me'),
    friends.map((id) => new Contact(profile(id), 'friend')),
  );
  // The reads return the same lists after every change, so a removed or promoted member looks
  // unchanged after a refetch; tests check the calls instead. The spread of over comes last so
  // that it wins over these defaults.
  const repository = {
    members: vi.fn(async () => list),
    conversations: vi.fn(async () => [group]),
    rename: vi.fn(async () => undefined),
    addMembers: vi.fn(async () => undefined),
    removeMember: vi.fn(async () => undefined),
    setAdmin: vi.fn(async () => undefined),
    leave: vi.fn(async () => undefined),
    ...over,
  };
  // The "/" route holds only a marker, which makes navigation away visible. Every other path shows
  // the page, whose group id comes from the prop.
  renderWithServices(
    <Routes>
      <Route path="/" element={<div data-testid="home" />} />
      <Route path="*" element={<GroupInfoPage conversationId="g1" />} />
    </Routes>,
    { repositories: { chat: repository } },
    q,
    '/chat/g1/info',
  );
  return { q, repository };
}

const row = (id: string) => screen.getByTestId(`member-${id}`);
/**
 * Gives null instead of throwing when the row has no menu button, so tests can compare against
 * null.
 */
const menuOf = (id: string) => within(row(id)).queryByRole('button', { name: 'More options' });
/**
 * The row must have a menu button. The items are searched on the whole screen because the menu is
 * rendered outside the row; their texts come back in display order, so callers check the order
 * too.
 */
const openMenu = (id: string) => {
  fireEvent.click(menuOf(id)!);
  return screen.getAllByRole('menuitem').map((item) => item.textContent);
};

describe('GroupInfoPage', () => {
  beforeEach(() => signInAs('me'));
  // Nicknames.current is shared between tests, so a fresh map keeps one test's nickname out of the
  // next.
  afterEach(() => {
    Nicknames.current = new Map();
  });

  it('titles the screen, counts the members and marks my row and the roles', () => {
    setup(MemberRole.member);
    expect(screen.getByRole('heading', { name: 'Hikers' })).toBeTruthy();
    expect(screen.getByTestId('members-heading').textContent).toBe('4 members');
    expect(within(row('me')).getByText('ME (toi)')).toBeTruthy();
    expect(within(row('own')).getByText('Creator')).toBeTruthy();
    expect(within(row('adm')).getByText('Admin')).toBeTruthy();
  });

  it('shows a plain member no rename or add rows and no member menus', () => {
    setup(MemberRole.member);
    expect(screen.queryByText('Rename group')).toBeNull();
    expect(screen.queryByText('Add members')).toBeNull();
    expect(['own', 'adm', 'ann', 'me'].map(menuOf)).toEqual([null, null, null, null]);
  });

  it('shows an admin the rename and add rows, and a remove-only menu on plain members', async () => {
    const { repository } = setup(MemberRole.admin);
    expect(screen.getByText('Rename group')).toBeTruthy();
    expect(screen.getByText('Add members')).toBeTruthy();
    expect([menuOf('own'), menuOf('adm'), menuOf('me')]).toEqual([null, null, null]);
    expect(openMenu('ann')).toEqual(['Remove from group']);
    fireEvent.click(screen.getByText('Remove from group'));
    // The click starts the change without waiting for it. The empty async act lets the promise
    // settle and React update before the stubs are checked.
    await act(async () => undefined);
    expect(repository.removeMember).toHaveBeenCalledWith('g1', 'ann');
    expect(repository.members).toHaveBeenCalled();
    expect(repository.conversations).toHaveBeenCalled();
  });

  it('gives the owner the admin entries on every other member, and runs them', async () => {
    const { repository } = setup(MemberRole.owner);
    expect(menuOf('me')).toBeNull();
    expect(openMenu('adm')).toEqual(['Remove admin role', 'Remove from group']);
    fireEvent.click(screen.getByText('Remove admin role'));
    await act(async () => undefined);
    // The third argument is true only for the 'admin' entry, so the 'unadmin' entry sends false.
    expect(repository.setAdmin).toHaveBeenCalledWith('g1', 'adm', false);
    expect(openMenu('ann')).toEqual(['Make admin', 'Remove from group']);
    fireEvent.click(screen.getByText('Make admin'));
    await act(async () => undefined);
    expect(repository.setAdmin).toHaveBeenCalledWith('g1', 'ann', true);
  });

  it('shows a refusal as a snack bar and keeps the list', async () => {
    // The stub rejects, so the page's catch branch runs. The row of 'ann' stays because the page
    // never removes a row itself; it only reads the lists again after a success.
    setup(MemberRole.admin, { removeMember: vi.fn(async () => Promise.reject(new Error('forbidden'))) });
    openMenu('ann');
    fireEvent.click(screen.getByText('Remove from group'));
    expect(await screen.findByText("Error: You can't do that here.")).toBeTruthy();
    expect(row('ann')).toBeTruthy();
  });

  it('renames with the trimmed title, and an emptied title cannot be saved', async () => {
    const { repository } = setup(MemberRole.admin);
    fireEvent.click(screen.getByText('Rename group'));
    const field = (await screen.findByRole('textbox', { name: 'Group name' })) as HTMLInputElement;
    expect(field.value).toBe('Hikers');
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    // Three spaces trim to nothing, which disables Save. Submitting the form directly goes past
    // the button, so the dialog itself has to refuse the empty title and stay open.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    fireEvent.submit(field.closest('form')!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.change(field, { target: { value: '  Summit  ' } });
    fireEvent.click(save);
    await act(async () => undefined);
    expect(repository.rename).toHaveBeenCalledWith('g1', 'Summit');
  });

  it('offers only friends who are not members when adding, and adds the chosen', async () => {
    const { repository } = setup(MemberRole.owner);
    fireEvent.click(screen.getByText('Add members'));
    const page = await screen.findByTestId('add_members_page');
    // Of the friends 'ann', 'own' and 'zed', the first two are members already, which leaves ZED.
    expect(within(page).queryByText('ANN')).toBeNull();
    expect(within(page).queryByText('OWN')).toBeNull();
    const add = within(page).getByRole('button', { name: 'Add (0)' }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    fireEvent.click(within(page).getByText('ZED'));
    // The label counts the selection, so the button is looked up again under its new name.
    fireEvent.click(within(page).getByRole('button', { name: 'Add (1)' }));
    await act(async () => undefined);
    expect(repository.addMembers).toHaveBeenCalledWith('g1', ['zed']);
  });

  it('says there is no friend to add when all friends are members, and back adds nobody', async () => {
    // The only friend is 'ann', a member, so nothing is left to offer.
    const { repository } = setup(MemberRole.admin, {}, ['ann']);
    fireEvent.click(screen.getByText('Add members'));
    const page = await screen.findByTestId('add_members_page');
    expect(within(page).getByText('No friends to add')).toBeTruthy();
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    await act(async () => undefined);
    expect(repository.addMembers).not.toHaveBeenCalled();
  });

  // The second value says whether the dialog carries the note about a new creator, which only the
  // owner gets.
  it.each([
    [MemberRole.owner, true],
    [MemberRole.admin, false],
    [MemberRole.member, false],
  ])('asks the %s before leaving, explaining the new creator: %s', async (role, explained) => {
    const { repository } = setup(role);
    fireEvent.click(screen.getByText('Leave group'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Leave the group?')).toBeTruthy();
    expect(within(dialog).queryByText(/will become the creator/) !== null).toBe(explained);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await act(async () => undefined);
    expect(repository.leave).not.toHaveBeenCalled();
  });

  it('goes home after leaving, even when leaving failed', async () => {
    // A failed leave is caught inside the page, so the navigation that follows it still happens.
    const { repository } = setup(MemberRole.member, { leave: vi.fn(async () => Promise.reject(new Error('offline'))) });
    fireEvent.click(screen.getByText('Leave group'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Leave' }));
    await act(async () => undefined);
    expect(repository.leave).toHaveBeenCalledWith('g1');
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('shows a nickname with the real name below, and renames others but not me on a secondary click', async () => {
    // Set before setup so that the first render already shows the nickname.
    Nicknames.current = new Map([['ann', 'Annie']]);
    setup(MemberRole.member);
    expect(within(row('ann')).getByText('Annie')).toBeTruthy();
    expect(within(row('ann')).getByText('@ann · ANN')).toBeTruthy();
    // My own row gets no press handler, so a secondary click on it opens no dialog.
    fireEvent.contextMenu(within(row('me')).getByText('ME (toi)'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.contextMenu(within(row('ann')).getByText('Annie'));
    expect(await screen.findByText('Rename \u2066@ann\u2069')).toBeTruthy();
  });
});
