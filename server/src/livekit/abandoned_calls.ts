import type { ServerContext } from '../context.ts';
import type { MediaRelay } from './relay.ts';

// Ends the answered calls nobody is connected to. When every phone of a call loses its connection or
// its app is killed, nobody calls end_call: the row would stay active for ever and every later
// start_call of that conversation would hand out the dead call. The relay knows its rooms (room =
// call id), so an active call whose room has been empty for the grace time is ended as end_call would
// end it (private.end_abandoned_call: the `call_ended` line, the "call" events), dated when the room
// was last known empty. This covers a room that emptied, and one nobody ever joined or that this
// server never saw (a call answered before a restart): such a room counts as empty from the first
// check that found it so. Participants whose connection died without a goodbye leave the room when
// the relay's ping timeout closes them.

export const DEFAULT_CALL_GRACE_MS = 30_000;

export interface AbandonedCallWatch {
  /** Checks the active calls now (waits for a check in progress instead of starting a second one). */
  check(): Promise<void>;
  stop(): Promise<void>;
}

/** How often the active calls are checked: a third of the grace, between 50 ms and 5 s. */
export function checkEveryMs(graceMs: number): number {
  return Math.min(5_000, Math.max(50, Math.round(graceMs / 3)));
}

export function watchAbandonedCalls(ctx: ServerContext, relay: MediaRelay, graceMs: number): AbandonedCallWatch {
  // Room name → the moment (ms) since which it is known to be empty.
  const emptySince = new Map<string, number>();
  const stopListening = relay.onRoomEmptied((room) => emptySince.set(room, Date.now()));
  const everyMs = checkEveryMs(graceMs);
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;

  const endCall = async (id: string, since: number) => {
    const ended = await ctx.db.query<{ ended: boolean }>(
      'select private.end_abandoned_call($1::uuid, $2::timestamptz) as ended',
      [id, new Date(since).toISOString()],
    );
    if (ended.rows[0]?.ended) ctx.log(`call ${id} ended: its room stayed empty`);
  };

  const checkOnce = async () => {
    // Running calls only, so the partial index calls_one_running answers it however long the history.
    const active = await ctx.db.query<{ id: string }>(
      "select k.id::text as id from public.calls k where k.status = 'active'",
    );
    const ids = new Set(active.rows.map((r) => r.id));
    for (const room of emptySince.keys()) if (!ids.has(room)) emptySince.delete(room);
    const now = Date.now();
    for (const id of ids) {
      if (stopped) return;
      if (relay.occupied(id)) {
        emptySince.delete(id);
        continue;
      }
      const since = emptySince.get(id) ?? now;
      emptySince.set(id, since);
      // Checked again right before ending: someone may have joined while an earlier call was ended.
      if (now - since < graceMs || relay.occupied(id)) continue;
      emptySince.delete(id);
      await endCall(id, since);
    }
  };

  const plan = () => {
    if (stopped) return;
    timer = setTimeout(() => void check(), everyMs);
    timer.unref();
  };

  const check = (): Promise<void> => {
    if (running) return running;
    clearTimeout(timer);
    running = checkOnce()
      .catch((error: unknown) => ctx.log('abandoned calls:', error instanceof Error ? error.message : error))
      .finally(() => {
        running = undefined;
        plan();
      });
    return running;
  };

  plan();
  return {
    check: () => (stopped ? Promise.resolve() : check()),
    async stop() {
      stopped = true;
      stopListening();
      clearTimeout(timer);
      await running;
    },
  };
}
