// A scripted media-server room and calls backend for the call controller, ringer and call screen tests.
import type { MediaParticipant, MediaRoom, MediaRoomEvent, MediaVideoPublication } from '../core/platform/media_room';
import { CallInfo } from '../calls/call_info';
import type { JsonMap } from '../core/models';
import type { ConversationParty } from '../calls/calls_repository';
import { deferred } from './deferred';

/**
 * The fakes only wait on a gate; opening it is left to the test that created it.
 */
type Deferred<T> = { readonly promise: Promise<T> };

/**
 * Overrides are spread last and win. participant('bob') is named bob, with the microphone on and
 * the camera off.
 */
export function participant(identity: string, name = identity, more: Partial<MediaParticipant> = {}): MediaParticipant {
  return {
    identity,
    name,
    videoPublications: [],
    isMicrophoneEnabled: true,
    isCameraEnabled: false,
    ...more,
  };
}

/**
 * Only join, leave and fire notify listeners. Connecting, disconnecting and the microphone and
 * camera setters change fields silently, so a test that needs an event after them must fire it.
 */
export class FakeRoom implements MediaRoom {
  remoteParticipants: MediaParticipant[] = [];
  localParticipant: MediaParticipant = participant('me');
  connected: { url: string; token: string } | null = null;
  failConnect: Error | null = null;
  failMic: Error | null = null;
  failCamera: Error | null = null;
  /** When set, connect() waits for it. */
  connectGate: Deferred<void> | null = null;
  /**
   * Null means that no call has succeeded yet, which a test can tell apart from switched off.
   */
  mic: boolean | null = null;
  camera: boolean | null = null;
  disconnects = 0;
  released = false;
  private readonly listeners = new Map<MediaRoomEvent, Set<() => void>>();

  /**
   * Listeners sit in a set: adding the same function twice keeps one entry, and either returned
   * function removes it.
   */
  on(event: MediaRoomEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Lets a test check that every subscription was undone: the count is 0 again after the last
   * removal.
   */
  listenerCount(event: MediaRoomEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  fire(event: MediaRoomEvent): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe while it runs. One removed
    // during the round is still called in that round.
    for (const l of [...(this.listeners.get(event) ?? [])]) l();
  }

  join(p: MediaParticipant): void {
    // The list changes before the events fire, so listeners already see the newcomer.
    this.remoteParticipants.push(p);
    this.fire('participantConnected');
    this.fire('changed');
  }

  leave(identity: string): void {
    // Builds a new array, unlike join, which extends the current one. An unknown identity removes
    // nobody, yet both events still fire.
    this.remoteParticipants = this.remoteParticipants.filter((p) => p.identity !== identity);
    this.fire('participantDisconnected');
    this.fire('changed');
  }

  async connect(url: string, token: string): Promise<void> {
    // The gate comes before the failure check, so a test can hold the connection open and set
    // failConnect while it waits.
    if (this.connectGate) await this.connectGate.promise;
    if (this.failConnect) throw this.failConnect;
    this.connected = { url, token };
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    // Throws before any change, so a refused microphone leaves both mic and the local participant
    // as they were.
    if (this.failMic) throw this.failMic;
    this.mic = enabled;
    // Replaces the participant instead of changing it, so a reference taken earlier keeps its old
    // values.
    this.localParticipant = { ...this.localParticipant, isMicrophoneEnabled: enabled };
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    if (this.failCamera) throw this.failCamera;
    this.camera = enabled;
    // A publication without a track: the camera counts as published, but there is no media to
    // show.
    const camera: MediaVideoPublication = { source: 'camera', track: null, subscribed: true, muted: false };
    this.localParticipant = {
      ...this.localParticipant,
      isCameraEnabled: enabled,
      videoPublications: enabled ? [camera] : [],
    };
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
  }

  release(): void {
    this.released = true;
  }
}

/**
 * Gives a ringing audio call; callRow({ video: true }) changes just that field.
 */
export function callRow(overrides: Record<string, unknown> = {}): JsonMap {
  return {
    id: 'call-1',
    conversation_id: 'conv-1',
    started_by: 'me',
    video: false,
    status: 'ringing',
    ...overrides,
  } as JsonMap;
}

/** The calls backend as the controller sees it, recording every request. */
export class FakeCallsBackend {
  readonly requests: string[] = [];
  rows = new Map<string, Record<string, unknown>>();
  nextCallId = 'call-1';
  party: ConversationParty = { isGroup: false, groupTitle: null, other: { userId: 'bob', displayName: 'Bob' } };
  failStart: Error | null = null;
  failToken: Error | null = null;
  failEnd: Error | null = null;
  /** When set, party() waits for it. */
  partyGate: Deferred<void> | null = null;

  /**
   * Arrow functions keep this bound to the backend, so the methods also work when passed around on
   * their own. The call and party methods leave no entry in requests.
   */
  readonly repository = {
    startCall: async (conv: string, video: boolean) => {
      // Recorded before the failure check, so a refused attempt is listed too.
      this.requests.push(`start_call ${conv} ${video}`);
      if (this.failStart) throw this.failStart;
      // A row the test stored under this id beforehand is kept; otherwise a ringing one is made
      // from the arguments.
      if (!this.rows.has(this.nextCallId))
        this.rows.set(this.nextCallId, callRow({ id: this.nextCallId, conversation_id: conv, video }));
      return this.nextCallId;
    },
    call: async (id: string) => CallInfo.fromJson(this.rows.get(id) ?? {}),
    answer: async (id: string) => void this.requests.push(`answer_call ${id}`),
    end: async (id: string, declined = false) => {
      // The suffix tells a refusal from a hang-up: "end_call call-1 declined" against "end_call
      // call-1".
      this.requests.push(declined ? `end_call ${id} declined` : `end_call ${id}`);
      if (this.failEnd) throw this.failEnd;
    },
    token: async (id: string) => {
      this.requests.push(`call-token ${id}`);
      if (this.failToken) throw this.failToken;
      // Derived from the id, so call-1 gives token-call-1 and a test can see which call a
      // connection belongs to.
      return `token-${id}`;
    },
    party: async () => {
      // The party is read after the gate opens, so a test may still replace it during the wait.
      if (this.partyGate) await this.partyGate.promise;
      return this.party;
    },
  };
}

export { deferred };
