-- Voice and video calls: one row per call, readable by the conversation's members and written only by
-- the procedures below. Every change of a row reaches each member as the event "call" (the row), and a
-- finished call leaves its system line (`call_ended` with minutes, `call_declined`, `call_missed`).

create table public.calls (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  started_by uuid references public.profiles (id) on delete set null,
  video boolean not null default false,
  status text not null default 'ringing' check (status in ('ringing', 'active', 'ended', 'missed', 'declined')),
  created_at timestamptz not null default clock_timestamp(),
  answered_at timestamptz,
  ended_at timestamptz,
  check ((status in ('ringing', 'active')) = (ended_at is null)),
  check (status <> 'active' or answered_at is not null)
);
-- At most one running call per conversation: a second start joins it instead.
create unique index calls_one_running on public.calls (conversation_id) where status in ('ringing', 'active');
create index calls_conversation_created on public.calls (conversation_id, created_at desc);
create index calls_started_by on public.calls (started_by);
-- The missed-call sweep looks only at ringing rows.
create index calls_ringing_created on public.calls (created_at) where status = 'ringing';
comment on table public.calls is 'Voice and video calls of a conversation; written only by start_call, answer_call, end_call and the missed-call sweep.';
comment on column public.calls.status is 'ringing → active → ended; ringing → missed (nobody answered) or declined.';

alter table public.calls enable row level security;
create policy "members read the calls of their conversations" on public.calls
  for select to authenticated using ((select private.my_conversation_ids()) @> array[conversation_id]);

revoke all on public.calls from anon, authenticated;
grant select on public.calls to authenticated;
grant all on public.calls to service_role;

create function private.calls_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.notify_members(new.conversation_id, 'call', to_jsonb(new));
  return null;
end $$;
create trigger calls_changed after insert or update on public.calls
  for each row execute function private.calls_changed();

-- Moves a running call to a finished status and writes its system line. The English body is for
-- readers without the app's texts; the app builds the sentence from `meta`.
create function private.finish_call(call_id uuid, final_status text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  c public.calls%rowtype;
  kind text;
  minutes integer;
begin
  update public.calls k set status = final_status, ended_at = clock_timestamp()
    where k.id = call_id and k.status in ('ringing', 'active')
    returning * into c;
  if not found then return; end if;
  kind := case when c.video then 'Video call' else 'Voice call' end;
  if final_status = 'ended' then
    minutes := greatest(1, ceil(extract(epoch from (c.ended_at - coalesce(c.answered_at, c.created_at))) / 60)::integer);
    perform private.system_message(c.conversation_id, '📞 ' || kind || ' · ' || minutes || ' min',
      jsonb_build_object('code', 'call_ended', 'video', c.video, 'minutes', minutes, 'call_id', c.id));
  elsif final_status = 'declined' then
    perform private.system_message(c.conversation_id, '📞 ' || kind || ' declined',
      jsonb_build_object('code', 'call_declined', 'video', c.video, 'call_id', c.id));
  elsif final_status = 'missed' then
    perform private.system_message(c.conversation_id, '📞 ' || kind || ' missed',
      jsonb_build_object('code', 'call_missed', 'video', c.video, 'call_id', c.id));
  else
    raise exception 'invalid_status' using errcode = '22023';
  end if;
end $$;

-- The caller's call of a conversation: the running one if there is one (a member other than its caller
-- who presses call joins it, which answers it), else a new ringing one.
create function public.start_call(conv uuid, with_video boolean default false) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  running public.calls%rowtype;
  created uuid;
begin
  if me is null then raise exception 'not_signed_in' using errcode = '42501'; end if;
  if not private.is_member(conv) then raise exception 'not_member' using errcode = '42501'; end if;
  if public.conv_blocked(conv) then raise exception 'blocked' using errcode = '42501'; end if;
  -- One start at a time per conversation, so two members pressing call at once share one call.
  perform pg_advisory_xact_lock(hashtextextended('call:' || conv::text, 0));
  select * into running from public.calls k where k.conversation_id = conv and k.status in ('ringing', 'active');
  if found then
    if running.status = 'ringing' and running.started_by is distinct from me then
      update public.calls k set status = 'active', answered_at = clock_timestamp() where k.id = running.id;
    end if;
    return running.id;
  end if;
  perform private.consume('limit_calls');
  insert into public.calls (conversation_id, started_by, video) values (conv, me, coalesce(with_video, false))
    returning id into created;
  return created;
