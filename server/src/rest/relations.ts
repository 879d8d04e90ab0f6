import type { Catalog, ForeignKey, Table } from './catalog.ts';
import { RestError } from './errors.ts';

// Which foreign key joins a row to the rows an embed names: `profiles` (a table), `profiles!fk_name`
// or `profiles!column` (a hint), or the foreign-key column / constraint itself (`author_id(…)`).

export interface Relationship {
  target: Table;
  /** One related row (many-to-one, one-to-one) or a list (one-to-many). */
  toOne: boolean;
  /** Join pairs: column of the parent row = column of the embedded row. */
  parentColumns: string[];
  targetColumns: string[];
  fk: ForeignKey;
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

function manyToOne(catalog: Catalog, fk: ForeignKey): Relationship | undefined {
  const target = catalog.tables.get(fk.refTable);
  return target && { target, toOne: true, parentColumns: fk.columns, targetColumns: fk.refColumns, fk };
}

function oneToMany(catalog: Catalog, fk: ForeignKey): Relationship | undefined {
  const target = catalog.tables.get(fk.table);
  if (!target) return undefined;
  const unique = target.keys.some((k) => sameSet(k, fk.columns));
  return { target, toOne: unique, parentColumns: fk.refColumns, targetColumns: fk.columns, fk };
}

export function resolveRelationship(
  catalog: Catalog,
  parent: string,
  relation: string,
  hint: string | undefined,
): Relationship {
  const matchesHint = (fk: ForeignKey) => hint === undefined || fk.name === hint || fk.columns.includes(hint);
  let found: Relationship[] = [];
  if (catalog.tables.has(relation)) {
    for (const fk of catalog.foreignKeys) {
      if (!matchesHint(fk)) continue;
      if (fk.table === parent && fk.refTable === relation) found.push(manyToOne(catalog, fk)!);
      if (fk.refTable === parent && fk.table === relation) found.push(oneToMany(catalog, fk)!);
    }
  } else {
    // `author_id(…)` or `posts_author_id_fkey(…)`: the foreign key of the parent named by column or constraint.
    for (const fk of catalog.foreignKeys) {
      if (fk.table !== parent) continue;
      if (fk.name === relation || (fk.columns.length === 1 && fk.columns[0] === relation)) {
        const rel = manyToOne(catalog, fk);
        if (rel && (hint === undefined || hint === rel.target.name)) found.push(rel);
      }
    }
  }
  found = found.filter(Boolean);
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
    found.map((r) => ({
      cardinality: r.toOne ? (r.fk.table === parent ? 'many-to-one' : 'one-to-one') : 'one-to-many',
      embedding: `${parent} with ${r.target.name}`,
      relationship: `${r.fk.name} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.refTable}(${r.fk.refColumns.join(', ')})`,
    })),
    `Try changing '${relation}' to one of the following: ${found.map((r) => `'${relation}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
