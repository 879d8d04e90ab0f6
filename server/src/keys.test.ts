/*
 * Checks verifyToken from two sides. The first block takes tokens made by signJwt, some already
 * accepted and remembered, and expects a TokenError once the expiry, the secret or a claim does
 * not fit. The second block builds tokens by hand, many of them malformed, and puts each through
 * verifyToken and joseVerdict. Both outcomes become strings that must match, so a change to the
 * HMAC path that alters an answer fails a case.
 */
import { createHmac } from 'node:crypto';
import { errors as joseErrors, jwtVerify } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signJwt, TokenError, verifyToken } from './keys.ts';

const secret = 'a-test-secret-of-reasonable-length';
/**
 * Passes the role, audience and subject checks as it stands, so a test can spread it and spoil one
 * claim at a time.
 */
const user = { role: 'authenticated', aud: 'authenticated', sub: '0b6a6f0e-9d4c-4b3e-8f43-2f6b3b1c7a11' };

describe('verifyToken', () => {
  afterEach(() => vi.useRealTimers());

  it('refuses a remembered token once it has expired', async () => {
    // Freezes Date alone, which both signJwt and the cache check read.
    vi.useFakeTimers({ toFake: ['Date'] });
    const token = await signJwt(secret, user, 60);
    await expect(verifyToken(secret, token)).resolves.toMatchObject({ sub: user.sub });
    // The token lives 60 seconds. At 61 the remembered entry fails its exp test, so the token is
    // verified afresh and the expiry check refuses it.
    vi.setSystemTime(Date.now() + 61_000);
    await expect(verifyToken(secret, token)).rejects.toThrow(TokenError);
  });

  it('refuses a remembered token under another secret', async () => {
    const token = await signJwt(secret, user, 60);
    // Puts the token in the cache, which is keyed by token alone. The secret stored beside it has
    // to be compared too, or the next call would return these claims.
    await verifyToken(secret, token);
    await expect(verifyToken('another-secret-entirely', token)).rejects.toThrow(TokenError);
  });

  it.each([
    ['an unknown role', { ...user, role: 'postgres' }],
    ['a user token without the authenticated audience', { ...user, aud: 'other' }],
    ['a user token without a subject', { role: 'authenticated', aud: 'authenticated' }],
  ])('refuses %s', async (_case, claims) => {
    await expect(verifyToken(secret, await signJwt(secret, claims, 60))).rejects.toThrow(TokenError);
  });
});

