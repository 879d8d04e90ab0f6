/*
 * Runs the richer forms of `select` against a small staff database on each backend, comparing
 * whole results. One server and one anonymous client are shared by all tests of a backend.
 * Successful queries mostly go through supabase-js, while refused ones mostly use the raw `get`
 * helper, which gives the status and error body directly. One test inserts a staff row and deletes
 * it again; later expectations rely on that row being gone.
 */
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from './harness.ts';

// The select grammar beyond plain columns: JSON paths, casts, spreads, aggregates, embeds named by
// foreign key or column, through join tables, views and functions, and self-referencing embeds.

describe.each(backends)('select grammar on %s', (backend) => {
  let t: TestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: [path.join(import.meta.dirname, 'fixtures/rest_grammar')] });
    db = t.client();
  });
  afterAll(() => t?.close());

  /** A raw GET of the table API, for what supabase-js has no builder method for. */
  async function get(query: string): Promise<{ status: number; body: any }> {
    // The query is put into the URL as written, so callers must encode characters with a meaning
    // there themselves.
    const res = await fetch(`${t.url}/rest/v1/${query}`, { headers: { apikey: t.anonKey } });
    return { status: res.status, body: await res.json() };
  }

  describe('JSON paths', () => {
    it('selects into JSON with -> and ->>, named by the last key unless aliased', async () => {
      // `->` keeps the JSON type, so `w` is the number 3, while `->>` gives text. Without an alias
      // the last key names the column: `settings->size->w` becomes `w`. A missing key or array
      // element yields null, not an error.
      const { data, error } = await db
        .from('staff')
        .select('id, settings->size->w, theme:settings->>theme, first_tag:settings->tags->>0')
        .order('id');
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 1, w: 3, theme: 'dark', first_tag: 'a' },
        { id: 2, w: 1, theme: 'light', first_tag: null },
        { id: 3, w: 2, theme: null, first_tag: null },
      ]);
    });

    // Each entry ends with the staff ids expected. `->>` compares text, hence the string `'2'` for
    // a stored number, while `->` compares JSON values, so `{"w": 1}` matches by content. The
    // widths are 3, 1 and 2 for ids 1, 2 and 3, so descending order gives 1, 3, 2.
    it.each([
      ['->> text equality', (q: any) => q.eq('settings->>theme', 'dark'), [1]],
      ['nested path', (q: any) => q.eq('settings->size->>w', '2'), [3]],
      ['-> compared as JSON', (q: any) => q.eq('settings->size', '{"w": 1}'), [2]],
      ['is null on a missing key', (q: any) => q.is('settings->>theme', null), [3]],
      ['inside or', (q: any) => q.or('settings->>theme.eq.light,settings->size->>w.eq.2'), [2, 3]],
      ['order by a JSON path', (q: any) => q.order('settings->size->w', { ascending: false }), [1, 3, 2]],
    ])('filters and orders with %s', async (_name, apply, ids) => {
      let q = db.from('staff').select('id');
      q = apply(q);
      // Ids are compared by position, so filter cases are sorted by id. The ordering case,
      // recognised by its name, runs without that extra sort; a new one must also have a name
      // starting with `order`.
      const { data, error } = await (_name.startsWith('order') ? q : q.order('id'));
      expect(error).toBeNull();
      expect((data as { id: number }[]).map((r) => r.id)).toEqual(ids);
    });

    it('refuses a malformed path with 400 PGRST100, and a path into a plain column as the database does', async () => {
      // Three ways to break a path: no key after the arrow, a step after `->>`, whose text result
      // cannot be entered further, and a filter with no key. The query is passed to `expect` as a
      // message so a failure tells which one it was.
      for (const query of ['staff?select=settings->', 'staff?select=settings->>a->b', 'staff?settings->=eq.1']) {
        const res = await get(query);
        expect(res.status, query).toBe(400);
        expect(res.body.code, query).toBe('PGRST100');
      }
      const text = await get('staff?select=first_name->x');
      // This path is well formed, so it reaches the database, which has no `->` operator for the
      // column's type; 42883 is PostgreSQL's code for an undefined function or operator. The
      // status is checked only as being an error.
      expect(text.status).toBeGreaterThanOrEqual(400);
      expect(text.body.code).toBe('42883');
    });
  });

  describe('casts', () => {
    it('casts selected columns and JSON values', async () => {
      // Casts change the JSON type of the answer: `id` becomes the string `'1'`, and the text
      // taken from JSON by `->>` becomes the number 3.
      const { data, error } = await db
        .from('staff')
        .select('id::text, salary::int, w:settings->size->>w::integer')
        .eq('id', 1)
        .single();
      expect(error).toBeNull();
      expect(data).toEqual({ id: '1', salary: 100, w: 3 });
    });

    it('refuses an unknown type and anything that is not one word', async () => {
      // One unknown word gets as far as the database, whose own code 42704 comes back. Text with
      // spaces is refused earlier as bad grammar, with PGRST100, so it never becomes part of the
      // SQL. Encoding it keeps the spaces intact on the way.
      const unknown = await get('staff?select=id::nosuchtype');
      expect(unknown.status).toBe(400);
      expect(unknown.body.code).toBe('42704');
      const injected = await get(`staff?select=${encodeURIComponent('id::text from pg_authid --')}`);
      expect(injected.status).toBe(400);
      expect(injected.body.code).toBe('PGRST100');
    });
  });

  describe('spreads', () => {
    it('puts the columns of a to-one embed into the parent row', async () => {
      const { data, error } = await db.from('staff').select('id, ...orgs(org:name)').order('id');
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 1, org: 'North' },
        { id: 2, org: 'North' },
        { id: 3, org: 'South' },
      ]);
      // The spread names the column `author_id` instead of the table, which settles which of the
      // two foreign keys from notes to staff is meant.
      const star = await db.from('notes').select('body, ...author_id(first_name, last_name)').eq('id', 3).single();
      expect(star.data).toEqual({ body: 'third', first_name: 'Cy', last_name: 'Moss' });
    });

    it('gives the values of a to-many spread as arrays', async () => {
      // An organisation has several staff, so the parent stays one row and the spread column
      // collects their values in an array, even for South with one member.
      const { data, error } = await db.from('orgs').select('name, ...staff(first_name)').order('id');
      expect(error).toBeNull();
      expect(data).toEqual([
        { name: 'North', first_name: ['Ada', 'Bo'] },
        { name: 'South', first_name: ['Cy'] },
      ]);
    });
  });

  describe('aggregates', () => {
    it('counts rows with count() and related rows with an embedded count', async () => {
      const { data, error } = await db.from('staff').select('count()');
      expect(error).toBeNull();
      expect(data).toEqual([{ count: 3 }]);
      // The embedded count is taken per parent and arrives as an array with one object, like any
      // to-many embed.
      const embedded = await db.from('orgs').select('name, staff(count)').order('id');
      expect(embedded.data).toEqual([
        { name: 'North', staff: [{ count: 2 }] },
        { name: 'South', staff: [{ count: 1 }] },
      ]);
    });

    it('sums, averages and finds extremes grouped by the other columns, with casts', async () => {
      // The plain column `org_id` becomes the grouping key. Organisation 1 has salaries 100 and
      // 50, giving sum 150 and average 75. An aggregate without an alias is named after its
      // function, and the cast applies to the aggregate's result.
      const { data, error } = await db
        .from('staff')
        .select('org_id, salary.sum(), avg:salary.avg()::int, salary.max(), salary.min(), total:count()')
        .order('org_id');
      expect(error).toBeNull();
      expect(data).toEqual([
        { org_id: 1, sum: 150, avg: 75, max: 100, min: 50, total: 2 },
        { org_id: 2, sum: 70, avg: 70, max: 70, min: 70, total: 1 },
      ]);
      // With no plain column selected there is one group over all filtered rows, which is why
      // `single` succeeds.
      const filtered = await db.from('staff').select('salary.sum()').eq('org_id', 1).single();
      expect(filtered.data).toEqual({ sum: 150 });
    });
  });

  describe('embeds', () => {
    it('refuses an ambiguous embed with 300 PGRST201 and the candidates, then follows a hint by key or column', async () => {
      // Notes point to staff as author and as reviewer, so a bare `notes` fits twice. `details`
      // lists each candidate with its key and columns, and `hint` spells out the embeds to use
      // instead.
      const res = await get('staff?select=id,notes(body)');
      expect(res.status).toBe(300);
      expect(res.body.code).toBe('PGRST201');
      expect(res.body.details).toEqual([
        {
          embedding: 'staff with notes',
          cardinality: 'one-to-many',
          relationship: 'notes_author_id_fkey using staff(id) and notes(author_id)',
        },
        {
          embedding: 'staff with notes',
          cardinality: 'one-to-many',
          relationship: 'notes_reviewer_id_fkey using staff(id) and notes(reviewer_id)',
        },
      ]);
      expect(res.body.hint).toBe(
        "Try changing 'notes' to one of the following: 'notes!notes_author_id_fkey', 'notes!notes_reviewer_id_fkey'. Find the desired relationship in the 'details' key.",
      );
      // The hint works from either side: by constraint name when embedding the many notes, and by
      // column name when embedding the one reviewer.
      const byKey = await db.from('staff').select('id, notes!notes_author_id_fkey(body)').eq('id', 1).single();
      expect(byKey.data).toEqual({ id: 1, notes: [{ body: 'first' }, { body: 'second' }] });
      const byColumn = await db
        .from('notes')
        .select('body, reviewer:staff!reviewer_id(first_name)')
        .eq('id', 1)
        .single();
      expect(byColumn.data).toEqual({ body: 'first', reviewer: { first_name: 'Bo' } });
    });

    it('refuses an unknown embed with 400 PGRST200', async () => {
      const res = await get('staff?select=id,nothing(*)');
      expect(res.status).toBe(400);
      expect(res.body.code).toBe('PGRST200');
    });

    it('filters parents by an !inner embed and keeps them all with !left', async () => {
      // The same filter on `orgs.name` has two effects. With `!inner` a parent without a match
      // disappears, leaving id 3. With `!left` all parents stay, and those whose organisation is
      // not South show null.
      const inner = await db.from('staff').select('id, orgs!inner(name)').eq('orgs.name', 'South');
      expect(inner.data).toEqual([{ id: 3, orgs: { name: 'South' } }]);
      const left = await db.from('staff').select('id, orgs!left(name)').eq('orgs.name', 'South').order('id');
      expect(left.data).toEqual([
        { id: 1, orgs: null },
        { id: 2, orgs: null },
        { id: 3, orgs: { name: 'South' } },
      ]);
    });

    it('embeds many-to-many through a join table, both ways', async () => {
      // The select never mentions the join table; the link between teams and staff is found
      // through it. Ada is in both teams, so she appears under each.
      const { data, error } = await db.from('teams').select('name, staff(first_name)').order('id');
      expect(error).toBeNull();
      expect(data).toEqual([
        { name: 'Red', staff: [{ first_name: 'Ada' }, { first_name: 'Bo' }] },
        { name: 'Blue', staff: [{ first_name: 'Ada' }] },
      ]);
      const back = await db.from('staff').select('id, teams(name)').eq('id', 2).single();
      expect(back.data).toEqual({ id: 2, teams: [{ name: 'Red' }] });
    });

    it('embeds through a view by the base table columns it shows, both ways', async () => {
      // `staff_cards` is a view and has no foreign keys of its own, so the relationship must be
      // derived from the table column beneath it.
      const { data, error } = await db.from('staff_cards').select('first_name, orgs(name)').order('id').limit(1);
      expect(error).toBeNull();
      expect(data).toEqual([{ first_name: 'Ada', orgs: { name: 'North' } }]);
      const back = await db.from('orgs').select('name, staff_cards(first_name)').eq('id', 2).single();
      expect(back.data).toEqual({ name: 'South', staff_cards: [{ first_name: 'Cy' }] });
    });

    it('embeds a self-referencing table as hosted does: children by its name or the referring column, the parent by that column', async () => {
      // One table plays both roles. Its own name and `collections!parent_id` both give the
      // children as arrays, while `parent_id` alone gives the parent as an object. So root (id 1)
      // lists ids 2 and 3 and has a null parent, and child a (id 2) lists leaf (id 4) and has root
      // as parent.
      const { data, error } = await db
        .from('collections')
        .select('name, collections(name), kids:collections!parent_id(id), parent:parent_id(name)')
        .in('id', [1, 2])
        .order('id');
      expect(error).toBeNull();
      expect(data).toEqual([
        {
          name: 'root',
          collections: [{ name: 'child a' }, { name: 'child b' }],
          kids: [{ id: 2 }, { id: 3 }],
          parent: null,
        },
        { name: 'child a', collections: [{ name: 'leaf' }], kids: [{ id: 4 }], parent: { name: 'root' } },
      ]);
    });
  });

  describe('functions of a row', () => {
    it('selects, filters and orders by a computed column', async () => {
      // `full_name` is worked out by a function from the row, yet it can be selected, filtered and
      // sorted like a stored column. The pattern `%o%` matches Bo Kerr and Cy Moss, and descending
      // order puts Cy first.
      const { data, error } = await db
        .from('staff')
        .select('id, full_name')
        .like('full_name', '%o%')
        .order('full_name', { ascending: false });
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 3, full_name: 'Cy Moss' },
        { id: 2, full_name: 'Bo Kerr' },
      ]);
    });

    it('gives computed columns and function embeds of the rows a write returns', async () => {
      // The new row joins organisation 2, whose other member is id 3, so the function embed
      // returns just that id for it.
      const row = { id: 9, org_id: 2, first_name: 'Di', last_name: 'Sol' };
      const { data, error } = await db.from('staff').insert(row).select('full_name, org_mates(id)');
      expect(error).toBeNull();
      expect(data).toEqual([{ full_name: 'Di Sol', org_mates: [{ id: 3 }] }]);
      // Finds the row by its computed name, and also restores the table: if id 9 stayed, the next
      // test would see it as an extra row and as a mate of id 3.
      const removed = await db.from('staff').delete().eq('full_name', 'Di Sol').select('id');
      expect(removed.data).toEqual([{ id: 9 }]);
    });

    it('embeds the rows a set-returning function of the row gives', async () => {
      // The function leaves out the row itself, so 1 and 2 list each other, and 3, alone in its
      // organisation, gets an empty array instead of null.
      const { data, error } = await db.from('staff').select('id, org_mates(id)').order('id');
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 1, org_mates: [{ id: 2 }] },
        { id: 2, org_mates: [{ id: 1 }] },
        { id: 3, org_mates: [] },
      ]);
    });
  });
});
