-- Web Push: each device's endpoint, and a durable outbox of push messages filled in the same
-- transaction as the message that causes them, so a crash or restart of the sender loses nothing.
-- The sender (the push-send function, or the local server) claims due rows, posts them encrypted
-- (VAPID, aes128gcm), deletes them when delivered, drops endpoints that answer 404/410, and retries
-- other failures with back-off.

create table public.push_subscriptions (
  endpoint text primary key check (char_length(endpoint) <= 2048 and endpoint ~ '^https?://[^[:space:]]+$'),
  user_id uuid not null references public.profiles (id) on delete cascade,
  platform text not null check (platform in ('unifiedpush', 'webpush')),
  -- Unpadded base64url: an uncompressed P-256 public key (65 bytes) and a 16-byte secret.
  p256dh text not null check (p256dh ~ '^[A-Za-z0-9_-]{87}$'),
  auth text not null check (auth ~ '^[A-Za-z0-9_-]{22}$'),
  created_at timestamptz not null default now()
);
create index push_subscriptions_user on public.push_subscriptions (user_id, created_at desc);
comment on table public.push_subscriptions is 'Web Push endpoints of devices; written through register_push, read and deleted by their owner.';
comment on column public.push_subscriptions.platform is 'Who handed out the endpoint: a UnifiedPush distributor or a browser push service (the same Web Push either way).';

alter table public.push_subscriptions enable row level security;
create policy "users read their own push endpoints" on public.push_subscriptions
  for select to authenticated using (user_id = (select auth.uid()));
create policy "users delete their own push endpoints" on public.push_subscriptions
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.push_subscriptions from anon, authenticated;
grant select, delete on public.push_subscriptions to authenticated;
grant all on public.push_subscriptions to service_role;

-- Push messages waiting to be sent. Never read by clients.
create table private.push_outbox (
  id bigint generated always as identity primary key,
  endpoint text not null references public.push_subscriptions (endpoint) on delete cascade,
  payload jsonb not null,
  ttl_seconds integer not null check (ttl_seconds between 1 and 2419200),
  urgency text not null check (urgency in ('very-low', 'low', 'normal', 'high')),
  attempts integer not null default 0,
  next_at timestamptz not null default now(),
  -- Set while a sender holds the row; a sender that died lets it go when this passes.
  locked_until timestamptz,
  last_error text,
  created_at timestamptz not null default now()
);
create index push_outbox_endpoint on private.push_outbox (endpoint);
create index push_outbox_due on private.push_outbox (next_at, id);
comment on table private.push_outbox is 'Web Push messages to send, one per endpoint; filled by triggers, emptied by the push sender.';

