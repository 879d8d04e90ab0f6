/*
 * Asks the Postgres catalogues which objects break a rule and returns them as a sorted list.
 * `checks` pairs the wording of each rule with a query that gives one text column named `object`;
 * `lintSchema` runs them in turn, and `describeFindings` turns the result into text for the tests.
 * The queries only read, so the lint can run on a database in use by other tests. A new rule needs
 * just another entry in `checks`.
 */
import type { Queryable } from '../../../src/db/database.ts';

// Our own schema lint, run on a freshly migrated database. Each check is one query listing the objects
// that break a rule of CONTRIBUTING.md. (State-changing procedures must be refused on GET: the rights
// test repeats every allowed call of a volatile procedure with GET.)

export interface Finding {
  /**
   * The key of the rule in `checks`, which is also the text people see.
   */
  check: string;
  /**
   * The name as the query prints it. Most come from `regclass` or `regprocedure`, which leave out
   * a schema on the search path; the `auth.uid()` policy check writes the schema itself, so one
   * policy can appear as `public.lint_secure` there and as `lint_secure` elsewhere.
   */
  object: string;
}

/**
 * Helpers in `private` that API callers may run: the ones policies call as the signed-in user.
 * Anything else there runs only inside `security definer` functions. Signatures as regprocedure prints them.
 */
export const privateAllowList = new Set([
  'private.are_friends(uuid,uuid)',
  'private.blocked_between(uuid,uuid)',
  'private.chat_media_readable(text)',
  'private.conv_blocked(uuid)',
  'private.has_role(uuid,text[])',
  'private.is_member(uuid)',
  'private.may_type(text)',
  'private.media_not_blocked(text)',
  'private.media_writable(text)',
  // Moments' read rules, landing from their own branch.
  'private.moment_media_readable(text)',
  'private.moments_authors()',
  'private.own_post_paths(text[])',
  'private.post_author(uuid)',
  'private.sees_moments_of(uuid)',
  'private.mentions_members(uuid,uuid[])',
  'private.my_conversation_ids()',
  'private.own_media_path(uuid,text)',
  // Administrators' read rule of reported photos.
  'private.reported_media(text)',
  'private.uuid_or_null(text)',
]);

/**
 * Usable only in a query that calls `pg_namespace` `n`.
 */
const ours = `n.nspname in ('public', 'private')`;
/** Functions of our schemas, without those of extensions. */
const ourFunctions = `
  pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where ${ours} and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`;

/**
 * `ourFunctions` ends inside its `where`, so conditions after it start with `and`. Backslashes are
 * doubled because the template string takes one away. A null `proacl` means default rights, which
 * let PUBLIC execute; grantee 0 is PUBLIC. `indkey` counts from 0, and the two containment tests
 * ignore column order: for a key on columns {3,1}, an index on (1,3,5) gives the slice {1,3} and
 * passes. The row-by-row check compares counts: a policy with two `auth.uid()` calls, one of them
 * wrapped, gives 2 > 1 and is listed. Delete types 'c' and 'n' are cascade and set null.
 */
