// postgres_changes on PGlite (and PostgreSQL when initdb is installed or DATABASE_URL is set): what
// publishing a table costs an insert nobody listens to (published vs. unpublished twin table), then 50
// users each listening on the published table with row-level security (a user sees own rows), while rows
// of random owners are inserted one at a time: commit → the owner's event p50/p99, and how many events
// went to the wrong user (must be 0). Server and clients share this process. Run: npx tsx bench/postgres_changes.ts
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const USERS = 50;
const QUIET_INSERTS = 2000;
const ROUNDS = 300;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function run(label: string, databaseUrl: string | undefined): Promise<void> {
  const { startServer } = await import('../server/src/server.ts');
  const { testConfig } = await import('../server/test/harness_config.ts');
  const { signJwt } = await import('../server/src/keys.ts');
  const server = await startServer(testConfig({ databaseUrl, realtimePublicChannels: true }));
  const { db, keys } = server.ctx;
  await db.exec(`
    create table public.bench_rows (id bigint generated always as identity primary key, owner uuid not null, body text);
    create table public.bench_quiet (like public.bench_rows including all);
    alter table public.bench_rows enable row level security;
    create policy "own rows" on public.bench_rows for select to authenticated using (owner = (select auth.uid()));
    grant select on public.bench_rows to authenticated;
    alter publication supabase_realtime add table public.bench_rows;`);

  const users = await db.query<{ id: string }>(
    `insert into auth.users (email) select 'c' || i || '@bench.test' from generate_series(1, $1) i returning id`,
    [USERS],
  );
  const ids = users.rows.map((r) => r.id);

  // Insert cost without listeners.
  for (const table of ['bench_quiet', 'bench_rows', 'bench_quiet', 'bench_rows']) {
    const t0 = performance.now();
    for (let i = 0; i < QUIET_INSERTS; i++)
      await db.query(`insert into public.${table} (owner, body) values ($1, 'x')`, [ids[i % USERS]]);
    const each = (performance.now() - t0) / QUIET_INSERTS;
    console.log(
      `${label}: ${QUIET_INSERTS} single-row inserts into ${table}, nobody listening: ${each.toFixed(3)} ms each`,
    );
  }

  // Fan-out with row-level security.
  const received = new Map<string, number>();
  let wrong = 0;
  const clients: SupabaseClient[] = [];
  await Promise.all(
    ids.map(async (id) => {
      const session = (
        await db.query<{ id: string }>(
          `insert into auth.sessions (user_id, amr_method) values ($1, 'password') returning id`,
          [id],
        )
      ).rows[0]!.id;
      const token = await signJwt(
        keys.jwtSecret,
        { sub: id, role: 'authenticated', aud: 'authenticated', session_id: session },
        3600,
      );
      const client = createClient(server.url, keys.anonKey, {
        auth: { persistSession: false },
        realtime: { transport: WebSocket as never },
      });
      clients.push(client);
      // The join carries the user's token (otherwise it joins with the public key until the token follows).
      await client.realtime.setAuth(token);
      await new Promise<void>((resolve) =>
        client
          .channel(`bench:${id}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_rows' }, (p) => {
            const row = p.new as { owner: string; body: string };
            if (row.owner !== id) wrong++;
            else received.set(row.body, performance.now());
          })
          .subscribe((status) => status === 'SUBSCRIBED' && resolve()),
      );
    }),
  );
  const delays: number[] = [];
  const t0 = performance.now();
  for (let seq = 0; seq < ROUNDS; seq++) {
    const body = `r${seq}`;
    await db.query(`insert into public.bench_rows (owner, body) values ($1, $2)`, [ids[seq % USERS], body]);
    const committed = performance.now();
    while (!received.has(body)) await new Promise((r) => setTimeout(r, 0));
    delays.push(received.get(body)! - committed);
  }
  const seconds = (performance.now() - t0) / 1000;
  const left = (await db.query<{ n: number }>(`select count(*)::int as n from realtime.changes`)).rows[0]!.n;
  console.log(
    `${label}: ${ROUNDS} inserts, ${USERS} listeners (RLS, one sees each row): commit → owner's event ` +
      `p50 ${percentile(delays, 50).toFixed(1)} ms, p99 ${percentile(delays, 99).toFixed(1)} ms; ` +
      `${(ROUNDS / seconds).toFixed(0)} rows/s one at a time; events to the wrong user: ${wrong}; queue left: ${left}`,
  );
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await server.close();
}

await run('pglite', undefined);
const { canStartPgCluster, startPgCluster } = await import('../server/test/pg_cluster.ts');
if (!process.env.DATABASE_URL && !canStartPgCluster()) {
  console.log('postgres: no initdb/pg_ctl on this machine and no DATABASE_URL; skipped');
} else {
  const cluster = process.env.DATABASE_URL
    ? { url: process.env.DATABASE_URL, stop: () => undefined }
    : startPgCluster();
  try {
    await run('postgres', cluster.url);
  } finally {
    cluster.stop();
  }
}
