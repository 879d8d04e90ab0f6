-- The last two refusals without an SQLSTATE get one; the messages stay what the app matches.

create or replace function private.consume(kind text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  lim private.limits%rowtype;
  used integer;
  me uuid := auth.uid();
begin
  if me is null then
    return;
  end if;
  select * into lim from private.limits l where l.kind = consume.kind;
  if not found then
    raise exception 'unknown limit %', kind using errcode = '22023';
  end if;
  -- One limiter at a time per user and kind, so two concurrent requests cannot both take the last slot.
  perform pg_advisory_xact_lock(hashtextextended(me::text || kind, 0));
  select count(*) into used from private.usage_log u
    where u.user_id = me and u.kind = consume.kind and u.at > now() - lim.per;
  if used >= lim.max_count then
    raise exception '%', kind using errcode = 'P0001', hint = 'usage limit reached';
  end if;
  insert into private.usage_log (user_id, kind) values (me, consume.kind);
  delete from private.usage_log u where u.user_id = me and u.kind = consume.kind and u.at < now() - interval '1 day' - lim.per;
end $$;

create or replace function private.objects_before_write() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  size bigint := coalesce(nullif(new.metadata ->> 'size', '')::bigint, 0);
  previous bigint := 0;
begin
  if me is null or new.bucket_id not in ('media', 'avatars') then return new; end if;
  if tg_op = 'INSERT' then
    perform private.consume('limit_uploads');
  else
    previous := coalesce(nullif(old.metadata ->> 'size', '')::bigint, 0);
  end if;
  if private.storage_used(me) - previous + size > 500::bigint * 1024 * 1024 then
    raise exception 'storage_quota' using errcode = 'P0001', hint = 'storage quota reached';
  end if;
  return new;
end $$;
