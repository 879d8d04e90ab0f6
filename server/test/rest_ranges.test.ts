/*
 * Checks the status and Content-Range of paged reads, procedure calls and writes, first as raw
 * headers and then as supabase-js reports them. The expected totals rest on the three gadgets of
 * the fixtures. The write test adds two more rows and deletes them at its end, so it comes last
 * and has to clean up if tests are added after it.
 */
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Counts and the status of paged answers as the hosted API gives them: with a count, 206 for part of
// the rows and 416 for an offset past the end; Content-Range of reads, procedure calls and writes.

const fixtures = ['rest_grammar', 'rest_fidelity'].map((f) => path.join(import.meta.dirname, 'fixtures', f));

describe.each(backends)('ranges and counts on %s', (backend) => {
  let t: TestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: fixtures });
    db = t.client();
  });
  afterAll(() => t?.close());

  // `headers` is set after `...init` and replaces any headers given there, so extra headers such
  // as Prefer must go in the second argument.
  const raw = async (query: string, headers: Record<string, string> = {}, init: RequestInit = {}) => {
    const res = await fetch(`${t.url}/rest/v1/${query}`, {
      ...init,
      headers: { apikey: t.anonKey, 'Content-Type': 'application/json', ...headers },
    });
    const text = await res.text();
    return { status: res.status, range: res.headers.get('content-range'), body: text ? JSON.parse(text) : null };
  };

  // Content-Range is first-last/total, counted from 0 with both ends included: limit 2 of 3 rows
  // is `0-1/3`. `*` stands for an empty range or a total that was not asked for. With a total,
  // offset 3 of 3 is still 206 and only an offset beyond it is 416; without one, offset 4 is an
  // ordinary 200 with no rows.
  it.each([
    ['part of the rows', 'gadgets?select=id&order=id&limit=2', 'count=exact', 206, '0-1/3'],
    ['the rest of them', 'gadgets?select=id&order=id&offset=1', 'count=exact', 206, '1-2/3'],
    ['all of them', 'gadgets?select=id&order=id&limit=5', 'count=exact', 200, '0-2/3'],
    ['part, without a count', 'gadgets?select=id&order=id&limit=2', '', 200, '0-1/*'],
    ['an offset at the end', 'gadgets?select=id&offset=3', 'count=exact', 206, '*/3'],
    ['no rows at all', 'gadgets?select=id&id=eq.0', 'count=exact', 200, '*/0'],
    ['an offset past the end', 'gadgets?select=id&offset=4', 'count=exact', 416, '*/3'],
    ['an offset past the end, without a count', 'gadgets?select=id&offset=4', '', 200, '*/*'],
    ['rows of a procedure', 'rpc/gadget_names?limit=1', 'count=exact', 206, '0-0/3'],
    ['a procedure’s offset past the end', 'rpc/gadget_rows?offset=9', 'count=exact', 416, '*/3'],
    ['one value of a procedure', 'rpc/twice?n=2', 'count=exact', 200, '0-0/1'],
  ])('answers %s with its status and Content-Range', async (_n, query, prefer, status, range) => {
    const res = await raw(query, prefer ? { Prefer: prefer } : {});
    // Compared as a pair, so a failure shows the status and the range together.
    expect([res.status, res.range]).toEqual([status, range]);
    // The offset in the expected text is read from the query, 4 or 9 here. The total is fixed at 3
    // because both sources have three rows.
    if (status === 416) {
      expect(res.body).toEqual({
        code: 'PGRST103',
        details: `An offset of ${/offset=(\d+)/.exec(query)![1]} was requested, but there are only 3 rows.`,
        hint: null,
        message: 'Requested range not satisfiable',
      });
    }
  });

  it('gives supabase-js the count and the status of a page, of a head request and of a procedure', async () => {
    const page = await db.from('gadgets').select('id', { count: 'exact' }).order('id').range(0, 1);
    expect(page).toMatchObject({ status: 206, count: 3, data: [{ id: 1 }, { id: 2 }], error: null });
    // A head request returns no rows, but its limit still counts: one row of three is a part,
    // hence 206.
    const head = await db.from('gadgets').select('id', { count: 'exact', head: true }).limit(1);
    expect(head).toMatchObject({ status: 206, count: 3, data: null });
    const rpc = await db.rpc('gadget_names', {}, { count: 'exact' });
    expect(rpc).toMatchObject({ status: 200, count: 3, data: ['lamp', 'desk, "big"', 'chair'] });
    // A single value counts as one row, so the count is 1 whatever the value, here 8.
    const scalar = await db.rpc('twice', { n: 4 }, { count: 'exact' });
    expect(scalar).toMatchObject({ status: 200, count: 1, data: 8 });
    // Offset 5 is past the three rows, so the client reports an error and no data, not an empty
    // page.
    const past = await db.from('gadgets').select('id', { count: 'exact' }).range(5, 9);
    expect(past).toMatchObject({ status: 416, data: null, error: { code: 'PGRST103' } });
  });

  it('counts written rows only when asked, as */n (updates as the range of rows changed)', async () => {
    const body = JSON.stringify([
      { id: 20, name: 'a' },
      { id: 21, name: 'b' },
    ]);
    expect((await raw('gadgets', { Prefer: 'count=exact' }, { method: 'POST', body })).range).toBe('*/2');
    // Ids from 20 up match just the two rows inserted above. A PATCH reports them as the range
    // 0-1, and the 204 shows that no rows were sent back.
    const update = await raw('gadgets?id=gte.20', { Prefer: 'count=exact' }, { method: 'PATCH', body: '{"qty":3}' });
    expect([update.status, update.range]).toEqual([204, '0-1/2']);
    // Without count=exact the range of changed rows remains and only the total becomes `*`.
    expect((await raw('gadgets?id=gte.20', {}, { method: 'PATCH', body: '{"qty":4}' })).range).toBe('0-1/*');
    // A delete gives no range of rows, so with no count asked for both parts are `*`.
    expect((await raw('gadgets?id=gte.20', {}, { method: 'DELETE' })).range).toBe('*/*');
  });
});
