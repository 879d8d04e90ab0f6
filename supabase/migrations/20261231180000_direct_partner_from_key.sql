-- The conversation list found the other person of each direct conversation by probing its member rows,
-- most of the list's remaining time. A direct conversation's key already names both people
-- ('<lower id>:<higher id>'), and its members never change: nobody leaves or is removed from a direct
-- conversation, and deleting either account deletes the conversation. So the other person is the half
-- of the key that is not me.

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
           c.last_body, c.last_kind, c.last_sender, c.last_meta,
           mine.unread, mine.mentioned,
           p.id, p.username, p.display_name, p.avatar_url
    from public.members mine
    join public.conversations c on c.id = mine.conversation_id
    left join public.profiles p on not c.is_group and p.id = (
      case when split_part(c.direct_key, ':', 1) = (select auth.uid())::text
           then split_part(c.direct_key, ':', 2) else split_part(c.direct_key, ':', 1) end
    )::uuid
    where mine.user_id = (select auth.uid())
    order by c.last_message_at desc, c.id;
end $$;
