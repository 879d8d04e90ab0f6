// The media-server room the calls use, reduced to the operations they need: connect with a URL and a
// token, publish microphone and camera, read the participants and their video, disconnect. The browser
// implementation wraps livekit-client's Room (the same against LiveKit or the local server's relay);
// unit tests give the services object a fake instead.

export type MediaRoomEvent = 'participantConnected' | 'participantDisconnected' | 'disconnected' | 'changed';

/** A video track that a view can draw into a <video> element. */
export interface MediaVideoTrack {
  attach(element: HTMLVideoElement): void;
  detach(element: HTMLVideoElement): void;
}

export interface MediaVideoPublication {
  readonly source: 'camera' | 'screen_share' | 'other';
  readonly track: MediaVideoTrack | null;
  readonly subscribed: boolean;
  readonly muted: boolean;
}

export interface MediaParticipant {
  /** The user id (the call-token function sets it). */
  readonly identity: string;
  readonly name: string;
  readonly videoPublications: readonly MediaVideoPublication[];
  /** Unknown counts as disabled. */
  readonly isMicrophoneEnabled: boolean;
  readonly isCameraEnabled: boolean;
}

export interface MediaRoom {
  /**
   * 'participantConnected', 'participantDisconnected' and 'disconnected' follow the room; 'changed'
   * fires after anything a view draws changed (participants, tracks, mutes).
   */
  on(event: MediaRoomEvent, listener: () => void): () => void;
  connect(url: string, token: string): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  readonly localParticipant: MediaParticipant;
  /** In the room's order. */
  readonly remoteParticipants: readonly MediaParticipant[];
  disconnect(): Promise<void>;
  release(): void;
}

/** A new room object with default options. */
export async function createLiveKitRoom(): Promise<MediaRoom> {
  // Loaded on first call only: the media client is large and most sessions never call.
  const { LiveKitMediaRoom } = await import('./livekit_room');
  return new LiveKitMediaRoom();
}

/** The media server's WebSocket address: the backend's origin under /livekit, ws or wss like it. */
export function mediaServerUrl(backendUrl: string): string {
  const url = new URL(backendUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/$/, '')}/livekit`;
  url.search = '';
  url.hash = '';
  return url.toString();
}
