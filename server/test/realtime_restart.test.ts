/*
 * Joins a private channel, stops the server, starts another on the same port and checks that an
 * event sent from the new server's database reaches the inbox opened before. Both servers use one
 * data directory and, on postgres, one scratch database, so what the first stored is there for the
 * second. Nothing in the test tells the client to reconnect; the inbox's status list shows when it
 * has.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { startServer } from '../src/server.ts';
import { createDirectUser } from './direct_users.ts';
import { open, sent, waitFor } from './fixtures/realtime/inbox.ts';
import { backends, type TestServer, testConfig } from './harness.ts';

// A user's channel outlives a server restart: the client reconnects on its own, rejoins, and receives
// what the new server's database sends.

async function scratchDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = inject('pgUrl');
  const name = `velmora_rt_${randomBytes(5).toString('hex')}`;
  // Opens a connection per statement to the base database, since postgres cannot drop the database
  // a session is connected to, and closes it even when the query fails.
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(sql).finally(() => c.end());
  };
  await run(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  // `with (force)` ends sessions still open on the database, which would otherwise make the drop
  // fail.
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

describe.each(backends)('restart on %s', (backend) => {
  it('lets a joined client reconnect to the restarted server and receive new events', { timeout: 60_000 }, async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-rt-'));
    const database = backend === 'postgres' ? await scratchDatabase() : undefined;
    const config = (port: number) => testConfig({ dataDir: path.join(dir, 'data'), databaseUrl: database?.url, port });
    let server = await startServer(config(0));
    // Port 0 lets the system pick a free port. The number is kept because the client retries the
    // address it first joined.
    const port = Number(new URL(server.url).port);
    // createDirectUser reads only the address, the anon key and the server of a test server.
    const asTestServer = () => ({ url: server.url, anonKey: server.ctx.keys.anonKey, server }) as unknown as TestServer;
    const user = await createDirectUser(asTestServer());
    try {
      const inbox = await open(user.client, `user:${user.id}`, { private: true });
      expect(inbox.statuses).toEqual(['SUBSCRIBED']);
      await server.close();
      server = await startServer(config(port));
      // The first join gave one SUBSCRIBED and the rejoin gives the second. An event sent before
      // that could find nobody listening.
      await waitFor(() => inbox.statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 20_000);
      await server.ctx.db.query(`select realtime.send('{"after":"restart"}', 'message', $1, true)`, [
        `user:${user.id}`,
      ]);
      await waitFor(() => inbox.events.length === 1);
      expect(inbox.events).toEqual([{ event: 'message', payload: sent({ after: 'restart' }) }]);
    } finally {
      await user.client.removeAllChannels();
      await server.close();
      await database?.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
