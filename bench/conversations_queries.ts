// The conversation list and message paging at scale on PostgreSQL: one user with 500 conversations,
// 200,000 messages in the database, one conversation of 50,000. Prints p50/p95 in milliseconds and
// the plans, and says whether any plan scans `messages` sequentially. The list is also timed over HTTP.
// Run: npx tsx bench/conversations_queries.ts
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import pg from 'pg';
import { asCaller } from '../server/src/db/as_caller.ts';
import { signJwt } from '../server/src/keys.ts';
import { startServer } from '../server/src/server.ts';
import { startPgCluster } from '../server/test/pg_cluster.ts';
import { testConfig } from '../server/test/harness_config.ts';

const CONVERSATIONS = 500;
const MESSAGES = 200_000;
const BIG = 50_000;
const RUNS = 60;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const cluster = startPgCluster();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('create database bench');
  await admin.end();
  const url = cluster.url.replace(/\/postgres$/, '/bench');
  const server = await startServer(testConfig({ databaseUrl: url }));
  const db = server.ctx.db;
  try {
    const me = randomUUID();
    console.log(`seeding ${CONVERSATIONS} conversations and ${MESSAGES} messages…`);
    const t0 = performance.now();
    await db.transaction(async (tx) => {
      // Seeding skips the triggers (live events, limits): they are not what is measured.
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(`insert into auth.users (id, email) values ($1, 'me@bench.test')`, [me]);
      await tx.query(`insert into public.profiles (id, username, display_name) values ($1, 'me_bench', 'Me')`, [me]);
      await tx.query(
        `insert into auth.users (id, email) select gen_random_uuid(), 'u' || i || '@bench.test' from generate_series(1, $1) i`,
        [CONVERSATIONS],
      );
      await tx.query(
        `insert into public.profiles (id, username, display_name)
         select id, 'user_' || row_number() over (), 'User ' || row_number() over () from auth.users where id <> $1`,
        [me],
      );
      await tx.query(
        `insert into public.conversations (id, is_group, direct_key, last_message_at)
         select gen_random_uuid(), false, least($1::uuid, p.id)::text || ':' || greatest($1::uuid, p.id)::text, now()
         from public.profiles p where p.id <> $1`,
        [me],
      );
      await tx.query(
        `insert into public.members (conversation_id, user_id, last_read_at)
         select c.id, u.id, now() - interval '1 hour' from public.conversations c
         join public.profiles u on u.id = $1 or c.direct_key like '%' || u.id::text || '%'`,
        [me],
      );
      // One big conversation, the rest spread evenly, a few unread and mentioning me.
      await tx.query(
        `with convs as (select id, row_number() over (order by id) as n from public.conversations)
         insert into public.messages (conversation_id, sender_id, kind, body, created_at, mentions)
         select c.id, case when i % 2 = 0 then $1::uuid else null end, 'text', 'message ' || i,
                now() - (i || ' seconds')::interval, case when i % 97 = 0 then array[$1::uuid] else '{}' end
         from generate_series(1, $2) i
         join convs c on c.n = case when i <= $3 then 1 else 2 + (i % ($4 - 1)) end`,
        [me, MESSAGES, BIG, CONVERSATIONS],
      );
    });
    // The seeding skipped the triggers that keep each conversation's last message and unread counters.
    await db.exec('select private.refresh_conversation_summary(id) from public.conversations');
    await db.exec('analyze');
    console.log(`seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const claims = { role: 'authenticated' as const, sub: me, aud: 'authenticated' };
    const big = (
      await db.query<{ id: string }>(
        `select conversation_id as id from public.messages group by conversation_id order by count(*) desc limit 1`,
      )
    ).rows[0]!.id;
    const middle = (
      await db.query<{ created_at: string }>(
        `select created_at from public.messages where conversation_id = $1 order by created_at desc offset 25000 limit 1`,
        [big],
      )
    ).rows[0]!.created_at;

    // The list is measured three ways: its work in the database (all rows made in the caller's
    // transaction, none sent), with its rows sent to the server, and as the app calls it over HTTP
    // (the answer serialised to JSON by the API's own statement).
    const token = await signJwt(server.ctx.keys.jwtSecret, claims, 3600);
    const rpc = async (): Promise<void> => {
      const answer = await fetch(`${server.url}/rest/v1/rpc/my_conversations`, {
        method: 'POST',
        headers: {
          apikey: server.ctx.keys.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: '{}',
      });
      if (!answer.ok) throw new Error(`rpc answered ${answer.status}: ${await answer.text()}`);
      await answer.text();
    };
    const listWays: Array<[string, () => Promise<unknown>]> = [
      [
        'my_conversations() in the database, 500 rows made',
        () => asCaller(db, claims, (tx) => tx.query('select count(*) from public.my_conversations()')),
      ],
      [
        'my_conversations() rows sent to the server',
        () => asCaller(db, claims, (tx) => tx.query('select * from public.my_conversations()')),
      ],
      ['my_conversations() over HTTP as the app calls it', rpc],
    ];
    // Every pooled connection plans the procedure once; those first calls are not what is measured.
    await Promise.all(Array.from({ length: 16 }, () => rpc()));
    for (const [name, fn] of listWays) {
      // Each way runs a while before it is timed, so the machine's caches and clock settle on it.
      for (let i = 0; i < RUNS; i++) await fn();
      const times: number[] = [];
      for (let i = 0; i < RUNS * 3; i++) {
        const start = performance.now();
        await fn();
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      console.log(`${name}: p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms`);
    }

    // The same answer by what the client accepts: bytes on the wire and the time until the last of them.
    const wire = (accept: string) =>
      new Promise<{ bytes: number; coding: string }>((resolve, reject) => {
        const req = http.request(
          `${server.url}/rest/v1/rpc/my_conversations`,
          {
            method: 'POST',
            headers: {
              apikey: server.ctx.keys.anonKey,
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
              'accept-encoding': accept,
            },
          },
          (res) => {
            let bytes = 0;
            res.on('data', (chunk: Buffer) => (bytes += chunk.length));
            res.on('end', () => resolve({ bytes, coding: res.headers['content-encoding'] ?? 'none' }));
          },
        );
        req.on('error', reject);
        req.end('{}');
      });
    for (const accept of ['identity', 'gzip', 'gzip, deflate, br, zstd']) {
      const times: number[] = [];
      let sent = { bytes: 0, coding: '' };
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        sent = await wire(accept);
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      console.log(
        `my_conversations() over HTTP, Accept-Encoding "${accept}": ${sent.bytes} bytes (${sent.coding}), ` +
          `p50 ${percentile(times, 50).toFixed(2)} ms`,
      );
    }

    const cases: Array<[string, string, unknown[]]> = [
      ['my_conversations()', 'select * from public.my_conversations()', []],
      [
        'messages(conv) newest 50',
        'select * from public.messages where conversation_id = $1 order by created_at desc nulls last limit 50',
        [big],
      ],
      [
        'messages(conv, before) 50 older',
        'select * from public.messages where conversation_id = $1 and created_at < $2 order by created_at desc nulls last limit 50',
        [big, middle],
      ],
    ];
    // The list procedure's one query (a PL/pgSQL body is `begin return query …; end`).
    const source = (await db.query<{ prosrc: string }>(`select prosrc from pg_proc where proname = 'my_conversations'`))
      .rows[0]!.prosrc;
    const body = /return query\s([\s\S]*);\s*end\s*$/i.exec(source)?.[1] ?? source;
    for (const [name, sql, params] of cases) {
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < RUNS; i++) {
        const start = performance.now();
        rows = (await asCaller(db, claims, (tx) => tx.query(sql, params))).rowCount;
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      console.log(
        `\n${name}: ${rows} rows, p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms`,
      );
      // The list procedure runs as its owner, so its body is explained with the claims but not the role.
      const plan = name.startsWith('my_conversations')
        ? await db.transaction(async (tx) => {
            await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
            return tx.query<{ 'QUERY PLAN': string }>(`explain analyze ${body}`);
          })
        : await asCaller(db, claims, (tx) => tx.query<{ 'QUERY PLAN': string }>(`explain analyze ${sql}`, params));
      const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
      console.log(text);
      console.log(
        /Seq Scan on messages/.test(text) ? '⚠ sequential scan of messages' : '✓ no sequential scan of messages',
      );
    }
  } finally {
    await server.close();
    cluster.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
