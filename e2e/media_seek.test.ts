// A voice message played from the middle: the browser asks the file service for a byte range and
// gets 206 Partial Content, so seeking needs no download of the whole file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness';
import { personIn, rpc, type Person } from './people';

/** A mono 16-bit WAV of `seconds` seconds of a 440 Hz tone. */
function toneWav(seconds: number, rate = 22050): Uint8Array {
  const samples = Math.round(seconds * rate);
  // A canonical WAV header takes 44 bytes and each sample two more, so the 60 seconds used below
  // give 1,323,000 samples and a buffer of 2,646,044 bytes.
  const out = Buffer.alloc(44 + 2 * samples);
  out.write('RIFF', 0, 'ascii');
  // A RIFF size leaves out the tag and the size field themselves, 8 bytes, hence 36 and not 44.
  out.writeUInt32LE(36 + 2 * samples, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  // Bytes per second: the rate times one channel times two bytes a sample. It must agree with the
  // block size of 2 written next, because players use these fields to turn a time into a byte
  // offset.
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(2 * samples, 40);
  for (let i = 0; i < samples; i++)
    out.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + 2 * i);
  return out;
}

let e2e: E2E;
let ann: Person;
let bob: Person;

beforeAll(async () => {
  e2e = await startE2E();
  [ann, bob] = await Promise.all([personIn(e2e, 'ann_seek'), personIn(e2e, 'bob_seek')]);
  await rpc(ann.client, 'add_contact', { other: bob.id });
  await rpc(bob.client, 'add_contact', { other: ann.id });
});

afterAll(async () => {
  await e2e?.close();
});

describe('a voice message in the browser', () => {
  it('plays from the middle through a 206 answer to a range request', async () => {
    const conv = await rpc<string>(ann.client, 'open_direct', { other: bob.id });
    const path = `${ann.id}/${conv}/${Date.now() * 1000}.wav`;
    const bytes = toneWav(60);
    const upload = await ann.client.storage.from('media').upload(path, bytes, { contentType: 'audio/wav' });
    expect(upload.error).toBeNull();
    // Bob, a member of the conversation, reads it through a signed address.
    const signed = await bob.client.storage.from('media').createSignedUrl(path, 600);
    expect(signed.error).toBeNull();

    const page = bob.phone.page;
    const ranges: Array<{ status: number; range: string | undefined; contentRange: string | undefined }> = [];
    // Listening starts before the audio element exists, so the very first request for the file is
    // recorded too.
    page.on('response', (response) => {
      if (!response.url().includes('/storage/v1/object/sign/')) return;
      ranges.push({
        status: response.status(),
        range: response.request().headers()['range'],
        contentRange: response.headers()['content-range'],
      });
    });
    const at = await page.evaluate(async (url) => {
      const audio = document.createElement('audio');
      audio.preload = 'metadata';
      // Muted audio may start without a user gesture, which the browser's autoplay rules could
      // otherwise demand before play() resolves.
      audio.muted = true;
      audio.src = url;
      document.body.append(audio);
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
      });
      // The handler is in place before currentTime changes, so the seek cannot finish unnoticed.
      const seeked = new Promise((resolve) => (audio.onseeked = resolve));
      audio.currentTime = audio.duration / 2;
      await seeked;
      await audio.play();
      await new Promise((r) => setTimeout(r, 300));
      const time = audio.currentTime;
      audio.pause();
      return { time, duration: audio.duration };
    }, signed.data!.signedUrl);

    expect(at.duration).toBeCloseTo(60, 0);
    // The seek goes to 60 / 2 = 30 seconds and playback moves forward from there; a player that
    // fell back to the start would report about 0.3.
    expect(at.time).toBeGreaterThanOrEqual(30);
    const partial = ranges.filter((r) => r.status === 206);
    expect(partial.length).toBeGreaterThan(0);
    for (const r of partial) {
      // The end of a requested range may be left open, as in "bytes=1323000-", while the answer
      // must name both ends and the full file size.
      expect(r.range).toMatch(/^bytes=\d+-\d*$/);
      expect(r.contentRange).toMatch(new RegExp(`^bytes \\d+-\\d+/${bytes.length}$`));
    }
    expect(ranges.some((r) => r.status === 200)).toBe(false);
  });
});
