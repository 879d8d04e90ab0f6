// The one state machine of voice and video calls on this device. Signalling goes through the backend
// (the calls table, start_call / answer_call / end_call, "call" events); media through a media-server
// room joined with a token from call-token. At most one call at a time: its CallSession, or null.
import type { AuthState } from '../core/auth_state';
import { debugLog } from '../core/log';
import { Observable } from '../core/observable';
import type { MediaRoom } from '../core/platform/media_room';
import type { JsonMap } from '../core/models';
import type { UserEventHandlers } from '../core/realtime';
import type { AppLocalizations } from '../l10n/app_localizations';
import { CallInfo, CallSession, callTransitions, type CallEvent, type CallPhase, type CallState } from './call_info';
import type { CallsRepository } from './calls_repository';

export { CallInfo, CallSession, type CallPhase, type CallState } from './call_info';

/** How long an outgoing call rings before this side gives up. */
export const ringTimeoutMs = 45_000;

/** The title of a direct call whose other member has no name. */
export const fallbackCallTitle = 'Appel';

export interface CallControllerDeps {
  readonly repository: Pick<CallsRepository, 'startCall' | 'call' | 'answer' | 'end' | 'token' | 'party'>;
  readonly createRoom: () => Promise<MediaRoom>;
  /** The media server's WebSocket address. */
  readonly mediaUrl: string;
  readonly myId: () => string | null;
  readonly texts: () => AppLocalizations;
  readonly nameFor: (userId: string, fallback: string) => string;
  readonly log?: (prefix: string, error: unknown) => void;
}

export class CallController extends Observable<CallSession | null> {
  private ringTimer: ReturnType<typeof setTimeout> | null = null;
  private roomSubscription: Array<() => void> | null = null;
  private current: CallState = 'idle';
  // Calls that finished while their ringing row was still being looked up, so they never ring here.
  private readonly finishedIds = new Set<string>();
  private readonly log: (prefix: string, error: unknown) => void;

  constructor(private readonly deps: CallControllerDeps) {
    super(null);
    this.log = deps.log ?? debugLog;
  }

  get session(): CallSession | null {
    return this.value;
  }

  /** Where the call stands; it changes only along `callTransitions`. */
  get callState(): CallState {
    return this.current;
  }

  /** Whether `event` means anything in the current state. */
  private allows(event: CallEvent): boolean {
    return callTransitions[this.current][event] !== undefined;
  }

  /** Takes the transition for `event`; false (nothing changes) when the state has none. */
  private go(event: CallEvent): boolean {
    const next = callTransitions[this.current][event];
    if (next === undefined) return false;
    this.current = next;
    return true;
  }

  /** The state as the published phase: an answer on its way still shows the call ringing. */
  private get phase(): CallPhase {
    const state = this.current;
    if (state === 'idle' || state === 'starting') throw new Error(`no call in state ${state}`);
    return state === 'answering' ? 'incoming' : state;
  }

  /** Starts a call in a conversation, or joins the call already running there. */
  async start(conversationId: string, video: boolean): Promise<void> {
    if (!this.go('start')) return;
    let session: CallSession;
    try {
      const repo = this.deps.repository;
      const id = await repo.startCall(conversationId, video);
      const call = await repo.call(id);
      const { isGroup, title } = await this._conversationInfo(call.conversationId);
      const mine = call.startedBy === this.deps.myId();
      if (!this.go(mine ? 'calledOut' : 'joinRunning')) {
        // A call rang here meanwhile: this device is busy with it, so the new call must not ring on.
        if (mine) void repo.end(id).catch((error: unknown) => this.log('end_call : ', error));
        return;
      }
      session = new CallSession(call, this.phase, null, isGroup, title, null);
      this.emit(session);
    } catch (error) {
      if (this.current === 'starting') this.go('failed');
      throw error;
    }
    if (session.phase === 'outgoing') {
      this.ringTimer = setTimeout(() => {
        this.ringTimer = null;
        if (this.allows('ringTimeout')) void this.hangUp();
      }, ringTimeoutMs);
    }
    try {
      await this._join(session);
    } catch (error) {
      await this.hangUp();
      throw error;
    }
  }

  /** Answers the call ringing here. */
  async accept(): Promise<void> {
    const session = this.value;
    if (!session || !this.go('accept')) return;
    try {
      await this.deps.repository.answer(session.call.id);
    } catch (error) {
      if (this.value?.call.id === session.call.id) this.go('failed');
      throw error;
    }
    // The caller gave up while the answer travelled.
    if (this.value?.call.id !== session.call.id || !this.go('answered')) return;
    try {
      await this._join(session.copyWith('connecting'));
    } catch (error) {
      this._cleanup();
      throw error;
    }
  }

  /** Refuses the call ringing here; in a group only this device stops ringing. */
  async decline(): Promise<void> {
    const session = this.value;
    if (!session || !this.allows('decline')) return;
    if (!session.isGroup) await this.deps.repository.end(session.call.id, true);
    if (this.value?.call.id === session.call.id) this._cleanup();
  }

  /** Leaves the call, and ends it unless others remain in a group call. */
  async hangUp(): Promise<void> {
    const session = this.value;
    if (!session) return;
    const room = session.room;
    if (!(session.isGroup && room && room.remoteParticipants.length > 0)) {
      try {
        await this.deps.repository.end(session.call.id);
      } catch (error) {
        this.log('end_call : ', error);
      }
    }
    if (this.value?.call.id === session.call.id) this._cleanup();
  }

