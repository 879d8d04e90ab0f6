/*
 * Renders ChatPage over fake repositories and checks both what the user sees and what reaches
 * those fakes. The setup helper seeds the query cache with the conversation row and its members,
 * so header and membership checks can run right after the render. Messages and block state come
 * from asynchronous fakes and have to be waited for. Tests that send first wait until the notifier
 * holds data, because the page ignores a send before that. The signed-in user and the nickname map
 * live outside the services built by setup, so they are set up or reset around the tests.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callControllerFor } from '../calls/call_provider';
import { Nicknames } from '../contacts/nicknames';
import { Profile } from '../core/models';
import type { ImagePicker, PickedImage } from '../core/platform/image_picker';
import type { PlatformServices } from '../core/platform';
import { deferred } from '../test/deferred';
import { openChatFor } from '../notifications/open_chat';
import { en } from '../l10n/en';
import { FakeCallsBackend } from '../test/call_fakes';
import { signInAs, testQueryClient } from '../test/render';
import { renderWithServices, testServices } from '../test/services';
import { Member, MemberRole, Message } from './chat_models';
import { ChatPage } from './chat_page';
import type { PreparedMessage } from './chat_repository';
import { chatNotifiersFor, type ChatNotifierRegistry } from './chat_provider';
import { chatKeys } from './chat_keys';
import { outboxProvider } from './outbox_provider';

const member = (id: string, username: string, name: string) =>
  new Member(new Profile(id, username, name, null), MemberRole.member);
const members = [member('me', 'mia', 'Mia'), member('u1', 'annie_b', 'Annie'), member('u2', 'bob', 'Bob')];

/**
 * Plays the stored row that answers a send. The fake sendPrepared passes the prepared id, so the
 * answer carries the same id as the message that was sent; the default id serves calls without
 * one.
 */
const stored = (text: string, mentions: readonly string[], id = `s-${text}`) =>
  new Message({
    meta: null,
    id,
    conversationId: 'c1',
    senderId: 'me',
    kind: 'text',
    body: text,
    mediaPath: null,
    createdAt: new Date(),
    mentions,
    durationMs: null,
    pending: false,
  });

/**
 * With no arguments this is a group of three that includes me, with an empty history and no block.
 * It stays synchronous, so a test can assert on the first render without awaiting anything.
 */
function setup(
  options: { isGroup?: boolean; loading?: boolean; members?: Member[]; blocked?: boolean; iBlocked?: boolean } = {},
  more: { calls?: FakeCallsBackend; platform?: Partial<PlatformServices> } = {},
) {
  // With loading set, messages returns a promise that never settles, which holds the notifier in
  // its loading state for the whole test.
  const repository = {
    messages: vi.fn(() => (options.loading ? new Promise<Message[]>(() => undefined) : Promise.resolve([]))),
    readStates: vi.fn(async () => new Map<string, Date>()),
    markRead: vi.fn(async () => undefined),
    sendPrepared: vi.fn(async (p: PreparedMessage) => stored(p.body ?? '', p.mentions, p.id)),
    mediaPath: vi.fn((c: string, ext: string) => `me/${c}/1.${ext}`),
    deliveries: vi.fn(async () => new Map()),
    conversation: vi.fn(),
  };
  // The two block answers are independent: a blocked conversation with an empty list of my blocks
  // is the case where the other person blocked me.
  const safety = {
    blocked: vi.fn(async () => (options.iBlocked ? [new Profile('u1', 'annie_b', 'Annie', null)] : [])),
    unblock: vi.fn(async () => undefined),
    conversationBlocked: vi.fn(async () => options.blocked ?? false),
  };
  // Optional parts are spread in only when given, so their keys are absent otherwise instead of
  // being present as undefined.
  const services = testServices({
    repositories: { chat: repository, safety, ...(more.calls ? { calls: more.calls.repository } : {}) },
    ...(more.platform ? { platform: more.platform } : {}),
  });
  const registry = chatNotifiersFor(services);
  void outboxProvider(services).setUser('me');
  const q = testQueryClient();
  // A direct chat gets a null title, so its heading can only come from the other member.
  const isGroup = options.isGroup ?? true;
  // The header is drawn from the conversation's own row and its members, not from the list.
  q.setQueryData(chatKeys.conversation('me', 'c1'), { id: 'c1', isGroup, title: isGroup ? 'Team' : null });
  // The user id is part of the cache key and must equal the signed-in id, or the page would not
  // find the seeded rows.
  q.setQueryData(chatKeys.members('me', 'c1'), options.members ?? members);
  const view = renderWithServices(<ChatPage conversationId="c1" />, services, q);
  return { repository, registry, view, safety, services };
}

