/*
 * Feeds hand-made camera images to a ScanSession and watches what reaches the decoder and the
 * close callback. Two tests hold each decode open until they answer it, so they can look at the
 * session in mid-decode; the last uses a decoder that fails first and then succeeds.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraImage } from '../core/platform/camera';
import type { Frame } from './qr_decode';
import type { QrDecoder } from './qr_decoder';
import { ScanSession } from './scan_session';

/** A decoder whose answers the test releases one by one. */
function heldDecoder() {
  const frames: Frame[] = [];
  // Filled in the same call as frames, so answers[i] settles the decode of frames[i].
  const answers: Array<(text: string | null) => void> = [];
  const decoder: QrDecoder = {
    decode: (frame) => {
      frames.push(frame);
      return new Promise((resolve) => answers.push(resolve));
    },
    dispose: () => undefined,
  };
  return { decoder, frames, answers };
}

/**
 * By default two rows of two pixels with stride 3: one padding byte ends each row, hence the
 * 6-byte arrays.
 */
const image = (bytes: Uint8Array, width = 2, height = 2, stride = 3): CameraImage => ({
  width,
  height,
  luminance: async () => ({ bytes, stride, width, height }),
});

/**
 * The timer fires after the pending promise steps, so the session has got past luminance() and
 * called decode. Without this wait answers[0] would not exist yet.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ScanSession', () => {
  it('decodes one frame at a time and closes once when two frames hold a code', async () => {
    const { decoder, frames, answers } = heldDecoder();
    const close = vi.fn();
    const session = new ScanSession(decoder, close, () => true);
    const first = session._onFrame(image(new Uint8Array(6)));
    await settle();
    // Arrives while the first is being decoded: dropped, not queued.
    await session._onFrame(image(new Uint8Array(6)));
    expect(frames).toHaveLength(1);
    answers[0]!('bob');
    await first;
    expect(close).toHaveBeenCalledWith('bob');
    // This frame is turned away by the done flag before decoding; the direct _found call then
    // meets that method's own done check.
    await session._onFrame(image(new Uint8Array(6)));
    session._found('bob');
    expect(frames).toHaveLength(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('goes on after frames without a code and hands the worker a private copy with the stride', async () => {
    const { decoder, frames, answers } = heldDecoder();
    const close = vi.fn();
    const session = new ScanSession(decoder, close, () => true);
    const buffer = Uint8Array.from([1, 2, 0, 3, 4, 0]);
    const pending = session._onFrame(image(buffer));
    await settle();
    // Overwrites the camera's buffer after the hand-over; the frame must still begin with 1.
    buffer[0] = 9;
    expect(frames[0]).toMatchObject({ h: 2, w: 2, stride: 3 });
    expect([...frames[0]!.y]).toEqual([1, 2, 0, 3, 4, 0]);
    // A null answer leaves the session open and frees the gate, so the next frame is decoded and
    // waits as answers[1].
    answers[0]!(null);
    await pending;
    const next = session._onFrame(image(buffer));
    await settle();
    answers[1]!('ann');
    await next;
    expect(close).toHaveBeenCalledExactlyOnceWith('ann');
  });

  it('does not close a screen that is gone, and a failed decode frees the gate', async () => {
    const close = vi.fn();
    let fail = true;
    const decoder: QrDecoder = {
      decode: async () => {
        if (fail) throw new Error('worker died');
        return 'bob';
      },
      dispose: () => undefined,
    };
    // The session calls the function at the moment a text is found, so changing this variable
    // affects the session already built.
    let shown = true;
    const session = new ScanSession(decoder, close, () => shown);
    await expect(session._onFrame(image(new Uint8Array(6)))).rejects.toThrow('worker died');
    fail = false;
    shown = false;
    await session._onFrame(image(new Uint8Array(6)));
    expect(close).not.toHaveBeenCalled();
    // _found returns before setting done when the screen is gone.
    expect(session.isDone).toBe(false);
  });
});
