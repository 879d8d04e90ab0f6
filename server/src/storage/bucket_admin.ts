import type { ServerContext } from '../context.ts';
import { asCaller } from '../db/as_caller.ts';
import { asPgError } from '../db/database.ts';
import type { Claims } from '../keys.ts';
import { removeFile } from './blob_store.ts';
import { ALLOW_DELETE } from './list.ts';
import { bucketNotFound, invalidRequest, StorageError } from './errors.ts';

// Changing, emptying and deleting buckets. The bucket row is changed as the caller, so only the service
// role (no user policies on storage.buckets) gets through; a caller the policies hide the bucket from is
// told it does not exist, as the hosted service answers.

export interface BucketChange {
  public?: unknown;
  file_size_limit?: number | null | undefined;
  allowed_mime_types?: string[] | null | undefined;
}

export const bucketNotEmpty = () =>
  new StorageError(409, 'ResourceNotEmpty', 'ResourceNotEmpty', 'The bucket you tried to delete is not empty');

export async function updateBucket(ctx: ServerContext, claims: Claims, id: string, change: BucketChange) {
  if (change.public !== undefined && typeof change.public !== 'boolean') {
    throw invalidRequest('public must be a boolean');
  }
  const fields = Object.entries(change).filter(([, value]) => value !== undefined);
  if (fields.length === 0) throw invalidRequest('No content provided');
  // Column names come from the fixed list above, never from the body.
  const set = fields.map(([column], i) => `${column} = $${i + 2}`).join(', ');
  const { rowCount } = await asCaller(ctx.db, claims, (tx) =>
    tx.query(`update storage.buckets set ${set}, updated_at = now() where id = $1`, [
      id,
      ...fields.map(([, value]) => value),
    ]),
  );
  if (!rowCount) throw bucketNotFound();
}

/** Deletes a bucket only while it holds no object; a concurrent upload makes the delete fail, not orphan a row. */
export async function deleteBucket(ctx: ServerContext, claims: Claims, id: string) {
  const { rows } = await ctx.db.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
  if (rows.length) throw bucketNotEmpty();
  const { rowCount } = await asCaller(ctx.db, claims, async (tx) => {
    await tx.query(ALLOW_DELETE);
    return tx.query('delete from storage.buckets where id = $1', [id]);
  }).catch((error: unknown) => {
    if (asPgError(error)?.code === '23503') throw bucketNotEmpty();
    throw error;
  });
  if (!rowCount) throw bucketNotFound();
}

/**
 * Removes every object of a bucket the caller may see. The rows are deleted and their files removed in
 * one transaction, so an upload racing with it either lands after (and stays) or waits for it.
 */
export async function emptyBucket(ctx: ServerContext, claims: Claims, id: string) {
  const { rows: visible } = await asCaller(ctx.db, claims, (tx) =>
    tx.query('select 1 from storage.buckets where id = $1', [id]),
  );
  if (!visible.length) throw bucketNotFound();
  await ctx.db.transaction(async (tx) => {
    await tx.query(ALLOW_DELETE);
    const { rows } = await tx.query<{ name: string }>(
      'delete from storage.objects where bucket_id = $1 returning name',
      [id],
    );
    for (const row of rows) {
      await removeFile(ctx.filesDir, { bucket: id, name: row.name }).catch((error: unknown) => {
        if (!(error instanceof StorageError)) throw error;
      });
    }
  });
}
