import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type JWK, SignJWT } from 'jose';
import type { ServerContext } from '../context.ts';
import { signJwt, trustSigningKey } from '../keys.ts';

// The asymmetric signing key of a data folder (ES256), made on the first start that asks for it and kept
// in jwt_signing_key.json (mode 0600; the private half never leaves it and is never logged). Its public
// half is published at /auth/v1/.well-known/jwks.json, so clients verify tokens without the secret.
// Once the file exists its tokens stay valid even when the server is started without the option, and
// HS256 tokens signed with the secret stay valid while the key signs: either way of switching keeps
// everybody signed in.

interface StoredKey {
  kid: string;
  private: JWK;
}

interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
  /** Whether new user tokens are signed with it (the option is on), or it only still verifies old ones. */
  signs: boolean;
}

const FILE = 'jwt_signing_key.json';
const loaded = new WeakMap<ServerContext, SigningKey>();

async function readStored(file: string | undefined): Promise<StoredKey | undefined> {
  if (!file) return undefined;
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as StoredKey;
    return stored.kid && stored.private?.d ? stored : undefined;
  } catch {
    return undefined;
  }
}

export async function loadSigningKey(ctx: ServerContext): Promise<void> {
  const wanted = ctx.config.asymmetricJwt === true;
  const file = ctx.config.dataDir ? path.join(ctx.config.dataDir, FILE) : undefined;
  let stored = await readStored(file);
  if (!stored && !wanted) return;
  if (!stored) {
    const pair = await generateKeyPair('ES256', { extractable: true });
    stored = { kid: randomUUID(), private: { ...(await exportJWK(pair.privateKey)), alg: 'ES256' } };
    if (file && ctx.config.dataDir) {
      await mkdir(ctx.config.dataDir, { recursive: true });
      await writeFile(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
      await chmod(file, 0o600);
    }
  }
  const publicPart: JWK = { ...stored.private };
  delete publicPart.d;
  const publicJwk: JWK = { ...publicPart, kid: stored.kid, alg: 'ES256', use: 'sig', key_ops: ['verify'] };
  const privateKey = (await importJWK(stored.private, 'ES256')) as CryptoKey;
  trustSigningKey(ctx.keys.jwtSecret, stored.kid, (await importJWK(publicJwk, 'ES256')) as CryptoKey);
  loaded.set(ctx, { kid: stored.kid, privateKey, publicJwk, signs: wanted });
}

/** The published key set: the asymmetric key's public half, or nothing while tokens use the secret alone. */
export function publishedKeys(ctx: ServerContext): { keys: JWK[] } {
  const key = loaded.get(ctx);
  return { keys: key ? [key.publicJwk] : [] };
}

/** Signs a user's access token with the signing key when it signs, else with the secret (HS256). */
export async function signAccessToken(
  ctx: ServerContext,
  claims: Record<string, unknown>,
  expiresInSeconds: number,
): Promise<string> {
  const key = loaded.get(ctx);
  if (!key?.signs) return signJwt(ctx.keys.jwtSecret, claims, expiresInSeconds);
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid: key.kid })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(key.privateKey);
}
