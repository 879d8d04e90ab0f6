/*
 * Drives the relay's signalling over real websockets and its HTTP API, with all tests but the
 * credential ones sharing one server. `token` makes a signed room token, `connect` opens a socket
 * and collects the decoded messages, and `join` also waits for the join response. `announced` and
 * `present` replay those messages into one client's view of the room, while `roomsOf` reads the
 * relay's own state; tests often compare the two. Since rooms live in the shared server, tests use
 * their own room names and leave through `bye`.
 */
import { stat, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  ConnectionSettings,
  DisconnectReason,
  JoinRequest,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo_State,
  Ping,
  SignalRequest,
  SignalResponse,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
  type ParticipantInfo,
} from '@livekit/protocol';
import { SignJWT } from 'jose';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { functionEnv } from '../src/functions/env.ts';
import { mediaRelay } from '../src/livekit/index.ts';
import { startServer } from '../src/server.ts';
import { startTestServer, testConfig, type TestServer } from './harness.ts';

// The built-in media relay's signalling, spoken by a bare websocket client: who is admitted to
// which room, the participant cap, replacement of a second connection, leaving, ping. Media
// itself is proven in the browser test (e2e/relay.test.ts).

interface Client {
  ws: WebSocket;
  /**
   * In order of arrival; after a successful join the first one is the join response, which
   * `joinResponse` relies on.
   */
  messages: SignalResponse[];
  /**
   * Created together with the socket, so a close that happens before a test awaits it is not
   * missed.
   */
  closed: Promise<void>;
}

let t: TestServer;
let wsUrl: string;
/**
 * Kept small so that filling a room takes three joins; the messages expected below are built from
 * it.
 */
const CAP = 3;

beforeAll(async () => {
  t = await startTestServer('pglite', { config: { maxRoomParticipants: CAP, callRoomCheck: false } });
  // Only the leading `http` is replaced, so `https` would become `wss`.
  wsUrl = `${t.url.replace(/^http/, 'ws')}/livekit`;
});
afterAll(async () => {
  await t?.close();
});

/**
 * A function, because the server exists only after `beforeAll`. The pair is undefined when an
 * outside LiveKit server is configured, as the last test shows.
 */
const credentials = () => t.server.ctx.livekitCredentials!;

/** The relay's rooms with their participants' identities, sorted. */
function roomsOf(): Record<string, string[]> {
  const snapshot = mediaRelay(t.server.ctx)!.snapshot();
  for (const list of Object.values(snapshot)) list.sort();
  return snapshot;
}

async function token(
  identity: string,
  room: string,
  options: { ttl?: number; secret?: string; key?: string; roomJoin?: boolean } = {},
): Promise<string> {
  // The defaults give a valid token for ten minutes. Each option spoils one property alone; a
  // `ttl` of -60, for example, makes a token that expired a minute ago.
  const at = new AccessToken(options.key ?? credentials().apiKey, options.secret ?? credentials().apiSecret, {
    identity,
    name: `${identity} name`,
    ttl: options.ttl ?? 600,
  });
  at.addGrant({ roomJoin: options.roomJoin ?? true, room });
  return at.toJwt();
}

/** The same token with one claim changed and the original signature kept. */
function altered(jwt: string, change: (payload: Record<string, any>) => void): string {
  // A JWT is header, payload and signature joined by dots. The signature covers the first two, so
  // a changed claim no longer matches it.
  const [header, payload, signature] = jwt.split('.');
  const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
  change(claims);
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
}

/**
 * Resolves once the handshake is done, before a message need have arrived. A refused handshake
 * rejects with status and body in one text, such as `403 room is full: at most 3 participants`,
 * which tests match by its start.
 */
