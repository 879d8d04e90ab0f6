// `npm test`: builds the app (the browser tests load the build), then runs every Vitest project
// (app, server on PGlite and PostgreSQL, browser) in one parallel run. Extra arguments go to Vitest.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status ?? 1;

if (!process.env.VELMORA_SKIP_BUILD) {
  const built = run('npm', ['run', 'build', '-w', 'app']);
  if (built !== 0) process.exit(built);
}
process.exit(run('npx', ['vitest', 'run', ...process.argv.slice(2)]));
