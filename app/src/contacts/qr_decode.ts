// QR decoding of one camera frame; runs on the scanner's worker, never on the interface thread.
import { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader } from '@zxing/library';
import { GrayLuminanceSource } from './gray_luminance_source';

/** One frame handed to the worker by value: a private copy of the luminance plane. */
export interface Frame {
  readonly h: number;
  readonly stride: number;
  readonly w: number;
  readonly y: Uint8Array;
}

const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);

/** The decoded text, or null when the frame holds no readable code. */
export function decodeQr(bytes: Uint8Array, width: number, height: number, stride: number): string | null {
  try {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new GrayLuminanceSource(width, height, bytes, stride)));
    return new QRCodeReader().decode(bitmap, hints).getText();
  } catch {
    // Not found, checksum and format failures all mean "no code in this frame".
    return null;
  }
}

export function _decodeFrame(frame: Frame): string | null {
  return decodeQr(frame.y, frame.w, frame.h, frame.stride);
}
