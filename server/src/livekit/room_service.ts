/*
 * Answers Twirp calls posted to /livekit.RoomService/ by looking the method name up in a table
 * whose entries pair a request decoder, a permission check and the action itself. A call passes
 * the bearer token check, the decoding of its body, the check of the grant against the decoded
 * request, the action, and the encoding of the answer in the format the request used. Steps that
 * refuse a call throw a TwirpError, which the route turns into a JSON error in one place. Nothing
 * is kept here between calls: the actions read and change the rooms of the relay passed to them.
 */
import {
  DataPacket_Kind,
  DeleteRoomRequest,
  DeleteRoomResponse,
  DisconnectReason,
  ListParticipantsRequest,
  ListParticipantsResponse,
  ListRoomsRequest,
  ListRoomsResponse,
  MuteRoomTrackRequest,
  MuteRoomTrackResponse,
  RemoveParticipantResponse,
  RoomParticipantIdentity,
  SendDataRequest,
  SendDataResponse,
  UpdateParticipantRequest,
} from '@livekit/protocol';
import { Hono, type Context } from 'hono';
import type { MediaRelay } from './relay.ts';
import { TokenRefusal, verifyApiToken, type ApiGrant } from './token.ts';

// LiveKit's server API (Twirp `livekit.RoomService` under /twirp), as livekit-server-sdk's
// RoomServiceClient calls it: JSON or protobuf bodies, a bearer token signed with the relay's key pair
// whose video grant allows the call (roomList to list rooms, roomCreate to delete one, roomAdmin for
// the named room otherwise). The backend removes participants and closes rooms through it, the same
// calls it makes to a real LiveKit server.

