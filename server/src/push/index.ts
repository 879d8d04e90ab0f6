import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import {
  sendDuePushes,
  type PushJob,
  type PushStore,
  type SendOptions,
  type SendReport,
  type VapidKeys,
} from '../../../supabase/functions/push-send/sender.ts';
import { loadVapidKeys } from './vapid.ts';

// The local push sender. Message triggers fill the outbox in the message's own transaction and
// NOTIFY velmora_push after commit; the sender wakes on that, on start (whatever a stopped server
// left), and when the next retry falls due. One run at a time; a wake-up during a run runs again.

export const PUSH_NOTIFY_CHANNEL = 'velmora_push';

export function sqlPushStore(db: Queryable): PushStore {
  return {
    async claim(limit) {
      return (await db.query<PushJob>('select * from public.push_claim($1)', [limit])).rows;
    },
    async sent(ids) {
      await db.query('select public.push_sent($1::bigint[])', [ids.map(String)]);
    },
    async failed(id, error, retryAfterSeconds) {
      await db.query('select public.push_failed($1, $2, $3)', [String(id), error, retryAfterSeconds]);
    },
    async gone(endpoint) {
      await db.query('select public.push_gone($1)', [endpoint]);
    },
    async release(ids) {
      await db.query('select public.push_release($1::bigint[])', [ids.map(String)]);
    },
  };
}

export interface PushSender {
  readonly vapid: VapidKeys;
  /** Sends what is due now; resolves when the outbox holds nothing more that is due. */
  runNow(): Promise<void>;
  readonly totals: SendReport;
}

export async function startPushSender(
  ctx: ServerContext,
  extra: Partial<Omit<SendOptions, 'vapid'>> = {},
): Promise<PushSender> {
  const vapid = await loadVapidKeys(ctx.config.dataDir);
  ctx.vapidPublicKey = vapid.publicKey;
  const store = sqlPushStore(ctx.db);
  const stopping = new AbortController();
  const options: SendOptions = {
    vapid,
    signal: stopping.signal,
    allowPrivateEndpoints: ctx.config.pushAllowPrivateEndpoints ?? false,
    ...extra,
  };
  const totals: SendReport = { sent: 0, gone: 0, retried: 0 };
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;

  const planNext = async () => {
    clearTimeout(timer);
    if (stopped) return;
    const { rows } = await ctx.db.query<{ due: Date | string | null }>('select public.push_next_due() as due');
    const due = rows[0]?.due;
    if (due === null || due === undefined) return;
    const delay = Math.min(Math.max(new Date(due).getTime() - Date.now(), 0) + 50, 3600_000);
    timer = setTimeout(() => void run(), delay);
    timer.unref();
  };

  const once = async () => {
    do {
      again = false;
      const report = await sendDuePushes(store, options);
      totals.sent += report.sent;
      totals.gone += report.gone;
      totals.retried += report.retried;
    } while (again && !stopped);
    await planNext();
  };

  const run = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = once()
      .catch((error: unknown) => {
        ctx.log('push sender failed:', error instanceof Error ? error.message : error);
        // The database may be back in a moment; nothing is lost, the rows stay queued.
        clearTimeout(timer);
        if (!stopped) (timer = setTimeout(() => void run(), 5000)).unref();
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  };

  const unlisten = await ctx.db.listen(PUSH_NOTIFY_CHANNEL, () => void run());
  ctx.onClose(async () => {
    stopped = true;
    clearTimeout(timer);
    stopping.abort();
    await unlisten();
    await running;
  });
  void run();
  return { vapid, runNow: run, totals };
}
