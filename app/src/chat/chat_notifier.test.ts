/*
 * Drives a ChatNotifier against a scripted backend and a real Outbox on an in-memory store, with
 * fake timers in place of real waiting. A test queues pages of messages, opens the conversation,
 * then feeds in live events by calling the notifier's handlers directly, or settles the sends the
 * outbox has started. What it checks is the published snapshot and the log of backend calls. Pages
 * are handed out in the order they were queued, so a test must push the next page before the call
 * that reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserEvent, type UserEventName } from '../core/realtime';
import { Message } from './chat_models';
import { ChatNotifier, type ChatBackend } from './chat_notifier';
import type { PreparedMessage } from './chat_repository';
import { Outbox } from './outbox';
import { MemoryStore } from '../core/platform/durable_store';
import { deferred } from '../test/deferred';

const conv = 'c1';
const me = 'me';

/**
 * Builds a row as the backend would deliver it, aged against a fixed base time: 10 gives 09:59:50,
 * while -1 gives 10:00:01, newer than the base. The id doubles as the body, and `extra` is spread
 * last so that it can override any column.
 */
function row(id: string, secondsAgo: number, sender = 'bob', extra: Record<string, unknown> = {}) {
  const at = new Date(Date.parse('2026-12-29T10:00:00Z') - secondsAgo * 1000).toISOString();
  return {
    id,
    conversation_id: conv,
    sender_id: sender,
    kind: 'text',
    body: id,
    created_at: at,
    mentions: [],
    ...extra,
  };
}
const msg = (id: string, secondsAgo: number, sender = 'bob') => Message.fromJson(row(id, secondsAgo, sender));
/**
 * The index is also the age in seconds, so the result is newest first: `page(50, 10)` runs from
 * m50 to m59, and joins on to `page(0, 50)` without a gap or an overlap.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => msg(`m${from + i}`, from + i));

/** A repository whose answers the test scripts; sends wait in the outbox until the test settles them. */
function scripted(first: Message[] = [msg('m0', 10)]) {
  // Used up from the front by `messages`. Once it is empty, further reads get an empty page, which
  // is how a test reaches the end of the history without scripting it.
  const pages: Message[][] = [first];
  const sends: Array<ReturnType<typeof deferred<Message>>> = [];
  const sent: PreparedMessage[] = [];
  const calls: string[] = [];
  const repository: ChatBackend = {
    messages: vi.fn(async (_c: string, before?: Date | string) => {
      // The cursor is logged with the call, so a test can tell a read of the newest page (nothing
      // after the space) from a read of older ones.
      calls.push(`messages ${before ?? ''}`);
      return pages.shift() ?? [];
    }),
    readStates: vi.fn(async () => new Map([['bob', new Date('2026-12-29T09:00:00Z')]])),
    markRead: vi.fn(async () => {
      calls.push('markRead');
    }),
    mediaPath: vi.fn((c: string, ext: string) => `${me}/${c}/${sent.length + 1}.${ext}`),
    deliveries: vi.fn(async () => new Map()),
  };
  const outbox = new Outbox({
    store: new MemoryStore(),
    clock: () => Date.now(),
    repository: {
      // Records the send and leaves it unanswered. `sends[i]` settles the attempt recorded in
      // `sent[i]`; a repeated attempt adds a new entry to both rather than reusing the old one.
      sendPrepared: (p) => {
        sent.push(p);
        const d = deferred<Message>();
        sends.push(d);
        return d.promise;
      },
    },
  });
  void outbox.setUser(me);
  return { repository, pages, sends, sent, calls, outbox };
}

