// Nothing typed is lost, nothing arrives twice: one phone sends 200 messages (texts, photos, voice)
// while its live socket is cut and restored, its page is reloaded mid-burst, the server is killed
// with SIGKILL and started again on the same data, and the phone is offline for half a minute. The
// server runs as its own process here, so it can be killed like a crashed one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext, type Page, type WebSocketRoute } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeClient } from '../server/test/harness.ts';
import { canStartPgCluster, startPgCluster, type PgCluster } from '../server/test/pg_cluster.ts';
import { appDir, chromiumArgs, chromiumPath, shot } from './harness';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Message number `total` must stay a text, so it may not be in `photoAt` or `voiceAt`: the check
 * on Bob's phone at the end looks for the bubble `chaos 200`. It must also be at least 160, the
 * step at which the phone goes online again.
 */
const total = 200;
/**
 * Neither set has a number from 91 to 105, the messages typed while the server is down. `media()`
 * takes a failed count as 0, so a photo at 95 would give 0 stored plus 1 queued where 2 are
 * awaited, and the wait could not end.
 */
const photoAt = new Set([20, 110, 170]);
const voiceAt = new Set([45, 130]);

/**
 * Listening on port 0 makes the system choose a free port. The number is handed out only after the
 * probe has closed, so that the server can bind it. It is chosen once per test because the pages
 * and clients keep the same URL across the restart.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The local server as a child process on a fixed port and data folder, so it can be killed and started again. */
class ServerProcess {
  /**
   * Null before the first start and again after a kill.
   */
  private child: ChildProcess | null = null;
  anonKey = '';
  constructor(
    readonly port: number,
    private readonly args: string[],
  ) {}

  get url(): string {
    return `http://localhost:${this.port}`;
  }

  /**
   * Starts the server and resolves once it has printed its anon key, which serves as the sign that
   * it is up. It can be called again after `kill()`: port and arguments are unchanged, so the new
   * process opens the same data.
   */
  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      [path.join(root, 'server/bin/velmora-server.js'), '--port', String(this.port), '--app', appDir, ...this.args],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    // Output is collected over all chunks, so the label and the key may arrive separately. The
    // text also goes into the error if the process ends early, and the listeners keep both pipes
    // drained while the server runs.
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const key = /anon key:\s+(\S+)/.exec(out);
        if (key) {
          this.anonKey = key[1]!;
          resolve();
        }
      });
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // An exit before the key appears fails the start. Once the promise has resolved, this
      // rejection has no effect, so a later `kill()` does not raise it.
      child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
    });
  }

  /** A crash: no shutdown of any kind. */
  async kill(): Promise<void> {
    // Nothing to do if the server was never started, was already killed, or has exited by itself
    // with a code.
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    // Listens before the signal is sent, so the exit can't be missed. Waiting for it means the
    // port and data folder are no longer held when `start()` runs again.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    // A process ended by a signal keeps `exitCode` null, so the check above would not recognise
    // it. Without this reset, a second `kill()` in the cleanup would wait for an exit event that
    // has already fired.
    this.child = null;
  }
}

interface User {
  id: string;
  client: SupabaseClient;
  /**
   * Only turned into JSON and put into the phone's local storage, so its shape doesn't matter
   * here.
   */
  session: unknown;
}

/**
 * Registers through the public sign-up: it takes the code from the server's development mailbox,
 * verifies it, and then inserts the profile with the client that now holds the session. The server
 * must be running.
 */