-- The texts of push messages in each language (the app's key table has the same ones).
create table private.push_texts (
  lang text primary key,
  group_name text not null,
  someone text not null,
  preview_photo text not null,
  preview_voice text not null,
  -- format() pattern: %1$s the sender, %2$s the text.
  sender_says text not null,
  new_message text not null,
  incoming_call text not null,
  voice_call text not null,
  video_call text not null
);
comment on table private.push_texts is 'Push message texts per language, as in the app''s key table.';

insert into private.push_texts
  (lang, group_name, someone, preview_photo, preview_voice, sender_says, new_message, incoming_call, voice_call, video_call)
values
  ('ar', 'مجموعة', 'شخص ما', '📷 صورة', '🎤 رسالة صوتية', '%1$s: %2$s', 'رسالة جديدة', 'مكالمة واردة', 'مكالمة صوتية على Velmora', 'مكالمة فيديو على Velmora'),
  ('bn', 'গ্রুপ', 'কেউ একজন', '📷 ছবি', '🎤 ভয়েস মেসেজ', '%1$s: %2$s', 'নতুন মেসেজ', 'ইনকামিং কল', 'Velmora-তে ভয়েস কল', 'Velmora-তে ভিডিও কল'),
  ('de', 'Gruppe', 'Jemand', '📷 Foto', '🎤 Sprachnachricht', '%1$s: %2$s', 'Neue Nachricht', 'Eingehender Anruf', 'Sprachanruf über Velmora', 'Videoanruf über Velmora'),
  ('en', 'Group', 'Someone', '📷 Photo', '🎤 Voice message', '%1$s: %2$s', 'New message', 'Incoming call', 'Voice call on Velmora', 'Video call on Velmora'),
  ('es', 'Grupo', 'Alguien', '📷 Foto', '🎤 Mensaje de voz', '%1$s: %2$s', 'Nuevo mensaje', 'Llamada entrante', 'Llamada de voz en Velmora', 'Videollamada en Velmora'),
  ('fa', 'گروه', 'یک نفر', '📷 عکس', '🎤 پیام صوتی', '%1$s: %2$s', 'پیام جدید', 'تماس ورودی', 'تماس صوتی در Velmora', 'تماس تصویری در Velmora'),
  ('fr', 'Groupe', 'Quelqu''un', '📷 Photo', '🎤 Message vocal', '%1$s : %2$s', 'Nouveau message', 'Appel entrant', 'Appel vocal sur Velmora', 'Appel vidéo sur Velmora'),
  ('hi', 'ग्रुप', 'कोई', '📷 फ़ोटो', '🎤 वॉइस मैसेज', '%1$s: %2$s', 'नया मैसेज', 'इनकमिंग कॉल', 'Velmora पर वॉइस कॉल', 'Velmora पर वीडियो कॉल'),
  ('id', 'Grup', 'Seseorang', '📷 Foto', '🎤 Pesan suara', '%1$s: %2$s', 'Pesan baru', 'Panggilan masuk', 'Panggilan suara di Velmora', 'Panggilan video di Velmora'),
  ('it', 'Gruppo', 'Qualcuno', '📷 Foto', '🎤 Messaggio vocale', '%1$s: %2$s', 'Nuovo messaggio', 'Chiamata in arrivo', 'Chiamata vocale su Velmora', 'Videochiamata su Velmora'),
  ('ja', 'グループ', '誰か', '📷 写真', '🎤 ボイスメッセージ', '%1$s：%2$s', '新着メッセージ', '着信', 'Velmoraの音声通話', 'Velmoraのビデオ通話'),
  ('ko', '그룹', '누군가', '📷 사진', '🎤 음성 메시지', '%1$s: %2$s', '새 메시지', '수신 전화', 'Velmora 음성 통화', 'Velmora 영상 통화'),
  ('pl', 'Grupa', 'Ktoś', '📷 Zdjęcie', '🎤 Wiadomość głosowa', '%1$s: %2$s', 'Nowa wiadomość', 'Połączenie przychodzące', 'Połączenie głosowe w aplikacji Velmora', 'Połączenie wideo w aplikacji Velmora'),
  ('pt', 'Grupo', 'Alguém', '📷 Foto', '🎤 Mensagem de voz', '%1$s: %2$s', 'Nova mensagem', 'Chamada recebida', 'Chamada de voz no Velmora', 'Videochamada no Velmora'),
  ('ru', 'Группа', 'Кто-то', '📷 Фото', '🎤 Голосовое сообщение', '%1$s: %2$s', 'Новое сообщение', 'Входящий звонок', 'Голосовой звонок в Velmora', 'Видеозвонок в Velmora'),
  ('th', 'กลุ่ม', 'ใครบางคน', '📷 รูปภาพ', '🎤 ข้อความเสียง', '%1$s: %2$s', 'ข้อความใหม่', 'สายเรียกเข้า', 'การโทรด้วยเสียงใน Velmora', 'วิดีโอคอลใน Velmora'),
  ('tr', 'Grup', 'Biri', '📷 Fotoğraf', '🎤 Sesli mesaj', '%1$s: %2$s', 'Yeni mesaj', 'Gelen arama', 'Velmora''da sesli arama', 'Velmora''da görüntülü arama'),
  ('ur', 'گروپ', 'کوئی', '📷 تصویر', '🎤 صوتی پیغام', '%1$s: %2$s', 'نیا پیغام', 'آنے والی کال', 'Velmora پر وائس کال', 'Velmora پر ویڈیو کال'),
  ('vi', 'Nhóm', 'Ai đó', '📷 Ảnh', '🎤 Tin nhắn thoại', '%1$s: %2$s', 'Tin nhắn mới', 'Cuộc gọi đến', 'Cuộc gọi thoại trên Velmora', 'Cuộc gọi video trên Velmora'),
  ('zh', '群组', '有人', '📷 图片', '🎤 语音消息', '%1$s：%2$s', '新消息', '来电', 'Velmora 语音通话', 'Velmora 视频通话');

-- Stores this device's endpoint for me, moving it from whoever registered it before.
create function public.register_push(p_platform text, p_endpoint text, p_p256dh text, p_auth text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  previous uuid;
  p256dh text := rtrim(coalesce(p_p256dh, ''), '=');
  secret text := rtrim(coalesce(p_auth, ''), '=');
begin
  if me is null then raise exception 'not_signed_in' using errcode = '42501'; end if;
  if p_platform is null or p_platform not in ('unifiedpush', 'webpush') then
    raise exception 'invalid_platform' using errcode = '22023';
  end if;
  if p_endpoint is null or char_length(p_endpoint) > 2048 or p_endpoint !~ '^https?://[^[:space:]]+$' then
    raise exception 'invalid_endpoint' using errcode = '22023';
  end if;
  if p256dh !~ '^[A-Za-z0-9_-]{87}$' or secret !~ '^[A-Za-z0-9_-]{22}$' then
    raise exception 'invalid_keys' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = me) then
    raise exception 'no_profile' using errcode = 'P0002';
  end if;
  select s.user_id into previous from public.push_subscriptions s where s.endpoint = p_endpoint for update;
  -- Whatever was queued for the previous owner must not reach the device's new owner.
  if previous is distinct from me then
    delete from private.push_outbox o where o.endpoint = p_endpoint;
  end if;
  insert into public.push_subscriptions as s (endpoint, user_id, platform, p256dh, auth)
    values (p_endpoint, me, p_platform, p256dh, secret)
    on conflict (endpoint) do update
      set user_id = excluded.user_id, platform = excluded.platform, p256dh = excluded.p256dh,
          auth = excluded.auth, created_at = now();
  -- Each message is posted once per endpoint: keep a person's newest ten devices only.
  delete from public.push_subscriptions s
    where s.user_id = me and s.endpoint in (
      select x.endpoint from public.push_subscriptions x where x.user_id = me
      order by x.created_at desc, x.endpoint offset 10);
end $$;
comment on function public.register_push(text, text, text, text) is 'Stores or moves a Web Push endpoint to the caller.';
revoke execute on function public.register_push(text, text, text, text) from public, anon;
grant execute on function public.register_push(text, text, text, text) to authenticated;

-- Queues the push of a new message to every device of every other member, in the insert's
-- transaction: title = the group's title or the sender as each recipient calls them, body = the
-- preview in the recipient's language (in a group, with the sender's name). One statement for all.
create function private.messages_enqueue_push() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  conv public.conversations;
  sender_name text;
