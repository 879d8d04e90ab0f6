import type { ServerContext } from '../context.ts';
import { registerJob, type Job } from './index.ts';

// The local stand-in of the hosted pg_cron schedule: ringing calls nobody answered within 60 s become
// missed (the function lives in the calls migration). Every 10 s, so a call is marked missed 60–70 s
// after it started.

export const MISSED_CALLS_EVERY_MS = 10_000;

export function registerMissedCallSweep(ctx: ServerContext): Job {
  return registerJob(ctx, {
    name: 'missed-calls',
    sql: 'select private.sweep_missed_calls()',
    everyMs: MISSED_CALLS_EVERY_MS,
  });
}
