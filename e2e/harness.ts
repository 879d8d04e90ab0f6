// One real local server (fresh PGlite database, serving the built app) and one Chromium per test
// file. Pages are phone-sized; screenshots go to e2e/screenshots/ (git-ignored), to be looked at.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ServerConfig } from '../server/src/context.ts';
import { startTestServer, type TestServer } from '../server/test/harness.ts';

const repo = path.resolve(import.meta.dirname, '..');
export const appDir = path.join(repo, 'app', 'dist');
export const screenshotDir = path.join(import.meta.dirname, 'screenshots');

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly code: string | null;
  readonly link: string | null;
  readonly sent_at: string;
}

export interface PhoneOptions {
  /** BCP 47 tag the browser prefers, e.g. "fr" or "ar"; default "en-US". */
  readonly locale?: string;
  readonly colorScheme?: 'light' | 'dark';
  readonly width?: number;
  readonly height?: number;
  /** The user agent the page presents, e.g. an Android phone's (the QR scanner is offered there). */
  readonly userAgent?: string;
  /**
   * Extra Chromium switches (e.g. a fake camera file). A phone with these runs in its own browser,
   * launched for it and closed with the rest.
   */
  readonly launchArgs?: readonly string[];
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface AccountOptions {
  readonly email?: string;
  readonly password?: string;
  readonly username?: string;
  /** The profile's display name; default the username. */
  readonly displayName?: string;
}

export interface Account {
  readonly email: string;
  readonly password: string;
  readonly userId: string;
  /** A supabase-js client signed in as this account. */
  readonly client: SupabaseClient;
  readonly session: Session;
}

export interface E2E {
  readonly server: TestServer;
  /** The server's origin, e.g. http://localhost:41234 */
  readonly origin: string;
  /** The app's address on that server (origin + "/app/"). */
  readonly appUrl: string;
  readonly browser: Browser;
  /** A fresh browser context (own storage) sized like a phone, with one page open. */
  phone(options?: PhoneOptions): Promise<Phone>;
  /** The development mailbox for one address, newest first. */
  mails(to: string): Promise<Mail[]>;
  /** Waits for the newest mail to `to` that `match` accepts (default: any). */
  waitForMail(to: string, match?: (mail: Mail) => boolean, timeoutMs?: number): Promise<Mail>;
  /**
   * Creates a confirmed account (and, with `username`, its profile row) through the API and signs
   * `phone` in with it by storing the session where the app keeps it; then opens `path` (default "/").
   */
  signIn(phone: Phone, account: AccountOptions, path?: string): Promise<Account>;
  /** Creates a confirmed account (and, with `username`, its profile row), signed in on an API client only. */
  account(account?: AccountOptions): Promise<Account>;
  /** Signs `phone` in with an existing account's session (a second device of the same user). */
  signInAs(phone: Phone, account: Account, path?: string): Promise<void>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export const chromiumArgs = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `config`: extra server settings, e.g. a LiveKit server's address. */
export async function startE2E(config: Partial<ServerConfig> = {}): Promise<E2E> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`The app is not built (${appDir}): run npm run build -w app`);
  }
  const server = await startTestServer('pglite', { config: { appDir, ...config } });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  } catch (error) {
    await server.close();
    throw error;
  }
  const origin = server.url;
  const contexts: BrowserContext[] = [];
  const extraBrowsers: Browser[] = [];

  const mails = async (to: string): Promise<Mail[]> => {
    const response = await fetch(`${origin}/_dev/mail.json?to=${encodeURIComponent(to)}`);
    if (!response.ok) throw new Error(`mailbox: ${response.status}`);
    return (await response.json()) as Mail[];
  };

  const waitForMail: E2E['waitForMail'] = async (to, match = () => true, timeoutMs = 15_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = (await mails(to)).find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no matching mail to ${to} within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  const account = async (options: AccountOptions = {}): Promise<Account> => {
    const email = options.email ?? uniqueEmail();
    const password = options.password ?? 'secret-pass-1';
    const client = server.client();
    const signUp = await client.auth.signUp({ email, password });
    if (signUp.error) throw signUp.error;
    const { code } = await waitForMail(email, (m) => m.code !== null);
    const verified = await client.auth.verifyOtp({ email, token: code!, type: 'signup' });
    if (verified.error || !verified.data.session) throw verified.error ?? new Error('no session after verification');
    const session = verified.data.session;
    if (options.username) {
      const { error } = await client.from('profiles').insert({
        id: session.user.id,
        username: options.username,
        display_name: options.displayName ?? options.username,
      });
      if (error) throw new Error(error.message);
    }
    return { email, password, userId: session.user.id, client, session };
  };

  const signInAs = async (phone: Phone, created: Account, appPath = '/'): Promise<void> => {
    // Any page of the origin gives access to its storage; this one is small.
    await phone.page.goto(`${origin}/app/config.js`);
    const key = `sb-${new URL(origin).hostname.split('.')[0]}-auth-token`;
    await phone.page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [key, JSON.stringify(created.session)]);
    await phone.page.goto(new URL(appPath.replace(/^\//, ''), `${origin}/app/`).toString());
  };

  return {
    server,
    origin,
    appUrl: `${origin}/app/`,
    browser,
    async phone(options = {}) {
      let host = browser;
      if (options.launchArgs?.length) {
        host = await chromium.launch({
          executablePath: chromiumPath(),
          args: [...chromiumArgs, ...options.launchArgs],
        });
        extraBrowsers.push(host);
      }
      const context = await host.newContext({
        viewport: { width: options.width ?? 390, height: options.height ?? 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: options.locale ?? 'en-US',
        colorScheme: options.colorScheme ?? 'light',
        ...(options.userAgent ? { userAgent: options.userAgent } : {}),
      });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    mails,
    waitForMail,
    account,
    async signIn(phone, options, appPath = '/') {
      const created = await account(options);
      await signInAs(phone, created, appPath);
      return created;
    },
    signInAs,
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      for (const extra of extraBrowsers) await extra.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}

/** Saves a full-page screenshot as e2e/screenshots/<name>.png. */
export async function shot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  // Let transitions and ripples settle so the picture shows the screen at rest.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => r(null)))));
  await page.screenshot({ path: file, fullPage: true, animations: 'disabled' });
  return file;
}

let counter = 0;

/** An address no other test in this run uses. */
export function uniqueEmail(label = 'user'): string {
  return `${label}-${process.pid}-${Date.now().toString(36)}-${++counter}@example.com`;
}
