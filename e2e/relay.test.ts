/*
 * One browser and one fixture page server carry all the targets, while each target that runs
 * starts its own test server. A test opens a browser context per identity, joins a room through
 * the functions the fixture page keeps on window.relayTest, and then polls that object from
 * outside until the expected state shows. Every test uses room names of its own, so the tests of a
 * target can share a server without meeting each other's participants. Server API calls are signed
 * with the same key pair as the join tokens. Checks on the relay's internal state run only where
 * mediaRelay returns one.
 */
import { DataPacket_Kind } from '@livekit/protocol';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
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

/**
 * Holds a string or undefined rather than a boolean: the chain gives the last value when all three
 * are set, otherwise the first one that is missing. Use it only as a truth test.
 */
const real = process.env.LIVEKIT_URL && process.env.LIVEKIT_API_KEY && process.env.LIVEKIT_API_SECRET;
if (!real)
  console.log(
    'relay.test.ts: the real LiveKit server runs are skipped (set LIVEKIT_URL, LIVEKIT_API_KEY, LIVEKIT_API_SECRET)',
  );
/**
 * The skip flags are settled while the module loads, because test.skipIf reads them when the tests
 * are collected, before any beforeAll has run.
 */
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

// The optional calls matter when beforeAll failed halfway: whatever was not started is still
// undefined, and the original error should not be buried under a second one.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

/**
 * The callback runs inside the page, so it can use nothing from this module, and its result has to
 * survive serialization. The type is a cast that nothing checks at run time.
 */
const state = (page: Page) =>
  page.evaluate(() => (window as any).relayTest.state()) as Promise<{
    connection: string;
    others: string[];
    tracks: Array<{ participant: string; kind: string; live: boolean }>;
  }>;
/**
 * Gives one string per identity. The tests only compare it with a later one, so all that matters
 * is that it changes when the picture does.
 */
const frames = (page: Page) =>
  page.evaluate(() => (window as any).relayTest.frames()) as Promise<Record<string, string>>;

/** Every other participant's audio and video arrive and are live, and each video moves. */
async function expectMediaFrom(page: Page, others: string[]): Promise<void> {
  // Each participant counts for one audio and one video track, so two others mean exactly 4 live
  // tracks. The exact match also fails on a surplus track, which a minimum would let through.
  await expect
    .poll(async () => (await state(page)).tracks.filter((t) => t.live).length, { timeout: 30_000 })
    .toBe(others.length * 2);
  // The total alone could be reached by a wrong mixture, such as two tracks of one kind, so every
  // pair of identity and kind is looked up as well.
  const tracks = (await state(page)).tracks;
  for (const other of others)
    for (const kind of ['audio', 'video']) expect(tracks).toContainEqual({ participant: other, kind, live: true });
  // A sample of every video has to exist before the baseline is taken. Otherwise an entry of the
  // baseline would be undefined, and the first still picture would already pass as movement.
  await expect
    .poll(async () => Object.keys(await frames(page)).sort(), { timeout: 20_000 })
    .toEqual([...others].sort());
  const first = await frames(page);
  await expect
    .poll(async () => {
      // Each round compares with the same baseline, not with the round before. The poll ends once
      // every video differs from it in one and the same sample.
      const now = await frames(page);
      return others.filter((o) => now[o] !== first[o]).sort();
    })
    .toEqual([...others].sort());
}