begin
  select * into conv from public.conversations c where c.id = new.conversation_id;
  select p.display_name into sender_name from public.profiles p where p.id = new.sender_id;
  insert into private.push_outbox (endpoint, payload, ttl_seconds, urgency)
  select s.endpoint,
    jsonb_build_object(
      'title', case when conv.is_group then coalesce(conv.title, t.group_name) else who.name end,
      'body', case when conv.is_group then format(t.sender_says, who.name, what.preview) else what.preview end,
      'conversation_id', new.conversation_id),
    86400, 'high'
  from public.members m
  join public.push_subscriptions s on s.user_id = m.user_id
  join public.profiles r on r.id = m.user_id
  cross join lateral (
    select x.* from private.push_texts x where x.lang in (coalesce(r.locale, 'en'), 'en') order by x.lang = 'en' limit 1
  ) t
  left join public.nicknames n on n.owner = m.user_id and n.target = new.sender_id
  cross join lateral (select coalesce(n.nickname, sender_name, t.someone) as name) who
  cross join lateral (
    select case new.kind
      when 'image' then t.preview_photo
      when 'voice' then t.preview_voice
      -- A push message carries at most 4 KiB: long texts are cut.
      else case when char_length(coalesce(new.body, '')) > 200 then left(new.body, 199) || '…' else coalesce(new.body, '') end
    end as preview
  ) what
  where m.conversation_id = new.conversation_id and m.user_id <> new.sender_id;
  if found then
    perform pg_notify('velmora_push', '');
  end if;
  return null;
