import { createHmac, createSecretKey, type KeyObject, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { decodeProtectedHeader, errors, type JWTVerifyResult, jwtVerify, SignJWT } from 'jose';

// The signing secret and the two API keys of a data folder. The secret never leaves the folder
// (file mode 0600); the keys are JWTs signed with it, as a hosted project issues them.

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Claims {
  role: ApiRole;
  sub?: string;
  email?: string;
  aud?: string | string[];
  exp?: number;
  session_id?: string;
  [claim: string]: unknown;
}

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
}

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

function secretBytes(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signApiKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role, iss: 'velmora' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + 10 * 365 * 24 * 3600)
    .sign(secretBytes(secret));
}

export async function signJwt(
  secret: string,
  claims: Record<string, unknown>,
  expiresInSeconds: number,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(secretBytes(secret));
}

export class TokenError extends Error {}

/**
 * Verifies a token the way the API gateway does: HS256 with the secret or ES256 with a trusted signing
 * key, valid signature, not expired, a known role,
 * and for user tokens the `authenticated` audience and a subject.
 */
export async function verifyToken(secret: string, token: string): Promise<Claims> {
  const cached = verified.get(token);
  if (
    cached &&
    cached.secret === secret &&
    (cached.claims.exp === undefined || cached.claims.exp > Date.now() / 1000)
  ) {
    return { ...cached.claims };
  }
  const claims = await verifyUncached(secret, token);
  if (verified.size >= MAX_VERIFIED) verified.delete(verified.keys().next().value!);
  verified.set(token, { secret, claims });
  return { ...claims };
}

// A token's validity depends only on the secret and its expiry, so good tokens are remembered until
// they expire; a new one costs one HMAC (`verifyHs256`).
const MAX_VERIFIED = 10_000;
const verified = new Map<string, { secret: string; claims: Claims }>();

// Public keys of asymmetric signing keys, by the secret of the key set they belong to and by key id. A
// token names its key (`kid`) and algorithm; only a key registered here verifies an ES256 token, and the
// algorithm must be the key's own, so a public key can never be used as an HMAC secret.
const publicKeys = new Map<string, Map<string, CryptoKey>>();

/** Accepts user tokens signed by this key (ES256, `kid` in the header) wherever tokens of `secret` are. */
export function trustSigningKey(secret: string, kid: string, publicKey: CryptoKey): void {
  const keys = publicKeys.get(secret) ?? new Map<string, CryptoKey>();
  keys.set(kid, publicKey);
  publicKeys.set(secret, keys);
}

async function verifySignature(secret: string, token: string): Promise<JWTVerifyResult> {
  const header = decodeProtectedHeader(token);
  if (header.alg === 'ES256') {
    const key = typeof header.kid === 'string' ? publicKeys.get(secret)?.get(header.kid) : undefined;
    if (!key) throw new TokenError('unknown signing key');
    return jwtVerify(token, key, { algorithms: ['ES256'] });
  }
  return jwtVerify(token, secretBytes(secret), { algorithms: ['HS256'] });
}

// The tokens this server issues (HS256, no critical header parameters, plain base64url) are checked
// with one node:crypto HMAC: WebCrypto through jose costs a key import and an async round per token
// (~0.3 ms). The checks are jose's own — signature, a JSON-object payload, numeric `iat`, `nbf` not in
// the future, `exp` not reached — and every other token (another algorithm, `crit`/`b64`, padding or
// characters outside the base64url alphabet, an empty secret) goes to jose, so no token is judged
// differently here than there.
const BASE64URL = /^[A-Za-z0-9_-]*$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const hmacKeys = new Map<string, KeyObject>();

class FastPathDeclined extends Error {}

function segment(part: string): Buffer {
  if (part.length % 4 === 1 || !BASE64URL.test(part)) throw new FastPathDeclined();
  return Buffer.from(part, 'base64url');
}

function plainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Object.prototype.toString.call(value) !== '[object Object]')
    return false;
  const prototype = Object.getPrototypeOf(value) as object | null;
  return prototype === null || Object.getPrototypeOf(prototype) === null;
}

function jsonObject(bytes: Buffer): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    throw new TokenError('invalid token');
  }
  if (!plainObject(parsed)) throw new TokenError('invalid token');
  return parsed;
}

