/*
 * Drives Outbox against an in-memory store, a backend whose answers the test chooses, and waits
 * that fire only when the test runs them. The harness records the ids tried and the waits still
 * open, which is how order, back-off and waking are observed. Handing one harness's store to a
 * second one plays a page reload. The last group checks the two pure rules underneath: which
 * failures are lasting, and how long to wait after the others.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../core/platform/durable_store';
import { Message } from './chat_models';
import type { PreparedMessage } from './chat_repository';
import { Outbox, retryDelay, type OutboxItem } from './outbox';
import { isLasting, failureOf } from './outbox_failure';

/**
 * The body repeats the id to keep cases short. The omitted fields are those enqueue fills in
 * itself.
 */
const text = (id: string, conversationId = 'c1'): Omit<OutboxItem, 'userId' | 'seq' | 'createdAt' | 'failure'> => ({
  id,
  conversationId,
  kind: 'text',
  body: id,
  mentions: [],
  mediaPath: null,
  bytes: null,
  contentType: null,
  durationMs: null,
});

const stored = (p: PreparedMessage) =>
  Message.fromJson({
    id: p.id,
    conversation_id: p.conversationId,
    sender_id: 'me',
    kind: 'text',
    body: p.body,
    created_at: new Date().toISOString(),
    mentions: [],
  });

/** An outbox whose backend answers as `answer` says, with waits the test runs by hand. */
function harness(store = new MemoryStore(), answer: (p: PreparedMessage) => Promise<Message> = async (p) => stored(p)) {
  const tried: string[] = [];
  const waits: Array<{ ms: number; run: () => void }> = [];
  const outbox = new Outbox({
    store,
    // The clock stands still, so queue order cannot come from time alone: enqueue numbers three
    // items 1000, 1001 and 1002 by going one past the last.
    clock: () => 1000,
    repository: {
      sendPrepared: (p) => {
        // Recorded before the answer, so failed tries are listed as well.
        tried.push(p.id);
        return answer(p);
      },
    },
    schedule: (run, ms) => {
      const wait = { ms, run };
      waits.push(wait);
      // Cancelling takes the wait off the list, so the list holds what is still due. A test that
      // fires a wait by hand shifts it off first.
      return () => waits.splice(waits.indexOf(wait), 1);
    },
  });
  return { outbox, store, tried, waits };
}

/**
 * A zero timer fires after the promise steps already queued, which gives the outbox time to finish
 * a round against the in-memory store.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Outbox', () => {
  it('keeps what was queued across a reload and sends it, in order, on the next start', async () => {
    const offline = harness(new MemoryStore(), () => Promise.reject(new TypeError('Failed to fetch')));
    await offline.outbox.setUser('me');
    for (const id of ['a', 'b', 'c']) await offline.outbox.enqueue(text(id));
    await settle();
    // The failure of "a" holds back its whole conversation, so "b" and "c" are stored but not
    // tried, and a single wait of 1000 ms is open.
    expect(offline.tried).toEqual(['a']);
    expect(offline.waits.map((w) => w.ms)).toEqual([1000]);

    // The page goes away; a new one finds the same queue in the store.
    const next = harness(offline.store);
    const sent: string[] = [];
    // Must be registered before setUser, because loading the queue starts the sending.
    next.outbox.onSent((m) => sent.push(m.id));
    await next.outbox.setUser('me');
    await vi.waitFor(() => expect(next.outbox.value).toEqual([]));
    expect(sent).toEqual(['a', 'b', 'c']);
    expect(offline.store.values.size).toBe(0);
  });

  it("sends only the signed-in user's queue", async () => {
    const { outbox, store, tried } = harness();
    // Written straight into the store as a well-formed item, so the user id is the one thing that
    // keeps it out of the queue.
    await store.put('x', { ...text('x'), userId: 'someone-else', seq: 1, createdAt: 1, failure: null });
    await outbox.setUser('me');
    await settle();
    expect(tried).toEqual([]);
    expect(outbox.value).toEqual([]);
  });

  it('waits longer after each passing fault, and tries at once when woken', async () => {
    let up = false;
    const { outbox, tried, waits } = harness(new MemoryStore(), async (p) => {
      if (!up) throw new TypeError('Failed to fetch');
      return stored(p);
    });
    await outbox.setUser('me');
    await outbox.enqueue(text('a'));
    await settle();
    // The first try has already failed and left a 1000 ms wait. Firing three waits gives three
    // more failures, with waits of 2000, 4000 and then 8000 ms, and four tries in all.
    for (let i = 0; i < 3; i++) {
      waits.shift()?.run();
      await settle();
    }
    expect(waits.map((w) => w.ms)).toEqual([8000]);
    expect(tried).toEqual(['a', 'a', 'a', 'a']);
    up = true;
    // Cancels the open 8000 ms wait and tries at once, which is why no wait is left at the end.
    outbox.wake();
    await vi.waitFor(() => expect(outbox.value).toEqual([]));
    expect(waits).toEqual([]);
  });

  it('lets one conversation go on while another waits, and skips a refused message without stopping', async () => {
    const { outbox, tried } = harness(new MemoryStore(), async (p) => {
      if (p.conversationId === 'down') throw new TypeError('Failed to fetch');
      // A plain object in the shape of a database error. Its check violation is lasting, so the
      // item is marked failed and the loop moves on to "after" in the same conversation.
      if (p.id === 'long')
        throw {
          message: 'new row for relation "messages" violates check constraint "messages_body_check"',
          code: '23514',
        };
      return stored(p);
    });
    await outbox.setUser('me');
    await outbox.enqueue(text('d1', 'down'));
    await outbox.enqueue(text('long'));
    await outbox.enqueue(text('after'));
    await vi.waitFor(() => expect(tried).toContain('after'));
    // "after" is recorded when its try begins; this gives the outbox time to remove it from the
    // queue too.
    await settle();
    // "d1" has no failure because it is merely waiting for its next try, while "long" stays with
    // its code until it is retried or discarded.
    expect(outbox.value.map((i) => [i.id, i.failure?.code ?? null])).toEqual([
      ['d1', null],
      ['long', '23514'],
    ]);
  });
});

describe('lasting refusals', () => {
  // The code alone does not decide: "storage_quota" and "limit_messages" share P0001, yet the
  // first is lasting and the second is worth another try.
  it.each([
    [{ message: 'new row violates row-level security policy for table "messages"', code: '42501' }, true],
    [{ message: 'violates check constraint "messages_body_check"', code: '23514' }, true],
    [new Error('file_too_big'), true],
    [{ message: 'storage_quota', code: 'P0001' }, true],
    [{ message: 'limit_messages', code: 'P0001' }, false],
    [new TypeError('Failed to fetch'), false],
    [{ message: 'duplicate key value violates unique constraint "messages_pkey"', code: '23505' }, false],
    [{ message: 'JWT expired', code: 'PGRST301' }, false],
    [new Error('not_signed_in'), false],
  ])('%o is lasting: %s', (error, lasting) => {
    expect(isLasting(failureOf(error))).toBe(lasting);
  });

  it('backs off 1, 2, 4 … seconds up to half a minute', () => {
    // The fifth failure gives 1000 × 2⁴ = 16000 ms; the sixth would give 32000 and is capped at
    // 30000, as is the twentieth.
    expect([1, 2, 3, 5, 6, 20].map(retryDelay)).toEqual([1000, 2000, 4000, 16000, 30000, 30000]);
  });
});
