/*
 * Checks how the Accept header changes the form of an answer: JSON without null keys, CSV, or a
 * 406. The supabase-js helpers cover the usual path, while `raw` sets Accept by hand to see the
 * content type and to ask for forms the client has no helper for here. The tests share one server
 * per backend and its gadgets rows, so a test that writes a row must remove it again, or the later
 * CSV listing changes.
 */
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from './harness.ts';

// The answer's form chosen by Accept, as the hosted API gives it: nulls stripped (`stripNulls()`), CSV
// (`csv()`), and a clear 406 for forms it does not answer in.

const fixtures = ['rest_grammar', 'rest_fidelity'].map((f) => path.join(import.meta.dirname, 'fixtures', f));

describe.each(backends)('media types on %s', (backend) => {
  let t: TestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: fixtures });
    db = t.client();
  });
  afterAll(() => t?.close());

  // The body is returned as text because it may be CSV; tests that expect an error parse it
  // themselves.
  const raw = async (query: string, accept: string, init: RequestInit = {}) => {
    const res = await fetch(`${t.url}/rest/v1/${query}`, {
      ...init,
      headers: { apikey: t.anonKey, Accept: accept, 'Content-Type': 'application/json', ...init.headers },
    });
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };

  describe('nulls=stripped', () => {
    it('leaves out null keys of rows and of embedded rows, keeping other falsy values', async () => {
      // Note 2 has no reviewer, so both the column and the embedded object are null and only `id`
      // is left of the row.
      const { data, error } = await db
        .from('notes')
        .select('id, reviewer_id, reviewer:staff!reviewer_id(first_name, org_id)')
        .order('id')
        .stripNulls();
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 1, reviewer_id: 2, reviewer: { first_name: 'Bo', org_id: 1 } },
        { id: 2 },
        { id: 3, reviewer_id: 1, reviewer: { first_name: 'Ada', org_id: 1 } },
      ]);
      const gadgets = await db.from('gadgets').select('id, colour, note').order('id').stripNulls();
      expect(gadgets.data).toEqual([
        { id: 1, colour: 'red' },
        { id: 2, note: 'oak' },
        { id: 3, colour: 'blue' },
      ]);
    });

    it('strips one object, a procedure’s rows and the rows a write returns', async () => {
      // `single()` asks for one object in place of an array, and stripping must still work
      // together with it.
      const one = await db.from('gadgets').select('id, colour, note').eq('id', 2).stripNulls().single();
      expect(one).toMatchObject({ status: 200, data: { id: 2, note: 'oak' } });
      const rpc = await db.rpc('gadget_rows').select('id, note').lte('id', 2).stripNulls();
      expect(rpc.data).toEqual([{ id: 1 }, { id: 2, note: 'oak' }]);
      // `colour` is sent as null and disappears from the returned row, while `qty` was not sent
      // and comes back as 1, filled in by the database.
      const written = await db.from('gadgets').insert({ id: 9, name: 'fan', colour: null }).select().stripNulls();
      expect(written.data).toEqual([{ id: 9, name: 'fan', qty: 1 }]);
      // The CSV test below lists the whole table, so a leftover row 9 would add a line to it.
      await db.from('gadgets').delete().eq('id', 9);
      const res = await raw('gadgets?id=eq.1', 'application/vnd.pgrst.array+json;nulls=stripped');
      expect(res.type).toMatch(/^application\/vnd\.pgrst\.array\+json;nulls=stripped/);
    });
  });

  describe('text/csv', () => {
    it('answers a header line and one line per row, quoting as the database does, nulls empty', async () => {
      const { data, error, status } = await db.from('gadgets').select('id, name, colour, note').order('id').csv();
      expect(error).toBeNull();
      expect(status).toBe(200);
      // The second name is `desk, "big"`: its comma forces quotes around the field and its own
      // quotes are doubled. A null leaves nothing between the commas, as in `1,lamp,red,`, and no
      // newline follows the last row.
      expect(data).toBe('id,name,colour,note\n1,lamp,red,\n2,"desk, ""big""",,oak\n3,chair,blue,');
      const res = await raw('gadgets?select=id&id=eq.1', 'text/csv');
      expect(res).toEqual({ status: 200, type: 'text/csv; charset=utf-8', text: 'id\n1' });
    });

    it('answers an empty header for no rows, and rows of a procedure', async () => {
      const none = await db.from('gadgets').select('id').eq('id', 404).csv();
      // With no rows even the column name is missing: the answer is just the line break that ends
      // an empty header.
      expect(none.data).toBe('\n');
      const rpc = await db.rpc('gadget_rows').select('id, qty').gte('qty', 2).csv();
      expect(rpc.data).toBe('id,qty\n1,2\n3,4');
    });

    it('refuses CSV where it is not answered, with 406', async () => {
      // A write is refused for its Accept header even though its body is valid JSON for a new row;
      // the last check of this test looks for id 8 to show that nothing was stored.
      const write = await raw('gadgets', 'text/csv', { method: 'POST', body: JSON.stringify({ id: 8, name: 'x' }) });
      expect(write.status).toBe(406);
      expect(JSON.parse(write.text)).toMatchObject({ code: 'PGRST107' });
      // This procedure gives plain values and not rows with columns, so there is no CSV form for
      // it.
      const scalar = await raw('rpc/gadget_names', 'text/csv', { method: 'POST', body: '{}' });
      expect(JSON.parse(scalar.text)).toMatchObject({ code: 'PGRST107' });
      expect((await db.from('gadgets').select('id').eq('id', 8)).data).toEqual([]);
    });
  });

  it.each(['application/geo+json', 'application/xml', 'text/html'])('refuses Accept: %s with 406', async (type) => {
    const res = await raw('gadgets', type);
    expect(res.status).toBe(406);
    expect(JSON.parse(res.text)).toMatchObject({ code: 'PGRST107' });
  });
});
