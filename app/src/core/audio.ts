// In-memory WAV files and the sources the audio player takes. The app ships no sound files: tones
// are synthesized into WAV bytes, and voice messages stream from signed URLs.

/** Every sound the app writes itself is 16-bit mono at this rate. */
export const wavSampleRate = 22050;

const headerBytes = 44;

/** A sound the audio player can play: bytes held in memory or a URL it streams. */
export type AudioSource =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly mimeType?: string }
  | { readonly kind: 'url'; readonly url: string; readonly mimeType?: string };

/** Rounds to the nearest integer, halves away from zero (Math.round sends -0.5 up to 0). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The samples (each clamped to [-1, 1]) as a PCM WAV file: mono, 16 bits, 22050 samples per second.
 * Full scale is ±32767, so -1 never becomes -32768.
 */
export function wav(samples: ArrayLike<number>): Uint8Array {
  const n = samples.length;
  const bytes = new Uint8Array(headerBytes + 2 * n);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, wavSampleRate, true);
  view.setUint32(28, wavSampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    const sample = samples[i]!;
    // NaN would otherwise be written as 0 by accident of DataView; make that explicit.
    const clamped = Number.isNaN(sample) ? 0 : Math.min(1, Math.max(-1, sample));
    view.setInt16(headerBytes + 2 * i, roundHalfAway(clamped * 32767), true);
  }
  return bytes;
}

export interface PlayableSourceOptions {
  readonly bytes?: Uint8Array;
  readonly mimeType?: string;
  readonly url?: string;
}

/** Bytes when given (with their MIME type), otherwise the URL, which is then required. */
export function playableSource(options: PlayableSourceOptions): AudioSource {
  const { bytes, mimeType, url } = options;
  const typed = mimeType === undefined ? {} : { mimeType };
  if (bytes !== undefined) return { kind: 'bytes', bytes, ...typed };
  if (url === undefined) throw new Error('playableSource: bytes or url required');
  return { kind: 'url', url, ...typed };
}

const ringbackSeconds = 4;
const ringtoneSeconds = 3.2;
const bellSamples = 13230; // 0.6 s
const bellNotes = [659.25, 830.61, 987.77, 1318.51];

/** One bell note (fundamental with two harmonics, 10 ms attack, exponential decay) added in place. */
export function _bell(buffer: Float64Array, start: number, frequency: number): void {
  const s = Math.round(start * wavSampleRate);
  for (let i = 0; i < bellSamples && s + i < buffer.length; i++) {
    const t = i / wavSampleRate;
    const attack = Math.min(1, t / 0.01);
    const decay = Math.exp((-3.2 * t) / 0.6);
    const w = 2 * Math.PI * frequency * t;
    const tone = (Math.sin(w) + 0.35 * Math.sin(2 * w) + 0.12 * Math.sin(3 * w)) / 1.47;
    buffer[s + i]! += attack * decay * 0.55 * tone;
  }
}

/** What the caller hears while it rings: 425 Hz for 1 s, then 3 s of silence (looped). */
export function ringbackTone(): Uint8Array {
  const buffer = new Float64Array(ringbackSeconds * wavSampleRate);
  for (let i = 0; i < wavSampleRate; i++) {
    const t = i / wavSampleRate;
    buffer[i] = 0.35 * Math.sin(2670.353755551324 * t) * Math.min(1, Math.min(t, 1 - t) / 0.02);
  }
  return wav(buffer);
}

/** The ringtone of a call arriving here: a rising four-note arpeggio played twice in 3.2 s (looped). */
export function incomingRingtone(): Uint8Array {
  const buffer = new Float64Array(Math.round(wavSampleRate * ringtoneSeconds));
  for (let r = 0; r < 2; r++) {
    bellNotes.forEach((frequency, k) => _bell(buffer, r * 0.9 + k * 0.13, frequency));
  }
  return wav(buffer);
}
