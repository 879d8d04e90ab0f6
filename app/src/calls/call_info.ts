// One row of table `calls`, and the session value the call controller publishes.
import type { MediaRoom } from '../core/platform/media_room';
import { optionalText, requireBool, requireText, type Row } from '../core/row_fields';

export type CallStatus = 'ringing' | 'active' | 'ended' | 'missed' | 'declined';

export class CallInfo {
  constructor(
    readonly id: string,
    readonly conversationId: string,
    readonly startedBy: string | null,
    readonly video: boolean,
    readonly status: string,
  ) {}

  /** Throws on a row without `id`, `conversation_id` or `status`. */
  static fromJson(row: Row): CallInfo {
    return new CallInfo(
      requireText(row, 'id'),
      requireText(row, 'conversation_id'),
      optionalText(row, 'started_by'),
      row.video === undefined || row.video === null ? false : requireBool(row, 'video'),
      requireText(row, 'status'),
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
