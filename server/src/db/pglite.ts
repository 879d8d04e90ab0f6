import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PGlite, types } from '@electric-sql/pglite';
import { paths } from '../paths.ts';
import type { Database, Queryable, QueryResult, Statement } from './database.ts';

// Keep dates, timestamps and 64-bit numbers as PostgreSQL prints them, as the pg adapter does,
// so JSON answers are the same text on both engines.
const parsers = {
  [types.TIMESTAMPTZ]: (v: string) => v,
  [types.TIMESTAMP]: (v: string) => v,
  [types.DATE]: (v: string) => v,
  [types.INT8]: (v: string) => v,
  [types.NUMERIC]: (v: string) => v,
};

type PgliteLike = Pick<PGlite, 'query' | 'exec'>;

function wrap(target: PgliteLike): Queryable {
  return {
    async query<Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<Row>> {
      const result = await target.query<Row>(sql, params as unknown[], { parsers });
      return {
        rows: result.rows,
        fields: result.fields.map((f) => f.name),
        rowCount: result.affectedRows ?? result.rows.length,
      };
    },
    async exec(sql: string): Promise<void> {
      await target.exec(sql);
    },
  };
}

/** Statements issued without awaiting the previous ones run one after the other, in the order issued. */
function inOrder(target: Queryable): Queryable {
  let tail: Promise<unknown> = Promise.resolve();
  const queue = <T>(run: () => Promise<T>): Promise<T> => {
    const next = tail.then(run, run);
    tail = next.catch(() => undefined);
    return next;
  };
  return {
    query: (sql, params) => queue(() => target.query(sql, params)),
    exec: (sql) => queue(() => target.exec(sql)),
  };
}

// Creating a cluster (initdb) is most of a new database's start-up; a freshly created one is
// kept as a template under node_modules/.cache and loaded instead, which is several times faster.
// The template is the project's own (never a shared temp folder) and is keyed by the engine version.
const templateFile = (async () => {
  const packageDir = path.resolve(createRequire(import.meta.url).resolve('@electric-sql/pglite'), '..', '..');
  const { version } = JSON.parse(await readFile(path.join(packageDir, 'package.json'), 'utf8')) as { version: string };
  return path.join(paths.root, 'node_modules', '.cache', 'velmora', `pglite-${version}-template.tar`);
})();

async function freshTemplate(): Promise<Blob | undefined> {
  const file = await templateFile.catch(() => undefined);
  if (!file) return undefined;
  const cached = await readFile(file).catch(() => undefined);
  if (cached) return new Blob([cached]);
  try {
    const pg = await PGlite.create();
    await pg.query('select 1');
    const dump = await pg.dumpDataDir('none');
    await pg.close();
    await mkdir(path.dirname(file), { recursive: true });
    const partial = `${file}.${process.pid}.tmp`;
    await writeFile(partial, Buffer.from(await dump.arrayBuffer()));
    await rename(partial, file);
    return dump;
  } catch {
    return undefined;
  }
}

// Memory for one person's server. The engine's defaults are sized for a shared machine: 128 MB of shared
// buffers alone grow the WebAssembly heap past its 128 MB start, and that heap never shrinks. Pages missing
// from the buffers are read from the engine's own file system, in memory or the OS file cache, so small
// buffers cost little; the other limits bound what a bulk statement (an index build, a temporary table)
// may take for itself.
const memorySettings = [
  'shared_buffers=16MB',
  'wal_buffers=1MB',
  'temp_buffers=1MB',
  'work_mem=4MB',
  'maintenance_work_mem=16MB',
];
const startParams = [...PGlite.defaultStartParams, ...memorySettings.flatMap((setting) => ['-c', setting])];

/** Opens (or creates) an embedded database; `dataDir` undefined keeps it in memory. */
export async function openPglite(dataDir?: string): Promise<Database> {
  const exists = dataDir
    ? await stat(path.join(dataDir, 'PG_VERSION')).then(
        () => true,
        () => false,
      )
    : false;
  const template = exists ? undefined : await freshTemplate();
  const pg = await PGlite.create({
    startParams,
    ...(dataDir ? { dataDir } : {}),
    ...(template ? { loadDataDir: template } : {}),
  });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    ...base,
    transaction: (fn, options = {}) =>
      pg.transaction(async (tx) => {
        if (options.readOnly) await tx.exec('set transaction read only');
        return fn(inOrder(wrap(tx)));
      }),
    batch: (statements: readonly Statement[], options = {}) =>
      pg.transaction(async (tx) => {
        if (options.readOnly) await tx.exec('set transaction read only');
        const target = wrap(tx);
        const results: QueryResult[] = [];
        for (const s of statements) results.push(await target.query(s.sql, s.params));
        return results;
      }),
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return async () => stop();
    },
    close: () => pg.close(),
  };
}
