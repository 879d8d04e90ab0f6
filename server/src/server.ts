/*
 * Builds a running server from a config and hands back the means to shut it down. The order
 * matters: folders, database and migrations come first, then the keys and the session and
 * suspension followers, then the shared context, the HTTP listener and the parts that need its
 * address or socket. Clean-ups gather in one list, filled directly at first and through
 * ctx.onClose later, which close() works through backwards before it closes the database.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { createApp } from './app.ts';
import type { ServerConfig, ServerContext } from './context.ts';
import type { Database } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { openPglite } from './db/pglite.ts';
import { openPostgres } from './db/postgres.ts';
import { loadKeys } from './keys.ts';
import { paths } from './paths.ts';
import { attachLivekitProxy } from './livekit/index.ts';
import { startEvictions } from './livekit/evictions.ts';
import { attachRealtime } from './realtime/index.ts';
import { securePrivateFolder } from './data_folder.ts';
import { createLogger, writeSafely } from './log.ts';
import { SessionLiveness } from './auth/session_liveness.ts';
import { Suspensions } from './auth/suspensions.ts';
import { startPushSender } from './push/index.ts';
import { registerMissedCallSweep } from './scheduler/missed_calls.ts';

export interface RunningServer {
  url: string;
  ctx: ServerContext;
  close(): Promise<void>;
}

async function openDatabase(config: ServerConfig): Promise<Database> {
  // A database URL wins over the data folder, which then still holds the stored files and
  // server.json.
  if (config.databaseUrl) return openPostgres(config.databaseUrl);
  return openPglite(config.dataDir ? path.join(config.dataDir, 'db') : undefined);
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  // The silent logger needs a flush too, because close() calls it.
  const log = config.quiet
    ? Object.assign(() => undefined, { flush: () => undefined })
    : createLogger({ out: config.logOutput ?? process.stdout });
  const closers: Array<() => Promise<void> | void> = [];
  // Set only when no data folder is configured; close() takes it as the sign that the folder is
  // temporary and must be deleted.
  let scratch: string | undefined;
  if (config.dataDir)
    await securePrivateFolder(config.dataDir, (message) => writeSafely(process.stderr, `${message}\n`));
  else scratch = await mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  const filesDir = path.join(config.dataDir ?? scratch!, 'storage');
  await mkdir(filesDir, { recursive: true });

  const db = await openDatabase(config);
  try {
    // Resolving an extra folder's path gives it the same label whether it was configured as
    // relative or absolute.
    await migrate(db, [
      { label: 'platform', dir: paths.platformSql },
      { label: 'supabase', dir: paths.migrations },
      ...config.migrationDirs.map((dir) => ({ label: `extra:${path.resolve(dir)}`, dir })),
    ]);
  } catch (error) {
    // The caller gets no RunningServer when migration fails, so nobody else could close this
    // database.
    await db.close();
    throw error;
  }
  const keys = await loadKeys(config.dataDir);
  const sessions = new SessionLiveness(db);
  const stopFollowingSessions = await sessions.follow();
  closers.push(stopFollowingSessions);
  const suspensions = new Suspensions(db);
  closers.push(await suspensions.follow());
  const ctx: ServerContext = {
    config,
    db,
    keys,
    filesDir,
    sessions,
    suspensions,
    onClose: (fn) => closers.push(fn),
    log,
  };
  // The sender needs the context, so push is filled in afterwards; code that runs before this
  // point must not rely on it.
  ctx.push = await startPushSender(ctx);

  const app = await createApp(ctx);
  // Success arrives through the callback and failure, such as a port already in use, through the
  // error event; whichever comes first settles the promise.
  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, () => resolve(s as Server));
    (s as Server).once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  const url = config.publicUrl || `http://localhost:${port}`;
  // This changes the caller's own config object, which is also ctx.config, so later readers of the
  // context see the final url.
  if (!config.publicUrl) config.publicUrl = url;
  if (!config.siteUrl) config.siteUrl = url;
  await attachRealtime(ctx, server);
  attachLivekitProxy(ctx, server);
  startEvictions(ctx);
  registerMissedCallSweep(ctx);

  if (config.dataDir) {
    // Written only once the port is known. It contains the service role key, hence the owner-only
    // mode.
    const info = { api_url: url, anon_key: keys.anonKey, service_role_key: keys.serviceRoleKey };
    await writeFile(path.join(config.dataDir, 'server.json'), JSON.stringify(info, null, 2), { mode: 0o600 });
  }

  let closed = false;
  return {
    url,
    ctx,
    async close() {
      if (closed) return;
      // Set before the first await, so a second call made during shutdown returns at once instead
      // of running the hooks again.
      closed = true;
      // Last registered, first closed. A hook that rejects is logged and the remaining ones still
      // run.
      for (const fn of closers.reverse()) await Promise.resolve(fn()).catch((e) => log('close:', e));
      // server.close() calls back only when its connections have ended, so idle keep-alive ones
      // would hold up the shutdown.
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Comes after the hooks because they may still need the database: the missed-call job waits
      // there for a run in progress.
      await db.close();
      log.flush();
      if (scratch) await rm(scratch, { recursive: true, force: true });
    },
  };
}
