/*
 * Checks which names embeds may go by and whether they come back as an object, an array or null.
 * The fixture tables are loaded as migrations into a server per backend, and the tests only read,
 * so they can share it and run in any order. Queries go through supabase-js, except the refused
 * ones, which use plain fetch to look at the raw status and error body.
 */
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from './harness.ts';

// How embeds are named and shaped beyond the plain cases: a foreign key's constraint as the embed
// itself (either way), one name used twice (refused as hosted), `setof … rows 1` functions as one
// row, and aggregates beside a spread inside an embed.

const fixtures = ['rest_grammar', 'rest_fidelity'].map((f) => path.join(import.meta.dirname, 'fixtures', f));

describe.each(backends)('embed names on %s', (backend) => {
  let t: TestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: fixtures });
    db = t.client();
  });
  // If startup fails, `t` stays undefined and `?.` keeps this hook from adding a second error.
  afterAll(() => t?.close());

  it('embeds by a constraint name, from the referring table and from the one referred to', async () => {
    // notes holds the foreign key, so the embed is a single object for each note.
    const up = await db.from('notes').select('id, author:notes_author_id_fkey(first_name)').order('id');
    expect(up.data).toEqual([
      { id: 1, author: { first_name: 'Ada' } },
      { id: 2, author: { first_name: 'Ada' } },
      { id: 3, author: { first_name: 'Cy' } },
    ]);
    // Seen from staff, the same kind of key gives arrays, empty where no note refers to the row:
    // staff 1 wrote notes 1 and 2 and reviewed note 3.
    const down = await db
      .from('staff')
      .select('id, reviewed:notes_reviewer_id_fkey(id), written:notes_author_id_fkey(id)')
      .order('id');
    expect(down.error).toBeNull();
    expect(down.data).toEqual([
      { id: 1, reviewed: [{ id: 3 }], written: [{ id: 1 }, { id: 2 }] },
      { id: 2, reviewed: [{ id: 1 }], written: [] },
      { id: 3, reviewed: [], written: [{ id: 3 }] },
    ]);
  });

  // Two embeds of one table under the same parent, without aliases, clash on a generated name. In
  // these cases it is made of parent, embedded table and depth: staff in notes gives
  // notes_staff_1, notes within staff within orgs gives staff_notes_2. A spread takes such a name
  // too.
  it.each([
    [
      'notes?select=id,staff!author_id(id),staff!reviewer_id(id)',
      'table name "notes_staff_1" specified more than once',
    ],
    [
      'orgs?select=id,staff(id,notes!author_id(id),notes!reviewer_id(id))',
      'table name "staff_notes_2" specified more than once',
    ],
    [
      'notes?select=id,staff!author_id(id),...staff!reviewer_id(first_name)',
      'table name "notes_staff_1" specified more than once',
    ],
  ])('refuses %s with 400 42712', async (query, message) => {
    const res = await fetch(`${t.url}/rest/v1/${query}`, { headers: { apikey: t.anonKey } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: '42712', message });
  });

  it('keeps two embeds of one table apart by their aliases', async () => {
    // The part after `!` picks the foreign key; the alias before the colon is what keeps the names
    // from clashing.
    const { data } = await db
      .from('notes')
      .select('id, author:staff!author_id(id), reviewer:staff!reviewer_id(id)')
      .eq('id', 1)
      .single();
    expect(data).toEqual({ id: 1, author: { id: 1 }, reviewer: { id: 2 } });
  });

  it('embeds a function returning setof rows 1 as one row, or null', async () => {
    const { data, error } = await db.from('staff').select('id, first_note(body)').order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, first_note: { body: 'first' } },
      { id: 2, first_note: null },
      { id: 3, first_note: { body: 'third' } },
    ]);
  });

  it('counts beside a spread inside an embed, grouped by the spread columns', async () => {
    // The spread column is the grouping key within an org: North's two staff share one org name,
    // so they fold into one row with count 2.
    const { data, error } = await db.from('orgs').select('name, staff(count(), ...orgs(org:name))').order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'North', staff: [{ count: 2, org: 'North' }] },
      { name: 'South', staff: [{ count: 1, org: 'South' }] },
    ]);
    const top = await db.from('team_members').select('count(), ...teams(team:name)');
    expect(top.error).toBeNull();
    // No order is requested, so the groups may come in any order. arrayContaining would let extra
    // groups through, which the length check below rules out.
    expect(top.data).toEqual(
      expect.arrayContaining([
        { count: 2, team: 'Red' },
        { count: 1, team: 'Blue' },
      ]),
    );
    expect(top.data).toHaveLength(2);
  });
});
