/*
 * Serves one WebSocket from its first frame to its cleanup. Decoded frames, apart from those on
 * the phoenix topic, wait in a promise queue and then reach onFrame or onBroadcast. A join
 * collects token claims, topic rights and change listeners first, and only then does its channel
 * enter the channels map and the hub, through which broadcasts and presence go out. Token expiry,
 * the end of a session and socket closure arrive outside the queue, so code resuming after an
 * await looks again at the closed flag or the map. Channels that had joined leave through drop.
 */
import WebSocket from 'ws';
import type { ServerContext } from '../context.ts';
import { sessionOf } from '../auth/session_liveness.ts';
import { type Claims, TokenError, verifyToken } from '../keys.ts';
import type { JoinAuthorizer, TopicRights } from './authorize.ts';
import { Channel, readJoinConfig, tokenIn } from './channel.ts';
import type { ChangeFeed } from './changes_feed.ts';
import {
  type BroadcastPush,
  decodeBinary,
  decodeText,
  encodeBinaryBroadcast,
  encodeText,
  type Frame,
  type Vsn,
} from './frames.ts';
import type { Hub } from './hub.ts';
import type { Gate } from './join_limits.ts';
import { joinChanges } from './postgres_changes.ts';
import { presenceState, track, untrack } from './presence.ts';

// One client socket speaking the Phoenix channel protocol: heartbeats, joins (with their postgres_changes
// listeners), leaves, token updates and client broadcasts. Frames of a socket are handled one after another, so a token update or a broadcast
// never overtakes the join before it; a frame that makes no sense is answered or ignored, never thrown.

const MAX_CHANNELS = 100;
/**
 * Counts the whole topic, prefix included: `realtime:` takes 9 characters, which leaves 246 for
 * the rest.
 */
