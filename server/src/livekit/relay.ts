import http, { type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { gunzip } from 'node:zlib';
import {
  ClientConfigSetting,
  ClientConfiguration,
  Codec,
  DisconnectReason,
  JoinRequest,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ReconnectResponse,
  ServerInfo,
  ServerInfo_Edition,
  SignalResponse,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import { WebSocketServer } from 'ws';
import type { LivekitCredentials } from './credentials.ts';
import { Participant } from './participant.ts';
import type { RtcOptions } from './rtc.ts';
import { Room } from './room.ts';
import { TokenRefusal, verifyRoomToken, type RoomGrant } from './token.ts';

// The media relay behind /livekit when no LiveKit server is configured. It speaks LiveKit's
// client signalling (protobuf over the /rtc websocket, one publisher and one subscriber peer
// connection per participant) and forwards RTP between the participants of a room.
//
// Both of LiveKit's signalling paths are served: /rtc (query parameters, a publisher and a
// subscriber connection) and /rtc/v1, which current clients try first (the join request as one
// protobuf `join_request` parameter, the client's first offer inside it, one peer connection).

export const SERVER_VERSION = '1.9.0';
const PROTOCOL = 16;
const PING_INTERVAL_S = 5;
const PING_TIMEOUT_S = 15;

export interface RelayOptions extends RtcOptions {
  credentials: LivekitCredentials;
  /** Participants per room; one more is refused. */
  maxParticipants: number;
  /**
   * Asked at every join (and resume) whether the token's identity may still be in its room: the
   * backend answers, so a token outlives neither the call nor the membership it was issued for.
   */
  admits?(room: string, identity: string): Promise<boolean>;
  log(...args: unknown[]): void;
}

export interface Refusal {
  status: number;
  message: string;
}

type Admission = { grant: RoomGrant } | Refusal;

export class MediaRelay {
  private readonly roomsByName = new Map<string, Room>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly emptiedListeners = new Set<(room: string) => void>();

  constructor(readonly options: RelayOptions) {}

  /** Rooms with their participants' identities (for tests and diagnostics). */
  snapshot(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const [name, room] of this.roomsByName) out[name] = [...room.participants.keys()];
    return out;
  }

  /** The room of this name while someone is in it. */
  room(name: string): Room | undefined {
    return this.roomsByName.get(name);
  }

  rooms(): Room[] {
    return [...this.roomsByName.values()];
  }

  /** Whether someone is connected to the room of this name. */
  occupied(room: string): boolean {
    return (this.roomsByName.get(room)?.participants.size ?? 0) > 0;
  }

  /** Calls `listener` with a room's name each time its last participant leaves; returns the unsubscribe. */
  onRoomEmptied(listener: (room: string) => void): () => void {
    this.emptiedListeners.add(listener);
    return () => this.emptiedListeners.delete(listener);
  }

  private emptied(room: Room): void {
    this.roomsByName.delete(room.name);
    for (const listener of this.emptiedListeners) listener(room.name);
  }

  private async admit(url: URL, authorization: string | undefined): Promise<Admission> {
    let grant: RoomGrant;
    try {
      grant = await verifyRoomToken(this.options.credentials, roomTokenOf(url, authorization));
    } catch (error) {
      if (error instanceof TokenRefusal) return { status: 401, message: error.message };
      throw error;
    }
    const room = this.roomsByName.get(grant.room);
    if (room && !room.hasRoomFor(grant.identity))
      return { status: 403, message: `room is full: at most ${room.maxParticipants} participants` };
    if (this.options.admits) {
      // Refused when the backend cannot answer: a right that cannot be checked is not granted.
      const admitted = await this.options.admits(grant.room, grant.identity).catch((error: unknown) => {
        this.options.log('relay: the join check failed:', error instanceof Error ? error.message : error);
        return undefined;
      });
      if (admitted === undefined) return { status: 503, message: 'could not check the right to join' };
      if (!admitted) return { status: 403, message: 'not allowed to join this room' };
    }
    return { grant };
  }

  /** GET /rtc/validate: the answer the client asks for after a failed websocket upgrade. */
  async validate(path: string, url: URL, authorization?: string): Promise<{ status: number; body: string }> {
    if (path !== '/rtc/validate' && path !== '/rtc/v1/validate') return { status: 404, body: 'no such path' };
    const admission = await this.admit(url, authorization);
    if ('status' in admission) return { status: admission.status, body: admission.message };
    return { status: 200, body: 'success' };
  }

  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): Promise<void> {
    if (path !== '/rtc' && path !== '/rtc/v1') return refuse(socket, 404, 'no such path');
    const url = new URL(req.url ?? '/', 'http://relay');
    let join: JoinRequest | undefined;
    if (path === '/rtc/v1') {
      join = await joinRequestOf(url);
      if (!join) return refuse(socket, 400, 'malformed join_request');
    }
    const admission = await this.admit(url, req.headers.authorization);
    if ('status' in admission) return refuse(socket, admission.status, admission.message);
    const { grant } = admission;
    const reconnect = join ? join.reconnect : url.searchParams.get('reconnect') === '1';
    const sid = join ? join.participantSid : (url.searchParams.get('sid') ?? '');
    const autoSubscribe = join
      ? (join.connectionSettings?.autoSubscribe ?? true)
      : url.searchParams.get('auto_subscribe') !== '0';
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (reconnect) {
        // The session of this identity and sid goes on; without one the client starts a full new join.
        const existing = this.roomsByName.get(grant.room)?.participants.get(grant.identity);
        if (existing && !existing.isClosed && existing.sid === sid) {
          existing.resume(
            ws,
            new ReconnectResponse({
              iceServers: [],
              clientConfiguration: new ClientConfiguration({ resumeConnection: ClientConfigSetting.ENABLED }),
              serverInfo: serverInfo(),
            }),
          );
          return;
        }
        ws.send(leaveBytes(LeaveRequest_Action.RECONNECT, DisconnectReason.STATE_MISMATCH));
        ws.close();
        return;
      }
      let room = this.roomsByName.get(grant.room);
      if (room && !room.hasRoomFor(grant.identity)) {
        ws.send(leaveBytes(LeaveRequest_Action.DISCONNECT, DisconnectReason.JOIN_FAILURE));
        ws.close();
        return;
      }
      if (!room) {
        room = new Room(grant.room, this.options.maxParticipants, (r) => this.emptied(r), this.options.log);
        this.roomsByName.set(grant.room, room);
      }
      const participant = new Participant(
        grant,
        ws,
        room,
        this.options,
        autoSubscribe,
        PING_TIMEOUT_S,
        join ? 'single' : 'dual',
      );
      participant.send({
        case: 'join',
        value: new JoinResponse({
          room: room.info(),
          participant: participant.info(),
          otherParticipants: room.others(participant).map((p) => p.info()),
          serverVersion: SERVER_VERSION,
          serverInfo: serverInfo(),
          iceServers: [],
          subscriberPrimary: false,
          pingInterval: PING_INTERVAL_S,
          pingTimeout: PING_TIMEOUT_S,
          enabledPublishCodecs: [new Codec({ mime: 'audio/opus' }), new Codec({ mime: 'video/VP8' })],
          clientConfiguration: new ClientConfiguration({ resumeConnection: ClientConfigSetting.ENABLED }),
        }),
      });
      room.add(participant, DisconnectReason.DUPLICATE_IDENTITY);
      participant.refreshTokens(this.options.credentials);
      if (join?.publisherOffer) participant.acceptOffer(join.publisherOffer);
    });
  }

  close(): void {
    for (const room of [...this.roomsByName.values()])
      for (const participant of [...room.participants.values()]) participant.close(DisconnectReason.SERVER_SHUTDOWN);
    this.roomsByName.clear();
    this.wss.close();
  }
}

