/*
 * Sends server events through a real event stream into the chat handlers and checks what they do
 * to the query cache and to an open conversation. The repository is a stub whose reads are
 * counted, which tells an event patched into the cached list from one that reads the list again.
 * The list tests therefore fill the cache with one read first, then emit, then compare both the
 * cached values and the number of calls.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { UserEvent, UserEventStream } from '../core/realtime';
import { chatEventHandlers, listRefetchEveryMs } from './chat_events';
import { ChatNotifier } from './chat_notifier';
import { ChatNotifierRegistry } from './chat_provider';
import { Outbox } from './outbox';
import { MemoryStore } from '../core/platform/durable_store';
import { ConversationSummary } from './chat_models';
import type { ChatRepository } from './chat_repository';
import { conversationsQuery, chatMembersQuery } from './chat_queries';
import { chatKeys } from './chat_keys';
import { unreadTotalQuery } from './unread_total';

/**
 * The last message is at 10:00:00, so the later events in these tests, a few seconds on, count as
 * newer.
 */
const summary = (id: string, unread: number) =>
  ConversationSummary.fromJson({ id, is_group: true, title: id, last_message_at: '2026-12-29T10:00:00Z', unread });

/**
 * The body repeats the id, so a preview shows which message it came from; extra is spread last and
 * can replace any field.
 */
const message = (id: string, conv: string, sender: string, at: string, extra: Record<string, unknown> = {}) => ({
  id,
  conversation_id: conv,
  sender_id: sender,
  kind: 'text',
  body: id,
  created_at: at,
  mentions: [],
  ...extra,
});

/**
 * Throws so that a test which opens a conversation without meaning to fails at once.
 */
const unusedNotifier = (): ChatNotifier => {
  throw new Error('no conversation is open in this test');
};

/**
 * Each read of the conversations takes the next list off the front, so the second list is what a
 * reload sees; once they run out, a read gives an empty list.
 */
function setup(lists: ConversationSummary[][], registry = new ChatNotifierRegistry(unusedNotifier)) {
  // Without this, a failing read would be retried with growing delays and the test would time out
  // instead of showing the error.
  const queries = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const repository = {
    conversations: vi.fn(async () => lists.shift() ?? []),
    members: vi.fn(async () => []),
  } as unknown as ChatRepository;
  const stream = new UserEventStream();
  stream.handle(chatEventHandlers(queries, registry, () => 'me'));
  const emit = (event: string, payload: Record<string, unknown>) =>
    stream.dispatch(UserEvent.fromMessage({ event, payload }) as UserEvent);
  return { queries, repository, emit };
}

describe('the shared conversation values', () => {
  it('give an unread total of 0 before the list loads and the sum once it has', async () => {
    const { queries, repository } = setup([[summary('a', 2), summary('b', 3)]]);
    const observer = new QueryObserver(queries, unreadTotalQuery('me', repository));
    const seen: Array<number | undefined> = [];
    // Subscribing starts the read, so the 0 checked next is the value given before any list has
    // arrived; afterwards 2 + 3 makes 5.
    const stop = observer.subscribe((r) => seen.push(r.data));
    expect(observer.getCurrentResult().data).toBe(0);
    await vi.waitFor(() => expect(observer.getCurrentResult().data).toBe(5));
    stop();
    expect(seen[0]).toBe(0);
  });

  it.each(['message_deleted', 'members'])(
    'reload the list and the unread total on "%s", even unobserved',
    async (event) => {
      const { queries, repository, emit } = setup([[summary('a', 1)], [summary('a', 4)]]);
      // fetchQuery leaves no observer behind. By default an invalidation refetches only observed
      // queries, so the 4 can appear only if the event forces a read.
      await queries.fetchQuery(conversationsQuery('me', repository));
      emit(event, { conversation_id: 'any' });
      await vi.waitFor(() => expect(queries.getQueryData(chatKeys.unreadTotal('me'))).toBe(4));
      expect(repository.conversations).toHaveBeenCalledTimes(2);
    },
  );

  it('reload only the member list of the conversation named by a "members" event', async () => {
    const { queries, repository, emit } = setup([]);
    const watch = (conv: string) =>
      new QueryObserver(queries, chatMembersQuery('me', conv, repository)).subscribe(() => undefined);
    const stops = [watch('c1'), watch('c2')];
    // Both first reads must be over before the event, or its reload could not be told from them in
    // the call count.
    await vi.waitFor(() => {
      for (const conv of ['c1', 'c2'])
        expect(queries.getQueryState(chatKeys.members('me', conv))?.status).toBe('success');
    });
    emit('members', { conversation_id: 'c1' });
    await vi.waitFor(() => expect(repository.members).toHaveBeenCalledTimes(3));
    // The first two calls are the initial reads; the third is the reload, for c1 alone.
    expect(vi.mocked(repository.members).mock.calls.map((c) => c[0])).toEqual(['c1', 'c2', 'c1']);
    emit('read', { conversation_id: 'c2' });
    // An absent call cannot be waited for, so a short real delay gives an unwanted reload time to
    // show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(repository.members).toHaveBeenCalledTimes(3);
    for (const stop of stops) stop();
  });
});

