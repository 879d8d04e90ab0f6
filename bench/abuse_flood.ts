// Abuse under load, on PGlite (and PostgreSQL when DATABASE_URL names a server): one socket with only the
// public key sends 10,000 private joins while another user reads a table over REST, then 150 anonymous
// 10 MiB uploads that are all refused run in parallel, then 40 parallel signed-in 4 MiB multipart uploads
// (a Blob, as the storage client sends it) that are all accepted. Prints that user's REST p50/p99 before
// and during the flood, how the flood socket ended, and the server's resident memory idle, at its peak
// and after each upload wave.
// The server runs in a child process (this file, started with --serve) so memory and event loop are its own.
// Run: npx tsx bench/abuse_flood.ts
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

type FromChild =
  { kind: 'ready'; url: string; anonKey: string; jwtSecret: string; uploader: string } | { kind: 'rss'; bytes: number };

const ACCEPTED_UPLOADS = 40;
const ACCEPTED_BYTES = 4 * 1024 * 1024;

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
  setInterval(() => process.send!({ kind: 'rss', bytes: process.memoryUsage().rss } satisfies FromChild), 50);
  process.on('message', () => void server.close().then(() => process.exit(0)));
  const { anonKey, jwtSecret } = server.ctx.keys;
  const uploader = await benchUploader(server.ctx, jwtSecret);
  process.send!({ kind: 'ready', url: server.url, anonKey, jwtSecret, uploader } satisfies FromChild);
}

