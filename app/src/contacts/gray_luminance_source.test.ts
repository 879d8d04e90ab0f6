/*
 * Draws QR codes into raw luminance planes and checks that they decode, with and without padding
 * at the row ends. Smaller hand-written planes then pin down which bytes the source returns, when
 * it reuses a caller's buffer, and when its matrix shares memory with the plane.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { GrayLuminanceSource } from './gray_luminance_source';
import { decodeQr } from './qr_decode';

/** A QR code drawn dark-on-white into a luminance plane whose rows carry `pad` extra bytes. */
function qrPlane(text: string, scale: number, pad: number) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const quiet = 4;
  // The light margin is added on both sides before scaling: 21 modules at scale 4 give (21 + 8) ×
  // 4 = 116 pixels.
  const side = (modules.size + 2 * quiet) * scale;
  const stride = side + pad;
  // Padding bytes are dark on purpose: a decoder that read them would see garbage.
  const bytes = new Uint8Array(stride * side).fill(0);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // At scale 4, pixel 15 maps to module -1, still in the margin, and pixel 16 to module 0.
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(mx, my) === 1;
      bytes[y * stride + x] = dark ? 20 : 235;
    }
  }
  return { bytes, width: side, height: side, stride };
}

describe('GrayLuminanceSource', () => {
  const link = 'https://velmora.example/u/alice_9';

  it.each([0, 13])('decodes a profile link from a plane with %i padding bytes per row', (pad) => {
    const { bytes, width, height, stride } = qrPlane(link, 4, pad);
    expect(decodeQr(bytes, width, height, stride)).toBe(link);
  });

  it('finds nothing in a blank frame', () => {
    expect(decodeQr(new Uint8Array(64 * 48).fill(200), 64, 48, 64)).toBeNull();
  });

  it('reads rows and the matrix without the padding', () => {
    // 3 × 2 pixels, stride 5: the two trailing bytes of each row are padding.
    const bytes = Uint8Array.from([1, 2, 3, 99, 99, 4, 5, 6, 99, 99]);
    // Row 1 starts at byte 1 × 5, hence 4, 5, 6. A buffer of 8 is filled in place and returned;
    // one of 2 is too short and is replaced.
    const source = new GrayLuminanceSource(3, 2, bytes, 5);
    expect([...source.getRow(1)]).toEqual([4, 5, 6]);
    const long = new Uint8ClampedArray(8);
    expect(source.getRow(0, long)).toBe(long);
    expect([...long.subarray(0, 3)]).toEqual([1, 2, 3]);
    expect(source.getRow(0, new Uint8ClampedArray(2)).length).toBe(3);
    expect([...source.getMatrix()]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('gives a view of the plane, not a copy, when there is no padding', () => {
    // The seventh byte lies beyond 3 × 2 pixels and must not appear in the matrix.
    const bytes = Uint8Array.from([1, 2, 3, 4, 5, 6, 7]);
    const matrix = new GrayLuminanceSource(3, 2, bytes, 3).getMatrix();
    expect([...matrix]).toEqual([1, 2, 3, 4, 5, 6]);
    bytes[0] = 42;
    expect(matrix[0]).toBe(42);
  });
});
