// The audio player the voice messages and the ringer share: one sound at a time from bytes or a
// URL, with loop, volume, position reports and a completion report. In the browser it is an
// HTMLAudioElement; bytes become a Blob behind an object URL that is revoked when replaced.
import type { AudioSource } from '../audio';

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export interface AudioPlayer {
  readonly state: PlayerState;
  /** Replaces whatever was loaded and starts it; rejects when the sound cannot be loaded or started. */
  play(source: AudioSource, options?: { readonly volume?: number }): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  setLoop(loop: boolean): void;
  setVolume(volume: number): void;
  /** Position reports in milliseconds while playing. */
  onPosition(listener: (ms: number) => void): () => void;
  /** The end of a non-looping sound. */
  onComplete(listener: () => void): () => void;
  release(): void;
}

/** The position and completion listeners every player keeps, real or fake. */
export abstract class PlayerReports {
  private readonly positionListeners = new Set<(ms: number) => void>();
  private readonly completeListeners = new Set<() => void>();

  onPosition(listener: (ms: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onComplete(listener: () => void): () => void {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  protected emitPosition(ms: number): void {
    for (const listener of [...this.positionListeners]) listener(ms);
  }

  protected emitComplete(): void {
    for (const listener of [...this.completeListeners]) listener();
  }

  protected dropListeners(): void {
    this.positionListeners.clear();
    this.completeListeners.clear();
  }
}

export class HtmlAudioPlayer extends PlayerReports implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  private objectUrl: string | null = null;
  private current: PlayerState = 'stopped';

  /** `id` names the player (the ringer's is "sonnerie"); it only helps when inspecting the page. */
  constructor(readonly id = 'player') {
    super();
    this.audio = new Audio();
    this.audio.preload = 'auto';
    this.audio.dataset['player'] = id;
    this.audio.addEventListener('timeupdate', () => {
      const ms = Math.round(this.audio.currentTime * 1000);
      this.emitPosition(ms);
    });
    this.audio.addEventListener('ended', () => {
      this.current = 'completed';
      this.emitComplete();
    });
  }

  get state(): PlayerState {
    return this.current;
  }

  async play(source: AudioSource, options?: { readonly volume?: number }): Promise<void> {
    this.unload();
    if (options?.volume !== undefined) this.setVolume(options.volume);
    if (source.kind === 'bytes') {
      const blob = new Blob(
        [source.bytes as Uint8Array<ArrayBuffer>],
        source.mimeType ? { type: source.mimeType } : {},
      );
      this.objectUrl = URL.createObjectURL(blob);
      this.audio.src = this.objectUrl;
    } else {
      this.audio.src = source.url;
    }
    this.current = 'playing';
    try {
      await this.audio.play();
    } catch (error) {
      this.unload();
      throw error;
    }
  }

  async pause(): Promise<void> {
    if (this.current !== 'playing') return;
    this.audio.pause();
    this.current = 'paused';
  }

  async resume(): Promise<void> {
    if (this.current !== 'paused') return;
    this.current = 'playing';
    await this.audio.play();
  }

  async stop(): Promise<void> {
    this.unload();
  }

  setLoop(loop: boolean): void {
    this.audio.loop = loop;
  }

  setVolume(volume: number): void {
    this.audio.volume = Math.min(1, Math.max(0, volume));
  }

  release(): void {
    this.unload();
    this.dropListeners();
  }

  private unload(): void {
    this.current = 'stopped';
    this.audio.pause();
    this.audio.removeAttribute('src');
    // Drops the old resource; without load() the element keeps buffering it.
    this.audio.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}
