/*
 * Cuts the server's listening connection from inside PostgreSQL and checks that notifications
 * reach the same callback again.
 */
import { describe, expect, it } from 'vitest';
import { backends, startTestServer } from './harness.ts';

// The PostgreSQL adapter keeps one connection listening for committed notifications; losing it
// must not silence live events until the next restart.
describe.runIf(backends.includes('postgres'))('PostgreSQL notifications', () => {
  it('resume after the listening connection is killed', async () => {
    const t = await startTestServer('postgres');
    try {
      const { db } = t.server.ctx;
      const received: string[] = [];
      await db.listen('velmora_test_channel', (payload) => received.push(payload));
      await db.exec(`notify velmora_test_channel, 'first'`);
      await expect.poll(() => received, { timeout: 5000 }).toEqual(['first']);

      // pg_stat_activity keeps the last statement of an idle session, which is how the listener is
      // found; the session running this query is left out.
      const killed = await db.query<{ n: number }>(
        `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
         where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen%'`,
      );
      expect(killed.rows[0]!.n).toBeGreaterThan(0);
      await expect
        .poll(
          async () => {
            // PostgreSQL does not keep a notification for a listener that connects later, so one
            // is sent on every poll rather than once.
            await db.exec(`notify velmora_test_channel, 'again'`);
            return received.includes('again');
          },
          { timeout: 10_000, interval: 500 },
        )
        .toBe(true);
    } finally {
      await t.close();
    }
  });
});
