// The one player of voice messages for the whole app: starting a clip stops any other, so every
// bubble reads `playing` to know whether it is the one playing, and `position` for its progress.
import type { AudioSource } from '../core/audio';
import { ObservableValue } from '../core/observable';
import type { AudioPlayer } from '../core/platform/audio_player';
import { perServices } from '../core/services';

export class _VoicePlayback {
  /** Milliseconds into the clip loaded last; kept while paused so its bar shows where it stopped. */
  readonly position = new ObservableValue<number>(0);
  /** The media path of the clip now playing, or null. */
  readonly playing = new ObservableValue<string | null>(null);
  private loaded: string | null = null;
  /** Bumped by every press that changes what should play, so a slow source cannot start late. */
  private generation = 0;

  constructor(private readonly player: AudioPlayer) {
    player.onPosition((ms) => this.position.set(ms));
    player.onComplete(() => {
      this.playing.set(null);
      this.position.set(0);
    });
  }

  get loadedPath(): string | null {
    return this.loaded;
  }

  /** Play, pause or resume the clip `path`; `source` yields what to play when it must be loaded. */
  async toggle(path: string, source: () => Promise<AudioSource>): Promise<void> {
    if (this.playing.value === path) {
      this.generation++;
      await this.player.pause();
      this.playing.set(null);
      return;
    }
    if (this.loaded === path && this.player.state === 'paused') {
      this.generation++;
      this.playing.set(path);
      try {
        await this.player.resume();
      } catch (error) {
        this.playing.set(null);
        throw error;
      }
      return;
    }
    const generation = ++this.generation;
    // The state changes before the first await, so a press right after already sees this clip.
    this.position.set(0);
    this.loaded = path;
    this.playing.set(path);
    try {
      await this.player.stop();
      const playable = await source();
      if (generation !== this.generation) return;
      await this.player.play(playable);
    } catch (error) {
      // A press on another clip meanwhile owns the player now; this one's failure is moot.
      if (generation !== this.generation) return;
      this.playing.set(null);
      throw error;
    }
  }
}

/** The app-wide player, created on first use and kept for the program's run. */
export const _playback = perServices((services) => new _VoicePlayback(services.platform.createAudioPlayer()));