/** The JoinRequest of a /rtc/v1 URL (base64url of a WrappedJoinRequest, maybe gzipped), or undefined. */
export async function joinRequestOf(url: URL): Promise<JoinRequest | undefined> {
  const param = url.searchParams.get('join_request');
  if (!param) return undefined;
  try {
    const wrapped = WrappedJoinRequest.fromBinary(Buffer.from(param, 'base64url'));
    const bytes =
      wrapped.compression === WrappedJoinRequest_Compression.GZIP
        ? await gunzipLimited(wrapped.joinRequest)
        : wrapped.joinRequest;
    return JoinRequest.fromBinary(bytes);
  } catch {
    return undefined;
  }
}

const MAX_JOIN_REQUEST_BYTES = 256 * 1024;

function gunzipLimited(bytes: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    gunzip(bytes, { maxOutputLength: MAX_JOIN_REQUEST_BYTES }, (error, out) => (error ? reject(error) : resolve(out))),
  );
}

/** The room token of a request: `Authorization: Bearer …` (LiveKit's server SDKs) or `access_token` (browsers). */
export function roomTokenOf(url: URL, authorization: string | undefined): string | null {
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
  return bearer ?? url.searchParams.get('access_token');
}

const serverInfo = () =>
  new ServerInfo({
    edition: ServerInfo_Edition.Standard,
    version: SERVER_VERSION,
    protocol: PROTOCOL,
    nodeId: 'velmora-relay',
  });

function leaveBytes(action: LeaveRequest_Action, reason: DisconnectReason): Uint8Array {
  return new SignalResponse({
    message: {
      case: 'leave',
      value: new LeaveRequest({ canReconnect: action !== LeaveRequest_Action.DISCONNECT, action, reason }),
    },
  }).toBinary();
}

function refuse(socket: Duplex, status: number, message: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(message)}\r\nConnection: close\r\n\r\n${message}`,
  );
}
