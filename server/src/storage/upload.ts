import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { asCaller } from '../db/as_caller.ts';
import type { Queryable } from '../db/database.ts';
import type { ApiEnv } from '../http/caller.ts';
import type { Claims } from '../keys.ts';
import { stage } from './blob_store.ts';
import { checkDeclaredLength, drainBody, isMultipart, readUpload } from './body.ts';
import { type Bucket, findBucket, isMimeAllowed, sizeLimit } from './buckets.ts';
import { invalidMime, notFound } from './errors.ts';
import { objectRefFromPath, type ObjectRef } from './names.ts';

// Upload and update. The metadata row is written as the caller, so the project's policies on
// storage.objects decide; the bytes are moved into place inside that same transaction, so a refused
// row never leaves a file and a failed write never leaves a row. Before any byte of the body is read,
// the same write is tried with the declared type and length and rolled back: a caller who may not
// write the path is refused without their body being stored anywhere.

export type UploadMode = 'create' | 'upsert' | 'update';

const UPSERT = `insert into storage.objects (id, bucket_id, name, metadata, user_metadata) values ($1, $2, $3, $4, $5)
  on conflict (bucket_id, name) do update set metadata = excluded.metadata, user_metadata = excluded.user_metadata,
    owner = excluded.owner, owner_id = excluded.owner_id, version = excluded.version, updated_at = now(),
    last_accessed_at = now()
  returning id`;
const UPDATE = `update storage.objects set metadata = $4, user_metadata = $5, owner = auth.uid(),
  owner_id = nullif(auth.jwt() ->> 'sub', ''), version = gen_random_uuid()::text, updated_at = now()
  where bucket_id = $2 and name = $3 and $1::uuid is not null returning id`;
// No RETURNING: a plain insert must need only the insert policy.
const INSERT = 'insert into storage.objects (id, bucket_id, name, metadata, user_metadata) values ($1, $2, $3, $4, $5)';

export async function writeRow(tx: Queryable, mode: UploadMode, params: unknown[]): Promise<string> {
  if (mode === 'create') {
    await tx.query(INSERT, params);
    return params[0] as string;
  }
  const { rows } = await tx.query<{ id: string }>(mode === 'upsert' ? UPSERT : UPDATE, params);
  if (!rows[0]) throw notFound();
  return rows[0].id;
}

class TrialDone extends Error {}

/** Tries the row write as `claims` with what the upload declares, then rolls it back; throws the refusal if any. */
export async function checkWriteRight(
  ctx: ServerContext,
  claims: Claims,
  ref: ObjectRef,
  mode: UploadMode,
  declared: { size: number; type: string } = { size: 0, type: 'application/octet-stream' },
): Promise<void> {
  const metadata = { size: declared.size, mimetype: declared.type, contentLength: declared.size, httpStatusCode: 200 };
  const params = [randomUUID(), ref.bucket, ref.name, JSON.stringify(metadata), null];
  await asCaller(ctx.db, claims, async (tx) => {
    await writeRow(tx, mode, params);
    throw new TrialDone();
  }).catch((error: unknown) => {
    if (!(error instanceof TrialDone)) throw error;
  });
}

function checkRight(ctx: ServerContext, c: Context, claims: Claims, ref: ObjectRef, mode: UploadMode): Promise<void> {
  const size = Number(c.req.header('content-length')) || 0;
  const type = isMultipart(c) ? 'application/octet-stream' : c.req.header('content-type') || 'application/octet-stream';
  return checkWriteRight(ctx, claims, ref, mode, { size, type });
}

/** Stores the body at the path after `marker`, written as `claims` (the caller, or a signed upload's signer). */
export async function handleUpload(
  ctx: ServerContext,
  c: Context,
  mode: UploadMode,
  claims: Claims = (c as Context<ApiEnv>).get('claims'),
  marker = '/object/',
): Promise<Response> {
  try {
    const ref = objectRefFromPath(new URL(c.req.url).pathname, marker);
    const bucket = await findBucket(ctx.db, ref.bucket);
    checkDeclaredLength(c, sizeLimit(bucket));
    const declaredType = c.req.header('content-type') || 'application/octet-stream';
    if (!isMultipart(c) && !isMimeAllowed(bucket, declaredType)) throw invalidMime(declaredType);
    await checkRight(ctx, c, claims, ref, mode);
    return await store(ctx, c, claims, ref, mode, bucket);
  } catch (error) {
    // Refused before or while reading: what the client still sends is read and dropped, not kept.
    void drainBody(c);
    throw error;
  }
}

async function store(
  ctx: ServerContext,
  c: Context,
  claims: Claims,
  ref: ObjectRef,
  mode: UploadMode,
  bucket: Bucket,
): Promise<Response> {
  const upload = await readUpload(c, ctx.filesDir, sizeLimit(bucket));
  try {
    if (!isMimeAllowed(bucket, upload.contentType)) throw invalidMime(upload.contentType);
    const metadata = {
      eTag: `"${upload.md5}"`,
      size: upload.size,
      mimetype: upload.contentType,
      cacheControl: upload.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: upload.size,
      httpStatusCode: 200,
    };
    const staged = stage(ctx.filesDir, ref, upload.file);
    const id = await asCaller(ctx.db, claims, async (tx) => {
      const params = [
        randomUUID(),
        ref.bucket,
        ref.name,
        JSON.stringify(metadata),
        // As hosted: an upload without metadata records an empty object.
        JSON.stringify(upload.userMetadata ?? {}),
      ];
      const objectId = await writeRow(tx, mode, params);
      await staged.commit();
      return objectId;
    });
    return c.json({ Id: id, Key: `${ref.bucket}/${ref.name}` });
  } finally {
    await upload.discard();
  }
}
