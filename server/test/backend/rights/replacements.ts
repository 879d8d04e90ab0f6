import type { Queryable } from '../../../src/db/database.ts';
import { ident } from '../../../src/rest/sql.ts';

// Policy conditions replaced by `true`, one at a time: the whole USING or WITH CHECK condition, and for a
// condition made of several `and`-ed parts each part on its own (the others kept).

export interface Replacement {
  /** The table of the policy, and its command: r select, a insert, w update, d delete, * all. */
  rel: string;
  cmd: string;
  /** `schema.table "policy" using|with check`, and the part replaced when only one part is. */
  label: string;
  apply: string;
  restore: string;
}

interface PolicyRow {
  rel: string;
  name: string;
  cmd: string;
  qual: string | null;
  check: string | null;
}

/** The top-level `and`-ed parts of a deparsed condition (which PostgreSQL prints as `((a) AND (b))`). */
export function conjuncts(expr: string): string[] {
  let text = expr.trim();
  const wrapped = (s: string) => {
    if (!s.startsWith('(') || !s.endsWith(')')) return false;
    let depth = 0;
    for (let i = 0; i < s.length; i++) {
      if (s[i] === '(') depth++;
      else if (s[i] === ')') depth--;
      if (depth === 0 && i < s.length - 1) return false;
    }
    return true;
  };
  while (wrapped(text)) text = text.slice(1, -1).trim();
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "'") quoted = !quoted;
    if (quoted) continue;
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (depth === 0 && text.startsWith(' AND ', i)) {
      parts.push(text.slice(start, i).trim());
      start = i + 5;
      i += 4;
    }
  }
  parts.push(text.slice(start).trim());
  return parts;
}

export async function replacements(db: Queryable): Promise<Replacement[]> {
  const { rows } = await db.query<PolicyRow>(`
    select c.oid::regclass::text as rel, p.polname as name, p.polcmd as cmd,
           pg_get_expr(p.polqual, p.polrelid) as qual, pg_get_expr(p.polwithcheck, p.polrelid) as check
    from pg_policy p join pg_class c on c.oid = p.polrelid
    where c.relnamespace in ('public'::regnamespace, 'storage'::regnamespace, 'realtime'::regnamespace)
    order by 1, 2`);
  const out: Replacement[] = [];
  for (const p of rows) {
    const target = `${ident(p.name)} on ${p.rel}`;
    for (const [clause, expr] of [
      ['using', p.qual],
      ['with check', p.check],
    ] as const) {
      if (expr === null || expr.trim() === 'true') continue;
      const restore = `alter policy ${target} ${clause} (${expr})`;
      const label = `${p.rel} "${p.name}" ${clause}`;
      out.push({ rel: p.rel, cmd: p.cmd, label, apply: `alter policy ${target} ${clause} (true)`, restore });
      const parts = conjuncts(expr);
      if (parts.length < 2) continue;
      parts.forEach((part, i) => {
        const kept = parts.filter((_, j) => j !== i).map((x) => `(${x})`);
        out.push({
          rel: p.rel,
          cmd: p.cmd,
          label: `${label}, part ${part}`,
          apply: `alter policy ${target} ${clause} (${kept.join(' and ')})`,
          restore,
        });
      });
    }
  }
  return out;
}

/**
 * Every select policy of `rel` widened to `true`, and how to undo it. Updates and deletes touch only rows
 * the caller can see, so their own conditions show only where the select policy lets a caller see more.
 */
export async function widenedSelect(db: Queryable, rel: string): Promise<{ apply: string[]; restore: string[] }> {
  const { rows } = await db.query<{ name: string; qual: string }>(
    `select p.polname as name, pg_get_expr(p.polqual, p.polrelid) as qual from pg_policy p
     where p.polrelid = $1::regclass and p.polcmd = 'r' and p.polpermissive`,
    [rel],
  );
  return {
    apply: rows.map((r) => `alter policy ${ident(r.name)} on ${rel} using (true)`),
    restore: rows.map((r) => `alter policy ${ident(r.name)} on ${rel} using (${r.qual})`),
  };
}
