import type { Catalog, ForeignKey, Table } from './catalog.ts';
import { RestError } from './errors.ts';

// Which rows an embed names: a table or view joined by a foreign key (`profiles`, `profiles!fk_name`,
// `profiles!column`, or the foreign-key column / constraint itself, `author_id(…)`), a table reached
// through a join table (many-to-many), or a function of the parent row returning rows of a table.

export type Relationship = {
  target: Table;
  /** One related row (many-to-one, one-to-one) or a list (one-to-many, many-to-many). */
  toOne: boolean;
} & (
  | {
      kind: 'fk';
      /** Join pairs: column of the parent row = column of the embedded row. */
      parentColumns: string[];
      targetColumns: string[];
      fk: ForeignKey;
    }
  | { kind: 'junction'; junction: Table; parentFk: ForeignKey; targetFk: ForeignKey }
  | { kind: 'computed'; fn: string }
);

type FkRelationship = Extract<Relationship, { kind: 'fk' }>;

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

function manyToOne(catalog: Catalog, fk: ForeignKey): FkRelationship | undefined {
  const target = catalog.tables.get(fk.refTable);
  return target && { kind: 'fk', target, toOne: true, parentColumns: fk.columns, targetColumns: fk.refColumns, fk };
}

function oneToMany(catalog: Catalog, fk: ForeignKey): FkRelationship | undefined {
  const target = catalog.tables.get(fk.table);
  if (!target) return undefined;
  const unique = target.keys.some((k) => sameSet(k, fk.columns));
  return { kind: 'fk', target, toOne: unique, parentColumns: fk.refColumns, targetColumns: fk.columns, fk };
}

/** Foreign keys a relation between `a` and `b` may use: those of views only when one of them is a view. */
function foreignKeysFor(catalog: Catalog, a: string, b: string): ForeignKey[] {
  const viewInvolved = catalog.tables.get(a)?.isView || catalog.tables.get(b)?.isView;
  return viewInvolved ? [...catalog.foreignKeys, ...catalog.viewForeignKeys] : catalog.foreignKeys;
}

/** Join tables between `parent` and `target`: a foreign key to each, both within keys of the join table. */
function junctions(catalog: Catalog, parent: string, target: string, hint: string | undefined): Relationship[] {
  const fks = catalog.foreignKeys;
  const out: Relationship[] = [];
  const targetTable = catalog.tables.get(target)!;
  for (const toParent of fks) {
    if (toParent.refTable !== parent) continue;
    const junction = catalog.tables.get(toParent.table);
    if (!junction || junction.name === parent || junction.name === target) continue;
    const inKey = (fk: ForeignKey) => junction.keys.some((k) => fk.columns.every((c) => k.includes(c)));
    if (!inKey(toParent)) continue;
    for (const toTarget of fks) {
      if (toTarget === toParent || toTarget.table !== junction.name || toTarget.refTable !== target) continue;
      if (!inKey(toTarget)) continue;
      if (hint !== undefined && ![junction.name, toParent.name, toTarget.name].includes(hint)) continue;
      out.push({
        kind: 'junction',
        target: targetTable,
        toOne: false,
        junction,
        parentFk: toParent,
        targetFk: toTarget,
      });
    }
  }
  return out;
}

/** One candidate of an ambiguous embed, in the hosted error's words. */
function describe(parent: string, r: Relationship) {
  const embedding = `${parent} with ${r.target.name}`;
  const cols = (columns: readonly string[]) => `(${columns.join(', ')})`;
  if (r.kind === 'junction') {
    return {
      embedding,
      cardinality: 'many-to-many',
      relationship: `${r.junction.name} using ${r.parentFk.name}${cols(r.parentFk.columns)} and ${r.targetFk.name}${cols(r.targetFk.columns)}`,
    };
  }
  if (r.kind === 'computed')
    return { embedding, cardinality: r.toOne ? 'many-to-one' : 'one-to-many', relationship: r.fn };
  return {
    embedding,
    cardinality: r.toOne ? (r.parentColumns === r.fk.columns ? 'many-to-one' : 'one-to-one') : 'one-to-many',
    relationship: `${r.fk.name} using ${parent}${cols(r.parentColumns)} and ${r.target.name}${cols(r.targetColumns)}`,
  };
}

function hintName(r: Relationship): string {
  if (r.kind === 'fk') return r.fk.name;
  if (r.kind === 'junction') return r.junction.name;
  return r.fn;
}

export function resolveRelationship(
  catalog: Catalog,
  parent: string,
  relation: string,
  hint: string | undefined,
): Relationship {
  const computed = catalog.computedRelations.find((r) => r.name === relation && r.parent === parent);
  if (computed && hint === undefined) {
    return { kind: 'computed', fn: computed.name, target: catalog.tables.get(computed.target)!, toOne: computed.toOne };
  }
  const fks = foreignKeysFor(catalog, parent, relation);
  // A hint names the constraint, or the one column of either side of it.
  const matchesHint = (fk: ForeignKey) =>
    hint === undefined ||
    fk.name === hint ||
    (fk.columns.length === 1 && (fk.columns[0] === hint || fk.refColumns[0] === hint));
  let found: Relationship[] = [];
  if (catalog.tables.has(relation)) {
    for (const fk of fks) {
      if (fk.table === parent && fk.refTable === parent) {
        // A table referencing itself, as hosted projects read it: by the table's name the children
        // (one-to-many), with a hint only the column of the children that refers; the row referred to
        // is embedded by naming the column itself (`parent:parent_id(*)`).
        if (relation !== parent) continue;
        if (hint === undefined || (fk.columns.length === 1 && fk.columns[0] === hint)) {
          const rel = oneToMany(catalog, fk);
          if (rel) found.push(rel);
        }
        continue;
      }
      if (!matchesHint(fk)) continue;
      if (fk.table === parent && fk.refTable === relation) found.push(manyToOne(catalog, fk)!);
      if (fk.refTable === parent && fk.table === relation) found.push(oneToMany(catalog, fk)!);
    }
    found = found.filter(Boolean);
    // Through a join table only when no foreign key joins the two directly.
    if (found.length === 0) found = junctions(catalog, parent, relation, hint);
  } else {
    // `author_id(…)` or `posts_author_id_fkey(…)`: the foreign key of the parent named by column or constraint.
    for (const fk of fks) {
      if (fk.table === parent && (fk.name === relation || (fk.columns.length === 1 && fk.columns[0] === relation))) {
        const rel = manyToOne(catalog, fk);
        if (rel && (hint === undefined || hint === rel.target.name)) found.push(rel);
      } else if (fk.refTable === parent && fk.table !== parent && fk.name === relation && hint === undefined) {
        // `notes_author_id_fkey(…)` from the table referred to: the rows referring to it by that key.
        const rel = oneToMany(catalog, fk);
        if (rel && !rel.target.isView) found.push(rel);
      }
    }
  }
  if (found.length === 1) return found[0]!;
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${relation}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  }
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent}' and '${relation}'`,
    found.map((r) => describe(parent, r)),
    `Try changing '${relation}' to one of the following: ${found.map((r) => `'${r.target.name}!${hintName(r)}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
