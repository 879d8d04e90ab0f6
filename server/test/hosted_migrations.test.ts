/*
 * Builds a database in which the project's migrations meet the ownership limits of a hosted
 * project, then checks what passes and what is refused. The platform SQL is applied first as
 * superuser; `hostedSetup` then hands the service schemas to their admin roles and creates a
 * limited role. `apply` runs each migration under that role on one shared connection, so a failed
 * migration must be rolled back before the next test can use it. The tests run in order against
 * the same database.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { migrate } from '../src/db/migrate.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { paths } from '../src/paths.ts';

// The project's migrations applied the way a hosted project applies them: each file in its own transaction
// as a `postgres` role that is not a superuser and does not own the services' tables (their admin roles
// do). Policies on service tables may be managed there, as hosted; anything else that needs the owner is
// refused with 42501, as `supabase db push` would refuse it. PGlite has one superuser only, so this runs on
// PostgreSQL alone; the server itself still applies migrations as its superuser.

const pgUrl = inject('pgUrl');
/**
 * Maps a service schema to the role that owns it. `hostedSetup` uses the values to create the
 * roles and the pairs to move ownership, so a new entry needs a schema that the platform SQL
 * creates.
 */
const SERVICE_OWNERS: Record<string, string> = {
  auth: 'supabase_auth_admin',
  storage: 'supabase_storage_admin',
  realtime: 'supabase_realtime_admin',
};

// Roles are cluster-wide and other test databases start at the same time: each is created if missing,
// tolerating a concurrent creator. The stand-in for `postgres` is unique to this run.
function hostedSetup(me: string): string {
  // Joined with `','` between outer quotes, the names become one SQL array:
  // `array['supabase_auth_admin','supabase_storage_admin','supabase_realtime_admin']`.
  const admins = Object.values(SERVICE_OWNERS);
  // Roles come first, since the grants and ownership changes name them. For a policy command or a
  // comment, the start trigger stores the caller and switches to the session's superuser; the end
  // trigger switches back and raises 42501 if the caller lacks the owner's rights. Its `case`
  // covers tables, functions, schemas and types; a policy matches none, so `owner` stays null and
  // the command passes. Both settings are local to the transaction, so a rollback clears them.
  return `
do $$
declare r text;
begin
  foreach r in array array['${admins.join("','")}'] loop
    begin
      if not exists (select 1 from pg_roles where rolname = r) then
        execute format('create role %I nologin noinherit createrole', r);
      end if;
    exception when duplicate_object or unique_violation then null;
    end;
  end loop;
end $$;
create role ${me} nologin nosuperuser createdb createrole bypassrls;
grant anon, authenticated, service_role, pg_monitor to ${me};
grant create on database ${me} to ${me};
grant all on schema public to ${me};
alter default privileges for role ${me} in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role ${me} in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role ${me} in schema public grant all on sequences to anon, authenticated, service_role;
do $$
declare s record; o record;
begin
  for s in select * from (values ${Object.entries(SERVICE_OWNERS)
    .map(([schema, owner]) => `('${schema}', '${owner}')`)
    .join(', ')}) v(schema, owner) loop
    execute format('alter schema %I owner to %I', s.schema, s.owner);
    for o in select c.oid::regclass as rel from pg_class c join pg_namespace n on n.oid = c.relnamespace
             where n.nspname = s.schema and c.relkind in ('r', 'p', 'v', 'm', 'f') loop
      execute format('alter table %s owner to %I', o.rel, s.owner);
    end loop;
    for o in select p.oid::regprocedure as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
             where n.nspname = s.schema loop
      execute format('alter function %s owner to %I', o.fn, s.owner);
    end loop;
    execute format('grant usage on schema %I to ${me}', s.schema);
    execute format('grant all on all tables in schema %I to ${me}', s.schema);
    execute format('grant all on all sequences in schema %I to ${me}', s.schema);
    execute format('grant execute on all functions in schema %I to ${me}', s.schema);
  end loop;
end $$;

-- Hosted projects let postgres manage policies on the services' tables without owning them. Here a
-- policy command runs with the session's (superuser) rights; a comment on anything but a policy is then
-- checked against what the caller owns, as PostgreSQL checks it.
create schema hosted_test;
create function hosted_test.policy_start() returns event_trigger language plpgsql as $$
begin
  if current_user = '${me}' then
    perform set_config('hosted_test.caller', current_user, true);
    perform set_config('role', session_user, true);
  end if;
end $$;
create function hosted_test.policy_end() returns event_trigger language plpgsql as $$
declare
  caller text := coalesce(current_setting('hosted_test.caller', true), '');
  o record;
  owner oid;
begin
  if caller = '' then return; end if;
  perform set_config('role', caller, true);
  perform set_config('hosted_test.caller', '', true);
  for o in select * from pg_event_trigger_ddl_commands() loop
    owner := case o.classid
      when 'pg_class'::regclass then (select relowner from pg_class where oid = o.objid)
      when 'pg_proc'::regclass then (select proowner from pg_proc where oid = o.objid)
      when 'pg_namespace'::regclass then (select nspowner from pg_namespace where oid = o.objid)
      when 'pg_type'::regclass then (select typowner from pg_type where oid = o.objid)
    end;
    if owner is not null and not pg_has_role(caller, owner, 'usage') then
      raise exception 'must be owner of %', o.object_identity using errcode = '42501';
    end if;
  end loop;
end $$;
create event trigger hosted_policy_start on ddl_command_start
  when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY', 'COMMENT') execute function hosted_test.policy_start();
create event trigger hosted_policy_end on ddl_command_end
  when tag in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY', 'COMMENT') execute function hosted_test.policy_end();
`;
}

