/*
 * Checks `VoiceRecorder` against a fake platform recorder: what it asks the platform to record,
 * and when stopping yields a clip. Time is faked, so a recording's length is exactly what a test
 * advances. Most cases go through `record`, which starts, advances and stops; the fake's fields
 * set permission, supported encoders, bytes and failures beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioRecorder } from '../test/audio_fakes';
import type { AudioEncoder } from '../core/platform/audio_recorder';
import { VoiceClip, VoiceRecorder } from './voice_recorder';

let platform: FakeAudioRecorder;
let recorder: VoiceRecorder;

beforeEach(() => {
  // The clock is faked before the recorder is built, since the recorder takes `Date.now` as its
  // default at construction.
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  platform = new FakeAudioRecorder();
  recorder = new VoiceRecorder(platform);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The expectation on `start` makes a refused recording fail here, rather than look like a clip
 * that was too short.
 */
async function record(ms: number): Promise<VoiceClip | null> {
  expect(await recorder.start()).toBe(true);
  vi.advanceTimersByTime(ms);
  return recorder.stop();
}

describe('VoiceRecorder.start', () => {
  it('records nothing without microphone permission', async () => {
    platform.permission = false;
    expect(await recorder.start()).toBe(false);
    // Permission is asked first, so a refusal leaves the platform recorder unstarted.
    expect(platform.started).toEqual([]);
    expect(recorder.elapsed).toBe(0);
  });

  it('raises when the platform fails to start, and stays idle', async () => {
    platform.failStart = new Error('NotReadableError');
    await expect(recorder.start()).rejects.toThrow('NotReadableError');
    // `startedAt` is set only after the platform has started, so a failure leaves nothing to undo.
    expect(recorder.isRecording).toBe(false);
  });

  it('records mono at 64 kbit/s and 44.1 kHz with echo and noise suppression, no automatic gain', async () => {
    await recorder.start();
    expect(platform.started[0]?.config).toEqual({
      encoder: 'aacLc',
      bitRate: 64000,
      sampleRate: 44100,
      numChannels: 1,
      autoGain: false,
      echoCancel: true,
      noiseSuppress: true,
    });
    // A name that does not match turns into NaN, which fails both comparisons below.
    const micros = Number(/^vocal_(\d+)\.m4a$/.exec(platform.started[0]?.name ?? '')?.[1]);
    // Microseconds of now; stamps are kept increasing, so another test may have taken this one.
    expect(micros - Date.now() * 1000).toBeGreaterThanOrEqual(0);
    // The stamp must lie less than one millisecond ahead of the clock.
    expect(micros - Date.now() * 1000).toBeLessThan(1000);
  });

  it.each<[string, AudioEncoder[], AudioEncoder, string, string]>([
    ['AAC-LC first', ['aacLc', 'opus', 'wav'], 'aacLc', 'm4a', 'audio/mp4'],
    ['Opus without AAC-LC', ['opus', 'wav'], 'opus', 'ogg', 'audio/ogg'],
    ['Opus in WebM, as Chromium records it', ['opusWebm', 'wav'], 'opusWebm', 'webm', 'audio/webm'],
    ['WAV without either', [], 'wav', 'wav', 'audio/wav'],
  ])('chooses %s', async (_, supported, encoder, extension, contentType) => {
    // WAV is never asked about: it is the starting choice that a supported encoder replaces, so
    // the empty set in the last row still gives WAV.
    platform.supported = new Set(supported);
    const clip = await record(1000);
    expect(platform.started[0]?.config.encoder).toBe(encoder);
    expect(platform.started[0]?.name).toMatch(new RegExp(`^vocal_\\d+\\.${extension}$`));
    expect(clip).toMatchObject({ extension, contentType, durationMs: 1000 });
    // Speech in Opus needs far fewer bits than AAC-LC.
    expect(platform.started[0]?.config.bitRate).toBe(encoder === 'aacLc' ? 64000 : encoder === 'wav' ? 0 : 24000);
  });
});

describe('VoiceRecorder.stop', () => {
  it('gives no clip for half a second', async () => {
    // 500 ms is below `minVoiceMs`, so the result is null even when the file has bytes.
    expect(await record(500)).toBeNull();
  });

  it('gives a clip of 700 ms for 0.7 seconds, with the recorded bytes', async () => {
    platform.nextBytes = new Uint8Array([9, 8, 7]);
    // Exactly the minimum: only durations strictly below 700 ms are dropped.
    const clip = await record(700);
    expect(clip).toBeInstanceOf(VoiceClip);
    expect(clip?.durationMs).toBe(700);
    expect(Array.from(clip?.bytes ?? [])).toEqual([9, 8, 7]);
  });

  it('caps the duration at two minutes', async () => {
    // Only the reported duration is capped here; the recorder itself does not stop at two minutes.
    expect((await record(125_000))?.durationMs).toBe(120_000);
  });

  it.each([
    ['an empty file', new Uint8Array(0)],
    ['no file', null],
  ])('gives no clip for %s', async (_, bytes) => {
    platform.nextBytes = bytes;
    // Three seconds is long enough, so the null comes from the file alone.
    expect(await record(3000)).toBeNull();
  });

  it('is idle again afterwards', async () => {
    await record(1000);
    expect(recorder.elapsed).toBe(0);
    expect(recorder.isRecording).toBe(false);
  });
});

describe('VoiceRecorder.cancel and dispose', () => {
  it('cancel discards the recording', async () => {
    await recorder.start();
    vi.advanceTimersByTime(5000);
    await recorder.cancel();
    expect(platform.cancelled).toBe(1);
    expect(recorder.elapsed).toBe(0);
    // Cancelling cleared the start time, so this stop measures 0 ms and cannot give a clip.
    expect(await recorder.stop()).toBeNull();
  });

  it('dispose releases the platform recorder', () => {
    recorder.dispose();
    expect(platform.disposed).toBe(true);
  });
});
