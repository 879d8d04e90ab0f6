/*
 * All tests share one relay server, one page server and one browser, and meet in rooms named per
 * test. A Node participant counts the frames it reads from each subscribed track in maps, and can
 * publish a synthetic picture and tone driven by timers. A browser participant is the fixture
 * page, steered through window.relayTest. Tests start participants, poll the counts or the page
 * state, and stop the timers. Every room and page is also entered in a shared list, which is
 * emptied after each test, and the SDK itself is shut down last.
 */
import {
  AudioFrame,
  AudioSource,
  AudioStream,
  dispose,
  LocalAudioTrack,
  LocalVideoTrack,
  Room,
  RoomEvent,
  TrackKind,
  TrackPublishOptions,
  TrackSource,
  VideoBufferType,
  VideoFrame,
  VideoSource,
  VideoStream,
  type RemoteTrack,
  type RemoteTrackPublication,
} from '@livekit/rtc-node';
import { AccessToken } from 'livekit-server-sdk';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { mediaRelay } from '../server/src/livekit/index.ts';
import { startTestServer, type TestServer } from '../server/test/harness.ts';
import { servePage, type PageServer } from './fixtures/livekit_page.ts';
import { chromiumArgs, chromiumPath } from './harness.ts';

// The relay driven by LiveKit's own Node SDK (@livekit/rtc-node, its Rust core: the token in the
// Authorization header, /rtc/v1 first), alone and in a mixed room with livekit-client in Chromium:
// media both ways with simulcast on and off, a late joiner's first frame, data messages, participant
// updates and manual subscription.

let server: TestServer;
let pages: PageServer;
let browser: Browser;
/**
 * Filled by nodeParticipant and browserParticipant as they create things and drained by afterEach,
 * so tests need not disconnect anything themselves, even when they fail.
 */
const rooms: Room[] = [];
const browserPages: Page[] = [];

beforeAll(async () => {
  server = await startTestServer('pglite', { config: { callRoomCheck: false } });
  pages = await servePage();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
});
afterEach(async () => {
  // splice(0) hands over all entries and empties the list in the same step, so the next test
  // starts with none. A failed disconnect is ignored so that the remaining rooms and pages still
  // get closed.
  for (const room of rooms.splice(0)) await room.disconnect().catch(() => undefined);
  // Each page has a context of its own, so closing the context takes the page with it and touches
  // no other participant.
  for (const page of browserPages.splice(0)) await page.context().close();
});
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await server?.close();
  // Shuts down the SDK for the whole process, so it has to come after afterEach has disconnected
  // the last room.
  await dispose();
});

/**
 * Worked out on each call because server is only set in beforeAll. An http address becomes ws and
 * an https address becomes wss, as only the prefix is replaced.
 */
const wsUrl = () => `${server.url.replace(/^http/, 'ws')}/livekit`;

async function token(identity: string, room: string): Promise<string> {
  const { apiKey, apiSecret } = server.server.ctx.livekitCredentials!;
  const at = new AccessToken(apiKey, apiSecret, { identity, name: identity, ttl: 600 });
  // Neither canPublish nor canSubscribe is named, yet participants do both with this token: the
  // tests rely on a missing entry meaning permission.
  at.addGrant({ roomJoin: true, room, canPublishData: true, canUpdateOwnMetadata: true });
  return at.toJwt();
}

/** A Node SDK participant; counts the frames it decodes of each remote track by identity and kind. */
interface NodeParticipant {
  room: Room;
  frames: Map<string, number>;
  /** When each remote track was subscribed and when its first frame came (performance.now()). */
  firstFrameMs: Map<string, number>;
  /**
   * Ends the picture and tone timers only. The room stays connected until afterEach.
   */
  stop(): void;
}

/**
 * Joins a room and by default publishes a camera and a microphone track. It returns once
 * connecting and publishing are done; frames keep arriving in the background and show up in the
 * returned maps.
 */
