import { AccessToken } from 'livekit-server-sdk';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mediaRelay } from '../server/src/livekit/index.ts';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { servePage, type PageServer } from './fixtures/livekit_page.ts';
import { chromiumArgs, chromiumPath } from './harness.ts';

// Calls through the media server with livekit-client itself in Chromium (fake camera and
// microphone), no app: participants of a room see each other's moving video and get live audio.
// Runs against the built-in relay, and against a real LiveKit server when LIVEKIT_URL,
// LIVEKIT_API_KEY and LIVEKIT_API_SECRET are set.

interface Target {
  name: string;
  /** Server settings; the relay's key and secret are read from the running server. */
  livekitUrl?: string;
  /** The address the server listens on (default 127.0.0.1). */
  host?: string;
  credentials?: { apiKey: string; apiSecret: string };
}

const real = process.env.LIVEKIT_URL && process.env.LIVEKIT_API_KEY && process.env.LIVEKIT_API_SECRET;
if (!real)
  console.log(
    'relay.test.ts: the real LiveKit server runs are skipped (set LIVEKIT_URL, LIVEKIT_API_KEY, LIVEKIT_API_SECRET)',
  );
const targets: Array<Target & { skip: boolean }> = [
  { name: 'built-in relay', skip: false },
  // As for phones on the same network: candidates on every interface.
  { name: 'built-in relay on every address', skip: false, host: '0.0.0.0' },
  {
    name: 'LiveKit server',
    skip: !real,
    livekitUrl: process.env.LIVEKIT_URL,
    credentials: { apiKey: process.env.LIVEKIT_API_KEY ?? '', apiSecret: process.env.LIVEKIT_API_SECRET ?? '' },
  },
];

let pages: PageServer;
let browser: Browser;

beforeAll(async () => {
  pages = await servePage();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
});

afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

const state = (page: Page) =>
  page.evaluate(() => (window as any).relayTest.state()) as Promise<{
    connection: string;
    others: string[];
    tracks: Array<{ participant: string; kind: string; live: boolean }>;
  }>;
const frames = (page: Page) =>
  page.evaluate(() => (window as any).relayTest.frames()) as Promise<Record<string, string>>;

/** Every other participant's audio and video arrive and are live, and each video moves. */
async function expectMediaFrom(page: Page, others: string[]): Promise<void> {
  await expect
    .poll(async () => (await state(page)).tracks.filter((t) => t.live).length, { timeout: 30_000 })
    .toBe(others.length * 2);
  const tracks = (await state(page)).tracks;
  for (const other of others)
    for (const kind of ['audio', 'video']) expect(tracks).toContainEqual({ participant: other, kind, live: true });
  await expect
    .poll(async () => Object.keys(await frames(page)).sort(), { timeout: 20_000 })
    .toEqual([...others].sort());
  const first = await frames(page);
  await expect
    .poll(async () => {
      const now = await frames(page);
      return others.filter((o) => now[o] !== first[o]).sort();
    })
    .toEqual([...others].sort());
}

describe.each(targets)('calls through the $name', ({ skip, livekitUrl, host, credentials }) => {
  let server: TestServer;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer('pglite', { config: { livekitUrl, callRoomCheck: false, ...(host ? { host } : {}) } });
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await server?.close();
  });

  async function token(identity: string, room: string): Promise<string> {
    const { apiKey, apiSecret } = credentials?.apiKey ? credentials : server.server.ctx.livekitCredentials!;
    const at = new AccessToken(apiKey, apiSecret, { identity, name: identity, ttl: 600 });
    at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
    return at.toJwt();
  }

  async function participant(identity: string, room: string, options: { simulcast?: boolean } = {}): Promise<Page> {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    if (process.env.RELAY_DEBUG) page.on('console', (m) => console.log(identity, m.type(), m.text()));
    await page.goto(pages.url);
    await page.waitForFunction(() => 'relayTest' in window);
    const url = `${server.url.replace(/^http/, 'ws')}/livekit`;
    await page.evaluate(([u, t, o]) => (window as any).relayTest.join(u, t, o), [
      url,
      await token(identity, room),
      options,
    ] as const);
    return page;
  }

  test.skipIf(skip)('two participants see and hear each other; after a hang-up both have left', async () => {
    const a = await participant('alice', 'call-1');
    const b = await participant('bob', 'call-1');
    await expectMediaFrom(a, ['bob']);
    await expectMediaFrom(b, ['alice']);

    await a.evaluate(() => (window as any).relayTest.leave());
    await expect.poll(async () => (await state(b)).others).toEqual([]);
    expect((await state(b)).tracks).toEqual([]);
    await b.evaluate(() => (window as any).relayTest.leave());
    const relay = mediaRelay(server.server.ctx);
    if (relay) await expect.poll(() => relay.snapshot()).toEqual({});
  });

  test.skipIf(skip)('in a group call of three everyone gets the two others (without simulcast)', async () => {
    const names = ['ann', 'ben', 'cat'];
    const group: Page[] = [];
    for (const name of names) group.push(await participant(name, 'call-2', { simulcast: false }));
    await Promise.all(
      group.map((page, i) =>
        expectMediaFrom(
          page,
          names.filter((_, j) => j !== i),
        ),
      ),
    );
    for (const page of group) await page.evaluate(() => (window as any).relayTest.leave());
  });
});
