import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../src/paths.ts';
import { type RunningServer, startServer } from '../src/server.ts';
import { testConfig } from './harness_config.ts';
import { canStartPgCluster, type PgCluster, startPgCluster } from './pg_cluster.ts';

// The missed-call sweep as a hosted project schedules it: PostgreSQL with the real pg_cron loaded. The
// project's migrations create the extension and the job in the database pg_cron runs in; in any other
// database of that cluster they say with a WARNING that nothing sweeps there.

const hasPgCron =
  !process.env.VELMORA_SKIP_POSTGRES &&
  canStartPgCluster() &&
  spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/lib/pg_cron.so'], { encoding: 'utf8' }).status === 0;

describe.runIf(hasPgCron)('missed-call sweep with pg_cron', () => {
  let cluster: PgCluster;
  let server: RunningServer;

  beforeAll(async () => {
    cluster = startPgCluster({ shared_preload_libraries: 'pg_cron', 'cron.database_name': 'postgres' });
    server = await startServer(testConfig({ databaseUrl: cluster.url }));
  });
  afterAll(async () => {
    await server?.close();
    cluster?.stop();
  });

  it('schedules the sweep every minute, and the scheduled command runs', async () => {
    const { rows } = await server.ctx.db.query<{ jobname: string; schedule: string; command: string; active: boolean }>(
      'select jobname, schedule, command, active from cron.job',
    );
    expect(rows).toEqual([
      {
        jobname: 'velmora-missed-calls',
        schedule: '* * * * *',
        command: 'select private.sweep_missed_calls()',
        active: true,
      },
    ]);
    const run = await server.ctx.db.query<{ sweep_missed_calls: number }>(rows[0]!.command);
    expect(run.rows).toEqual([{ sweep_missed_calls: 0 }]);
  });

  it('warns when the migrations run in a database pg_cron does not serve', async () => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database elsewhere');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/elsewhere';
    const other = await startServer(testConfig({ databaseUrl: url.toString() }));
    await other.close();
    const client = new pg.Client({ connectionString: url.toString() });
    const notices: string[] = [];
    client.on('notice', (n) => notices.push(`${n.severity}: ${n.message}`));
    await client.connect();
    try {
      // The server applied everything (no job here); the schedule's own step, run again, says why.
      const { rows } = await client.query(`select count(*)::int as n from pg_extension where extname = 'pg_cron'`);
      expect(rows).toEqual([{ n: 0 }]);
      await client.query(
        await readFile(path.join(paths.migrations, '20270103180000_schedule_missed_calls_loudly.sql'), 'utf8'),
      );
      expect(notices).toEqual([
        'WARNING: missed calls are not swept by pg_cron: it runs in database postgres, not elsewhere',
      ]);
    } finally {
      await client.end();
    }
  });
});