const checks: Record<string, string> = {
  'table without row-level security': `
    select c.oid::regclass::text as object from pg_class c
    where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p') and not c.relrowsecurity`,
  'view that bypasses row-level security (no security_invoker)': `
    select c.oid::regclass::text as object from pg_class c
    where c.relnamespace = 'public'::regnamespace and c.relkind in ('v', 'm')
      and not coalesce('security_invoker=true' = any (c.reloptions), false)`,
  'security definer function without a fixed search_path': `
    select p.oid::regprocedure::text as object from ${ourFunctions}
      and p.prosecdef and not coalesce(exists (select 1 from unnest(p.proconfig) c where c like 'search_path=%'), false)`,
  'private function executable by PUBLIC or anon': `
    select p.oid::regprocedure::text as object from ${ourFunctions}
      and n.nspname = 'private'
      and (p.proacl is null
           or exists (select 1 from aclexplode(p.proacl) a where a.grantee = 0 and a.privilege_type = 'EXECUTE')
           or has_function_privilege('anon', p.oid, 'EXECUTE'))`,
  'private function executable by authenticated, not in the allow-list': `
    select p.oid::regprocedure::text as object from ${ourFunctions}
      and n.nspname = 'private' and has_function_privilege('authenticated', p.oid, 'EXECUTE')
      and not (p.oid::regprocedure::text = any ($1::text[]))`,
  'foreign key without an index starting with its columns': `
    select c.conrelid::regclass::text || ' (' || c.conname || ')' as object
    from pg_constraint c join pg_class t on t.oid = c.conrelid join pg_namespace n on n.oid = t.relnamespace
    where c.contype = 'f' and ${ours}
      and not exists (
        select 1 from pg_index i
        where i.indrelid = c.conrelid
          and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
          and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] <@ c.conkey)`,
  'policy calling auth.uid() row by row (not wrapped in select)': `
    select p.schemaname || '.' || p.tablename || ' "' || p.policyname || '"' as object from pg_policies p
    where p.schemaname in ('public', 'storage', 'realtime')
      and (select count(*) from regexp_matches(coalesce(p.qual, '') || ' ' || coalesce(p.with_check, ''), 'auth\\.uid\\(\\)', 'g'))
        > (select count(*) from regexp_matches(coalesce(p.qual, '') || ' ' || coalesce(p.with_check, ''), 'SELECT auth\\.uid\\(\\) AS uid', 'g'))`,
  'immutable function reading auth.uid() (must be stable)': `
    select p.oid::regprocedure::text as object from ${ourFunctions}
      and p.provolatile = 'i' and p.prosrc ~ 'auth\\.(uid|jwt|role)\\(\\)'`,
  'raise exception without an SQLSTATE (using errcode = …)': `
    select distinct p.oid::regprocedure::text as object from ${ourFunctions}
      and p.prolang = (select oid from pg_language where lanname = 'plpgsql')
      and exists (
        select 1 from regexp_split_to_table(p.prosrc, ';') s
        where s ~* '\\mraise\\s+exception\\M' and s !~* '\\merrcode\\M')`,
  // Account deletion removes the auth.users row last and relies on the cascade for every row a user owns.
  'reference to a user without on delete cascade or set null': `
    select c.conrelid::regclass::text || ' (' || c.conname || ')' as object
    from pg_constraint c join pg_class t on t.oid = c.conrelid join pg_namespace n on n.oid = t.relnamespace
    where c.contype = 'f' and ${ours}
      and c.confrelid in ('public.profiles'::regclass, 'auth.users'::regclass) and c.confdeltype not in ('c', 'n')`,
  'moderation procedure not starting with private.require_admin()': `
    select p.oid::regprocedure::text as object from ${ourFunctions}
      and n.nspname = 'public' and p.proname like 'mod\\_%'
      and p.prosrc !~* '^\\s*(declare\\M.*?;\\s*)?begin\\s+perform\\s+private\\.require_admin\\(\\)'`,
  'function without a comment saying who may do what': `
    select p.oid::regprocedure::text as object from ${ourFunctions}
      and obj_description(p.oid, 'pg_proc') is null`,
  'policy without a comment saying who may do what': `
    select c.oid::regclass::text || ' "' || pol.polname || '"' as object
    from pg_policy pol join pg_class c on c.oid = pol.polrelid
    where c.relnamespace in ('public'::regnamespace, 'storage'::regnamespace, 'realtime'::regnamespace)
      and obj_description(pol.oid, 'pg_policy') is null`,
};

export async function lintSchema(db: Queryable): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const [check, sql] of Object.entries(checks)) {
    // Only a query that mentions `$1` gets the allow-list, as Postgres refuses parameters a
    // statement does not use. The outer array is the parameter list; the inner one is the single
    // `text[]` value.
    const params = sql.includes('$1') ? [[...privateAllowList]] : [];
    const { rows } = await db.query<{ object: string }>(sql, params);
    for (const r of rows) findings.push({ check, object: r.object });
  }
  // Same form as a line of `describeFindings`, so the printed lines come out sorted as well.
  const key = (f: Finding) => `${f.check}: ${f.object}`;
  // Compared with `<` rather than by locale, so the order is the same on each machine and does not
  // depend on the order in which the database returns rows.
  return findings.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

export function describeFindings(findings: readonly Finding[]): string {
  // No findings give an empty string.
  return findings.map((f) => `${f.check}: ${f.object}`).join('\n');
}
