import type { ServerContext } from '../context.ts';

// Periodic database jobs, the local stand-in of a hosted project's cron: each job runs its SQL as the
// server's own database user, one run at a time (the next run is planned only once the previous ended),
// and failures are logged, never thrown. Jobs stop when the server closes, after any run in progress.

export interface JobDefinition {
  name: string;
  sql: string;
  everyMs: number;
  /** Delay before the first run; defaults to `everyMs`. */
  firstRunMs?: number;
}

export interface Job {
  /** Runs the job now unless a run is in progress; resolves when that run ended. */
  runNow(): Promise<void>;
  stop(): Promise<void>;
}

export function registerJob(ctx: ServerContext, spec: JobDefinition): Job {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;

  const plan = (delay: number) => {
    if (stopped) return;
    timer = setTimeout(() => void run(), delay);
    timer.unref();
  };

  const run = (): Promise<void> => {
    if (running) return running;
    clearTimeout(timer);
    running = ctx.db
      .exec(spec.sql)
      .catch((error: unknown) => ctx.log(`job ${spec.name} failed:`, error instanceof Error ? error.message : error))
      .finally(() => {
        running = undefined;
        plan(spec.everyMs);
      });
    return running;
  };

  const job: Job = {
    runNow: () => (stopped ? Promise.resolve() : run()),
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
  plan(spec.firstRunMs ?? spec.everyMs);
  ctx.onClose(() => job.stop());
  return job;
}
