// The Moments feed at scale on PostgreSQL: one user with 300 friends, 30,000 posts in the database
// (half by friends, half by strangers), likes on a third of them, comments on a quarter. Prints the
// p50/p95 of the first feed page, the page before a time and one author's page, both as SQL under the
// user's row-level security and end to end through the table API (supabase-js with the app's select
// text and paging), and the plans, saying whether any scans `posts` sequentially.
// Run: npx tsx bench/moments_feed.ts
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import { asCaller } from '../server/src/db/as_caller.ts';
import { signJwt } from '../server/src/keys.ts';
import { startServer } from '../server/src/server.ts';
import { startPgCluster } from '../server/test/pg_cluster.ts';
import { testConfig } from '../server/test/harness_config.ts';

// The app's select text (the app's module reads build-time settings at load, so it is not imported).
const postSelect =
  'id, body, media_paths, created_at, author:profiles!posts_author_id_fkey(id, username, display_name, avatar_url), likes(created_at, user:profiles!likes_user_id_fkey(id, username, display_name, avatar_url)), comments(id, body, created_at, author:profiles!comments_author_id_fkey(id, username, display_name, avatar_url))';

/**
 * With the measuring user this makes 601 people, the modulus that spreads posts, likes and
 * comments below.
 */
const FRIENDS = 300;
const STRANGERS = 300;
const POSTS = 30_000;
const RUNS = 60;

/**
 * Needs a non-empty ascending array. With 60 runs, p95 reads index floor(0.95 × 60) = 57, the
 * third largest time.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Runs fn strictly one after another, so the calls never compete with each other. The first,
 * possibly cold, run is counted too, and rows is the result of the last run.
 */
async function timed(runs: number, fn: () => Promise<number>): Promise<{ rows: number; p50: number; p95: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    rows = await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { rows, p50: percentile(times, 50), p95: percentile(times, 95) };
}

/**
 * Yields one profile as a JSON object, or null when no row matches. Both arguments are pasted into
 * the SQL as text, so pass only fixed aliases and column names, never values.
 */
const profile = (alias: string, key: string) =>
  `(select row_to_json(_p) from (select ${alias}.id, ${alias}.username, ${alias}.display_name, ${alias}.avatar_url
     from public.profiles ${alias} where ${alias}.id = ${key} limit 1) _p)`;

// The shape the table API gives the feed's select: one correlated subquery per embedded relation.
const feedSql = (where: string) => `
  select p.id, p.body, p.media_paths, p.created_at,
    ${profile('a', 'p.author_id')} as author,
    (select coalesce(json_agg(_l), '[]') from (select l.created_at, ${profile('u', 'l.user_id')} as "user"
       from public.likes l where l.post_id = p.id) _l) as likes,
    (select coalesce(json_agg(_c), '[]') from (select c.id, c.body, c.created_at, ${profile('ca', 'c.author_id')} as author
       from public.comments c where c.post_id = p.id) _c) as comments
  from public.posts p ${where}
  order by p.created_at desc nulls last limit 20`;

