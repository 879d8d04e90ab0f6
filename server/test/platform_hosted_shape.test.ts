/*
 * Queries the catalog of a started server for the shape of auth.users, then shows what that shape
 * does to an app's own function. The suite runs once per backend, and its tests share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Details of the services' tables that an app's SQL can tell apart from a hosted project's.

describe.each(backends)('service tables shaped as hosted on %s', (backend) => {
  let t: TestServer;
  const sql = async <R>(q: string) => (await t.server.ctx.db.query<R>(q)).rows;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t?.close());

  it('keeps row-level security on auth.users and varchar(255) for its email, role and aud', async () => {
    expect(await sql(`select relrowsecurity from pg_class where oid = 'auth.users'::regclass`)).toEqual([
      { relrowsecurity: true },
    ]);
    // The query sorts by column name, so the rows line up with the alphabetical list they are
    // compared to.
    expect(
      await sql(`select column_name, data_type, character_maximum_length from information_schema.columns
                 where table_schema = 'auth' and table_name = 'users' and column_name in ('aud', 'email', 'role')
                 order by column_name`),
    ).toEqual(
      ['aud', 'email', 'role'].map((column_name) => ({
        column_name,
        data_type: 'character varying',
        character_maximum_length: 255,
      })),
    );
  });

  it('fails a function that returns the email as text with return query, as hosted', async () => {
    await t.server.ctx.db.query(`insert into auth.users (email) values ('shape@example.com')`);
    await t.server.ctx.db.query(`create function public.shape_emails() returns table (email text)
      language plpgsql as $$ begin return query select u.email from auth.users u; end $$`);
    // PL/pgSQL accepts the function when it is created and compares the column types only when it
    // runs. varchar(255) is not text, so the call fails with 42804, datatype mismatch.
    await expect(sql('select * from public.shape_emails()')).rejects.toMatchObject({ code: '42804' });
  });
});
