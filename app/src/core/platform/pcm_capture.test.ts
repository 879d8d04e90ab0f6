/*
 * Checks resample at equal, lower and higher target rates.
 */
import { describe, expect, it } from 'vitest';
import { resample } from './pcm_capture';

describe('resample', () => {
  it('keeps samples already at the rate', () => {
    const samples = new Float32Array([0.1, 0.2]);
    expect(resample(samples, 22050, 22050)).toBe(samples);
  });

  it('averages the input each output sample covers when going down', () => {
    // Seven samples at ratio 2 give floor(3.5) = 3 outputs; the trailing 0.25 has no partner and
    // is dropped.
    const out = resample(new Float32Array([1, 0, 0.5, 0.5, -1, -1, 0.25]), 44100, 22050);
    expect(Array.from(out)).toEqual([0.5, 0.5, -1]);
  });

  it('keeps the length in time at 48 kHz', () => {
    expect(resample(new Float32Array(48000), 48000, 22050).length).toBe(22050);
  });

  it('interpolates neighbours when going up', () => {
    // The outputs read positions 0, 0.5, 1 and 1.5; the last has no right neighbour, so it repeats
    // 1.
    const out = resample(new Float32Array([0, 1]), 11025, 22050);
    expect(Array.from(out)).toEqual([0, 0.5, 1, 1]);
  });
});
