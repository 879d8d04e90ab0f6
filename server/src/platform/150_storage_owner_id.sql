-- Columns hosted projects have on storage.objects: `owner_id`, the caller's `sub` as text (set on every
-- write, also when it is not a uuid; `owner` is the deprecated uuid form), and `version`, a new text for
-- every upload of the object. Policies written for a hosted project use `owner_id`.
alter table storage.objects add column owner_id text default nullif(auth.jwt() ->> 'sub', '');
alter table storage.objects add column version text default gen_random_uuid()::text;
alter table storage.buckets add column owner_id text;
update storage.objects set owner_id = owner::text where owner is not null;
update storage.objects set version = gen_random_uuid()::text;
comment on column storage.objects.owner is 'Field is deprecated, use owner_id instead';
