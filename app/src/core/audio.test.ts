/*
 * Checks the synthesized sounds by parsing the finished WAV bytes back into header fields and
 * integer samples. The tone tests go through the same parser, so lengths and silence are judged on
 * what a player would receive, while _bell is also run on bare buffers to check its arithmetic
 * before rounding. Source selection is tested separately on plain option objects.
 */
import { describe, expect, it } from 'vitest';
import { _bell, incomingRingtone, playableSource, ringbackTone, wav } from './audio';

/**
 * Reads the fields at the fixed offsets of a 44-byte header, with numbers little-endian (the true
 * argument). What follows is taken as 2-byte samples.
 */
function header(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  return {
    riff: text(0),
    riffSize: view.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: text(36),
    dataSize: view.getUint32(40, true),
    samples: Array.from({ length: (bytes.length - 44) / 2 }, (_, i) => view.getInt16(44 + 2 * i, true)),
  };
}

describe('wav', () => {
  it('writes the 44-byte PCM header of 16-bit mono at 22050 Hz', () => {
    const bytes = wav([0, 0.5, -0.5]);
    // 44 header bytes plus 3 samples of 2 bytes. The RIFF size leaves out the first 8 bytes,
    // giving 42, and 0.5 × 32767 = 16383.5 rounds away from zero to 16384.
    expect(bytes.length).toBe(50);
    expect(header(bytes)).toEqual({
      riff: 'RIFF',
      riffSize: 42,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 22050,
      byteRate: 44100,
      blockAlign: 2,
      bits: 16,
      data: 'data',
      dataSize: 6,
      samples: [0, 16384, -16384],
    });
  });

  it('gives a valid empty file for no samples', () => {
    const h = header(wav([]));
    expect([h.riffSize, h.dataSize, h.samples]).toEqual([36, 0, []]);
  });

  // Samples are clamped before scaling, so 2 ends at 32767; unclamped, 65534 would not fit a
  // signed 16-bit field.
  it.each([
    [1, 32767],
    [-1, -32767],
    [2, 32767],
    [-2, -32767],
    [0.25, 8192], // 8191.75
    [1.5 / 32767, 2], // exactly half way: away from zero
    [-1.5 / 32767, -2],
    [Number.NaN, 0],
  ])('writes the sample %f as %i', (sample, expected) => {
    expect(header(wav([sample])).samples).toEqual([expected]);
  });

  it('takes typed arrays of samples', () => {
    expect(header(wav(new Float32Array([1, -1]))).samples).toEqual([32767, -32767]);
  });
});

describe('playableSource', () => {
  const bytes = new Uint8Array([1, 2]);
  it.each([
    ['bytes with their type', { bytes, mimeType: 'audio/wav' }, { kind: 'bytes', bytes, mimeType: 'audio/wav' }],
    ['bytes win over a URL', { bytes, url: 'https://x/a.m4a' }, { kind: 'bytes', bytes }],
    ['a URL without a type', { url: 'https://x/a.m4a' }, { kind: 'url', url: 'https://x/a.m4a' }],
    [
      'a URL with a type',
      { url: 'https://x/a', mimeType: 'audio/ogg' },
      { kind: 'url', url: 'https://x/a', mimeType: 'audio/ogg' },
    ],
  ])('makes a source from %s', (_, options, expected) => {
    expect(playableSource(options)).toEqual(expected);
  });

  it('refuses to make a source from nothing', () => {
    // A MIME type alone names no sound, so it does not count as a source.
    expect(() => playableSource({ mimeType: 'audio/wav' })).toThrow();
  });
});

describe('synthesized tones', () => {
  it('makes a 4 s ring-back: 1 s of 425 Hz that starts and ends at 0, then silence', () => {
    const bytes = ringbackTone();
    // 4 s × 22050 samples × 2 bytes = 176400, plus the 44-byte header.
    expect(bytes.length).toBe(176_444);
    const { samples, sampleRate } = header(bytes);
    expect(sampleRate).toBe(22050);
    expect(samples[0]).toBe(0);
    expect(samples.at(-1)).toBe(0);
    // The envelope's last sample of the tone is within a sample of the end: near silence.
    expect(Math.abs(samples[22049]!)).toBeLessThan(40);
    // Full envelope in the middle of the second: the sine's amplitude 0.35 × 32767.
    expect(Math.max(...samples.slice(0, 22050))).toBe(Math.round(0.35 * 32767));
    // Only the first 22050 samples are computed; the rest keep the zeros a new Float64Array starts
    // with.
    expect(samples.slice(22050).every((s) => s === 0)).toBe(true);
  });

  it('makes a 3.2 s ringtone of eight bells that start on their samples', () => {
    const bytes = incomingRingtone();
    // 3.2 × 22050 = 70560 samples, so 141120 bytes plus 44.
    expect(bytes.length).toBe(141_164);
    const { samples } = header(bytes);
    expect(samples).toHaveLength(70_560);
    expect(samples[0]).toBe(0);
    // Until the second note (sample 2867) only the first bell sounds; the second round repeats the first.
    const first = new Float64Array(2867);
    // A buffer of just 2867 samples cuts the bell off where the second note would join: 0.13 s ×
    // 22050 = 2866.5, rounded up.
    _bell(first, 0, 659.25);
    expect(samples.slice(0, 2867)).toEqual(header(wav(first)).samples);
    // The last bell starts at 0.9 + 3 × 0.13 = 1.29 s, sample 28445, and lasts 13230 samples, so
    // silence begins at 41675.
    expect(samples.slice(28445 + 13230).every((s) => s === 0)).toBe(true);
  });

  it('adds the bell in place: its first samples rise from 0, and nothing is written past the buffer', () => {
    const buffer = new Float64Array(100);
    // A value already present shows that the bell is added to the buffer and does not replace it.
    buffer[0] = 0.25;
    _bell(buffer, 0, 659.25);
    expect(buffer[0]).toBe(0.25); // t = 0: attack 0
    const t = 1 / 22050;
    const w = 2 * Math.PI * 659.25 * t;
    // Attack, decay, gain and tone for sample 1, in that order. Dividing by 1.47, the sum 1 + 0.35
    // + 0.12, keeps the three sines together within ±1.
    const expected =
      (t / 0.01) *
      Math.exp((-3.2 * t) / 0.6) *
      0.55 *
      ((Math.sin(w) + 0.35 * Math.sin(2 * w) + 0.12 * Math.sin(3 * w)) / 1.47);
    expect(buffer[1]).toBeCloseTo(expected, 12);
    expect(buffer[2]!).toBeGreaterThan(buffer[1]!);
    const short = new Float64Array(10);
    // Starts at sample 5 of 10, so the bell's loop ends after five samples instead of 13230. The
    // zeros before it show the start offset is respected.
    _bell(short, 5 / 22050, 1000);
    expect(Array.from(short.subarray(0, 5))).toEqual([0, 0, 0, 0, 0]);
    expect(short[9]).not.toBe(0);
  });
});
