// The camera as the QR scanner needs it: the list of cameras, a preview stream, and frames whose
// luminance plane (with its row stride) is read only when the scanner asks, so that frames it drops
// cost nothing. Browsers give the plane through VideoFrame.copyTo; elsewhere a canvas turns RGBA
// into luma.
import { isAndroidPhone } from './device';

export interface CameraDevice {
  readonly id: string;
  readonly label: string;
  readonly facingBack: boolean;
}

export interface LuminancePlane {
  /** The platform's buffer; it may be reused for the next frame, so callers copy it. */
  readonly bytes: Uint8Array;
  readonly stride: number;
  readonly width: number;
  readonly height: number;
}

export interface CameraImage {
  readonly width: number;
  readonly height: number;
  /** Reads the plane of this frame; called at once on the frames the scanner keeps. */
  luminance(): Promise<LuminancePlane>;
}

export interface CameraController {
  /** What the preview element shows; null where there is nothing to show (tests). */
  readonly preview: MediaStream | null;
  startImageStream(onImage: (image: CameraImage) => void): void;
  stopImageStream(): Promise<void>;
  release(): void;
}

export interface Camera {
  /** Whether the browser gives camera access at all (a camera may still be absent: `listCameras`). */
  readonly canScan: boolean;
  listCameras(): Promise<CameraDevice[]>;
  /** Medium resolution, no audio. */
  open(device: CameraDevice): Promise<CameraController>;
}

export { isAndroidPhone };

/** Any browser with camera access (a secure page), not only a phone's: laptops and tablets scan too. */
export function canUseCamera(nav: Navigator): boolean {
  return typeof nav.mediaDevices?.getUserMedia === 'function';
}

const backLabel = /back|rear|environment/i;

/** ITU-R BT.601 luma of RGBA (or BGRA when `bgr`) pixels, one byte per pixel. */
export function rgbaToLuma(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  bgr = false,
  rowBytes = width * 4,
): Uint8Array {
  const out = new Uint8Array(width * height);
  const [r, b] = bgr ? [2, 0] : [0, 2];
  for (let y = 0; y < height; y++) {
    for (let x = 0, p = y * rowBytes, i = y * width; x < width; x++, p += 4, i++) {
      out[i] = (77 * rgba[p + r]! + 150 * rgba[p + 1]! + 29 * rgba[p + b]!) >> 8;
    }
  }
  return out;
}

const yuvFormats = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);
const rgbFormats = new Set(['RGBA', 'RGBX', 'BGRA', 'BGRX']);

/** The current video frame's luminance, or null where VideoFrame or its pixel format is missing. */
async function planeFromVideoFrame(video: HTMLVideoElement): Promise<LuminancePlane | null> {
  if (typeof VideoFrame === 'undefined') return null;
  // Created before the first await, so it is the frame on screen when the scanner asked.
  const frame = new VideoFrame(video);
  try {
    const { format } = frame;
    if (!format || (!yuvFormats.has(format) && !rgbFormats.has(format))) return null;
    const width = frame.visibleRect?.width ?? frame.codedWidth;
    const height = frame.visibleRect?.height ?? frame.codedHeight;
    const buffer = new Uint8Array(frame.allocationSize());
    const [first] = await frame.copyTo(buffer);
    if (!first) return null;
    if (rgbFormats.has(format)) {
      const rgba = buffer.subarray(first.offset);
      return {
        bytes: rgbaToLuma(rgba, width, height, format.startsWith('B'), first.stride),
        stride: width,
        width,
        height,
      };
    }
    // The Y plane comes first; its rows may be longer than the width.
    return {
      bytes: buffer.subarray(first.offset, first.offset + first.stride * height),
      stride: first.stride,
      width,
      height,
    };
  } finally {
    frame.close();
  }
}

class BrowserCameraController implements CameraController {
  private video: HTMLVideoElement;
  private canvas: HTMLCanvasElement | null = null;
  private running = false;

  constructor(readonly preview: MediaStream) {
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = preview;
  }

  async init(): Promise<void> {
    await this.video.play();
  }

