import type { Context } from 'hono';
import { RestError } from './errors.ts';

// The request headers that change how the table API answers: Prefer, Accept and Range.

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only';
  count: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  rollback: boolean;
  missingDefault: boolean;
  /** `handling=strict`: unknown preferences are refused, and `max-affected` is enforced. */
  strict: boolean;
  /** `max-affected=N`, enforced with `handling=strict` on updates, deletes and procedure calls. */
  maxAffected?: number;
  /** The preferences understood, by name, as given (`count` → `count=exact`), for Preference-Applied. */
  given: Map<string, string>;
}

/** What a request does, which decides the preferences that apply to it. */
export type RequestKind = 'read' | 'insert' | 'upsert' | 'update' | 'delete' | 'rpc';

const VALUES: Record<string, readonly string[]> = {
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  tx: ['commit', 'rollback'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
};

/**
 * The Prefer header (every comma-separated item; the first of each kind counts). With
 * `handling=strict` an item not understood is refused with PGRST122; otherwise it is ignored.
 */
export function preferences(header: string | undefined): Preferences {
  const given = new Map<string, string>();
  const invalid: string[] = [];
  for (const raw of (header ?? '').split(',')) {
    const item = raw.trim();
    if (!item) continue;
    const eq = item.indexOf('=');
    const key = eq < 0 ? item : item.slice(0, eq);
    const value = eq < 0 ? '' : item.slice(eq + 1);
    const known =
      key === 'max-affected' ? /^\d{1,15}$/.test(value) : key === 'timezone' || VALUES[key]?.includes(value);
    if (!known) invalid.push(item);
    else if (!given.has(key)) given.set(key, value);
  }
  const strict = given.get('handling') === 'strict';
  if (strict && invalid.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  const out: Preferences = {
    return: (given.get('return') as Preferences['return'] | undefined) ?? 'minimal',
    // Counts are always exact here; planned and estimated are answered with the exact figure.
    count: given.has('count'),
    rollback: given.get('tx') === 'rollback',
    missingDefault: given.get('missing') === 'default',
    strict,
    given,
  };
  const resolution = given.get('resolution');
  if (resolution) out.resolution = resolution as Preferences['resolution'];
  if (strict && given.has('max-affected')) out.maxAffected = Number(given.get('max-affected'));
  return out;
}

/** The max-affected limit that applies to a request of this kind, if any. */
export function maxAffectedFor(prefs: Preferences, kind: RequestKind): number | undefined {
  return kind === 'update' || kind === 'delete' || kind === 'rpc' ? prefs.maxAffected : undefined;
}

/** Preference-Applied: the preferences honoured by a request of this kind, in the hosted API's order. */
export function preferenceApplied(prefs: Preferences, kind: RequestKind): Record<string, string> {
  const write = kind !== 'read' && kind !== 'rpc';
  const applies: Record<string, boolean> = {
    resolution: kind === 'upsert',
    missing: kind === 'insert' || kind === 'upsert' || kind === 'update',
    return: write,
    count: true,
    tx: true,
    handling: true,
    'max-affected': maxAffectedFor(prefs, kind) !== undefined,
  };
  const items = Object.keys(applies)
    .filter((key) => applies[key] && prefs.given.has(key))
    .map((key) => `${key}=${prefs.given.get(key)}`);
  return items.length ? { 'Preference-Applied': items.join(', ') } : {};
}

/** The answer's form the caller asks for with Accept. */
export interface Media {
  /** One JSON object (`.single()`), a JSON array, or CSV (`.csv()`). */
  kind: 'object' | 'array' | 'csv';
  /** `nulls=stripped` (`.stripNulls()`): keys whose value is null are left out. */
  stripNulls: boolean;
}

/** The first media type of Accept this API answers in, as the hosted API reads them; others are refused. */
export function acceptedMedia(c: Context): Media {
  const accept = c.req.header('accept') ?? '*/*';
  for (const entry of accept.split(',')) {
    const [type = '', ...rawParams] = entry.split(';').map((p) => p.trim());
    const params = new Map(
      rawParams.map((p) => {
        const eq = p.indexOf('=');
        return [
          p.slice(0, eq).trim().toLowerCase(),
          p
            .slice(eq + 1)
            .trim()
            .replace(/^"(.*)"$/, '$1'),
        ] as const;
      }),
    );
    const stripNulls = params.get('nulls') === 'stripped';
    switch (type.toLowerCase()) {
      case 'application/vnd.pgrst.object+json':
      case 'application/vnd.pgrst.object':
        return { kind: 'object', stripNulls };
      case 'application/vnd.pgrst.array+json':
      case 'application/vnd.pgrst.array':
        return { kind: 'array', stripNulls };
      case 'text/csv':
        return { kind: 'csv', stripNulls: false };
      case '*/*':
      case 'application/json':
      case 'application/*':
      case '':
        return { kind: 'array', stripNulls: false };
    }
  }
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
