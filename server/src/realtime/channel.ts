import type { Claims } from '../keys.ts';
import type { Vsn } from './frames.ts';
import { randomUUID } from 'node:crypto';
import type { Meta, PresenceMember } from './presence.ts';

// One joined channel of one socket: its join settings and the identity it was authorised with.

export interface JoinConfig {
  private: boolean;
  self: boolean;
  ack: boolean;
  /** The key this channel's presence is tracked under ('' lets the server pick one). */
  presenceKey: string;
}

export function readJoinConfig(payload: unknown): JoinConfig {
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  const config = (typeof p.config === 'object' && p.config !== null ? p.config : {}) as Record<string, unknown>;
  const broadcast = (
    typeof config.broadcast === 'object' && config.broadcast !== null ? config.broadcast : {}
  ) as Record<string, unknown>;
  const presence = (typeof config.presence === 'object' && config.presence !== null ? config.presence : {}) as Record<
    string,
    unknown
  >;
  return {
    private: config.private === true,
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    presenceKey: typeof presence.key === 'string' ? presence.key.slice(0, 255) : '',
  };
}

export function tokenIn(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const token = (payload as Record<string, unknown>).access_token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

// setTimeout fires at once for delays past 2^31-1 ms, so long expiries are reached in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

export class Channel implements PresenceMember {
  canRead = false;
  canWrite = false;
  claims: Claims;
  readonly presenceKey: string;
  presenceMeta: Meta | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly topic: string,
    readonly joinRef: string,
    readonly config: JoinConfig,
    readonly vsn: Vsn,
    claims: Claims,
    private readonly send: (data: string | Buffer) => void,
  ) {
    this.claims = claims;
    this.presenceKey = config.presenceKey || randomUUID();
  }

  get private(): boolean {
    return this.config.private;
  }

  /** The name the app gave the channel (the topic without its `realtime:` prefix). */
  get subTopic(): string {
    return this.topic.slice('realtime:'.length);
  }

  sendRaw(data: string | Buffer): void {
    this.send(data);
  }

  /** Calls `onExpired` when the current token's `exp` passes; a new token replaces the timer. */
  watchExpiry(onExpired: () => void): void {
    this.stopWatching();
    const exp = this.claims.exp;
    if (typeof exp !== 'number') return;
    const check = () => {
      const left = exp * 1000 - Date.now();
      if (left <= 0) return onExpired();
      this.expiryTimer = setTimeout(check, Math.min(left, MAX_TIMER_MS));
      this.expiryTimer.unref();
    };
    check();
  }

  stopWatching(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }
}