  private canvasPlane(): LuminancePlane {
    const width = this.video.videoWidth;
    const height = this.video.videoHeight;
    this.canvas ??= document.createElement('canvas');
    this.canvas.width = width;
    this.canvas.height = height;
    const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('canvas 2d unavailable');
    ctx.drawImage(this.video, 0, 0, width, height);
    return {
      bytes: rgbaToLuma(ctx.getImageData(0, 0, width, height).data, width, height),
      stride: width,
      width,
      height,
    };
  }

  startImageStream(onImage: (image: CameraImage) => void): void {
    this.running = true;
    const tick = () => {
      if (!this.running) return;
      const width = this.video.videoWidth;
      const height = this.video.videoHeight;
      if (width > 0 && height > 0) onImage(this.imageOf(width, height));
      this.schedule(tick);
    };
    this.schedule(tick);
  }

  private imageOf(width: number, height: number): CameraImage {
    return {
      width,
      height,
      luminance: async () => (await planeFromVideoFrame(this.video)) ?? this.canvasPlane(),
    };
  }

  /**
   * The next frame callback, or a timer when none comes: the video is not in the page, and a busy or
   * throttled renderer may skip its frame callbacks, which must never stall the scanner for good.
   */
  private schedule(tick: () => void): void {
    let fired = false;
    const once = () => {
      if (fired) return;
      fired = true;
      tick();
    };
    const video = this.video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
    const hasFrameCallbacks = typeof video.requestVideoFrameCallback === 'function';
    if (hasFrameCallbacks) video.requestVideoFrameCallback?.(once);
    setTimeout(once, hasFrameCallbacks ? 150 : 33);
  }

  async stopImageStream(): Promise<void> {
    this.running = false;
  }

  release(): void {
    this.running = false;
    for (const track of this.preview.getTracks()) track.stop();
    this.video.srcObject = null;
  }
}

export class BrowserCamera implements Camera {
  readonly canScan: boolean;

  constructor(private readonly nav: Navigator = navigator) {
    this.canScan = canUseCamera(nav);
  }

  async listCameras(): Promise<CameraDevice[]> {
    const devices = (await this.nav.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (devices.length === 0) return [];
    // Before the first permission grant the browser hides labels (and sometimes ids): the lens
    // direction is then unknown, so ask for the one facing the environment.
    if (devices.every((d) => d.label === '')) return [{ id: '', label: '', facingBack: true }];
    return devices.map((d) => ({ id: d.deviceId, label: d.label, facingBack: backLabel.test(d.label) }));
  }

  async open(device: CameraDevice): Promise<CameraController> {
    const video: MediaTrackConstraints = {
      width: { ideal: 720 },
      height: { ideal: 480 },
      ...(device.id ? { deviceId: { exact: device.id } } : { facingMode: { ideal: 'environment' } }),
    };
    const stream = await this.nav.mediaDevices.getUserMedia({ video, audio: false });
    const controller = new BrowserCameraController(stream);
    try {
      await controller.init();
    } catch (e) {
      controller.release();
      throw e;
    }
    return controller;
  }
}

/** Test camera: fixed devices, frames pushed by the test. */
export class FakeCamera implements Camera {
  readonly opened: FakeCameraController[] = [];
  failOpen: unknown = null;

  constructor(
    public devices: CameraDevice[] = [{ id: 'back', label: 'back', facingBack: true }],
    readonly canScan = true,
  ) {}

  async listCameras(): Promise<CameraDevice[]> {
    return this.devices;
  }

  async open(device: CameraDevice): Promise<CameraController> {
    if (this.failOpen) throw this.failOpen;
    const controller = new FakeCameraController(device);
    this.opened.push(controller);
    return controller;
  }
}

export class FakeCameraController implements CameraController {
  readonly preview = null;
  streaming = false;
  released = false;
  private onImage: ((image: CameraImage) => void) | null = null;

  constructor(readonly device: CameraDevice) {}

  startImageStream(onImage: (image: CameraImage) => void): void {
    this.streaming = true;
    this.onImage = onImage;
  }

  async stopImageStream(): Promise<void> {
    this.streaming = false;
    this.onImage = null;
  }

  release(): void {
    this.released = true;
  }

  /** Delivers one frame, as the camera would. */
  push(width: number, height: number, bytes: Uint8Array, stride = width): void {
    this.onImage?.({ width, height, luminance: async () => ({ bytes, stride, width, height }) });
  }
}
