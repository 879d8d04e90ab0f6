// One row of table `calls`, and the session value the call controller publishes.
import type { MediaRoom } from '../core/platform/media_room';
import { optionalText, requireBool, requireOneOf, requireText, type Row } from '../core/row_fields';

export const callStatuses = ['ringing', 'active', 'ended', 'missed', 'declined'] as const;
export type CallStatus = (typeof callStatuses)[number];

export class CallInfo {
  constructor(
    readonly id: string,
    readonly conversationId: string,
    readonly startedBy: string | null,
    readonly video: boolean,
    readonly status: CallStatus,
  ) {}

  /** Throws on a row without `id`, `conversation_id` or `status`. */
  static fromJson(row: Row): CallInfo {
    return new CallInfo(
      requireText(row, 'id'),
      requireText(row, 'conversation_id'),
      optionalText(row, 'started_by'),
      row.video === undefined || row.video === null ? false : requireBool(row, 'video'),
      requireOneOf(row, 'status', callStatuses),
    );
  }

  get finished(): boolean {
    return this.status === 'ended' || this.status === 'missed' || this.status === 'declined';
  }
}

/**
 * incoming: ringing here, not answered. outgoing: this device called and nobody else is in the room yet.
 * connecting: joining the room after answering, or joining a call somebody else started.
 * inCall: in the room with, or after, another participant.
 */
export type CallPhase = 'incoming' | 'outgoing' | 'connecting' | 'inCall';

/**
 * The call controller's states: no call; `starting` while start_call and the call's row are on their way
 * (nothing published yet); `answering` while this device's answer travels (still shown as incoming);
 * then the published phases.
 */
export type CallState = 'idle' | 'starting' | 'answering' | CallPhase;

/** What moves the controller: the user's actions, the backend's answers and rows, the room, the ring timer. */
export type CallEvent =
  | 'start' // the user calls
  | 'calledOut' // start_call made a call this device started
  | 'joinRunning' // start_call answered with a call somebody else started
  | 'failed' // a request or the join failed
  | 'ring' // another user's call rings here
  | 'accept' // the user answers
  | 'answered' // the answer returned (answering), or the row went active (outgoing)
  | 'answeredElsewhere' // a direct call answered on another of my devices
  | 'decline' // the user refuses
  | 'joined' // connected to the room
  | 'participantJoined'
  | 'lastParticipantLeft'
  | 'ringTimeout'
  | 'hangUp' // the user leaves
  | 'ended' // the row finished (ended, missed, declined)
  | 'roomLost'; // the room disconnected

/**
 * Every transition there is: an event a state does not list is ignored in that state. Each state ends in
 * `idle` on hangUp, ended and roomLost; the controller reaches `idle` by clearing the call.
 */
export const callTransitions: { readonly [S in CallState]: Partial<Record<CallEvent, CallState>> } = {
  idle: { start: 'starting', ring: 'incoming' },
  starting: { calledOut: 'outgoing', joinRunning: 'connecting', failed: 'idle', ring: 'incoming' },
  // A later ringing call replaces one still ringing.
  incoming: {
    ring: 'incoming',
    accept: 'answering',
    decline: 'idle',
    answeredElsewhere: 'idle',
    hangUp: 'idle',
    ended: 'idle',
  },
  // The row's "active" may arrive before the answer returns: it is this device's own answer then.
  answering: { answered: 'connecting', failed: 'incoming', hangUp: 'idle', ended: 'idle' },
  outgoing: {
    answered: 'outgoing', // the ring timer stops; still waiting for the callee in the room
    joined: 'outgoing',
    participantJoined: 'inCall',
    ringTimeout: 'idle',
    failed: 'idle',
    lastParticipantLeft: 'idle',
    hangUp: 'idle',
    ended: 'idle',
    roomLost: 'idle',
  },
  connecting: {
    joined: 'inCall',
    participantJoined: 'inCall',
    failed: 'idle',
    lastParticipantLeft: 'idle',
    hangUp: 'idle',
    ended: 'idle',
    roomLost: 'idle',
  },
  inCall: {
    joined: 'inCall',
    participantJoined: 'inCall',
    lastParticipantLeft: 'idle',
    hangUp: 'idle',
    ended: 'idle',
    roomLost: 'idle',
  },
};

export class CallSession {
  constructor(
    readonly call: CallInfo,
    readonly phase: CallPhase,
    readonly room: MediaRoom | null,
    readonly isGroup: boolean,
    readonly title: string,
    readonly warning: string | null,
  ) {}

  /** A copy in `phase`; `room` and `warning` change only when given. */
  copyWith(phase: CallPhase, changes: { room?: MediaRoom; warning?: string } = {}): CallSession {
    return new CallSession(
      this.call,
      phase,
      changes.room ?? this.room,
      this.isGroup,
      this.title,
      changes.warning ?? this.warning,
    );
  }
}
