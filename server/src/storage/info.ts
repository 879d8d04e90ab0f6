import type { Queryable } from '../db/database.ts';
import { notFound } from './errors.ts';
import type { ObjectRef } from './names.ts';
import { iso } from './sql.ts';

// An object's description as `info()` reads it: its recorded size, type, cache rule and tag, and the
// user's own metadata (`{}` when none was given) and the version of its latest upload.

interface InfoRow {
  id: string;
  name: string;
  bucket_id: string;
  metadata: { size?: number; mimetype?: string; cacheControl?: string; eTag?: string } | null;
  user_metadata: unknown;
  version: string | null;
  updated_at: string;
  created_at: string;
}

export async function objectInfo(db: Queryable, ref: ObjectRef) {
  const { rows } = await db.query<InfoRow>(
    `select id, name, bucket_id, metadata, user_metadata, version, ${iso('updated_at')} as updated_at,
            ${iso('created_at')} as created_at
     from storage.objects where bucket_id = $1 and name = $2`,
    [ref.bucket, ref.name],
  );
  const row = rows[0];
  if (!row) throw notFound();
  const meta = row.metadata ?? {};
  return {
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: meta.size ?? null,
    content_type: meta.mimetype ?? null,
    cache_control: meta.cacheControl ?? null,
    etag: meta.eTag ?? null,
    metadata: row.user_metadata ?? {},
    last_modified: row.updated_at,
    created_at: row.created_at,
  };
}
