/*
 * Checks which live events become a local notification and with what title, body and payload, then
 * how those notifications are initialised and tapped. In the first suite an event goes through
 * ForegroundNotifier.handle, localShower and showLocal into a fake tray, so the assertions see
 * what the platform would be asked to show. The open chat and the life-cycle state decide whether
 * some events are dropped, so both are set before the event is handled. The second suite drives
 * the fake directly and reads pendingChatToOpen, module state that outlives a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../core/platform/lifecycle';
import { FakeLocalNotifications, type LocalNotification } from '../core/platform/local_notifications';
import { UserEvent } from '../core/realtime';
import { en } from '../l10n/en';
import { ForegroundNotifier, type ConversationInfo } from './foreground_notifier';
import { initLocalNotifications, localShower, showLocal } from './notifications';
import { notificationId } from './notification_id';
import { OpenChat } from './open_chat';
import { pendingChatToOpen } from './pending_chat';

const me = 'me';
/**
 * A message in d1 is shown as its bare text, one in g1 with the sender's name in front, because
 * onMessage looks the sender up only for a group.
 */
const conversations: ConversationInfo[] = [
  { id: 'd1', isGroup: false, name: () => 'Ben' },
  { id: 'g1', isGroup: true, name: () => 'Climbing' },
];
/**
 * Together with the nicknames this gives three cases: cleo has both names and the nickname wins,
 * ben has only a stored one, and an id in neither map, such as gone, ends as "Someone".
 */
const profiles: Record<string, string> = { ben: 'Ben', cleo: 'Cleo Stored' };
const nicknames: Record<string, string> = { cleo: 'Cleo nick' };

/**
 * The overrides are spread last, so a row can also replace a default with null, as the photo row
 * does with body.
 */
const message = (fields: Record<string, unknown>) =>
  new UserEvent('message', {
    id: 'm1',
    conversation_id: 'd1',
    sender_id: 'ben',
    kind: 'text',
    body: 'hi',
    created_at: '2026-12-30T10:00:00Z',
    mentions: [],
    ...fields,
  });
const call = (fields: Record<string, unknown>) =>
  new UserEvent('call', {
    id: 'k1',
    conversation_id: 'd1',
    started_by: 'ben',
    status: 'ringing',
    video: false,
    ...fields,
  });
/**
 * sender_id is the author of the message and user_id the one who reacted; onReaction notifies only
 * when the first is me and the second is not.
 */
const reaction = (fields: Record<string, unknown>) =>
  new UserEvent('reaction', {
    message_id: 'm1',
    conversation_id: 'g1',
    sender_id: me,
    user_id: 'cleo',
    emoji: '🎉',
    reactions: { cleo: '🎉' },
    ...fields,
  });
/**
 * These defaults pass the checks of onMoments once the app is in the background, so each silent
 * row changes one field or the state.
 */
const moments = (fields: Record<string, unknown>) =>
  new UserEvent('moments', { post_id: 'p1', author_id: me, actor: 'cleo', kind: 'like', deleted: false, ...fields });