  /** Every "call" event: a row of table calls. */
  async _onCallEvent(payload: Readonly<JsonMap>): Promise<void> {
    let call: CallInfo;
    try {
      call = CallInfo.fromJson(payload);
    } catch (error) {
      this.log('appel : ', error);
      return;
    }
    const session = this.value;
    if (call.finished) this.rememberFinished(call.id);
    if (session && session.call.id === call.id) {
      if (call.finished) this._cleanup();
      else if (call.status === 'active' && this.current === 'outgoing') {
        this.go('answered');
        this.cancelRingTimer();
      }
      // Only the callee answers a direct call: answered while ringing here means on another device of mine.
      else if (call.status === 'active' && !session.isGroup && this.allows('answeredElsewhere')) this._cleanup();
      return;
    }
    const me = this.deps.myId();
    if (session || call.status !== 'ringing' || !me || call.startedBy === me) return;
    let info: { isGroup: boolean; title: string };
    try {
      info = await this._conversationInfo(call.conversationId);
    } catch (error) {
      this.log('appel : ', error);
      return;
    }
    if (this.finishedIds.has(call.id)) return;
    // A later ringing call replaces an earlier one still ringing; anything else keeps this device busy.
    if (!this.go('ring')) return;
    this.emit(new CallSession(call, 'incoming', null, info.isGroup, info.title, null));
  }

  /** Clears the call on this device: timer, session, room. */
  _cleanup(): void {
    this.cancelRingTimer();
    const room = this.value?.room ?? null;
    this.current = 'idle';
    this.emit(null);
    this.unsubscribeRoom();
    if (room) void this.releaseRoom(room);
  }

  dispose(): void {
    this._cleanup();
  }

  /** Signing out or in as someone else ends any call of the previous user on this device. */
  followAuth(auth: AuthState): () => void {
    let user = auth.user?.id ?? null;
    return auth.subscribe(() => {
      const next = auth.user?.id ?? null;
      if (next === user) return;
      user = next;
      if (this.value) void this.hangUp();
    });
  }

  private async _join(start: CallSession): Promise<void> {
    const session = start.copyWith(start.phase === 'outgoing' ? 'outgoing' : 'connecting');
    this.emit(session);
    const room = await this.deps.createRoom();
    this.unsubscribeRoom();
    const subscription = [
      room.on('participantConnected', () => {
        this.cancelRingTimer();
        const current = this.value;
        if (current && current.call.id === session.call.id && this.go('participantJoined'))
          this.emit(current.copyWith(this.phase));
      }),
      room.on('participantDisconnected', () => {
        const current = this.value;
        if (
          current &&
          current.call.id === session.call.id &&
          (!current.isGroup || room.remoteParticipants.length === 0)
        )
          void this.hangUp();
      }),
      room.on('disconnected', () => {
        if (this.value?.call.id === session.call.id) this._cleanup();
      }),
    ];
    this.roomSubscription = subscription;
    try {
      const token = await this.deps.repository.token(session.call.id);
      await room.connect(this.deps.mediaUrl, token);
    } catch (error) {
      if (this.roomSubscription === subscription) this.unsubscribeRoom();
      room.release();
      throw error;
    }
    const texts = this.deps.texts();
    const warnings: string[] = [];
    try {
      await room.setMicrophoneEnabled(true);
    } catch (error) {
      this.log('micro : ', error);
      warnings.push(texts.micWarning);
    }
    if (session.call.video) {
      try {
        await room.setCameraEnabled(true);
      } catch (error) {
        this.log('caméra : ', error);
        warnings.push(texts.cameraWarning);
      }
    }
    const current = this.value;
    if (!current || current.call.id !== session.call.id) {
      // Hung up while joining.
      await this.releaseRoom(room);
      return;
    }
    this.go(room.remoteParticipants.length > 0 ? 'participantJoined' : 'joined');
    this.emit(current.copyWith(this.phase, { room, ...(warnings.length ? { warning: warnings.join('\n') } : {}) }));
  }

  private async _conversationInfo(conversationId: string): Promise<{ isGroup: boolean; title: string }> {
    const party = await this.deps.repository.party(conversationId, this.deps.myId() ?? '');
    if (party.isGroup) return { isGroup: true, title: party.groupTitle || this.deps.texts().group };
    if (!party.other) return { isGroup: false, title: fallbackCallTitle };
    const stored = party.other.displayName || fallbackCallTitle;
    return { isGroup: false, title: this.deps.nameFor(party.other.userId, stored) };
  }

  private cancelRingTimer(): void {
    if (this.ringTimer !== null) clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  private unsubscribeRoom(): void {
    for (const stop of this.roomSubscription ?? []) stop();
    this.roomSubscription = null;
  }

  private async releaseRoom(room: MediaRoom): Promise<void> {
    try {
      await room.disconnect();
    } catch (error) {
      this.log('appel : ', error);
    }
    room.release();
  }

  private rememberFinished(id: string): void {
    this.finishedIds.add(id);
    if (this.finishedIds.size > 50) this.finishedIds.delete(this.finishedIds.values().next().value!);
  }
}

export function callEventHandlers(controller: CallController): UserEventHandlers {
  return { call: (event) => void controller._onCallEvent(event.payload) };
}