// Tokens are judged by one HMAC where they can be, by jose otherwise: every token, well formed or not,
// must get the same answer from verifyToken as from jose's own verification with the same claim checks.
describe('verifyToken judges every token as jose does', () => {
  // Taken once, while the cases are built. A case runs in the same second or later, so an exp
  // equal to this counts as reached.
  const now = Math.floor(Date.now() / 1000);
  const enc = (value: unknown) =>
    Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
  const sign = (input: string, key = secret) => createHmac('sha256', key).update(input).digest('base64url');
  // Signs with HMAC-SHA256 whatever alg the header names, so the HS512 case carries a matching
  // SHA-256 signature and is refused for its algorithm.
  const hs256 = (header: unknown, payload: unknown, key = secret) => {
    const input = `${enc(header)}.${enc(payload)}`;
    return `${input}.${sign(input, key)}`;
  };
  const jwt = { alg: 'HS256', typ: 'JWT' };
  const good = { ...user, iat: now, exp: now + 600 };
  const goodToken = hs256(jwt, good);
  const [goodHeader, goodPayload, goodSignature] = goodToken.split('.') as [string, string, string];
  // Signs the altered segments again, so the signature matches and the verdict rests on how the
  // header or payload decodes, not on a failed HMAC.
  const resigned = (header: string, payload: string) => `${header}.${payload}.${sign(`${header}.${payload}`)}`;

  // Pairs of test name and token. Some are settled by the HMAC path: a signature cut to 20
  // characters decodes to 15 bytes instead of 32 and fails the length test, which has to come
  // first because timingSafeEqual throws on unequal lengths. Others, such as those with crit, b64,
  // padding or two segments, make that path decline and go to jose.
  const cases: Array<[string, string]> = [
    ['a good token', goodToken],
    ['an anon key', hs256(jwt, { role: 'anon', iss: 'velmora', iat: now, exp: now + 600 })],
    ['no typ, no iat, no exp', hs256({ alg: 'HS256' }, user)],
    ['a kid in the header', hs256({ ...jwt, kid: 'k1' }, good)],
    ['alg none', `${enc({ alg: 'none' })}.${goodPayload}.`],
    ['alg HS512', hs256({ alg: 'HS512', typ: 'JWT' }, good)],
    ['alg hs256 in lower case', hs256({ alg: 'hs256' }, good)],
    ['alg missing', hs256({ typ: 'JWT' }, good)],
    ['a wrong signature', hs256(jwt, good, 'not-the-secret-at-all')],
    ['a truncated signature', `${goodHeader}.${goodPayload}.${goodSignature.slice(0, 20)}`],
    ['an empty signature', `${goodHeader}.${goodPayload}.`],
    ['a signature with padding', `${goodToken}=`],
    [
      'a signature in standard base64',
      `${goodHeader}.${goodPayload}.${Buffer.from(goodSignature, 'base64url').toString('base64')}`,
    ],
    ['a payload changed after signing', `${goodHeader}.${enc({ ...good, sub: 'someone-else' })}.${goodSignature}`],
    ['two segments', `${goodHeader}.${goodPayload}`],
    ['four segments', `${goodToken}.${goodSignature}`],
    ['a header that is not JSON', resigned(enc('{alg'), goodPayload)],
    ['a header that is an array', resigned(enc(['HS256']), goodPayload)],
    ['a header with a crit parameter', hs256({ ...jwt, crit: ['exp'] }, good)],
    ['a header with b64 false', hs256({ ...jwt, b64: false, crit: ['b64'] }, good)],
    ['a header with b64 true', hs256({ ...jwt, b64: true }, good)],
    [
      'a header with whitespace in its base64',
      resigned(`${goodHeader.slice(0, 4)} ${goodHeader.slice(4)}`, goodPayload),
    ],
    ['a payload with a stray character', resigned(goodHeader, `${goodPayload.slice(0, 5)}*${goodPayload.slice(5)}`)],
    ['a payload of 4n+1 characters', resigned(goodHeader, `${goodPayload}${goodPayload.length % 4 === 0 ? 'A' : ''}`)],
    ['a payload that is not JSON', resigned(goodHeader, enc('not json'))],
    ['a payload that is an array', hs256(jwt, [good])],
    ['a payload that is null', hs256(jwt, null)],
    ['a payload that is not UTF-8', resigned(goodHeader, Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url'))],
    ['an expired token', hs256(jwt, { ...good, exp: now - 10 })],
    ['a token expiring this second', hs256(jwt, { ...good, exp: now })],
    ['exp as a string', hs256(jwt, { ...good, exp: String(now + 600) })],
    ['iat as a string', hs256(jwt, { ...good, iat: String(now) })],
    ['iat in the future', hs256(jwt, { ...good, iat: now + 3600 })],
    ['nbf in the future', hs256(jwt, { ...good, nbf: now + 600 })],
    ['nbf in the past', hs256(jwt, { ...good, nbf: now - 600 })],
    ['nbf as a string', hs256(jwt, { ...good, nbf: String(now - 600) })],
    ['an unknown role', hs256(jwt, { ...good, role: 'postgres' })],
    ['an audience list with authenticated', hs256(jwt, { ...good, aud: ['x', 'authenticated'] })],
    ['no audience', hs256(jwt, { role: 'authenticated', sub: user.sub, exp: now + 600 })],
    ['an empty subject', hs256(jwt, { ...good, sub: '' })],
  ];

  // The checks verifyToken made through jose alone before it had its own HMAC path.
  async function joseVerdict(token: string): Promise<string> {
    try {
      const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), { algorithms: ['HS256'] });
      // These checks return the messages verifyToken throws, in the same order, because a token
      // with several bad claims reports the first one.
      if (typeof payload.role !== 'string' || !['anon', 'authenticated', 'service_role'].includes(payload.role))
        return 'invalid role claim';
      if (payload.role === 'authenticated') {
        const audiences = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
        if (!audiences.includes('authenticated')) return 'invalid audience';
        if (typeof payload.sub !== 'string' || payload.sub === '') return 'missing subject';
      }
      return `ok ${JSON.stringify(payload)}`;
    } catch (error) {
      return error instanceof joseErrors.JWTExpired ? 'token is expired' : 'invalid token';
    }
  }

  it.each(cases)('%s', async (_case, token) => {
    // Success is compared by its serialised claims, not just by acceptance. An error other than
    // TokenError gets a prefix joseVerdict does not produce, so it fails the case instead of
    // passing as a refusal.
    const verdict = await verifyToken(secret, token).then(
      (claims) => `ok ${JSON.stringify(claims)}`,
      (error: unknown) => (error instanceof TokenError ? error.message : `unexpected ${String(error)}`),
    );
    expect(verdict).toBe(await joseVerdict(token));
  });
});
