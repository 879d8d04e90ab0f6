/*
 * Sends one request per table row to a test server, on each backend, and checks that the answer
 * has the expected error status and code. A row holds everything that varies: method, path,
 * caller, headers, body and expected result. A single test body turns the row's caller into a key
 * and a bearer token, sends the request and picks the error field that fits the service. Covering
 * another request therefore means adding a row, unless its service words errors in yet another
 * way.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// What the local server does not offer answers an error with a code in the service's own shape, never
// a success that quietly differs from a hosted project's answer.

const fixtures = ['rest_grammar', 'rest_fidelity'].map((f) => path.join(import.meta.dirname, 'fixtures', f));

type Caller = 'anon' | 'user' | 'service';
/**
 * `code` is searched for within the answer's code, so part of a longer text is enough. `status`
 * must match exactly.
 */
interface Case {
  what: string;
  method: string;
  path: string;
  as: Caller;
  headers?: Record<string, string>;
  body?: string;
  status: number;
  code: string;
}

/**
 * Spread or used whole by rows with a JSON body, so that they are refused for the feature they
 * name and not for a missing content type.
 */
const json = { 'content-type': 'application/json' };
/**
 * The rows are independent and expect an error, so their order does not matter. Where one path
 * appears several times, as `/rest/v1/gadgets` does, the method, headers or body make the
 * difference: the same GET is refused with `PGRST107` for its `accept` header and with `PGRST106`
 * for its `accept-profile`.
 */
const CASES: Case[] = [
  // Tables
  {
    what: 'GeoJSON',
    method: 'GET',
    path: '/rest/v1/gadgets',
    as: 'anon',
    headers: { accept: 'application/geo+json' },
    status: 406,
    code: 'PGRST107',
  },
  {
    what: 'query plans',
    method: 'GET',
    path: '/rest/v1/gadgets',
    as: 'anon',
    headers: { accept: 'application/vnd.pgrst.plan+json' },
    status: 406,
    code: 'PGRST107',
  },
  {
    what: 'another schema',
    method: 'GET',
    path: '/rest/v1/gadgets',
    as: 'anon',
    headers: { 'accept-profile': 'private' },
    status: 406,
    code: 'PGRST106',
  },
  {
    what: 'a CSV body',
    method: 'POST',
    path: '/rest/v1/gadgets',
    as: 'anon',
    headers: { 'content-type': 'text/csv' },
    body: 'id,name\n9,x',
    status: 400,
    code: 'PGRST102',
  },
  {
    what: 'CSV answers of writes',
    method: 'POST',
    path: '/rest/v1/gadgets',
    as: 'anon',
    headers: { ...json, accept: 'text/csv' },
    body: '{"id":9,"name":"x"}',
    status: 406,
    code: 'PGRST107',
  },
  {
    what: 'form-encoded arguments',
    method: 'POST',
    path: '/rest/v1/rpc/shout',
    as: 'anon',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'say=hi',
    status: 400,
    code: 'PGRST102',
  },
  {
    what: 'PATCH of a procedure',
    method: 'PATCH',
    path: '/rest/v1/rpc/twice',
    as: 'anon',
    headers: json,
    body: '{"n":1}',
    status: 405,
    code: 'PGRST117',
  },
  // Accounts
  {
    what: 'reauthentication',
    method: 'GET',
    path: '/auth/v1/reauthenticate',
    as: 'user',
    status: 422,
    code: 'validation_failed',
  },
  {
    what: 'OAuth sign-in',
    method: 'GET',
    path: '/auth/v1/authorize?provider=github',
    as: 'anon',
    status: 400,
    code: 'validation_failed',
  },
  {
    what: 'ID-token sign-in',
    method: 'POST',
    path: '/auth/v1/token?grant_type=id_token',
    as: 'anon',
    headers: json,
    body: '{"provider":"google","id_token":"x"}',
    status: 400,
    code: 'validation_failed',
  },
  {
    what: 'MFA enrolment',
    method: 'POST',
    path: '/auth/v1/factors',
    as: 'user',
    headers: json,
    body: '{"factor_type":"totp"}',
    status: 422,
    code: 'mfa_totp_enroll_not_enabled',
  },
  {
    what: 'MFA factors of a user',
    method: 'GET',
    path: '/auth/v1/admin/users/00000000-0000-4000-8000-000000000000/factors',
    as: 'service',
    status: 422,
    code: 'mfa_totp_enroll_not_enabled',
  },
  {
    what: 'SSO sign-in',
    method: 'POST',
    path: '/auth/v1/sso',
    as: 'anon',
    headers: json,
    body: '{"domain":"example.com"}',
    status: 404,
    code: 'sso_provider_disabled',
  },
  {
    what: 'phone sign-in',
    method: 'POST',
    path: '/auth/v1/otp',
    as: 'anon',
    headers: json,
    body: '{"phone":"+15550100"}',
    status: 422,
    code: 'phone_provider_disabled',
  },
  {
    what: 'a negative page of users',
    method: 'GET',
    path: '/auth/v1/admin/users?page=-1',
    as: 'service',
    status: 400,
    code: 'validation_failed',
  },
  // Files
  {
    what: 'resumable uploads',
    method: 'POST',
    path: '/storage/v1/upload/resumable',
    as: 'service',
    status: 400,
    code: 'InvalidRequest',
  },
  {
    what: 'the S3 protocol',
    method: 'GET',
    path: '/storage/v1/s3/files',
    as: 'service',
    status: 400,
    code: 'InvalidRequest',
  },
  // Live channels
  {
    what: 'a broadcast of plain text',
    method: 'POST',
    path: '/realtime/v1/api/broadcast/room/events/x',
    as: 'service',
    headers: { 'content-type': 'text/plain' },
    body: 'hi',
    status: 415,
    code: 'Unsupported Media Type',
  },
];

describe.each(backends)('requests the server does not support, on %s', (backend) => {
  let t: TestServer;
  let user: DirectUser;
  beforeAll(async () => {
    // The fixture migrations run before the user is created, and both must be done before a row
    // can be sent.
    t = await startTestServer(backend, { migrations: fixtures });
    user = await createDirectUser(t);
  });
  afterAll(() => t?.close());

  // Each row is paired with its own `what`, because `%s` in the title takes the first element.
  it.each(CASES.map((c) => [c.what, c] as const))('answers %s with an error and a code', async (_what, c) => {
    // There are three combinations. `service` sends the service key as both API key and token,
    // `anon` does the same with the anonymous key, and `user` sends the anonymous key with the
    // user's own access token.
    const key = c.as === 'service' ? t.serviceRoleKey : t.anonKey;
    const token = c.as === 'user' ? user.accessToken : key;
    // With `redirect: 'manual'` a redirect is reported as it is. Otherwise `fetch` would follow
    // it, and the OAuth row, for one, could end up judging another site's page. The row's headers
    // are spread last, so they win over the defaults.
    const res = await fetch(`${t.url}${c.path}`, {
      method: c.method,
      redirect: 'manual',
      headers: { apikey: key, authorization: `Bearer ${token}`, ...c.headers },
      body: c.body,
    });
    // Parsing comes first, so an answer that is not JSON fails here, before its status is
    // compared.
    const body = (await res.json()) as { code?: unknown; error?: unknown };
    expect(res.status).toBe(c.status);
    // The live-channel API words its errors as `error`; every other service gives a `code`.
    const code = c.path.startsWith('/realtime/') ? body.error : body.code;
    // `stringContaining` accepts a longer text around the code but fails on a missing or
    // non-string value, so an error without a code does not pass.
    expect(code).toEqual(expect.stringContaining(c.code));
  });
});
