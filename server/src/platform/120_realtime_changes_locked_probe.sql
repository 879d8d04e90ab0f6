-- realtime.change_visible_to again, with the row it reads locked (FOR SHARE) until the judgement ends.
-- Each statement of a function sees the commits made before it started (read committed): unlocked, a
-- write committed between the read of the row and the callers' probes made them judge another row than
-- the one compared with the change (an insert judged as its later update, an update as its deletion),
-- so a change reached the wrong listeners or none. Locked, no other write of that row commits until the
-- block ends (its rollback releases the lock); a write in flight is waited for, and its result read.
create or replace function realtime.change_visible_to(rel regclass, image jsonb, callers jsonb)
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
      'select pg_catalog.to_jsonb(t) from %1$s t, pg_catalog.jsonb_populate_record(null::%1$s, $1) r where %2$s '
      'for share of t', rel, keys) into current_row using image;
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