describe('messages patch the cached list', () => {
  const list = () => [summary('a', 0), summary('b', 2)];
  // Pairs of id and unread count in cached order, so one comparison checks both the sorting and
  // the counting.
  const unread = (queries: QueryClient) =>
    queries.getQueryData<ConversationSummary[]>(chatKeys.conversations('me'))?.map((c) => [c.id, c.unread]);

  it('move the conversation first, count what others send and not what I send, without reading the list again', async () => {
    const { queries, repository, emit } = setup([list()]);
    await queries.fetchQuery(conversationsQuery('me', repository));
    // Conversation b goes from 2 to 3 with ann's message and stays there after my own; then a goes
    // from 0 to 1 and moves to the front, for a total of 4.
    emit('message', message('m1', 'b', 'ann', '2026-12-29T10:00:01Z'));
    emit('message', message('m2', 'b', 'me', '2026-12-29T10:00:02Z'));
    emit('message', message('m3', 'a', 'ann', '2026-12-29T10:00:03Z', { mentions: ['me'] }));
    expect(unread(queries)).toEqual([
      ['a', 1],
      ['b', 3],
    ]);
    const [first] = queries.getQueryData<ConversationSummary[]>(chatKeys.conversations('me')) ?? [];
    expect(first).toMatchObject({ id: 'a', lastBody: 'm3', mentioned: true });
    expect(queries.getQueryData(chatKeys.unreadTotal('me'))).toBe(4);
    await new Promise((r) => setTimeout(r, 10));
    expect(repository.conversations).toHaveBeenCalledTimes(1);
  });

  it('clear the unread count on my own "read", and do not count a message that read covered', async () => {
    const { queries, repository, emit } = setup([list()]);
    await queries.fetchQuery(conversationsQuery('me', repository));
    // Somebody else's read leaves my count at 2, even though it names the same conversation.
    emit('read', { conversation_id: 'b', user_id: 'someone', last_read_at: '2026-12-29T10:00:05Z' });
    expect(unread(queries)?.[1]).toEqual(['b', 2]);
    emit('read', { conversation_id: 'b', user_id: 'me', last_read_at: '2026-12-29T10:00:05Z' });
    expect(unread(queries)?.[1]).toEqual(['b', 0]);
    // Sent at 10:00:04 but delivered after my read up to 10:00:05, so it is already covered and
    // adds nothing. The row is then looked up by id, because a new message may have moved it.
    emit('message', message('late', 'b', 'ann', '2026-12-29T10:00:04Z'));
    expect(unread(queries)?.find((c) => c[0] === 'b')).toEqual(['b', 0]);
    expect(queries.getQueryData(chatKeys.unreadTotal('me'))).toBe(0);
  });

  it('read the list again once for a burst of messages of unknown conversations', async () => {
    // Fake timers let the test step through the refetch interval; the finally block restores them,
    // since other tests wait on real time.
    vi.useFakeTimers();
    try {
      const { queries, repository, emit } = setup([list(), list(), list()]);
      await queries.fetchQuery(conversationsQuery('me', repository));
      for (let i = 0; i < 20; i++) emit('message', message(`n${i}`, 'new', 'ann', '2026-12-29T10:00:06Z'));
      await vi.advanceTimersByTimeAsync(0);
      // The filling read counts as 1, and the burst of 20 adds one at once, making 2. One more
      // when the interval ends makes 3, and ten further intervals add none.
      expect(repository.conversations).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(listRefetchEveryMs);
      expect(repository.conversations).toHaveBeenCalledTimes(3);
      await vi.advanceTimersByTimeAsync(10 * listRefetchEveryMs);
      expect(repository.conversations).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hand the event on to the open conversation only', async () => {
    const repo = { messages: async () => [], readStates: async () => new Map(), markRead: async () => undefined };
    const registry = new ChatNotifierRegistry(
      (me, conv) =>
        new ChatNotifier(conv, {
          repository: repo as never,
          clock: Date.now,
          me,
          outbox: new Outbox({ store: new MemoryStore(), repository: { sendPrepared: vi.fn() }, clock: Date.now }),
        }),
    );
    const { emit } = setup([], registry);
    const held = registry.retain('me', 'b');
    // The chat is null until its first load is done, so the events wait for it.
    await vi.waitFor(() => expect(held.notifier.chat).not.toBeNull());
    emit('message', message('m1', 'b', 'ann', '2026-12-29T10:00:01Z'));
    emit('message', message('m2', 'a', 'ann', '2026-12-29T10:00:01Z'));
    expect(held.notifier.chat?.messages.map((m) => m.id)).toEqual(['m1']);
    // Conversation a was not retained, so its message opens no chat.
    expect(registry.get('me', 'a').chat).toBeNull();
    held.release();
  });
});

describe('message actions and the cached list', () => {
  const last = (id: string) =>
    ConversationSummary.fromJson({
      id,
      is_group: true,
      title: id,
      last_message_at: '2026-12-29T10:00:00Z',
      last_body: 'teh plan',
      last_kind: 'text',
      unread: 1,
    });
  const previews = (queries: QueryClient) =>
    queries.getQueryData<ConversationSummary[]>(chatKeys.conversations('me'))?.map((c) => c.lastBody);

  // The summary is given no message id, so the time decides: an edit created at 10:00:00 matches
  // last_message_at and replaces the preview, while one from 09:00:00 is older and leaves it.
  it.each<[string, string, string[]]>([
    ['an edit of the last message shows in the preview', '2026-12-29T10:00:00Z', ['the plan']],
    ['an edit of an older message leaves it', '2026-12-29T09:00:00Z', ['teh plan']],
  ])('%s, without reading the list again', async (_what, at, expected) => {
    const { queries, repository, emit } = setup([[last('a')]]);
    await queries.fetchQuery(conversationsQuery('me', repository));
    emit('message_updated', message('m1', 'a', 'bob', at, { body: 'the plan', edited_at: at }));
    expect(previews(queries)).toEqual(expected);
    // Only setTimeout is faked, so the refetch interval can be run out at once; a read queued by
    // the reaction would push the call count above 1.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      emit('reaction', { conversation_id: 'a', message_id: 'm1', reactions: { me: '👍' } });
      vi.advanceTimersByTime(listRefetchEveryMs);
    } finally {
      vi.useRealTimers();
    }
    expect(repository.conversations).toHaveBeenCalledTimes(1);
  });

  it('reads the list again after a deletion for everyone (the counts may change)', async () => {
    const { queries, repository, emit } = setup([[last('a')], [summary('a', 0)]]);
    await queries.fetchQuery(conversationsQuery('me', repository));
    // The cached count was 1 and the second list says 0, so a total of 0 shows that the list was
    // read again.
    emit('message_updated', message('m1', 'a', 'bob', '2026-12-29T10:00:00Z', { kind: 'deleted', body: null }));
    await vi.waitFor(() => expect(queries.getQueryData(chatKeys.unreadTotal('me'))).toBe(0));
  });
});
