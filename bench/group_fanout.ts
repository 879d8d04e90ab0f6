// A message in a 200-member group: each member has a socket joined to their private channel; a member
// inserts a message the way the table API does (as their role, row-level security and triggers on),
// and every member's "message" event is timed from the commit. Also times the group's member list
// with the embedded profiles (one request, as the group info and chat screens read it).
// Prints p50/p99 on PGlite and PostgreSQL. The server runs in a child process (this file, started
// with --serve) so its event loop is not shared with the clients'. Run: npx tsx bench/group_fanout.ts
import { type ChildProcess, fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const MEMBERS = 200;
const ROUNDS = 200;
const LIST_RUNS = 100;

/**
 * Epoch milliseconds, because the two processes compare times: performance.now() alone counts from
 * each process's own start, and adding timeOrigin puts both on one clock.
 */
const now = () => performance.timeOrigin + performance.now();
type ToChild = { kind: 'send'; seq: number; sender: string } | { kind: 'stop' };
type FromChild =
  | { kind: 'ready'; url: string; anonKey: string; jwtSecret: string; ids: string[]; conv: string }
  | { kind: 'sent'; seq: number; committedAt: number };

// ---- child: the server with one seeded group ---------------------------------------------------------
async function serve(databaseUrl: string | undefined): Promise<void> {
  // Imported inside the function so that the parent, which runs this same module, does not load
  // the server through it.
  const { startServer } = await import('../server/src/server.ts');
  const { asCaller } = await import('../server/src/db/as_caller.ts');
  const { testConfig } = await import('../server/test/harness_config.ts');
  const server = await startServer(testConfig({ databaseUrl }));
  const { db, keys } = server.ctx;
  const users = await db.query<{ id: string }>(
    `insert into auth.users (id, email) select gen_random_uuid(), 'g' || i || '@bench.test'
     from generate_series(1, $1) i returning id`,
    [MEMBERS],
  );
  const ids = users.rows.map((r) => r.id);
  // WITH ORDINALITY numbers the ids from 1 in array order, so ids[0] becomes member_1 here and the
  // group's owner in the insert into members below.
  await db.query(
    `insert into public.profiles (id, username, display_name)
     select id, 'member_' || ord, 'Member ' || ord from unnest($1::uuid[]) with ordinality as u(id, ord)`,
    [ids],
  );
  const conv = (
    await db.query<{ id: string }>(
      `insert into public.conversations (is_group, title) values (true, 'Bench') returning id`,
    )
  ).rows[0]!.id;
  await db.query(
    `insert into public.members (conversation_id, user_id, role)
     select $1, id, case when ord = 1 then 'owner' else 'member' end from unnest($2::uuid[]) with ordinality as u(id, ord)`,
    [conv, ids],
  );

  const onMessage = async (m: ToChild) => {
    if (m.kind === 'stop') {
      await server.close();
      process.exit(0);
    }
    // Set inside the transaction callback, so the measured delays include the time the COMMIT
    // itself takes.
    let committedAt = 0;
    await asCaller(db, { sub: m.sender, role: 'authenticated', aud: 'authenticated' }, async (tx) => {
      await tx.query(
        `insert into public.messages (conversation_id, sender_id, kind, body) values ($1, $2, 'text', $3)`,
        [conv, m.sender, `bench ${m.seq}`],
      );
      committedAt = now(); // COMMIT is issued right after this callback returns
    });
    // Sent only once asCaller has finished, so sockets may get the event before the parent learns
    // the commit time. The parent therefore waits for both.
    process.send!({ kind: 'sent', seq: m.seq, committedAt } satisfies FromChild);
  };
  // The handler is attached before 'ready' goes out, so it is in place for the first 'send' that
  // the parent issues in answer.
  process.on('message', (m: ToChild) => void onMessage(m));
  process.send!({
    kind: 'ready',
    url: server.url,
    anonKey: keys.anonKey,
    jwtSecret: keys.jwtSecret,
    ids,
    conv,
  } satisfies FromChild);
}

// ---- parent: the members' sockets -------------------------------------------------------------------
interface Round {
  /**
   * Stays undefined until the child's 'sent' message arrives, which can be after some or all of
   * the arrivals below.
   */
  committedAt?: number;
  /**
   * Arrival times in the order the events came, one per receiving socket; nothing here tells which
   * member an entry belongs to.
   */
  received: number[];
}

/**
 * Expects ascending input and takes one element without interpolating. For 200 values, p = 99
 * gives index floor(0.99 × 200) = 198, the second largest. The Math.min keeps p = 100 inside the
 * array, and an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function runBackend(label: string, databaseUrl: string | undefined): Promise<void> {
  // The 'ipc' entry in stdio is what makes send() and 'message' work between the processes, and
  // execArgv loads tsx so that the child can run TypeScript.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', databaseUrl ?? ''], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const rounds = new Map<number, Round>();
  // One listener serves the whole run: 'ready' resolves the promise, and later 'sent' messages
  // fill in their round. The round must already be in the map by then, or the lookup fails.
  const info = await new Promise<Extract<FromChild, { kind: 'ready' }>>((resolve) => {
    child.on('message', (m: FromChild) => {
      if (m.kind === 'ready') resolve(m);
      else rounds.get(m.seq)!.committedAt = m.committedAt;
    });
  });
  const { signJwt } = await import('../server/src/keys.ts');
  const token = (id: string) => signJwt(info.jwtSecret, { sub: id, role: 'authenticated', aud: 'authenticated' }, 3600);
  // Replacing just the leading "http" turns https into wss as well. With vsn 2.0.0, frames are
  // arrays of join reference, reference, topic, event and payload, which the indexes 3 and 4 below
  // rely on.
  const wsUrl = `${info.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${info.anonKey}&vsn=2.0.0`;

  const sockets: WebSocket[] = [];
  await Promise.all(
    info.ids.map(async (id) => {
      const ws = new WebSocket(wsUrl);
      sockets.push(ws);
      await new Promise((r) => ws.once('open', r));
      // Listening starts before the join is sent so the reply cannot be missed. The first frame on
      // the socket is taken as that reply, and any status but 'ok' rejects and ends the run.
      const joined = new Promise<void>((resolve, reject) =>
        ws.once('message', (d) => {
          const reply = JSON.parse(d.toString()) as [string, string, string, string, { status: string }];
          if (reply[4].status === 'ok') resolve();
          else reject(new Error(`join refused: ${d}`));
        }),
      );
      ws.send(
        JSON.stringify([
          '1',
          '1',
          `realtime:user:${id}`,
          'phx_join',
          {
            config: {
              broadcast: { self: false, ack: false },
              presence: { key: '', enabled: false },
              postgres_changes: [],
              private: true,
            },
            access_token: await token(id),
          },
        ]),
      );
      await joined;
      // Attached after the join, so this listener sees only later frames.
      ws.on('message', (d) => {
        // Read before parsing, so the cost of JSON.parse for this frame does not count as delivery
        // time.
        const at = now();
        const frame = JSON.parse(d.toString()) as [
          null,
          null,
          string,
          string,
          { event: string; payload: { body?: string } },
        ];
        // The database event is wrapped in a broadcast, so both the outer and the inner event name
        // are checked. A body of "bench 17" gives seq 17; anything else gives NaN, which is no key
        // in the map, and the frame is ignored.
        const body = frame[3] === 'broadcast' && frame[4].event === 'message' ? frame[4].payload.body : undefined;
        const seq = body?.startsWith('bench ') ? Number(body.slice(6)) : NaN;
        rounds.get(seq)?.received.push(at);
      });
    }),
  );

  const heartbeat = setInterval(
    () => sockets.forEach((s) => s.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]))),
    20_000,
  );

  // One message at a time, each waited for, so queueing does not hide in the figures. The sender
  // changes every round, which keeps each member far below the message limit.
  const delays: number[] = [];
  // One value per round, the slowest member's delay: how long until the whole group has the
  // message.
  const lastArrivals: number[] = [];
  for (let seq = 1; seq <= ROUNDS; seq++) {
    const round: Round = { received: [] };
    // Registered before the send, because both the events and the 'sent' message look the round up
    // by seq.
    rounds.set(seq, round);
    // Round 1 uses ids[1] and round 200 wraps to ids[0], so with 200 rounds and 200 members each
    // member sends once.
    child.send({ kind: 'send', seq, sender: info.ids[seq % MEMBERS]! } satisfies ToChild);
    // The sender's own socket counts too, so the loop needs 200 arrivals. Polling does not distort
    // the figures, as arrival times are taken in the socket listener.
    while (round.received.length < MEMBERS || round.committedAt === undefined)
      await new Promise((r) => setTimeout(r, 1));
    const own = round.received.map((at) => at - round.committedAt!);
    delays.push(...own);
    lastArrivals.push(Math.max(...own));
  }
  delays.sort((a, b) => a - b);
  lastArrivals.sort((a, b) => a - b);
  console.log(
    `${label}: message to ${MEMBERS} members × ${ROUNDS} — commit → each member's event p50 ` +
      `${percentile(delays, 50).toFixed(1)} ms, p99 ${percentile(delays, 99).toFixed(1)} ms; ` +
      `last member p50 ${percentile(lastArrivals, 50).toFixed(1)} ms, p99 ${percentile(lastArrivals, 99).toFixed(1)} ms`,
  );

  // The member list with profiles, as the app's repository asks for it.
  const headers = { apikey: info.anonKey, Authorization: `Bearer ${await token(info.ids[0]!)}` };
  const listUrl =
    `${info.url}/rest/v1/members?select=${encodeURIComponent('role,profile:profiles(id,username,display_name,avatar_url)')}` +
    `&conversation_id=eq.${info.conv}`;
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < LIST_RUNS; i++) {
    const t0 = now();
    // The timing runs until the body is read and parsed, not just until the headers arrive.
    const response = await fetch(listUrl, { headers });
    rows = ((await response.json()) as unknown[]).length;
    times.push(now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${label}: member list with profiles (${rows} rows, one request) × ${LIST_RUNS} — ` +
      `p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms`,
  );

  // Stopped before the sockets are terminated, so no heartbeat goes to a closed socket and the
  // timer does not keep the process alive.
  clearInterval(heartbeat);
  sockets.forEach((s) => s.terminate());
  child.send({ kind: 'stop' } satisfies ToChild);
  // Waiting for the exit keeps the two backends from overlapping and lets the child close its
  // connections before main stops the cluster.
  await new Promise((r) => child.once('exit', r));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // The forked child enters here and never reaches the benchmark code below.
  if (args[0] === '--serve') return serve(args[1] || undefined);
  await runBackend('pglite', undefined);
  const { canStartPgCluster, startPgCluster } = await import('../server/test/pg_cluster.ts');
  if (!process.env.DATABASE_URL && !canStartPgCluster()) {
    return console.log('postgres: no initdb/pg_ctl on this machine and no DATABASE_URL; skipped');
  }
  // A database given through DATABASE_URL was not started here, so its stop does nothing; only a
  // cluster started by this run is shut down in the finally block.
  const cluster = process.env.DATABASE_URL
    ? { url: process.env.DATABASE_URL, stop: () => undefined }
    : startPgCluster();
  try {
    await runBackend('postgres', cluster.url);
  } finally {
    cluster.stop();
  }
}

await main();
