// Live-channel fan-out on loopback: 1,000 sockets, each joined to its own private channel "user:<id>",
// receive messages the database sends with realtime.send to groups of 10, 100 and 1,000 users.
// Prints delivered messages per second and the delay from commit to receipt, on PGlite and PostgreSQL.
// The server runs in a child process (this file, started with --serve) so its event loop is not shared
// with the clients'. Run: npx tsx bench/realtime_fanout.ts [--clients N]
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const now = () => performance.timeOrigin + performance.now();
type ToChild = { kind: 'send'; seq: number; topics: string[] } | { kind: 'stop' };
type FromChild =
  | { kind: 'ready'; url: string; anonKey: string; jwtSecret: string }
  | { kind: 'sent'; seq: number; committedAt: number };

// ---- child: the server ---------------------------------------------------------------------------
async function serve(databaseUrl: string | undefined): Promise<void> {
  const { startServer } = await import('../server/src/server.ts');
  const { defaultAuthLimits } = await import('../server/src/context.ts');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    migrationDirs: [],
    functionDirs: [],
    publicUrl: '',
    siteUrl: '',
    allowedOrigins: [],
    databaseUrl,
    authLimits: defaultAuthLimits,
    bodyLimitBytes: 1 << 20,
    jwtExpirySeconds: 3600,
    quiet: true,
  });
  const { db, keys } = server.ctx;
  process.on('message', (m: ToChild) => void onMessage(m));
  const onMessage = async (m: ToChild) => {
    if (m.kind === 'stop') {
      await server.close();
      process.exit(0);
    }
    let committedAt = 0;
    await db.transaction(async (tx) => {
      await tx.query(
        `select realtime.send(jsonb_build_object('seq', $1::int, 'body', 'hello'), 'message', t, true) from unnest($2::text[]) t`,
        [m.seq, m.topics],
      );
      committedAt = now(); // COMMIT is issued right after this callback returns
    });
    process.send!({ kind: 'sent', seq: m.seq, committedAt } satisfies FromChild);
  };
  process.send!({
    kind: 'ready',
    url: server.url,
    anonKey: keys.anonKey,
    jwtSecret: keys.jwtSecret,
  } satisfies FromChild);
}

// ---- parent: the clients -------------------------------------------------------------------------
interface Round {
  committedAt?: number;
  received: number[];
}

