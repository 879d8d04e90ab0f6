// MediaRoom over livekit-client. Remote audio is played here, through hidden audio elements, so the
// rest of the app only ever deals with video.
import { type Participant, type RemoteTrack, Room, RoomEvent, Track, type TrackPublication } from 'livekit-client';
import type { MediaParticipant, MediaRoom, MediaRoomEvent, MediaVideoPublication } from './media_room';

/**
 * Events after which listeners should read the participants again. Joining and leaving are here
 * too, so each fires its own event and 'changed' as well.
 */
const changeEvents = [
  RoomEvent.ParticipantConnected,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.TrackPublished,
  RoomEvent.TrackUnpublished,
  RoomEvent.TrackSubscribed,
  RoomEvent.TrackUnsubscribed,
  RoomEvent.TrackMuted,
  RoomEvent.TrackUnmuted,
  RoomEvent.LocalTrackPublished,
  RoomEvent.LocalTrackUnpublished,
  RoomEvent.ParticipantNameChanged,
] as const;

function sourceOf(publication: TrackPublication): MediaVideoPublication['source'] {
  if (publication.source === Track.Source.Camera) return 'camera';
  if (publication.source === Track.Source.ScreenShare) return 'screen_share';
  return 'other';
}

/**
 * A snapshot taken at the time of reading: it doesn't follow later changes, so holders read it
 * again on 'changed'. The track is null while the publication has no video track.
 */
function participantView(p: Participant): MediaParticipant {
  return {
    identity: p.identity,
    name: p.name ?? '',
    videoPublications: [...p.videoTrackPublications.values()].map((pub) => ({
      source: sourceOf(pub),
      track: pub.videoTrack ?? null,
      subscribed: pub.isSubscribed,
      muted: pub.isMuted,
    })),
    isMicrophoneEnabled: p.isMicrophoneEnabled === true,
    isCameraEnabled: p.isCameraEnabled === true,
  };
}

export class LiveKitMediaRoom implements MediaRoom {
  private readonly room = new Room();
  private readonly listeners = new Map<MediaRoomEvent, Set<() => void>>();
  /**
   * One hidden element per subscribed audio track, kept so that the same element can be detached
   * and removed later.
   */
  private readonly audioElements = new Map<RemoteTrack, HTMLMediaElement>();

  constructor() {
    this.room.on(RoomEvent.ParticipantConnected, () => this.fire('participantConnected'));
    this.room.on(RoomEvent.ParticipantDisconnected, () => this.fire('participantDisconnected'));
    this.room.on(RoomEvent.Disconnected, () => {
      // Audio goes first, so listeners to 'disconnected' run with no element left in the page.
      this.dropAudio();
      this.fire('disconnected');
    });
    this.room.on(RoomEvent.TrackSubscribed, (track) => {
      // Video is left to the views. A track that already has an element is skipped, as a second
      // one would replace it in the map and leave the first in the page.
      if (track.kind !== Track.Kind.Audio || this.audioElements.has(track)) return;
      const element = track.attach();
      element.hidden = true;
      document.body.append(element);
      this.audioElements.set(track, element);
    });
    this.room.on(RoomEvent.TrackUnsubscribed, (track) => {
      const element = this.audioElements.get(track);
      if (!element) return;
      track.detach(element);
      element.remove();
      this.audioElements.delete(track);
    });
    // Registered after the handlers above, so 'participantConnected' comes before 'changed', and a
    // new track's audio is already attached by then.
    for (const event of changeEvents) this.room.on(event, () => this.fire('changed'));
  }

  on(event: MediaRoomEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A set keeps a function once: adding the same listener twice still gives one call, and either
    // returned function removes it.
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * A failed connection rejects; a refusal to start audio is swallowed, so the room stays
   * connected.
   */
  async connect(url: string, token: string): Promise<void> {
    await this.room.connect(url, token);
    // Browsers may hold audio back until a user gesture; answering or calling was one.
    await this.room.startAudio().catch(() => undefined);
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await this.room.localParticipant.setMicrophoneEnabled(enabled);
    // Reached only when the switch succeeded. Room events may fire 'changed' for the same switch,
    // so listeners must bear repeats.
    this.fire('changed');
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    await this.room.localParticipant.setCameraEnabled(enabled);
    this.fire('changed');
  }

  get localParticipant(): MediaParticipant {
    return participantView(this.room.localParticipant);
  }

  get remoteParticipants(): readonly MediaParticipant[] {
    return [...this.room.remoteParticipants.values()].map(participantView);
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect();
    // Does nothing when the Disconnected handler has already emptied the map.
    this.dropAudio();
  }

  /**
   * Ends event delivery for good, the constructor's handlers included, but doesn't disconnect;
   * call disconnect() first if listeners should still hear of it.
   */
  release(): void {
    this.dropAudio();
    this.room.removeAllListeners();
    this.listeners.clear();
  }

  private fire(event: MediaRoomEvent): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called; such a
    // change counts from the next event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  private dropAudio(): void {
    for (const [track, element] of this.audioElements) {
      track.detach(element);
      element.remove();
    }
    this.audioElements.clear();
  }
}
