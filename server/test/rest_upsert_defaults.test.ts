/*
 * Sends upserts through the supabase-js client to a server started once per backend, then reads
 * the rows back by id to see which columns changed. Both tests share that database and nothing is
 * reset between them, so they keep to separate ids: 1, 5 and 6 in the first, 3 and 7 in the
 * second.
 */
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Upserts with `Prefer: missing=default` (supabase-js `defaultToNull: false`) as the hosted API builds
// them: a column other rows give that a row lacks takes its default, in the update of an existing row
// too; columns no row gives are left as they are.

const fixtures = ['rest_grammar', 'rest_fidelity'].map((f) => path.join(import.meta.dirname, 'fixtures', f));

describe.each(backends)('upserts with missing=default on %s', (backend) => {
  let t: TestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: fixtures });
    db = t.client();
  });
  afterAll(() => t?.close());

  const rows = async (ids: number[]) =>
    (await db.from('gadgets').select('id, name, colour, note, qty').in('id', ids).order('id')).data;

  it('sets a lacking column to its default when updating, and inserts new rows with theirs', async () => {
    // Gives `note` a value other than null, so that "left alone" and "set back to its default" can
    // be told apart below.
    await db.from('gadgets').update({ note: 'kept' }).eq('id', 1);
    const { error, status } = await db.from('gadgets').upsert(
      [
        { id: 1, name: 'lamp 2' },
        { id: 5, name: 'bulb', colour: 'white', qty: 7 },
        { id: 6, name: 'plug' },
      ],
      { defaultToNull: false },
    );
    expect(error).toBeNull();
    expect(status).toBe(201);
    // Row 5 gives colour and qty, so row 1, lacking both, falls to 'grey' and 1; no row gives
    // note, so 'kept' stays.
    expect(await rows([1, 5, 6])).toEqual([
      { id: 1, name: 'lamp 2', colour: 'grey', note: 'kept', qty: 1 },
      { id: 5, name: 'bulb', colour: 'white', note: null, qty: 7 },
      { id: 6, name: 'plug', colour: 'grey', note: null, qty: 1 },
    ]);
  });

  it('leaves columns the body does not name as they are, and with nulls refuses the null', async () => {
    const one = await db.from('gadgets').upsert({ id: 3, name: 'stool' }, { defaultToNull: false });
    // The row existed already, hence 200; the batch above also created rows and got 201.
    expect(one.status).toBe(200);
    expect(await rows([3])).toEqual([{ id: 3, name: 'stool', colour: 'blue', note: null, qty: 4 }]);
    const nulls = await db.from('gadgets').upsert([
      { id: 3, name: 'x' },
      { id: 7, name: 'y', qty: 2 },
    ]);
    // By default the client asks for nulls: id 3 lacks the qty that id 7 gives, and the column
    // takes no null. The whole batch fails, so id 7 is absent too.
    expect(nulls.error?.code).toBe('23502');
    expect(await rows([3, 7])).toEqual([{ id: 3, name: 'stool', colour: 'blue', note: null, qty: 4 }]);
  });
});