async function main(): Promise<void> {
  const cluster = startPgCluster();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  // CREATE DATABASE cannot run inside a transaction, so a plain connection issues it and is closed
  // before the server starts on the new database.
  await admin.query('create database bench');
  await admin.end();
  // Relies on the cluster's URL ending in /postgres; only that last path segment is swapped.
  const url = cluster.url.replace(/\/postgres$/, '/bench');
  const server = await startServer(testConfig({ databaseUrl: url }));
  const db = server.ctx.db;
  try {
    const me = randomUUID();
    console.log(`seeding ${FRIENDS} friends, ${STRANGERS} strangers and ${POSTS} posts…`);
    const t0 = performance.now();
    // A single transaction bounds the SET LOCAL below, so triggers work normally again once the
    // seeding commits. Replica mode also skips foreign key checks, so the inserts themselves must
    // use ids that exist.
    await db.transaction(async (tx) => {
      // Seeding skips the triggers (live events, limits): they are not what is measured.
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(`insert into auth.users (id, email) values ($1, 'me@bench.test')`, [me]);
      await tx.query(
        `insert into auth.users (id, email) select gen_random_uuid(), 'u' || i || '@bench.test' from generate_series(1, $1) i`,
        [FRIENDS + STRANGERS],
      );
      // Covers every user, the measuring one included. Numbers follow the order of the random ids,
      // so that user's name differs from run to run.
      await tx.query(
        `insert into public.profiles (id, username, display_name)
         select id, 'user_' || row_number() over (order by id), 'User ' || row_number() over (order by id) from auth.users`,
      );
      // The first FRIENDS others are friends, in both request directions.
      await tx.query(
        `insert into public.contacts (requester, addressee, status)
         select case when n % 2 = 0 then $1::uuid else id end, case when n % 2 = 0 then id else $1::uuid end, 'accepted'
         from (select id, row_number() over (order by id) as n from public.profiles where id <> $1) o where n <= $2`,
        [me, FRIENDS],
      );
      // Strangers are friends among themselves, so the contacts table is not only mine.
      await tx.query(
        `with s as (select id, row_number() over (order by id) as n from public.profiles where id <> $1 offset $2)
         insert into public.contacts (requester, addressee, status)
         select a.id, b.id, 'accepted' from s a join s b on b.n = a.n + 1`,
        [me, FRIENDS],
      );
      // People are numbered from 0 so that each remainder finds a person. As 7919 and 601 share no
      // factor, any 601 consecutive posts have 601 different authors, which gives everyone 49 or
      // 50 posts. Post 1 goes to person 7919 % 601 = 106. Posts lie 173 seconds apart going back
      // from now, so i = 1 is the newest and the whole set spans about 60 days.
      await tx.query(
        `with people as (select id, row_number() over (order by id) - 1 as n from public.profiles)
         insert into public.posts (author_id, body, media_paths, created_at)
         select people.id, 'post ' || i,
                case when i % 3 = 0 then array[people.id || '/posts/' || i || '.jpg'] else '{}' end,
                now() - (i * 173 || ' seconds')::interval
         from generate_series(1, $1) i
         join people on people.n = (i * 7919) % (select count(*) from people)`,
        [POSTS],
      );
      // Here i ranks posts from the oldest, the reverse of the numbering used to create them.
      // Every third post gets four likes from different people: for i = 3 they are persons 194,
      // 295, 396 and 497. That makes 40,000 likes, each a few minutes after its post.
      await tx.query(
        `with people as (select id, row_number() over (order by id) - 1 as n from public.profiles),
              ps as (select id, created_at, row_number() over (order by created_at) as i from public.posts)
         insert into public.likes (post_id, user_id, created_at)
         select ps.id, people.id, ps.created_at + (k || ' minutes')::interval
         from ps cross join generate_series(1, 4) k
         join people on people.n = (ps.i * 31 + k * 101) % (select count(*) from people)
         where ps.i % 3 = 0
         on conflict do nothing`,
      );
      // Every fourth post gets three comments, 22,500 in all. The multipliers differ from those of
      // the likes, so a post's commenters are not simply its likers; posts whose rank divides by
      // 12 have both.
      await tx.query(
        `with people as (select id, row_number() over (order by id) - 1 as n from public.profiles),
              ps as (select id, created_at, row_number() over (order by created_at) as i from public.posts)
         insert into public.comments (post_id, author_id, body, created_at)
         select ps.id, people.id, 'comment ' || k, ps.created_at + (k || ' minutes')::interval
         from ps cross join generate_series(1, 3) k
         join people on people.n = (ps.i * 17 + k * 53) % (select count(*) from people)
         where ps.i % 4 = 0`,
      );
    });
    // Refreshes the planner's statistics after the bulk load; without it the plans printed below
    // could rest on poor row estimates.
    await db.exec('analyze');
    // Visibility is spelled out here as own posts plus those of accepted contacts in either
    // direction. About half of the 30,000 posts qualify, which leaves the 5,000th visible post
    // well inside the feed.
    const counts = (
      await db.query<{ posts: string; likes: string; comments: string; visible: string }>(
        `select (select count(*) from public.posts) posts, (select count(*) from public.likes) likes,
                (select count(*) from public.comments) comments,
                (select count(*) from public.posts p where p.author_id = $1 or exists (select 1 from public.contacts c
                   where c.status = 'accepted' and ((c.requester = $1 and c.addressee = p.author_id)
                   or (c.addressee = $1 and c.requester = p.author_id)))) visible`,
        [me],
      )
    ).rows[0]!;
    console.log(
      `seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${counts.posts} posts (${counts.visible} visible to me), ${counts.likes} likes, ${counts.comments} comments`,
    );

    const claims = { role: 'authenticated' as const, sub: me, aud: 'authenticated' };
    // Friendships were seeded in both directions, so the CASE picks whichever side is not the
    // measuring user.
    const friend = (
      await db.query<{ id: string }>(
        `select case when requester = $1 then addressee else requester end as id from public.contacts
         where $1 in (requester, addressee) limit 1`,
        [me],
      )
    ).rows[0]!.id;
    // The time of the 5,000th visible post: deep in the feed.
    const deep = (
      await asCaller(db, claims, (tx) =>
        tx.query<{ created_at: string }>(
          `select created_at from public.posts order by created_at desc offset 5000 limit 1`,
        ),
      )
    ).rows[0]!.created_at;

    // Each entry holds a label, the SQL and its parameters; a $1 in the WHERE text must have its
    // value in the array beside it.
    const cases: Array<[string, string, unknown[]]> = [
      ['feed, first page', feedSql(''), []],
      ['feed, page before a time (5,000 posts deep)', feedSql('where p.created_at < $1'), [deep]],
      ["one friend's page, first page", feedSql('where p.author_id = $1'), [friend]],
    ];
    for (const [name, sql, params] of cases) {
      // Every run goes through asCaller with the user's claims, so its overhead is part of the
      // time along with the query's.
      const r = await timed(RUNS, async () => (await asCaller(db, claims, (tx) => tx.query(sql, params))).rowCount);
      console.log(`\nSQL ${name}: ${r.rows} rows, p50 ${r.p50.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms`);
      // EXPLAIN ANALYZE really executes the query once more, outside the timed runs. It uses the
      // same claims, so the plan is the one this user's reads get.
      const plan = await asCaller(db, claims, (tx) =>
        tx.query<{ 'QUERY PLAN': string }>(`explain analyze ${sql}`, params),
      );
      const text = plan.rows.map((row) => row['QUERY PLAN']).join('\n');
      console.log(text);
      // Matches the plan's wording, which covers "Parallel Seq Scan on posts" too; index scans are
      // worded differently and do not match.
      console.log(/Seq Scan on posts/.test(text) ? '⚠ sequential scan of posts' : '✓ no sequential scan of posts');
    }

    // End to end: the app's feed read through supabase-js and the table API, as the signed-in user.
    const token = await signJwt(
      server.ctx.keys.jwtSecret,
      { sub: me, role: 'authenticated', aud: 'authenticated', email: 'me@bench.test', session_id: randomUUID() },
      3600,
    );
    // With accessToken set, the client sends this token with its requests instead of keeping a
    // login session of its own.
    const client = createClient(server.url, server.ctx.keys.anonKey, {
      accessToken: async () => token,
      auth: { persistSession: false },
    });
    // Both filters are optional and combine with AND. Order, null placement and the limit of 20
    // match feedSql, so the SQL and API figures describe the same pages.
    const feed = async (author: string | null, before?: Date): Promise<number> => {
      let query = client.from('posts').select(postSelect);
      if (author) query = query.eq('author_id', author);
      if (before) query = query.lt('created_at', before.toISOString());
      const { data, error } = await query.order('created_at', { ascending: false, nullsFirst: false }).limit(20);
      // supabase-js returns request errors instead of throwing them; without this check a failed
      // read would be timed as if it had worked.
      if (error) throw new Error(error.message);
      return data.length;
    };
    // A Date keeps only milliseconds, so this bound can lie slightly before the one used in SQL.
    // Posts are 173 seconds apart, so both select the same page.
    const before = new Date(deep);
    for (const [name, read] of [
      ['feed, first page', () => feed(null)],
      ['feed, page before a time', () => feed(null, before)],
      ["one friend's page", () => feed(friend)],
    ] as const) {
      const r = await timed(RUNS, read);
      console.log(`API ${name}: ${r.rows} posts, p50 ${r.p50.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms`);
    }
  } finally {
    // The server goes first, since it still holds connections to the cluster that is stopped next.
    await server.close();
    cluster.stop();
  }
}

// Reached after the finally block has run, so a failed benchmark still cleans up before it exits
// with status 1.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