/** A signed-in user with a session and a bucket of its own that takes the accepted uploads; returns its token. */
async function benchUploader(
  ctx: Awaited<ReturnType<typeof import('../server/src/server.ts').startServer>>['ctx'],
  jwtSecret: string,
): Promise<string> {
  const { signJwt } = await import('../server/src/keys.ts');
  await ctx.db.query(
    `insert into storage.buckets (id, name, public, file_size_limit) values ('bench', 'bench', false, ${8 * 1024 * 1024})`,
  );
  await ctx.db.query(
    `create policy bench_insert on storage.objects for insert to authenticated with check (bucket_id = 'bench')`,
  );
  const email = `${randomUUID().slice(0, 8)}@bench.test`;
  const user = await ctx.db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`,
    [email],
  );
  const id = user.rows[0]!.id;
  const session = await ctx.db.query<{ id: string }>(
    `insert into auth.sessions (user_id, amr_method) values ($1, 'password') returning id`,
    [id],
  );
  const claims = { sub: id, role: 'authenticated', aud: 'authenticated', email, session_id: session.rows[0]!.id };
  return signJwt(jwtSecret, claims, 3600);
}

const mib = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MiB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function runBackend(label: string, databaseUrl: string | undefined): Promise<void> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', databaseUrl ?? ''], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let rss = 0;
  let peak = 0;
  const info = await new Promise<Extract<FromChild, { kind: 'ready' }>>((resolve) =>
    child.on('message', (m: FromChild) => {
      if (m.kind === 'ready') resolve(m);
      else {
        rss = m.bytes;
        peak = Math.max(peak, m.bytes);
      }
    }),
  );
  const { signJwt } = await import('../server/src/keys.ts');
  const token = await signJwt(info.jwtSecret, { sub: randomUUID(), role: 'authenticated', aud: 'authenticated' }, 3600);
  const read = async () => {
    const start = performance.now();
    const res = await fetch(`${info.url}/rest/v1/profiles?select=id&limit=1`, {
      headers: { apikey: info.anonKey, authorization: `Bearer ${token}` },
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`REST read answered ${res.status}`);
    return performance.now() - start;
  };
  const readFor = async (ms: number) => {
    const times: number[] = [];
    const until = performance.now() + ms;
    while (performance.now() < until) times.push(await read());
    return times;
  };

  for (let i = 0; i < 50; i++) await read();
  const quiet = await readFor(1000);
  await sleep(500);
  const idle = rss;
  console.log(
    `${label}: REST read alone — p50 ${percentile(quiet, 50).toFixed(1)} ms, p99 ${percentile(quiet, 99).toFixed(1)} ms; idle ${mib(idle)}`,
  );

  // The join flood: one socket, only the public key, 10,000 joins of private topics it may not read.
  const ws = new WebSocket(`${info.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${info.anonKey}&vsn=2.0.0`);
  await new Promise((r) => ws.once('open', r));
  let replies = 0;
  ws.on('message', () => void replies++);
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  const floodStart = performance.now();
  for (let i = 0; i < 10_000; i++)
    ws.send(
      JSON.stringify([
        String(i),
        String(i),
        `realtime:user:${randomUUID()}`,
        'phx_join',
        { config: { private: true } },
      ]),
    );
  const during = await readFor(3000);
  const code = await Promise.race([closed, sleep(1000).then(() => 'still open')]);
  ws.terminate();
  console.log(
    `${label}: join flood — socket ${typeof code === 'number' ? `closed with ${code}` : code} after ${replies} replies; ` +
      `other user's REST during ${Math.round(performance.now() - floodStart)} ms: p50 ${percentile(during, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(during, 99).toFixed(1)} ms (${during.length} reads)`,
  );

  // 150 parallel anonymous 10 MiB uploads into the media bucket, each refused by its policies.
  await sleep(1000);
  const before = rss;
  peak = rss;
  const body = new Uint8Array(10 * 1024 * 1024).fill(1);
  const statuses = await Promise.all(
    Array.from({ length: 150 }, (_, i) =>
      fetch(`${info.url}/storage/v1/object/media/anyone/${i}.png`, {
        method: 'POST',
        headers: { apikey: info.anonKey, 'content-type': 'image/png' },
        body,
      }).then(
        async (res) => (await res.arrayBuffer(), res.status),
        () => 'error',
      ),
    ),
  );
  const counts = new Map<string | number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  const uploadPeak = peak;
  await sleep(5000);
  console.log(
    `${label}: 150 refused 10 MiB uploads — answers ${[...counts].map(([s, n]) => `${n}× ${s}`).join(', ')}; ` +
      `memory ${mib(before)} before, peak ${mib(uploadPeak)} (+${mib(uploadPeak - before)}), ${mib(rss)} 5 s later`,
  );

  // Parallel signed-in multipart uploads that are all accepted: what each costs the server while it reads.
  await sleep(1000);
  const beforeAccepted = rss;
  peak = rss;
  const blob = new Blob([new Uint8Array(ACCEPTED_BYTES).fill(2)], { type: 'image/png' });
  const accepted = await Promise.all(
    Array.from({ length: ACCEPTED_UPLOADS }, (_, i) => {
      const form = new FormData();
      form.append('cacheControl', '3600');
      form.append('', blob);
      return fetch(`${info.url}/storage/v1/object/bench/${randomUUID()}/${i}.png`, {
        method: 'POST',
        headers: { apikey: info.anonKey, authorization: `Bearer ${info.uploader}` },
        body: form,
      }).then(
        async (res) => (await res.arrayBuffer(), res.status),
        () => 'error',
      );
    }),
  );
  const acceptedCounts = new Map<string | number, number>();
  for (const s of accepted) acceptedCounts.set(s, (acceptedCounts.get(s) ?? 0) + 1);
  const acceptedPeak = peak;
  await sleep(5000);
  console.log(
    `${label}: ${ACCEPTED_UPLOADS} accepted ${mib(ACCEPTED_BYTES)} multipart uploads — answers ` +
      `${[...acceptedCounts].map(([s, n]) => `${n}× ${s}`).join(', ')}; memory ${mib(beforeAccepted)} before, ` +
      `peak ${mib(acceptedPeak)} (+${mib(acceptedPeak - beforeAccepted)}), ${mib(rss)} 5 s later`,
  );
  child.send('stop');
  await new Promise((r) => child.once('exit', r));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--serve') return serve(args[1] || undefined);
  await runBackend('pglite', undefined);
  if (process.env.DATABASE_URL) await runBackend('postgres', process.env.DATABASE_URL);
  else console.log('postgres: set DATABASE_URL to run the same on a PostgreSQL server');
}

await main();
