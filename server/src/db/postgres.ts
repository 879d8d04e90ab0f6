import pg from 'pg';
import type { Database, Queryable, QueryResult, Statement } from './database.ts';

// Timestamps, dates and 64-bit numbers stay text, as PostgreSQL prints them (the PGlite adapter does the same).
for (const oid of [1082, 1114, 1184, 20, 1700]) pg.types.setTypeParser(oid, (v: string) => v);

function toResult<Row>(result: pg.QueryResult): QueryResult<Row> {
  return {
    rows: result.rows as Row[],
    fields: (result.fields ?? []).map((f) => f.name),
    rowCount: result.rowCount ?? result.rows.length,
  };
}

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<Row>> {
      return toResult<Row>(await client.query({ text: sql, values: params as unknown[] }));
    },
    async exec(sql: string): Promise<void> {
      await client.query(sql);
    },
  };
}

const quiet = () => undefined;

/** A statement sent without waiting for the answers ahead of it; its failure is read where it is awaited. */
function send(client: pg.PoolClient, sql: string, params?: readonly unknown[]): Promise<pg.QueryResult> {
  const answer = params ? client.query({ text: sql, values: params as unknown[] }) : client.query(sql);
  answer.catch(quiet);
  return answer;
}

/** The connection's socket, to write several statements as one packet (not a public field of pg's client). */
function socketOf(client: pg.PoolClient): { cork?: () => void; uncork?: () => void } | undefined {
  return (client as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection
    ?.stream;
}

/** Ends a failed transaction; a connection that cannot even roll back is dropped from the pool. */
async function rollback(client: pg.PoolClient): Promise<boolean> {
  return client.query('rollback').then(
    () => true,
    () => false,
  );
}

export async function openPostgres(url: string, poolSize = 20): Promise<Database> {
  // Pipeline mode: a connection writes each statement as soon as it is issued instead of waiting for
  // the answer to the one before, so BEGIN, the caller's claims, the statement and COMMIT share one
  // round trip. The server still runs them strictly in order, one after the other.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, pipeline: true } as pg.PoolConfig);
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
    async transaction(fn, options = {}) {
      const client = await pool.connect();
      let healthy = true;
      // BEGIN travels with the first statements `fn` issues; if it failed, its error is the one to report.
      const begun = send(client, options.readOnly ? 'begin read only' : 'begin');
      try {
        const result = await fn(wrap(client));
        await begun;
        await client.query('commit');
        return result;
      } catch (error) {
        healthy = await rollback(client);
        throw await begun.then(
          () => error,
          (beginError: unknown) => beginError,
        );
      } finally {
        client.release(!healthy);
      }
    },
    async batch(statements: readonly Statement[], options = {}) {
      const client = await pool.connect();
      let healthy = true;
      try {
        const socket = socketOf(client);
        socket?.cork?.();
        let answers: Promise<pg.QueryResult>[];
        try {
          answers = [
            send(client, options.readOnly ? 'begin read only' : 'begin'),
            ...statements.map((s) => send(client, s.sql, s.params ?? [])),
            send(client, 'commit'),
          ];
        } finally {
          socket?.uncork?.();
        }
        const settled = await Promise.allSettled(answers);
        const failed = settled.find((s) => s.status === 'rejected');
        if (failed) {
          // After a failed statement the pipelined COMMIT has already rolled back; the explicit
          // ROLLBACK makes sure whatever failed leaves no open transaction on the connection.
          healthy = await rollback(client);
          throw failed.reason;
        }
        return settled.slice(1, -1).map((s) => toResult((s as PromiseFulfilledResult<pg.QueryResult>).value));
      } finally {
        client.release(!healthy);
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
