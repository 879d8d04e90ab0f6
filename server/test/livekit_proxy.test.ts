/*
 * Runs an echo server on a free local port, points the main server's `livekitUrl` at it, and
 * compares what goes in under `/livekit` with what the echo server reports. Plain requests come
 * back as JSON describing what arrived; sockets on `/rtc` get a greeting and then their own
 * frames. Each test therefore sees both directions of the pass-through.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startTestServer, type TestServer } from './harness.ts';

// The /livekit pass-through, against a small HTTP + WebSocket echo server standing in for the media server.

function openSocket(url: string, messages: string[] = []): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    // Listening from the start: the first frame can arrive in the same packet as the handshake.
    ws.on('message', (m) => messages.push(m.toString()));
    ws.once('open', () => resolve(ws));
    // Handling this event lets the refusal carry its HTTP status; a connection cut without an
    // answer goes to `error` below.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('media server proxy', () => {
  let echo: http.Server;
  let echoUrl: string;
  let t: TestServer;

  beforeAll(async () => {
    echo = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The 404 branch lets a test show that an upstream status is relayed and not replaced by
        // 200.
        res.writeHead(req.url?.startsWith('/missing') ? 404 : 200, {
          'content-type': 'application/json',
          'x-upstream': 'yes',
        });
        res.end(
          JSON.stringify({
            method: req.method,
            url: req.url,
            body: Buffer.concat(chunks).toString(),
            auth: req.headers.authorization,
          }),
        );
      });
    });
    // Only upgrades on `/rtc` are accepted; ws refuses those on another path, which the last test
    // relies on.
    const wss = new WebSocketServer({ server: echo, path: '/rtc' });
    wss.on('connection', (ws, req) => {
      ws.send(`hello ${req.url}`);
      ws.on('message', (data) => ws.send(`echo ${data.toString()}`));
    });
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`;
    t = await startTestServer('pglite', { config: { livekitUrl: echoUrl } });
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    // `close` calls back only once connections have ended, so lingering ones are cut first.
    echo.closeAllConnections();
    await new Promise((resolve) => echo.close(resolve));
  });

  it('passes HTTP requests with the prefix removed, both ways', async () => {
    const res = await fetch(`${t.url}/livekit/twirp/livekit.RoomService/ListRooms?x=1`, {
      method: 'POST',
      headers: { authorization: 'Bearer abc', 'content-type': 'application/json' },
      body: '{"names":[]}',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-upstream')).toBe('yes');
    // `/livekit` is gone from the URL while the query, body and authorization arrive unchanged.
    expect(await res.json()).toEqual({
      method: 'POST',
      url: '/twirp/livekit.RoomService/ListRooms?x=1',
      body: '{"names":[]}',
      auth: 'Bearer abc',
    });
    expect((await fetch(`${t.url}/livekit/missing`)).status).toBe(404);
  });

  it('passes WebSocket upgrades and frames both ways', async () => {
    const messages: string[] = [];
    const ws = await openSocket(`${t.url.replace('http', 'ws')}/livekit/rtc?access_token=tok`, messages);
    ws.send('ping');
    // Two frames are due: the greeting with the upstream URL, then the echo of `ping`.
    await vi.waitFor(() => expect(messages).toHaveLength(2));
    expect(messages).toEqual(['hello /rtc?access_token=tok', 'echo ping']);
    ws.close();
  });

  it('relays a refused upgrade from the media server', async () => {
    // A refusal may arrive as an HTTP status or as a cut connection, and the pattern accepts
    // either.
    await expect(openSocket(`${t.url.replace('http', 'ws')}/livekit/elsewhere`)).rejects.toThrow(
      /status|socket hang up/,
    );
  });
});
