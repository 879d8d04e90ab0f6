/*
 * Starts the server command as a child process on a folder of functions written to a temporary
 * directory, then calls one of them over HTTP. The setup writes a handler and the shared module it
 * imports, spawns the server with its data folder beside them, and polls for server.json to learn
 * the address and the anon key. Teardown stops the process before it deletes the directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// `--functions DIR` outside any ES-module package: the real command (not the test runner's module
// loader) loads a plain `export default` handler and the TypeScript it imports, as the hosted runtime.

const bin = path.join(import.meta.dirname, '..', 'bin', 'velmora-server.js');

describe('functions from a folder outside any package', () => {
  let dir: string;
  let server: ChildProcess;
  let url: string;
  let anonKey: string;
  let output = '';

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-plain-fn-'));
    const functions = path.join(dir, 'functions');
    await mkdir(path.join(functions, 'hello'), { recursive: true });
    await mkdir(path.join(functions, '_shared'));
    await writeFile(
      path.join(functions, '_shared', 'greet.ts'),
      'export const greet = (who: string): string => `hello ${who}`;\n',
    );
    await writeFile(
      path.join(functions, 'hello', 'handler.ts'),
      [
        "import { greet } from '../_shared/greet.ts';",
        'export default async function (req: Request): Promise<Response> {',
        '  const { name } = (await req.json()) as { name: string };',
        '  return Response.json({ text: greet(name) });',
        '}',
        '',
      ].join('\n'),
    );
    // Port 0 leaves the choice to the system, so the address has to be read back from server.json.
    const data = path.join(dir, 'data');
    server = spawn(process.execPath, [bin, '--port', '0', '--data', data, '--functions', functions], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes are drained for the whole run, since a full pipe could block the child. The
    // collected text goes into the error if the server exits early.
    server.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    server.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    // The server writes server.json once it listens.
    const info = await new Promise<{ api_url: string; anon_key: string }>((resolve, reject) => {
      // A crash during startup fails the setup at once with its output, where polling alone would
      // go on until the 60-second limit. Once the promise has resolved, a later exit changes
      // nothing here.
      server.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
      // Until the file can be read, each failed attempt schedules the next one 50 ms later.
      const poll = (): void =>
        void readFile(path.join(data, 'server.json'), 'utf8').then(
          (text) => resolve(JSON.parse(text) as { api_url: string; anon_key: string }),
          () => void setTimeout(poll, 50),
        );
      poll();
    });
    url = info.api_url;
    anonKey = info.anon_key;
  }, 60_000);

  afterAll(async () => {
    // exitCode is null while the process runs. The listener is attached before the signal is sent,
    // so the exit cannot be missed.
    if (server && server.exitCode === null) {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  });

  // The text 'hello Ada' is put together in greet.ts, so the answer proves that the import of a
  // TypeScript file worked too.
  it('runs the handler with its relative imports', async () => {
    const res = await fetch(`${url}/functions/v1/hello`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Ada' }),
    });
    expect(await res.json()).toEqual({ text: 'hello Ada' });
    expect(res.status).toBe(200);
  });
});
