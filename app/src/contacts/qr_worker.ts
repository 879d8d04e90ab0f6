// The scanner's background worker: frames in, decoded text (or null) out, tagged by request id.
import { _decodeFrame, type Frame } from './qr_decode';

export interface DecodeRequest {
  readonly id: number;
  readonly frame: Frame;
}

export interface DecodeAnswer {
  readonly id: number;
  readonly text: string | null;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(answer: DecodeAnswer): void;
};

scope.onmessage = (e) => {
  scope.postMessage({ id: e.data.id, text: _decodeFrame(e.data.frame) });
};
