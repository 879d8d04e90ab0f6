/*
 * Exercises registerJob with real SQL: a test builds a fresh context, registers one job and judges
 * it from outside, by counting the rows its SQL inserted or by reading captured log calls.
 * Clean-up hooks are collected in a list, so a test can stop the jobs while the database stays
 * open for a last count. The afterEach hook closes whatever the test opened, even after a failed
 * expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/database.ts';
import { openPglite } from '../db/pglite.ts';
import { registerJob } from './index.ts';

// The scheduler against a real embedded database: runs repeat, never overlap, survive failures and stop.

interface Env {
  ctx: ServerContext;
  db: Database;
  logs: unknown[][];
  /** Runs the clean-ups registered with onClose, as a closing server does. */
  stopJobs(): Promise<void>;
  close(): Promise<void>;
}

async function context(): Promise<Env> {
  const db = await openPglite();
  await db.exec('create table runs (at timestamptz default clock_timestamp())');
  const closers: Array<() => Promise<void> | void> = [];
  const logs: unknown[][] = [];
  // Only the members registerJob touches are supplied; the cast hides the rest from the type
  // checker, so job code that starts reading another member gets undefined here.
  const ctx = {
    db,
    onClose: (fn: () => Promise<void> | void) => closers.push(fn),
    log: (...a: unknown[]) => logs.push(a),
  } as unknown as ServerContext;
  const stopJobs = async () => {
    // splice(0) empties the list, so close() after an explicit stopJobs() does not run a hook
    // twice.
    for (const fn of closers.splice(0).reverse()) await fn();
  };
  return { ctx, db, logs, stopJobs, close: async () => (await stopJobs(), await db.close()) };
}

const count = async (db: Database) =>
  Number((await db.query<{ n: string }>('select count(*) as n from runs')).rows[0]!.n);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('registerJob', () => {
  let env: Env | undefined;
  afterEach(async () => {
    await env?.close();
    env = undefined;
  });

  it('runs the job repeatedly and not again once the server is closing', async () => {
    env = await context();
    registerJob(env.ctx, { name: 'tick', sql: 'insert into runs default values', everyMs: 20, firstRunMs: 0 });
    // Polls instead of sleeping a fixed time, so a slow machine delays the test rather than
    // failing it.
    while ((await count(env.db)) < 3) await sleep(20);
    await env.stopJobs();
    const runs = await count(env.db);
    // Five times the 20 ms interval: a job that was still scheduled would add rows in this time.
    await sleep(100);
    expect(await count(env.db)).toBe(runs);
  });

  it('never starts a run while the previous one is in progress', async () => {
    env = await context();
    const job = registerJob(env.ctx, {
      name: 'slow',
      sql: 'select pg_sleep(0.1); insert into runs default values',
      everyMs: 10_000,
    });
    // The first call starts the run and the other two receive its promise, hence one row. The 10 s
    // interval keeps a timed run out of the count.
    await Promise.all([job.runNow(), job.runNow(), job.runNow()]);
    expect(await count(env.db)).toBe(1);
  });

  it('logs a failing run and keeps the schedule', async () => {
    env = await context();
    const job = registerJob(env.ctx, { name: 'broken', sql: 'select * from missing_table', everyMs: 10_000 });
    // Awaiting each call makes the second a new run, so two log entries are expected.
    await job.runNow();
    await job.runNow();
    expect(env.logs).toHaveLength(2);
    expect(String(env.logs[0]![0])).toContain('job broken failed');
  });
});
