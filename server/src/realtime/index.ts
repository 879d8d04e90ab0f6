import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ServerContext } from '../context.ts';
import { registerJob } from '../scheduler/index.ts';
import { JoinAuthorizer } from './authorize.ts';
import { ChangeFeed } from './changes_feed.ts';
import { listenForDbBroadcasts } from './db_broadcasts.ts';
import { checkHandshake, isSocketPath } from './handshake.ts';
import { Hub } from './hub.ts';
import { defaultJoinLimits, JoinLimits } from './join_limits.ts';
import { Session } from './session.ts';

// The live-channel endpoint at /realtime/v1/websocket: WebSocket upgrades on that path only, database
// broadcasts fanned out to joined sockets, row changes of published tables to their listeners, sockets
// that stopped sending heartbeats cut off, and the periodic purge of old messages.

export interface RealtimeOptions {
  /** A socket silent for this long is closed; clients send a heartbeat every 25 s. */
  idleTimeoutMs?: number;
  maxFrameBytes?: number;
}

function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  const text = status === 403 ? 'Forbidden' : status === 401 ? 'Unauthorized' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Attaches the live-channel WebSocket endpoint to the HTTP server. */
export async function attachRealtime(ctx: ServerContext, server: Server, options: RealtimeOptions = {}): Promise<void> {
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const hub = new Hub();
  const sessions = new Set<Session>();
  const joinLimits = new JoinLimits(ctx.config.realtimeJoinLimits ?? defaultJoinLimits);
  const authorizer = new JoinAuthorizer(ctx, joinLimits.options.concurrent);
  const feed = new ChangeFeed(ctx);
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? 1024 * 1024 });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!isSocketPath(req.url)) return;
    socket.on('error', () => socket.destroy());
    void checkHandshake(ctx.config, ctx.keys.jwtSecret, req).then((check) => {
      if (!check.ok) return refuse(socket, check.status, check.message);
      wss.handleUpgrade(req, socket, head, (ws) => {
        const source = req.socket.remoteAddress ?? 'unknown';
        const session = new Session(
          ctx,
          hub,
          ws,
          check.vsn,
          check.apiKey,
          check.keyClaims,
          {
            joins: joinLimits.forSocket(source),
            gate: joinLimits.gate,
            authorizer,
          },
          feed,
        );
        sessions.add(session);
        ws.on('close', () => sessions.delete(session));
      });
    });
  };
  server.on('upgrade', onUpgrade);

  const stopListening = await listenForDbBroadcasts(ctx, hub);
  const stopFeed = await feed.start();
  const sweep = setInterval(
    () => {
      const limit = Date.now() - idleTimeoutMs;
      for (const s of sessions) if (s.lastSeen < limit) s.terminate();
    },
    Math.max(50, Math.floor(idleTimeoutMs / 4)),
  );
  sweep.unref();

  registerJob(ctx, {
    name: 'realtime message purge',
    sql: 'select realtime.purge_messages()',
    everyMs: 3_600_000,
    firstRunMs: 60_000,
  });

  ctx.onClose(async () => {
    server.off('upgrade', onUpgrade);
    clearInterval(sweep);
    await stopListening();
    await stopFeed();
    // Going away (1001) makes clients reconnect, to this server's successor if one starts.
    for (const s of sessions) s.close(1001, 'server shutting down');
    await new Promise((resolve) => setTimeout(resolve, sessions.size > 0 ? 200 : 0));
    for (const s of sessions) s.terminate();
    wss.close();
  });
}
