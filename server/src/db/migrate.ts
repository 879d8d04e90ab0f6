import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from './database.ts';

// Applies SQL files once each, in order: the platform stand-ins, the project's migrations, then any extra
// folders. A file that changed after it was applied stops the start-up: migrations are append-only.

export interface MigrationSource {
  /** Short label recorded with each file, e.g. "platform" or "supabase". */
  label: string;
  dir: string;
}

export class MigrationChangedError extends Error {}

async function sqlFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  return names.filter((n) => n.endsWith('.sql')).sort();
}

export async function migrate(db: Database, sources: readonly MigrationSource[]): Promise<string[]> {
  await db.exec(`
    create schema if not exists _velmora;
    create table if not exists _velmora.migrations (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    );`);
  const applied = new Map(
    (await db.query<{ name: string; checksum: string }>('select name, checksum from _velmora.migrations')).rows.map(
      (r) => [r.name, r.checksum],
    ),
  );
  const done: string[] = [];
  for (const source of sources) {
    for (const file of await sqlFiles(source.dir)) {
      const name = `${source.label}/${file}`;
      const sql = await readFile(path.join(source.dir, file), 'utf8');
      const checksum = createHash('sha256').update(sql).digest('hex');
      const previous = applied.get(name);
      if (previous === checksum) continue;
      if (previous) throw new MigrationChangedError(`migration ${name} changed after it was applied`);
      await db
        .transaction(async (tx) => {
          await tx.exec(sql);
          await tx.query('insert into _velmora.migrations (name, checksum) values ($1, $2)', [name, checksum]);
        })
        .catch((error: Error) => {
          throw new Error(`migration ${name} failed: ${error.message}`, { cause: error });
        });
      done.push(name);
    }
  }
  return done;
}
