import http, { type IncomingMessage, type Server } from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { DisconnectReason } from '@livekit/protocol';
import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { DEFAULT_CALL_GRACE_MS, watchAbandonedCalls } from './abandoned_calls.ts';
import { loadLivekitCredentials } from './credentials.ts';
import { MediaRelay } from './relay.ts';
import { roomServiceRoutes } from './room_service.ts';

// The media server behind /livekit on the API's own origin. With LIVEKIT_URL, HTTP requests and
// WebSocket upgrades are passed to that LiveKit server with the prefix removed; the media streams
// go to it directly (WebRTC), so only signalling travels through here. Without it, the built-in
// relay (relay.ts) answers them and carries the media itself.

const relays = new WeakMap<ServerContext, MediaRelay>();

/** The built-in relay of this server, or undefined when a LiveKit server is configured. */
export function mediaRelay(ctx: ServerContext): MediaRelay | undefined {
  return relays.get(ctx);
}

async function startRelay(ctx: ServerContext): Promise<void> {
  if (ctx.config.livekitUrl || relays.has(ctx)) return;
  const credentials = await loadLivekitCredentials(ctx.config.dataDir);
  ctx.livekitCredentials = credentials;
  const relay = new MediaRelay({
    credentials,
    host: ctx.config.host,
    portRange: ctx.config.rtcPortRange,
    maxParticipants: ctx.config.maxRoomParticipants ?? 8,
    log: ctx.log,
    // The backend decides who may be in a call's room (room = call id, identity = user id).
    admits:
      ctx.config.callRoomCheck === false
        ? undefined
        : async (room, identity) =>
            (await ctx.db.query<{ ok: boolean }>('select private.call_room_admits($1, $2) as ok', [room, identity]))
              .rows[0]?.ok === true,
  });
  relays.set(ctx, relay);
  ctx.onClose(() => relay.close());
  // A suspended account's connections close at once, in every room (the backend also queues its
  // removal from its calls' rooms, which a real LiveKit server needs).
  const unlisten = await ctx.db.listen('velmora_user_suspended', (identity) => {
    for (const room of relay.rooms()) room.participants.get(identity)?.close(DisconnectReason.PARTICIPANT_REMOVED);
  });
  ctx.onClose(unlisten);
  const watch = watchAbandonedCalls(ctx, relay, ctx.config.callGraceMs ?? DEFAULT_CALL_GRACE_MS);
  ctx.onClose(() => watch.stop());
}

/** LiveKit's server API (RoomService) of the built-in relay at /twirp, as on a LiveKit server. */
export function livekitApiRoutes(ctx: ServerContext): Hono {
  return roomServiceRoutes(() => relays.get(ctx));
}

/** The path under /livekit without its query, e.g. "/rtc". */
function relayPath(requestPath: string): string {
  const rest = requestPath.slice(PREFIX.length).split('?')[0] ?? '';
  return rest.replace(/\/+$/, '') || '/';
}

const PREFIX = '/livekit';
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
  'te',
  'trailer',
  'host',
];

/** The media server's URL for a request path under /livekit, or undefined for other paths. */
function targetUrl(base: string, requestPath: string): URL | undefined {
  if (requestPath !== PREFIX && !requestPath.startsWith(`${PREFIX}/`) && !requestPath.startsWith(`${PREFIX}?`))
    return undefined;
  const rest = requestPath.slice(PREFIX.length);
  const target = new URL(base);
  target.protocol = target.protocol.replace(/^ws/, 'http');
  const [pathPart = '', query] = rest.split(/\?(.*)/s, 2);
  target.pathname = `${target.pathname.replace(/\/$/, '')}${pathPart.startsWith('/') ? pathPart : `/${pathPart}`}`;
  target.search = query ? `?${query}` : '';
  return target;
}

export async function livekitRoutes(ctx: ServerContext): Promise<Hono> {
  await startRelay(ctx);
  const app = new Hono();
  app.all('*', async (c) => {
    const base = ctx.config.livekitUrl;
    const incoming = new URL(c.req.url);
    const relay = relays.get(ctx);
    if (!base || relay) {
      const answer = await relay!.validate(relayPath(incoming.pathname), incoming, c.req.header('authorization'));
      return c.text(answer.body, answer.status as 200);
    }
    const target = targetUrl(base, incoming.pathname + incoming.search);
    if (!target) return c.json({ message: 'no route matched with those values' }, 404);
    const headers = new Headers(c.req.raw.headers);
    for (const h of HOP_BY_HOP) headers.delete(h);
    const hasBody = c.req.method !== 'GET' && c.req.method !== 'HEAD';
    let upstream: Response;
    try {
      upstream = await fetch(target, {
        method: c.req.method,
        headers,
        body: hasBody ? c.req.raw.body : undefined,
        redirect: 'manual',
        ...(hasBody ? { duplex: 'half' } : {}),
      } as RequestInit);
    } catch (error) {
      ctx.log('livekit proxy:', error);
      return c.json({ code: 'livekit_unreachable', message: 'The media server did not answer' }, 502);
    }
    const out = new Headers(upstream.headers);
    // fetch has already decoded the body.
    for (const h of [...HOP_BY_HOP, 'content-encoding', 'content-length']) out.delete(h);
    return new Response(upstream.body, { status: upstream.status, headers: out });
  });
  return app;
}

function refuseSocket(socket: Duplex, status: number, body: object): void {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

function writeHead(socket: Duplex, res: IncomingMessage): void {
  const lines = [`HTTP/1.1 ${res.statusCode} ${res.statusMessage ?? ''}`];
  for (let i = 0; i < res.rawHeaders.length; i += 2) lines.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
}

/** Passes WebSocket upgrades under /livekit to the media server; other upgrades are left alone. */
export function attachLivekitProxy(ctx: ServerContext, server: Server): void {
  const open = new Set<Duplex>();
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = req.url ?? '';
    const base = ctx.config.livekitUrl;
    if (!targetUrl('http://unused', url)) return;
    socket.on('error', () => socket.destroy());
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    const relay = relays.get(ctx);
    if (!base || relay) {
      relay!.handleUpgrade(req, socket, head, relayPath(url)).catch((error) => {
        ctx.log('livekit relay (socket):', error);
        socket.destroy();
      });
      return;
    }
    const target = targetUrl(base, url)!;
    const headers: http.OutgoingHttpHeaders = { ...req.headers, host: target.host };
    const request = (target.protocol === 'https:' ? https : http).request(target, { method: 'GET', headers });
    request.on('upgrade', (res, upstream, upstreamHead) => {
      writeHead(socket, res);
      if (upstreamHead.length) socket.write(upstreamHead);
      if (head.length) upstream.write(head);
      upstream.on('error', () => socket.destroy());
      socket.on('close', () => upstream.destroy());
      upstream.on('close', () => socket.destroy());
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    request.on('response', (res) => {
      // The media server refused the upgrade: relay its status and body, then close.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        socket.write(
          `HTTP/1.1 ${res.statusCode} ${http.STATUS_CODES[res.statusCode ?? 502] ?? ''}\r\n` +
            `Content-Type: ${res.headers['content-type'] ?? 'text/plain'}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
        );
        socket.end(body);
      });
    });
    request.on('error', (error) => {
      ctx.log('livekit proxy (socket):', error);
      refuseSocket(socket, 502, { code: 'livekit_unreachable', message: 'The media server did not answer' });
    });
    request.end();
  };
  server.on('upgrade', onUpgrade);
  ctx.onClose(() => {
    server.off('upgrade', onUpgrade);
    for (const socket of open) socket.destroy();
  });
}
