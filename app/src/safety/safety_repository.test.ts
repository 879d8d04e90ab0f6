/*
 * Checks what the safety code sends to the backend, how strictly it reads the answers, and what a
 * live event makes stale. The row builder is tested directly, as it needs no client. The
 * repository runs against a stub whose handlers are keyed by method and path; the stub keeps the
 * requests, so each test can look at the body or query that went out. The last group uses a real
 * query cache without a backend and looks only at its invalidation marks.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../l10n/en';
import { reply, stubBackend } from '../test/stub_backend';
import { UserEvent } from '../core/realtime';
import { testQueryClient } from '../test/render';
import { reportRow, ReportTarget, SafetyRepository } from './safety_repository';
import { safetyEventHandlers } from './safety_events';
import { safetyKeys } from './safety_keys';

describe('reportRow', () => {
  // Whitespace alone counts as no details, outer spaces are cut, and a line break inside the text
  // survives.
  it.each([
    ['', undefined],
    ['   \n\t ', undefined],
    ['  insults in every message  ', 'insults in every message'],
    ['line one\nline two', 'line one\nline two'],
  ])('details %j are sent as %j', (details, sent) => {
    const row = reportRow('me', new ReportTarget('target_user', 'u1'), 'spam', details);
    expect(row).toEqual({ reporter_id: 'me', target_user: 'u1', reason: 'spam', ...(sent ? { details: sent } : {}) });
    // toEqual treats a key set to undefined like a missing one, so this separate check proves that
    // the key is really absent.
    expect('details' in row).toBe(sent !== undefined);
  });

  it.each([
    ['target_user', 'reportUser'],
    ['target_message', 'reportMessage'],
    ['target_post', 'reportPost'],
  ] as const)('a %s report goes into that column, titled %s', (kind, title) => {
    const target = new ReportTarget(kind, 'x1');
    // The kind doubles as the column name, so exactly one target column may appear in the row.
    expect(reportRow('me', target, 'autre', '')).toEqual({ reporter_id: 'me', [kind]: 'x1', reason: 'autre' });
    expect(target.title(en)).toBe(en[title]);
  });
});

describe('SafetyRepository', () => {
  it('inserts a report as the signed-in user, without reading it back', async () => {
    // An empty 201 is enough, because the insert does not ask for the new row.
    const stub = stubBackend({ 'POST /rest/v1/reports': () => new Response(null, { status: 201 }) });
    await new SafetyRepository(stub.client, () => 'me').report(new ReportTarget('target_post', 'p1'), 'mineur', ' x ');
    const [request] = stub.to('POST /rest/v1/reports');
    expect(request?.body).toEqual({ reporter_id: 'me', target_post: 'p1', reason: 'mineur', details: 'x' });
    // A select parameter would mean that the client wants the inserted row returned.
    expect(request?.query.get('select')).toBeNull();
  });

  it('gives the blocked profiles in row order, selected through the blocked-user key', async () => {
    const stub = stubBackend({
      'GET /rest/v1/blocks': () =>
        reply(200, [
          { profile: { id: 'b', username: 'bee', display_name: 'Bee', avatar_url: null } },
          { profile: { id: 'a', username: 'ant', display_name: 'Ant', avatar_url: 'https://x/a.png' } },
        ]),
    });
    const list = await new SafetyRepository(stub.client, () => 'me').blocked();
    // The stub answers b before a, so any sorting on the way would show here.
    expect(list.map((p) => p.id)).toEqual(['b', 'a']);
    // The constant in the repository has spaces after its commas; the Supabase client strips them
    // before sending.
    expect(stub.to('GET /rest/v1/blocks')[0]?.query.get('select')).toBe(
      'profile:profiles!blocks_blocked_fkey(id,username,display_name,avatar_url)',
    );
  });

  it('takes conv_blocked only as a truth value', async () => {
    // The handler reads this variable at each request, so assigning it changes the next answer.
    let answer: unknown = true;
    const stub = stubBackend({ 'POST /rest/v1/rpc/conv_blocked': () => reply(200, answer) });
    const repo = new SafetyRepository(stub.client, () => 'me');
    expect(await repo.conversationBlocked('c1')).toBe(true);
    expect(stub.to('POST /rest/v1/rpc/conv_blocked')[0]?.body).toEqual({ conv: 'c1' });
    answer = null;
    await expect(repo.conversationBlocked('c1')).rejects.toThrow(TypeError);
    // A non-empty string is truthy in JavaScript, so this case fails unless the type itself is
    // checked.
    answer = 'true';
    await expect(repo.conversationBlocked('c1')).rejects.toThrow(TypeError);
  });

  it('blocks and unblocks through the procedures, passing the refusal on', async () => {
    const stub = stubBackend({
      'POST /rest/v1/rpc/block_user': () => reply(200, null),
      'POST /rest/v1/rpc/unblock_user': () => reply(400, { code: 'P0001', message: 'not_signed_in' }),
    });
    const repo = new SafetyRepository(stub.client, () => 'me');
    await repo.block('u2');
    expect(stub.to('POST /rest/v1/rpc/block_user')[0]?.body).toEqual({ target: 'u2' });
    // The backend's error must arrive with its message intact, not wrapped in another one.
    await expect(repo.unblock('u2')).rejects.toMatchObject({ message: 'not_signed_in' });
  });
});

describe('the block list follows live events', () => {
  it('a "contacts" event (a block from another device) reads the block list and block states again', () => {
    const queries = testQueryClient();
    // Invalidation marks only entries that already exist, so both are seeded first.
    queries.setQueryData(safetyKeys.blocked('me'), []);
    queries.setQueryData(safetyKeys.conversationBlocked('me', 'c1'), false);
    safetyEventHandlers(queries).contacts?.(new UserEvent('contacts', { blocked: 'me' }));
    // Nothing observes these queries, so no refetch starts and the mark stays set for the check.
    expect(queries.getQueryState(safetyKeys.blocked('me'))?.isInvalidated).toBe(true);
    expect(queries.getQueryState(safetyKeys.conversationBlocked('me', 'c1'))?.isInvalidated).toBe(true);
  });
});
