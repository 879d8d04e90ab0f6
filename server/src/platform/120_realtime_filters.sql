-- The filters of postgres_changes listeners as hosted realtime reads them: conditions joined by commas
-- (all must hold), each `column=[not.]op.value` with op one of eq, neq, lt, lte, gt, gte, in, like,
-- ilike, is, match, imatch, isdistinct. `filters` is an array of [column, op, value, negate] (value is
-- an array of texts for `in`).

-- Refuses, with the hosted service's words, filters or selected columns a listener cannot use: an
-- unknown or unreadable column, a value the column's type does not take, an operator the type lacks.
create function realtime.check_change_filters(rel regclass, role text, filters jsonb, selected jsonb)
returns void language plpgsql stable set search_path = '' as $$
declare
  col_names text[];
  f jsonb;
  col_type regtype;
  op text;
  val text;
  c text;
begin
  select coalesce(pg_catalog.array_agg(a.attname order by a.attnum), '{}') into col_names
  from pg_catalog.pg_attribute a
  where a.attrelid = rel and a.attnum > 0 and not a.attisdropped
    and pg_catalog.has_column_privilege(role, a.attrelid, a.attnum, 'SELECT');
  for i in 0 .. coalesce(pg_catalog.jsonb_array_length(filters), 0) - 1 loop
    f := filters -> i;
    op := f ->> 1;
    if not (f ->> 0) = any (col_names) then
      raise exception 'invalid column for filter %', f ->> 0;
    end if;
    select a.atttypid::regtype into col_type from pg_catalog.pg_attribute a
    where a.attrelid = rel and a.attname = f ->> 0;
    if op = 'in' then
      if pg_catalog.jsonb_array_length(f -> 2) > 100 then
        raise exception 'too many values for `in` filter. Maximum 100';
      end if;
      execute pg_catalog.format('select array(select pg_catalog.jsonb_array_elements_text($1))::%s[]', col_type)
        using f -> 2;
    elsif op = 'is' then
      val := f ->> 2;
      if val not in ('null', 'true', 'false', 'unknown') then
        raise exception 'invalid value for is filter: must be null, true, false, or unknown';
      end if;
      if val <> 'null' and col_type <> 'boolean'::regtype then
        raise exception 'is % filter requires a boolean column, got %', val, col_type::text;
      end if;
    elsif op in ('like', 'ilike') then
      if not exists (select 1 from pg_catalog.pg_operator where oprname = '~~' and oprleft = col_type) then
        raise exception 'operator % requires a text-compatible column type, got %', op, col_type::text;
      end if;
    elsif op in ('match', 'imatch') then
      if not exists (
        select 1 from pg_catalog.pg_operator
        where oprname = case when op = 'imatch' then '~*' else '~' end
          and oprleft = col_type and oprright = col_type and oprresult = 'boolean'::regtype
      ) then
        raise exception 'operator % requires a text-compatible column type, got %', op, col_type::text;
      end if;
      begin
        perform '' ~ (f ->> 2);
      exception when others then
        raise exception 'invalid regular expression for % filter: %', op, sqlerrm;
      end;
    else
      execute pg_catalog.format('select $1::%s', col_type) using f ->> 2;
    end if;
  end loop;
  for c in select pg_catalog.jsonb_array_elements_text(coalesce(selected, '[]')) loop
    if not c = any (col_names) then
      raise exception 'invalid column for select %', c;
    end if;
  end loop;
end $$;
revoke execute on function realtime.check_change_filters(regclass, text, jsonb, jsonb) from public;
comment on function realtime.check_change_filters(regclass, text, jsonb, jsonb) is
  'Checks the filters and selected columns of a postgres_changes listener when it joins, for the server.';

-- Which filters a row image passes; answers their positions (from 0). A null column passes only `is.null`
-- and `isdistinct`, as a comparison with null is not true (negated or not).
create or replace function realtime.change_matches(rel regclass, image jsonb, filters jsonb)
returns setof integer language plpgsql stable set search_path = '' as $$
declare
  f jsonb;
  col_type text;
  op text;
  negate boolean;
  passed boolean;
begin
  for i in 0 .. pg_catalog.jsonb_array_length(filters) - 1 loop
    f := filters -> i;
    negate := coalesce((f ->> 3)::boolean, false);
    select pg_catalog.format_type(a.atttypid, a.atttypmod) into col_type from pg_catalog.pg_attribute a
    where a.attrelid = rel and a.attname = f ->> 0 and a.attnum > 0 and not a.attisdropped;
    op := case f ->> 1 when 'eq' then '=' when 'neq' then '<>' when 'lt' then '<' when 'lte' then '<='
                       when 'gt' then '>' when 'gte' then '>=' when 'like' then '~~' when 'ilike' then '~~*'
                       when 'match' then '~' when 'imatch' then '~*' end;
    passed := false;
    begin
      if col_type is null then
        passed := false;
      elsif f ->> 1 = 'in' then
        execute pg_catalog.format(
          'select r.%I = any (array(select pg_catalog.jsonb_array_elements_text($2))::%s[]) '
          'from pg_catalog.jsonb_populate_record(null::%s, $1) r', f ->> 0, col_type, rel)
          into passed using image, f -> 2;
        passed := case when negate then not passed else passed end;
      elsif f ->> 1 = 'is' and f ->> 2 in ('null', 'true', 'false', 'unknown') then
        execute pg_catalog.format(
          'select r.%I %s %s from pg_catalog.jsonb_populate_record(null::%s, $1) r',
          f ->> 0, case when negate then 'is not' else 'is' end, f ->> 2, rel)
          into passed using image;
      elsif f ->> 1 = 'isdistinct' then
        execute pg_catalog.format(
          'select r.%I %s ($2)::%s from pg_catalog.jsonb_populate_record(null::%s, $1) r',
          f ->> 0, case when negate then 'is not distinct from' else 'is distinct from' end, col_type, rel)
          into passed using image, f ->> 2;
      elsif op is not null then
        execute pg_catalog.format(
          'select r.%I %s ($2)::%s from pg_catalog.jsonb_populate_record(null::%s, $1) r',
          f ->> 0, op, col_type, rel)
          into passed using image, f ->> 2;
        passed := case when negate then not passed else passed end;
      end if;
    exception when others then
      passed := false;
    end;
    if coalesce(passed, false) then
      return next i;
    end if;
  end loop;
end $$;
