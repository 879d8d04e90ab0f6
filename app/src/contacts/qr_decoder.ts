// The interface side of the decoding worker: one promise per frame sent.
import type { Frame } from './qr_decode';
import type { DecodeAnswer, DecodeRequest } from './qr_worker';

export interface QrDecoder {
  decode(frame: Frame): Promise<string | null>;
  dispose(): void;
}

export class WorkerQrDecoder implements QrDecoder {
  private readonly worker = new Worker(new URL('./qr_worker.ts', import.meta.url), { type: 'module' });
  /**
   * Requests sent but not yet answered, by id. An entry leaves when its answer arrives or when
   * failAll empties the map.
   */
  private readonly waiting = new Map<
    number,
    { resolve: (text: string | null) => void; reject: (e: unknown) => void }
  >();
  private next = 0;

  constructor() {
    this.worker.onmessage = (e: MessageEvent<DecodeAnswer>) => {
      // An answer whose entry failAll has already removed finds nothing here and is dropped.
      const w = this.waiting.get(e.data.id);
      this.waiting.delete(e.data.id);
      w?.resolve(e.data.text);
    };
    // The error event names no request, so every waiting promise is rejected rather than left
    // pending.
    this.worker.onerror = (e) => {
      e.preventDefault();
      this.failAll(new Error(e.message || 'qr worker failed'));
    };
  }

  decode(frame: Frame): Promise<string | null> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Transferring detaches the buffer: once posted, the caller's frame.y is empty and must not
      // be read.
      const request: DecodeRequest = { id, frame };
      // The copy's buffer moves to the worker instead of being cloned.
      this.worker.postMessage(request, [frame.y.buffer]);
    });
  }

  private failAll(error: Error): void {
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
  }

  dispose(): void {
    // A terminated worker sends no more answers, so the promises still waiting are rejected here.
    this.worker.terminate();
    this.failAll(new Error('qr decoder closed'));
  }
}
