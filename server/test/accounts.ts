/*
 * Gives tests confirmed accounts and a table of tokens the server must refuse. Sign-up goes
 * through the client library, the code is read back over HTTP from the mailbox, and verifying it
 * on the same client leaves that client signed in. The tokens are mostly assembled by hand, so
 * that header, claims and signature can each be wrong on their own.
 */
import { createHmac, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../src/keys.ts';
import type { MailRecord } from '../src/dev/mailbox.ts';
import type { TestServer } from './harness.ts';

// Accounts made through the real sign-up flow (mail read from the development mailbox), and tokens
// forged in the ways an attacker would try, for tests of every service.

export const newEmail = (label = 'user') => `${label}-${randomUUID().slice(0, 8)}@example.test`;

export async function mails(t: TestServer, to: string): Promise<MailRecord[]> {
  const res = await fetch(`${t.url}/_dev/mail.json?to=${encodeURIComponent(to)}`);
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
  return (await res.json()) as MailRecord[];
}

/**
 * Takes the first entry, so it relies on the mailbox listing the newest mail first.
 */
export async function latestMail(t: TestServer, to: string): Promise<MailRecord> {
  const [mail] = await mails(t, to);
  if (!mail) throw new Error(`no mail for ${to}`);
  return mail;
}

export interface ConfirmedUser {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
}

/**
 * The default address has a random part, which keeps one test's mail apart from another's.
 */
export async function signUpConfirmedUser(
  t: TestServer,
  email = newEmail(),
  password = 'secret-password',
): Promise<ConfirmedUser> {
  const client = t.client();
  const signUp = await client.auth.signUp({ email, password, options: { data: { locale: 'en' } } });
  // The auth client hands errors back in its result, so they are thrown here to fail the test at
  // the step that broke.
  if (signUp.error) throw signUp.error;
  const { code } = await latestMail(t, email);
  const verified = await client.auth.verifyOtp({ email, token: code!, type: 'signup' });
  if (verified.error) throw verified.error;
  return { id: verified.data.user!.id, email, password, client };
}

/** A client signed in as a new user whose address was confirmed with the mailed code. */
export async function signUpConfirmed(t: TestServer, email?: string, password?: string): Promise<SupabaseClient> {
  return (await signUpConfirmedUser(t, email, password)).client;
}

/**
 * Strings are encoded as they are, without JSON quotes; other values are serialised first.
 */
const b64 = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/**
 * The signature is HMAC-SHA256 over the encoded header and payload whatever `alg` the header
 * states.
 */
function hs256(secret: string, header: object, payload: object): string {
  const signingInput = `${b64(header)}.${b64(payload)}`;
  return `${signingInput}.${createHmac('sha256', secret).update(signingInput).digest('base64url')}`;
}

/** Tokens that must all be refused, each paired with what is wrong with it. */
export async function forgedTokens(
  t: TestServer,
  user: { id: string; email: string },
  refreshToken: string,
): Promise<Array<[string, string]>> {
  // The server's real secret is used so that the expired and wrong-audience tokens carry a valid
  // signature and have to be refused for their claims.
  const secret = t.server.ctx.keys.jwtSecret;
  const now = Math.floor(Date.now() / 1000);
  // A well-formed set of claims, in seconds, which the cases below reuse with one thing changed.
  const claims = {
    sub: user.id,
    email: user.email,
    role: 'authenticated',
    aud: 'authenticated',
    session_id: randomUUID(),
    iat: now,
    exp: now + 3600,
  };
  // The 'alg none' token ends in a dot because its signature part is empty. The expired one was
  // issued two hours ago and ran out one hour ago, far enough back that small clock differences
  // don't matter.
  return [
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`],
    ['wrong signature', hs256('not-the-server-secret-at-all-0123456789', { alg: 'HS256', typ: 'JWT' }, claims)],
    ['expired', hs256(secret, { alg: 'HS256', typ: 'JWT' }, { ...claims, iat: now - 7200, exp: now - 3600 })],
    ['wrong audience', hs256(secret, { alg: 'HS256', typ: 'JWT' }, { ...claims, aud: 'someone-else' })],
    ['service_role claim', await signJwt(secret, { role: 'service_role', iss: 'velmora' }, 3600)],
    ['refresh token', refreshToken],
    ['malformed base64', `${b64({ alg: 'HS256', typ: 'JWT' })}.!!not*base64!!.${b64('x')}`],
  ];
}
