-- Helpers shared by the policies and procedures of every feature. They live in schema `private`,
-- which the table API does not expose; policies call them as the signed-in user.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;
-- Nothing here is callable by API roles unless granted below, one function at a time.
alter default privileges in schema private revoke execute on functions from public;

-- Usage limits, one row per limited action, with the defaults of the service.
create table private.limits (
  kind text primary key,
  max_count integer not null check (max_count > 0),
  per interval not null
);
comment on table private.limits is 'Usage limits: at most max_count actions of a kind per sliding window.';

insert into private.limits (kind, max_count, per) values
  ('limit_messages', 30, interval '1 minute'),
  ('limit_uploads', 30, interval '10 minutes'),
  ('limit_posts', 20, interval '1 day'),
  ('limit_contacts', 50, interval '1 day'),
  ('limit_comments', 60, interval '10 minutes'),
  ('limit_calls', 10, interval '10 minutes');

-- One row per limited action taken; rows older than a day are pruned by the limiter itself.
create table private.usage_log (
  user_id uuid not null,
  kind text not null references private.limits (kind),
  at timestamptz not null default now()
);
create index usage_log_user_kind_at on private.usage_log (user_id, kind, at desc);
comment on table private.usage_log is 'Actions counted against private.limits; never read by clients.';

-- Counts one action of `kind` for the signed-in user, refusing with the limit code once the window is full.
create function private.consume(kind text) returns void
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
    raise exception 'unknown limit %', kind;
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

-- Sends one live event to one user's private channel (delivered after the transaction commits).
create function private.notify_user(user_id uuid, event text, payload jsonb) returns void
language sql security definer set search_path = '' as $$
  select realtime.send(payload, event, 'user:' || user_id::text, true);
$$;

