import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A throwaway PostgreSQL cluster in a temp folder, for the test run and the benchmarks. initdb refuses
// to run as root, so as root the cluster belongs to the `postgres` system user.

export interface PgCluster {
  url: string;
  stop(): void;
}

function findBinary(name: string): string | undefined {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  const found = spawnSync('sh', ['-c', `ls /usr/lib/postgresql/*/bin/${name} 2>/dev/null | sort -V | tail -1`], {
    encoding: 'utf8',
  }).stdout.trim();
  return found || undefined;
}

/** A PostgreSQL program (pg_dump, psql, …) of the installed version. */
export function pgBinary(name: string): string {
  const found = findBinary(name);
  if (!found) throw new Error(`${name} is not installed`);
  return found;
}

export function canStartPgCluster(): boolean {
  return Boolean(findBinary('initdb') && findBinary('pg_ctl'));
}

export function startPgCluster(): PgCluster {
  const initdb = findBinary('initdb');
  const pgCtl = findBinary('pg_ctl');
  if (!initdb || !pgCtl) throw new Error('initdb and pg_ctl are not installed');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  chmodSync(dir, 0o777);
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const result = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' })
      : spawnSync(cmd, args, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${cmd} failed: ${result.stderr || result.stdout}`);
  };
  const data = path.join(dir, 'data');
  run(initdb, ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C']);
  // A port picked at random may be taken (another run's cluster, any other server): postgres then fails
  // to bind and the start fails, so another one is tried.
  let port: number;
  for (let attempt = 1; ; attempt++) {
    port = 20000 + Math.floor(Math.random() * 20000);
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=500',
    ].join(' ');
    try {
      run(pgCtl, ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
      break;
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run(pgCtl, ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
