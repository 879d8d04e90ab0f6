import { createHash, randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { asCaller } from '../db/as_caller.ts';
import type { ApiEnv } from '../http/caller.ts';
import { stage } from './blob_store.ts';
import { readUpload } from './body.ts';
import { findBucket, isMimeAllowed, sizeLimit } from './buckets.ts';
import { invalidMime, notFound } from './errors.ts';
import { objectRefFromPath } from './names.ts';

// Upload and update. The metadata row is written as the caller, so the project's policies on
// storage.objects decide; the bytes are moved into place inside that same transaction, so a refused
// row never leaves a file and a failed write never leaves a row.

export type UploadMode = 'create' | 'upsert' | 'update';

const UPSERT = `insert into storage.objects (id, bucket_id, name, metadata, user_metadata) values ($1, $2, $3, $4, $5)
  on conflict (bucket_id, name) do update set metadata = excluded.metadata, user_metadata = excluded.user_metadata,
    owner = excluded.owner, updated_at = now(), last_accessed_at = now()
  returning id`;
const UPDATE = `update storage.objects set metadata = $4, user_metadata = $5, owner = auth.uid(), updated_at = now()
  where bucket_id = $2 and name = $3 and $1::uuid is not null returning id`;
// No RETURNING: a plain insert must need only the insert policy.
const INSERT = 'insert into storage.objects (id, bucket_id, name, metadata, user_metadata) values ($1, $2, $3, $4, $5)';

export async function handleUpload(ctx: ServerContext, c: Context<ApiEnv>, mode: UploadMode): Promise<Response> {
  const ref = objectRefFromPath(new URL(c.req.url).pathname, '/object/');
  const bucket = await findBucket(ctx.db, ref.bucket);
  const upload = await readUpload(c, sizeLimit(bucket));
  if (!isMimeAllowed(bucket, upload.contentType)) throw invalidMime(upload.contentType);
  const size = upload.bytes.byteLength;
  const metadata = {
    eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
    size,
    mimetype: upload.contentType,
    cacheControl: upload.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: size,
    httpStatusCode: 200,
  };
  const staged = await stage(ctx.filesDir, ref, upload.bytes);
  try {
    const id = await asCaller(ctx.db, c.get('claims'), async (tx) => {
      const params = [
        randomUUID(),
        ref.bucket,
        ref.name,
        JSON.stringify(metadata),
        upload.userMetadata === null ? null : JSON.stringify(upload.userMetadata),
      ];
      let objectId = params[0] as string;
      if (mode === 'create') await tx.query(INSERT, params);
      else {
        const { rows } = await tx.query<{ id: string }>(mode === 'upsert' ? UPSERT : UPDATE, params);
        if (!rows[0]) throw notFound();
        objectId = rows[0].id;
      }
      await staged.commit();
      return objectId;
    });
    return c.json({ Id: id, Key: `${ref.bucket}/${ref.name}` });
  } finally {
    await staged.discard();
  }
}
