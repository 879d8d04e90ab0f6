import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { BodyTooLarge, readBodyBytes } from '../http/body.ts';
import { type ApiEnv, requireCaller } from '../http/caller.ts';
import type { Claims } from '../keys.ts';
import { authorizeTopic } from './authorize.ts';

// Broadcast over HTTP, as hosted projects offer it: `POST /realtime/v1/api/broadcast` with a batch of
// messages (what a channel's `send()` uses before it has joined, and what server code calls), and
// `POST /realtime/v1/api/broadcast/<topic>/events/<event>` (a channel's `httpSend`). A private message needs
// the same insert right on `realtime.messages` that a joined socket needs; messages then go out through
// `realtime.send`, so they reach sockets exactly as database broadcasts do.

interface OutgoingMessage {
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
  /** Raw bytes instead of a JSON payload (`application/octet-stream`). */
  binary?: Buffer;
}

const BATCH_LIMIT = 100;

function parseBatch(body: unknown): OutgoingMessage[] | string {
  const messages = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages) || messages.length === 0) return 'messages must be a non-empty list';
  if (messages.length > BATCH_LIMIT) return `at most ${BATCH_LIMIT} messages at once`;
  const parsed: OutgoingMessage[] = [];
  for (const m of messages as Array<Record<string, unknown>>) {
    if (typeof m?.topic !== 'string' || m.topic === '' || typeof m.event !== 'string') {
      return 'each message needs a topic and an event';
    }
    parsed.push({ topic: m.topic, event: m.event, payload: m.payload ?? {}, private: m.private === true });
  }
  return parsed;
}

async function mayWrite(ctx: ServerContext, claims: Claims, topic: string): Promise<boolean> {
  if (claims.role === 'service_role') return true;
  return (await authorizeTopic(ctx, claims, topic)).write;
}

async function send(ctx: ServerContext, c: Context<ApiEnv>, messages: OutgoingMessage[]): Promise<Response> {
  const claims = c.get('claims');
  // Rights are checked for every private topic before anything is sent: a batch goes out whole or not at all.
  for (const topic of new Set(messages.filter((m) => m.private).map((m) => m.topic))) {
    if (!(await mayWrite(ctx, claims, topic))) {
      return c.json({ message: `You do not have permission to broadcast on "${topic}"` }, 403);
    }
  }
  await ctx.db.transaction(async (tx) => {
    for (const m of messages) {
      if (m.binary) {
        await tx.query(`select realtime.send_binary(decode($1, 'base64'), $2, $3, $4)`, [
          m.binary.toString('base64'),
          m.event,
          m.topic,
          m.private,
        ]);
        continue;
      }
      await tx.query('select realtime.send($1::jsonb, $2, $3, $4)', [
        JSON.stringify(m.payload),
        m.event,
        m.topic,
        m.private,
      ]);
    }
  });
  return c.body(null, 202);
}

export function httpBroadcastRoutes(ctx: ServerContext): Hono<ApiEnv> {
  const app = new Hono<ApiEnv>();
  app.use(
    '*',
    requireCaller(ctx, (c, status, message) => c.json({ message }, status)),
  );
  app.post('/api/broadcast', async (c) => {
    const body: unknown = await c.req.json().catch(() => null);
    const messages = parseBatch(body);
    if (typeof messages === 'string') return c.json({ message: messages }, 400);
    return send(ctx, c, messages);
  });
  app.post('/api/broadcast/:topic/events/:event', async (c) => {
    // As hosted: JSON (also when no type is given) or raw bytes; anything else 415.
    const type = (c.req.header('content-type') ?? 'application/json').split(';')[0]!.trim().toLowerCase();
    const message: OutgoingMessage = {
      topic: c.req.param('topic'),
      event: c.req.param('event'),
      payload: undefined,
      private: c.req.query('private') === 'true',
    };
    if (type === 'application/octet-stream') {
      try {
        message.binary = await readBodyBytes(c, ctx.config.bodyLimitBytes);
      } catch (error) {
        if (error instanceof BodyTooLarge) return c.json({ message: 'Payload too large' }, 413);
        throw error;
      }
    } else if (type === 'application/json') {
      message.payload = await c.req.json().catch(() => undefined);
      if (message.payload === undefined) return c.json({ message: 'the body is not JSON' }, 400);
    } else {
      return c.json({ error: 'Unsupported Media Type. Use application/json or application/octet-stream' }, 415);
    }
    return send(ctx, c, [message]);
  });
  return app;
}