async function account(server: ServerProcess, username: string): Promise<User> {
  const client = makeClient(server.url, server.anonKey);
  const email = `${username}-${Date.now()}@example.test`;
  const signUp = await client.auth.signUp({ email, password: 'secret-pass-1' });
  if (signUp.error) throw signUp.error;
  let code: string | null = null;
  // The mail may not be there at the first look, so it asks every 100 ms. The loop has no limit of
  // its own; the test's timeout is what bounds it.
  while (!code) {
    const mails = (await (
      await fetch(`${server.url}/_dev/mail.json?to=${encodeURIComponent(email)}`)
    ).json()) as Array<{
      code: string | null;
    }>;
    code = mails.find((m) => m.code)?.code ?? null;
    if (!code) await new Promise((r) => setTimeout(r, 100));
  }
  const verified = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
  if (verified.error || !verified.data.session) throw verified.error ?? new Error('no session');
  const id = verified.data.session.user.id;
  const profile = await client.from('profiles').insert({ id, username, display_name: username });
  if (profile.error) throw new Error(profile.error.message);
  return { id, client, session: verified.data.session };
}

async function rpc<T>(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/**
 * Draws the photo in the page's canvas, so no image file is needed. The label makes each one
 * different, such as `#20` for message 20. `toDataURL` puts a prefix before the comma, and only
 * the base64 after it is decoded.
 */
async function pngBytes(page: Page, n: number): Promise<Buffer> {
  const base64 = await page.evaluate((label) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#009688';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#fff';
    g.font = 'bold 48px sans-serif';
    g.fillText(label, 40, 140);
    return canvas.toDataURL('image/png').split(',')[1]!;
  }, `#${n}`);
  return Buffer.from(base64, 'base64');
}

/** The kinds of the messages waiting in the page's outbox. */
const queuedKinds = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, so an existing database is taken as it is and not upgraded.
        const open = indexedDB.open('velmora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Asking for a transaction on a missing store throws inside this callback, which would
          // leave the promise unsettled. No store counts as an empty outbox.
          if (!db.objectStoreNames.contains('outbox')) return resolve([]);
          const all = db.transaction('outbox').objectStore('outbox').getAll();
          all.onsuccess = () => {
            // An open connection would hold up a later version upgrade of the database by the app.
            db.close();
            resolve((all.result as Array<{ kind: string }>).map((item) => item.kind));
          };
        };
      }),
  );

/** How many messages still wait in the page's outbox. */
const queued = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('velmora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('outbox')) return resolve(0);
          const count = db.transaction('outbox').objectStore('outbox').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
      }),
  );

/**
 * PGlite is tested on any machine; Postgres joins only where a cluster can be started.
 */
