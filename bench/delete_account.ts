// Deleting a heavy account: 200 direct conversations of 50 messages each, 5 groups of 100 members
// where the account wrote 2,000 messages each (20,000 messages in all), 300 files. Prints how long
// the database half of delete-account takes and how many live events it sends, on PGlite and on
// PostgreSQL. Run: npx tsx bench/delete_account.ts
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { startServer } from '../server/src/server.ts';
import { startPgCluster } from '../server/test/pg_cluster.ts';
import { testConfig } from '../server/test/harness_config.ts';

const DIRECTS = 200;
const DIRECT_MESSAGES = 50;
const GROUPS = 5;
const GROUP_SIZE = 100;
const GROUP_MESSAGES = 2_000;
const FILES = 300;

/**
 * Taken from what startServer returns, so seed and measure run unchanged on both database engines.
 */
type Db = Awaited<ReturnType<typeof startServer>>['ctx']['db'];

async function seed(db: Db, heavy: string): Promise<void> {
  // One transaction holds the whole seeding because "set local" lasts only until it ends. Replica
  // mode also skips PostgreSQL's foreign key checks, so a row pointing at a missing user or
  // conversation would go in unnoticed.
  await db.transaction(async (tx) => {
    // Seeding skips the triggers (live events, limits): they are not what is measured.
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(`insert into auth.users (id, email) values ($1, 'heavy@bench.test')`, [heavy]);
    await tx.query(`insert into public.profiles (id, username, display_name) values ($1, 'heavy', 'Heavy')`, [heavy]);
    // The other users are shared by the direct chats and the groups, so the larger need decides:
    // max(200, 100) = 200.
    await tx.query(
      `insert into auth.users (id, email) select gen_random_uuid(), 'u' || i || '@bench.test' from generate_series(1, $1) i`,
      [Math.max(DIRECTS, GROUP_SIZE)],
    );
    await tx.query(
      `insert into public.profiles (id, username, display_name)
       select id, 'user_' || row_number() over (), 'User' from auth.users where id <> $1`,
      [heavy],
    );
    await tx.query(
      `insert into public.conversations (is_group, direct_key)
       select false, least($1::uuid, p.id)::text || ':' || greatest($1::uuid, p.id)::text
       from (select id from public.profiles where id <> $1 limit $2) p`,
      [heavy, DIRECTS],
    );
    // A direct_key holds both user ids joined by a colon, so the LIKE join gives two member rows
    // for each conversation.
    await tx.query(
      `insert into public.members (conversation_id, user_id)
       select c.id, u.id from public.conversations c
       join public.profiles u on c.direct_key like '%' || u.id::text || '%'`,
    );
    // Each of the two members writes half: 50 / 2 = 25 texts, 50 per conversation. The division is
    // on integers, so an odd DIRECT_MESSAGES would lose one. This has to run before the groups
    // exist, or their members would get these texts too.
    await tx.query(
      `insert into public.messages (conversation_id, sender_id, kind, body)
       select m.conversation_id, m.user_id, 'text', 'hello ' || i
       from public.members m, generate_series(1, $1 / 2) i`,
      [DIRECT_MESSAGES],
    );
    for (let g = 0; g < GROUPS; g++) {
      const { rows } = await tx.query<{ id: string }>(
        `insert into public.conversations (is_group, title) values (true, 'Group ' || $1) returning id`,
        [g],
      );
      const group = rows[0]!.id;
      await tx.query(`insert into public.members (conversation_id, user_id, role) values ($1, $2, 'owner')`, [
        group,
        heavy,
      ]);
      // The owner is already in, so 99 others bring the group to GROUP_SIZE.
      await tx.query(
        `insert into public.members (conversation_id, user_id)
         select $1, id from public.profiles where id <> $2 limit $3`,
        [group, heavy, GROUP_SIZE - 1],
      );
      await tx.query(
        `insert into public.messages (conversation_id, sender_id, kind, body)
         select $1, $2, 'text', 'group ' || i from generate_series(1, $3) i`,
        [group, heavy, GROUP_MESSAGES],
      );
    }
    await tx.query(
      `insert into storage.objects (bucket_id, name, owner, metadata)
       select 'media', $1 || '/posts/' || i || '.jpg', $1::uuid, '{"size": 1000}' from generate_series(1, $2) i`,
      [heavy, FILES],
    );
  });
}

/**
 * Seeds a fresh account, then times its deletion. Live events are counted as the growth of
 * realtime.messages across the deletion, so the first count comes after seeding.
 */
async function measure(label: string, db: Db): Promise<void> {
  const heavy = randomUUID();
  await seed(db, heavy);
  const before = Number((await db.query<{ n: string }>('select count(*) as n from realtime.messages')).rows[0]!.n);
  const t0 = performance.now();
  // The time covers the role switch, the call and the commit. The role is local to this
  // transaction, so the count afterwards runs under the connection's usual role again.
  const files = await db.transaction(async (tx) => {
    await tx.query(`set local role service_role`);
    return (await tx.query('select * from public.delete_account($1)', [heavy])).rows.length;
  });
  const ms = performance.now() - t0;
  const after = Number((await db.query<{ n: string }>('select count(*) as n from realtime.messages')).rows[0]!.n);
  // 200 × 50 + 5 × 2,000 = 20,000, worked out from the constants and not counted in the database.
  const messages = DIRECTS * DIRECT_MESSAGES + GROUPS * GROUP_MESSAGES;
  console.log(
    `${label}: ${messages} messages, ${DIRECTS} direct conversations, ${GROUPS} groups of ${GROUP_SIZE}: ` +
      `${ms.toFixed(0)} ms, ${after - before} live events, ${files} files to remove`,
  );
}

/**
 * The PGlite server is closed before the cluster starts, so the two measurements don't compete for
 * the machine.
 */
async function main(): Promise<void> {
  const lite = await startServer(testConfig());
  try {
    await measure('PGlite', lite.ctx.db);
  } finally {
    await lite.close();
  }
  const cluster = startPgCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database bench');
    await admin.end();
    // Only a trailing "/postgres" is replaced, which points the server at the database just
    // created. The outer finally stops the cluster even if this start fails, and the inner one
    // closes the server first.
    const server = await startServer(testConfig({ databaseUrl: cluster.url.replace(/\/postgres$/, '/bench') }));
    try {
      await measure('PostgreSQL', server.ctx.db);
    } finally {
      await server.close();
    }
  } finally {
    cluster.stop();
  }
}

await main();
