/*
 * Tests the development mailbox, which shows sent mails as JSON and as an HTML page, and who may
 * read it. Mails are produced by ordinary sign-ups and recoveries, then read back to check order,
 * language, escaping and survival across a restart. Access is tested from two sides: what a
 * browser says about the requesting page, and which host name the request gives. A request must
 * pass both, as mails hold working codes and links.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../src/context.ts';
import { isOwnHost } from '../src/dev/index.ts';
import { startServer } from '../src/server.ts';
import { latestMail, mails, newEmail } from './accounts.ts';
import { backends, type TestServer, startTestServer, testConfig } from './harness.ts';

describe.each(backends)('development mailbox on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t?.close());

  it('lists mails newest first, per address, with code and link', async () => {
    const email = newEmail();
    await t.client().auth.signUp({ email, password: 'mailbox-pass', options: { data: { locale: 'fr-CA' } } });
    await t.client().auth.resetPasswordForEmail(email);
    const list = await mails(t, email);
    // The recovery was asked for last and so comes first. The locale fr-CA is reduced to French.
    expect(list.map((m) => m.subject)).toEqual([
      'Votre code de réinitialisation du mot de passe Velmora',
      'Confirmez votre compte Velmora',
    ]);
    // A recovery mail carries only a code, so its link is null rather than absent.
    expect(list[0]).toMatchObject({
      to: email,
      code: expect.stringMatching(/^\d{6}$/),
      link: null,
      sent_at: expect.any(String),
    });
    expect(list[1]!.html).toContain(list[1]!.code);
    expect(await mails(t, newEmail('other'))).toEqual([]);
  });

  // The 'own' origin is a placeholder, since the server's port is known only once it runs. A page
  // on another port of the same machine is still refused.
  it.each([
    ['no page (a typed address, a test, curl)', {}, 200],
    ['the browser itself (typed address)', { 'sec-fetch-site': 'none' }, 200],
    ['its own page', { 'sec-fetch-site': 'same-origin', origin: 'own' }, 200],
    ['a page on another port of this machine', { 'sec-fetch-site': 'same-site', origin: 'http://localhost:5555' }, 403],
    ['a page elsewhere', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }, 403],
    ['an Origin without fetch metadata', { origin: 'http://127.0.0.1:1' }, 403],
  ])('answers %s: %i, never with CORS headers', async (_who, headers: Record<string, string>, status) => {
    const url = `${t.url}/_dev/mail.json?to=nobody@example.test`;
    const sent = { ...headers, ...(headers.origin === 'own' ? { origin: new URL(t.url).origin } : {}) };
    const res = await fetch(url, { headers: sent });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // Without an allow-origin header in the preflight or the answer, a browser does not let a page
    // of another origin read the response.
    const preflight = await fetch(url, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5555', 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  /** A request naming `host`, sent to this machine (as a page whose name resolves here would). */
  function askAs(host: string, headers: Record<string, string> = {}): Promise<number> {
    const { port } = new URL(t.url);
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/_dev/mail.json?to=nobody@example.test', headers: { ...headers, host } },
        (res) => (res.resume(), resolve(res.statusCode!)),
      );
      req.once('error', reject).end();
    });
  }

  // PORT is filled in at run time. In the second case the fetch metadata and Origin agree with the
  // Host and the request still gets 403, so the name itself must be checked.
  it.each([
    ['a foreign name (DNS rebinding)', 'evil.example:PORT', {}, 403],
    [
      'a foreign name, as its own page',
      'evil.example:PORT',
      { 'sec-fetch-site': 'same-origin', origin: 'http://evil.example:PORT' },
      403,
    ],
    ['a foreign name on the default port', 'evil.example', {}, 403],
    ['localhost', 'localhost:PORT', {}, 200],
    ['a .localhost name', 'app.localhost:PORT', {}, 200],
    ['127.0.0.1', '127.0.0.1:PORT', {}, 200],
    ['::1', '[::1]:PORT', {}, 200],
    [
      'its own page at localhost',
      'localhost:PORT',
      { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:PORT' },
      200,
    ],
  ])('answers a request naming %s', async (_label, host, headers: Record<string, string>, status) => {
    const port = new URL(t.url).port;
    // Replaces the first PORT only, which is enough because each value contains it at most once.
    const fill = (v: string) => v.replace('PORT', port);
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    expect(await askAs(fill(host), sent)).toBe(status);
  });

  it('writes English for an account without a known language', async () => {
    const email = newEmail();
    await t.client().auth.signUp({ email, password: 'mailbox-pass', options: { data: { locale: 'xx' } } });
    expect((await latestMail(t, email)).subject).toBe('Confirm your Velmora account');
  });

  it('shows the mails as an HTML page with everything escaped', async () => {
    const email = newEmail();
    await t.client().auth.signUp({ email, password: 'mailbox-pass', options: { data: { locale: 'fr' } } });
    await t.client().auth.resetPasswordForEmail(email);
    const res = await fetch(`${t.url}/_dev/mail?to=${encodeURIComponent(email)}`);
    expect(res.headers.get('content-type')).toContain('text/html');
    const page = await res.text();
    const { code } = await latestMail(t, email);
    expect(page).toContain(code);
    // The & between the parameters of the sign-up link must appear as an entity in the page.
    expect(page).toContain('&amp;type=signup');
    // Looks for a raw apostrophe in the French text: quotes must be escaped too, not just & and
    // angle brackets.
    expect(page).not.toContain("n'avez");
    // The page uses the same order as the JSON list, with the later recovery above the
    // confirmation.
    expect(page.indexOf('réinitialisation')).toBeLessThan(page.indexOf('Confirmez'));
  });
});

describe('mailbox in a data folder', () => {
  it('keeps mails across a restart', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-mail-'));
    try {
      const email = newEmail();
      const first = await startServer(testConfig({ dataDir: dir }));
      // No account exists yet, so this recovery gets 200 but sends nothing. Only the sign-up below
      // leaves a mail, hence the length of 1 after the restart.
      const res = await fetch(`${first.url}/auth/v1/recover`, {
        method: 'POST',
        headers: { apikey: first.ctx.keys.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      expect(res.status).toBe(200);
      await fetch(`${first.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: first.ctx.keys.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'persisted' }),
      });
      // The first server must be fully closed before the second one opens the same folder.
      await first.close();
      const second = await startServer(testConfig({ dataDir: dir }));
      const list = await (await fetch(`${second.url}/_dev/mail.json?to=${email}`)).json();
      expect(list).toHaveLength(1);
      await second.close();
    } finally {
      // Runs even when an expectation fails, so no data folder is left in the temporary directory.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('own names of the mailbox', () => {
  // Holds just the two addresses the host check needs here; the cast stands in for the rest of the
  // context.
  const ctx = {
    config: { publicUrl: 'https://api.velmora.test', siteUrl: 'https://velmora.test:8443' },
  } as ServerContext;
  it.each([
    ['api.velmora.test', true],
    ['velmora.test:8443', true],
    ['VELMORA.test', true],
    ['localhost:1234', true],
    ['other.velmora.test', false],
    ['velmora.test.evil.example', false],
    ['localhost@evil.example', false],
    [undefined, false],
    ['', false],
  ])('%s is own: %s', (host, own) => {
    expect(isOwnHost(host, ctx)).toBe(own);
  });
});
