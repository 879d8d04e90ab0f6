// Records one voice message at a time. The encoder is the first the platform supports of AAC-LC,
// Opus in Ogg and Opus in WebM (Chromium's), else WAV, about ten times larger; a recording shorter than 700 ms gives no clip, and no clip lasts more than
// two minutes (the record bar sends at that point).
import { debugLog } from '../core/log';
import type { AudioEncoder, AudioRecorder, RecordConfig } from '../core/platform/audio_recorder';
import { uniqueMicros, type Clock } from './micros';

export const maxVoiceMs = 120_000;
export const minVoiceMs = 700;

interface EncoderFile {
  readonly extension: 'm4a' | 'ogg' | 'webm' | 'wav';
  readonly contentType: 'audio/mp4' | 'audio/ogg' | 'audio/webm' | 'audio/wav';
}

export const encoderFiles: Readonly<Record<AudioEncoder, EncoderFile>> = {
  aacLc: { extension: 'm4a', contentType: 'audio/mp4' },
  opus: { extension: 'ogg', contentType: 'audio/ogg' },
  opusWebm: { extension: 'webm', contentType: 'audio/webm' },
  wav: { extension: 'wav', contentType: 'audio/wav' },
};

/** Tried in this order; WAV is the last resort. */
const preferredEncoders: readonly AudioEncoder[] = ['aacLc', 'opus', 'opusWebm'];

/** Opus carries speech well at 24 kbit/s (about 0.2 MB a minute); AAC-LC needs more. */
const bitRates: Readonly<Record<AudioEncoder, number>> = { aacLc: 64000, opus: 24000, opusWebm: 24000, wav: 0 };

const settings: Omit<RecordConfig, 'encoder' | 'bitRate'> = {
  sampleRate: 44100,
  numChannels: 1,
  autoGain: false,
  echoCancel: true,
  noiseSuppress: true,
};

/** A finished recording, ready to upload. */
export class VoiceClip {
  constructor(
    readonly bytes: Uint8Array,
    readonly extension: EncoderFile['extension'],
    readonly contentType: EncoderFile['contentType'],
    readonly durationMs: number,
  ) {
    Object.freeze(this);
  }
}

export class VoiceRecorder {
  private encoder: AudioEncoder = 'aacLc';
  private startedAt: number | null = null;
  private path: string | null = null;

  constructor(
    private readonly recorder: AudioRecorder,
    private readonly clock: Clock = Date.now,
  ) {}

  /** False when the microphone may not be used; rejects when the platform fails to start. */
  async start(): Promise<boolean> {
    if (!(await this.recorder.hasPermission())) return false;
    this.encoder = 'wav';
    for (const encoder of preferredEncoders) {
      if (await this.recorder.isEncoderSupported(encoder)) {
        this.encoder = encoder;
        break;
      }
    }
    const path = `vocal_${uniqueMicros(this.clock)}.${encoderFiles[this.encoder].extension}`;
    try {
      await this.recorder.start({ ...settings, bitRate: bitRates[this.encoder], encoder: this.encoder }, path);
    } catch (error) {
      debugLog('micro : ', error);
      throw error;
    }
    this.path = path;
    this.startedAt = this.clock();
    return true;
  }

  /** Milliseconds since the recording started, or 0 when not recording. */
  get elapsed(): number {
    return this.startedAt === null ? 0 : Math.max(0, this.clock() - this.startedAt);
  }

  get isRecording(): boolean {
    return this.startedAt !== null;
  }

  /** The clip, or null when the recording was too short, empty or left no file. */
  async stop(): Promise<VoiceClip | null> {
    const durationMs = Math.min(maxVoiceMs, Math.trunc(this.elapsed));
    this.startedAt = null;
    this.path = null;
    const file = await this.recorder.stop();
    if (!file) return null;
    // Reading it is the last use: the recorder kept no reference, so the memory goes with `file`.
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (durationMs < minVoiceMs || bytes.length === 0) return null;
    const { extension, contentType } = encoderFiles[this.encoder];
    return new VoiceClip(bytes, extension, contentType, durationMs);
  }

  async cancel(): Promise<void> {
    this.startedAt = null;
    this.path = null;
    await this.recorder.cancel();
  }

  dispose(): void {
    this.startedAt = null;
    this.path = null;
    this.recorder.dispose();
  }

  /** The temporary file of the running recording. */
  get currentPath(): string | null {
    return this.path;
  }
}
