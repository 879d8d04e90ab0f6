import { errors, jwtVerify } from 'jose';
import type { ServerContext } from '../context.ts';
import { type Claims, signJwt } from '../keys.ts';
import { invalidJwt, invalidRequest, StorageError } from './errors.ts';
import type { ObjectRef } from './names.ts';

// Signed URLs carry a JWT signed with the project secret whose `url` claim names one object. It has no
// role claim, so it is never accepted as an API token, and an access token (no `url`) never opens a file.
// It names who signed it (`signer`: role and user id), so that a download is refused once the signer can
// no longer read the object (a member removed from a chat), and lives at most 7 days.

export const MAX_SIGNED_SECONDS = 7 * 24 * 3600;

export function parseExpiresIn(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1) throw invalidRequest('expiresIn must be at least 1');
  if (n > MAX_SIGNED_SECONDS) throw invalidRequest(`expiresIn must be at most ${MAX_SIGNED_SECONDS} (7 days)`);
  return Math.floor(n);
}

/** The caller a signed token was made by, as claims to read the object with again. */
export type Signer = Pick<Claims, 'role' | 'sub'>;

/** How long a signed upload URL stays valid, as the hosted service's default. */
export const UPLOAD_SIGNED_SECONDS = 2 * 3600;

const signerOf = (by: Claims): Signer => (by.sub === undefined ? { role: by.role } : { role: by.role, sub: by.sub });

export async function signedUrl(ctx: ServerContext, ref: ObjectRef, expiresIn: number, by: Claims): Promise<string> {
  const url = `${ref.bucket}/${ref.name}`;
  const token = await signJwt(ctx.keys.jwtSecret, { url, signer: signerOf(by), scope: 'download' }, expiresIn);
  // The client runs encodeURI over this, so the name goes out unescaped.
  return `/object/sign/${url}?token=${token}`;
}

/**
 * A token for uploading one path once it is signed: it names the signer, whose rights the upload is
 * written with, and whether it may replace an object already there.
 */
export async function signedUploadToken(
  ctx: ServerContext,
  ref: ObjectRef,
  upsert: boolean,
  by: Claims,
): Promise<string> {
  const url = `${ref.bucket}/${ref.name}`;
  return signJwt(ctx.keys.jwtSecret, { url, signer: signerOf(by), scope: 'upload', upsert }, UPLOAD_SIGNED_SECONDS);
}

type Scope = 'download' | 'upload';

/**
 * Checks a signed token for `ref` and the action `scope`; returns its signer (and, for uploads, whether
 * it may replace). Tokens that name no signer (older, unbounded ones) are refused; download tokens made
 * before scopes existed carry none and still download.
 */
export async function checkSignedToken(
  ctx: ServerContext,
  ref: ObjectRef,
  token: string | undefined,
  scope: Scope = 'download',
): Promise<Signer & { upsert: boolean }> {
  if (!token) throw invalidRequest("querystring must have required property 'token'");
  let url: unknown;
  let signer: unknown;
  let upsert: unknown;
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(ctx.keys.jwtSecret), { algorithms: ['HS256'] });
    url = payload.url;
    signer = payload.signer;
    upsert = payload.upsert;
    if ((payload.scope ?? 'download') !== scope) {
      throw new StorageError(400, 'InvalidSignature', 'InvalidSignature', `Token is not scoped for ${scope}`);
    }
  } catch (error) {
    if (error instanceof StorageError) throw error;
    if (error instanceof errors.JWTExpired) throw invalidJwt('jwt expired');
    if (error instanceof errors.JWSSignatureVerificationFailed) throw invalidJwt('invalid signature');
    throw invalidJwt('jwt malformed');
  }
  if (url !== `${ref.bucket}/${ref.name}`) {
    throw new StorageError(400, 'InvalidSignature', 'InvalidSignature', 'The url do not match the signature');
  }
  const s = signer as Partial<Signer> | null;
  const roles = ['anon', 'authenticated', 'service_role'];
  if (typeof s !== 'object' || s === null || !roles.includes(s.role as string)) throw invalidJwt('jwt malformed');
  if (s.sub !== undefined && typeof s.sub !== 'string') throw invalidJwt('jwt malformed');
  return { ...(s as Signer), upsert: upsert === true };
}
