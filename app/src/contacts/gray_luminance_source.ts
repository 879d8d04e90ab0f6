// A camera's luminance plane as the QR decoder reads it: rows may carry padding past the width
// (the row stride), which is skipped. No crop, rotation or inversion.
import { LuminanceSource } from '@zxing/library';

/**
 * Holds the plane by reference, so the caller must not overwrite `bytes` while a decode is
 * running.
 */
export class GrayLuminanceSource extends LuminanceSource {
  constructor(
    width: number,
    height: number,
    private readonly bytes: Uint8Array,
    private readonly stride: number,
  ) {
    super(width, height);
    if (stride < width) throw new RangeError('stride shorter than the width');
    // The last row may end without its padding: 3 × 2 pixels at stride 5 need 5 + 3 = 8 bytes, not
    // 10.
    if (bytes.length < stride * (height - 1) + width) throw new RangeError('luminance plane too short');
  }

  getRow(y: number, row?: Uint8ClampedArray): Uint8ClampedArray {
    const width = this.getWidth();
    // A longer buffer is returned whole, so only its first `width` entries belong to this row.
    const out = row && row.length >= width ? row : new Uint8ClampedArray(width);
    const start = y * this.stride;
    out.set(this.bytes.subarray(start, start + width));
    return out;
  }

  getMatrix(): Uint8ClampedArray {
    const width = this.getWidth();
    const height = this.getHeight();
    if (this.stride === width) {
      // `byteOffset` matters because `bytes` may itself be a view into the middle of a larger
      // buffer.
      return new Uint8ClampedArray(this.bytes.buffer, this.bytes.byteOffset, width * height);
    }
    const out = new Uint8ClampedArray(width * height);
    // Closes the gaps: row i moves from i × stride to i × width.
    for (let i = 0; i < height; i++) {
      const start = i * this.stride;
      out.set(this.bytes.subarray(start, start + width), i * width);
    }
    return out;
  }

  override isCropSupported(): boolean {
    return false;
  }

  override isRotateSupported(): boolean {
    return false;
  }

  invert(): LuminanceSource {
    throw new Error('GrayLuminanceSource is never inverted');
  }
}
