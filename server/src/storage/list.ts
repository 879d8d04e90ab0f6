/*
 * Checks a list request's JSON, answers it with one query, and deletes object rows by name. The
 * options from `parseListBody` feed `listObjects`, which counts the slashes in the prefix to find
 * the depth to list. Both queries run on the handle passed in, so its role and transaction decide
 * which rows they reach.
 */
import type { Queryable } from '../db/database.ts';
import { invalidRequest } from './errors.ts';
import { iso, likeLiteral } from './sql.ts';

// One level of a bucket as the file service lists it: the folders under the prefix (name only, every
// other field null) and then the objects directly in it, names relative to the prefix. Runs as the
// caller, so folders appear only through objects the caller may see.

export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  column: 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';
  order: 'asc' | 'desc';
  search: string;
}

const COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/**
 * A value above `max` is lowered to it, not refused: a limit of 5000 becomes 1000, while -1 or 1.5
 * throws. Numeric strings pass too.
 */
function int(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw invalidRequest('limit and offset must be whole numbers');
  return Math.min(n, max);
}

export function parseListBody(body: Record<string, unknown>): ListOptions {
  const sortBy = (body.sortBy ?? {}) as Record<string, unknown>;
  // The column and order end up in the SQL text, where no parameter can stand, so only these fixed
  // words may get through.
  const column = typeof sortBy.column === 'string' && COLUMNS.has(sortBy.column) ? sortBy.column : 'name';
  const order = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc' ? 'desc' : 'asc';
  let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
  // The closing slash keeps siblings out: `a/b` becomes `a/b/`, which does not match `a/bc.txt`.
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
  return {
    prefix,
    limit: int(body.limit, 100, 1000),
    offset: int(body.offset, 0, Number.MAX_SAFE_INTEGER),
    column: column as ListOptions['column'],
    order,
    search: typeof body.search === 'string' ? body.search : '',
  };
}

export async function listObjects(tx: Queryable, bucket: string, o: ListOptions): Promise<unknown[]> {
  // Position of the listed segment in `path_tokens`, counted from 1: an empty prefix gives 1,
  // `a/b/` gives 3. Rows with more tokens collapse into a folder, rows with exactly that many are
  // objects.
  const level = o.prefix.split('/').length;
  // Times sort on the raw timestamp columns, not their text form. Folders have null there, so the
  // name orders them, and `kind` keeps them first even when descending.
  const sortColumn = o.column === 'name' ? 'name' : `sort_${o.column}`;
  const { rows } = await tx.query(
    `with matching as (
       select * from storage.objects
       where bucket_id = $1 and name like $2 escape '\\'
         and ($3 = '' or path_tokens[$4] ilike $3 escape '\\')
     ), folders as (
       select path_tokens[$4] as name from matching where array_length(path_tokens, 1) > $4 group by 1
     ), entries as (
       select name, null::uuid as id, null::text as updated_at, null::text as created_at, null::text as last_accessed_at,
              null::jsonb as metadata, 0 as kind, null::timestamptz as sort_created_at,
              null::timestamptz as sort_updated_at, null::timestamptz as sort_last_accessed_at
       from folders
       union all
       select path_tokens[$4], id, ${iso('updated_at')}, ${iso('created_at')}, ${iso('last_accessed_at')}, metadata, 1,
              created_at, updated_at, last_accessed_at
       from matching where array_length(path_tokens, 1) = $4
     )
     select name, id, updated_at, created_at, last_accessed_at, metadata from entries
     order by kind, ${sortColumn} ${o.order}, name ${o.order}
     limit $5 offset $6`,
    [bucket, `${likeLiteral(o.prefix)}%`, o.search ? `${likeLiteral(o.search)}%` : '', level, o.limit, o.offset],
  );
  return rows;
}

/** Lets this transaction delete storage rows: the tables refuse a DELETE from anyone but the file service. */
export const ALLOW_DELETE = `select set_config('storage.allow_delete_query', 'true', true)`;

/**
 * Needs an open transaction, as the setting lasts only until it ends. Names that match no
 * deletable row are simply absent from the result.
 */
export async function removeObjects(tx: Queryable, bucket: string, names: string[]): Promise<Array<{ name: string }>> {
  await tx.query(ALLOW_DELETE);
  const { rows } = await tx.query<{ name: string }>(
    `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
     returning bucket_id, name, id, owner, metadata, ${iso('created_at')} as created_at,
               ${iso('updated_at')} as updated_at, ${iso('last_accessed_at')} as last_accessed_at`,
    [bucket, names],
  );
  return rows;
}