const MAX_TOPIC_LENGTH = 255;
/** A client that stops reading is cut off rather than buffered without bound. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Frames waiting for earlier ones (joins wait for the database); a client flooding past this is cut off. */
const MAX_PENDING_FRAMES = 1000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class Session {
  /**
   * Moved forward by each incoming message before it is decoded, so an unreadable frame also
   * counts as activity.
   */
  lastSeen = Date.now();
  /**
   * Keyed by the full topic. A channel appears here only once its join has succeeded, so one still
   * being authorized cannot be found by other code.
   */
  private readonly channels = new Map<string, Channel>();
  /**
   * Tail of the task chain. enqueue catches each task's error, so this promise does not stay
   * rejected and block later frames.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Tasks queued and not yet finished, the running one included.
   */
  private pending = 0;
  /**
   * Set once, by dispose. Work that was awaiting something at that moment must check it before
   * registering anything, because dispose will not run its cleanup again.
   */
  private closed = false;
  /** Set when the socket went past its join limit: nothing more it sent is handled. */
  private cutOff = false;
  private readonly stopWatchingSessions: () => void;

  constructor(
    private readonly ctx: ServerContext,
    private readonly hub: Hub,
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly apiKey: string,
    private readonly keyClaims: Claims,
    private readonly limits: { joins: { take(): boolean }; gate: Gate; authorizer: JoinAuthorizer },
    private readonly feed: ChangeFeed,
  ) {
    // The cast relies on the default binaryType of ws, which delivers messages as a Buffer, text
    // ones included.
    ws.on('message', (data, isBinary) => this.receive(data as Buffer, isBinary));
    // A channel joined with a token of a session that ends is closed, as if its token had expired.
    this.stopWatchingSessions = ctx.sessions.onEnded((ended) => {
      for (const channel of [...this.channels.values()])
        if (sessionOf(channel.claims) === ended) this.shut(channel, 'Token has expired');
    });
    ws.on('close', () => this.dispose());
    // An error is usually followed by a close event, so dispose has to tolerate a second call.
    // Without this listener Node would throw the emitted error as uncaught.
    ws.on('error', () => this.dispose());
  }

  terminate(): void {
    this.ws.terminate();
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  private receive(data: Buffer, isBinary: boolean): void {
    this.lastSeen = Date.now();
    if (isBinary) {
      // Binary pushes exist only for protocol 2.0.0; on another version, or when decoding fails,
      // the message is dropped without an answer.
      const push = this.vsn === '2.0.0' ? decodeBinary(data) : undefined;
      if (push) this.enqueue(() => this.onBroadcast(push));
      return;
    }
    const frame = decodeText(this.vsn, data.toString('utf8'));
    if (!frame) return;
    // Answered at once instead of through the queue, so a join waiting for the database does not
    // delay the heartbeat reply.
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      return;
    }
    if (this.cutOff) return;
    // The allowance is spent on arrival, before the topic or token is looked at, so refused joins
    // count too.
    if (frame.event === 'phx_join' && !this.limits.joins.take()) {
      // Closing takes a handshake during which more frames can arrive. The flag makes those, and
      // the tasks already queued, do nothing.
      this.cutOff = true;
      return this.ws.close(1008, 'too many joins');
    }
    this.enqueue(() => this.onFrame(frame));
  }

  private enqueue(task: () => Promise<void> | void): void {
    // With 1000 tasks unfinished, the next frame raises the count to 1001 and closes the socket
    // instead of being queued.
    if (++this.pending > MAX_PENDING_FRAMES) return this.ws.close(1008, 'too many frames in flight');
    // The flags are read when the task's turn comes, not when it is queued, so frames left over
    // from a closed socket are skipped.
    this.queue = this.queue
      .then(() => (this.closed || this.cutOff ? undefined : task()))
      .catch((error: unknown) => this.ctx.log('realtime:', error instanceof Error ? error.message : error))
      .finally(() => void this.pending--);
  }

  private async onFrame(frame: Frame): Promise<void> {
    if (frame.event === 'phx_join') return this.onJoin(frame);
    const channel = this.channels.get(frame.topic);
    // A frame without a joinRef is accepted for the current channel. One with a joinRef must
    // match: after a rejoin under '5', a late frame carrying '1' is refused rather than applied to
    // the new join.
    if (!channel || (frame.joinRef !== null && frame.joinRef !== channel.joinRef)) {
      return this.reply(frame, 'error', { reason: 'unmatched topic' });
    }
    switch (frame.event) {
      case 'phx_leave':
        // Replying before drop puts the phx_reply ahead of the phx_close that drop sends.
        this.reply(frame, 'ok', {});
        return this.drop(channel, true);
      case 'access_token':
        return this.onAccessToken(channel, tokenIn(frame.payload));
      case 'broadcast': {
        const p = frame.payload as Record<string, unknown> | null;
        if (typeof p !== 'object' || p === null || typeof p.event !== 'string') {
          return this.reply(frame, 'error', { reason: 'malformed broadcast' });
        }
        // A text broadcast nests its own event and payload: `{ event: 'move', payload: { x: 1 } }`
        // becomes a push with event 'move' and payload `{ x: 1 }`, the shape decodeBinary's result
        // is handled in.
        return this.onBroadcast({ ...frame, event: p.event, payload: p.payload });
      }
      case 'presence':
        return this.onPresence(channel, frame);
      default:
        return this.reply(frame, 'error', { reason: `${frame.event} is not supported` });
    }
  }

  private async onJoin(frame: Frame): Promise<void> {
    const { topic } = frame;
    if (!topic.startsWith('realtime:') || topic.length > MAX_TOPIC_LENGTH || frame.ref === null) {
      return this.reply(frame, 'error', { reason: 'unmatched topic' });
    }
    // The earlier channel goes before the new join is checked, so a refused rejoin leaves the
    // topic unjoined. With 100 channels open, a new topic is refused but a rejoin still passes.
    const existing = this.channels.get(topic);
    // A rejoin replaces the earlier join of the same topic, as a Phoenix server does.
    if (existing) this.drop(existing, true);
    else if (this.channels.size >= MAX_CHANNELS) return this.reply(frame, 'error', { reason: 'Too many channels' });

    const config = readJoinConfig(frame.payload);
    if (!config.private && !this.ctx.config.realtimePublicChannels) {
      return this.reply(frame, 'error', { reason: 'Unauthorized: This project only allows private channels' });
    }
    const channel = new Channel(topic, frame.ref, config, this.vsn, this.keyClaims, (d) => this.sendRaw(d));
    const refusal = await this.authorize(channel, tokenIn(frame.payload));
    // The channel is not in the map yet, so a dispose that ran during the await did not see it;
    // going on would register a channel nobody removes.
    if (this.closed) return;
    if (refusal) return this.reply(frame, 'error', { reason: refusal });
    const payloadConfig = (frame.payload as { config?: unknown } | null)?.config;
    const changes = await joinChanges(this.ctx, payloadConfig, channel.claims.role).catch((error: unknown) => {
      this.ctx.log('realtime: reading the publication failed:', error instanceof Error ? error.message : error);
      return undefined;
    });
    if (this.closed) return;
    if (!changes) return this.reply(frame, 'error', { reason: 'Unable to subscribe to changes' });
    if (changes.bindings.length > 0) {
      await this.feed.follow(channel, changes.bindings);
      // The feed may already be following this channel while dispose could not find it in the map,
      // so it is unfollowed here.
      if (this.closed) return this.feed.unfollow(channel);
    }
    this.channels.set(topic, channel);
    this.hub.add(topic, channel);
    channel.watchExpiry(() => this.shut(channel, 'Token has expired'));
    // The join reply goes out before the system message and the presence state, so the client
    // learns that it has joined first.
    this.reply(frame, 'ok', { postgres_changes: changes.reply });
    if (changes.status) {
      const payload = { channel: channel.subTopic, extension: 'postgres_changes', ...changes.status };
      this.send({ joinRef: null, ref: null, topic, event: 'system', payload });
    }
    // Public topics have this right by default. A private channel with write permission alone
    // joins without receiving the presence state.
    if (channel.canRead) {
      const state = presenceState(this.hub.members(topic, channel.private));
      this.send({ joinRef: channel.joinRef, ref: null, topic, event: 'presence_state', payload: state });
    }
  }

  /**
   * Verifies the token and, for a private topic, the policies; returns the refusal text or undefined. The
   * policies and the token's session are checked together with other sockets' joins (JoinAuthorizer).
   */
  private async authorize(channel: Channel, token: string | undefined): Promise<string | undefined> {
    let claims: Claims;
    try {
      claims = await this.claimsFor(token);
    } catch (error) {
      const message = error instanceof TokenError ? error.message : 'invalid token';
      // The expiry message is matched by its exact text, so rewording it in verifyToken would turn
      // this answer into the general Unauthorized one.
      return message === 'token is expired' ? 'Token has expired' : `Unauthorized: ${message}`;
    }
    const session = sessionOf(claims);
    // A session id that is not a uuid cannot name a session (and would fail the whole batch).
    if (session !== undefined && !UUID.test(session)) return 'Unauthorized: invalid token';
    // Both rights stand for a public topic, since policies are consulted for private ones only.
    let rights: TopicRights = { read: true, write: true };
    if (channel.private) {
      let verdict;
      try {
        verdict = await this.limits.authorizer.check(claims, channel.subTopic, session, () => this.gone());
      } catch (error) {
        // A thrown error takes the same path as a reported failure: details go to the log and the
        // client gets a fixed text.
        verdict = { failure: error instanceof Error ? error.message : String(error) };
      }
      if (verdict === undefined) return 'socket closed';
      if (verdict === 'session ended') return 'Token has expired';
      if ('failure' in verdict) {
        this.ctx.log('realtime authorization failed:', verdict.failure);
        return 'Unauthorized: unable to check the policies of this topic';
      }
      rights = verdict;
      // One right is enough to join; read without write, for example, gives a channel that listens
      // but cannot broadcast or track presence.
      if (!rights.read && !rights.write) {
        return `Unauthorized: You do not have permissions to read from this Channel topic: ${channel.subTopic}`;
      }
    } else if (session !== undefined) {
      // The database work of joins waits its turn at a gate shared by all sockets.
      const alive = await this.limits.gate
        .run(() => (this.gone() ? Promise.resolve(false) : this.ctx.sessions.isAlive(session)))
        .catch(() => undefined);
      // Undefined means the lookup itself failed, while false means the session has ended or the
      // socket went away while waiting.
      if (alive === undefined) return 'Unauthorized: invalid token';
      if (!alive) return this.gone() ? 'socket closed' : 'Token has expired';
    }
    // Assigned only after the checks have passed, so a refused token leaves the channel's earlier
    // claims and rights untouched.
    channel.claims = claims;
    channel.canRead = rights.read;
    channel.canWrite = rights.write;
    return undefined;
  }

  private gone(): boolean {
    return this.closed || this.cutOff;
  }

  /** The claims of a verified token (cached by verifyToken until it expires); sessions are checked by the caller. */
  private async claimsFor(token: string | undefined): Promise<Claims> {
    // The API key sent as a token is not verified again; its claims were handed to the
    // constructor.
    if (token === undefined || token === this.apiKey) return this.keyClaims;
    const claims = await verifyToken(this.ctx.keys.jwtSecret, token);
    // The service role needs the service key itself, so an anon key can never be upgraded by a token.
    if (claims.role === 'service_role' && this.keyClaims.role !== 'service_role') {
      throw new TokenError('service_role requires the service key');
    }
    return claims;
  }

  private async onAccessToken(channel: Channel, token: string | undefined): Promise<void> {
    if (token === undefined) return;
    const refusal = await this.authorize(channel, token);
    // The channel may have been shut by expiry or a session's end while authorize was waiting; the
    // result then no longer concerns anyone.
    if (this.channels.get(channel.topic) !== channel) return;
    if (refusal) return this.shut(channel, refusal);
    // Called again because authorize has just replaced the claims, and with them the expiry to
    // watch.
    channel.watchExpiry(() => this.shut(channel, 'Token has expired'));
  }

  private onPresence(channel: Channel, frame: Frame): void {
    const p = frame.payload as Record<string, unknown> | null;
    const event = typeof p === 'object' && p !== null ? p.event : undefined;
    if (event !== 'track' && event !== 'untrack') return this.reply(frame, 'error', { reason: 'malformed presence' });
    if (channel.private && !channel.canWrite) {
      return this.reply(frame, 'error', {
        reason: 'Unauthorized: You do not have permissions to track presence on this Channel topic',
      });
    }
    if (event === 'untrack') untrack(this.hub, channel);
    else {
      // The assertion holds because event was read from p, which is therefore an object. Arrays
      // are refused below since track spreads the state into a keyed object.
      const state = p!.payload;
      if (typeof state !== 'object' || state === null || Array.isArray(state))
        return this.reply(frame, 'error', { reason: 'malformed presence' });
      track(this.hub, channel, state as Record<string, unknown>);
    }
    this.reply(frame, 'ok', {});
  }

  private onBroadcast(push: BroadcastPush): void {
    const channel = this.channels.get(push.topic);
    const frame = { joinRef: push.joinRef, ref: push.ref, topic: push.topic, event: 'broadcast', payload: {} };
    if (!channel || (push.joinRef !== null && push.joinRef !== channel.joinRef)) {
      return this.reply(frame, 'error', { reason: 'unmatched topic' });
    }
    if (channel.private && !channel.canWrite) {
      // Without ack the client expects no answer, so a forbidden broadcast is dropped silently.
      if (channel.config.ack)
        this.reply(frame, 'error', {
          reason: 'Unauthorized: You do not have permissions to write to this Channel topic',
        });
      return;
    }
    const message = { type: 'broadcast', event: push.event, payload: push.payload };
    // The callback encodes per protocol version. A binary push yields undefined for versions other
    // than 2.0.0, while a text push has an encoding for each. The last argument names the sender
    // as the one to leave out unless it asked for its own broadcasts.
    this.hub.publish(
      channel.topic,
      channel.private,
      (vsn) =>
        push.binary
          ? vsn === '2.0.0'
            ? encodeBinaryBroadcast(channel.topic, push.event, push.binary)
            : undefined
          : encodeText(vsn, { joinRef: null, ref: null, topic: channel.topic, event: 'broadcast', payload: message }),
      channel.config.self ? undefined : channel,
    );
    if (channel.config.ack) this.reply(frame, 'ok', {});
  }

  /** Ends a channel from the server side: tells the app why, then closes it so the client does not rejoin. */
  private shut(channel: Channel, message: string): void {
    // Compares identity, not just the topic, so a late call for a replaced channel cannot close
    // its successor.
    if (this.channels.get(channel.topic) !== channel) return;
    const payload = { channel: channel.subTopic, extension: 'system', message, status: 'error' };
    this.send({ joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'system', payload });
    this.drop(channel, true);
  }

  private drop(channel: Channel, notify: boolean): void {
    channel.stopWatching();
    this.feed.unfollow(channel);
    this.hub.remove(channel.topic, channel);
    // Runs after the hub has let go of the channel, so the leave diff is meant for the members
    // that remain; it sends nothing if no state was tracked.
    untrack(this.hub, channel);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
    if (notify)
      this.send({
        joinRef: channel.joinRef,
        ref: channel.joinRef,
        topic: channel.topic,
        event: 'phx_close',
        payload: {},
      });
  }

  private reply(frame: Pick<Frame, 'joinRef' | 'ref' | 'topic'>, status: 'ok' | 'error', response: object): void {
    // Without a ref the client could not match a reply to its request, so none is sent.
    if (frame.ref === null) return;
    this.send({
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private send(frame: Frame): void {
    this.sendRaw(encodeText(this.vsn, frame));
  }

  private sendRaw(data: string | Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    // Checked before sending, so the buffer can pass 16 MiB by one message. terminate is used
    // because a close frame would wait behind the unread data.
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) return this.ws.terminate();
    this.ws.send(data);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatchingSessions();
    // drop deletes from the map during this loop, which Map iteration allows. No phx_close is
    // sent, as the socket is already finished.
    for (const channel of this.channels.values()) this.drop(channel, false);
  }
}