const input = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;

/**
 * Replaces the whole text instead of appending to it. The caret goes into the same event as the
 * value, since completing a mention depends on where the caret stands.
 */
function type(text: string, caret = text.length) {
  fireEvent.change(input(), { target: { value: text, selectionStart: caret, selectionEnd: caret } });
}

/**
 * Looks at the same registry entry the page uses; until it holds data, _sendText returns without
 * sending.
 */
const loaded = (registry: ChatNotifierRegistry) =>
  vi.waitFor(() => expect(registry.get('me', 'c1').value.kind).toBe('data'));

describe('ChatPage', () => {
  beforeEach(() => signInAs('me'));
  afterEach(() => {
    Nicknames.current = new Map();
  });

  it('completes a mention from its chip and sends the mentioned member ids', async () => {
    const { repository, registry } = setup();
    await loaded(registry);
    type('hi @an');
    fireEvent.click(await screen.findByText('@annie_b'));
    expect(input().value).toBe('hi @annie_b ');
    expect(input().selectionStart).toBe(12);
    expect(screen.queryByTestId('mention-strip')).toBeNull();
    type('hi @annie_b and @BOB ');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await vi.waitFor(() =>
      expect(repository.sendPrepared).toHaveBeenCalledWith(
        expect.objectContaining({ conversationId: 'c1', body: 'hi @annie_b and @BOB', mentions: ['u1', 'u2'] }),
      ),
    );
    expect(input().value).toBe('');
  });

  // The letters "an" would match annie_b after a free-standing "@", so it is the letter before the
  // sign that suppresses the strip.
  it('offers nothing for an "@" typed right after a letter', async () => {
    const { registry } = setup();
    await loaded(registry);
    type('mail@an');
    expect(screen.queryByTestId('mention-strip')).toBeNull();
  });

  it('keeps what is typed and sends nothing while the conversation is still loading', () => {
    const { repository } = setup({ loading: true });
    type('early');
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
    // Enter reaches the send handler without the button, so the disabled button alone would not
    // prove that nothing is sent.
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(input().value).toBe('early');
    expect(repository.sendPrepared).not.toHaveBeenCalled();
  });

  // Taking the first two members leaves me and Annie. A nickname takes over the title and moves
  // the username into the subtitle; without one a direct chat has no subtitle.
  it.each([
    ['a group', { isGroup: true }, null, 'Team', '3 members'],
    ['a direct chat', { isGroup: false, members: members.slice(0, 2) }, null, 'Annie', null],
    ['a direct chat with a nickname', { isGroup: false, members: members.slice(0, 2) }, 'Ann B', 'Ann B', '@annie_b'],
  ] as const)('heads %s with its title and subtitle', async (_label, options, nickname, title, subtitle) => {
    // Has to be in place before setup, because the assertions read the first render.
    if (nickname) Nicknames.current = new Map([['u1', nickname]]);
    setup(options);
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.queryByTestId('chat-subtitle')?.textContent ?? null).toBe(subtitle);
  });

  // Dropping the first member removes me from the list, which is how the page recognises a removed
  // member.
  it('tells a removed member they are no longer in the group instead of the composer', () => {
    setup({ members: members.slice(1) });
    expect(screen.getByText('You are no longer in this group.')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
  });

  describe('call buttons', () => {
    // Returns an empty list when no button matches, so the same helper can check both presence and
    // absence.
    const callButtons = () =>
      screen
        .queryAllByRole('button')
        .filter((b) => [en.voiceCall, en.videoCall].includes(b.getAttribute('aria-label')!));

    it('start a voice or a video call of this conversation', async () => {
      const backend = new FakeCallsBackend();
      const { services } = setup({ isGroup: false }, { calls: backend });
      const controller = callControllerFor(services);
      expect(callButtons()).toHaveLength(2);
      fireEvent.click(screen.getByRole('button', { name: en.videoCall }));
      // The last word of the recorded request is the video flag.
      await vi.waitFor(() => expect(backend.requests[0]).toBe('start_call c1 true'));
      // ChatPage does not dispose the controller when it unmounts, so the test does it.
      controller.dispose();
    });

    it.each([
      ['a removed member', { members: members.slice(1) }],
      ['a blocked direct conversation', { isGroup: false, blocked: true }],
    ])('are hidden for %s', async (_case, options) => {
      setup(options);
      // The wait matters for the blocked case: the buttons show until conversationBlocked has
      // answered.
      await vi.waitFor(() => expect(callButtons()).toHaveLength(0));
    });
  });

  it('marks its conversation open once started, and clears it on close', async () => {
    const { view, services } = setup();
    const openChat = openChatFor(services);
    // The page marks itself open from a zero-delay timer, so the value is not there right after
    // the render. Clearing happens in the effect's cleanup, hence the plain assertion after
    // unmount.
    await vi.waitFor(() => expect(openChat.value).toBe('c1'));
    view.unmount();
    expect(openChat.value).toBeNull();
  });
});

