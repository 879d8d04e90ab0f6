/*
 * Turns a request body into checked listing options, runs one query over storage.objects and
 * shapes the rows into folders, objects and a token for the next page. The token carries the sort
 * column and order as well as the position, so a later request goes on in the sort that made it.
 * Prefix and delimiter are not in the token, and the client has to send them again with each page.
 */
import type { Queryable } from '../db/database.ts';
import { invalidRequest } from './errors.ts';
import { iso, likeLiteral } from './sql.ts';

// The flat listing (`listV2`): every object whose full name starts with the prefix, or with
// `with_delimiter` one level of it (the folders as `prefix…/` entries). Pages are cut by a cursor that
// names the last entry (and its sort value), so rows added meanwhile shift nothing. Runs as the caller.

type Column = 'name' | 'created_at' | 'updated_at';

/**
 * `after` is the last entry's sort value as text. It is set for the time columns only, since a
 * listing by name needs nothing but `startAfter`.
 */
interface Cursor {
  startAfter: string;
  order: 'asc' | 'desc';
  column: Column;
  after?: string;
}

const COLUMNS = new Set<Column>(['name', 'created_at', 'updated_at']);
const MAX_KEYS = 1000;

/**
 * Joins one `letter:value` part per line, for example `l:a/b.png`, `o:asc`, `c:name`, and encodes
 * the whole as base64. A newline inside a value would break the split in decodeCursor;
 * checkObjectName refuses names with control characters.
 */
function encodeCursor(c: Cursor): string {
  const parts = [`l:${c.startAfter}`, `o:${c.order}`, `c:${c.column}`];
  if (c.after) parts.push(`a:${c.after}`);
  return Buffer.from(parts.join('\n')).toString('base64');
}

/**
 * Order and column start at their defaults, so a token holding only an `l:` part is accepted. An
 * unknown letter or a value outside the allowed sets is refused.
 */
function decodeCursor(token: string): Cursor {
  const cursor: Partial<Cursor> = { order: 'asc', column: 'name' };
  for (const part of Buffer.from(token, 'base64').toString('utf8').split('\n')) {
    // Only the first colon separates, so a timestamp such as `12:30:00` stays whole in the value.
    const match = part.match(/^([loca]):(.*)$/s);
    if (!match) throw invalidRequest('Invalid continuation token');
    const [, key, value = ''] = match;
    if (key === 'l') cursor.startAfter = value;
    else if (key === 'o' && (value === 'asc' || value === 'desc')) cursor.order = value;
    else if (key === 'c' && COLUMNS.has(value as Column)) cursor.column = value as Column;
    else if (key === 'a') cursor.after = value;
    else throw invalidRequest('Invalid continuation token');
  }
  if (cursor.startAfter === undefined) throw invalidRequest('Invalid continuation token');
  // Without its sort value a time-ordered cursor would fall back to '-infinity' in the query and
  // lose its place.
  if (cursor.column !== 'name' && cursor.after === undefined) throw invalidRequest('Invalid continuation token');
  return cursor as Cursor;
}

export interface ListV2Options {
  prefix: string;
  delimiter: boolean;
  limit: number;
  column: Column;
  order: 'asc' | 'desc';
  cursor?: Cursor;
}

export function parseListV2Body(body: Record<string, unknown>): ListV2Options {
  const { prefix, limit, cursor, with_delimiter: delimiter, sortBy } = body;
  if (prefix !== undefined && typeof prefix !== 'string') throw invalidRequest('body/prefix must be string');
  if (limit !== undefined && !(Number.isInteger(limit) && (limit as number) >= 1))
    throw invalidRequest('body/limit must be >= 1');
  if (delimiter !== undefined && typeof delimiter !== 'boolean')
    throw invalidRequest('body/with_delimiter must be boolean');
  const sort = (sortBy ?? {}) as { column?: unknown; order?: unknown };
  // A `sortBy` that is present must name a column: `{ order: 'desc' }` alone is refused, and so is
  // null.
  if (sortBy !== undefined && !COLUMNS.has(sort.column as Column))
    throw invalidRequest('body/sortBy/column must be equal to one of the allowed values');
  if (sort.order !== undefined && sort.order !== 'asc' && sort.order !== 'desc')
    throw invalidRequest('body/sortBy/order must be equal to one of the allowed values');
  // An empty or non-string cursor means the first page.
  const decoded = typeof cursor === 'string' && cursor !== '' ? decodeCursor(cursor) : undefined;
  // The cursor's sort wins over `sortBy`, because its position means nothing in another sort. A
  // limit of 5000 is cut to 1000, which is also the default.
  return {
    prefix: prefix ?? '',
    delimiter: delimiter === true,
    limit: Math.min((limit as number | undefined) ?? MAX_KEYS, MAX_KEYS),
    column: decoded?.column ?? (sort.column as Column | undefined) ?? 'name',
    order: decoded?.order ?? (sort.order as 'asc' | 'desc' | undefined) ?? 'asc',
    ...(decoded ? { cursor: decoded } : {}),
  };
}