end $$;
create trigger messages_enqueue_push after insert on public.messages
  for each row when (new.kind <> 'system' and new.sender_id is not null)
  execute function private.messages_enqueue_push();

-- The sender's side, for the service role only: claim due rows, then report each one's outcome.
-- A row older than its time to live is dropped unsent (a call that stopped ringing, a message retried
-- for hours); the push service is told only the time the message has left.
create function public.push_claim(p_limit integer) returns table (
  id bigint, endpoint text, p256dh text, auth text, payload jsonb, ttl_seconds integer, urgency text, attempts integer)
language sql security definer set search_path = '' as $$
  with expired as (
    delete from private.push_outbox o where o.created_at + make_interval(secs => o.ttl_seconds) <= now()
  ),
  due as (
    select o.id from private.push_outbox o
    where o.next_at <= now() and (o.locked_until is null or o.locked_until <= now())
      and o.created_at + make_interval(secs => o.ttl_seconds) > now()
    order by o.next_at, o.id
    limit greatest(1, least(coalesce(p_limit, 100), 1000))
    for update skip locked
  )
  update private.push_outbox o
    set locked_until = now() + interval '2 minutes', attempts = o.attempts + 1
  from due, public.push_subscriptions s
  where o.id = due.id and s.endpoint = o.endpoint
  returning o.id, o.endpoint, s.p256dh, s.auth, o.payload,
    greatest(1, o.ttl_seconds - floor(extract(epoch from now() - o.created_at))::integer), o.urgency, o.attempts
$$;

create function public.push_sent(p_ids bigint[]) returns void
language sql security definer set search_path = '' as $$
  delete from private.push_outbox o where o.id = any (p_ids)
$$;

-- Another try later: 30 s, 1 min, 2 min … at most an hour apart (or when the push service asks),
-- and after ten attempts the message is given up.
create function public.push_failed(p_id bigint, p_error text, p_retry_after_seconds integer) returns void
language plpgsql security definer set search_path = '' as $$
begin
  update private.push_outbox o
    set locked_until = null,
        last_error = left(p_error, 500),
        next_at = now() + make_interval(secs => greatest(
          least(coalesce(p_retry_after_seconds, 0), 86400),
          least(30 * power(2, greatest(o.attempts - 1, 0)), 3600)))
    where o.id = p_id and o.attempts < 10;
  if not found then
    delete from private.push_outbox o where o.id = p_id;
  end if;
end $$;

-- A stopping sender gives back rows it claimed but did not try.
create function public.push_release(p_ids bigint[]) returns void
language sql security definer set search_path = '' as $$
  update private.push_outbox o set locked_until = null, attempts = greatest(o.attempts - 1, 0)
  where o.id = any (p_ids)
$$;

-- The push service says the endpoint no longer exists (404, 410): forget it and its queue.
create function public.push_gone(p_endpoint text) returns void
language sql security definer set search_path = '' as $$
  delete from public.push_subscriptions s where s.endpoint = p_endpoint
$$;

-- When the next queued push falls due (null: nothing queued), so a sender can sleep until then.
create function public.push_next_due() returns timestamptz
language sql stable security definer set search_path = '' as $$
  select min(greatest(o.next_at, coalesce(o.locked_until, o.next_at))) from private.push_outbox o
$$;

comment on function public.push_claim(integer) is 'Push sender: takes up to p_limit due push messages for two minutes.';
comment on function public.push_sent(bigint[]) is 'Push sender: these push messages were delivered.';
comment on function public.push_failed(bigint, text, integer) is 'Push sender: this push message failed; try again later.';
comment on function public.push_release(bigint[]) is 'Push sender: these claimed push messages were not tried; give them back.';
comment on function public.push_gone(text) is 'Push sender: the endpoint is gone (404/410); delete it.';
comment on function public.push_next_due() is 'Push sender: when the next queued push message falls due.';

revoke execute on function public.push_claim(integer), public.push_sent(bigint[]),
  public.push_failed(bigint, text, integer), public.push_release(bigint[]), public.push_gone(text), public.push_next_due() from public, anon, authenticated;
grant execute on function public.push_claim(integer), public.push_sent(bigint[]),
  public.push_failed(bigint, text, integer), public.push_release(bigint[]), public.push_gone(text), public.push_next_due() to service_role;

revoke execute on function private.messages_enqueue_push() from public;
