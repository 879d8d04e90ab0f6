import pg from 'pg';
import type { Database, Queryable, QueryResult } from './database.ts';

// Timestamps, dates and 64-bit numbers stay text, as PostgreSQL prints them (the PGlite adapter does the same).
for (const oid of [1082, 1114, 1184, 20, 1700]) pg.types.setTypeParser(oid, (v: string) => v);

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<Row>> {
      const result = await client.query({ text: sql, values: params as unknown[] });
      return {
        rows: result.rows as Row[],
        fields: (result.fields ?? []).map((f) => f.name),
        rowCount: result.rowCount ?? result.rows.length,
      };
    },
    async exec(sql: string): Promise<void> {
      await client.query(sql);
    },
  };
}

export async function openPostgres(url: string, poolSize = 20): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // A pool error (a server restart, an idle client dropped) must not take the process down.
  pool.on('error', (error) => console.error('database pool:', error.message));
  await pool.query('select 1');
  let listener: pg.Client | undefined;
  let closing = false;
  const handlers = new Map<string, Set<(payload: string) => void>>();

  // One connection LISTENs on every channel; when it drops (a server restart, a network cut) it is
  // re-created with the same channels, retrying every second, so live events resume by themselves.
  const connectListener = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url });
    client.on('notification', (n) => handlers.get(n.channel)?.forEach((h) => h(n.payload ?? '')));
    client.on('error', (error) => {
      console.error('database listener:', error.message);
      if (listener === client) reconnect();
    });
    client.on('end', () => {
      if (listener === client) reconnect();
    });
    listener = client;
    await client.connect();
    for (const channel of handlers.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
  };
  const reconnect = () => {
    listener = undefined;
    if (closing) return;
    setTimeout(() => {
      if (closing || listener) return;
      connectListener().catch(() => reconnect());
    }, 1000).unref();
  };
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        if (listener) await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      if (!listener) await connectListener();
      return async () => {
        set.delete(onPayload);
      };
    },
    async close() {
      closing = true;
      const current = listener;
      listener = undefined;
      await current?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
