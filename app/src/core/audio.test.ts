import { describe, expect, it } from 'vitest';
import { playableSource, wav } from './audio';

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
    expect(() => playableSource({ mimeType: 'audio/wav' })).toThrow();
  });
});
