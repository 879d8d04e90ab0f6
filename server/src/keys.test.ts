import { afterEach, describe, expect, it, vi } from 'vitest';
import { signJwt, TokenError, verifyToken } from './keys.ts';

const secret = 'a-test-secret-of-reasonable-length';
const user = { role: 'authenticated', aud: 'authenticated', sub: '0b6a6f0e-9d4c-4b3e-8f43-2f6b3b1c7a11' };

describe('verifyToken', () => {
  afterEach(() => vi.useRealTimers());

  it('refuses a remembered token once it has expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const token = await signJwt(secret, user, 60);
    await expect(verifyToken(secret, token)).resolves.toMatchObject({ sub: user.sub });
    vi.setSystemTime(Date.now() + 61_000);
    await expect(verifyToken(secret, token)).rejects.toThrow(TokenError);
  });

  it('refuses a remembered token under another secret', async () => {
    const token = await signJwt(secret, user, 60);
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
