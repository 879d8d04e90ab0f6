import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { paths } from '../src/paths.ts';

// The server as a command whose output goes into a pipe that closes (`… | head -c 50`, a parent that
// died): it must keep answering and stop at SIGTERM instead of spinning on failed writes.

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** Reads the start-up banner for the address and key, leaving the pipe unread after it. */
async function banner(out: NodeJS.ReadableStream): Promise<{ url: string; anonKey: string }> {
  let text = '';
  for await (const chunk of out) {
    text += String(chunk);
    const url = /API URL:\s+(\S+)/.exec(text)?.[1];
    const anonKey = /anon key:\s+(\S+)/.exec(text)?.[1];
    if (url && anonKey && text.includes('Data folder:')) return { url, anonKey };
  }
  throw new Error(`the server ended before it was ready: ${text}`);
}

describe('server output into a closed pipe', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'keeps answering, then %s ends it',
    async (signal) => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-pipe-'));
      dirs.push(dataDir);
      const child = spawn(
        process.execPath,
        [path.join(paths.root, 'server', 'bin', 'velmora-server.js'), '--port', '0', '--data', dataDir],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const exited = once(child, 'exit');
      try {
        // Like `| head`: read a little, then close the reading end of both pipes.
        const info = await banner(child.stdout);
        child.stdout.destroy();
        child.stderr.destroy();
        const headers = { apikey: info.anonKey, 'content-type': 'application/json' };
        // Each sign-up prints its mail; each line now meets a closed pipe.
        for (let i = 0; i < 5; i++) {
          const res = await fetch(`${info.url}/auth/v1/signup`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ email: `pipe-${i}@example.test`, password: 'pipe-pass' }),
          });
          expect(res.status).toBe(200);
        }
        expect((await fetch(`${info.url}/auth/v1/health`)).status).toBe(200);
        child.kill(signal);
        // The deadline is the test's point: a wedged process never exits.
        const timeout = new Promise((r) => setTimeout(() => r('still running'), 5000));
        expect(await Promise.race([exited.then(() => 'gone'), timeout])).toBe('gone');
      } finally {
        child.kill('SIGKILL');
      }
    },
    // Slow but bounded: the child compiles the sources and makes a fresh database with every migration,
    // which takes seconds alone and much longer beside a full test run.
    120_000,
  );
});
