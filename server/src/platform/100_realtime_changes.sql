-- Row changes of the tables in the publication `supabase_realtime`, for live channels' postgres_changes.
-- A trigger on each published table queues the change in `realtime.changes` and wakes the server with
-- NOTIFY (delivered after commit, folded to one per transaction); the server takes the queued rows out,
-- so the queue holds only what it has not read yet. Who receives a change is decided by the server per
-- subscriber with `realtime.change_visible_to`, which reads the row as that subscriber.
do $$
begin
  if not exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;

create table realtime.changes (
  id bigint generated always as identity primary key,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);
alter table realtime.changes enable row level security;
revoke all on realtime.changes from public, anon, authenticated, service_role;
comment on table realtime.changes is
  'Row changes of published tables not yet read by the server; only the server''s own database user reads or writes it.';

create function realtime.capture_change() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into realtime.changes (schema_name, table_name, type, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then pg_catalog.to_jsonb(new) end,
          case when tg_op <> 'INSERT' then pg_catalog.to_jsonb(old) end);
  perform pg_catalog.pg_notify('velmora_changes', '');
  return null;
end $$;
revoke execute on function realtime.capture_change() from public;
comment on function realtime.capture_change() is
  'Trigger of published tables: queues the row change for live channels.';

-- Puts the capture trigger on every published table and takes it off tables no longer published.
create function realtime.sync_change_triggers() returns void
language plpgsql security definer set search_path = '' as $$
declare
  rel regclass;
begin
  for rel in
    select c.oid::regclass from pg_catalog.pg_publication_tables p
      join pg_catalog.pg_namespace n on n.nspname = p.schemaname
      join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime' and c.relkind = 'r'
      -- The queue itself is never followed: its trigger would queue its own inserts without end.
      and c.oid <> 'realtime.changes'::regclass
      and not exists (select 1 from pg_catalog.pg_trigger t where t.tgrelid = c.oid and t.tgname = 'realtime_changes')
  loop
    execute pg_catalog.format(
      'create trigger realtime_changes after insert or update or delete on %s '
      'for each row execute function realtime.capture_change()', rel);
  end loop;
  for rel in
    select t.tgrelid::regclass from pg_catalog.pg_trigger t
    where t.tgname = 'realtime_changes' and t.tgfoid = 'realtime.capture_change()'::regprocedure
      and not exists (
        select 1 from pg_catalog.pg_publication_tables p
          join pg_catalog.pg_namespace n on n.nspname = p.schemaname
          join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
        where p.pubname = 'supabase_realtime' and c.oid = t.tgrelid)
  loop
    execute pg_catalog.format('drop trigger realtime_changes on %s', rel);
  end loop;
end $$;
revoke execute on function realtime.sync_change_triggers() from public;
comment on function realtime.sync_change_triggers() is
  'Keeps the capture trigger on exactly the tables of the publication supabase_realtime.';

create function realtime.sync_change_triggers_on_ddl() returns event_trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform realtime.sync_change_triggers();
end $$;
revoke execute on function realtime.sync_change_triggers_on_ddl() from public;
comment on function realtime.sync_change_triggers_on_ddl() is
  'Event trigger: follows changes of publications (and new tables of publications for all tables or a schema).';

-- Event triggers need a superuser; without one the server still syncs the triggers when it starts.
do $$
begin
  create event trigger realtime_changes_sync on ddl_command_end
    when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'CREATE TABLE')
    execute function realtime.sync_change_triggers_on_ddl();
exception when insufficient_privilege then
  raise notice 'realtime_changes_sync not created: %', sqlerrm;
end $$;

select realtime.sync_change_triggers();

-- Which filters a row image passes. `filters` is an array of [column, operator, value] (value is an
-- array of texts for `in`); answers the positions (from 0) of the filters the row passes. A value that
-- does not convert to the column's type passes nothing.
create function realtime.change_matches(rel regclass, image jsonb, filters jsonb)
returns setof integer language plpgsql stable set search_path = '' as $$
declare
  f jsonb;
  col_type text;
  op text;
  passed boolean;
begin
  for i in 0 .. pg_catalog.jsonb_array_length(filters) - 1 loop
    f := filters -> i;
    select pg_catalog.format_type(a.atttypid, a.atttypmod) into col_type from pg_catalog.pg_attribute a
    where a.attrelid = rel and a.attname = f ->> 0 and a.attnum > 0 and not a.attisdropped;
    op := case f ->> 1 when 'eq' then '=' when 'neq' then '<>' when 'lt' then '<' when 'lte' then '<='
                       when 'gt' then '>' when 'gte' then '>=' end;
    passed := false;
    begin
      if col_type is null then
        passed := false;
      elsif f ->> 1 = 'in' then
        execute pg_catalog.format(
          'select r.%I = any (array(select pg_catalog.jsonb_array_elements_text($2))::%s[]) '
          'from pg_catalog.jsonb_populate_record(null::%s, $1) r', f ->> 0, col_type, rel)
          into passed using image, f -> 2;
      elsif op is not null then
        execute pg_catalog.format(
          'select r.%I %s ($2)::%s from pg_catalog.jsonb_populate_record(null::%s, $1) r',
          f ->> 0, op, col_type, rel)
          into passed using image, f ->> 2;
      end if;
    exception when others then
      passed := false;
    end;
    if coalesce(passed, false) then
      return next i;
    end if;
  end loop;