async function opened(first?: Message[]) {
  const script = scripted(first);
  let made = 0;
  const notifier = new ChatNotifier(conv, {
    repository: script.repository,
    clock: () => Date.now(),
    me,
    outbox: script.outbox,
    // Ids are predictable, p1 then p2, so a test can prepare the stored row that carries the same
    // id as a placeholder.
    newId: () => `p${++made}`,
  });
  await notifier.build();
  // `build` starts marking read and loading receipts without waiting for them. Advancing by zero
  // lets that work finish before the test looks at the calls or the state.
  await vi.advanceTimersByTimeAsync(0);
  // Reads `notifier.chat` afresh on each call, because a change publishes a new snapshot and a
  // list kept from earlier would be stale. While loading or failed it gives an empty list.
  const ids = () => notifier.chat?.messages.map((m) => m.id) ?? [];
  // Goes straight to the handler, with no realtime channel involved. An event name without a
  // handler is silently skipped, so a misspelt name would make a "nothing happened" test pass.
  const emit = (event: string, payload: Record<string, unknown>) =>
    notifier.handlers[event as UserEventName]?.(UserEvent.fromMessage({ event, payload }) as UserEvent);
  // The script's arrays are passed on by reference, so a page pushed after opening is seen by the
  // next read.
  return { ...script, notifier, ids, emit };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Five seconds after the base time of the rows, so that a message queued now sorts above one
  // such as m0, dated 09:59:50.
  vi.setSystemTime(new Date('2026-12-29T10:00:05Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('loads the newest page and read states, then marks the conversation read', async () => {
    const { notifier, calls } = await opened();
    expect(notifier.chat?.messages.map((m) => m.id)).toEqual(['m0']);
    expect(notifier.chat?.readBy.get('bob')?.toISOString()).toBe('2026-12-29T09:00:00.000Z');
    expect(notifier.chat?.hasMore).toBe(false);
    expect(calls).toContain('markRead');
  });

  // `hasMore` is only a guess from the page being full. A history that ends exactly on a page
  // boundary therefore costs one more read, which comes back empty and settles it.
  it('with exactly 50 messages has more, and the next page, asked from the oldest row time, is empty', async () => {
    const first = page(0, 50);
    const { notifier, calls } = await opened(first);
    expect(notifier.chat?.hasMore).toBe(true);
    await notifier.loadMore();
    expect(calls).toContain(`messages ${first[49]?.createdAtText}`);
    expect(notifier.chat?.messages).toHaveLength(50);
    expect(notifier.chat?.hasMore).toBe(false);
    // With `hasMore` now false this returns before touching the backend, so the count stays at
    // two: the opening read and the empty one.
    await notifier.loadMore();
    expect(calls.filter((c) => c.startsWith('messages'))).toHaveLength(2);
  });

  it('appends an older full page after the loaded ones', async () => {
    const { notifier, pages, ids } = await opened(page(0, 50));
    pages.push(page(50, 50));
    await notifier.loadMore();
    expect(ids()).toHaveLength(100);
    expect(ids().at(-1)).toBe('m99');
    expect(notifier.chat?.hasMore).toBe(true);
  });

  it('is in the error state when the first fetch fails, says so, and loads on the next catch-up', async () => {
    const { repository, outbox } = scripted();
    // Only the first read fails, and it does so without taking the scripted page. That page is
    // still there for the catch-up to load.
    vi.mocked(repository.messages).mockRejectedValueOnce(new Error('offline'));
    const failed = vi.fn();
    const notifier = new ChatNotifier(conv, { repository, clock: Date.now, me, failed, outbox });
    await notifier.build();
    expect(notifier.value).toMatchObject({ kind: 'error', error: new Error('offline') });
    expect(failed).toHaveBeenCalledWith(new Error('offline'));
    // In the error state `catchUp` runs `build` again instead of merging, as there is no snapshot
    // to merge into.
    await notifier.catchUp();
    expect(notifier.chat?.messages.map((m) => m.id)).toEqual(['m0']);
    // A notifier nobody holds any more stays empty.
    notifier.dispose();
    await notifier.catchUp();
    expect(notifier.value).toEqual({ kind: 'loading' });
  });

  it.each([
    ['answers', (d: ReturnType<typeof deferred<Message[]>>) => d.resolve([msg('m0', 10)])],
    ['fails', (d: ReturnType<typeof deferred<Message[]>>) => d.reject(new Error('offline'))],
  ])('closed before its first load %s, neither shows the chat nor marks it read', async (_, settle) => {
    const { repository, calls, outbox } = scripted();
    // Holds the first read open so that `dispose` can fall between its start and its answer.
    // `dispose` raises the generation, and `build` compares it after the wait on both the success
    // and the failure path.
    const first = deferred<Message[]>();
    vi.mocked(repository.messages).mockReturnValueOnce(first.promise);
    const notifier = new ChatNotifier(conv, { repository, clock: Date.now, me, outbox });
    const seen: string[] = [];
    notifier.subscribe(() => {
      seen.push(notifier.value.kind);
    });
    const building = notifier.build();
    notifier.dispose();
    settle(first);
    await building;
    // Long enough for a delayed mark-read request to have gone out, had one been left running
    // after `dispose`.
    await vi.advanceTimersByTimeAsync(5000);
    expect(notifier.value.kind).toBe('loading');
    expect(seen).not.toContain('data');
    expect(seen).not.toContain('error');
    expect(calls).not.toContain('markRead');
  });

  it('only logs a failing mark_read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { notifier, repository } = await opened();
    // Set up after opening; otherwise the mark-read that `build` makes by itself would use up the
    // rejection.
    vi.mocked(repository.markRead).mockRejectedValueOnce(new Error('nope'));
    await expect(notifier.markRead()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('mark_read: nope');
    warn.mockRestore();
  });
});

