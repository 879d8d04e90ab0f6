-- The conversation list as a PL/pgSQL function: its one query is planned once per connection and the plan
-- kept, where a SQL function with settings (search_path, jit) is planned again on every call. The query
-- and its result are unchanged.
create or replace function public.my_conversations()
returns table (
  id uuid, is_group boolean, title text, last_message_at timestamptz,
  last_body text, last_kind text, last_sender uuid, last_meta jsonb,
  unread integer, mentioned boolean,
  other_id uuid, other_username text, other_display_name text, other_avatar_url text
)
-- Index probes by key only; the cost estimate would otherwise switch the JIT on for nothing.
language plpgsql stable security definer set search_path = '' set jit = off as $$
begin
  return query
    -- (select auth.uid()) is computed once, and lets the member rows come from their user index.
    select c.id, c.is_group, c.title, c.last_message_at,
           last.body, last.kind, last.sender_id, last.meta,
           mine.unread, mine.mentioned,
           other.id, other.username, other.display_name, other.avatar_url
    from public.members mine
    join public.conversations c on c.id = mine.conversation_id
    left join public.messages last on last.id = c.last_message_id
    left join lateral (
      select p.id, p.username, p.display_name, p.avatar_url
      from public.members o join public.profiles p on p.id = o.user_id
      where not c.is_group and o.conversation_id = c.id and o.user_id <> (select auth.uid())
      limit 1
    ) other on true
    where mine.user_id = (select auth.uid())
    order by c.last_message_at desc, c.id;
end $$;