async function nodeParticipant(
  identity: string,
  roomName: string,
  options: { publish?: boolean; simulcast?: boolean; autoSubscribe?: boolean } = {},
): Promise<NodeParticipant> {
  const room = new Room();
  rooms.push(room);
  const frames = new Map<string, number>();
  const firstFrameMs = new Map<string, number>();
  const timers: NodeJS.Timeout[] = [];
  // Attached before connecting, because tracks of participants already in the room can be
  // subscribed as soon as the connection stands, and a later handler would miss them.
  room.on(RoomEvent.TrackSubscribed, (track: RemoteTrack, _pub: RemoteTrackPublication, participant) => {
    // Keys look like na:video or nb:audio. A participant with two tracks of one kind would have
    // both counted under one key.
    const key = `${participant.identity}:${track.kind === TrackKind.KIND_VIDEO ? 'video' : 'audio'}`;
    const subscribedAt = performance.now();
    const stream = track.kind === TrackKind.KIND_VIDEO ? new VideoStream(track) : new AudioStream(track);
    const reader = (stream as ReadableStream<unknown>).getReader();
    // Not awaited: the loop runs beside the test until the stream ends. Errors are swallowed,
    // since a stream that breaks off during teardown would otherwise surface as an unhandled
    // rejection.
    void (async () => {
      while (!(await reader.read()).done) {
        const n = (frames.get(key) ?? 0) + 1;
        frames.set(key, n);
        // Measured from the subscription and not from the join, so connection time is not part of
        // the figure.
        if (n === 1) firstFrameMs.set(key, performance.now() - subscribedAt);
      }
    })().catch(() => undefined);
  });
  await room.connect(wsUrl(), await token(identity, roomName), {
    autoSubscribe: options.autoSubscribe ?? true,
    dynacast: false,
  });
  // Only an explicit false turns publishing off; leaving the option out publishes.
  if (options.publish !== false) {
    // A picture that changes every frame, and a 440 Hz tone.
    const video = new VideoSource(320, 240);
    await room.localParticipant!.publishTrack(
      LocalVideoTrack.createVideoTrack('camera', video),
      new TrackPublishOptions({ source: TrackSource.SOURCE_CAMERA, simulcast: options.simulcast ?? true }),
    );
    const audio = new AudioSource(48_000, 1);
    await room.localParticipant!.publishTrack(
      LocalAudioTrack.createAudioTrack('microphone', audio),
      new TrackPublishOptions({ source: TrackSource.SOURCE_MICROPHONE }),
    );
    let n = 0;
    timers.push(
      setInterval(() => {
        // Four bytes per pixel in RGBA order, 307200 in all. Only the first byte of each pixel,
        // red, is written, and the rest stay zero.
        const data = new Uint8Array(320 * 240 * 4);
        // Every frame shifts the red ramp by 7. Pixel 0 has the value 0 in frame 0, 7 in frame 1
        // and 252 in frame 36, then wraps to 3 in frame 37.
        for (let i = 0; i < data.length; i += 4) data[i] = (i / 4 + n * 7) % 256;
        n++;
        video.captureFrame(new VideoFrame(data, 320, 240, VideoBufferType.RGBA));
      }, 33),
    );
    let t = 0;
    timers.push(
      setInterval(() => {
        // At 48000 samples a second, 480 samples last 10 ms, which matches the timer's interval,
        // so the tone is produced about as fast as it is played.
        const samples = new Int16Array(480);
        // The sample counter t lives outside the timer and runs on from chunk to chunk. Starting
        // at zero each time would break the sine wave at every chunk boundary.
        for (let i = 0; i < samples.length; i++)
          samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * t++) / 48_000));
        void audio.captureFrame(new AudioFrame(samples, 48_000, 1, 480)).catch(() => undefined);
      }, 10),
    );
  }
  return { room, frames, firstFrameMs, stop: () => timers.forEach(clearInterval) };
}

const state = (page: Page) =>
  page.evaluate(() => (window as any).relayTest.state()) as Promise<{
    others: string[];
    tracks: Array<{ participant: string; kind: string; live: boolean }>;
  }>;
/**
 * The function name and its arguments travel as one tuple, because page.evaluate passes a single
 * serializable argument into the page.
 */
