/*
 * Follows mailed links the way a browser would, but stops at the redirect and inspects its
 * Location header. A helper signs up a new account and hands back its client, address and mail;
 * the tests then open the link, read the code, session or error from the redirect, and use it
 * against the server. They also hold the server to its redirect rule: targets on the site or on
 * the server itself are kept, others fall back to the site address.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { latestMail, newEmail } from './accounts.ts';
import { backends, type TestServer, startTestServer } from './harness.ts';

// Confirmation by the mailed link: a PKCE client gets an auth code on its redirect address, a client
// without PKCE gets the session in the fragment.

const follow = (link: string) => fetch(link, { redirect: 'manual' });

describe.each(backends)('mailed links on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    // This address decides which redirects are accepted and where refused ones go. Nothing
    // contacts it, since redirects are not followed.
    t = await startTestServer(backend, { config: { siteUrl: 'https://velmora.example' } });
  });
  afterAll(() => t?.close());

  // Returns the client along with the mail because the PKCE verifier stays in the client that
  // signed up; a different one could not exchange the code from the link.
  async function signUp(redirect?: string) {
    const client = t.client();
    const email = newEmail();
    const { error } = await client.auth.signUp({
      email,
      password: 'link-password',
      options: { emailRedirectTo: redirect },
    });
    expect(error).toBeNull();
    return { client, email, mail: await latestMail(t, email) };
  }

  it('redirects a PKCE sign-up to its address with a code that the same client exchanges for a session', async () => {
    const { client, email, mail } = await signUp('https://velmora.example/app/?from=mail');
    // A HEAD request gets 200 and leaves the token unspent, so a program that merely probes the
    // link does not use it up before the GET below.
    expect((await fetch(mail.link!, { method: 'HEAD', redirect: 'manual' })).status).toBe(200);
    const res = await follow(mail.link!);
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe('https://velmora.example/app/');
    // The code is added to the query the redirect already had, so the app's own parameters must
    // survive.
    expect(location.searchParams.get('from')).toBe('mail');
    const code = location.searchParams.get('code')!;
    expect(code).toBeTruthy();

    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.email_confirmed_at).toBeTruthy();
    // Asks through the client itself, which shows that the exchange also stored the session there.
    expect((await client.auth.getUser()).data.user?.email).toBe(email);

    // The link and the code are single-use.
    const again = await follow(mail.link!);
    // Errors come back in the fragment, not the query; slice(1) drops the leading # before
    // parsing.
    expect(new URLSearchParams(new URL(again.headers.get('location')!).hash.slice(1)).get('error_code')).toBe(
      'otp_expired',
    );
    const reuse = await t.client().auth.exchangeCodeForSession(code);
    expect(reuse.error).toBeTruthy();
  });

  it('refuses the code with another verifier, and an unknown code', async () => {
    const { mail } = await signUp();
    const code = new URL((await follow(mail.link!)).headers.get('location')!).searchParams.get('code')!;
    const post = (body: object) =>
      fetch(`${t.url}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: { apikey: t.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // PKCE allows verifiers of 43 to 128 characters, so 112 is a valid length and the refusal
    // comes from the mismatch with the challenge.
    const wrong = await post({ auth_code: code, code_verifier: 'a'.repeat(112) });
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ code: 'bad_code_verifier' });
    // An unknown code gets 404 and its own error code, distinct from the 400 for a known code with
    // the wrong verifier.
    const unknown = await post({ auth_code: 'nope', code_verifier: 'a'.repeat(112) });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ code: 'flow_state_not_found' });
  });

  it('sends the session in the fragment to a client without PKCE', async () => {
    // The implicit flow sends no challenge with the sign-up, which is what makes the server answer
    // the link with tokens instead of a code.
    const implicit = createClient(t.url, t.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, flowType: 'implicit' },
      realtime: { transport: WebSocket as never },
    });
    const email = newEmail();
    await implicit.auth.signUp({ email, password: 'link-password', options: { emailRedirectTo: `${t.url}/app/` } });
    const res = await follow((await latestMail(t, email)).link!);
    const location = new URL(res.headers.get('location')!);
    // The server's own origin is accepted as a redirect target although siteUrl names another
    // host.
    expect(location.origin).toBe(new URL(t.url).origin);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    // Using the token from the fragment as a bearer shows it is a working session of the new
    // account, not just a value in the right place.
    const user = await fetch(`${t.url}/auth/v1/user`, {
      headers: { apikey: t.anonKey, authorization: `Bearer ${fragment.get('access_token')}` },
    });
    expect(await user.json()).toMatchObject({ email });
  });

  // The look-alike host starts with the site's name but belongs to evil.example, so a check that
  // compares only the start of the address would let it through.
  it.each([
    ['another site', 'https://evil.example/steal'],
    ['a look-alike host', 'https://velmora.example.evil.example/'],
    ['a script address', 'javascript:alert(1)'],
  ])('falls back to the site for a redirect to %s', async (_label, target) => {
    const { mail } = await signUp(target);
    // The first check happens at sign-up: the refused target never gets into the mail, which
    // carries the bare site address instead.
    expect(new URL(mail.link!).searchParams.get('redirect_to')).toBe('https://velmora.example');
    // A redirect swapped into the link is checked again.
    const tampered = new URL(mail.link!);
    tampered.searchParams.set('redirect_to', target);
    const location = (await follow(tampered.toString())).headers.get('location')!;
    expect(new URL(location).origin).toBe('https://velmora.example');
  });

  it('reports a broken link on the site', async () => {
    // The redirect is encoded so that it stays one parameter of the link. It lies on the site, so
    // the error is delivered there and not at the site's root.
    const res = await follow(
      `${t.url}/auth/v1/verify?token=forged&type=signup&redirect_to=${encodeURIComponent('https://velmora.example/app/')}`,
    );
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    expect(location.origin + location.pathname).toBe('https://velmora.example/app/');
    expect(new URLSearchParams(location.hash.slice(1)).get('error_code')).toBe('otp_expired');
  });
});
