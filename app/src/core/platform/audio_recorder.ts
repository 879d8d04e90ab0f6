// The microphone recorder behind voice messages. The browser's MediaRecorder encodes AAC-LC in MP4
// or Opus in Ogg where it can; elsewhere raw PCM is captured through Web Audio and written as WAV.
// Recordings live in memory: stop() hands over the finished file as a File (a named Blob) and
// keeps no reference to it, so it is freed once the caller has read it.
import { wav, wavSampleRate } from '../audio';
import { debugLog } from '../log';
import { capturePcm, resample, type PcmCapture } from './pcm_capture';

export type AudioEncoder = 'aacLc' | 'opus' | 'opusWebm' | 'wav';

export interface RecordConfig {
  readonly encoder: AudioEncoder;
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; may prompt the user. */
  hasPermission(): Promise<boolean>;
  isEncoderSupported(encoder: AudioEncoder): Promise<boolean>;
  /** Starts recording into a temporary file named `name`; rejects on platform failure. */
  start(config: RecordConfig, name: string): Promise<void>;
  /** The finished file, or null when nothing was recorded. */
  stop(): Promise<File | null>;
  /** Stops and discards the recording. */
  cancel(): Promise<void>;
  dispose(): void;
}

/** The MediaRecorder types of the encoded formats, in the container each file is named for. */
export const recorderMimeTypes: Readonly<Record<Exclude<AudioEncoder, 'wav'>, string>> = {
  aacLc: 'audio/mp4;codecs=mp4a.40.2',
  opus: 'audio/ogg;codecs=opus',
  // What Chromium-based browsers record Opus in; every current browser plays it.
  opusWebm: 'audio/webm;codecs=opus',
};

const fileTypes: Readonly<Record<AudioEncoder, string>> = {
  aacLc: 'audio/mp4',
  opus: 'audio/ogg',
  opusWebm: 'audio/webm',
  wav: 'audio/wav',
};

/** Errors of getUserMedia that mean "no microphone for us" rather than a failing one. */
const deniedErrors = new Set(['NotAllowedError', 'SecurityError', 'NotFoundError']);

function constraintsOf(config: RecordConfig): MediaTrackConstraints {
  return {
    channelCount: config.numChannels,
    sampleRate: config.sampleRate,
    autoGainControl: config.autoGain,
    echoCancellation: config.echoCancel,
    noiseSuppression: config.noiseSuppress,
  };
}

interface Running {
  readonly name: string;
  readonly type: string;
  readonly stream: MediaStream;
  /** Ends the capture and yields the file's parts (nothing when discarded). */
  finish(keep: boolean): Promise<BlobPart[]>;
}

export class BrowserAudioRecorder implements AudioRecorder {
  private running: Running | null = null;

  constructor(private readonly nav: Navigator = navigator) {}

  async hasPermission(): Promise<boolean> {
    if (!this.nav.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await this.nav.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (error instanceof DOMException && deniedErrors.has(error.name)) return false;
      throw error;
    }
  }

  async isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    if (encoder === 'wav') return typeof AudioContext !== 'undefined';
    return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(recorderMimeTypes[encoder]);
  }

  async start(config: RecordConfig, name: string): Promise<void> {
    await this.cancel();
    const stream = await this.nav.mediaDevices.getUserMedia({ audio: constraintsOf(config) });
    try {
      const finish = config.encoder === 'wav' ? await this.startPcm(stream) : this.startEncoded(stream, config);
      this.running = { name, type: fileTypes[config.encoder], stream, finish };
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  private startEncoded(stream: MediaStream, config: RecordConfig): Running['finish'] {
    const encoder = config.encoder as Exclude<AudioEncoder, 'wav'>;
    const recorder = new MediaRecorder(stream, {
      mimeType: recorderMimeTypes[encoder],
      audioBitsPerSecond: config.bitRate,
    });
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    recorder.start();
    return (keep) =>
      new Promise((resolve) => {
        if (recorder.state === 'inactive') return resolve(keep ? chunks : []);
        // The last chunk arrives with the stop event.
        recorder.addEventListener('stop', () => resolve(keep ? chunks : []), { once: true });
        recorder.stop();
      });
  }

  private async startPcm(stream: MediaStream): Promise<Running['finish']> {
    const capture: PcmCapture = await capturePcm(stream);
    return async (keep) => {
      const { samples, sampleRate } = await capture.stop();
      if (!keep || samples.length === 0) return [];
      // Written at the rate every WAV of the app uses: half the size of 44.1 kHz, so two minutes
      // stay far below the upload limit.
      return [wav(resample(samples, sampleRate, wavSampleRate)) as Uint8Array<ArrayBuffer>];
    };
  }

  async stop(): Promise<File | null> {
    const running = this.running;
    if (!running) return null;
    this.running = null;
    try {
      const parts = await running.finish(true);
      if (parts.length === 0) return null;
      return new File(parts, running.name, { type: running.type });
    } finally {
      for (const track of running.stream.getTracks()) track.stop();
    }
  }

  async cancel(): Promise<void> {
    const running = this.running;
    if (!running) return;
    this.running = null;
    try {
      await running.finish(false);
    } finally {
      for (const track of running.stream.getTracks()) track.stop();
    }
  }

  dispose(): void {
    this.cancel().catch((error: unknown) => debugLog('micro : ', error));
  }
}
