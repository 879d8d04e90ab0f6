// Picking pictures from the device. The browser asks through a hidden <input type=file>, then
// scales each picture down to the asked width and height and re-encodes it: PNG stays PNG (transparency is
// kept), anything else becomes JPEG at the asked quality.

export interface PickOptions {
  /** Wider pictures are scaled down to this many pixels wide, keeping their proportions. */
  readonly maxWidth?: number;
  /** Taller pictures are scaled down to this many pixels high, keeping their proportions. */
  readonly maxHeight?: number;
  /** 0–100, for the JPEG encoding. */
  readonly quality?: number;
  /** Called once the user has picked, before the (possibly long) scaling and encoding starts. */
  readonly onPreparing?: () => void;
}

export interface PickedImage {
  /** The file name, with an extension that matches the encoded bytes. */
  readonly name: string;
  readonly type: 'image/png' | 'image/jpeg';
  readonly bytes: Uint8Array;
}

export interface ImagePicker {
  /** One picture, or null when the user picked nothing. */
  pickImage(options?: PickOptions): Promise<PickedImage | null>;
  /** Several pictures; empty when the user picked nothing. */
  pickImages(options?: PickOptions): Promise<PickedImage[]>;
}

function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    // Chromium fires "cancel" when the chooser closes without a choice.
    input.addEventListener('cancel', () => done([]));
    document.body.append(input);
    input.click();
  });
}

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name || 'image';
}

/** Scales and re-encodes one picked file. */
export async function encodePicked(file: File, options: PickOptions = {}): Promise<PickedImage> {
  const png = file.type === 'image/png' || file.name.toLowerCase().endsWith('.png');
  const type = png ? 'image/png' : 'image/jpeg';
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(
      1,
      options.maxWidth !== undefined ? options.maxWidth / bitmap.width : 1,
      options.maxHeight !== undefined ? options.maxHeight / bitmap.height : 1,
    );
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('canvas unavailable');
    if (!png) {
      // JPEG has no transparency; transparent pixels would turn black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
    }
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, type, png ? undefined : (options.quality ?? 92) / 100),
    );
    if (!blob) throw new Error('image encoding failed');
    return {
      name: `${baseName(file.name)}.${png ? 'png' : 'jpg'}`,
      type,
      bytes: new Uint8Array(await blob.arrayBuffer()),
    };
  } finally {
    bitmap.close();
  }
}

export class BrowserImagePicker implements ImagePicker {
  async pickImage(options?: PickOptions): Promise<PickedImage | null> {
    const [file] = await chooseFiles(false);
    if (!file) return null;
    options?.onPreparing?.();
    return encodePicked(file, options);
  }

  async pickImages(options?: PickOptions): Promise<PickedImage[]> {
    const files = await chooseFiles(true);
    if (files.length > 0) options?.onPreparing?.();
    return Promise.all(files.map((file) => encodePicked(file, options)));
  }
}

/** Hands out the pictures a test queued, and records what was asked. */
export class FakeImagePicker implements ImagePicker {
  readonly queue: PickedImage[][] = [];
  readonly asked: (PickOptions | undefined)[] = [];

  async pickImage(options?: PickOptions): Promise<PickedImage | null> {
    this.asked.push(options);
    const next = this.queue.shift()?.[0] ?? null;
    if (next) options?.onPreparing?.();
    return next;
  }

  async pickImages(options?: PickOptions): Promise<PickedImage[]> {
    this.asked.push(options);
    return this.queue.shift() ?? [];
  }
}