end $$;
comment on function public.start_call(uuid, boolean) is 'Starts a call in a conversation of mine, or returns its running call; limit_calls.';

create function private.member_call(call_id uuid) returns public.calls
language plpgsql stable security definer set search_path = '' as $$
declare c public.calls%rowtype;
begin
  select * into c from public.calls k where k.id = call_id;
  if not found or not private.is_member(c.conversation_id) then
    raise exception 'not_member' using errcode = '42501';
  end if;
  return c;
end $$;

create function public.answer_call(call uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare c public.calls%rowtype := private.member_call(call);
begin
  if c.status in ('ended', 'missed', 'declined') then raise exception 'call_finished' using errcode = '22023'; end if;
  if public.conv_blocked(c.conversation_id) then raise exception 'blocked' using errcode = '42501'; end if;
  if c.status = 'ringing' then
    if c.started_by = auth.uid() then raise exception 'forbidden' using errcode = '42501'; end if;
    update public.calls k set status = 'active', answered_at = clock_timestamp()
      where k.id = c.id and k.status = 'ringing';
  end if;
end $$;
comment on function public.answer_call(uuid) is 'Answers a ringing call of a conversation of mine (a call already answered stays active).';

-- Ends a call: a declined ringing call is `declined`, a ringing call its caller gives up on is `missed`,
-- an answered one is `ended`. In a group a decline closes the call only on the decliner's device, so
-- it leaves the row alone; ending a finished call does nothing.
create function public.end_call(call uuid, declined boolean default false) returns void
language plpgsql security definer set search_path = '' as $$
declare
  c public.calls%rowtype := private.member_call(call);
  group_call boolean;
begin
  if c.status not in ('ringing', 'active') then return; end if;
  select k.is_group into group_call from public.conversations k where k.id = c.conversation_id;
  if c.status = 'active' then
    perform private.finish_call(c.id, 'ended');
  elsif c.started_by = auth.uid() then
    perform private.finish_call(c.id, 'missed');
  elsif not group_call then
    perform private.finish_call(c.id, 'declined');
  end if;
end $$;
comment on function public.end_call(uuid, boolean) is 'Ends, declines or gives up a call of a conversation of mine, writing its system line.';

-- Ringing calls nobody answered within 60 seconds become missed. Run by the local server's scheduler
-- and, on a hosted project, by pg_cron.
create function private.sweep_missed_calls() returns integer
language plpgsql security definer set search_path = '' as $$
declare
  stale uuid;
  n integer := 0;
begin
  for stale in
    select k.id from public.calls k
    where k.status = 'ringing' and k.created_at < clock_timestamp() - interval '60 seconds'
    for update skip locked
  loop
    perform private.finish_call(stale, 'missed');
    n := n + 1;
  end loop;
  return n;
end $$;
comment on function private.sweep_missed_calls() is 'Marks ringing calls older than 60 seconds missed; returns how many.';

revoke execute on function private.calls_changed(), private.finish_call(uuid, text), private.member_call(uuid),
  private.sweep_missed_calls() from public;
revoke execute on function public.start_call(uuid, boolean), public.answer_call(uuid), public.end_call(uuid, boolean)
  from public, anon;
grant execute on function public.start_call(uuid, boolean), public.answer_call(uuid), public.end_call(uuid, boolean)
  to authenticated;

-- Hosted projects run the sweep every minute with pg_cron; where the extension is missing (the local
-- server, a plain PostgreSQL) nothing is scheduled here and the server's own timer runs it.
do $$
begin
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron')
     and coalesce(current_setting('shared_preload_libraries', true), '') like '%pg_cron%' then
    create extension if not exists pg_cron;
    perform cron.schedule('velmora-missed-calls', '* * * * *', 'select private.sweep_missed_calls()');
  end if;
exception when others then
  raise notice 'missed-call schedule not created: %', sqlerrm;
end $$;
