/*
 * Checks what the Prefer header changes in writes, reads and procedure calls, and what
 * Preference-Applied reports back. `call` sends raw requests because the tests need to set Prefer
 * and read that header themselves; `names` then reads the teams to see what was really stored. The
 * tests of one backend share a server and its teams rows and run in order, so an id said to be
 * new, such as 30, 31 or 40, must not be used by an earlier test.
 */
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Prefer handling (max-affected, handling=strict, Preference-Applied), the 200/201 rule of upserts,
// counts of procedure calls, and overloaded procedures that cannot be told apart.

describe.each(backends)('preferences and procedures on %s', (backend) => {
  let t: TestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: [path.join(import.meta.dirname, 'fixtures/rest_grammar')] });
    db = t.client();
    // Rows 10 to 12 are the ones the tests change, with ids chosen so that filters such as
    // `in.(10,11)` name them exactly.
    const { error } = await db.from('teams').insert([
      { id: 10, name: 'ten' },
      { id: 11, name: 'eleven' },
      { id: 12, name: 'twelve' },
    ]);
    // supabase-js returns errors and does not throw them, so without this line a failed insert
    // would show up only as odd results in later tests.
    if (error) throw new Error(`fixture teams: ${error.message}`);
  });
  afterAll(() => t?.close());

  /** A raw request of the table API, for its headers. */
  async function call(
    method: string,
    query: string,
    prefer: string,
    body?: unknown,
  ): Promise<{ status: number; body: any; applied: string | null }> {
    // Prefer is left out altogether when the string is empty, and a body is sent only when one is
    // given, since fetch refuses a body on GET.
    const res = await fetch(`${t.url}/rest/v1/${query}`, {
      method,
      headers: { apikey: t.anonKey, 'Content-Type': 'application/json', ...(prefer ? { Prefer: prefer } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // A 204 has no text, which JSON.parse would reject, so an empty answer becomes null.
    return { status: res.status, body: text ? JSON.parse(text) : null, applied: res.headers.get('preference-applied') };
  }

  // Ordered by id, so results can be compared as a list whatever order the ids were passed in. Ids
  // that do not exist are just missing from it.
  const names = async (ids: number[]) => {
    const { data } = await db.from('teams').select('name').in('id', ids).order('id');
    return (data as { name: string }[]).map((r) => r.name);
  };

  describe('max-affected with handling=strict', () => {
    it('refuses an update or delete touching more rows with 400 PGRST124 and changes nothing', async () => {
      // Two rows match and the limit is one. The details give the number of rows the change would
      // have touched, not the limit.
      const update = await call('PATCH', 'teams?id=in.(10,11)', 'handling=strict, max-affected=1', { name: 'x' });
      expect(update).toMatchObject({
        status: 400,
        body: { code: 'PGRST124', details: 'The query affects 2 rows' },
      });
      const del = await call('DELETE', 'teams?id=in.(10,11,12)', 'handling=strict,max-affected=2');
      expect(del.body.code).toBe('PGRST124');
      // Read after both refusals: the rows were counted, but neither the rename nor the delete was
      // kept.
      expect(await names([10, 11, 12])).toEqual(['ten', 'eleven', 'twelve']);
    });

    it('applies a change within the limit, and ignores the limit without strict handling', async () => {
      const within = await call('PATCH', 'teams?id=eq.10', 'handling=strict, max-affected=1, return=representation', {
        name: 'TEN',
      });
      expect(within.status).toBe(200);
      expect(within.body).toEqual([{ id: 10, name: 'TEN' }]);
      // The header follows an order of its own, not the order sent: `return` was last in the
      // request and is first here.
      expect(within.applied).toBe('return=representation, handling=strict, max-affected=1');
      // Without handling=strict the same limit of one has no effect: both rows change, and as
      // nothing was applied the header is missing, which reads as null.
      const lenient = await call('PATCH', 'teams?id=in.(11,12)', 'max-affected=1', { name: 'both' });
      expect(lenient.status).toBe(204);
      expect(lenient.applied).toBeNull();
      expect(await names([10, 11, 12])).toEqual(['TEN', 'both', 'both']);
    });

    it('limits the rows a set-returning procedure gives, and refuses the limit on other procedures', async () => {
      // For a procedure the limit is held against the rows it returns: org 1 has two staff and
      // fails, while the call for org 2 stays within one.
      const over = await call('POST', 'rpc/staff_in', 'handling=strict, max-affected=1', { org: 1 });
      expect(over.body.code).toBe('PGRST124');
      const within = await call('POST', 'rpc/staff_in', 'handling=strict, max-affected=1', { org: 2 });
      expect(within.status).toBe(200);
      expect(within.applied).toBe('handling=strict, max-affected=1');
      // `twice` returns a single value, so there are no rows to limit and the request is refused
      // with a different code from the one for too many rows.
      const scalar = await call('POST', 'rpc/twice', 'handling=strict, max-affected=1', { n: 2 });
      expect(scalar.status).toBe(400);
      expect(scalar.body.code).toBe('PGRST128');
    });
  });

  it('refuses preferences it does not know only with handling=strict', async () => {
    // `count=exact` is valid and left out of the details. `return=maybe` is listed because a known
    // name with an unknown value counts as invalid too.
    const strict = await call('GET', 'teams?id=eq.10', 'handling=strict, count=exact, colour=blue, return=maybe');
    expect(strict).toMatchObject({
      status: 400,
      body: {
        code: 'PGRST122',
        message: 'Invalid preferences given with handling=strict',
        details: 'Invalid preferences: colour=blue, return=maybe',
      },
    });
    // The unknown preference is dropped without an error, and Preference-Applied shows that by
    // naming only the count.
    const lenient = await call('GET', 'teams?id=eq.10', 'count=exact, colour=blue');
    expect(lenient.status).toBe(200);
    expect(lenient.applied).toBe('count=exact');
  });

  it('names in Preference-Applied only what applies to the request', async () => {
    const insert = await call(
      'POST',
      'teams?columns=id,name',
      'return=representation, missing=default, count=exact, tx=rollback, resolution=merge-duplicates',
      [{ id: 20, name: 'twenty' }],
    );
    expect(insert.status).toBe(201);
    expect(insert.applied).toBe(
      'resolution=merge-duplicates, missing=default, return=representation, count=exact, tx=rollback',
    );
    // tx=rollback undoes the insert after it has been answered as a normal 201, so team 20 is not
    // there to be read.
    expect(await names([20])).toEqual([]);
    // `return` and `missing` concern writes, so a read accepts them but does not report them as
    // applied.
    const read = await call('GET', 'teams?id=eq.10', 'return=representation, missing=default, count=exact');
    expect(read.applied).toBe('count=exact');
  });

  describe('upsert status', () => {
    // With merging, 200 means that no row was new; a single insert among the rows is enough for
    // 201, as with ids 12 and 30. Ignored duplicates give 201 although nothing was inserted.
    it.each([
      ['every row updating one that exists', 'resolution=merge-duplicates', [{ id: 11, name: 'eleven' }], 200],
      [
        'one row of two inserted',
        'resolution=merge-duplicates',
        [
          { id: 12, name: 'twelve' },
          { id: 30, name: 'thirty' },
        ],
        201,
      ],
      ['duplicates ignored', 'resolution=ignore-duplicates', [{ id: 11, name: 'ignored' }], 201],
      ['a plain insert', '', [{ id: 31, name: 'thirty-one' }], 201],
    ])('answers %s with the hosted status', async (_name, prefer, rows, status) => {
      const res = await call('POST', 'teams', `return=representation${prefer ? `, ${prefer}` : ''}`, rows);
      expect(res.status).toBe(status);
      // Rows skipped as duplicates are not returned, so that case expects an empty list; merged
      // rows come back like inserted ones.
      expect(res.body).toHaveLength(prefer.includes('ignore') ? 0 : rows.length);
    });

    it('answers 200 through supabase-js when an upsert only updated, 201 when it inserted', async () => {
      const updated = await db.from('teams').upsert({ id: 10, name: 'ten again' }).select();
      expect(updated).toMatchObject({ status: 200, error: null, data: [{ id: 10, name: 'ten again' }] });
      // No `select()` here, so no rows are asked for, and the status alone tells that the row was
      // new.
      const inserted = await db.from('teams').upsert({ id: 40, name: 'forty' });
      expect(inserted).toMatchObject({ status: 201, error: null });
      expect(await names([10, 40])).toEqual(['ten again', 'forty']);
    });
  });

  describe('procedures', () => {
    it('refuses overloads it cannot tell apart with 300 PGRST203 and the candidates', async () => {
      // Both candidates take one parameter named `a` and differ only in its type, so the argument
      // name cannot decide between them.
      const { error, status } = await db.rpc('pick', { a: 1 });
      expect(status).toBe(300);
      expect(error).toMatchObject({
        code: 'PGRST203',
        details: null,
        message:
          'Could not choose the best candidate function between: public.pick(a => integer), public.pick(a => text)',
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      });
    });

    it('reads the rows of a set-returning call like a table: embeds, JSON paths, aggregates', async () => {
      const { data, error } = await db
        .rpc('staff_in', { org: 1 })
        .select('id, theme:settings->>theme, orgs(name), full_name')
        .order('id');
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 1, theme: 'dark', orgs: { name: 'North' }, full_name: 'Ada Lind' },
        { id: 2, theme: 'light', orgs: { name: 'North' }, full_name: 'Bo Kerr' },
      ]);
      // One sum over the rows the call returned, here the two staff of org 1, and not over the
      // whole table.
      const total = await db.rpc('staff_in', { org: 1 }).select('salary.sum()');
      expect(total.data).toEqual([{ sum: 150 }]);
    });

    it('counts the rows of a set-returning call with count: exact, past the page', async () => {
      // `range(0, 0)` is inclusive and gives one row, while the count covers both rows of the
      // call.
      const { data, count, error } = await db.rpc('staff_in', { org: 1 }, { count: 'exact' }).select('id').range(0, 0);
      expect(error).toBeNull();
      expect(data).toEqual([{ id: 1 }]);
      expect(count).toBe(2);
      const head = await db.rpc('staff_in', { org: 1 }, { head: true, count: 'exact' });
      expect(head).toMatchObject({ count: 2, data: null, error: null });
      // Without the count option the client reports null, not the number of rows it received.
      const uncounted = await db.rpc('staff_in', { org: 1 });
      expect(uncounted.count).toBeNull();
    });
  });
});