describe.runIf(pgUrl)('migrations applied as a hosted project applies them', () => {
  // Names both the database and the limited role, which is why `hostedSetup` can write `grant
  // create on database` with one value for both.
  const name = `velmora_hosted_${randomBytes(6).toString('hex')}`;
  let client: pg.Client;

  /** Applies one migration as `db push` does: its own transaction, as the project's `postgres` role. */
  const apply = async (sql: string) => {
    await client.query('begin');
    try {
      // `set local` ends with the transaction, so after commit or rollback the connection is the
      // superuser again and can take the role anew.
      await client.query(`set local role ${name}`);
      // Without parameters, pg sends the text as a simple query, which may hold many statements; a
      // migration file depends on that.
      await client.query(sql);
      await client.query('commit');
    } catch (error) {
      // The connection is shared: without the rollback it would stay in an aborted transaction and
      // refuse the statements of later tests.
      await client.query('rollback');
      throw error;
    }
  };

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(pgUrl);
    url.pathname = `/${name}`;
    const db = await openPostgres(url.toString(), 2);
    try {
      // Must run before `hostedSetup`, whose `alter schema` fails when the `auth`, `storage` or
      // `realtime` schema does not exist.
      await migrate(db, [{ label: 'platform', dir: paths.platformSql }]);
    } finally {
      await db.close();
    }
    client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    await client.query(hostedSetup(name));
  });
  afterAll(async () => {
    // `client` is still undefined if `beforeAll` failed early; the cleanup below must run even
    // then.
    await client?.end();
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    // The database goes first because a role cannot be dropped while it owns objects or holds
    // privileges. `drop owned` then clears what is left on shared objects. The last two steps
    // tolerate errors, since `drop owned` fails if the role was never created.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.query(`drop owned by ${name}`).catch(() => undefined);
    await admin.query(`drop role if exists ${name}`).catch(() => undefined);
    await admin.end();
  });

  it('applies every project migration, each in its own transaction, as a postgres that owns no service table', async () => {
    // Checks the premise of the suite: a superuser or an owner of these tables would pass the
    // ownership checks, and the migrations below would prove nothing.
    const { rows } = await client.query<{ super: boolean; owns: boolean }>(
      `select r.rolsuper as super,
              exists (select 1 from pg_class c where c.relowner = r.oid
                      and c.oid in ('storage.objects'::regclass, 'realtime.messages'::regclass, 'auth.users'::regclass))
                as owns
       from pg_roles r where r.rolname = $1`,
      [name],
    );
    expect(rows).toEqual([{ super: false, owns: false }]);
    // File-name order is the order of application. The length check keeps an empty folder from
    // passing as a loop with no turns.
    const files = (await readdir(paths.migrations)).filter((f) => f.endsWith('.sql')).sort();
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const sql = await readFile(path.join(paths.migrations, file), 'utf8');
      // PostgreSQL's message does not name the file, so it is put in front; `cause` keeps the
      // original error with its code.
      await apply(sql).catch((error: Error) => {
        throw new Error(`${file}: ${error.message}`, { cause: error });
      });
    }
  });

  // Three of these are refused by PostgreSQL's own owner check. The table comment is different:
  // its tag fires the start trigger, so it runs as superuser and is refused by the end trigger
  // with the same code.
  it.each([
    'alter table realtime.messages add column note text',
    'create index on storage.objects (created_at)',
    'comment on table storage.objects is $$mine$$',
    'alter table auth.users enable row level security',
  ])('refuses a migration that needs to own a service table: %s', async (sql) => {
    await expect(apply(sql)).rejects.toMatchObject({ code: '42501' });
  });

  // Create, comment and drop share one transaction, so the probe policy leaves nothing behind
  // whether the test passes or fails.
  it('lets the same postgres manage a policy on a service table, as hosted', async () => {
    await expect(
      apply(`create policy "probe" on storage.objects for select to authenticated using (false);
             comment on policy "probe" on storage.objects is 'probe';
             drop policy "probe" on storage.objects;`),
    ).resolves.toBeUndefined();
  });
});
