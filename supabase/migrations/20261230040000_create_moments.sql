-- Moments: posts of a text and up to nine photos, likes and comments. A post is visible to its
-- author and to the author's friends, never across a block in either direction; its likes and
-- comments are visible with it. Every create and delete reaches the author and the author's
-- friends as the live event "moments".

create table public.posts (
  id uuid primary key default gen_random_uuid(),
  author_id uuid not null,
  body text check (body is null or char_length(body) <= 5000),
  media_paths text[] not null default '{}' check (cardinality(media_paths) <= 9),
  created_at timestamptz not null default clock_timestamp(),
  constraint posts_author_id_fkey foreign key (author_id) references public.profiles (id) on delete cascade,
  -- A post has a text, photos, or both.
  constraint posts_not_empty check ((body is not null and char_length(btrim(body)) > 0) or cardinality(media_paths) > 0)
);
-- The friends' feed, newest first before a time; one author's posts (also the foreign key).
create index posts_created_at on public.posts (created_at desc nulls last);
create index posts_author_created_at on public.posts (author_id, created_at desc nulls last);
-- Which post lists a photo, for the storage rule.
create index posts_media_paths on public.posts using gin (media_paths);
comment on table public.posts is 'Moments posts; written by their author, read by the author and the author''s friends.';

create table public.likes (
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null,
  created_at timestamptz not null default clock_timestamp(),
  primary key (post_id, user_id),
  constraint likes_user_id_fkey foreign key (user_id) references public.profiles (id) on delete cascade
);
create index likes_user on public.likes (user_id);
comment on table public.likes is 'One like per user and post; visible with the post.';

create table public.comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  author_id uuid not null,
  body text not null check (char_length(body) <= 1000 and char_length(btrim(body)) > 0),
  created_at timestamptz not null default clock_timestamp(),
  constraint comments_author_id_fkey foreign key (author_id) references public.profiles (id) on delete cascade
);
create index comments_post_created_at on public.comments (post_id, created_at);
create index comments_author on public.comments (author_id);
comment on table public.comments is 'Comments on posts; visible with the post, removed by their author or the post''s author.';

-- Whose posts the caller sees: themselves and their friends, less anyone blocked either way.
-- Computed once per statement by the policies below.
create function private.moments_authors() returns uuid[]
language sql stable security definer set search_path = '' as $$
  with me as (select auth.uid() as id),
  people as (
    select me.id from me where me.id is not null
    union
    select case when c.requester = me.id then c.addressee else c.requester end
    from me join public.contacts c on me.id in (c.requester, c.addressee)
    where c.status = 'accepted'
  )
  select coalesce(array_agg(p.id), '{}')
  from people p, me
  where not exists (
    select 1 from public.blocks k
    where (k.blocker = me.id and k.blocked = p.id) or (k.blocker = p.id and k.blocked = me.id))
$$;
comment on function private.moments_authors() is 'The caller and their friends who are not blocked either way.';

