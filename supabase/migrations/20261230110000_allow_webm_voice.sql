-- Chromium-based browsers record voice messages as Opus in WebM: accept that type in the chat bucket.
update storage.buckets
set allowed_mime_types = array_append(allowed_mime_types, 'audio/webm')
where id = 'media' and not ('audio/webm' = any (allowed_mime_types));
