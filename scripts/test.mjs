// `npm test`: checks the tree's rules (types, lint, formatting, layering) side by side, builds the app
// (the browser tests load the build), then runs every Vitest project (app, server on PGlite and
// PostgreSQL, browser) in one parallel run. Extra arguments go to Vitest.
// VELMORA_SKIP_CHECKS=1 skips the rule checks, VELMORA_SKIP_BUILD=1 the build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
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
  ['schema file (supabase/schema.sql)', 'node', ['scripts/dump_schema.mjs', '--check']],
];

if (!process.env.VELMORA_SKIP_CHECKS) {
  const results = await Promise.all(checks.map(([name, cmd, args]) => check(name, cmd, args)));
  if (results.includes(false)) process.exit(1);
}
if (!process.env.VELMORA_SKIP_BUILD) {
  const built = run('npm', ['run', 'build', '-w', 'app']);
  if (built !== 0) process.exit(built);
}
// Two passes: everything in parallel, then the browser tests with live media one file at a time. Arguments
// (project or file filters) apply to the first pass only; a filtered run skips the second. Each pass adds
// a line to the summary file (VELMORA_SUMMARY_FILE when given, as `scripts/soak.mjs` does).
const summary =
  process.env.VELMORA_SUMMARY_FILE ?? path.join(mkdtempSync(path.join(os.tmpdir(), 'velmora-test-')), 'summary.jsonl');
process.env.VELMORA_SUMMARY_FILE = summary;
const args = process.argv.slice(2);
let status = run('npx', ['vitest', 'run', ...args]);
if (args.length === 0) {
  const media = spawnSync('npx', ['vitest', 'run'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELMORA_MEDIA_PASS: '1' },
  });
  status = status || (media.status ?? 1);
  const passes = existsSync(summary)
    ? readFileSync(summary, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
  const total = (key) => passes.reduce((sum, pass) => sum + pass[key], 0);
  for (const failure of passes.flatMap((pass) => pass.failures ?? [])) console.log(`FAILED ${failure}`);
  console.log(`\nTotal: ${total('passed')} passed, ${total('failed')} failed, ${total('skipped')} skipped`);
}
process.exit(status);
