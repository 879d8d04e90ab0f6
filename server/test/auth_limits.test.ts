/*
 * Runs a real server on each backend and pushes requests past its limits, checking that the
 * refusal is a 429 with the right error code and arrives at the right request. The suites separate
 * what is counted: mails per mail address, requests per client address, failed sign-ins per client
 * address and account together, and mail requests per client address. Counts live in the server
 * that a suite starts once, so they carry over from one test to the next and the order of tests
 * matters. Most suites share one set of small limits; the one on failed sign-ins runs with the
 * server's defaults.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestMail, mails, newEmail, signUpConfirmedUser } from './accounts.ts';
import { backends, type TestServer, startTestServer } from './harness.ts';

/**
 * Small enough to be reached in a few calls. The mail request limit stays at 1000 so that the
 * tests on mails per address meet emailsPerHour first; the last suite lowers it.
 */
const limits = {
  emailsPerHour: 2,
  signInsPer5Min: 3,
  verificationsPer5Min: 3,
  refreshesPer5Min: 2,
  mailRequestsPer5Min: 1000,
};

// Each case gets its own server: the request limits count per client address, and every test client
// comes from 127.0.0.1.
describe.each(backends)('rate limits on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend, { config: { authLimits: limits } });
  });
  // When the server fails to start, t stays undefined, and the optional call keeps this hook from
  // adding a second error to the real one.
  afterAll(() => t?.close());

  it('limits mails per address, whatever sends them, and keeps other addresses free', async () => {
    const email = newEmail();
    const client = t.client();
    expect((await client.auth.signUp({ email, password: 'limit-pass' })).error).toBeNull();
    // The sign-up sent mail 1 and this resend sends mail 2, which fills emailsPerHour, so the next
    // request for this address is refused.
    expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
    const third = await client.auth.resend({ type: 'signup', email });
    expect(third.error).toMatchObject({ code: 'over_email_send_rate_limit', status: 429 });
    // A recovery is another kind of mail but draws on the same count, so it is refused as well.
    const recover = await client.auth.resetPasswordForEmail(email);
    expect(recover.error).toMatchObject({ code: 'over_email_send_rate_limit', status: 429 });
    expect(await mails(t, email)).toHaveLength(2);
    // Refused mails do not replace the last code sent.
    const { code } = await latestMail(t, email);
    expect((await client.auth.verifyOtp({ email, token: code!, type: 'signup' })).error).toBeNull();

    expect((await t.client().auth.signUp({ email: newEmail(), password: 'limit-pass' })).error).toBeNull();
  });
});

describe.each(backends)('request limits per client address on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend, { config: { authLimits: limits } });
  });
  afterAll(() => t?.close());

  it('limits sign-ins, then verifications, then refreshes, each on its own count', async () => {
    const client = t.client();
    // Three wrong passwords get the ordinary error and the fourth request gets 429, so a refusal
    // any earlier would fail inside the loop.
    for (let i = 0; i < limits.signInsPer5Min; i++) {
      expect(
        (await client.auth.signInWithPassword({ email: 'x@example.test', password: 'wrong-pass' })).error?.code,
      ).toBe('invalid_credentials');
    }
    const signIn = await client.auth.signInWithPassword({ email: 'x@example.test', password: 'wrong-pass' });
    expect(signIn.error).toMatchObject({ code: 'over_request_rate_limit', status: 429 });

    // The sign-in count is already used up here. Getting otp_expired instead of 429 shows that
    // verifications have their own count.
    for (let i = 0; i < limits.verificationsPer5Min; i++) {
      expect(
        (await client.auth.verifyOtp({ email: 'x@example.test', token: '123456', type: 'signup' })).error?.code,
      ).toBe('otp_expired');
    }
    const verify = await client.auth.verifyOtp({ email: 'x@example.test', token: '123456', type: 'signup' });
    expect(verify.error).toMatchObject({ code: 'over_request_rate_limit', status: 429 });

    const refresh = () =>
      fetch(`${t.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: t.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: 'unknown' }),
      });
    // Requests 1 and 2 reach the token check and get 400 for the unknown token; request 3 is
    // stopped by the limit.
    for (let i = 0; i < limits.refreshesPer5Min; i++) expect((await refresh()).status).toBe(400);
    const limited = await refresh();
    expect(limited.status).toBe(429);
    expect(await limited.json()).toMatchObject({ code: 'over_request_rate_limit' });
  });

  // Runs after the test above has used up this address's sign-ins.
  it('ignores a forged X-Forwarded-For', async () => {
    const res = await fetch(`${t.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
      body: JSON.stringify({ email: 'x@example.test', password: 'wrong-pass' }),
    });
    expect(res.status).toBe(429);
  });
});

describe.each(backends)('failed sign-ins on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    // No authLimits here: the slowing of failed sign-ins must work with the default configuration.
    t = await startTestServer(backend);
  });
  afterAll(() => t?.close());

  /** A password sign-in sent from a chosen loopback source address. */
  const signIn = (from: string, email: string, password: string) =>
    new Promise<number>((resolve, reject) => {
      const url = new URL(`${t.url}/auth/v1/token?grant_type=password`);
      // http.request is used because it accepts localAddress, which lets one machine act as
      // several clients.
      const req = http.request(
        url,
        {
          method: 'POST',
          localAddress: from,
          headers: { apikey: t.anonKey, 'content-type': 'application/json' },
        },
        (res) => {
          // The body has to be drained, or 'end' would not fire and the promise would never
          // settle.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ email, password }));
    });

  it('slows a guesser on one address without locking the owner out from another', async () => {
    const u = await signUpConfirmedUser(t);
    const attempts: number[] = [];
    // Attempts run one after another, so all six failures are recorded before the next request is
    // judged.
    for (let i = 0; i < 6; i++) attempts.push(await signIn('127.0.0.2', u.email, `guess-${i}`));
    expect(attempts).toEqual([400, 400, 400, 400, 400, 400]);
    // The guesser's next attempts wait, even with the right password.
    expect(await signIn('127.0.0.2', u.email, 'still-guessing')).toBe(429);
    expect(await signIn('127.0.0.2', u.email, u.password)).toBe(429);
    // The owner, elsewhere, signs in at once; other accounts from the guesser's address are not slowed.
    expect(await signIn('127.0.0.3', u.email, u.password)).toBe(200);
    const other = await signUpConfirmedUser(t);
    expect(await signIn('127.0.0.2', other.email, other.password)).toBe(200);
  });
});

describe.each(backends)('mail requests per source on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    // Each request below uses a fresh mail address, so emailsPerHour, still 2, is never reached
    // and only the limit of 3 mail requests can refuse.
    t = await startTestServer(backend, { config: { authLimits: { ...limits, mailRequestsPer5Min: 3 } } });
  });
  afterAll(() => t?.close());

  it('limits sign-ups, resends and recoveries from one address together, whatever the addresses asked for', async () => {
    const client = t.client();
    expect((await client.auth.signUp({ email: newEmail(), password: 'enumerate' })).error).toBeNull();
    // No account exists for this address or the next, yet both calls succeed and still count
    // towards the three.
    expect((await client.auth.resend({ type: 'signup', email: newEmail() })).error).toBeNull();
    expect((await client.auth.resetPasswordForEmail(newEmail())).error).toBeNull();
    const fourth = await client.auth.signUp({ email: newEmail(), password: 'enumerate' });
    expect(fourth.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });
});
