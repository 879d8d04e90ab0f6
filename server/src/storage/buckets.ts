/*
 * Serves the bucket routes and holds the rules uploads are checked against. A route first
 * validates ids, query values and body fields with helpers that throw on bad input, then runs its
 * SQL through asCaller with the request's claims or hands the work to bucket_admin. The exported
 * lookup, size and type checks work apart from the routes, on a bucket row already loaded by
 * findBucket.
 */
import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { asCaller } from '../db/as_caller.ts';
import type { ApiEnv } from '../http/caller.ts';
import { emptyBucket, deleteBucket, updateBucket } from './bucket_admin.ts';
import { bucketNotFound, invalidMime, invalidRequest } from './errors.ts';
import { checkBucketId } from './names.ts';
import { parseFileSizeLimit } from './size.ts';
import { iso, likeLiteral } from './sql.ts';

// Buckets are read by the service itself (limits, publicity), as the hosted service does; the admin
// routes run as the caller, so only the service role (no user policies on buckets) can manage them.

export interface Bucket {
  id: string;
  name: string;
  public: boolean;
  /**
   * In bytes; null means the bucket has no limit of its own and sizeLimit falls back to the global
   * one.
   */
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/** Hard ceiling for buckets without their own limit (the hosted default upload limit). */
export const GLOBAL_FILE_LIMIT = 50 * 1024 * 1024;

/**
 * The float8 cast makes the limit arrive as a number, so it appears as one in the JSON; findBucket
 * converts in code instead.
 */
const COLUMNS = `id, name, owner, public, file_size_limit::float8 as file_size_limit, allowed_mime_types,
  ${iso('created_at')} as created_at, ${iso('updated_at')} as updated_at`;

/**
 * Queries on the connection it is given, without switching to the caller, and throws rather than
 * returning undefined for an unknown id.
 */
export async function findBucket(db: Queryable, id: string): Promise<Bucket> {
  const { rows } = await db.query<Bucket & { file_size_limit: string | number | null }>(
    'select id, name, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  const row = rows[0];
  if (!row) throw bucketNotFound();
  // Null is kept apart because Number(null) is 0, which would turn "no limit" into a limit of zero
  // bytes.
  return { ...row, file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit) };
}

export function sizeLimit(bucket: Bucket): number {
  // A bucket can lower the ceiling but not raise it: 10 MiB stays 10 MiB, while 80 MiB and null
  // both give 50 MiB. A limit of 0 stays 0, since ?? replaces only null and undefined.
  return Math.min(bucket.file_size_limit ?? GLOBAL_FILE_LIMIT, GLOBAL_FILE_LIMIT);
}

function mimeAllowed(allowed: readonly string[], type: string): boolean {
  // Parameters and case are ignored: "Image/PNG; charset=utf-8" is compared as image and png.
  const [t = '', sub = ''] = type.split(';')[0]!.trim().toLowerCase().split('/');
  return allowed.some((a) => {
    const [at = '', asub = ''] = a.trim().toLowerCase().split('/');
    return (at === '*' || at === t) && (asub === '*' || asub === sub);
  });
}

export function isMimeAllowed(bucket: Bucket, type: string): boolean {
  // A null list and an empty one both mean that every type is accepted.
  return !bucket.allowed_mime_types?.length || mimeAllowed(bucket.allowed_mime_types, type);
}

interface BucketBody {
  id?: unknown;
  name?: unknown;
  public?: unknown;
  file_size_limit?: unknown;
  allowed_mime_types?: unknown;
}

const MIME = /^([a-zA-Z0-9\-+.]+)\/([a-zA-Z0-9\-+.]+)(;\s*charset=[a-zA-Z0-9-]+)?$|\*$/;

/** A bucket's `allowed_mime_types` from a body: undefined leaves them, null clears them; empty entries dropped. */
export function parseMimeTypes(value: unknown): string[] | null | undefined {
  // The two values must stay distinct for updateBucket, which skips undefined fields but writes
  // null. On creation both are stored as null.
  if (value === undefined || value === null) return value;
  if (!Array.isArray(value) || !value.every((t) => typeof t === 'string')) {
    throw invalidRequest('allowed_mime_types must be a list of strings');
  }
  // Dropped before the check, since an empty string would fail the pattern. A list of nothing but
  // empty strings ends up as [].
  const types = value.filter((t) => t !== '');
  for (const type of types) if (type.length > 1000 || !MIME.test(type)) throw invalidMime(type);
  return types;
}

/**
 * A column name cannot be a bound parameter, so listQuery writes it into the SQL text after
 * checking it against this set. Add only real columns of storage.buckets.
 */
const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);