describe('ChatPage when the direct conversation is blocked', () => {
  beforeEach(() => signInAs('me'));

  // The escapes around the name are Unicode directional isolates, which keep the name's writing
  // direction from reordering the sentence around it.
  it.each([
    ['I blocked them', true, 'You blocked \u2066Annie\u2069.', true],
    ['they blocked me', false, 'You can no longer write in this chat.', false],
  ])(
    '%s: the composer gives way to the reason, with Unblock only for my block',
    async (_case, iBlocked, text, button) => {
      setup({ isGroup: false, members: members.slice(0, 2), blocked: true, iBlocked });
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Unblock' }) !== null).toBe(button);
    },
  );

  it('unblocks from the bottom area and offers the user menu in the header', async () => {
    const { safety } = setup({ isGroup: false, members: members.slice(0, 2), blocked: true, iBlocked: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Unblock' }));
    await act(async () => undefined);
    expect(safety.unblock).toHaveBeenCalledWith('u1');
    expect(await screen.findByText('\u2066Annie\u2069 is unblocked.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    // The fake goes on listing Annie as blocked after the call, so the menu still offers Unblock.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Rename', 'Report', 'Unblock']);
  });
});

describe('ChatPage photo', () => {
  // The sent photo scrolls the list, which jsdom cannot do.
  beforeAll(() => {
    if (typeof HTMLElement.prototype.scrollBy !== 'function') HTMLElement.prototype.scrollBy = () => undefined;
  });

  it('shows progress while the picked photo is prepared, and sends it once ready', async () => {
    signInAs('me');
    // Holds the picker between its onPreparing call and its result, so the progress line can be
    // observed before the photo is ready.
    const ready = deferred<PickedImage | null>();
    const picker: ImagePicker = {
      pickImage: async (options) => {
        options?.onPreparing?.();
        return ready.promise;
      },
      pickImages: async () => [],
    };
    const { repository, registry } = setup({}, { platform: { imagePicker: picker } });
    await loaded(registry);
    fireEvent.click(screen.getByRole('button', { name: 'Send a photo' }));
    expect(await screen.findByTestId('preparing-photo')).toBeTruthy();
    // The name "a.jpg" yields the extension jpg, from which the fake mediaPath builds
    // "me/c1/1.jpg".
    await act(async () => ready.resolve({ name: 'a.jpg', type: 'image/jpeg', bytes: new Uint8Array(3) }));
    await vi.waitFor(() =>
      expect(repository.sendPrepared).toHaveBeenCalledWith(
        expect.objectContaining({ kind: 'image', mediaPath: 'me/c1/1.jpg', contentType: 'image/jpeg' }),
      ),
    );
    // The flag is dropped before the send begins, so no further wait is needed here.
    expect(screen.queryByTestId('preparing-photo')).toBeNull();
  });
});