describe.each(targets)('calls through the $name', ({ skip, livekitUrl, host, credentials }) => {
  let server: TestServer;
  const contexts: BrowserContext[] = [];

  // A skipped target starts nothing and leaves server undefined, which is why the teardown below
  // closes it with an optional call.
  beforeAll(async () => {
    if (skip) return;
    // The host key is left out altogether when the target names none, so no undefined value is
    // handed over in its place.
    server = await startTestServer('pglite', {
      config: { livekitUrl, callRoomCheck: false, ...(host ? { host } : {}) },
    });
  });
  afterAll(async () => {
    // The tests only leave their rooms. The contexts stay open until here, including those of a
    // test that failed before its leave calls.
    for (const context of contexts) await context.close();
    await server?.close();
  });

  // A function rather than a constant, because the running server's own pair can only be read
  // after beforeAll has set server.
  const keys = () => (credentials?.apiKey ? credentials : server.server.ctx.livekitCredentials!);
  // Signs a token that admits one identity to one room. The lifetime is given in seconds, so 600
  // is ten minutes.
  async function token(identity: string, room: string): Promise<string> {
    const { apiKey, apiSecret } = keys();
    const at = new AccessToken(apiKey, apiSecret, { identity, name: identity, ttl: 600 });
    at.addGrant({
      roomJoin: true,
      room,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
      canUpdateOwnMetadata: true,
    });
    return at.toJwt();
  }
  const api = () =>
    new RoomServiceClient(livekitUrl ?? server.url, keys().apiKey, keys().apiSecret, { failover: false });
  // Calls the named relayTest function in the page. page.evaluate passes on a single argument, so
  // name and argument list travel as one tuple. The arguments must be serializable, and T is the
  // caller's claim about the result.
  const run = <T>(page: Page, fn: string, ...args: unknown[]) =>
    page.evaluate(([f, a]) => (window as any).relayTest[f as string](...(a as unknown[])), [
      fn,
      args,
    ] as const) as Promise<T>;

  async function participant(
    identity: string,
    room: string,
    options: { simulcast?: boolean; publish?: boolean } = {},
  ): Promise<Page> {
    const context = await browser.newContext();
    // Registered before the page loads or joins, so that a failure in a later step still leaves
    // the context to be closed in afterAll.
    contexts.push(context);
    const page = await context.newPage();
    if (process.env.RELAY_DEBUG) page.on('console', (m) => console.log(identity, m.type(), m.text()));
    await page.goto(pages.url);
    // The page may count as loaded before its script has set up relayTest, and joining earlier
    // would fail on an undefined object.
    await page.waitForFunction(() => 'relayTest' in window);
    // Only the leading http is replaced, so http becomes ws and https becomes wss. Browsers of
    // every target join through the test server's /livekit path, while api() talks to livekitUrl
    // directly when there is one.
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
    // Read once without polling: by the time alice is missing from the list of others, her tracks
    // must be gone too.
    expect((await state(b)).tracks).toEqual([]);
    await b.evaluate(() => (window as any).relayTest.leave());
    const relay = mediaRelay(server.server.ctx);
    // The whole snapshot is compared, so a participant left in any room of this server would fail
    // it. That works here because this is the first test of the target.
    if (relay) await expect.poll(() => relay.snapshot()).toEqual({});
  });

  test.skipIf(skip)(
    'a late joiner of a simulcast publisher is sent a keyframe: the encoder is asked and the video decodes',
    async () => {
      const a = await participant('pub', 'call-late');
      const early = await participant('early', 'call-late', { publish: false });
      await expectMediaFrom(early, ['pub']);
      // Taken after the early viewer has moving video, so that requests caused by that viewer's
      // own start are already in the count.
      const before = await run<number>(a, 'pliCount');
      const late = await participant('late', 'call-late', { publish: false });
      await expectMediaFrom(late, ['pub']);
      await expect.poll(() => run<number>(a, 'pliCount')).toBeGreaterThan(before);
      // More than ten decoded frames show a running stream and not just a single picture. Until
      // the publisher has an entry the count is taken as 0.
      await expect.poll(async () => (await run<Record<string, number>>(late, 'decoded')).pub ?? 0).toBeGreaterThan(10);
      for (const page of [a, early, late]) await run(page, 'leave');
    },
  );

  test.skipIf(skip)('connection quality of a publisher is reported to the others', async () => {
    const a = await participant('kim', 'call-quality');
    const b = await participant('lou', 'call-quality', { publish: false });
    await expect
      .poll(() => b.evaluate(() => (window as any).relayTest.quality.kim ?? ''), { timeout: 20_000 })
      // Good: a busy machine drops a few packets on loopback too.
      .toMatch(/^(excellent|good)$/);
    for (const page of [a, b]) await run(page, 'leave');
  });

  test.skipIf(skip)('mute, unmute and unpublish reach the others, and the server API mutes a track', async () => {
    const a = await participant('mia', 'call-mute');
    const b = await participant('max', 'call-mute');
    await expectMediaFrom(b, ['mia']);
    // Returns all of mia's tracks as max sees them, audio included, and undefined while mia is
    // unknown to him. The polls simply retry in that case.
    const camera = async () =>
      (await run<Record<string, { tracks: Array<{ kind: string; muted: boolean }> }>>(b, 'people')).mia?.tracks;
    await run(a, 'camera', 'mute');
    await expect.poll(camera).toContainEqual({ kind: 'video', muted: true });
    await run(a, 'camera', 'unmute');
    await expect.poll(camera).toContainEqual({ kind: 'video', muted: false });
    // The muted flag is only signalling; this confirms that the picture really moves again after
    // the unmute.
    await expectMediaFrom(b, ['mia']);

    // The server API addresses a track by its sid, which is read from the publisher's own page.
    await api().mutePublishedTrack('call-mute', 'mia', await run<string>(a, 'cameraSid'), true);
    await expect.poll(camera).toContainEqual({ kind: 'video', muted: true });

    await run(a, 'camera', 'unpublish');
    // An exact match on the whole list, so a video entry that lingers in muted form would fail.
    await expect.poll(camera).toEqual([{ kind: 'audio', muted: false }]);
    for (const page of [a, b]) await run(page, 'leave');
  });

  test.skipIf(skip)('a dropped signalling socket is resumed without republishing', async () => {
    const a = await participant('ida', 'call-resume');
    const b = await participant('jon', 'call-resume');
    await expectMediaFrom(a, ['jon']);
    const before = await run<Record<string, string[]>>(a, 'trackSids');
    await run(b, 'simulate', 'signal-reconnect');
    await expect.poll(() => b.evaluate(() => (window as any).relayTest.reconnected ?? 0)).toBeGreaterThan(0);
    // Publishing again would give jon's tracks new sids, so an unchanged list on ida's side shows
    // that the old publications survived.
    expect(await run(a, 'trackSids')).toEqual(before);
    expect(await b.evaluate(() => (window as any).relayTest.disconnectReason)).toBeUndefined();
    const relay = mediaRelay(server.server.ctx);
    // Sorted because the order within the room does not matter here. If the room were gone, the
    // value would be undefined and the comparison would fail.
    if (relay) expect(relay.snapshot()['call-resume']?.sort()).toEqual(['ida', 'jon']);
    // Media and signalling still work after the resume.
    await expectMediaFrom(a, ['jon']);
    await run(b, 'camera', 'mute');
    await expect
      .poll(
        async () =>
          (await run<Record<string, { tracks: Array<{ kind: string; muted: boolean }> }>>(a, 'people')).jon?.tracks,
      )
      .toContainEqual({ kind: 'video', muted: true });
    for (const page of [a, b]) await run(page, 'leave');
  });

  test.skipIf(skip)('data messages go both ways, reliable and lossy, to one identity, with a topic', async () => {
    const a = await participant('dan', 'call-data', { publish: false });
    const b = await participant('eva', 'call-data', { publish: false });
    const c = await participant('fay', 'call-data', { publish: false });
    // Everyone has to be present before the first send, since a data message is not kept for
    // participants who join later.
    await expect.poll(async () => (await state(a)).others).toEqual(['eva', 'fay']);
    await expect.poll(async () => (await state(c)).others).toEqual(['dan', 'eva']);
    await run(a, 'send', 'to all', { reliable: true, topic: 'chat' });
    await run(b, 'send', 'to dan only', { reliable: true, destinationIdentities: ['dan'] });
    // Lossy messages may be dropped on the way: a few are sent until one arrives.
    await expect
      .poll(async () => {
        await run(c, 'send', 'lossy', { reliable: false });
        return (await run<Array<{ text: string }>>(a, 'received')).some((m) => m.text === 'lossy');
      })
      .toBe(true);
    await expect.poll(() => run(b, 'received')).toContainEqual({ from: 'dan', text: 'to all', kind: 0, topic: 'chat' });
    await expect
      .poll(() => run(a, 'received'))
      .toContainEqual({ from: 'eva', text: 'to dan only', kind: 0, topic: null });
    // Checked only after dan has his copy. An earlier look could pass merely because nothing had
    // been delivered yet.
    expect(await run<Array<{ text: string }>>(c, 'received')).not.toContainEqual(
      expect.objectContaining({ text: 'to dan only' }),
    );
    expect(
      (await run<Array<{ text: string; from: string }>>(a, 'received')).find((m) => m.text === 'lossy'),
    ).toMatchObject({ from: 'fay', kind: 1 });

    // A message sent through the server API has no participant behind it, so fay sees null as its
    // sender.
    await api().sendData('call-data', new TextEncoder().encode('from the server'), DataPacket_Kind.RELIABLE, {
      destinationIdentities: ['fay'],
      topic: 'notice',
    });
    await expect
      .poll(() => run(c, 'received'))
      .toContainEqual({ from: null, text: 'from the server', kind: 0, topic: 'notice' });
    for (const page of [a, b, c]) await run(page, 'leave');
  });

  test.skipIf(skip)('name, metadata and attributes a participant sets are seen by the others', async () => {
    const a = await participant('gus', 'call-meta', { publish: false });
    const b = await participant('hal', 'call-meta', { publish: false });
    await expect.poll(async () => (await state(b)).others).toEqual(['gus']);
    await run(a, 'describe', 'Gus G.', '{"avatar":1}', { status: 'away' });
    await expect
      .poll(async () => (await run<Record<string, object>>(b, 'people')).gus)
      .toMatchObject({ name: 'Gus G.', metadata: '{"avatar":1}', attributes: { status: 'away' } });
    await api().updateParticipant('call-meta', 'gus', { attributes: { status: '', role: 'host' } });
    // An exact match, unlike the partial one above: it also fails if the status set by gus is
    // still there next to role.
    await expect
      .poll(async () => (await run<Record<string, { attributes: object }>>(b, 'people')).gus?.attributes)
      .toEqual({ role: 'host' });
    for (const page of [a, b]) await run(page, 'leave');
  });

  test.skipIf(skip)('in a group call of three everyone gets the two others (without simulcast)', async () => {
    const names = ['ann', 'ben', 'cat'];
    const group: Page[] = [];
    // Joins happen one after another, while the checks below run side by side. For ben (i = 1) the
    // filter leaves ann and cat, so his page has to reach 4 live tracks.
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
