/*
 * Drains a database queue of room removals, one pass at a time. A notification, a timer or runNow
 * calls run, which returns the pass in progress or starts one. A pass claims rows in batches,
 * evicts them and marks the successes done, then planNext sets a timer by the next due time.
 * Closing the context ends the listening and waits for the current pass.
 */
import type { ServerContext } from '../context.ts';
import { functionEnv } from '../functions/env.ts';
import { evict, roomService, type Eviction } from '../../../supabase/functions/livekit-evict/evict.ts';

// The local server's half of keeping media rooms in step with the database: triggers queue removals
// in private.livekit_evictions and NOTIFY velmora_livekit after commit; this worker wakes on that (and
// when a retry falls due), and carries them out through LiveKit's RoomService, on the built-in relay
// (this server's /twirp) or on the LiveKit server of LIVEKIT_URL, with the functions' key pair.

export const EVICTIONS_CHANNEL = 'velmora_livekit';

export function startEvictions(ctx: ServerContext): { runNow(): Promise<void> } {
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;

  const planNext = async () => {
    clearTimeout(timer);
    if (stopped) return;
    const { rows } = await ctx.db.query<{ due: Date | string | null }>(
      'select private.livekit_evictions_next_due() as due',
    );
    const due = rows[0]?.due;
    if (due === null || due === undefined) return;
    // An overdue row gives 50 ms. One due in ten minutes gives 60 000 ms, and that early wake
    // simply plans again.
    const delay = Math.min(Math.max(new Date(due).getTime() - Date.now(), 0) + 50, 60_000);
    timer = setTimeout(() => void run(), delay);
    timer.unref();
  };

  const once = async () => {
    do {
      again = false;
      const { rows } = await ctx.db.query<Eviction & { id: string }>(
        'select id::text as id, room, identity from private.livekit_evictions_claim(100)',
      );
      if (rows.length === 0) break;
      const env = await functionEnv(ctx);
      const url = ctx.config.livekitUrl ?? ctx.config.publicUrl;
      const key = env.LIVEKIT_API_KEY;
      const secret = env.LIVEKIT_API_SECRET;
      if (!url || !key || !secret) {
        ctx.log('call rooms: no LiveKit key pair to remove participants with');
        break;
      }
      const client = roomService(url, key, secret);
      const done: string[] = [];
      // Each removal catches its own failure, so one failing room does not reject the batch and
      // lose the ids of those that succeeded.
      await Promise.all(
        rows.map((row) =>
          evict(client, row).then(
            () => void done.push(row.id),
            (error: unknown) =>
              ctx.log(`call rooms: removing from ${row.room} failed:`, error instanceof Error ? error.message : error),
          ),
        ),
      );
      if (done.length) await ctx.db.query('select private.livekit_evictions_done($1::bigint[])', [done]);
      // If 98 of 100 succeed, the two failures stay unmarked and the pass ends, leaving them to
      // the next due time instead of claiming again at once.
      if (done.length < rows.length) break;
      again = true;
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
        ctx.log('call rooms:', error instanceof Error ? error.message : error);
        clearTimeout(timer);
        // A pass that threw may not have planned a timer, so this one retries in 5 seconds.
        if (!stopped) (timer = setTimeout(() => void run(), 5000)).unref();
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  };

  const unlistening = ctx.db.listen(EVICTIONS_CHANNEL, () => void run());
  ctx.onClose(async () => {
    stopped = true;
    clearTimeout(timer);
    await (
      await unlistening
    )();
    await running;
  });
  // Runs once listening is in place, to pick up rows queued before then.
  void unlistening.then(() => run());
  return { runNow: run };
}
