// `npm test`: checks the tree's rules (types, lint, formatting, layering) side by side, builds the app
// (the browser tests load the build), then runs every Vitest project (app, server on PGlite and
// PostgreSQL, browser) in one parallel run. Extra arguments go to Vitest.
// VELMORA_SKIP_CHECKS=1 skips the rule checks, VELMORA_SKIP_BUILD=1 the build.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status ?? 1;

/** Runs a check with its output held back, so that parallel checks do not interleave. */
function check(name, cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => {
      console.log(`${code === 0 ? 'ok  ' : 'FAIL'} ${name}`);
      if (code !== 0) console.log(output);
      resolve(code === 0);
    });
  });
}

export const checks = [
  ['types (tsc -b)', 'npx', ['tsc', '-b']],
  ['lint (eslint)', 'npx', ['eslint', '.']],
  ['formatting (prettier)', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']],
  [
    'layering (dependency-cruiser)',
    'npx',
    ['depcruise', 'app/src', 'server', 'e2e', 'bench', '--config', '.dependency-cruiser.cjs'],
  ],
];

if (!process.env.VELMORA_SKIP_CHECKS) {
  const results = await Promise.all(checks.map(([name, cmd, args]) => check(name, cmd, args)));
  if (results.includes(false)) process.exit(1);
}
if (!process.env.VELMORA_SKIP_BUILD) {
  const built = run('npm', ['run', 'build', '-w', 'app']);
  if (built !== 0) process.exit(built);
}
process.exit(run('npx', ['vitest', 'run', ...process.argv.slice(2)]));
