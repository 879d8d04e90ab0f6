import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { UserEvent, UserEventStream } from '../core/realtime';
import { chatEventHandlers } from './chat_events';
import { ConversationSummary } from './chat_models';
import { conversationsProvider, membersProvider, type ChatRepository } from './chat_repository';
import { unreadTotalProvider } from './unread_total';

const summary = (id: string, unread: number) =>
  ConversationSummary.fromJson({ id, is_group: true, title: id, last_message_at: '2026-12-29T10:00:00Z', unread });

function setup(lists: ConversationSummary[][]) {
  const queries = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const repository = {
    conversations: vi.fn(async () => lists.shift() ?? []),
    members: vi.fn(async () => []),
  } as unknown as ChatRepository;
  const stream = new UserEventStream();
  stream.handle(chatEventHandlers(queries, () => 'me'));
  const emit = (event: string, payload: Record<string, unknown>) =>
    stream.dispatch(UserEvent.fromMessage({ event, payload }) as UserEvent);
  return { queries, repository, emit };
}

describe('the shared conversation values', () => {
  it('give an unread total of 0 before the list loads and the sum once it has', async () => {
    const { queries, repository } = setup([[summary('a', 2), summary('b', 3)]]);
    const observer = new QueryObserver(queries, unreadTotalProvider('me', repository));
    const seen: Array<number | undefined> = [];
    const stop = observer.subscribe((r) => seen.push(r.data));
    expect(observer.getCurrentResult().data).toBe(0);
    await vi.waitFor(() => expect(observer.getCurrentResult().data).toBe(5));
    stop();
    expect(seen[0]).toBe(0);
  });

  it.each(['message', 'message_deleted', 'members'])(
    'reload the list and the unread total on "%s", even unobserved',
    async (event) => {
      const { queries, repository, emit } = setup([[summary('a', 1)], [summary('a', 4)]]);
      await queries.fetchQuery(conversationsProvider('me', repository));
      emit(event, { conversation_id: 'any' });
      await vi.waitFor(() => expect(queries.getQueryData(unreadTotalProvider('me').queryKey)).toBe(4));
      expect(repository.conversations).toHaveBeenCalledTimes(2);
    },
  );

  it('reload only the member list of the conversation named by a "members" event', async () => {
    const { queries, repository, emit } = setup([]);
    const watch = (conv: string) =>
      new QueryObserver(queries, membersProvider('me', conv, repository)).subscribe(() => undefined);
    const stops = [watch('c1'), watch('c2')];
    await vi.waitFor(() => {
      for (const conv of ['c1', 'c2'])
        expect(queries.getQueryState(membersProvider('me', conv).queryKey)?.status).toBe('success');
    });
    emit('members', { conversation_id: 'c1' });
    await vi.waitFor(() => expect(repository.members).toHaveBeenCalledTimes(3));
    expect(vi.mocked(repository.members).mock.calls.map((c) => c[0])).toEqual(['c1', 'c2', 'c1']);
    emit('read', { conversation_id: 'c2' });
    await new Promise((r) => setTimeout(r, 10));
    expect(repository.members).toHaveBeenCalledTimes(3);
    for (const stop of stops) stop();
  });
});
