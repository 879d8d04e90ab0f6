import type { ServerContext } from '../context.ts';
import { asCaller } from '../db/as_caller.ts';
import type { Claims } from '../keys.ts';

// Private-topic rights come from the caller's row-level security on realtime.messages, as on a hosted
// project. The table may hold no row for the topic, so a probe row is written first, as the server's own
// database user (the table owner, which RLS does not filter), and then read back and written again as the
// caller: a visible probe means a select policy lets the caller receive, a successful insert that an insert
// policy lets them send. Everything happens inside a savepoint that is rolled back, so no probe remains and
// the role switch ends with it.

export interface TopicRights {
  read: boolean;
  write: boolean;
}

export async function authorizeTopic(ctx: ServerContext, claims: Claims, subTopic: string): Promise<TopicRights> {
  return asCaller(ctx.db, claims, async (tx) => {
    await tx.query(`select set_config('realtime.topic', $1, true)`, [subTopic]);
    await tx.exec('savepoint realtime_probe');
    try {
      await tx.exec('set local role none');
      const probe = await tx.query<{ id: string }>(
        `insert into realtime.messages (topic, extension, event, payload, private)
         values ($1, 'broadcast', 'authorization_probe', '{}', true) returning id`,
        [subTopic],
      );
      const id = probe.rows[0]!.id;
      await tx.query(`select set_config('role', $1, true)`, [claims.role]);
      const seen = await tx.query(
        `select 1 from realtime.messages where id = $1 and topic = realtime.topic() and extension = 'broadcast'`,
        [id],
      );
      let write = true;
      try {
        await tx.query(
          `insert into realtime.messages (topic, extension, event, payload, private)
           values (realtime.topic(), 'broadcast', 'authorization_probe', '{}', true)`,
        );
      } catch {
        write = false;
      }
      return { read: seen.rows.length > 0, write };
    } finally {
      await tx.exec('rollback to savepoint realtime_probe');
    }
  });
}
