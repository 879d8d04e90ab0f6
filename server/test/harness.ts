/*
 * Gives a test suite its own running server and supabase-js clients bound to it. `startTestServer`
 * creates an empty database first when the backend is `postgres`, starts the server with the
 * suite's migrations and functions, then hands out clients and remembers them. `close` ends the
 * clients' channels, then the server, then the database. On `pglite` no database URL is passed on
 * and nothing has to be dropped.
 */
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { inject } from 'vitest';
import WebSocket from 'ws';
import type { ServerConfig } from '../src/context.ts';
import { testConfig } from './harness_config.ts';
import { type RunningServer, startServer } from '../src/server.ts';

export { testConfig };

// Starts a real server on a free port with a fresh database, for tests that speak to it through
// the real supabase-js client. `backends` lists the engines this machine can run the suite on.

export type Backend = 'pglite' | 'postgres';

/**
 * Computed at import, because `describe.each` needs the list while tests are collected, before
 * hooks run.
 */
export const backends: Backend[] = inject('pgUrl') ? ['pglite', 'postgres'] : ['pglite'];

export interface TestServer {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  server: RunningServer;
  /** A fresh client, signed out, with its own in-memory session store. */
  client(): SupabaseClient;
  /** A client that acts with the service key (bypasses row-level security). */
  admin(): SupabaseClient;
  close(): Promise<void>;
}

export interface TestServerOptions {
  migrations?: string[];
  functions?: string[];
  config?: Partial<ServerConfig>;
}

async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = inject('pgUrl');
  // Six random bytes give twelve hex digits, so servers starting together get different names that
  // need no quoting in SQL.
  const name = `velmora_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      // PostgreSQL refuses to drop a database with open sessions; `force` ends them. This
      // connection uses the base URL because a session cannot drop its own database.
      await c.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
      await c.end();
    },
  };
}

export function makeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'pkce',
      storage: memoryStorage(),
    },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * One map per client, so two clients can be signed in as different users at once.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

export async function startTestServer(backend: Backend, options: TestServerOptions = {}): Promise<TestServer> {
  const pgdb = backend === 'postgres' ? await freshPostgresDatabase() : undefined;
  // `options.config` is spread last and wins over the database URL and folders set here.
  const server = await startServer(
    testConfig({
      databaseUrl: pgdb?.url,
      migrationDirs: options.migrations ?? [],
      functionDirs: options.functions ?? [],
      ...options.config,
    }),
  );
  const { anonKey, serviceRoleKey } = server.ctx.keys;
  const clients: SupabaseClient[] = [];
  const track = (c: SupabaseClient) => (clients.push(c), c);
  return {
    url: server.url,
    anonKey,
    serviceRoleKey,
    server,
    client: () => track(makeClient(server.url, anonKey)),
    admin: () => track(makeClient(server.url, serviceRoleKey)),
    async close() {
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      await server.close();
      await pgdb?.drop();
    },
  };
}