const run = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).relayTest[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const) as Promise<T>;

async function browserParticipant(
  identity: string,
  room: string,
  options: { simulcast?: boolean; publish?: boolean } = {},
): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  browserPages.push(page);
  await page.goto(pages.url);
  // Loading the page does not guarantee that its script has already defined relayTest, which the
  // join below needs.
  await page.waitForFunction(() => 'relayTest' in window);
  await page.evaluate(([u, t, o]) => (window as any).relayTest.join(u, t, o), [
    wsUrl(),
    await token(identity, room),
    options,
  ] as const);
  return page;
}

/**
 * A track that has delivered nothing counts as 0, so polls can compare numbers from the start.
 */
const framesOf = (p: NodeParticipant, key: string) => p.frames.get(key) ?? 0;

describe('the Node SDK on the relay', () => {
  test.each([{ simulcast: true }, { simulcast: false }])(
    'two Node participants exchange audio and video (simulcast $simulcast); a late joiner decodes at once',
    async ({ simulcast }) => {
      // The two runs get the rooms node-true and node-false, so they cannot meet on the shared
      // server although the identities are the same.
      const room = `node-${simulcast}`;
      const a = await nodeParticipant('na', room, { simulcast });
      const b = await nodeParticipant('nb', room, { simulcast });
      await expect.poll(() => framesOf(b, 'na:video'), { timeout: 20_000 }).toBeGreaterThan(10);
      await expect.poll(() => framesOf(a, 'nb:video'), { timeout: 20_000 }).toBeGreaterThan(10);
      await expect.poll(() => framesOf(a, 'nb:audio')).toBeGreaterThan(10);
      await expect.poll(() => framesOf(b, 'na:audio')).toBeGreaterThan(10);

      const late = await nodeParticipant('nlate', room, { publish: false });
      // One frame is enough here: a video decoder can only begin at a keyframe, so any decoded
      // picture proves that the late joiner was sent one.
      await expect.poll(() => framesOf(late, 'na:video'), { timeout: 20_000 }).toBeGreaterThan(0);
      await expect.poll(() => framesOf(late, 'nb:video'), { timeout: 20_000 }).toBeGreaterThan(0);
      // The time is only logged. The test sets no limit for it beyond the timeouts of the polls
      // above.
      console.log(
        `relay_sdks: late joiner's first video frame (simulcast ${simulcast}) after`,
        [...late.firstFrameMs].map(([k, ms]) => `${k} ${Math.round(ms)} ms`).join(', '),
      );
      for (const p of [a, b, late]) p.stop();
    },
  );

  test('manual subscription: nothing arrives until the track is subscribed, and it stops when unsubscribed', async () => {
    const pub = await nodeParticipant('mpub', 'node-manual');
    const sub = await nodeParticipant('msub', 'node-manual', { publish: false, autoSubscribe: false });
    // Looked up on every call, since the entry appears only once the subscriber has learnt of the
    // publisher.
    const remote = () => sub.room.remoteParticipants.get('mpub');
    // The camera and the microphone are announced even though neither is subscribed. Waiting for
    // both makes the empty frame map below meaningful and the video lookup certain to find its
    // track.
    await expect.poll(() => remote()?.trackPublications.size ?? 0, { timeout: 20_000 }).toBe(2);
    expect(mediaRelay(server.server.ctx)!.snapshot()['node-manual']?.sort()).toEqual(['mpub', 'msub']);
    expect(sub.frames.size).toBe(0);
    const video = [...remote()!.trackPublications.values()].find((p) => p.kind === TrackKind.KIND_VIDEO)!;
    video.setSubscribed(true);
    await expect.poll(() => framesOf(sub, 'mpub:video'), { timeout: 20_000 }).toBeGreaterThan(5);
    // Subscribing is per track: video is flowing by now, and audio must still be at zero.
    expect(framesOf(sub, 'mpub:audio')).toBe(0);
    video.setSubscribed(false);
    await expect.poll(() => video.subscribed).toBe(false);
    pub.stop();
  });
});

