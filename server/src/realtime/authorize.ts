import type { ServerContext } from '../context.ts';
import type { Claims } from '../keys.ts';

// Private-topic rights come from the caller's row-level security on realtime.messages, as on a hosted
// project. The table may hold no row for the topic, so a probe row is written first, as the server's own
// database user, then read back and written again as the caller: a visible probe means a select policy
// lets the caller receive, a successful insert that an insert policy lets them send. All of it is one
// statement (realtime.authorize_topic, server/src/platform/070_realtime_authorize.sql) that leaves no
// probe behind and ends with the server's own role, so a reconnecting crowd costs one round trip each.

export interface TopicRights {
  read: boolean;
  write: boolean;
}

export async function authorizeTopic(ctx: ServerContext, claims: Claims, subTopic: string): Promise<TopicRights> {
  const result = await ctx.db.query<{ can_read: boolean; can_write: boolean }>(
    `select can_read, can_write from realtime.authorize_topic($1, $2, $3, $4)`,
    [subTopic, claims.role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
  );
  const row = result.rows[0];
  return { read: row?.can_read === true, write: row?.can_write === true };
}