describe('foreground notifier', () => {
  let lifecycle: FakeLifecycle;
  let openChat: OpenChat;
  let tray: FakeLocalNotifications;
  let notifier: ForegroundNotifier;

  beforeEach(() => {
    tray = new FakeLocalNotifications();
    // The notifier starts with its foreground flag true and updates it only on a life-cycle
    // change, so the fake has to begin in the matching state.
    lifecycle = new FakeLifecycle('resumed');
    openChat = new OpenChat();
    notifier = new ForegroundNotifier({
      lifecycle,
      openChat,
      myId: () => me,
      texts: () => en,
      displayName: async (id) => profiles[id] ?? null,
      conversations: async () => conversations,
      nameFor: (id, fallback) => nicknames[id] ?? fallback,
      show: localShower(tray),
    });
  });
  afterEach(() => notifier.dispose());

  // Leaves out the id and the channel, which the replacement test checks.
  const shown = () => tray.shown.map((n: LocalNotification) => ({ title: n.title, body: n.body, payload: n.payload }));

  // Each row gives the chat on screen, the app state, one event and the whole content of the tray
  // afterwards. For the group voice message, g1 supplies the title "Climbing", the kind supplies
  // "🎤 Voice message" in place of the null body, and cleo resolves to "Cleo Stored" and then to
  // the nickname, which gives "Cleo nick: 🎤 Voice message".
  it.each([
    { case: 'the open chat in the foreground', open: 'd1', state: 'resumed', event: message({}), want: [] },
    {
      case: 'the open chat in the background',
      open: 'd1',
      state: 'hidden',
      event: message({}),
      want: [{ title: 'Ben', body: 'hi', payload: 'd1' }],
    },
    {
      case: 'another chat in the foreground',
      open: 'g1',
      state: 'resumed',
      event: message({}),
      want: [{ title: 'Ben', body: 'hi', payload: 'd1' }],
    },
    {
      case: 'a photo',
      open: null,
      state: 'resumed',
      event: message({ kind: 'image', body: null }),
      want: [{ title: 'Ben', body: '📷 Photo', payload: 'd1' }],
    },
    {
      case: 'a group voice message from a member with a nickname',
      open: null,
      state: 'paused',
      event: message({ conversation_id: 'g1', sender_id: 'cleo', kind: 'voice', body: null }),
      want: [{ title: 'Climbing', body: 'Cleo nick: 🎤 Voice message', payload: 'g1' }],
    },
    {
      case: 'a group text from someone without a profile',
      open: null,
      state: 'resumed',
      event: message({ conversation_id: 'g1', sender_id: 'gone', body: 'yo' }),
      want: [{ title: 'Climbing', body: 'Someone: yo', payload: 'g1' }],
    },
    {
      case: 'a conversation not in the list',
      open: null,
      state: 'resumed',
      event: message({ conversation_id: 'new' }),
      want: [{ title: 'Velmora', body: 'hi', payload: 'new' }],
    },
    { case: 'my own message', open: null, state: 'hidden', event: message({ sender_id: me }), want: [] },
    {
      case: 'a system message',
      open: null,
      state: 'hidden',
      event: message({ kind: 'system', sender_id: null, body: 'member_left' }),
      want: [],
    },
    {
      case: 'a reaction to my message in another chat',
      open: 'd1',
      state: 'resumed',
      event: reaction({}),
      want: [{ title: 'Climbing', body: 'Cleo nick reacted 🎉 to your message', payload: 'g1' }],
    },
    { case: 'a reaction in the open chat', open: 'g1', state: 'resumed', event: reaction({}), want: [] },
    {
      case: "a reaction to someone else's message",
      open: null,
      state: 'hidden',
      event: reaction({ sender_id: 'ben' }),
      want: [],
    },
    { case: 'my own reaction', open: null, state: 'hidden', event: reaction({ user_id: me }), want: [] },
    { case: 'a reaction taken back', open: null, state: 'hidden', event: reaction({ emoji: null }), want: [] },
    { case: 'a call ringing in the foreground', open: null, state: 'resumed', event: call({}), want: [] },
    {
      case: 'a voice call ringing in the background',
      open: null,
      state: 'hidden',
      event: call({}),
      want: [{ title: 'Incoming call', body: 'Voice call on Velmora', payload: 'd1' }],
    },
    {
      case: 'a video call ringing while inactive',
      open: null,
      state: 'inactive',
      event: call({ video: true }),
      want: [{ title: 'Incoming call', body: 'Video call on Velmora', payload: 'd1' }],
    },
    { case: 'my own call ringing', open: null, state: 'hidden', event: call({ started_by: me }), want: [] },
    { case: 'a call answered', open: null, state: 'hidden', event: call({ status: 'active' }), want: [] },
    {
      case: 'a like on my post in the background',
      open: null,
      state: 'hidden',
      event: moments({}),
      want: [{ title: 'Moments', body: 'Cleo nick liked your post', payload: '' }],
    },
    {
      case: 'a comment on my post in the background',
      open: null,
      state: 'hidden',
      event: moments({ actor: 'ben', kind: 'comment' }),
      want: [{ title: 'Moments', body: 'Ben commented on your post', payload: '' }],
    },
    { case: 'a like on my post in the foreground', open: null, state: 'resumed', event: moments({}), want: [] },
    { case: 'my own like on my post', open: null, state: 'hidden', event: moments({ actor: me }), want: [] },
    {
      case: "a like on someone else's post",
      open: null,
      state: 'hidden',
      event: moments({ author_id: 'ben' }),
      want: [],
    },
    { case: 'a new post', open: null, state: 'hidden', event: moments({ kind: 'post' }), want: [] },
    { case: 'a removed like', open: null, state: 'hidden', event: moments({ deleted: true }), want: [] },
    {
      case: 'another event',
      open: null,
      state: 'hidden',
      event: new UserEvent('read', { conversation_id: 'd1' }),
      want: [],
    },
  ] as const)('$case', async ({ open, state, event, want }) => {
    openChat.set(open);
    // The notifier copies the state when the life-cycle reports a change, so this must come before
    // handle; the open chat is read while the event is handled.
    lifecycle.set(state);
    // handle resolves after the tray's show has, so an empty list means that the event was
    // dropped, not that it is still on its way.
    await notifier.handle(event);
    expect(shown()).toEqual(want);
  });

  it('is in the foreground at creation and follows the life-cycle', () => {
    // Nothing has changed the life-cycle yet, so this reads the flag's initial value; the later
    // steps read what the subscription wrote.
    expect(notifier.inForeground).toBe(true);
    lifecycle.set('hidden');
    expect(notifier.inForeground).toBe(false);
    lifecycle.set('resumed');
    expect(notifier.inForeground).toBe(true);
  });

  it('leaves one notification for two messages of one conversation, the newer one', async () => {
    await notifier.handle(message({ body: 'first' }));
    await notifier.handle(message({ id: 'm2', body: 'second' }));
    await notifier.handle(message({ id: 'm3', conversation_id: 'g1', body: 'other' }));
    // The id is a hash of the conversation id, 3149 for d1 and 3242 for g1, so "second" takes the
    // place of "first" while g1 keeps an entry of its own.
    expect(tray.shown.map((n) => [n.id, n.body])).toEqual([
      [notificationId('d1'), 'second'],
      [notificationId('g1'), 'Ben: other'],
    ]);
    // The channel name comes from currentLocalizations() in showLocal, not from the texts injected
    // into the notifier.
    expect(tray.shown[0]?.channel).toEqual({ id: 'messages', name: 'Messages' });
  });

  it('a failed lookup fails that event only, and the handler map logs it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Shares the tray, life-cycle and open chat of the other notifier; only the profile lookup
    // differs, and it rejects.
    const failing = new ForegroundNotifier({
      lifecycle,
      openChat,
      myId: () => me,
      texts: () => en,
      displayName: async () => Promise.reject(new Error('offline')),
      conversations: async () => conversations,
      nameFor: (_id, fallback) => fallback,
      show: localShower(tray),
    });
    // The message has to be in a group, since a direct one never reaches the failing lookup.
    await expect(failing.handle(message({ conversation_id: 'g1' }))).rejects.toThrow('offline');
    // A handler returns nothing and catches the rejection itself, so the only sign of the failure
    // is a log line that arrives later and has to be waited for.
    failing.handlers().message?.(message({ conversation_id: 'g1' }));
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('notification : offline'));
    // The same notifier still shows a direct message, and the tray holds nothing from the two
    // failed events.
    await failing.handle(message({}));
    expect(shown()).toEqual([{ title: 'Ben', body: 'hi', payload: 'd1' }]);
    // afterEach disposes only the shared notifier.
    failing.dispose();
    warn.mockRestore();
  });
});

