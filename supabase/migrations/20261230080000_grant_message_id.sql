-- The sending client chooses a message's id, so its placeholder, the insert's answer and the live
-- event are one message whatever order they arrive in, and a retried insert of the same id is
-- refused by the primary key instead of stored twice.
grant insert (id) on public.messages to authenticated;
