import {
  ParticipantUpdate,
  Room as RoomInfo,
  TrackUnpublishedResponse,
  type DisconnectReason,
} from '@livekit/protocol';
import { type OutgoingData, type Participant, type Published, type RoomLink, randomSid } from './participant.ts';

// A room of the relay: the participants connected under one room name (a call id). It exists while
// someone is in it; every participant receives every other participant's tracks.

export class Room implements RoomLink {
  readonly sid = randomSid('RM_');
  readonly createdAtMs = Date.now();
  readonly participants = new Map<string, Participant>();

  constructor(
    readonly name: string,
    readonly maxParticipants: number,
    private readonly onEmpty: (room: Room) => void,
    readonly log: (...args: unknown[]) => void,
  ) {}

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
    if (this.participants.size === 0) this.onEmpty(this);
  }

  private departed(participant: Participant): void {
    for (const other of this.others(participant)) for (const track of participant.tracks) other.unsubscribe(track);
    this.participantChanged(participant);
  }
}
