/*
 * Runs batches, callback transactions and caller-scoped statements against a small probe table,
 * then reads the table back to see what was really committed. The table is created once per
 * backend and emptied before each test, so expected contents start from nothing. Most tests write
 * through the database handle directly; the last group goes through the caller helpers, whose role
 * has no rights on the table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { asCaller, asCallerOnce } from '../src/db/as_caller.ts';
import type { Database } from '../src/db/database.ts';
import type { Claims } from '../src/keys.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Transactions whose statements are sent without waiting for the answers ahead of them (PostgreSQL's
// pipeline mode) must behave exactly like ones sent a statement at a time: same order, same caller,
// a failure undoes everything and leaves the connection clean for the next request.

const caller: Claims = { sub: '00000000-0000-4000-8000-0000000000aa', role: 'authenticated', aud: 'authenticated' };

describe.each(backends)('database transactions on %s', (backend) => {
  let t: TestServer;
  let db: Database;
  beforeAll(async () => {
    t = await startTestServer(backend);
    db = t.server.ctx.db;
    // The revoke is what makes the refused-write test fail with a permission error; the other
    // tests write without switching role and are unaffected.
    await db.exec(`create table public.pipeline_probe (id int primary key, note text not null);
                   revoke all on public.pipeline_probe from anon, authenticated;`);
  });
  // The optional call covers a failed startup, where t was never assigned and a second error would
  // hide the first.
  afterAll(() => t?.close());
  beforeEach(async () => {
    await db.exec('truncate public.pipeline_probe');
  });

  // Reads outside the transaction under test, so only committed rows show. The explicit order
  // makes comparing whole arrays reliable.
  const notes = async () =>
    (await db.query<{ note: string }>('select note from public.pipeline_probe order by id')).rows.map((r) => r.note);

  it('runs a batch in order, commits it and answers each statement', async () => {
    const results = await db.batch([
      { sql: 'insert into public.pipeline_probe values ($1, $2)', params: [1, 'one'] },
      { sql: 'insert into public.pipeline_probe values ($1, $2)', params: [2, 'two'] },
      { sql: 'select count(*)::int as n from public.pipeline_probe' },
    ]);
    expect(results.slice(0, 2).map((r) => r.rowCount)).toEqual([1, 1]);
    // The count runs third in the same transaction, so it sees both inserts before they are
    // committed. The cast to int yields a plain number to compare with.
    expect(results[2]!.rows).toEqual([{ n: 2 }]);
    expect(await notes()).toEqual(['one', 'two']);
  });

  // 23505 is a unique violation: both rows use id 1, so the second insert fails after the first
  // succeeded. 25006 is a write in a read-only transaction: ids 1 and 2 differ, so a duplicate key
  // cannot be the cause.
  it.each([
    ['a failing statement', [1, 'one'], [1, 'again'], '23505'],
    ['a write in a read-only batch', [1, 'one'], [2, 'two'], '25006'],
  ])('undoes the whole batch after %s and keeps the connections clean', async (what, first, second, code) => {
    const readOnly = code === '25006';
    // More failures than the pool has connections: an aborted transaction left on one would show.
    for (let i = 0; i < 25; i++) {
      const failed = db.batch(
        [
          { sql: 'insert into public.pipeline_probe values ($1, $2)', params: first },
          { sql: 'insert into public.pipeline_probe values ($1, $2)', params: second },
          { sql: 'insert into public.pipeline_probe values ($1, $2)', params: [3, 'after'] },
        ],
        { readOnly },
      );
      await expect(failed, what).rejects.toMatchObject({ code });
    }
    expect(await notes()).toEqual([]);
    // A normal write must still commit after all those failures, and it must be the only row left.
    await db.batch([{ sql: 'insert into public.pipeline_probe values ($1, $2)', params: [9, 'later'] }]);
    expect(await notes()).toEqual(['later']);
  });

  it('keeps the order of statements issued without awaiting each other', async () => {
    const seen = await db.transaction(async (tx) => {
      // map issues all three inserts at once, and the count is issued before any of them is
      // awaited. It returns 3 only if it ran after every insert.
      const writes = [1, 2, 3].map((id) =>
        tx.query('insert into public.pipeline_probe values ($1, $2)', [id, `n${id}`]),
      );
      const count = tx.query<{ n: number }>('select count(*)::int as n from public.pipeline_probe');
      await Promise.all(writes);
      return (await count).rows[0]!.n;
    });
    expect(seen).toBe(3);
    expect(await notes()).toEqual(['n1', 'n2', 'n3']);
  });

  it('rolls back a transaction whose callback throws after its statements were sent', async () => {
    const failed = db.transaction(async (tx) => {
      // Deliberately not awaited; the awaited select behind it gives the insert time to reach the
      // server, so the throw has a real write to undo.
      void tx.query('insert into public.pipeline_probe values ($1, $2)', [1, 'one']);
      await tx.query('select 1');
      throw new Error('changed my mind');
    });
    await expect(failed).rejects.toThrow('changed my mind');
    expect(await notes()).toEqual([]);
  });

  describe('as the caller', () => {
    // Passing true to current_setting gives null instead of an error when the claim was never set.
    const whoAmI = `select current_user::text as role, current_setting('request.jwt.claim.sub', true) as sub,
                           current_setting('transaction_read_only') as ro`;

    it.each([
      ['asCaller', false],
      ['asCaller read-only', true],
      ['asCallerOnce', false],
      ['asCallerOnce read-only', true],
    ])('%s: statements run with the caller’s role and claims, which end with the transaction', async (how, ro) => {
      // The names with the Once prefix also start with 'asCaller', so the test has to be on the
      // longer prefix.
      const run = how.startsWith('asCallerOnce')
        ? asCallerOnce(db, caller, { sql: whoAmI }, { readOnly: ro })
        : asCaller(db, caller, (tx) => tx.query<Record<string, unknown>>(whoAmI), { readOnly: ro });
      expect((await run).rows).toEqual([{ role: 'authenticated', sub: caller.sub, ro: ro ? 'on' : 'off' }]);
      const after = await db.query<{ role: string; sub: string | null }>(whoAmI);
      expect(after.rows[0]!.role).not.toBe('authenticated');
      // Once a transaction-local setting ends, PostgreSQL may report it as an empty string rather
      // than null, so both count as no claim.
      expect(after.rows[0]!.sub ?? '').toBe('');
    });

    it.each(['asCaller', 'asCallerOnce'])('%s: a refused write keeps nothing', async (how) => {
      const insert = { sql: 'insert into public.pipeline_probe values ($1, $2)', params: [1, 'sneaky'] };
      const run =
        how === 'asCallerOnce'
          ? asCallerOnce(db, caller, insert)
          : asCaller(db, caller, (tx) => tx.query(insert.sql, insert.params));
      // 42501 is insufficient privilege, raised because the statement runs as authenticated, whose
      // rights on the table were revoked during setup.
      await expect(run).rejects.toMatchObject({ code: '42501' });
      expect(await notes()).toEqual([]);
    });
  });
});
