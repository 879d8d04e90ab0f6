import { errors, jwtVerify } from 'jose';
import type { ServerContext } from '../context.ts';
import { signJwt } from '../keys.ts';
import { invalidJwt, invalidRequest, StorageError } from './errors.ts';
import type { ObjectRef } from './names.ts';

// Signed URLs carry a JWT signed with the project secret whose `url` claim names one object. It has no
// role claim, so it is never accepted as an API token, and an access token (no `url`) never opens a file.

export function parseExpiresIn(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1) throw invalidRequest('expiresIn must be at least 1');
  return Math.floor(n);
}

export async function signedUrl(ctx: ServerContext, ref: ObjectRef, expiresIn: number): Promise<string> {
  const url = `${ref.bucket}/${ref.name}`;
  const token = await signJwt(ctx.keys.jwtSecret, { url }, expiresIn);
  // The client runs encodeURI over this, so the name goes out unescaped.
  return `/object/sign/${url}?token=${token}`;
}

export async function checkSignedToken(ctx: ServerContext, ref: ObjectRef, token: string | undefined): Promise<void> {
  if (!token) throw invalidRequest("querystring must have required property 'token'");
  let url: unknown;
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(ctx.keys.jwtSecret), { algorithms: ['HS256'] });
    url = payload.url;
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw invalidJwt('jwt expired');
    if (error instanceof errors.JWSSignatureVerificationFailed) throw invalidJwt('invalid signature');
    throw invalidJwt('jwt malformed');
  }
  if (url !== `${ref.bucket}/${ref.name}`) {
    throw new StorageError(400, 'InvalidSignature', 'InvalidSignature', 'The url do not match the signature');
  }
}
