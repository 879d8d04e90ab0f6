import { randomBytes } from 'node:crypto';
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

// Verifying an HS256 token through WebCrypto costs ~0.4 ms, more than a whole table request; a token's
// validity depends only on the secret and its expiry, so good tokens are remembered until they expire.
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

async function verifyUncached(secret: string, token: string): Promise<Claims> {
  try {
    const { payload } = await verifySignature(secret, token);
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
