import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { asCaller } from '../db/as_caller.ts';
import type { Queryable } from '../db/database.ts';
import type { ApiEnv } from '../http/caller.ts';
import { moveFile, stageCopy } from './blob_store.ts';
import { type Bucket, findBucket, isMimeAllowed, sizeLimit } from './buckets.ts';
import { invalidMime, invalidRequest, notFound, tooLarge } from './errors.ts';
import { checkBucketId, checkObjectName, type ObjectRef } from './names.ts';
import { writeRow } from './upload.ts';

// Moving and copying objects, within a bucket or into another one. Everything runs as the caller in one
// transaction, so the policies on storage.objects decide: a move reads and updates the source row and
// must be allowed to insert at the destination; a copy reads the source and inserts (or, with upsert,
// upserts) the destination. The bytes move inside that transaction, so a refusal leaves no file behind.
// The destination bucket's size limit and allowed types hold as they do for an upload.

interface TransferBody {
  from: ObjectRef;
  to: ObjectRef;
}

interface SourceRow {
  id: string;
  metadata: { size?: number; mimetype?: string; [key: string]: unknown } | null;
  user_metadata: unknown;
}

function parseTransfer(body: Record<string, unknown>): TransferBody {
  for (const key of ['bucketId', 'sourceKey', 'destinationKey']) {
    if (typeof body[key] !== 'string') throw invalidRequest(`body must have required property '${key}'`);
  }
  if (
    body.destinationBucket !== undefined &&
    body.destinationBucket !== null &&
    typeof body.destinationBucket !== 'string'
  )
    throw invalidRequest('body/destinationBucket must be string');
  const bucket = checkBucketId(body.bucketId as string);
  return {
    from: { bucket, name: checkObjectName(body.sourceKey as string) },
    to: {
      bucket: checkBucketId((body.destinationBucket as string | undefined) || bucket),
      name: checkObjectName(body.destinationKey as string),
    },
  };
}

async function readSource(tx: Queryable, ref: ObjectRef): Promise<SourceRow> {
  const { rows } = await tx.query<SourceRow>(
    'select id, metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2',
    [ref.bucket, ref.name],
  );
  if (!rows[0]) throw notFound();
  return rows[0];
}

/** The destination bucket's rules, checked against the object's recorded size and type. */
function checkDestination(bucket: Bucket, source: SourceRow): void {
  const type = source.metadata?.mimetype ?? 'application/octet-stream';
  if (Number(source.metadata?.size ?? 0) > sizeLimit(bucket)) throw tooLarge();
  if (!isMimeAllowed(bucket, type)) throw invalidMime(type);
}

/** Tries an insert at `to` as the caller and undoes it: the right to create there, without keeping anything. */
async function checkInsert(tx: Queryable, to: ObjectRef, source: SourceRow): Promise<void> {
  await tx.exec('savepoint move_check');
  await writeRow(tx, 'create', [
    randomUUID(),
    to.bucket,
    to.name,
    JSON.stringify(source.metadata),
    source.user_metadata === null ? null : JSON.stringify(source.user_metadata),
  ]);
  await tx.exec('rollback to savepoint move_check');
}

export async function moveObject(ctx: ServerContext, c: Context<ApiEnv>, body: Record<string, unknown>) {
  const { from, to } = parseTransfer(body);
  const same = from.bucket === to.bucket && from.name === to.name;
  // Read before the caller's transaction: the service's own reads must not wait on it.
  const bucket = await findBucket(ctx.db, to.bucket);
  const id = await asCaller(ctx.db, c.get('claims'), async (tx) => {
    const source = await readSource(tx, from);
    if (same) return source.id;
    checkDestination(bucket, source);
    await checkInsert(tx, to, source);
    const { rows } = await tx.query<{ id: string }>(
      `update storage.objects set bucket_id = $3, name = $4, owner = coalesce(auth.uid(), owner),
         owner_id = coalesce(nullif(auth.jwt() ->> 'sub', ''), owner_id), updated_at = now()
       where bucket_id = $1 and name = $2 returning id`,
      [from.bucket, from.name, to.bucket, to.name],
    );
    if (!rows[0]) throw notFound();
    await moveFile(ctx.filesDir, from, to);
    return rows[0].id;
  });
  return { message: 'Successfully moved', Id: id, Key: to.name };
}

function copiedMetadata(source: SourceRow, body: Record<string, unknown>) {
  const metadata: Record<string, unknown> = { ...(source.metadata ?? {}), lastModified: new Date().toISOString() };
  if (body.copyMetadata === false && typeof body.metadata === 'object' && body.metadata !== null) {
    const asked = body.metadata as { cacheControl?: unknown; mimetype?: unknown };
    if (typeof asked.cacheControl === 'string') metadata.cacheControl = asked.cacheControl;
    if (typeof asked.mimetype === 'string') metadata.mimetype = asked.mimetype;
  }
  return metadata;
}

function userMetadataHeader(c: Context): unknown {
  const header = c.req.header('x-metadata');
  if (!header) return null;
  try {
    return JSON.parse(Buffer.from(header, 'base64').toString('utf8')) as unknown;
  } catch {
    throw invalidRequest('metadata is not valid JSON');
  }
}

export async function copyObject(ctx: ServerContext, c: Context<ApiEnv>, body: Record<string, unknown>) {
  const { from, to } = parseTransfer(body);
  const upsert = c.req.header('x-upsert') === 'true';
  const bucket = await findBucket(ctx.db, to.bucket);
  const row = await asCaller(ctx.db, c.get('claims'), async (tx) => {
    const source = await readSource(tx, from);
    const metadata = copiedMetadata(source, body);
    checkDestination(bucket, { ...source, metadata });
    const userMetadata = body.copyMetadata === false ? userMetadataHeader(c) : source.user_metadata;
    const id = await writeRow(tx, upsert ? 'upsert' : 'create', [
      randomUUID(),
      to.bucket,
      to.name,
      JSON.stringify(metadata),
      userMetadata === null || userMetadata === undefined ? null : JSON.stringify(userMetadata),
    ]);
    const staged = await stageCopy(ctx.filesDir, from, to);
    try {
      await staged.commit();
    } finally {
      await staged.discard();
    }
    return { id, name: to.name, bucket_id: to.bucket, metadata, user_metadata: userMetadata ?? null };
  });
  return { Id: row.id, Key: `${to.bucket}/${to.name}`, ...row };
}
