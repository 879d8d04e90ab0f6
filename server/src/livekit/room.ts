import {
  ConnectionQuality,
  ConnectionQualityInfo,
  ConnectionQualityUpdate,
  ParticipantUpdate,
  Room as RoomInfo,
  SpeakerInfo,
  SpeakersChanged,
  TrackUnpublishedResponse,
  type DisconnectReason,
} from '@livekit/protocol';
import { type OutgoingData, type Participant, type Published, type RoomLink, randomSid } from './participant.ts';

const SPEAKER_INTERVAL_MS = 500;
const QUALITY_INTERVAL_MS = 5000;
/** Loudness (see ForwardedTrack.takeLoudness) from which a participant counts as speaking. */
const SPEAKING_LOUDNESS = 0.1;

// A room of the relay: the participants connected under one room name (a call id). It exists while
// someone is in it; every participant receives every other participant's tracks.

export class Room implements RoomLink {
  readonly sid = randomSid('RM_');
  readonly createdAtMs = Date.now();
  readonly participants = new Map<string, Participant>();
  /** Participants announced as speaking, with their level. */
  private speaking = new Map<string, number>();
  private readonly speakerCheck: NodeJS.Timeout;
  private readonly qualityCheck: NodeJS.Timeout;

  constructor(
    readonly name: string,
    readonly maxParticipants: number,
    private readonly onEmpty: (room: Room) => void,
    readonly log: (...args: unknown[]) => void,
  ) {
    this.speakerCheck = setInterval(() => this.updateSpeakers(), SPEAKER_INTERVAL_MS);
    this.speakerCheck.unref();
    this.qualityCheck = setInterval(() => this.updateQuality(), QUALITY_INTERVAL_MS);
    this.qualityCheck.unref();
  }

  /**
   * Connection quality as LiveKit reports it (ConnectionQualityUpdate), from the loss of what each
   * participant publishes: EXCELLENT under 2 %, GOOD under 8 %, POOR above; LOST when a track it
   * publishes unmuted sent nothing at all. Participants who publish nothing are not rated.
   */
  private updateQuality(): void {
    const updates: ConnectionQualityInfo[] = [];
    for (const p of this.participants.values()) {
      let worst: number | undefined;
      let silent = false;
      for (const t of p.tracks) {
        const loss = t.forward.takeLoss();
        if (loss === undefined) silent ||= !t.info.muted;
        else worst = Math.max(worst ?? 0, loss);
      }
      if (worst === undefined && !silent) continue;
      const quality =
        worst === undefined
          ? ConnectionQuality.LOST
          : worst < 0.02
            ? ConnectionQuality.EXCELLENT
            : worst < 0.08
              ? ConnectionQuality.GOOD
              : ConnectionQuality.POOR;
      const score = worst === undefined ? 0 : Math.max(1, 5 - worst * 40);
      updates.push(new ConnectionQualityInfo({ participantSid: p.sid, quality, score }));
    }
    if (updates.length === 0) return;
    const message = new ConnectionQualityUpdate({ updates });
    for (const p of this.participants.values()) p.send({ case: 'connectionQuality', value: message });
  }

  /**
   * Active speakers, as LiveKit announces them (SpeakersChanged): whoever's microphone was loud in the
   * last interval, loudest first; only changes are sent, a speaker who stopped with active false.
   */
  private updateSpeakers(): void {
    const now = new Map<string, number>();
    for (const p of this.participants.values()) {
      let loudness = 0;
      for (const t of p.tracks) if (t.forward.kind === 'audio' && !t.info.muted) loudness += t.forward.takeLoudness();
      if (loudness >= SPEAKING_LOUDNESS) now.set(p.sid, Math.min(1, loudness));
    }
    const changes: SpeakerInfo[] = [];
    for (const [sid, level] of now)
      if (!this.speaking.has(sid) || Math.abs((this.speaking.get(sid) ?? 0) - level) > 0.1)
        changes.push(new SpeakerInfo({ sid, level, active: true }));
    for (const sid of this.speaking.keys())
      if (!now.has(sid)) changes.push(new SpeakerInfo({ sid, level: 0, active: false }));
    if (changes.length === 0) return;
    for (const [sid, level] of now)
      if (!changes.some((c) => c.sid === sid)) now.set(sid, this.speaking.get(sid) ?? level);
    this.speaking = now;
    changes.sort((a, b) => b.level - a.level);
    const message = new SpeakersChanged({ speakers: changes });
    for (const p of this.participants.values()) p.send({ case: 'speakersChanged', value: message });
  }

