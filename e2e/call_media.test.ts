// Calls through the real app carry real media: with the fake camera and microphone, each side's
// remote video plays and moves (two snapshots of it drawn to a canvas differ) and its remote audio
// track is live; after the hang-up nobody is left in the room. In a group call of three everyone has
// two tiles with moving video. Runs through the built-in relay, and through a real LiveKit server
// when LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET are set.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaRelay } from '../server/src/livekit/index.ts';
import { shot, startE2E, type E2E, type Phone } from './harness';
import { rpc } from './people';

const real = Boolean(process.env.LIVEKIT_URL && process.env.LIVEKIT_API_KEY && process.env.LIVEKIT_API_SECRET);
if (!real)
  console.log(
    'call_media.test.ts: the real LiveKit server run is skipped (set LIVEKIT_URL, LIVEKIT_API_KEY, LIVEKIT_API_SECRET)',
  );

interface Person {
  readonly phone: Phone;
  readonly id: string;
  readonly client: SupabaseClient;
  readonly name: string;
}

const phaseOf = (page: Page) =>
  page
    .getByTestId('call-screen')
    .getAttribute('data-phase', { timeout: 1000 })
    .catch(() => 'none');

interface TileVideo {
  /** Frames the tile's <video> has decoded so far. */
  readonly frames: number;
  /** A digest of the picture it draws now. */
  readonly digest: string;
}

/** Each remote tile's video as shown now, by the tile's text (the participant's name). */
const tileVideos = (page: Page) =>
  page.evaluate(() => {
    const out: Record<string, TileVideo> = {};
    for (const tile of Array.from(document.querySelectorAll('[data-testid="participant-tile"]'))) {
      const video = tile.querySelector('video');
      if (!video || video.videoWidth === 0) continue;
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const g = canvas.getContext('2d')!;
      g.drawImage(video, 0, 0, 64, 48);
      out[tile.textContent ?? ''] = {
        frames: video.getVideoPlaybackQuality().totalVideoFrames,
        digest: Array.from(g.getImageData(0, 0, 64, 48).data.filter((_, i) => i % 4 === 1)).join(),
      };
    }
    return out;
  });

/** Remote audio tracks the page plays that are live and receiving. */
const liveRemoteAudio = (page: Page) =>
  page.evaluate(
    () =>
      Array.from(document.querySelectorAll('audio'))
        .flatMap((a) => (a.srcObject instanceof MediaStream ? a.srcObject.getAudioTracks() : []))
        .filter((t) => t.readyState === 'live' && !t.muted).length,
  );

async function expectMovingTiles(page: Page, others: string[]): Promise<void> {
  await expect.poll(() => phaseOf(page), { timeout: 30_000 }).toBe('inCall');
  const byName = (videos: Record<string, TileVideo>) =>
    new Map(
      others.flatMap((name) => {
        const entry = Object.entries(videos).find(([text]) => text.includes(name));
        return entry ? [[name, entry[1]] as const] : [];
      }),
    );
  await expect
    .poll(async () => [...byName(await tileVideos(page)).keys()].sort(), { timeout: 30_000 })
    .toEqual([...others].sort());
  // Moving: a tile has decoded new frames and draws another picture than the first seen in it. Each tile
  // is held to its own first picture, taken when it first shows one: a tile between two videos (its
  // element attached anew) at one look is not left without a first picture.
  const first = new Map<string, TileVideo>();
  const moving = new Set<string>();
  await expect
    .poll(async () => {
      for (const [name, now] of byName(await tileVideos(page))) {
        const before = first.get(name);
        if (!before || now.frames < before.frames) first.set(name, now);
        else if (now.frames > before.frames && now.digest !== before.digest) moving.add(name);
      }
      return [...moving].sort();
    })
    .toEqual([...others].sort());
  await expect.poll(() => liveRemoteAudio(page), { timeout: 20_000 }).toBe(others.length);
}

describe.each([
  { target: 'built-in relay', skip: false, config: {} },
  { target: 'LiveKit server', skip: !real, config: { livekitUrl: process.env.LIVEKIT_URL } },
])('calls through the $target carry moving video and live audio', ({ skip, config }) => {
  let e2e: E2E;
  let people: Person[];

  async function person(username: string, name: string, options: Parameters<E2E['phone']>[0]): Promise<Person> {
    const phone = await e2e.phone(options);
    const account = await e2e.signIn(phone, { username, displayName: name }, '/');
    return { phone, id: account.userId, client: account.client, name };
  }

  /** The media server's rooms still holding someone (the relay's; a LiveKit server is not asked). */
  const occupiedRooms = () => mediaRelay(e2e.server.server.ctx)?.snapshot() ?? {};

  beforeAll(async () => {
    if (skip) return;
    e2e = await startE2E({ config });
    people = [
      await person('ann_media', 'Ann', {}),
      await person('bob_media', 'Bob', { locale: 'ar', colorScheme: 'dark' }),
      await person('cat_media', 'Cat', {}),
    ];
    for (const a of people) for (const b of people) if (a !== b) await rpc(a.client, 'add_contact', { other: b.id });
  });
  afterAll(async () => {
    await e2e?.close();
  });

  it.skipIf(skip)('A calls B, B answers, each sees and hears the other; after A hangs up both have left', async () => {
    const [ann, bob] = people as [Person, Person];
    const conv = await rpc<string>(ann.client, 'open_direct', { other: bob.id });
    const a = ann.phone.page;
    const b = bob.phone.page;
    await b.goto(e2e.appUrl);
    await a.goto(`${e2e.appUrl}chat/${conv}`);
    await a.getByRole('button', { name: 'Video call' }).tap();
    await expect.poll(() => phaseOf(b)).toBe('incoming');
    await b.getByTestId('call-answer').tap();

    await expectMovingTiles(a, ['Bob']);
    await expectMovingTiles(b, ['Ann']);
    await shot(a, 'call_media_two_en');
    await shot(b, 'call_media_two_ar_dark');

    await a.getByTestId('call-hangup').tap();
    await expect.poll(() => phaseOf(a)).toBe('none');
    await expect.poll(() => phaseOf(b), { timeout: 20_000 }).toBe('none');
    await expect.poll(occupiedRooms, { timeout: 20_000 }).toEqual({});
  });

  it.skipIf(skip)('in a group call of three everyone has two tiles with moving video', async () => {
    const [ann, bob, cat] = people as [Person, Person, Person];
    const group = await rpc<string>(ann.client, 'create_group', {
      group_title: 'Media',
      member_ids: [bob.id, cat.id],
    });
    for (const p of [bob, cat]) await p.phone.page.goto(e2e.appUrl);
    const a = ann.phone.page;
    await a.goto(`${e2e.appUrl}chat/${group}`);
    await a.getByRole('button', { name: 'Video call' }).tap();
    for (const p of [bob, cat]) {
      await expect.poll(() => phaseOf(p.phone.page)).toBe('incoming');
      await p.phone.page.getByTestId('call-answer').tap();
    }
    await Promise.all(
      people.map((p) =>
        expectMovingTiles(
          p.phone.page,
          people.filter((o) => o !== p).map((o) => o.name),
        ),
      ),
    );
    await shot(a, 'call_media_group_en');
    // Whoever is still in the call after the others have hung up leaves too.
    for (const p of people) {
      const hangUp = p.phone.page.getByTestId('call-hangup');
      if (await hangUp.isVisible()) await hangUp.tap();
      await expect.poll(() => phaseOf(p.phone.page), { timeout: 20_000 }).toBe('none');
    }
    await expect.poll(occupiedRooms, { timeout: 20_000 }).toEqual({});
  });
});