end $$;
revoke execute on function realtime.change_matches(regclass, jsonb, jsonb) from public;
comment on function realtime.change_matches(regclass, jsonb, jsonb) is
  'Which postgres_changes filters a row image passes, for the server.';

-- Which callers may see a row as a change left it, by their privileges and row-level security: the row
-- is looked up by its primary key as each caller (role and JWT claims). When the table no longer holds
-- the row as the change left it (deleted, or changed again since), it is first put back, as the
-- server's own user with triggers off, so the policies judge what the change shows. `callers` is an
-- array of {role, claims, sub}; answers their positions (from 0). Everything runs in a block that always
-- ends in an exception, so its subtransaction is rolled back: the table as it was, role and claims reverted.
create function realtime.change_visible_to(rel regclass, image jsonb, callers jsonb)
returns setof integer language plpgsql volatile set search_path = '' as $$
declare
  keys text;
  cols text;
  probe text;
  current_row jsonb;
  c jsonb;
  seen boolean;
  visible integer[] := '{}';
begin
  select pg_catalog.string_agg(pg_catalog.format('t.%1$I = r.%1$I', a.attname), ' and ')
    into keys
  from pg_catalog.pg_index x join pg_catalog.pg_attribute a on a.attrelid = x.indrelid and a.attnum = any (x.indkey)
  where x.indrelid = rel and x.indisprimary;
  -- Without a primary key no row can be told apart: nobody receives it.
  if keys is null or image is null then
    return;
  end if;
  probe := pg_catalog.format(
    'select exists (select 1 from %1$s t, pg_catalog.jsonb_populate_record(null::%1$s, $1) r where %2$s)', rel, keys);
  begin
    execute pg_catalog.format(
      'select pg_catalog.to_jsonb(t) from %1$s t, pg_catalog.jsonb_populate_record(null::%1$s, $1) r where %2$s',
      rel, keys) into current_row using image;
    if current_row is distinct from image then
      begin
        perform pg_catalog.set_config('session_replication_role', 'replica', true);
      exception when others then
        null;
      end;
      select pg_catalog.string_agg(pg_catalog.quote_ident(a.attname), ', ' order by a.attnum) into cols
      from pg_catalog.pg_attribute a
      where a.attrelid = rel and a.attnum > 0 and not a.attisdropped and a.attgenerated = '';
      begin
        execute pg_catalog.format(
          'delete from %1$s t using pg_catalog.jsonb_populate_record(null::%1$s, $1) r where %2$s', rel, keys)
          using image;
        execute pg_catalog.format(
          'insert into %1$s (%2$s) overriding system value select %2$s from pg_catalog.jsonb_populate_record(null::%1$s, $1)',
          rel, cols) using image;
      exception when others then
        -- The row cannot be put back (a check or a reference refuses it): nobody receives it.
        raise exception 'probe done' using errcode = 'VLM02';
      end;
    end if;
    -- All callers in one go; should a policy fail for one of them, again one by one, each on its own.
    begin
      for i in 0 .. pg_catalog.jsonb_array_length(callers) - 1 loop
        c := callers -> i;
        perform pg_catalog.set_config('request.jwt.claims', c ->> 'claims', true),
                pg_catalog.set_config('request.jwt.claim.sub', coalesce(c ->> 'sub', ''), true),
                pg_catalog.set_config('request.jwt.claim.role', c ->> 'role', true),
                pg_catalog.set_config('role', c ->> 'role', true);
        seen := false;
        if pg_catalog.has_table_privilege(c ->> 'role', rel, 'SELECT') then
          execute probe into seen using image;
        end if;
        if coalesce(seen, false) then
          visible := visible || i;
        end if;
      end loop;
    exception when others then
      visible := '{}';
      for i in 0 .. pg_catalog.jsonb_array_length(callers) - 1 loop
        c := callers -> i;
        perform pg_catalog.set_config('request.jwt.claims', c ->> 'claims', true),
                pg_catalog.set_config('request.jwt.claim.sub', coalesce(c ->> 'sub', ''), true),
                pg_catalog.set_config('request.jwt.claim.role', c ->> 'role', true),
                pg_catalog.set_config('role', c ->> 'role', true);
        begin
          execute probe into seen using image;
        exception when others then
          seen := false;
        end;
        if coalesce(seen, false) then
          visible := visible || i;
        end if;
      end loop;
    end;
    raise exception 'probe done' using errcode = 'VLM02';
  exception when sqlstate 'VLM02' then
    null;
  end;
  return query select pg_catalog.unnest(visible);
end $$;
revoke execute on function realtime.change_visible_to(regclass, jsonb, jsonb) from public;
comment on function realtime.change_visible_to(regclass, jsonb, jsonb) is
  'Which callers (role and JWT claims) may see a row of a published table as a change left it, by their row-level security.';

-- The server takes queued changes out in order, a batch at a time.
create function realtime.take_changes(max_rows integer default 500)
returns table (id bigint, schema_name text, table_name text, type text, record jsonb, old_record jsonb,
               commit_timestamp text)
language sql volatile set search_path = '' as $$
  with taken as (
    delete from realtime.changes c
    where c.id in (select q.id from realtime.changes q order by q.id limit max_rows)
    returning c.*
  )
  select t.id, t.schema_name, t.table_name, t.type, t.record, t.old_record,
         pg_catalog.to_char(t.committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  from taken t order by t.id
$$;
revoke execute on function realtime.take_changes(integer) from public;
comment on function realtime.take_changes(integer) is
  'Takes the oldest queued row changes out of realtime.changes, for the server.';