/** A loopback address of its own for client `i` (Linux answers on the whole of 127.0.0.0/8). */
const loopbackAddress = (i: number) =>
  `127.${1 + Math.floor(i / 62_500)}.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function runBackend(label: string, databaseUrl: string | undefined, clients: number): Promise<void> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', databaseUrl ?? ''], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  process.once('exit', () => child.kill()); // no server left behind when the clients fail
  const rounds = new Map<number, Round>();
  const ready = new Promise<Extract<FromChild, { kind: 'ready' }>>((resolve) => {
    child.on('message', (m: FromChild) => {
      if (m.kind === 'ready') resolve(m);
      else rounds.get(m.seq)!.committedAt = m.committedAt;
    });
  });
  const info = await ready;
  const { signJwt } = await import('../server/src/keys.ts');
  const url = `${info.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${info.anonKey}&vsn=2.0.0`;

  const ids = Array.from({ length: clients }, () => randomUUID());
  const tokens = await Promise.all(
    ids.map((id) => signJwt(info.jwtSecret, { sub: id, role: 'authenticated', aud: 'authenticated' }, 3600)),
  );
  // Every socket is open before the first join goes out, so the join time is the server's: from the
  // moment the last join was sent until the last reply arrived.
  const opened0 = now();
  const sockets = await Promise.all(
    ids.map(
      (_, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          // Each socket from its own loopback address, as a crowd of phones would come, so the join
          // limits per source apply as they do in use.
          const ws = new WebSocket(url, { localAddress: loopbackAddress(i) });
          ws.once('open', () => resolve(ws));
          ws.once('error', (e) => reject(new Error(`socket ${i}: ${e.message}`)));
        }),
    ),
  );
  const openedMs = now() - opened0;
  const joins = sockets.map(
    (ws, i) =>
      new Promise<void>((resolve, reject) => {
        ws.once('close', (code, reason) => reject(new Error(`socket ${i} closed before its join: ${code} ${reason}`)));
        ws.once('message', (d) => {
          const reply = JSON.parse(d.toString()) as [string, string, string, string, { status: string }];
          if (reply[4].status === 'ok') resolve();
          else reject(new Error(`join refused: ${d}`));
        });
      }),
  );
  const firstSent = now();
  sockets.forEach((ws, i) =>
    ws.send(
      JSON.stringify([
        '1',
        '1',
        `realtime:user:${ids[i]}`,
        'phx_join',
        {
          config: {
            broadcast: { self: false, ack: false },
            presence: { key: '', enabled: false },
            postgres_changes: [],
            private: true,
          },
          access_token: tokens[i],
        },
      ]),
    ),
  );
  const allSent = now();
  await Promise.all(joins);
  const allJoined = now();
  sockets.forEach((ws) => {
    ws.removeAllListeners('close');
    ws.on('message', (d) => {
      const at = now();
      const frame = JSON.parse(d.toString()) as [null, null, string, string, { payload: { seq: number } }];
      if (frame[3] === 'broadcast') rounds.get(frame[4].payload.seq)?.received.push(at);
    });
  });
  console.log(
    `${label}: ${clients} sockets opened in ${Math.round(openedMs)} ms; their private-channel joins, sent at once ` +
      `(in ${Math.round(allSent - firstSent)} ms), all answered ${Math.round(allJoined - allSent)} ms after the last was sent`,
  );
  const heartbeat = setInterval(
    () => sockets.forEach((s) => s.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]))),
    20_000,
  );

  let seq = 0;
  const send = (topics: string[]) => {
    const round: Round = { received: [] };
    rounds.set(++seq, round);
    child.send({ kind: 'send', seq, topics } satisfies ToChild);
    return round;
  };
  const settled = async (round: Round, expected: number) => {
    while (round.received.length < expected || round.committedAt === undefined)
      await new Promise((r) => setTimeout(r, 1));
  };

  for (const group of [10, 100, 1000].filter((g) => g <= clients)) {
    const topics = (offset: number) => Array.from({ length: group }, (_, k) => `user:${ids[(offset + k) % clients]}`);
    const roundsToRun = Math.max(20, Math.min(200, Math.round(20_000 / group)));
    // Latency: one transaction at a time, each waited for, so queueing does not hide in the figures.
    const delays: number[] = [];
    for (let r = 0; r < roundsToRun; r++) {
      const round = send(topics(r * group));
      await settled(round, group);
      for (const at of round.received) delays.push(at - round.committedAt!);
    }
    delays.sort((a, b) => a - b);
    // Throughput: transactions back to back, deliveries counted until the last one arrived.
    const burst = Array.from({ length: roundsToRun }, (_, r) => send(topics(r * group)));
    const start = now();
    for (const round of burst) await settled(round, group);
    const perSecond = (roundsToRun * group) / ((now() - start) / 1000);
    console.log(
      `${label}: group ${String(group).padStart(4)} × ${roundsToRun} tx — p50 ${percentile(delays, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(delays, 99).toFixed(1)} ms, max ${delays.at(-1)!.toFixed(1)} ms; ` +
        `burst ${Math.round(perSecond).toLocaleString('en')} messages/s`,
    );
  }
  clearInterval(heartbeat);
  sockets.forEach((s) => s.terminate());
  child.send({ kind: 'stop' } satisfies ToChild);
  await new Promise((r) => child.once('exit', r));
}

function findBinary(name: string): string | undefined {
  const direct = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (direct) return direct;
  return (
    spawnSync('sh', ['-c', `ls /usr/lib/postgresql/*/bin/${name} 2>/dev/null | sort -V | tail -1`], {
      encoding: 'utf8',
    }).stdout.trim() || undefined
  );
}

/** A throwaway PostgreSQL cluster, as the test set-up starts one; undefined when none can be started. */
function startCluster(): { url: string; stop(): void } | undefined {
  const initdb = findBinary('initdb');
  const pgCtl = findBinary('pg_ctl');
  if (!initdb || !pgCtl) return undefined;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pg-'));
  chmodSync(dir, 0o777);
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const r = spawnSync(asRoot ? 'runuser' : cmd, asRoot ? ['-u', 'postgres', '--', cmd, ...args] : args, {
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`${cmd}: ${r.stderr || r.stdout}`);
  };
  const data = path.join(dir, 'data');
  run(initdb, ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C']);
  const port = 20000 + Math.floor(Math.random() * 20000);
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off`;
  run(pgCtl, ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      run(pgCtl, ['-D', data, '-m', 'immediate', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--serve') return serve(args[1] || undefined);
  const clients = Number(args[args.indexOf('--clients') + 1]) || 1000;
  await runBackend('pglite', undefined, clients);
  const cluster = process.env.DATABASE_URL ? { url: process.env.DATABASE_URL, stop: () => undefined } : startCluster();
  if (!cluster) return console.log('postgres: no initdb/pg_ctl on this machine and no DATABASE_URL; skipped');
  try {
    await runBackend('postgres', cluster.url, clients);
  } finally {
    cluster.stop();
  }
}

await main();
