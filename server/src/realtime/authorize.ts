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

/** What one join's check found: its session ended, its policies failed to run, or the rights they give. */
export type JoinVerdict = 'session ended' | { failure: string } | TopicRights;

interface PendingJoin {
  claims: Claims;
  subTopic: string;
  sessionId: string | undefined;
  /** True once the socket that asked is gone: the join is dropped instead of checked. */
  abandoned: () => boolean;
  resolve: (verdict: JoinVerdict | undefined) => void;
  reject: (error: unknown) => void;
}

// Large enough that a crowd costs few statements, small enough that other queries wait at most a few
// tens of milliseconds behind a batch (PGlite runs one statement at a time).
const MAX_BATCH = 100;

/**
 * Checks the joins of private topics in batches: while `concurrency` batches are in the database, newly
 * arriving joins wait and then go together, as one call of realtime.authorize_topics, which also looks
 * up each token's session (unless already known). A lone join goes in the next turn of the event loop,
 * as a batch of one; a crowd of 5,000 sockets joining at once costs about fifty statements.
 */
export class JoinAuthorizer {
  private readonly pending: PendingJoin[] = [];
  private running = 0;
  private scheduled = false;

  constructor(
    private readonly ctx: ServerContext,
    private readonly concurrency: number,
  ) {}

  /** Resolves to undefined when `abandoned` turned true before the join's turn came. */
  check(
    claims: Claims,
    subTopic: string,
    sessionId: string | undefined,
    abandoned: () => boolean,
  ): Promise<JoinVerdict | undefined> {
    // A session already known to have ended needs no look-up and no policies.
    if (sessionId !== undefined && this.ctx.sessions.known(sessionId) === false)
      return Promise.resolve('session ended');
    return new Promise((resolve, reject) => {
      this.pending.push({ claims, subTopic, sessionId, abandoned, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    if (this.scheduled || this.running >= this.concurrency || this.pending.length === 0) return;
    // Joins read from other sockets in the same turn of the event loop go in the same batch.
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.running < this.concurrency && this.pending.length > 0) {
      const batch: PendingJoin[] = [];
      while (batch.length < MAX_BATCH && this.pending.length > 0) {
        const join = this.pending.shift()!;
        if (join.abandoned()) join.resolve(undefined);
        else batch.push(join);
      }
      if (batch.length === 0) return;
      this.running++;
      void this.run(batch).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async run(batch: PendingJoin[]): Promise<void> {
    const now = Date.now();
    // Sessions the server already knows about are not looked up again.
    const lookups = batch.map((j) =>
      j.sessionId !== undefined && this.ctx.sessions.known(j.sessionId, now) === undefined ? j.sessionId : null,
    );
    try {
      const { rows } = await this.ctx.db.query<{
        ord: number;
        session_alive: boolean | null;
        can_read: boolean;
        can_write: boolean;
        failure: string | null;
      }>(`select ord, session_alive, can_read, can_write, failure from realtime.authorize_topics($1, $2, $3, $4, $5)`, [
        batch.map((j) => j.subTopic),
        batch.map((j) => j.claims.role),
        batch.map((j) => JSON.stringify(j.claims)),
        batch.map((j) => (typeof j.claims.sub === 'string' ? j.claims.sub : '')),
        lookups,
      ]);
      const answered = Date.now();
      for (const row of rows) {
        const join = batch[row.ord - 1]!;
        const session = lookups[row.ord - 1];
        if (session != null && row.session_alive !== null)
          this.ctx.sessions.record(session, row.session_alive, answered);
        // A session that ended while the batch ran is known here, as it is to the channels already joined.
        const ended =
          row.session_alive === false ||
          (join.sessionId !== undefined && this.ctx.sessions.known(join.sessionId, answered) === false);
        join.resolve(
          ended
            ? 'session ended'
            : row.failure !== null
              ? { failure: row.failure }
              : { read: row.can_read === true, write: row.can_write === true },
        );
      }
      for (const join of batch) join.resolve({ failure: 'no answer' }); // settled joins ignore this
    } catch (error) {
      for (const join of batch) join.reject(error);
    }
  }
}
