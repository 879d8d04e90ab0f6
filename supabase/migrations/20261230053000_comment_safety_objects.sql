-- Who may do what with each helper and policy of reports and moderation.

comment on function private.is_admin() is 'True when the signed-in user is an administrator; never NULL. Called by definer functions only.';
comment on function private.user_is_admin(uuid) is 'True when the given account is an administrator; never NULL. Called by definer functions only.';
comment on function private.user_snapshot(uuid) is 'The public profile fields copied into a report. Called by the report trigger only.';
comment on function private.reports_before_insert() is 'Trigger: a report is about something its reporter can see; fills the account concerned and the content copy, discards a sent copy or status.';
comment on function private.require_admin() is 'Raises forbidden unless the signed-in user is an administrator. First step of every mod_* procedure.';
comment on function private.require_report(uuid) is 'The report with this id, or not_found. Used by the mod_* procedures after require_admin.';
comment on function private.media_not_blocked(text) is 'Storage policy helper (any signed-in user): false for an object inside a blocked direct conversation.';
comment on function private.reported_media(text) is 'Storage policy helper (any signed-in user): true for an administrator reading a photo that a report copied.';

comment on policy "users file reports as themselves" on public.reports is 'Any signed-in user files a report in their own name; nobody reads, changes or deletes reports through the API.';
comment on policy "no media is written into a blocked conversation" on storage.objects is 'Nobody uploads chat media into a direct conversation where either member blocked the other.';
comment on policy "administrators read the media of reported content" on storage.objects is 'Administrators read the photos of reported messages and posts, and no other media of those conversations.';
