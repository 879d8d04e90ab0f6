-- Each signed-in user may listen on their own private live channel "user:<id>" and on no other.
-- The backend sends on it with realtime.send(..., 'user:' || user_id, true); nobody may send from a client.
create policy "users read their own channel"
  on realtime.messages for select to authenticated
  using (realtime.topic() = 'user:' || (select auth.uid())::text);
comment on policy "users read their own channel" on realtime.messages is
  'Joining the private topic user:<id> is allowed to that user only.';