-- The same rule for one author, NULL-safe: false when nobody is signed in.
create function private.sees_moments_of(author uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(
    author = auth.uid()
      or (private.are_friends(auth.uid(), author) and not private.blocked_between(auth.uid(), author)),
    false)
$$;
comment on function private.sees_moments_of(uuid) is 'True when the caller may see the posts of author.';

-- The author of a post, read past row-level security (for the comment deletion rule).
create function private.post_author(post uuid) returns uuid
language sql stable security definer set search_path = '' as $$
  select p.author_id from public.posts p where p.id = post
$$;

-- Every photo of a post lies in the author's Moments folder: <uid>/posts/<microseconds>.<ext>.
create function private.own_post_paths(paths text[]) returns boolean
language sql stable set search_path = '' as $$
  select coalesce(bool_and(p ~ ('^' || auth.uid()::text || '/posts/[0-9]{1,20}\.[A-Za-z0-9]{1,8}$')), true)
     and auth.uid() is not null
  from unnest(paths) as u(p)
$$;

revoke execute on function private.moments_authors(), private.sees_moments_of(uuid), private.post_author(uuid),
  private.own_post_paths(text[]) from public;
grant execute on function private.moments_authors(), private.sees_moments_of(uuid), private.post_author(uuid),
  private.own_post_paths(text[]) to authenticated, service_role;

alter table public.posts enable row level security;
alter table public.likes enable row level security;
alter table public.comments enable row level security;

create policy "authors and their friends read posts" on public.posts
  for select to authenticated using (author_id = any ((select private.moments_authors())::uuid[]));
create policy "authors publish their own posts" on public.posts
  for insert to authenticated with check (author_id = (select auth.uid()) and private.own_post_paths(media_paths));
create policy "authors delete their own posts" on public.posts
  for delete to authenticated using (author_id = (select auth.uid()));

-- The subqueries on posts run under the posts policy: likes and comments follow the post's visibility.
create policy "likes are read with their post" on public.likes
  for select to authenticated using (exists (select 1 from public.posts p where p.id = post_id));
create policy "users like visible posts as themselves" on public.likes
  for insert to authenticated
  with check (user_id = (select auth.uid()) and exists (select 1 from public.posts p where p.id = post_id));
create policy "users remove their own likes" on public.likes
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "comments are read with their post" on public.comments
  for select to authenticated using (exists (select 1 from public.posts p where p.id = post_id));
create policy "users comment on visible posts as themselves" on public.comments
  for insert to authenticated
  with check (author_id = (select auth.uid()) and exists (select 1 from public.posts p where p.id = post_id));
create policy "comment and post authors delete comments" on public.comments
  for delete to authenticated
  using (author_id = (select auth.uid()) or private.post_author(post_id) = (select auth.uid()));

revoke all on public.posts, public.likes, public.comments from anon, authenticated;
grant select, delete on public.posts, public.likes, public.comments to authenticated;
grant insert (author_id, body, media_paths) on public.posts to authenticated;
grant insert (post_id, user_id) on public.likes to authenticated;
grant insert (post_id, author_id, body) on public.comments to authenticated;
grant all on public.posts, public.likes, public.comments to service_role;

-- Limits.
create function private.posts_before_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.consume('limit_posts');
  return new;
end $$;
create trigger posts_before_insert before insert on public.posts
  for each row execute function private.posts_before_insert();

create function private.comments_before_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.consume('limit_comments');
  return new;
end $$;
create trigger comments_before_insert before insert on public.comments
  for each row execute function private.comments_before_insert();

-- Sends "moments" to the author and every friend of the author who is not blocked either way.
create function private.notify_moments(post uuid, author uuid, actor uuid, kind text, deleted boolean) returns void
language sql security definer set search_path = '' as $$
  select private.notify_user(a.id, 'moments',
    jsonb_build_object('post_id', post, 'author_id', author, 'actor', actor, 'kind', kind, 'deleted', deleted))
  from (
    select author as id
    union
    select case when c.requester = author then c.addressee else c.requester end
    from public.contacts c
    where author in (c.requester, c.addressee) and c.status = 'accepted'
  ) a
  where a.id = author or not private.blocked_between(author, a.id);
$$;
revoke execute on function private.notify_moments(uuid, uuid, uuid, text, boolean) from public;

create function private.posts_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
declare r public.posts;
begin
  if tg_op = 'INSERT' then r := new; else r := old; end if;
  perform private.notify_moments(r.id, r.author_id, coalesce(auth.uid(), r.author_id), 'post', tg_op = 'DELETE');
  return null;
end $$;
create trigger posts_changed after insert or delete on public.posts
  for each row execute function private.posts_changed();

-- Likes and comments removed together with their post send nothing of their own: the post's event says it all.
create function private.likes_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  r public.likes;
  author uuid;
begin
  if tg_op = 'INSERT' then r := new; else r := old; end if;
  author := private.post_author(r.post_id);
  if author is null then return null; end if;
  perform private.notify_moments(r.post_id, author, coalesce(auth.uid(), r.user_id), 'like', tg_op = 'DELETE');
  return null;
end $$;
create trigger likes_changed after insert or delete on public.likes
  for each row execute function private.likes_changed();

create function private.comments_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  r public.comments;
  author uuid;
begin
  if tg_op = 'INSERT' then r := new; else r := old; end if;
  author := private.post_author(r.post_id);
  if author is null then return null; end if;
  perform private.notify_moments(r.post_id, author, coalesce(auth.uid(), r.author_id), 'comment', tg_op = 'DELETE');
  return null;
end $$;
create trigger comments_changed after insert or delete on public.comments
  for each row execute function private.comments_changed();

revoke execute on function private.posts_before_insert(), private.comments_before_insert(), private.posts_changed(),
  private.likes_changed(), private.comments_changed() from public;

-- Moments photos: <uid>/posts/<file> is readable by whoever may see a post that lists it. Writing and
-- removing stay with the owner's folder rules of the media bucket.
create function private.moment_media_readable(object_name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((storage.foldername(object_name))[2] = 'posts', false)
     and exists (
       select 1 from public.posts p
       where p.media_paths @> array[object_name]
         and p.author_id = private.uuid_or_null((storage.foldername(object_name))[1])
         and private.sees_moments_of(p.author_id))
$$;
revoke execute on function private.moment_media_readable(text) from public;
grant execute on function private.moment_media_readable(text) to authenticated, service_role;

create policy "friends read the photos of posts they see" on storage.objects
  for select to authenticated using (bucket_id = 'media' and private.moment_media_readable(name));
comment on policy "friends read the photos of posts they see" on storage.objects is
  'A Moments photo is readable by whoever may see a post that lists it.';