function connect(query: string, rtcPath = '/rtc', headers: Record<string, string> = {}): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${wsUrl}${rtcPath}?${query}`, { headers });
    const messages: SignalResponse[] = [];
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    // Each binary frame holds one protobuf `SignalResponse`.
    ws.on('message', (data) => messages.push(SignalResponse.fromBinary(new Uint8Array(data as Buffer))));
    ws.once('open', () => resolve({ ws, messages, closed }));
    ws.once('unexpected-response', (_req, res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => reject(new Error(`${res.statusCode} ${Buffer.concat(chunks).toString()}`)));
    });
    ws.once('error', reject);
  });
}

async function join(identity: string, room: string): Promise<Client> {
  const client = await connect(`access_token=${await token(identity, room)}&auto_subscribe=1&protocol=16`);
  // An open socket does not yet mean a joined room. Waiting here gives callers a client whose
  // `joinResponse` can be read at once.
  await vi.waitFor(() => expect(client.messages[0]?.message.case).toBe('join'));
  return client;
}

function joinResponse(client: Client) {
  const m = client.messages[0]!.message;
  if (m.case !== 'join') throw new Error(`first message is ${m.case}`);
  return m.value;
}

/** The latest state each other participant was announced in, by identity. */
function announced(client: Client): Map<string, ParticipantInfo> {
  // Starts from the participants listed in the join response and lets updates overwrite them in
  // order of arrival. Someone who left stays in the map with the state DISCONNECTED, so a test can
  // tell "left" from "never seen".
  const out = new Map<string, ParticipantInfo>();
  for (const p of joinResponse(client).otherParticipants) out.set(p.identity, p);
  for (const r of client.messages)
    if (r.message.case === 'update') for (const p of r.message.value.participants) out.set(p.identity, p);
  return out;
}

/**
 * Leaves out the participants whose last state is DISCONNECTED: after b joins and leaves,
 * `announced` still holds b but this gives an empty list.
 */
const present = (client: Client) =>
  [...announced(client).values()]
    .filter((p) => p.state !== ParticipantInfo_State.DISCONNECTED)
    .map((p) => p.identity)
    .sort();

function send(client: Client, message: SignalRequest['message']): void {
  client.ws.send(new SignalRequest({ message }).toBinary());
}

/** Leaves as a client does: a LeaveRequest, then the socket closes. */
function bye(client: Client): void {
  send(client, { case: 'leave', value: new LeaveRequest() });
  client.ws.close();
}

describe('room tokens', () => {
  // Each case is a function, since signing needs the server's credentials and this table is built
  // before `beforeAll`. `null` means that no token parameter is sent. The pattern is matched
  // against the validate URL's text, which tells apart causes that share the status 401.
  const refused: Array<[string, () => Promise<string | null>, RegExp]> = [
    ['no token', async () => null, /no authorization token/],
    ['an expired token', () => token('ann', 'call-t', { ttl: -60 }), /expired/],
    ['a token signed with another secret', () => token('ann', 'call-t', { secret: 'x'.repeat(40) }), /invalid token/],
    ['a token of another API key', () => token('ann', 'call-t', { key: 'APIother' }), /unknown API key/],
    ['a token without the join grant', () => token('ann', 'call-t', { roomJoin: false }), /joining a room/],
    [
      'a token changed to another room',
      async () => altered(await token('ann', 'call-t'), (c) => (c.video.room = 'call-other')),
      /invalid token/,
    ],
    [
      'a token changed to another identity',
      async () => altered(await token('ann', 'call-t'), (c) => (c.sub = 'bob')),
      /invalid token/,
    ],
    [
      'an unsigned token',
      async () =>
        `${altered(await token('ann', 'call-t'), (c) => c)
          .split('.')
          .slice(0, 2)
          .join('.')}.`,
      /invalid token/,
    ],
  ];

  it.each(refused)('refuses %s, on the socket and on the validate URL', async (_name, make, message) => {
    const jwt = await make();
    const query = jwt === null ? 'auto_subscribe=1' : `access_token=${jwt}`;
    // The socket check looks at the status alone; the reason is read from the validate URL, which
    // must refuse the same token.
    await expect(connect(query)).rejects.toThrow(/^401 /);
    const res = await fetch(`${t.url}/livekit/rtc/validate?${query}`);
    expect(res.status).toBe(401);
    expect(await res.text()).toMatch(message);
  });

  it('reads the token from an Authorization header as LiveKit’s server SDKs send it', async () => {
    const jwt = await token('hdr', 'call-h');
    const bearer = { Authorization: `Bearer ${jwt}` };
    const client = await connect('auto_subscribe=1&protocol=16', '/rtc', bearer);
    await vi.waitFor(() => expect(client.messages[0]?.message.case).toBe('join'));
    expect(joinResponse(client).participant?.identity).toBe('hdr');
    bye(client);
    const valid = await fetch(`${t.url}/livekit/rtc/validate`, { headers: bearer });
    expect([valid.status, await valid.text()]).toEqual([200, 'success']);
    // The altered token still has its old signature, so the header path is shown to verify it just
    // as the query path does.
    const forged = { Authorization: `Bearer ${altered(jwt, (c) => (c.sub = 'bob'))}` };
    await expect(connect('', '/rtc', forged)).rejects.toThrow(/^401 /);
    expect((await fetch(`${t.url}/livekit/rtc/validate`, { headers: forged })).status).toBe(401);
  });

  it('refuses a token algorithm other than HS256', async () => {
    // Issuer, secret, grant and expiry are all right, so the algorithm is the only ground left for
    // refusing it.
    const jwt = await new SignJWT({ video: { roomJoin: true, room: 'call-t' }, sub: 'ann' })
      .setProtectedHeader({ alg: 'HS512' })
      .setIssuer(credentials().apiKey)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(credentials().apiSecret));
    await expect(connect(`access_token=${jwt}`)).rejects.toThrow(/^401 /);
  });

  it('admits the right token to its own room under its identity', async () => {
    const jwt = await token('ann', 'call-t');
    expect((await fetch(`${t.url}/livekit/rtc/validate?access_token=${jwt}`)).status).toBe(200);
    const ann = await join('ann', 'call-t');
    const joined = joinResponse(ann);
    expect(joined.room?.name).toBe('call-t');
    expect(joined.participant).toMatchObject({ identity: 'ann', name: 'ann name' });
    expect(joined.serverInfo?.version).toBeTruthy();
    expect(joined.subscriberPrimary).toBe(false);
    bye(ann);
    await ann.closed;
  });

  it('serves the single-connection path with the join request in one parameter, token in the query or header', async () => {
    const jwt = await token('one', 'call-v1');
    // The request is packed in layers: a `JoinRequest` in binary form, gzipped, put into a
    // `WrappedJoinRequest` that names the compression, then encoded as base64url so that it fits
    // in a URL.
    const join = new JoinRequest({ connectionSettings: new ConnectionSettings({ autoSubscribe: true }) });
    const wrapped = new WrappedJoinRequest({
      compression: WrappedJoinRequest_Compression.GZIP,
      joinRequest: gzipSync(join.toBinary()),
    });
    const param = `join_request=${Buffer.from(wrapped.toBinary()).toString('base64url')}`;
    for (const [query, headers] of [
      [`access_token=${jwt}&${param}`, {}],
      [param, { Authorization: `Bearer ${jwt}` }],
    ] as const) {
      const client = await connect(query, '/rtc/v1', headers);
      await vi.waitFor(() => expect(client.messages[0]?.message.case).toBe('join'));
      expect(joinResponse(client).participant?.identity).toBe('one');
      bye(client);
      // Both rounds use the same identity, so the first must be gone before the second, or the
      // second would count as a replacement.
      await client.closed;
    }
    const res = await fetch(`${t.url}/livekit/rtc/v1/validate?access_token=${jwt}`);
    expect([res.status, await res.text()]).toEqual([200, 'success']);
    // The token is valid here, so an unreadable join request has to give 400, apart from the 401
    // of a bad token.
    await expect(connect(`access_token=${jwt}&join_request=bm90IGEgcmVxdWVzdA`, '/rtc/v1')).rejects.toThrow(/^400 /);
  });
});

describe('rooms', () => {
  it('keeps rooms apart and tells the others who joins and who leaves', async () => {
    // The joins run one after another: b finds a in its join response, while a learns of b through
    // a later update. The two sides are checked separately below.
    const a = await join('a', 'call-1');
    const b = await join('b', 'call-1');
    const c = await join('c', 'call-2');
    expect(joinResponse(b).otherParticipants.map((p) => p.identity)).toEqual(['a']);
    await vi.waitFor(() => expect(present(a)).toEqual(['b']));
    expect(joinResponse(c).otherParticipants).toEqual([]);

    send(b, { case: 'leave', value: {} as never });
    await b.closed;
    await vi.waitFor(() => expect(present(a)).toEqual([]));
    expect(announced(a).get('b')?.state).toBe(ParticipantInfo_State.DISCONNECTED);
    for (const client of [a, c]) bye(client);
    await Promise.all([a.closed, c.closed]);
    // An emptied room disappears from the snapshot altogether; it does not stay as an empty list.
    await vi.waitFor(() => expect(roomsOf()).toEqual({}));
  });

  it('replaces the first connection of an identity by its second', async () => {
    const a = await join('a', 'call-3');
    const first = await join('b', 'call-3');
    const second = await join('b', 'call-3');
    // The replaced socket is closed by the server. Waiting for that ensures its leave message has
    // arrived before it is looked up.
    await first.closed;
    const leave = first.messages.find((m) => m.message.case === 'leave')?.message.value as { reason: number };
    expect(leave.reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    expect(joinResponse(second).otherParticipants.map((p) => p.identity)).toEqual(['a']);
    await vi.waitFor(() => expect(roomsOf()['call-3']).toEqual(['a', 'b']));
    // The end of the first connection must not leave b marked as disconnected for a, since b is
    // still there through the second.
    await vi.waitFor(() => expect(present(a)).toEqual(['b']));
    for (const client of [a, second]) bye(client);
  });

  it(`refuses participant ${CAP + 1} of a room with a clear reason; a second connection still fits`, async () => {
    const members = await Promise.all(Array.from({ length: CAP }, (_, i) => join(`m${i}`, 'call-4')));
    const jwt = await token('late', 'call-4');
    // The token itself is valid, so the refusal is 403 and not 401, and the validate URL gives the
    // same text.
    await expect(connect(`access_token=${jwt}`)).rejects.toThrow(`403 room is full: at most ${CAP} participants`);
    const res = await fetch(`${t.url}/livekit/rtc/validate?access_token=${jwt}`);
    expect([res.status, await res.text()]).toEqual([403, `room is full: at most ${CAP} participants`]);
    // `m0` is already counted, so this replaces its connection and the room stays at three. The
    // replaced socket is still in `members`; ws does not throw when `bye` sends on a closed
    // socket.
    const again = await join('m0', 'call-4');
    await vi.waitFor(() => expect(roomsOf()['call-4']).toHaveLength(CAP));
    for (const client of [...members, again]) bye(client);
  });

  // Resuming a session whose media flows is proven in the browser (e2e/relay.test.ts); a bare socket
  // has no media, so nothing keeps its session once the socket drops.
  it('ends at once a dropped session without media; its resume is told to join again', async () => {
    const a = await join('ra', 'call-resume');
    const b = await join('rb', 'call-resume');
    // The session id from the join response is what a client names when it asks to resume.
    const sid = joinResponse(b).participant!.sid;
    b.ws.terminate(); // dropped: no close frame, no LeaveRequest
    await b.closed;
    await vi.waitFor(() => expect(present(a)).toEqual([]));
    // The handshake succeeds because the token is valid; the refusal to resume comes afterwards as
    // a message, followed by a close.
    const back = await connect(`access_token=${await token('rb', 'call-resume')}&reconnect=1&sid=${sid}`);
    await back.closed;
    const leave = back.messages[0]?.message;
    // If the first message is not a leave, the expression is `false` and the comparison fails.
    expect(leave?.case === 'leave' && leave.value.action).toBe(LeaveRequest_Action.RECONNECT);
    // The failed resume must not have put `rb` back into the room.
    expect(roomsOf()['call-resume']).toEqual(['ra']);
    bye(a);
  });

  it('answers ping with pong', async () => {
    const a = await join('p', 'call-5');
    // The protocol has two pings: `pingReq` carries a timestamp that `pongResp` returns, and the
    // older `ping` carries a bare number. Both must be answered. The values are bigints because
    // the fields are 64-bit.
    send(a, { case: 'pingReq', value: new Ping({ timestamp: 1234n }) });
    send(a, { case: 'ping', value: 99n });
    await vi.waitFor(() => {
      const cases = a.messages.map((m) => m.message.case);
      expect(cases).toContain('pongResp');
      expect(cases).toContain('pong');
    });
    const pong = a.messages.find((m) => m.message.case === 'pongResp')!.message.value as { lastPingTimestamp: bigint };
    expect(pong.lastPingTimestamp).toBe(1234n);
    bye(a);
  });
});

describe('server API (RoomService)', () => {
  // The SDK client signs its own token for each call; passing another secret produces a wrongly
  // signed one.
  const service = (secret?: string) =>
    new RoomServiceClient(t.url, credentials().apiKey, secret ?? credentials().apiSecret, { failover: false });

  it('lists rooms and participants, updates one for everyone, removes one and deletes a room', async () => {
    const a = await join('sa', 'call-api');
    const b = await join('sb', 'call-api');
    const other = await join('sc', 'call-api-2');
    const api = service();
    // An unfiltered list covers the whole relay, so this exact match needs the rooms of earlier
    // tests to have emptied.
    expect((await api.listRooms()).map((r) => r.name).sort()).toEqual(['call-api', 'call-api-2']);
    expect((await api.listRooms(['call-api'])).map((r) => [r.name, r.numParticipants])).toEqual([['call-api', 2]]);
    expect((await api.listParticipants('call-api')).map((p) => p.identity).sort()).toEqual(['sa', 'sb']);

    const updated = await api.updateParticipant('call-api', 'sb', {
      name: 'Bee',
      metadata: '{"x":1}',
      attributes: { role: 'host' },
    });
    expect(updated).toMatchObject({ name: 'Bee', metadata: '{"x":1}', attributes: { role: 'host' } });
    // The change reaches the other participant as an update, the same path by which `announced`
    // learns of joins and leaves.
    await vi.waitFor(() => expect(announced(a).get('sb')).toMatchObject({ name: 'Bee', attributes: { role: 'host' } }));
    // The participant itself learns it too.
    await vi.waitFor(() =>
      expect(
        b.messages.some((m) => m.message.case === 'update' && m.message.value.participants[0]?.name === 'Bee'),
      ).toBe(true),
    );

    await api.removeParticipant('call-api', 'sb');
    // The server closes the socket after the removal; by then the leave message with its reason
    // has been received.
    await b.closed;
    const leave = b.messages.find((m) => m.message.case === 'leave')?.message.value as { reason: number };
    expect(leave.reason).toBe(DisconnectReason.PARTICIPANT_REMOVED);
    // A second removal finds nobody and gives 404, as does muting a track that does not exist.
    await expect(api.removeParticipant('call-api', 'sb')).rejects.toMatchObject({ status: 404 });
    await expect(api.mutePublishedTrack('call-api', 'sa', 'TR_none', true)).rejects.toMatchObject({ status: 404 });

    await api.deleteRoom('call-api');
    await a.closed;
    // Deleting a room ends its participants' connections and leaves the other room untouched.
    expect(roomsOf()).toEqual({ 'call-api-2': ['sc'] });
    await api.deleteRoom('call-api'); // already gone: nothing to do
    bye(other);
  });

  it('refuses a wrongly signed token and a token without the grant the call needs', async () => {
    const c = await join('sd', 'call-api-3');
    await expect(service('y'.repeat(40)).listRooms()).rejects.toMatchObject({ status: 401 });
    // Correctly signed, but with admin rights for `call-other` alone, so the calls below fail on
    // permission with 403 and not on the signature with 401.
    const limited = new AccessToken(credentials().apiKey, credentials().apiSecret, { ttl: 60 });
    limited.addGrant({ roomAdmin: true, room: 'call-other' });
    // Plain fetch is used because the SDK client would sign a token with the grants its call
    // needs.
    const headers = { Authorization: `Bearer ${await limited.toJwt()}`, 'Content-Type': 'application/json' };
    for (const [method, body] of [
      ['ListRooms', {}],
      ['RemoveParticipant', { room: 'call-api-3', identity: 'sd' }],
      ['DeleteRoom', { room: 'call-api-3' }],
    ] as const) {
      const res = await fetch(`${t.url}/twirp/livekit.RoomService/${method}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      expect([method, res.status, ((await res.json()) as { code: string }).code]).toEqual([
        method,
        403,
        'permission_denied',
      ]);
    }
    // A refusal must come before the action: the participant is still in its room after the
    // refused removal and deletion.
    expect(roomsOf()['call-api-3']).toEqual(['sd']);
    bye(c);
  });
});