/** The bucket list with its optional paging, search and order (names and order from fixed lists). */
function listQuery(q: Record<string, string>): { sql: string; values: unknown[] } {
  const whole = (name: string, min: number) => {
    if (q[name] === undefined) return undefined;
    const n = Number(q[name]);
    // The digit test refuses forms Number would accept, such as "1e3", "1.5" or an empty value.
    // With these minimums, limit=0 is refused and offset=0 is allowed.
    if (!/^\d+$/.test(q[name]) || n < min) throw invalidRequest(`querystring/${name} must be >= ${min}`);
    return n;
  };
  const limit = whole('limit', 1);
  const offset = whole('offset', 0);
  const column = q.sortColumn ?? 'name';
  if (!SORT_COLUMNS.has(column))
    throw invalidRequest('querystring/sortColumn must be equal to one of the allowed values');
  if (q.sortOrder !== undefined && q.sortOrder !== 'asc' && q.sortOrder !== 'desc')
    throw invalidRequest('querystring/sortOrder must be equal to one of the allowed values');
  const values: unknown[] = [];
  let sql = `select ${COLUMNS} from storage.buckets`;
  if (q.search) {
    // likeLiteral treats the search text as literal, so the only wildcards meant are the two added
    // here; its escaping goes with the escape clause below.
    values.push(`%${likeLiteral(q.search)}%`);
    sql += ` where name ilike $1 escape '\\'`;
  }
  // The id breaks ties, so buckets with equal sort values keep one order and paging does not
  // repeat or skip them.
  sql += ` order by ${column} ${q.sortOrder === 'desc' ? 'desc' : 'asc'}, id`;
  // push returns the new length, which is exactly the placeholder number: with a search, limit is
  // $2 and offset $3; without one they are $1 and $2.
  if (limit !== undefined) sql += ` limit $${values.push(limit)}`;
  if (offset !== undefined) sql += ` offset $${values.push(offset)}`;
  return { sql, values };
}

/**
 * The handlers read claims from the request context, so the middleware that sets them must run
 * before these routes.
 */
export function bucketRoutes(ctx: ServerContext): Hono<ApiEnv> {
  const app = new Hono<ApiEnv>();
  app.get('/', async (c) => {
    const { sql, values } = listQuery(c.req.query());
    const rows = await asCaller(ctx.db, c.get('claims'), (tx) => tx.query(sql, values));
    return c.json(rows.rows);
  });
  app.get('/:id', async (c) => {
    const id = checkBucketId(c.req.param('id'));
    const rows = await asCaller(ctx.db, c.get('claims'), (tx) =>
      tx.query(`select ${COLUMNS} from storage.buckets where id = $1`, [id]),
    );
    // A bucket hidden by the caller's row policies gives the same answer as one that does not
    // exist.
    if (!rows.rows[0]) throw bucketNotFound();
    return c.json(rows.rows[0]);
  });
  app.post('/', async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as BucketBody;
    // Id and name stand in for each other: a body with only the name "avatars" creates a bucket
    // with both set to avatars.
    const id = checkBucketId(String(body.id ?? body.name ?? ''));
    const types = parseMimeTypes(body.allowed_mime_types);
    // Both parsers run before the insert, so a refused value leaves no row behind.
    const limit = parseFileSizeLimit(body.file_size_limit, GLOBAL_FILE_LIMIT);
    await asCaller(ctx.db, c.get('claims'), (tx) =>
      tx.query(
        `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types, owner)
         values ($1, $2, $3, $4, $5, auth.uid())`,
        [id, String(body.name ?? id), body.public === true, limit ?? null, types ?? null],
      ),
    );
    return c.json({ name: id });
  });
  app.put('/:id', async (c) => {
    const id = checkBucketId(c.req.param('id'));
    const body = (await c.req.json().catch(() => ({}))) as BucketBody;
    // Fields missing from the body are passed on as undefined, not as a default, so a change of
    // public alone leaves the type list as it was.
    await updateBucket(ctx, c.get('claims'), id, {
      public: body.public,
      file_size_limit: parseFileSizeLimit(body.file_size_limit, GLOBAL_FILE_LIMIT),
      allowed_mime_types: parseMimeTypes(body.allowed_mime_types),
    });
    return c.json({ message: 'Successfully updated' });
  });
  app.post('/:id/empty', async (c) => {
    // Awaited, so the transaction that deletes rows and files has ended by the time the reply is
    // sent, whatever its wording suggests.
    await emptyBucket(ctx, c.get('claims'), checkBucketId(c.req.param('id')));
    return c.json({ message: 'Empty bucket has been queued. Completion may take up to an hour.' });
  });
  app.delete('/:id', async (c) => {
    // Refused with a conflict while the bucket still holds objects, so clients have to empty it
    // first.
    await deleteBucket(ctx, c.get('claims'), checkBucketId(c.req.param('id')));
    return c.json({ message: 'Successfully deleted' });
  });
  return app;
}
