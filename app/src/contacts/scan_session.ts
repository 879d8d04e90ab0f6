// The scanner's frame gate: at most one frame is decoded at a time (frames arriving meanwhile are
// dropped, never queued), and the first code found closes the screen exactly once.
import type { CameraImage } from '../core/platform/camera';
import type { Frame } from './qr_decode';
import type { QrDecoder } from './qr_decoder';

export class ScanSession {
  private busy = false;
  private done = false;

  constructor(
    private readonly decoder: QrDecoder,
    private readonly close: (text: string) => void,
    private readonly shown: () => boolean,
  ) {}

  get isDone(): boolean {
    return this.done;
  }

  async _onFrame(image: CameraImage): Promise<void> {
    if (this.busy || this.done) return;
    this.busy = true;
    try {
      const plane = await image.luminance();
      // The camera reuses its buffers; the worker gets a copy of its own.
      const frame: Frame = { h: plane.height, stride: plane.stride, w: plane.width, y: plane.bytes.slice() };
      this._found(await this.decoder.decode(frame));
    } finally {
      this.busy = false;
    }
  }

  _found(text: string | null): void {
    if (text === null || this.done || !this.shown()) return;
    this.done = true;
    this.close(text);
  }
}
