// Test stand-ins for the microphone and the speaker: they record what was asked of them and let
// the test decide what the platform answers (permission, supported encoders, the recorded file,
// position and completion reports).
import type { AudioSource } from '../core/audio';
import { PlayerReports, type AudioPlayer, type PlayerState } from '../core/platform/audio_player';
import type { AudioEncoder, AudioRecorder, RecordConfig } from '../core/platform/audio_recorder';

export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  supported: ReadonlySet<AudioEncoder> = new Set(['aacLc', 'opus', 'opusWebm', 'wav']);
  /** The bytes the next stop() hands back as the file; null gives no file. */
  nextBytes: Uint8Array | null = new Uint8Array([1, 2, 3, 4]);
  failStart: unknown = null;
  started: { config: RecordConfig; name: string }[] = [];
  recording = false;
  cancelled = 0;
  disposed = false;

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async isEncoderSupported(encoder: AudioEncoder): Promise<boolean> {
    return this.supported.has(encoder);
  }

  async start(config: RecordConfig, name: string): Promise<void> {
    if (this.failStart) throw this.failStart;
    this.started.push({ config, name });
    this.recording = true;
  }

  async stop(): Promise<File | null> {
    const last = this.started.at(-1);
    if (!this.recording || !last || !this.nextBytes) {
      this.recording = false;
      return null;
    }
    this.recording = false;
    return new File([this.nextBytes as Uint8Array<ArrayBuffer>], last.name);
  }

  async cancel(): Promise<void> {
    this.recording = false;
    this.cancelled++;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeAudioPlayer extends PlayerReports implements AudioPlayer {
  state: PlayerState = 'stopped';
  /** Every source play() was given, in order. */
  readonly played: AudioSource[] = [];
  loop = false;
  volume = 1;
  released = false;
  failPlay: Error | null = null;

  async play(source: AudioSource, options?: { readonly volume?: number }): Promise<void> {
    if (options?.volume !== undefined) this.volume = options.volume;
    this.played.push(source);
    if (this.failPlay) {
      this.state = 'stopped';
      throw this.failPlay;
    }
    this.state = 'playing';
  }

  async pause(): Promise<void> {
    if (this.state === 'playing') this.state = 'paused';
  }

  async resume(): Promise<void> {
    if (this.state === 'paused') this.state = 'playing';
  }

  async stop(): Promise<void> {
    this.state = 'stopped';
  }

  setLoop(loop: boolean): void {
    this.loop = loop;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  release(): void {
    this.released = true;
    this.state = 'stopped';
  }

  /** A position report, as the playing element sends them. */
  reportPosition(ms: number): void {
    this.emitPosition(ms);
  }

  /** The end of the sound. */
  complete(): void {
    this.state = 'completed';
    this.emitComplete();
  }
}