describe('live events', () => {
  it('ignores events of other conversations and ids already shown', async () => {
    const { emit, ids, notifier } = await opened();
    // Compared by identity further down: an ignored event must not publish at all, not even an
    // equal snapshot, since a publish would wake the subscribers for nothing.
    const before = notifier.value;
    emit('message', { ...row('x1', 0), conversation_id: 'other' });
    emit('message_deleted', { id: 'm0', conversation_id: 'other' });
    // The right conversation this time, so it passes the guard and is stopped in `_received`,
    // where m0 is already shown and not pending.
    emit('message', row('m0', 10));
    expect(notifier.value).toBe(before);
    expect(ids()).toEqual(['m0']);
  });

  it("puts another user's message first and marks read; my own echo does not mark read", async () => {
    const { emit, ids, repository } = await opened();
    // Forgets the call made while opening, so the counts below cover live messages alone.
    vi.mocked(repository.markRead).mockClear();
    emit('message', row('m1', 0, 'bob'));
    expect(ids()).toEqual(['m1', 'm0']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(repository.markRead).toHaveBeenCalledTimes(1);
    // The sender is `me`, so `_received` places the message without asking the read marker for
    // anything. The wait that follows gives a wrong request time to show itself.
    emit('message', row('m2', 0, me));
    await vi.advanceTimersByTimeAsync(5000);
    expect(repository.markRead).toHaveBeenCalledTimes(1);
  });

  it('marks a burst of messages read with one call per quiet moment or three seconds, never two at once', async () => {
    const { emit, repository } = await opened();
    const answer = deferred<void>();
    vi.mocked(repository.markRead).mockClear();
    // The first call stays open until `answer` is resolved, which lets the test see what happens
    // to requests that arrive during a call.
    vi.mocked(repository.markRead).mockImplementationOnce(() => answer.promise);
    // 20 messages, one every 200 ms: the first call goes out 3 s after the first message.
    for (let i = 0; i < 20; i++) {
      // A negative age makes each message one second newer than the last. The loop spans 4 seconds
      // in all (20 × 200 ms), so it runs past the three-second limit without ever leaving a longer
      // pause than 200 ms.
      emit('message', row(`b${i}`, -i, 'bob'));
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(repository.markRead).toHaveBeenCalledTimes(1);
    // The call is still unanswered: later messages wait for it, then share one call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(repository.markRead).toHaveBeenCalledTimes(1);
    answer.resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(repository.markRead).toHaveBeenCalledTimes(2);
    // Nothing new has arrived since the second call, so no third may follow however long the wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(repository.markRead).toHaveBeenCalledTimes(2);
  });

  it('removes a deleted message wherever it is, records read times, and reloads them on a membership change', async () => {
    const { emit, ids, notifier, repository } = await opened(page(0, 3));
    emit('message_deleted', { id: 'm1', conversation_id: conv });
    expect(ids()).toEqual(['m0', 'm2']);
    emit('read', { conversation_id: conv, user_id: 'carol', last_read_at: '2026-12-29T10:00:01Z' });
    expect(notifier.chat?.readBy.get('carol')?.toISOString()).toBe('2026-12-29T10:00:01.000Z');
    // Read states are replaced, not merged: bob and carol both vanish from `readBy` because the
    // new answer names only dan. That is how a member who left drops out.
    vi.mocked(repository.readStates).mockResolvedValueOnce(new Map([['dan', new Date(0)]]));
    emit('members', { conversation_id: conv });
    await vi.advanceTimersByTimeAsync(0);
    expect([...(notifier.chat?.readBy.keys() ?? [])]).toEqual(['dan']);
  });

  it('drops a malformed message payload without throwing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { emit, ids } = await opened();
    // The conversation id is correct on purpose. With another one the guard would turn the event
    // away before `Message.fromJson` saw the malformed row, and the test would prove nothing.
    expect(() => emit('message', { conversation_id: conv, id: 5 })).not.toThrow();
    expect(ids()).toEqual(['m0']);
    warn.mockRestore();
  });

  it('stops listening when disposed, and a later build starts afresh with one subscription', async () => {
    const { emit, notifier, pages, ids } = await opened();
    notifier.dispose();
    expect(notifier.active).toBe(false);
    // The handlers object outlives `dispose`; it is the cleared `started` flag that makes them
    // ignore this event. m1 must not turn up after the second build either.
    emit('message', row('m1', 0));
    expect(notifier.value.kind).toBe('loading');
    pages.push([msg('m0', 10)]);
    await notifier.build();
    emit('message', row('m2', 0));
    expect(ids()).toEqual(['m2', 'm0']);
  });
});

describe('catching up after the live channel was away', () => {
  it('adds what came meanwhile, drops what went, keeps a pending send, and marks read', async () => {
    const { notifier, pages, ids, calls } = await opened([msg('m2', 30), msg('m1', 40), msg('m0', 50)]);
    await notifier.sendText('still sending');
    // Meanwhile bob sent m3 and m1 was deleted; the page holds the whole history.
    pages.push([msg('m3', 5), msg('m2', 30), msg('m0', 50)]);
    // Empties the array in place, because the mocked backend goes on pushing to this same one.
    calls.length = 0;
    await notifier.catchUp();
    // The read request goes through the read marker, which holds it back for a while, so
    // `markRead` need not have been called yet when `catchUp` resolves.
    await vi.advanceTimersByTimeAsync(3000);
    // m1 goes because three rows are less than a full page and so cover the whole history. p1 is
    // missing from the page as well, but a pending message is never counted as gone.
    expect(ids()).toEqual(['p1', 'm3', 'm2', 'm0']);
    expect(calls).toContain('markRead');
  });

  it('keeps loaded messages older than a full page, and drops a vanished one inside its span', async () => {
    const first = page(0, 50);
    const { notifier, pages, ids } = await opened(first);
    pages.push(page(50, 10));
    await notifier.loadMore();
    expect(ids()).toHaveLength(60);
    // The newest page read again lacks m3 (deleted); m50…m59 are older than its oldest row.
    pages.push([msg('new', -1), ...page(0, 50).filter((m) => m.id !== 'm3')]);
    await notifier.catchUp();
    expect(ids()).toHaveLength(60);
    expect(ids()[0]).toBe('new');
    expect(ids()).not.toContain('m3');
    expect(ids()).toContain('m59');
  });

  it('keeps a message that arrives live while the page is on its way', async () => {
    const { notifier, repository, ids, emit } = await opened([msg('m1', 40), msg('m0', 50)]);
    const answer = deferred<Message[]>();
    vi.mocked(repository.messages).mockReturnValueOnce(answer.promise);
    // Not awaited, so that the event below lands while the page is still on its way. `catchUp` has
    // already noted which ids were shown, and m2 is not among them, so its absence from the page
    // does not count as a deletion.
    const caughtUp = notifier.catchUp();
    // Read before m2 was stored, so the page lacks it.
    emit('message', row('m2', 1));
    answer.resolve([msg('m1', 40), msg('m0', 50)]);
    await caughtUp;
    expect(ids()).toEqual(['m2', 'm1', 'm0']);
  });

  it('does nothing before the first load and leaves the state as it was when the read fails', async () => {
    const script = scripted();
    const notifier = new ChatNotifier(conv, {
      repository: script.repository,
      clock: () => Date.now(),
      me,
      outbox: script.outbox,
    });
    // Without a snapshot or an earlier failure there is nothing to bring up to date, so `catchUp`
    // returns before it reads.
    await notifier.catchUp();
    expect(script.repository.messages).not.toHaveBeenCalled();
    await notifier.build();
    vi.mocked(script.repository.messages).mockRejectedValueOnce(new Error('offline'));
    await notifier.catchUp();
    expect(notifier.chat?.messages.map((m) => m.id)).toEqual(['m0']);
  });
});

describe('delivery receipts', () => {
  it('reads the receipts of my loaded messages, then adds those that come live', async () => {
    const script = scripted([msg('mine1', 20, me), msg('b1', 15), msg('mine0', 30, me)]);
    // Must be in place before `build`, which asks for receipts as soon as the first page is
    // published.
    vi.mocked(script.repository.deliveries).mockResolvedValueOnce(new Map([['mine0', new Set(['bob'])]]));
    const notifier = new ChatNotifier(conv, {
      repository: script.repository,
      clock: Date.now,
      me,
      outbox: script.outbox,
    });
    await notifier.build();
    await vi.advanceTimersByTimeAsync(0);
    // Only my own stored messages are asked about, in list order; b1 came from bob and is left
    // out.
    expect(vi.mocked(script.repository.deliveries).mock.calls[0]).toEqual([conv, ['mine1', 'mine0']]);
    expect(notifier.chat?.deliveries.get('mine0')).toEqual(new Set(['bob']));
    const event = (payload: Record<string, unknown>) =>
      notifier.handlers.delivered?.(UserEvent.fromMessage({ event: 'delivered', payload }) as UserEvent);
    event({ conversation_id: conv, user_id: 'ann', message_ids: ['mine0', 'mine1'] });
    event({ conversation_id: 'other', user_id: 'cid', message_ids: ['mine1'] });
    // A live receipt joins the users already known, so bob from the first read is kept beside ann.
    // The event for the other conversation leaves no trace of cid.
    expect(notifier.chat?.deliveries.get('mine0')).toEqual(new Set(['bob', 'ann']));
    expect(notifier.chat?.deliveries.get('mine1')).toEqual(new Set(['ann']));
  });
});

describe('sending', () => {
  it('shows a pending placeholder first, then the stored row in time order', async () => {
    const { notifier, sends, sent, ids } = await opened();
    await notifier.sendText('hello @bob', ['bob']);
    const placeholder = notifier.chat?.messages[0];
    expect(placeholder).toMatchObject({
      kind: 'text',
      body: 'hello @bob',
      senderId: me,
      pending: true,
      mentions: ['bob'],
    });
    expect(placeholder?.id).toBe('p1');
    expect(sent[0]).toMatchObject({
      id: 'p1',
      conversationId: conv,
      kind: 'text',
      body: 'hello @bob',
      mentions: ['bob'],
    });
    // The answer has the placeholder's id, and that is what lets it take the placeholder's place
    // instead of appearing beside it. At 10:00:01 it still sorts above m0.
    sends[0]?.resolve(msg('p1', -1, me));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual(['p1', 'm0']);
    expect(notifier.chat?.messages.some((m) => m.pending)).toBe(false);
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('shows one copy throughout when the live event arrives %s the insert result', async (_when, eventFirst) => {
    const { notifier, sends, emit, ids } = await opened();
    await notifier.sendText('hi', []);
    expect(ids()).toEqual(['p1', 'm0']);
    // The stored copy carries the server's time, later than the placeholder's.
    const stored = row('p1', -3, me);
    // The outbox still holds p1 when the event arrives first. No second copy appears, because
    // `withOutbox` makes no placeholder for a queued id that is already stored.
    if (eventFirst) {
      emit('message', stored);
      expect(ids()).toEqual(['p1', 'm0']);
      expect(notifier.chat?.messages[0]?.pending).toBe(false);
    }
    // If the event came first, this answer finds a stored p1 and is dropped by `_received`. If
    // not, this replaces the placeholder and the later event is the one dropped.
    sends[0]?.resolve(Message.fromJson(stored));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual(['p1', 'm0']);
    if (!eventFirst) emit('message', stored);
    expect(ids()).toEqual(['p1', 'm0']);
    expect(notifier.chat?.messages[0]?.pending).toBe(false);
  });

  it('sends in queue order, one at a time, keeping the voice clip and its path for the outbox', async () => {
    const { notifier, sends, sent, ids } = await opened();
    await notifier.sendText('one', []);
    await notifier.sendVoice({
      bytes: new Uint8Array(4),
      extension: 'ogg',
      contentType: 'audio/ogg',
      durationMs: 1500,
    });
    // The message queued last comes first. Should both carry the same time, the order still holds,
    // because `withOutbox` reverses the queue before a stable sort.
    expect(notifier.chat?.messages[0]).toMatchObject({ id: 'p2', kind: 'voice', durationMs: 1500, pending: true });
    // The second waits for the first.
    expect(sent.map((p) => p.id)).toEqual(['p1']);
    sends[0]?.resolve(msg('p1', -1, me));
    await vi.advanceTimersByTimeAsync(0);
    // The scripted path counts the sends so far: p1 had been handed over when the clip was queued,
    // so 1 + 1 gives `2.ogg`.
    expect(sent[1]).toMatchObject({ id: 'p2', kind: 'voice', mediaPath: 'me/c1/2.ogg', contentType: 'audio/ogg' });
    // The clip was given as a Uint8Array; `asBlob` wraps it with its content type before it is
    // queued.
    expect(sent[1]?.bytes).toBeInstanceOf(Blob);
    expect(notifier.chat?.messages.map((m) => m.pending)).toEqual([true, false, false]);
    sends[1]?.resolve(
      Message.fromJson(row('p2', -2, me, { kind: 'voice', body: null, media_path: 'me/c1/2.ogg', duration_ms: 1500 })),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual(['p2', 'p1', 'm0']);
  });

  it('keeps a photo pending through a passing fault and marks it failed on a lasting refusal', async () => {
    const { notifier, sends, sent, ids, outbox } = await opened();
    await notifier.sendImage(new Uint8Array(3), 'jpg');
    // `placeholderOf` leaves the media path out even though the queued item has one, so a pending
    // photo does not point to a stored file.
    expect(notifier.chat?.messages[0]).toMatchObject({ kind: 'image', pending: true, mediaPath: null });
    // A network fault is not recorded as a failure: the outbox tries again by itself, and within
    // the next second that shows up as `sends[1]`.
    sends[0]?.reject(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.chat?.failures.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    sends[1]?.reject({ message: 'new row violates row-level security policy for table "messages"', code: '42501' });
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.chat?.failures.get('p1')?.code).toBe('42501');
    expect(ids()).toEqual(['p1', 'm0']);
    // Another try is the same send: same id, same media path.
    await notifier.retry('p1');
    expect(notifier.chat?.failures.size).toBe(0);
    // The path is chosen once, when the photo is queued. Working it out again per attempt would
    // have given `2.jpg` and `3.jpg` here, as the scripted path grows with the number of sends.
    expect(sent.map((p) => [p.id, p.mediaPath])).toEqual([
      ['p1', 'me/c1/1.jpg'],
      ['p1', 'me/c1/1.jpg'],
      ['p1', 'me/c1/1.jpg'],
    ]);
    sends[2]?.reject({ message: 'new row violates row-level security policy for table "messages"', code: '42501' });
    await vi.advanceTimersByTimeAsync(0);
    expect(notifier.chat?.failures.has('p1')).toBe(true);
    // Removing the item from the outbox is enough: the notifier follows the outbox, and its next
    // snapshot has no placeholder for p1.
    await notifier.discard('p1');
    expect(ids()).toEqual(['m0']);
    expect(outbox.value).toEqual([]);
  });
});

describe('message actions', () => {
  it('applies an edit, a deletion and reactions in place, and ignores messages it has not loaded', async () => {
    const { notifier, emit } = await opened([msg('m0', 10), msg('m1', 20)]);
    emit('message_updated', row('m0', 10, 'bob', { body: 'fixed', edited_at: '2026-12-29T10:00:01Z' }));
    emit('message_updated', row('m1', 20, 'bob', { kind: 'deleted', body: null, deleted_by: 'admin' }));
    emit('reaction', { conversation_id: conv, message_id: 'm0', reactions: { me: '👍', ann: '🎉' } });
    // An update never inserts. Adding a message from beyond the loaded pages would leave a gap
    // above it, and its time would become the cursor for the next `loadMore`, skipping what lies
    // between.
    emit('message_updated', row('older', 999));
    emit('reaction', { conversation_id: conv, message_id: 'older', reactions: { me: '👍' } });
    const [m0, m1] = notifier.chat!.messages;
    expect([m0?.body, m0?.editedAt?.toISOString(), [...(m0?.reactions ?? [])]]).toEqual([
      'fixed',
      '2026-12-29T10:00:01.000Z',
      [
        ['me', '👍'],
        ['ann', '🎉'],
      ],
    ]);
    expect([m1?.kind, m1?.body, m1?.deletedBy]).toEqual(['deleted', null, 'admin']);
    expect(notifier.chat!.messages.map((m) => m.id)).toEqual(['m0', 'm1']);
  });

  it('loads older pages until a quoted original is there, and says when it is nowhere', async () => {
    const { notifier, pages, repository } = await opened(page(0, 50));
    // m105 is on the third page, so two more reads follow the opening one. That page holds 10
    // rows, which clears `hasMore`, and the search for `gone` then ends without another read.
    pages.push(page(50, 50), page(100, 10));
    expect(await notifier.loadUntil('m105')).toBe(true);
    expect(repository.messages).toHaveBeenCalledTimes(3);
    expect(await notifier.loadUntil('gone')).toBe(false);
    expect(repository.messages).toHaveBeenCalledTimes(3);
  });

  it('sends a reply with the id it answers, on the placeholder too', async () => {
    const { notifier, sent } = await opened();
    await notifier.sendText('yes', [], 'm0');
    // The placeholder takes the quoted id from the queued item, so the quote is visible before the
    // backend has answered.
    expect(notifier.chat!.messages[0]?.replyTo).toBe('m0');
    expect(sent[0]?.replyTo).toBe('m0');
  });
});
