// The ringer: follows the call session and loops the matching synthesized tone through one audio
// player — the ringtone while a call rings here, the ring-back while this side calls and nobody has
// joined. A generation counter lets only the latest start request play.
import { incomingRingtone, playableSource, ringbackTone } from '../core/audio';
import { debugLog } from '../core/log';
import type { Observable } from '../core/observable';
import type { AudioPlayer } from '../core/platform/audio_player';
import type { CallSession } from './call_info';

export type _Tone = 'none' | 'incoming' | 'outgoing';

export const ringerPlayerId = 'sonnerie';

export function toneFor(session: CallSession | null): _Tone {
  if (session?.phase === 'incoming') return 'incoming';
  if (session?.phase === 'outgoing') {
    return !session.room || session.room.remoteParticipants.length === 0 ? 'outgoing' : 'none';
  }
  return 'none';
}

/** The tone's WAV bytes; synthesized again on every start, nothing is cached. */
async function synthesize(tone: Exclude<_Tone, 'none'>): Promise<Uint8Array> {
  return tone === 'incoming' ? incomingRingtone() : ringbackTone();
}

export interface RingerDeps {
  readonly createPlayer: (id: string) => AudioPlayer;
  readonly synthesize?: (tone: Exclude<_Tone, 'none'>) => Promise<Uint8Array>;
  readonly log?: (prefix: string, error: unknown) => void;
}

export class Ringer {
  private readonly player: AudioPlayer;
  private tone: _Tone = 'none';
  private generation = 0;
  private readonly stopSession: () => void;
  private stopRoom: (() => void) | null = null;
  private readonly synthesize: (tone: Exclude<_Tone, 'none'>) => Promise<Uint8Array>;
  private readonly log: (prefix: string, error: unknown) => void;

  constructor(
    private readonly calls: Observable<CallSession | null>,
    deps: RingerDeps,
  ) {
    this.player = deps.createPlayer(ringerPlayerId);
    this.synthesize = deps.synthesize ?? synthesize;
    this.log = deps.log ?? debugLog;
    this.stopSession = calls.subscribe(() => this.follow());
    this.follow();
  }

  get playing(): _Tone {
    return this.tone;
  }

  dispose(): void {
    this.generation++;
    this.stopSession();
    this.stopRoom?.();
    this.player.release();
  }

  private follow(): void {
    const session = this.calls.value;
    // The ring-back stops as soon as somebody enters the room, before the phase follows.
    this.stopRoom?.();
    this.stopRoom = session?.room ? session.room.on('changed', () => void this.apply(toneFor(this.calls.value))) : null;
    void this.apply(toneFor(session));
  }

  private async apply(tone: _Tone): Promise<void> {
    if (tone === this.tone) return;
    this.tone = tone;
    const g = ++this.generation;
    try {
      await this.player.stop();
      if (tone === 'none') return;
      const source = playableSource({ bytes: await this.synthesize(tone), mimeType: 'audio/wav' });
      if (g !== this.generation) return;
      this.player.setLoop(true);
      await this.player.play(source, { volume: tone === 'incoming' ? 1.0 : 0.6 });
    } catch (error) {
      this.log('sonnerie : ', error);
    }
  }
}

/** Starts the ringer for the life of the interface; returns its stop. */
export function startRinger(calls: Observable<CallSession | null>, deps: RingerDeps): () => void {
  const ringer = new Ringer(calls, deps);
  return () => ringer.dispose();
}
