/*
 * Turns signed tokens into typed grants and signs new ones, all with the one API key and secret in
 * the credentials. Clients joining a room and callers of the server API have separate verifiers,
 * since they need different claims; both report a refused token by throwing TokenRefusal.
 * signRefreshToken writes the claims that verifyRoomToken reads, so a client can come back with a
 * refreshed token through the same check.
 */
import { SignJWT, decodeProtectedHeader, errors, jwtVerify } from 'jose';
import type { LivekitCredentials } from './credentials.ts';

// Room tokens as LiveKit reads them: an HS256 JWT whose issuer is the API key, signed with its
// secret, with the participant's identity as subject and a video grant naming the room.

export interface RoomGrant {
  identity: string;
  name: string;
  metadata: string;
  room: string;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  canUpdateOwnMetadata: boolean;
  attributes: Record<string, string>;
  /** Expiry in seconds since the epoch. */
  expiresAt: number;
}

/**
 * A class of its own lets callers tell a refused token from an internal error. The room service
 * sends its message to the client.
 */
export class TokenRefusal extends Error {}

/**
 * The fields are unknown because a valid signature says nothing about their types; each is checked
 * before use.
 */
interface VideoClaim {
  room?: unknown;
  roomJoin?: unknown;
  canPublish?: unknown;
  canSubscribe?: unknown;
  canPublishData?: unknown;
  canUpdateOwnMetadata?: unknown;
}

/**
 * Drops entries whose value is not a string instead of refusing the token: { a: "1", b: 2 }
 * becomes { a: "1" }.
 */
function stringRecord(value: unknown): Record<string, string> {
  if (value === null || typeof value !== 'object') return {};
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

/**
 * Only real booleans count; a missing claim or one of another type takes the fallback.
 */
const flag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);

export async function verifyRoomToken(credentials: LivekitCredentials, token: string | null): Promise<RoomGrant> {
  if (!token) throw new TokenRefusal('no authorization token');
  try {
    // Reads the header before any verification, just to turn away other algorithms early; the
    // signature is checked below.
    if (decodeProtectedHeader(token).alg !== 'HS256') throw new TokenRefusal('invalid token');
  } catch (error) {
    // Text that is not a JWT makes the decoder throw its own error, which is replaced here, while
    // the refusal thrown above passes unchanged.
    throw error instanceof TokenRefusal ? error : new TokenRefusal('invalid token');
  }
  let payload;
  try {
    ({ payload } = await jwtVerify(token, new TextEncoder().encode(credentials.apiSecret), {
      algorithms: ['HS256'],
      issuer: credentials.apiKey,
    }));
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw new TokenRefusal('token is expired');
    // jose verifies the signature before the claims, so this message appears only for a token
    // signed with the right secret but another issuer. A wrong secret ends as "invalid token".
    if (error instanceof errors.JWTClaimValidationFailed && error.claim === 'iss')
      throw new TokenRefusal('unknown API key');
    if (error instanceof errors.JWTClaimValidationFailed && error.claim === 'nbf')
      throw new TokenRefusal('token is not valid yet');
    throw new TokenRefusal('invalid token');
  }
  const video = (payload.video ?? {}) as VideoClaim;
  if (video.roomJoin !== true) throw new TokenRefusal('token does not grant joining a room');
  if (typeof video.room !== 'string' || video.room === '') throw new TokenRefusal('token names no room');
  if (typeof payload.sub !== 'string' || payload.sub === '') throw new TokenRefusal('token names no identity');
  // jwtVerify checks `exp` only if it is present, so a token without one gets this far and is
  // refused here.
  if (typeof payload.exp !== 'number') throw new TokenRefusal('token has no expiry');
  // Permissions left out are granted, except changing one's own metadata. A token with just
  // roomJoin and a room may publish, subscribe and send data.
  return {
    identity: payload.sub,
    name: typeof payload.name === 'string' ? payload.name : '',
    metadata: typeof payload.metadata === 'string' ? payload.metadata : '',
    room: video.room,
    canPublish: flag(video.canPublish, true),
    canSubscribe: flag(video.canSubscribe, true),
    canPublishData: flag(video.canPublishData, true),
    canUpdateOwnMetadata: flag(video.canUpdateOwnMetadata, false),
    attributes: stringRecord(payload.attributes),
    expiresAt: payload.exp,
  };
}

/** The video grant of a server API token (LiveKit's RoomService), checked like a room token's signature. */
export interface ApiGrant {
  /**
   * Empty when the token names no room, as with tokens meant only for listing or creating rooms.
   */
  room: string;
  roomAdmin: boolean;
  roomList: boolean;
  roomCreate: boolean;
}

export async function verifyApiToken(credentials: LivekitCredentials, token: string | null): Promise<ApiGrant> {
  if (!token) throw new TokenRefusal('no authorization token');
  let payload;
  try {
    // Requiring `exp` here makes jose reject a token without expiry, which then comes out as
    // "invalid token".
    ({ payload } = await jwtVerify(token, new TextEncoder().encode(credentials.apiSecret), {
      algorithms: ['HS256'],
      issuer: credentials.apiKey,
      requiredClaims: ['exp'],
    }));
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw new TokenRefusal('token is expired');
    throw new TokenRefusal('invalid token');
  }
  const video = (payload.video ?? {}) as Record<string, unknown>;
  // Unlike the room permissions, these must be literally true to count, and a missing one is
  // false. Nothing is refused for lacking them here; the caller compares the grant with the
  // request.
  return {
    room: typeof video.room === 'string' ? video.room : '',
    roomAdmin: video.roomAdmin === true,
    roomList: video.roomList === true,
    roomCreate: video.roomCreate === true,
  };
}

/** Lifetime of the tokens the relay hands to connected clients for their reconnects. */
export const REFRESH_TOKEN_TTL_S = 10 * 60;

/** A token of the same grants, valid for REFRESH_TOKEN_TTL_S, with the participant's current name and data. */
export function signRefreshToken(
  credentials: LivekitCredentials,
  grant: RoomGrant,
  current: { name: string; metadata: string; attributes: Record<string, string> },
): Promise<string> {
  // The validity starts at signing and does not depend on the old token's expiry: signed at second
  // 1000, the token is valid until 1600. Identity and permissions come from the grant, while name,
  // metadata and attributes come from `current`, so changes made since joining survive a
  // reconnect.
  return new SignJWT({
    name: current.name,
    metadata: current.metadata,
    attributes: current.attributes,
    video: {
      room: grant.room,
      roomJoin: true,
      canPublish: grant.canPublish,
      canSubscribe: grant.canSubscribe,
      canPublishData: grant.canPublishData,
      canUpdateOwnMetadata: grant.canUpdateOwnMetadata,
    },
  })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(credentials.apiKey)
    .setSubject(grant.identity)
    .setNotBefore('0s')
    .setExpirationTime(`${REFRESH_TOKEN_TTL_S}s`)
    .sign(new TextEncoder().encode(credentials.apiSecret));
}
