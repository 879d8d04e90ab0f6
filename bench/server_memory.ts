// Resident memory of the server process: idle after start (all migrations applied), then after a short
// load (REST inserts and reads as a signed-in user, plus a few catalogue-heavy statements), on PGlite and
// PostgreSQL. On PostgreSQL the database's own processes are not counted: only the server's.
// The server runs in a child process (this file with --serve) so the clients are not counted either.
// Run: npx tsx bench/server_memory.ts [--seconds N] [--loops N] [--postgres-only] [--pglite-only]
import { type ChildProcess, fork } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

/**
 * Messages over the fork's IPC channel. An rss reply carries no request number, so readings are
 * taken one at a time.
 */
type ToChild = { kind: 'rss' } | { kind: 'stop' };
type FromChild = { kind: 'ready'; url: string; anonKey: string; token: string } | { kind: 'rss'; mb: number };

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const MB = 1024 * 1024;

// ---- child: the server -------------------------------------------------------------------------------
async function serve(databaseUrl: string | undefined): Promise<void> {
  // Imported inside the function so that the parent, which runs the same file, does not load the
  // server through these lines.
  const { startServer } = await import('../server/src/server.ts');
  const { defaultAuthLimits } = await import('../server/src/context.ts');
  const { signJwt } = await import('../server/src/keys.ts');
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
  // Writes an already confirmed user straight into the table, which avoids the sign-up and mail
  // steps. The returned id becomes the token's `sub`.
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at) values ('memory@example.test', now()) returning id`,
  );
  const sub = rows[0]!.id;
  await db.query(
    `insert into public.profiles (id, username, display_name) values ($1, 'memory', 'Memory') on conflict do nothing`,
    [sub],
  );
  const claims = { sub, role: 'authenticated', aud: 'authenticated', email: 'memory@example.test' } as const;
  // Signed with the server's own secret, so the REST calls of the load run as the user inserted
  // above. It is valid for 3600 seconds.
  const token = await signJwt(keys.jwtSecret, claims, 3600);
  process.on('message', (m: ToChild) => {
    // The open IPC channel would keep this process alive after the server has closed, so it exits
    // explicitly. The parent waits for that exit.
    if (m.kind === 'stop') void server.close().then(() => process.exit(0));
    else process.send!({ kind: 'rss', mb: process.memoryUsage().rss / MB } satisfies FromChild);
  });
  // Sent last, when the message listener is already in place, so the parent cannot ask for
  // anything before the child can answer.
  process.send!({ kind: 'ready', url: server.url, anonKey: keys.anonKey, token } satisfies FromChild);
}

// ---- parent: the clients -----------------------------------------------------------------------------
function send(agent: http.Agent, url: string, method: string, headers: Record<string, string>, body?: string) {
  // Resolves with the status code whatever it is, so an HTTP error does not reject; only a failure
  // of the request itself does.
  return new Promise<number>((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      // The body is discarded but still has to be read: without this `end` would not fire and the
      // connection would not return to the keep-alive pool.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function rss(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    // Skips messages of other kinds and removes itself after the first reading, so listeners do
    // not pile up on the child.
    const on = (m: FromChild) => {
      if (m.kind !== 'rss') return;
      child.off('message', on);
      resolve(m.mb);
    };
    child.on('message', on);
    child.send({ kind: 'rss' } satisfies ToChild);
  });
}

/**
 * Two seconds of rest before each reading, so that work still running after the start or the load
 * can finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 2000));

async function runBackend(label: string, databaseUrl: string | undefined, seconds: number, loops: number) {
  // Arguments are strings, so a missing database URL travels as an empty one and is turned back
  // into undefined at the bottom of the file. The `tsx` import lets the child run TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['--serve', databaseUrl ?? ''], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Extract<FromChild, { kind: 'ready' }>>((resolve) => {
    child.on('message', (m: FromChild) => m.kind === 'ready' && resolve(m));
  });
  await settle();
  const idle = await rss(child);
  // Each loop has one request in flight at a time, so this limit lets every loop hold a connection
  // without queueing.
  const agent = new http.Agent({ keepAlive: true, maxSockets: loops });
  const headers = { apikey: ready.anonKey, authorization: `Bearer ${ready.token}`, 'content-type': 'application/json' };
  const rest = `${ready.url}/rest/v1`;
  // Functions rather than promises, so nothing is sent until a loop picks an entry.
  const calls: Array<() => Promise<number>> = [
    () => send(agent, `${rest}/profiles?select=id,username,display_name&limit=20`, 'GET', headers),
    () => send(agent, `${rest}/rpc/my_conversations`, 'POST', headers, '{}'),
    () => send(agent, `${rest}/moments?select=*&limit=20`, 'GET', headers),
    () => send(agent, `${rest}/profiles?username=eq.memory`, 'PATCH', headers, JSON.stringify({ display_name: 'M' })),
  ];
  const end = performance.now() + seconds * 1000;
  let requests = 0;
  await Promise.all(
    Array.from({ length: loops }, async (_, i) => {
      // The deadline is checked only between requests, so one already under way may finish shortly
      // after it.
      while (performance.now() < end) {
        // `requests` is shared by all loops, and the offset `i` spreads their first calls: with 8
        // loops, each of the four calls is made twice at the start. Later, loop 2 with 5 requests
        // done takes (2 + 5) % 4 = 3, the PATCH.
        const status = await calls[(i + requests) % calls.length]!();
        // Only server errors stop the run; a 4xx answer is counted like any other request.
        if (status >= 500) throw new Error(`load: status ${status}`);
        requests++;
      }
    }),
  );
  await settle();
  const loaded = await rss(child);
  child.send({ kind: 'stop' } satisfies ToChild);
  // The child must be gone before this returns, because the caller drops its database next.
  await new Promise((resolve) => child.once('exit', resolve));
  agent.destroy();
  console.log(
    `${label.padEnd(10)} idle after start ${idle.toFixed(0).padStart(5)} MB   after ${requests} requests ${loaded.toFixed(0).padStart(5)} MB`,
  );
}

async function main(): Promise<void> {
  const seconds = arg('seconds', 5);
  const loops = arg('loops', 8);
  console.log(`Server process RSS; load: ${loops} loops for ${seconds} s of REST reads, a procedure and updates`);
  // The two flags are tested separately, so giving both runs neither backend.
  if (!process.argv.includes('--postgres-only')) await runBackend('PGlite', undefined, seconds, loops);
  if (process.argv.includes('--pglite-only')) return;
  const { default: setup } = await import('../server/test/global_setup.ts');
  let url = process.env.DATABASE_URL ?? '';
  const teardown = process.env.DATABASE_URL
    ? undefined
    : await setup({ provide: (_key: string, value: string) => void (url = value) } as never);
  if (!url) {
    console.log('PostgreSQL: initdb/pg_ctl not found and DATABASE_URL unset; skipped');
    return;
  }
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const name = `velmora_bench_memory_${process.pid}`;
  await admin.query(`create database ${name}`);
  // Same server and credentials as the admin connection, with only the database name replaced, so
  // the data in the original database is left alone.
  const dbUrl = new URL(url);
  dbUrl.pathname = `/${name}`;
  try {
    await runBackend('PostgreSQL', dbUrl.toString(), seconds, loops);
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    teardown?.();
  }
}

// The forked child starts this same file, and the first argument decides which role the process
// takes.
if (process.argv[2] === '--serve') await serve(process.argv[3] || undefined);
else await main();