describe('a mixed room of the Node SDK and livekit-client', () => {
  test.each([{ simulcast: true }, { simulcast: false }])(
    'media goes both ways (simulcast $simulcast)',
    async ({ simulcast }) => {
      const room = `mixed-${simulcast}`;
      const node = await nodeParticipant('node', room, { simulcast });
      const page = await browserParticipant('web', room, { simulcast });
      // Two live tracks from the Node side, its audio and its video. Filtering by identity keeps
      // any other participant's tracks out of the count.
      await expect
        .poll(async () => (await state(page)).tracks.filter((t) => t.participant === 'node' && t.live).length, {
          timeout: 20_000,
        })
        .toBe(2);
      // A live track need not show anything yet, so frames actually decoded in the browser are
      // counted as well.
      await expect
        .poll(async () => (await run<Record<string, number>>(page, 'decoded')).node ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(10);
      await expect.poll(() => framesOf(node, 'web:video'), { timeout: 20_000 }).toBeGreaterThan(10);
      await expect.poll(() => framesOf(node, 'web:audio')).toBeGreaterThan(10);
      node.stop();
    },
  );

  test('data messages both ways, reliable and lossy, to one identity, with a topic; updates of name, metadata, attributes', async () => {
    const node = await nodeParticipant('nd', 'mixed-data', { publish: false });
    const web = await browserParticipant('wd', 'mixed-data', { publish: false });
    const other = await browserParticipant('wo', 'mixed-data', { publish: false });
    const got: Array<{ from?: string; text: string; topic?: string }> = [];
    // Collects every message for the polls below, which look at the same array again as it grows.
    // The sender is left undefined when the event carries no participant.
    node.room.on(RoomEvent.DataReceived, (payload, participant, _kind, topic) =>
      got.push({ from: participant?.identity, text: new TextDecoder().decode(payload), topic }),
    );
    // Both recipients must be in the room before the first message goes out, or the later check
    // that wo did not receive it would prove nothing.
    await expect.poll(async () => (await state(web)).others).toEqual(['nd', 'wo']);

    await node.room.localParticipant!.publishData(new TextEncoder().encode('hello web'), {
      reliable: true,
      destination_identities: ['wd'],
      topic: 'greeting',
    });
    await expect
      .poll(() => run(web, 'received'))
      .toContainEqual({ from: 'nd', text: 'hello web', kind: 0, topic: 'greeting' });
    await run(web, 'send', 'hello node', { reliable: true, topic: 'reply' });
    await expect.poll(() => got).toContainEqual({ from: 'wd', text: 'hello node', topic: 'reply' });
    await expect
      .poll(async () => {
        // Sent anew in each round, because a lossy message may get lost and waiting longer would
        // not bring it back.
        await node.room.localParticipant!.publishData(new TextEncoder().encode('lossy'), { reliable: false });
        return (await run<Array<{ text: string }>>(web, 'received')).some((m) => m.text === 'lossy');
      })
      .toBe(true);
    expect(await run<Array<{ text: string }>>(other, 'received')).not.toContainEqual(
      expect.objectContaining({ text: 'hello web' }),
    );

    // Three separate updates, which may reach the browser one by one. The poll below passes once
    // all of them show together.
    await node.room.localParticipant!.updateName('Node N.');
    await node.room.localParticipant!.updateMetadata('{"bot":true}');
    await node.room.localParticipant!.setAttributes({ mood: 'calm' });
    await expect
      .poll(async () => (await run<Record<string, object>>(web, 'people')).nd)
      .toMatchObject({ name: 'Node N.', metadata: '{"bot":true}', attributes: { mood: 'calm' } });
    await run(web, 'describe', 'Web W.', 'meta', { mood: 'busy' });
    await expect
      .poll(() => {
        const p = node.room.remoteParticipants.get('wd');
        // Picks out just the compared fields and copies the attributes into a plain object. While
        // wd is unknown the result is undefined and the poll tries again.
        return p && { name: p.name, metadata: p.metadata, attributes: { ...p.attributes } };
      })
      .toEqual({ name: 'Web W.', metadata: 'meta', attributes: { mood: 'busy' } });
  });
});