  info(): RoomInfo {
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      emptyTimeout: 0,
      maxParticipants: this.maxParticipants,
      creationTime: BigInt(Math.floor(this.createdAtMs / 1000)),
      creationTimeMs: BigInt(this.createdAtMs),
      numParticipants: this.participants.size,
      numPublishers: [...this.participants.values()].filter((p) => p.tracks.length > 0).length,
    });
  }

  /** Whether one more participant of this identity fits (a second connection replaces the first). */
  hasRoomFor(identity: string): boolean {
    return this.participants.has(identity) || this.participants.size < this.maxParticipants;
  }

  /** Everyone else in the room (a connection being replaced is not someone else). */
  others(participant: Participant): Participant[] {
    return [...this.participants.values()].filter((p) => p.identity !== participant.identity);
  }

  /** Adds a participant that has been sent its join response; replaces one of the same identity. */
  add(participant: Participant, replaced?: DisconnectReason): void {
    const previous = this.participants.get(participant.identity);
    this.participants.set(participant.identity, participant);
    if (previous) {
      previous.close(replaced);
      this.departed(previous);
    }
    this.participantChanged(participant);
    if (participant.autoSubscribe)
      for (const other of this.others(participant)) for (const track of other.tracks) participant.subscribe(track);
  }

  participantChanged(participant: Participant, itself = false): void {
    const update = new ParticipantUpdate({ participants: [participant.info()] });
    for (const other of this.others(participant)) other.send({ case: 'update', value: update });
    if (itself) participant.send({ case: 'update', value: update });
  }

  trackPublished(track: Published): void {
    // The owner learns its own track through TrackPublishedResponse; the others first get the
    // publication, then the media, so the browser can match the two.
    this.participantChanged(track.owner);
    for (const other of this.others(track.owner)) if (other.autoSubscribe) other.subscribe(track);
  }

  trackUnpublished(track: Published): void {
    track.owner.send({ case: 'trackUnpublished', value: new TrackUnpublishedResponse({ trackSid: track.info.sid }) });
    for (const other of this.others(track.owner)) other.unsubscribe(track);
    this.participantChanged(track.owner);
  }

  track(sid: string): Published | undefined {
    for (const p of this.participants.values()) {
      const found = p.tracks.find((t) => t.info.sid === sid);
      if (found) return found;
    }
    return undefined;
  }

  /** Ends every session of the room (RoomService DeleteRoom). */
  close(reason: DisconnectReason): void {
    for (const participant of [...this.participants.values()]) participant.close(reason);
  }

  /**
   * Delivers a data packet to the participants named (everyone else when none is), by identity or sid,
   * never back to its sender.
   */
  sendData(packet: OutgoingData, from?: Participant): void {
    const identities = new Set(packet.destinationIdentities);
    const sids = new Set(packet.destinationSids ?? []);
    const everyone = identities.size === 0 && sids.size === 0;
    for (const p of this.participants.values()) {
      if (p === from) continue;
      if (everyone || identities.has(p.identity) || sids.has(p.sid)) p.sendData(packet, from);
    }
  }

  left(participant: Participant): void {
    if (this.participants.get(participant.identity) !== participant) return;
    this.participants.delete(participant.identity);
    this.departed(participant);
    if (this.participants.size === 0) {
      clearInterval(this.speakerCheck);
      clearInterval(this.qualityCheck);
      this.onEmpty(this);
    }
  }

  private departed(participant: Participant): void {
    for (const other of this.others(participant)) for (const track of participant.tracks) other.unsubscribe(track);
    this.participantChanged(participant);
  }
}
