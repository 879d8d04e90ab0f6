import type { Context } from 'hono';
import { RestError } from './errors.ts';

// The request headers that change how the table API answers: Prefer, Accept and Range.

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only';
  count: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  rollback: boolean;
  missingDefault: boolean;
  /** The preferences honoured, echoed in Preference-Applied. */
  applied: string[];
}

export function preferences(header: string | undefined): Preferences {
  const out: Preferences = { return: 'minimal', count: false, rollback: false, missingDefault: false, applied: [] };
  for (const raw of (header ?? '').split(',')) {
    const item = raw.trim();
    const [key, value] = item.split('=').map((s) => s.trim());
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) {
      out.return = value;
      out.applied.push(item);
    } else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) {
      // Counts are always exact here; planned and estimated are answered with the exact figure.
      out.count = true;
      out.applied.push(item);
    } else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      out.resolution = value;
      out.applied.push(item);
    } else if (key === 'missing' && value === 'default') {
      out.missingDefault = true;
      out.applied.push(item);
    } else if (key === 'tx' && value === 'rollback') {
      out.rollback = true;
      out.applied.push(item);
    }
  }
  return out;
}

/** Whether the caller wants one JSON object (`.single()`), or the default array; other formats are refused. */
export function wantsObject(c: Context): boolean {
  const accept = c.req.header('accept') ?? '*/*';
  const types = accept.split(',').map((t) => t.split(';')[0]!.trim().toLowerCase());
  if (types.includes('application/vnd.pgrst.object+json') || types.includes('application/vnd.pgrst.object'))
    return true;
  if (
    types.some((t) => ['*/*', 'application/json', 'application/*', 'application/vnd.pgrst.array+json', ''].includes(t))
  )
    return false;
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** `Range: 0-9` (items) as offset and limit. */
export function rangeHeader(c: Context): { offset: number; limit?: number } | undefined {
  const header = c.req.header('range');
  if (!header) return undefined;
  const m = /^(?:items=)?\s*(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from)
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${from} is beyond ${to}`);
  return { offset: from, limit: to - from + 1 };
}

export function checkSchema(c: Context): void {
  const read = c.req.method === 'GET' || c.req.method === 'HEAD';
  const schema = c.req.header(read ? 'accept-profile' : 'content-profile') ?? c.req.header('accept-profile');
  if (schema !== undefined && schema !== 'public') {
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}