describe('relay credentials', () => {
  it('keeps one key and secret per data folder, readable by the owner only, and hands them to the functions', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-relay-'));
    try {
      const first = await startServer(testConfig({ dataDir: dir }));
      const pair = first.ctx.livekitCredentials!;
      const env = await functionEnv(first.ctx);
      // The first server has to release the data folder before the second one opens it.
      await first.close();
      expect(env).toMatchObject({ LIVEKIT_API_KEY: pair.apiKey, LIVEKIT_API_SECRET: pair.apiSecret });
      // The mask drops the file-type bits of `mode`; 0o600 leaves reading and writing to the owner
      // and nothing to others.
      expect((await stat(path.join(dir, 'livekit.json'))).mode & 0o777).toBe(0o600);
      const second = await startServer(testConfig({ dataDir: dir }));
      // Equal pairs across two starts show that the pair is read back from the folder, so tokens
      // signed before a restart keep a valid signature.
      expect(second.ctx.livekitCredentials).toEqual(pair);
      await second.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('hands no relay pair to the functions when a LiveKit server is configured', async () => {
    // The test only starts and stops the server, so it needs no media server at this address.
    const proxied = await startServer(testConfig({ livekitUrl: 'ws://127.0.0.1:9' }));
    try {
      expect(proxied.ctx.livekitCredentials).toBeUndefined();
    } finally {
      await proxied.close();
    }
  });
});