/**
 * A null `id` marks a folder. `k` is the sort value as text and is stripped from the objects
 * before they are returned.
 */
interface Entry {
  name: string;
  id: string | null;
  metadata: unknown;
  created_at: string | null;
  updated_at: string | null;
  last_accessed_at: string | null;
  k: string;
}

/**
 * With the delimiter, a name that has a slash after the prefix is cut just behind that slash, and
 * `group by` merges equal folders. Prefix 'a/' and name 'a/b/c.png' leave 'b/c.png', whose slash
 * is at 2, so the folder is left(name, 2 + 2) = 'a/b/'.
 */
export async function listObjectsV2(tx: Queryable, bucket: string, o: ListV2Options) {
  // Folders sort before every object (asc) or after (desc) when ordered by time; by name they interleave.
  const key = o.column === 'name' ? `'-infinity'::timestamptz` : o.column;
  // The comparison is strict, so the entry named by the cursor is not returned again.
  const cmp = o.order === 'asc' ? '>' : '<';
  // The sort key, comparison and order are written into the SQL text, so they must come from the
  // fixed sets checked during parsing; the rest is bound. The prefix length counts code points, as
  // Postgres does, not UTF-16 units. `k::text` keeps microseconds that the ISO columns cut to
  // milliseconds, which is why the cursor uses it.
  const { rows } = await tx.query<Entry>(
    `with m as (
       select o.*, case when $4 and strpos(substr(o.name, $3 + 1), '/') > 0
                        then left(o.name, $3 + strpos(substr(o.name, $3 + 1), '/')) end as folder
       from storage.objects o where o.bucket_id = $1 and o.name like $2 escape '\\'
     ), e as (
       select folder as name, null::uuid as id, null::jsonb as metadata, null::timestamptz as created_at,
              null::timestamptz as updated_at, null::timestamptz as last_accessed_at, '-infinity'::timestamptz as k
       from m where folder is not null group by folder
       union all
       select name, id, metadata, created_at, updated_at, last_accessed_at, ${key} from m where folder is null
     )
     select name, id, metadata, ${iso('created_at')} as created_at, ${iso('updated_at')} as updated_at,
            ${iso('last_accessed_at')} as last_accessed_at, k::text as k
     from e
     where $6::text is null or (k, name collate "C") ${cmp} ($6::timestamptz, $7::text collate "C")
     order by k ${o.order}, name collate "C" ${o.order}
     limit $5`,
    [
      bucket,
      `${likeLiteral(o.prefix)}%`,
      [...o.prefix].length,
      o.delimiter,
      o.limit + 1,
      o.cursor ? (o.cursor.after ?? '-infinity') : null,
      o.cursor?.startAfter ?? null,
    ],
  );
  // The query asked for one row beyond the limit: with limit 2, a third row proves there is
  // another page and is then cut off.
  const hasNext = rows.length > o.limit;
  const page = rows.slice(0, o.limit);
  const folders = page.filter((r) => r.id === null).map((r) => ({ id: null, name: r.name, bucket_id: bucket }));
  // As hosted: by folder, each object also carries `key`, its name's part at the prefix's depth (the
  // database's split_part); folder entries carry none.
  const level = o.prefix === '' ? 1 : o.prefix.split('/').length;
  // Prefix 'docs/' splits into two parts, so level is 2 and 'docs/a.png' gets the key 'a.png'.
  const objects = page
    .filter((r) => r.id !== null)
    .map(({ k: _k, ...r }) => ({
      ...(o.delimiter ? { key: r.name.split('/')[level - 1] ?? '' } : {}),
      ...r,
      bucket_id: bucket,
    }));
  const last = page[page.length - 1];
  if (!hasNext || !last) return { hasNext: false, folders, objects };
  const cursor: Cursor = { startAfter: last.name, order: o.order, column: o.column };
  // If the page ends on a folder, this is '-infinity', the sort value folders have in the query.
  if (o.column !== 'name') cursor.after = last.k;
  return { hasNext, nextCursor: encodeCursor(cursor), nextCursorKey: last.name, folders, objects };
}
