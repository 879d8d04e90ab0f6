// Runs the test suite again and again to find the tests that fail without a fault, and prints each test
// that failed with how often. Optionally with a CPU hog beside it (stress-ng, one worker per core) and
// on fewer cores (taskset), as on a busy or a smaller machine.
//
//   node scripts/soak.mjs [--runs N] [--hog[=WORKERS]] [--cores K] [--run-minutes M] [-- vitest arguments]
//
// Without vitest arguments each run is the whole of `npm test` (both passes) without the rule checks;
// with them, `npm test -- <arguments>` (e.g. a project or a few files; VELMORA_MEDIA_PASS=1 in front for
// the live-media browser tests). The app is built once before the first run. Each run is stopped after
// --run-minutes (default 30) and counts as failed; the hog is stopped when the soak ends, however it ends.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');
const split = process.argv.indexOf('--');
const own = split === -1 ? process.argv.slice(2) : process.argv.slice(2, split);
const vitestArgs = split === -1 ? [] : process.argv.slice(split + 1);
let values;
try {
  ({ values } = parseArgs({
    // `--hog` alone means one worker per core the suite may use; `--hog=N` gives the number.
    args: own.map((a) => (a === '--hog' ? '--hog=' : a)),
    options: {
      runs: { type: 'string', default: '5' },
      hog: { type: 'string' },
      cores: { type: 'string' },
      'run-minutes': { type: 'string', default: '30' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (error) {
  console.error(
    `soak: ${error.message}\nusage: node scripts/soak.mjs [--runs N] [--hog[=WORKERS]] [--cores K] [--run-minutes M] [-- vitest arguments]`,
  );
  process.exit(2);
}

if (values.help) {
  console.log(
    readFileSync(import.meta.filename, 'utf8')
      .split('\n')
      .slice(0, 10)
      .join('\n'),
  );
  process.exit(0);
}

const positive = (text, what) => {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`soak: ${what} must be a whole number above 0, not "${text}"`);
    process.exit(2);
  }
  return n;
};
const runs = positive(values.runs, '--runs');
const runMinutes = positive(values['run-minutes'], '--run-minutes');
const cores = values.cores === undefined ? undefined : positive(values.cores, '--cores');
if (cores !== undefined && cores > os.availableParallelism()) {
  console.error(`soak: --cores ${cores} is more than this machine's ${os.availableParallelism()}`);
  process.exit(2);
}
const hogWorkers =
  values.hog === undefined
    ? 0
    : values.hog === ''
      ? (cores ?? os.availableParallelism())
      : positive(values.hog, '--hog');
const needs = (command) => {
  if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0) {
    console.error(
      `soak: ${command} is not installed (Debian: apt-get install ${command === 'taskset' ? 'util-linux' : command})`,
    );
    process.exit(2);
  }
};
if (cores !== undefined) needs('taskset');
if (hogWorkers > 0) needs('stress-ng');

/** The command line, pinned to the first K cores when asked. */
const pinned = (cmd, args) => (cores === undefined ? [cmd, args] : ['taskset', ['-c', `0-${cores - 1}`, cmd, ...args]]);

// Children run in their own process group, so that stopping one stops everything it started.
const children = new Set();
const stop = (child) => {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
};
const stopAll = () => children.forEach(stop);
process.on('exit', stopAll);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    console.log(`\nsoak: ${signal}, stopping`);
    stopAll();
    process.exit(130);
  });
}

function start(cmd, args, options = {}) {
  const [c, a] = pinned(cmd, args);
  const child = spawn(c, a, { cwd: root, detached: true, ...options });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

let stopping = false;
if (hogWorkers > 0) {
  // stress-ng's own timeout bounds the hog should this process be killed without a chance to stop it.
  const limit = runs * runMinutes * 60 + 60;
  const hog = start('stress-ng', ['--cpu', String(hogWorkers), '--timeout', `${limit}s`, '--quiet'], {
    stdio: 'ignore',
  });
  hog.on('exit', (code, signal) => {
    if (!stopping && signal === null) console.log(`soak: the CPU hog ended early (exit ${code})`);
  });
}

const what = vitestArgs.length ? `npm test -- ${vitestArgs.join(' ')}` : 'npm test';
const where = [
  cores === undefined ? `${os.availableParallelism()} cores` : `cores 0-${cores - 1}`,
  hogWorkers > 0 ? `a CPU hog of ${hogWorkers} workers` : 'no hog',
].join(', ');
console.log(`soak: ${runs} runs of ${what} on ${where}`);

/** Runs the suite once; answers its duration, exit status and the failures it listed. */
function runOnce(summary) {
  return new Promise((resolve) => {
    const began = Date.now();
    const child = start('node', ['scripts/test.mjs', ...vitestArgs], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, VELMORA_SKIP_CHECKS: '1', VELMORA_SKIP_BUILD: '1', VELMORA_SUMMARY_FILE: summary },
    });
    let output = '';
    const keep = (d) => (output = (output + d).slice(-200_000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    let timedOut = false;
    const timer = setTimeout(() => ((timedOut = true), stop(child)), runMinutes * 60_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      let failures = [];
      let passed = 0;
      try {
        const passes = readFileSync(summary, 'utf8').trim().split('\n').filter(Boolean).map(JSON.parse);
        failures = passes.flatMap((p) => p.failures ?? []);
        passed = passes.reduce((n, p) => n + p.passed, 0);
      } catch {
        // No pass finished.
      }
      if (timedOut) failures.push(`(run stopped after ${runMinutes} minutes)`);
      else if (code !== 0 && failures.length === 0) failures.push(`(run failed with exit ${code} and no failed test)`);
      resolve({ seconds: (Date.now() - began) / 1000, code, passed, failures, output });
    });
  });
}

const tally = new Map();
const times = [];
let failedRuns = 0;
const scratch = mkdtempSync(path.join(os.tmpdir(), 'velmora-soak-'));
try {
  for (let i = 1; i <= runs; i++) {
    const result = await runOnce(path.join(scratch, `run${i}.jsonl`));
    times.push(result.seconds);
    const minutes = `${Math.floor(result.seconds / 60)}m${String(Math.round(result.seconds % 60)).padStart(2, '0')}s`;
    const verdict = result.failures.length === 0 ? 'passed' : `FAILED (${result.failures.length})`;
    console.log(`run ${i}/${runs}: ${verdict}, ${result.passed} tests passed, ${minutes}`);
    if (result.failures.length > 0) {
      failedRuns++;
      for (const f of result.failures) {
        console.log(`  ${f}`);
        tally.set(f, (tally.get(f) ?? 0) + 1);
      }
      // The end of the run's output shows what went wrong.
      if (result.failures.every((f) => f.startsWith('('))) console.log(result.output.slice(-4000));
    }
  }
} finally {
  stopping = true;
  stopAll();
  rmSync(scratch, { recursive: true, force: true });
}

const sorted = [...times].sort((a, b) => a - b);
console.log(
  `\nsoak: ${runs - failedRuns} of ${runs} runs passed; run time min ${Math.round(sorted[0])} s, ` +
    `median ${Math.round(sorted[Math.floor(sorted.length / 2)])} s, max ${Math.round(sorted.at(-1))} s (${where})`,
);
if (tally.size > 0) {
  console.log('Failed tests, by how many runs they failed in:');
  for (const [name, count] of [...tally].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))) {
    console.log(`  ${String(count).padStart(3)}× ${name}`);
  }
}
process.exit(failedRuns === 0 ? 0 : 1);
