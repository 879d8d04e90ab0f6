// Web Push fan-out: one message to a 200-member group becomes 199 encrypted, VAPID-signed posts to a
// push service on loopback. Prints pushes sent per second from the insert's commit to the last answer,
// with the push service decrypting each post (RFC 8291) and, to see the sender alone, without.
// PGlite and PostgreSQL. Run: npx tsx bench/push_fanout.ts [--members 200] [--messages 10]
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startServer, type RunningServer } from '../server/src/server.ts';
import { testConfig } from '../server/test/harness_config.ts';
import { FakePushService } from '../server/test/fake_push_service.ts';

/**
 * Gives the fallback unless the word after the flag is a whole number above zero. A missing flag,
 * `--members 0` and `--members 2.5` all yield 200 when that is the fallback.
 */
function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

async function group(
  server: RunningServer,
  fake: FakePushService,
  members: number,
): Promise<{ conv: string; owner: string }> {
  const db = server.ctx.db;
  // The order of this array matters: the first id becomes the sender and the rest become the
  // receivers.
  const ids = Array.from({ length: members }, () => randomUUID());
  await db.query(
    `insert into auth.users (id, email) select id, id::text || '@bench.invalid' from unnest($1::uuid[]) id`,
    [ids],
  );
  // `with ordinality` numbers the rows from 1, so each user gets a distinct username, from bench_1
  // up to bench_200.
  await db.query(
    `insert into public.profiles (id, username, display_name)
     select id, 'bench_' || n, 'Member ' || n from unnest($1::uuid[]) with ordinality as t(id, n)`,
    [ids],
  );
  const conv = randomUUID();
  await db.query(`insert into public.conversations (id, is_group, title) values ($1, true, 'Two hundred')`, [conv]);
  await db.query(`insert into public.members (conversation_id, user_id) select $1, id from unnest($2::uuid[]) id`, [
    conv,
    ids,
  ]);
  // The sender gets no subscription, so 200 members give 199 of them. This must agree with `fanout
  // = members - 1` in `measure`, which decides how many deliveries to wait for.
  const subs = ids.slice(1).map(() => fake.subscribe());
  // `unnest` pairs the four arrays by position, so the user ids must be sliced exactly as they
  // were for `subs`.
  await db.query(
    `insert into public.push_subscriptions (endpoint, user_id, platform, p256dh, auth)
     select e, u, 'webpush', k, a from unnest($1::text[], $2::uuid[], $3::text[], $4::text[]) as t(e, u, k, a)`,
    [subs.map((s) => s.endpoint), ids.slice(1), subs.map((s) => s.p256dh), subs.map((s) => s.auth)],
  );
  return { conv, owner: ids[0]! };
}

async function measure(
  label: string,
  databaseUrl: string | undefined,
  members: number,
  messages: number,
): Promise<void> {
  const fake = await new FakePushService().start();
  // The fake push service listens on loopback, so private endpoints have to be allowed here.
  const server = await startServer(testConfig({ databaseUrl, pushAllowPrivateEndpoints: true }));
  try {
    // The key is known only once the server has started, so it is handed over here, before the
    // first message goes out.
    fake.vapidPublicKey = server.ctx.vapidPublicKey;
    const { conv, owner } = await group(server, fake, members);
    const fanout = members - 1;
    for (const decrypt of [true, false]) {
      fake.decrypt = decrypt;
      // Empties the array in place so that the second pass counts from zero. Otherwise the
      // deliveries of the first pass would satisfy `want` at once and nothing would be waited for.
      fake.deliveries.splice(0);
      let enqueueMs = 0;
      const started = performance.now();
      for (let i = 0; i < messages; i++) {
        const before = performance.now();
        await server.ctx.db.query(
          `insert into public.messages (conversation_id, sender_id, kind, body) values ($1, $2, 'text', $3)`,
          [conv, owner, `message ${i}`],
        );
        // Covers the insert alone, up to the moment the query resolves; the wait for deliveries is
        // left out.
        enqueueMs += performance.now() - before;
        // A running total for the pass: with a fan-out of 199, the third message (i = 2) waits for
        // 597 deliveries. The next insert starts only after that, so messages never overlap.
        const want = (i + 1) * fanout;
        // The timer hands the event loop back between checks, which the server and the fake
        // service need because they run in this same process.
        while (fake.deliveries.length < want) await new Promise((r) => setTimeout(r, 1));
      }
      const seconds = (performance.now() - started) / 1000;
      const total = fanout * messages;
      console.log(
        `${label}: ${total} pushes (${messages} messages × ${fanout}) ${(total / seconds).toFixed(0).padStart(6)} pushes/s` +
          `  insert with outbox ${(enqueueMs / messages).toFixed(1)} ms/message` +
          `  ${decrypt ? '(push service decrypting)' : '(sender alone)'}`,
      );
      if (fake.rejected.length > 0) throw new Error(`push service refused: ${fake.rejected[0]}`);
    }
  } finally {
    await server.close();
    await fake.close();
  }
}

const members = arg('members', 200);
const messages = arg('messages', 10);
await measure('PGlite', undefined, members, messages);
const { default: setup } = await import('../server/test/global_setup.ts');
/**
 * Reassigned by the `provide` callback below when the set-up supplies a database. If it stays
 * empty, the PostgreSQL run is skipped.
 */
let url = process.env.DATABASE_URL ?? '';
const teardown = process.env.DATABASE_URL
  ? undefined
  : await setup({ provide: (_key: string, value: string) => void (url = value) } as never);
if (!url) {
  console.log('PostgreSQL: initdb/pg_ctl not found and DATABASE_URL unset; skipped');
} else {
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // The process id keeps two runs against one PostgreSQL server from choosing the same database
  // name.
  const name = `velmora_push_bench_${process.pid}`;
  await admin.query(`create database ${name}`);
  const dbUrl = new URL(url);
  dbUrl.pathname = `/${name}`;
  try {
    await measure('PostgreSQL', dbUrl.toString(), members, messages);
  } finally {
    // PostgreSQL refuses to drop a database that still has sessions, and `force` ends them. The
    // admin client is connected to a different database, and the drop has to come before the
    // teardown.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    teardown?.();
  }
}