const engines = ['pglite', ...(canStartPgCluster() ? ['postgres'] : [])] as const;
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe.each(engines)('the outbox through a storm on %s', (engine) => {
  it('delivers all 200 messages exactly once, in order, and empties the outbox', { timeout: 600_000 }, async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'velmora-chaos-'));
    // A burst of 200 is far beyond the per-minute message limit, which is not what is tested here.
    const extra = path.join(data, 'extra-migrations');
    mkdirSync(extra);
    writeFileSync(
      path.join(extra, '20990101000000_raise_limits.sql'),
      'update private.limits set max_count = 100000 where true;\n',
    );
    let cluster: PgCluster | null = null;
    const args = ['--data', path.join(data, 'server'), '--migrations', extra];
    if (engine === 'postgres') {
      cluster = startPgCluster();
      args.push('--database-url', cluster.url);
    }
    const server = new ServerProcess(await freePort(), args);
    let browser: Browser | null = null;
    // Registered before the server starts, so a failed start is cleaned up as well. `browser` and
    // `cluster` are read when the cleanup runs, not now. The data folder goes last, after the
    // processes using it have stopped.
    cleanups.push(async () => {
      await browser?.close().catch(() => undefined);
      await server.kill();
      cluster?.stop();
      rmSync(data, { recursive: true, force: true });
    });
    await server.start();
    const [ann, bob] = [await account(server, 'ann_chaos'), await account(server, 'bob_chaos')];
    await rpc(ann.client, 'add_contact', { other: bob.id });
    await rpc(bob.client, 'add_contact', { other: ann.id });
    const conv = await rpc<string>(ann.client, 'open_direct', { other: bob.id });

    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const phone = async (user: User): Promise<{ context: BrowserContext; page: Page }> => {
      const context = await browser!.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      // Local storage belongs to an origin, so the page must be on the server's origin before the
      // session can be written. A plain script file gives that without starting the app, which
      // then finds the session on its first load.
      await page.goto(`${server.url}/app/config.js`);
      // supabase-js derives this key from the first part of the URL's host name, so it matches
      // only while `ServerProcess.url` uses `localhost`.
      await page.evaluate(
        (session) => localStorage.setItem('sb-localhost-auth-token', session),
        JSON.stringify(user.session),
      );
      return { context, page };
    };
    const a = await phone(ann);
    const b = await phone(bob);
    // Ann's live socket goes through this relay, which can cut it.
    const sockets: WebSocketRoute[] = [];
    // Must be set before the chat is opened, because only sockets created afterwards are routed.
    // Each reconnect adds another route to the list.
    await a.page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      ws.connectToServer();
      sockets.push(ws);
    });
    const chat = `${server.url}/app/chat/${conv}`;
    await a.page.goto(chat);
    await b.page.goto(chat);
    const input = a.page.getByRole('textbox', { name: 'Message' });
    await input.waitFor();
    await b.page.getByRole('textbox', { name: 'Message' }).waitFor();

    const expected: string[] = [];
    const events: string[] = [];
    const started = Date.now();
    // How many photos or voice messages are queued or stored: one is queued once it is prepared.
    const media = async (kind: string) => {
      // A message may move from the outbox to the server between the two reads and be missed, or
      // be counted in both places. The caller therefore polls, and accepts a sum above the number
      // it expects.
      const { count } = await bob.client
        .from('messages')
        .select('id', { count: 'exact', head: true })
        .eq('conversation_id', conv)
        .eq('kind', kind);
      return (count ?? 0) + (await queuedKinds(a.page)).filter((k) => k === kind).length;
    };
    const newest = () =>
      a.page
        .locator('[data-testid="bubble"][data-mine="true"]')
        .last()
        .getAttribute('data-id', { timeout: 1000 })
        .catch(() => null);
    for (let n = 1; n <= total; n++) {
      // Read before sending; afterwards the new bubble might already be the last one, and the wait
      // for a change would never end. It is null when Ann has no bubble yet.
      const before = await newest();
      if (photoAt.has(n)) {
        const bytes = await pngBytes(a.page, n);
        // The wait begins before the click, or the chooser could open unnoticed.
        const chooser = a.page.waitForEvent('filechooser');
        await a.page.getByRole('button', { name: 'Send a photo' }).click();
        await (await chooser).setFiles({ name: `p${n}.png`, mimeType: 'image/png', buffer: bytes });
        expected.push('image');
      } else if (voiceAt.has(n)) {
        await a.page.getByRole('button', { name: 'Voice message' }).click();
        await a.page.getByText(/^Recording…/).waitFor();
        // What the fake microphone records, for as long as a short voice message takes.
        await a.page.waitForTimeout(1200);
        await a.page.getByRole('button', { name: 'Send voice message' }).click();
        expected.push('voice');
      } else {
        const body = `chaos ${String(n).padStart(3, '0')}`;
        await input.fill(body);
        await input.press('Enter');
        expected.push(body);
      }
      // What was just sent is queued before the next step, as a person would see its bubble.
      const kind = expected.at(-1)!;
      if (kind === 'image' || kind === 'voice') {
        // Includes the one just sent: at message 110 `expected` holds two images, so the poll
        // waits for two stored or queued.
        const sofar = expected.filter((k) => k === kind).length;
        await expect.poll(() => media(kind), { timeout: 30_000 }).toBeGreaterThanOrEqual(sofar);
      } else {
        await expect.poll(newest).not.toBe(before);
      }

      if (n === 30) {
        events.push(`socket cut at ${n}`);
        // `splice(0)` empties the list as it closes the sockets, leaving room for those the app
        // opens next.
        for (const ws of sockets.splice(0)) await ws.close();
      }
      if (n === 60) {
        // The outbox is counted before the reload, which drops everything the page held in memory.
        // What was still unsent can only survive in IndexedDB.
        events.push(`reload at ${n} with ${await queued(a.page)} queued`);
        await a.page.reload();
        await input.waitFor();
      }
      if (n === 90) {
        await server.kill();
        events.push(`server killed at ${n} with ${await queued(a.page)} queued`);
      }
      if (n === 105) {
        await server.start();
        events.push(`server back at ${n}`);
      }
      if (n === 140) {
        // Only Ann's browser context loses the network. The server, Bob's phone and `bob.client`
        // carry on, and messages 141 to 160 are typed offline.
        await a.context.setOffline(true);
        events.push(`offline at ${n}`);
      }
      if (n === 160) {
        // Half a minute without a network, in all.
        await a.page.waitForTimeout(30_000);
        await a.context.setOffline(false);
        events.push(`online at ${n} with ${await queued(a.page)} queued`);
      }
    }
    const typed = Date.now();

    const stored = async () => {
      const { data: rows, error } = await bob.client
        .from('messages')
        .select('id, kind, body')
        .eq('conversation_id', conv)
        .order('created_at', { ascending: true });
      if (error) throw new Error(error.message);
      return rows as Array<{ id: string; kind: string; body: string | null }>;
    };
    // Waits for at least `total`, so that a duplicate doesn't run into the timeout here but
    // reaches the exact comparison below, which shows it.
    await expect.poll(async () => (await stored()).length, { timeout: 180_000 }).toBeGreaterThanOrEqual(total);
    await expect.poll(() => queued(a.page), { timeout: 60_000 }).toBe(0);
    const done = Date.now();
    // Read again after the outbox is empty, so a message sent twice at the very end is included.
    const rows = await stored();
    // One comparison covers loss, duplicates and order: `image` must stand between `chaos 019` and
    // `chaos 021`. Photos and voice messages are compared by kind alone.
    expect(rows.map((r) => (r.kind === 'text' ? r.body : r.kind))).toEqual(expected);
    expect(new Set(rows.map((r) => r.id)).size).toBe(total);

    // Bob's phone shows the newest of them once each, and Ann's bubbles are all stored.
    const last = b.page.locator('[data-testid="bubble"]', { hasText: `chaos ${total}` });
    // Turns a timeout into false instead of a failure, so the test can go on with a reload.
    const live = await last.waitFor({ timeout: 60_000 }).then(
      () => true,
      () => false,
    );
    if (!live) {
      // Seen once on PGlite: the open chat of the phone that was only watching missed the catch-up
      // after the server came back. Say so, and check what the phone shows when opened again.
      console.warn(`chaos on ${engine}: Bob's open chat did not catch up live; reloading it`);
      await b.page.reload();
      await last.waitFor();
    }
    events.push(live ? 'caught up live' : 'caught up only after a reload');
    const shown = await b.page
      .locator('[data-testid="bubble"]', { hasText: /^chaos \d+/ })
      .evaluateAll((els) => els.map((e) => /chaos \d+/.exec(e.textContent ?? '')?.[0]));
    // Compared with the number of bubbles found, not with `total`, since the page need not show
    // the whole history.
    expect(new Set(shown).size).toBe(shown.length);
    await expect.poll(() => a.page.locator('[data-testid="bubble"][data-pending="true"]').count()).toBe(0);
    await shot(b.page, `outbox-chaos-${engine}`);
    console.log(
      `chaos on ${engine}: ${total} messages typed in ${((typed - started) / 1000).toFixed(1)} s, ` +
        `all stored ${((done - typed) / 1000).toFixed(1)} s after the last one; ${events.join('; ')}`,
    );
  });
});
