-- Who may do what, for the objects of calls, Moments and push; and the upload rule of blocked
-- conversations asks the policy helper, which answers false for anyone, instead of the procedure,
-- which refuses callers who are no member with an exception.

create or replace function private.media_not_blocked(object_name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((storage.foldername(object_name))[2] = 'posts', false)
      or not private.conv_blocked(private.uuid_or_null((storage.foldername(object_name))[2]))
$$;
comment on function private.media_not_blocked(text) is
  'True unless the object lies in a direct conversation where either member blocked the other; used by the upload policy.';
comment on function private.reported_media(text) is
  'True for an administrator and an object that a report''s copy of a message or post names; used by the read policy.';

comment on function private.calls_changed() is 'Trigger: every member of the conversation hears of a call''s change.';
comment on function private.finish_call(uuid, text) is 'Ends a running call with its final status and writes its system line; backend only.';
comment on function private.member_call(uuid) is 'The call, when the caller is a member of its conversation; raises not_member otherwise. Backend only.';
comment on function private.calls_enqueue_push() is 'Trigger: queues the push of a ringing call to the other members'' devices.';
comment on function private.messages_enqueue_push() is 'Trigger: queues the push of a new message to the other members'' devices.';

comment on function private.post_author(uuid) is 'The author of a post, read past row-level security; used by the comment deletion policy.';
comment on function private.own_post_paths(text[]) is 'True when every path lies in the caller''s own Moments folder (<uid>/posts/); used by the post policy.';
comment on function private.moment_media_readable(text) is 'True when the object is a photo of a post the caller may see; used by the read policy.';
comment on function private.posts_before_insert() is 'Trigger: counts a post against its author''s limit.';
comment on function private.comments_before_insert() is 'Trigger: counts a comment against its author''s limit.';
comment on function private.notify_moments(uuid, uuid, uuid, text, boolean) is 'Sends the live event "moments" to a post''s author and their friends; backend only.';
comment on function private.posts_changed() is 'Trigger: the author and their friends hear of a new or deleted post.';
comment on function private.likes_changed() is 'Trigger: the post''s audience hears of a new or removed like.';
comment on function private.comments_changed() is 'Trigger: the post''s audience hears of a new or deleted comment.';

comment on policy "members read the calls of their conversations" on public.calls is
  'Members read the calls of their conversations; calls are written by procedures only.';
comment on policy "authors and their friends read posts" on public.posts is
  'A post is read by its author and the author''s friends, never across a block.';
comment on policy "authors publish their own posts" on public.posts is
  'A user publishes posts as themselves, with photos from their own Moments folder only.';
comment on policy "authors delete their own posts" on public.posts is 'Only its author deletes a post.';
comment on policy "likes are read with their post" on public.likes is 'Whoever sees a post reads its likes.';
comment on policy "users like visible posts as themselves" on public.likes is 'A user likes, as themselves, a post they see.';
comment on policy "users remove their own likes" on public.likes is 'A user removes only their own likes.';
comment on policy "comments are read with their post" on public.comments is 'Whoever sees a post reads its comments.';
comment on policy "users comment on visible posts as themselves" on public.comments is
  'A user comments, as themselves, on a post they see.';
comment on policy "comment and post authors delete comments" on public.comments is
  'A comment is deleted by its author or by the author of its post.';
comment on policy "users read their own push endpoints" on public.push_subscriptions is
  'A user reads only the push endpoints of their own devices.';
comment on policy "users delete their own push endpoints" on public.push_subscriptions is
  'A user deletes only the push endpoints of their own devices.';