class TwirpError extends Error {
  /**
   * The status becomes the HTTP status, code and message the `code` and `msg` fields of the body,
   * so the message is text the caller gets to read.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface AnyMessage {
  toJson(): unknown;
  toBinary(): Uint8Array;
}
/**
 * The generated message classes fit this shape as they are: a parameter typed `never` is
 * compatible with whatever JSON type their own fromJson declares. The price is a cast where it is
 * called.
 */
interface MessageType<T> {
  fromJson(json: never, options: { ignoreUnknownFields: boolean }): T;
  fromBinary(bytes: Uint8Array): T;
}

interface Method<T> {
  request: MessageType<T>;
  /** What the token must grant for this request. */
  allowed(grant: ApiGrant, request: T): boolean;
  /**
   * May throw a TwirpError to refuse; the route awaits the result, so plain and promised answers
   * both work.
   */
  run(relay: MediaRelay, request: T): AnyMessage | Promise<AnyMessage>;
}

/**
 * Both parts must hold: an admin token for room "a" is refused for a request that names room "b".
 */
const admin = (grant: ApiGrant, request: { room: string }) => grant.roomAdmin && grant.room === request.room;
/**
 * Erases the request type so that entries with different requests fit into one table. This holds
 * only as long as the route decodes the body with the same entry's `request` before it calls
 * `allowed` and `run`.
 */
const method = <T>(m: Method<T>) => m as Method<unknown>;

/**
 * Throws instead of returning undefined, so the handlers can chain on the result and the caller
 * still gets a 404.
 */
function roomOf(relay: MediaRelay, name: string) {
  const room = relay.room(name);
  if (!room) throw new TwirpError(404, 'not_found', 'requested room does not exist');
  return room;
}

function participantOf(relay: MediaRelay, room: string, identity: string) {
  const participant = roomOf(relay, room).participants.get(identity);
  if (!participant) throw new TwirpError(404, 'not_found', 'participant not found');
  return participant;
}

/**
 * The keys are matched against the last path segment exactly as sent, case included.
 */
const METHODS: Record<string, Method<unknown>> = {
  ListRooms: method({
    request: ListRoomsRequest,
    allowed: (g) => g.roomList,
    // An empty `names` is how protobuf expresses an unset list, and it means no filter: every room
    // is listed.
    run: (relay, r: ListRoomsRequest) =>
      new ListRoomsResponse({
        rooms: relay
          .rooms()
          .filter((room) => r.names.length === 0 || r.names.includes(room.name))
          .map((room) => room.info()),
      }),
  }),
  DeleteRoom: method({
    request: DeleteRoomRequest,
    allowed: (g) => g.roomCreate,
    run: (relay, r: DeleteRoomRequest) => {
      // Deleting a room nobody is in succeeds, as on LiveKit.
      relay.room(r.room)?.close(DisconnectReason.ROOM_DELETED);
      return new DeleteRoomResponse();
    },
  }),
  ListParticipants: method({
    request: ListParticipantsRequest,
    allowed: admin,
    run: (relay, r: ListParticipantsRequest) =>
      new ListParticipantsResponse({
        participants: [...roomOf(relay, r.room).participants.values()].map((p) => p.info()),
      }),
  }),
  GetParticipant: method({
    request: RoomParticipantIdentity,
    allowed: admin,
    run: (relay, r: RoomParticipantIdentity) => participantOf(relay, r.room, r.identity).info(),
  }),
  RemoveParticipant: method({
    request: RoomParticipantIdentity,
    allowed: admin,
    run: (relay, r: RoomParticipantIdentity) => {
      // A participant who is not there gives a 404, unlike DeleteRoom, which succeeds for a
      // missing room.
      participantOf(relay, r.room, r.identity).close(DisconnectReason.PARTICIPANT_REMOVED);
      return new RemoveParticipantResponse();
    },
  }),
  MutePublishedTrack: method({
    request: MuteRoomTrackRequest,
    allowed: admin,
    run: (relay, r: MuteRoomTrackRequest) => {
      // A falsy result means the participant has no such track; otherwise it is the track
      // description that goes into the response.
      const track = participantOf(relay, r.room, r.identity).muteByServer(r.trackSid, r.muted);
      if (!track) throw new TwirpError(404, 'not_found', 'track not found');
      return new MuteRoomTrackResponse({ track });
    },
  }),
  UpdateParticipant: method({
    request: UpdateParticipantRequest,
    allowed: admin,
    run: (relay, r: UpdateParticipantRequest) => {
      const participant = participantOf(relay, r.room, r.identity);
      // Protobuf cannot tell an unset string or map from an empty one, so empty values are passed
      // on as undefined. A request with name "" and metadata "x" hands over undefined and "x".
      participant.updateByServer({
        name: r.name || undefined,
        metadata: r.metadata || undefined,
        attributes: Object.keys(r.attributes).length > 0 ? r.attributes : undefined,
        permission: r.permission,
      });
      return participant.info();
    },
  }),
  SendData: method({
    request: SendDataRequest,
    allowed: admin,
    run: (relay, r: SendDataRequest) => {
      // No sender is passed, so Room.sendData skips nobody: without destinations the packet goes
      // to everyone in the room, otherwise to whoever matches an identity or a sid.
      roomOf(relay, r.room).sendData({
        payload: r.data,
        reliable: r.kind === DataPacket_Kind.RELIABLE,
        destinationIdentities: r.destinationIdentities,
        destinationSids: r.destinationSids,
        topic: r.topic,
      });
      return new SendDataResponse();
    },
  }),
};

/**
 * The cast only satisfies Hono's literal status types; the real status is sent. Errors are JSON
 * even for protobuf calls, as Twirp has it.
 */
function twirpError(c: Context, error: TwirpError) {
  return c.json({ code: error.code, msg: error.message }, error.status as 400);
}

/**
 * Takes a getter rather than the relay, so the routes can be mounted before a relay exists. It is
 * asked again on each request, and calls get a 404 while it returns undefined.
 */
export function roomServiceRoutes(relay: () => MediaRelay | undefined): Hono {
  const app = new Hono();
  app.post('/livekit.RoomService/:method', async (c) => {
    const server = relay();
    const handler = METHODS[c.req.param('method')];
    if (!server || !handler) return twirpError(c, new TwirpError(404, 'bad_route', 'no such method'));
    // A prefix match, so parameters after the media type do no harm. Any other content type, or
    // none, is read as JSON.
    const protobuf = (c.req.header('content-type') ?? '').startsWith('application/protobuf');
    try {
      // The scheme matches in any case and the token may not contain spaces: "bearer abc" yields
      // "abc". Anything else becomes null, which verifyApiToken refuses.
      const bearer = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '')?.[1] ?? null;
      let grant: ApiGrant;
      try {
        grant = await verifyApiToken(server.options.credentials, bearer);
      } catch (error) {
        // Only a refusal is the caller's doing and becomes a 401; other errors pass through as
        // server errors.
        if (error instanceof TokenRefusal) throw new TwirpError(401, 'unauthenticated', error.message);
        throw error;
      }
      let request: unknown;
      try {
        // Unknown JSON fields are ignored so that a client with a newer protocol definition can
        // still call.
        request = protobuf
          ? handler.request.fromBinary(new Uint8Array(await c.req.arrayBuffer()))
          : handler.request.fromJson((await c.req.json()) as never, { ignoreUnknownFields: true });
      } catch {
        throw new TwirpError(400, 'malformed', 'the request could not be decoded');
      }
      // Has to follow the decoding, because `admin` compares the room in the request with the one
      // in the grant.
      if (!handler.allowed(grant, request as never))
        throw new TwirpError(403, 'permission_denied', 'the token does not grant this call');
      const answer = await handler.run(server, request);
      if (protobuf)
        return c.body(answer.toBinary() as Uint8Array<ArrayBuffer>, 200, { 'Content-Type': 'application/protobuf' });
      return c.json(answer.toJson() as object);
    } catch (error) {
      if (error instanceof TwirpError) return twirpError(c, error);
      throw error;
    }
  });
  return app;
}
