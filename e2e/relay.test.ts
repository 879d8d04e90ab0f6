import { AccessToken } from 'livekit-server-sdk';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { servePage, type PageServer } from './fixtures/livekit_page.ts';
import { chromiumArgs, chromiumPath } from './harness.ts';

// The built-in media relay with livekit-client itself in Chromium (fake camera and microphone):
// participants of one room see and hear each other.

let server: TestServer;
let pages: PageServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer('pglite');
  pages = await servePage();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await server?.close();
});

async function token(identity: string, room: string): Promise<string> {
  const { apiKey, apiSecret } = server.server.ctx.livekitCredentials!;
  const at = new AccessToken(apiKey, apiSecret, { identity, name: identity, ttl: 600 });
  at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
  return at.toJwt();
}

async function participant(identity: string, room: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('console', (m) => {
    if (process.env.RELAY_DEBUG) console.log(identity, m.type(), m.text());
  });
  await page.goto(pages.url);
  await page.waitForFunction(() => 'relayTest' in window);
  const url = server.url.replace(/^http/, 'ws') + '/livekit';
  await page.evaluate(([u, t]) => (window as any).relayTest.join(u, t), [url, await token(identity, room)]);
  return page;
}

const state = (page: Page) => page.evaluate(() => (window as any).relayTest.state());
const frames = (page: Page) =>
  page.evaluate(() => (window as any).relayTest.frames()) as Promise<Record<string, string>>;

describe('media relay with livekit-client', () => {
  test("two participants receive each other's moving video and live audio", async () => {
    const a = await participant('alice', 'call-1');
    const b = await participant('bob', 'call-1');
    for (const [page, other] of [
      [a, 'bob'],
      [b, 'alice'],
    ] as const) {
      await expect
        .poll(async () => (await state(page)).tracks, { timeout: 30_000 })
        .toEqual(
          expect.arrayContaining([
            { participant: other, kind: 'audio', live: true },
            { participant: other, kind: 'video', live: true },
          ]),
        );
      await expect.poll(async () => (await frames(page))[other], { timeout: 20_000 }).toBeTruthy();
      const first = (await frames(page))[other];
      await new Promise((r) => setTimeout(r, 500));
      await expect.poll(async () => (await frames(page))[other]).not.toEqual(first);
    }
  });
});
