-- Local stand-in for what a hosted project already has: the API roles and their default privileges.
-- Roles are cluster-wide and several databases of one server may start at once, so each role is made
-- with its attributes in one statement, and a concurrent creator or updater is tolerated.
do $$
declare r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    begin
      if not exists (select 1 from pg_roles where rolname = r) then
        execute format('create role %I nologin noinherit%s', r, case when r = 'service_role' then ' bypassrls' else '' end);
      end if;
    exception when duplicate_object or unique_violation then null;
    end;
  end loop;
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    begin
      alter role service_role bypassrls;
    exception when others then
      -- Another database of the same server changed the role at the same moment; re-check below.
      null;
    end;
  end if;
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    raise exception 'role service_role must bypass row-level security';
  end if;
end $$;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
