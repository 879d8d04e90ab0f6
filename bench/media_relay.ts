// The built-in media relay with rooms of 2, 4, 8, 16 and 32 browsers (Chromium, fake camera and
// microphone, livekit-client with its default simulcast); the first `--publishers` of a room (default 8)
// publish audio and video, everyone receives every publisher. Prints, per room size, over a 10-second
// window starting 5 s after every participant receives every publisher's media: the server process's CPU
// (share of one core) in all and per forwarded stream, its memory per participant, the forwarded bitrate,
// the keyframe requests sent to publishers and the delay the relay adds (RTP read → written to the
// subscriber's socket) at p50 / p99. Browsers run in their own processes, so the figures are the
// server's alone. Memory is read after a collection when the runtime allows it (--expose-gc). The room
// cap is raised to the largest size (`--cap` sets it).
// Run: npx tsx --expose-gc bench/media_relay.ts [--sizes 2,4,8,16,32] [--publishers 8] [--seconds 10] [--cap N]
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { AccessToken } from 'livekit-server-sdk';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { servePage } from '../e2e/fixtures/livekit_page.ts';
import { relayCounters } from '../server/src/livekit/forward.ts';
import { startServer } from '../server/src/server.ts';
import { testConfig } from '../server/test/harness_config.ts';

// The e2e harness cannot be imported outside Vitest (its server half asks Vitest for settings).
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    for (const name of ['chromium', 'chromium-browser'])
      if (existsSync(path.join(dir, name))) return path.join(dir, name);
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}
const chromiumArgs = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
];

const { values } = parseArgs({
  options: {
    sizes: { type: 'string' },
    seconds: { type: 'string' },
    publishers: { type: 'string' },
    cap: { type: 'string' },
  },
});
const sizes = (values.sizes ?? '2,4,8,16,32').split(',').map(Number);
const seconds = Number(values.seconds ?? 10);
const maxPublishers = Number(values.publishers ?? 8);
const cap = Number(values.cap ?? Math.max(...sizes));

const server = await startServer(testConfig({ maxRoomParticipants: cap, callRoomCheck: false }));
const pages = await servePage();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const { apiKey, apiSecret } = server.ctx.livekitCredentials!;
const wsUrl = `${server.url.replace(/^http/, 'ws')}/livekit`;

async function token(identity: string, room: string): Promise<string> {
  const at = new AccessToken(apiKey, apiSecret, { identity, ttl: 600 });
  at.addGrant({ roomJoin: true, room });
  return at.toJwt();
}

/** What the relay's test page offers the benchmark. */
interface RelayTestWindow {
  relayTest: {
    state(): { tracks: Array<{ live: boolean }> };
    join(url: string, token: string, options?: { publish?: boolean }): Promise<unknown>;
    leave(): Promise<unknown>;
  };
}

const liveTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as RelayTestWindow).relayTest.state().tracks.filter((t) => t.live).length);

/** JavaScript heap and buffers (RSS moves with the allocator's caching more than with the relay). */
function usedMemory(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for media');
    await new Promise((r) => setTimeout(r, 250));
  }
}

const rows: string[] = [];
try {
  // The first room (unreported) warms the code paths up.
  for (const [index, size] of [2, ...sizes].entries()) {
    global.gc?.();
    const memoryBefore = usedMemory();
    const contexts: BrowserContext[] = [];
    const group: Page[] = [];
    const publishers = Math.min(size, maxPublishers);
    for (let i = 0; i < size; i++) {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(pages.url);
      await page.waitForFunction(() => 'relayTest' in window);
      await page.evaluate(
        ([u, t, publish]) => (window as unknown as RelayTestWindow).relayTest.join(u, t, { publish }),
        [wsUrl, await token(`p${i}`, `bench-${index}`), i < publishers] as const,
      );
      group.push(page);
    }
    await waitFor(
      async () =>
        (await Promise.all(group.map(liveTracks))).every(
          (n, i) => n === (i < publishers ? publishers - 1 : publishers) * 2,
        ),
      120_000,
    );
    // Each publisher's audio and video to everyone else.
    const streams = publishers * 2 * (size - 1);
    await new Promise((r) => setTimeout(r, 5000)); // let the publishers ramp up to their top layer

    const bytesBefore = relayCounters.bytesOut;
    const packetsBefore = relayCounters.packetsOut;
    const plisBefore = relayCounters.keyframeRequests;
    relayCounters.delaysUs.length = 0;
    relayCounters.sampleDelays = true;
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const cpu = process.cpuUsage(cpuBefore);
    relayCounters.sampleDelays = false;
    const wallS = (performance.now() - wallBefore) / 1000;
    global.gc?.();
    const memory = usedMemory();
    const delays = [...relayCounters.delaysUs].sort((a, b) => a - b);
    const bitrate = ((relayCounters.bytesOut - bytesBefore) * 8) / wallS / 1e6;
    const packets = (relayCounters.packetsOut - packetsBefore) / wallS;
    const cpuShare = ((cpu.user + cpu.system) / 1e6 / wallS) * 100;
    rows.push(
      `${String(size).padStart(4)} ${String(publishers).padStart(4)} ${String(streams).padStart(7)}` +
        `  ${cpuShare.toFixed(0).padStart(5)} %  ${((cpuShare * 10) / streams).toFixed(2).padStart(6)} ‰` +
        `  ${((memory - memoryBefore) / size / 2 ** 20).toFixed(1).padStart(6)} MiB` +
        `  ${bitrate.toFixed(1).padStart(6)} Mbit/s  ${packets.toFixed(0).padStart(6)} pkt/s` +
        `  ${(((relayCounters.keyframeRequests - plisBefore) / wallS) * 60).toFixed(0).padStart(5)}/min` +
        `  ${(percentile(delays, 50) / 1000).toFixed(2).padStart(6)} ms  ${(percentile(delays, 99) / 1000).toFixed(2).padStart(6)} ms`,
    );
    if (index === 0) rows.pop();
    else console.log(rows.at(-1));
    for (const page of group) await page.evaluate(() => (window as unknown as RelayTestWindow).relayTest.leave());
    for (const context of contexts) await context.close();
  }
} finally {
  await browser.close();
  await pages.close();
  await server.close();
}

console.log(`\nMedia relay, ${seconds} s per room, ${new Date().toISOString()}`);
console.log(
  'room pubs streams    CPU   per stream (‰ of a core)  memory/participant  forwarded  PLIs  delay p50   p99',
);
for (const row of rows) console.log(row);