function hmacKey(secret: string): KeyObject {
  let key = hmacKeys.get(secret);
  if (!key) {
    key = createSecretKey(Buffer.from(secret, 'utf8'));
    if (hmacKeys.size >= 16) hmacKeys.clear();
    hmacKeys.set(secret, key);
  }
  return key;
}

/** The payload of a plain HS256 token, or FastPathDeclined for any token jose must judge. */
function verifyHs256(secret: string, token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3 || secret === '') throw new FastPathDeclined();
  const [encodedHeader, encodedPayload, encodedSignature] = parts as [string, string, string];
  const headerBytes = segment(encodedHeader);
  const payloadBytes = segment(encodedPayload);
  const signature = segment(encodedSignature);
  const header = jsonObject(headerBytes);
  if (header.alg !== 'HS256' || 'crit' in header || 'b64' in header) throw new FastPathDeclined();
  const expected = createHmac('sha256', hmacKey(secret)).update(`${encodedHeader}.${encodedPayload}`).digest();
  if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) {
    throw new TokenError('invalid token');
  }
  const payload = jsonObject(payloadBytes);
  const now = Math.floor(Date.now() / 1000);
  const { iat, nbf, exp } = payload;
  if (iat !== undefined && typeof iat !== 'number') throw new TokenError('invalid token');
  if (nbf !== undefined && (typeof nbf !== 'number' || nbf > now)) throw new TokenError('invalid token');
  if (exp !== undefined && typeof exp !== 'number') throw new TokenError('invalid token');
  if (exp !== undefined && exp <= now) throw new TokenError('token is expired');
  return payload;
}

async function verifiedPayload(secret: string, token: string): Promise<Record<string, unknown>> {
  try {
    return verifyHs256(secret, token);
  } catch (error) {
    if (!(error instanceof FastPathDeclined)) throw error;
  }
  return (await verifySignature(secret, token)).payload;
}

async function verifyUncached(secret: string, token: string): Promise<Claims> {
  try {
    const payload = await verifiedPayload(secret, token);
    const role = payload.role;
    if (typeof role !== 'string' || !ROLES.has(role)) throw new TokenError('invalid role claim');
    if (role === 'authenticated') {
      const aud = payload.aud;
      const audiences = Array.isArray(aud) ? aud : [aud];
      if (!audiences.includes('authenticated')) throw new TokenError('invalid audience');
      if (typeof payload.sub !== 'string' || payload.sub === '') throw new TokenError('missing subject');
    }
    return payload as Claims;
  } catch (error) {
    if (error instanceof TokenError) throw error;
    if (error instanceof errors.JWTExpired) throw new TokenError('token is expired');
    throw new TokenError('invalid token');
  }
}

/**
 * Whether a token is signed by this project and not expired, whatever its claims: all the functions
 * gateway of a hosted project checks (a webhook's or cron job's token need not carry a role).
 */
export async function verifyProjectSignature(secret: string, token: string): Promise<Record<string, unknown>> {
  try {
    return await verifiedPayload(secret, token);
  } catch (error) {
    if (error instanceof TokenError) throw error;
    if (error instanceof errors.JWTExpired) throw new TokenError('token is expired');
    throw new TokenError('invalid token');
  }
}

/** Reads the keys of a data folder, creating them on first start; `dataDir` undefined keeps them in memory. */
export async function loadKeys(dataDir?: string): Promise<Keys> {
  const file = dataDir ? path.join(dataDir, 'secrets.json') : undefined;
  if (file) {
    const stored = await readFile(file, 'utf8').then(
      (t) => JSON.parse(t) as Keys,
      () => undefined,
    );
    if (stored?.jwtSecret && stored.anonKey && stored.serviceRoleKey) return stored;
  }
  const jwtSecret = process.env.JWT_SECRET || randomBytes(32).toString('base64url');
  const keys: Keys = {
    jwtSecret,
    anonKey: await signApiKey(jwtSecret, 'anon'),
    serviceRoleKey: await signApiKey(jwtSecret, 'service_role'),
  };
  if (file && dataDir) {
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
    await chmod(file, 0o600);
  }
  return keys;
}