describe('local notifications', () => {
  let tray: FakeLocalNotifications;

  beforeEach(() => {
    // Initialisation is remembered per LocalNotifications object, so a new fake starts
    // uninitialised.
    tray = new FakeLocalNotifications();
    pendingChatToOpen.set(null);
  });

  it('initialise once per process, asking for permission', async () => {
    // The first call stores its promise before anything is awaited, so the two overlapping calls,
    // one of them inside showLocal, join it instead of asking for permission again.
    await Promise.all([initLocalNotifications(tray), initLocalNotifications(tray), showLocal(tray, 'b', 'c', 't')]);
    // A call after completion gets the same settled promise.
    await initLocalNotifications(tray);
    expect(tray.initializeCount).toBe(1);
    expect(tray.permissionAsked).toBe(1);
  });

  it('a tap puts its conversation into pendingChatToOpen; an empty payload opens none', async () => {
    // Showing something first initialises the tray, which is what registers the tap handler.
    await showLocal(tray, 'hi', 'c7', 'Ben');
    tray.tapOn('c7');
    expect(pendingChatToOpen.value).toBe('c7');
    pendingChatToOpen.set(null);
    // The handler passes the payload on unchanged, so an empty one is stored as empty text, not
    // null; the reset just before proves that this tap wrote it.
    tray.tapOn('');
    expect(pendingChatToOpen.value).toBe('');
  });

  it('a launch from a notification sets pendingChatToOpen at start', async () => {
    // Must be set before initialisation, which reads the launch payload once.
    tray.launch = 'c9';
    await initLocalNotifications(tray);
    expect(pendingChatToOpen.value).toBe('c9');
  });
});
