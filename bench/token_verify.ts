// CPU cost of checking a user token the server has not seen yet (the first request or channel join of
// each session): `verifyToken` against jose's WebCrypto verification of the same tokens, as the server
// did before the HMAC fast path. Each token is new, so the remembered-token cache never answers.
// Run: npx tsx bench/token_verify.ts [--tokens N]
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { jwtVerify } from 'jose';
import { signJwt, verifyToken } from '../server/src/keys.ts';

const i = process.argv.indexOf('--tokens');
const count = i >= 0 ? Number(process.argv[i + 1]) : 5000;
const secret = 'bench-secret-bench-secret-bench-secret';

async function mint(n: number): Promise<string[]> {
  return Promise.all(
    Array.from({ length: n }, () =>
      signJwt(
        secret,
        { sub: randomUUID(), role: 'authenticated', aud: 'authenticated', session_id: randomUUID() },
        3600,
      ),
    ),
  );
}

async function time(label: string, tokens: string[], check: (token: string) => Promise<unknown>): Promise<void> {
  const t0 = performance.now();
  for (const token of tokens) await check(token);
  const ms = performance.now() - t0;
  console.log(
    `  ${label.padEnd(28)} ${((ms * 1000) / tokens.length).toFixed(1).padStart(7)} µs per new token, ` +
      `${Math.round(ms)} ms for ${tokens.length}`,
  );
}

const key = new TextEncoder().encode(secret);
const viaJose = (token: string) => jwtVerify(token, key, { algorithms: ['HS256'] });
// Warm both paths up before timing.
for (const token of await mint(500)) {
  await viaJose(token);
  await verifyToken(secret, token);
}
console.log(`HS256 user tokens, ${count} new ones each run:`);
await time('jose (WebCrypto) verify', await mint(count), viaJose);
await time('verifyToken', await mint(count), (token) => verifyToken(secret, token));
