-- Who may run the helpers that keep each conversation's last message and each member's unread counters.
comment on function private.unread_of(uuid, uuid, timestamptz) is
  'Internal: the unread count and mention flag of one member since a time. Not callable by API roles.';
comment on function private.refresh_conversation_summary(uuid) is
  'Internal: recomputes a conversation''s last message and its members'' counters. Not callable by API roles.';
comment on function private.messages_summary_after_insert() is
  'Trigger: a new message becomes the last one and counts as unread for the other members. Runs for any writer.';
comment on function private.messages_summary_after_delete() is
  'Trigger: deleted messages recompute their conversations once per statement. Runs for any writer.';
comment on function private.messages_summary_after_update() is
  'Trigger: changed messages recompute their conversations once per statement. Runs for any writer.';
comment on function private.members_summary_before_write() is
  'Trigger: a member''s counters follow their read position and joining. Runs for any writer.';
