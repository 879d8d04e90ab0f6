import { randomBytes } from 'node:crypto';
import {
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantPermission,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackType,
  type AddTrackRequest,
  type DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  MediaSectionsRequirement,
  Pong,
  TrickleRequest,
  VideoQuality,
  DataPacket,
  DataPacket_Kind,
  type ReconnectResponse,
  MuteTrackRequest,
  RequestResponse,
  RequestResponse_Reason,
  UserPacket,
  type UpdateParticipantMetadata,
  type UpdateSubscription,
  type UpdateTrackSettings,
} from '@livekit/protocol';
import type { RTCDataChannel, RTCPeerConnection, RTCRtpTransceiver } from 'werift';
import type WebSocket from 'ws';
import { ForwardedTrack, type SubscriberSettings } from './forward.ts';
import { createPeerConnection, type RtcOptions } from './rtc.ts';
import { mediaSections, type MediaSection } from './sdp.ts';
import type { LivekitCredentials } from './credentials.ts';
import { signRefreshToken, type RoomGrant } from './token.ts';

// One participant of a room: its signalling socket, the publisher connection (the browser offers,
// the relay receives its tracks) and the subscriber connection (the relay offers the other
// participants' tracks).

export const randomSid = (prefix: string) => `${prefix}${randomBytes(9).toString('base64url').replace(/[-_]/g, 'x')}`;

const TOKEN_REFRESH_MS = 5 * 60_000;
const AUDIO_LEVEL_URI = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';
/** How long a participant whose signalling socket dropped may resume it before it leaves the room. */
export const RESUME_WINDOW_MS = 10_000;

type SignalMessage = NonNullable<SignalResponse['message']>;

export interface Published {
  readonly info: TrackInfo;
  readonly forward: ForwardedTrack;
  readonly owner: Participant;
}

/** A data message for participants (from another participant or the server API). */
export interface OutgoingData {
  payload: Uint8Array;
  reliable: boolean;
  destinationIdentities: string[];
  destinationSids?: string[];
  topic?: string;
  /** The packet as its sender sent it, forwarded with the sender's identity filled in. */
  packet?: DataPacket;
}

export interface RoomLink {
  /** The participant's tracks or state changed: everyone else learns it (and itself, when asked). */
  participantChanged(participant: Participant, itself?: boolean): void;
  sendData(packet: OutgoingData, from: Participant): void;
  /** A track published in the room, by sid. */
  track(sid: string): Published | undefined;
  trackPublished(track: Published): void;
  trackUnpublished(track: Published): void;
  left(participant: Participant): void;
  log(...args: unknown[]): void;
}

interface DownTrack {
  readonly track: Published;
  readonly transceiver: RTCRtpTransceiver;
  settings: SubscriberSettings;
  /** The transceiver carried another track before (single mode reuses the client's m-lines). */
  readonly reused: boolean;
}

const QUALITY_RANK: Record<number, number> = {
  [VideoQuality.LOW]: 0,
  [VideoQuality.MEDIUM]: 1,
  [VideoQuality.HIGH]: 2,
};

/**
 * A subscriber's UpdateTrackSettings as the forwarder reads it: `disabled` or quality OFF pause the
 * track; a size asks for the smallest layer at least that large (the best one when none is), else
 * `quality` names the layer.
 */
export function subscriberSettings(track: TrackInfo, update: UpdateTrackSettings): SubscriberSettings {
  if (update.disabled || (update.width === 0 && update.height === 0 && update.quality === VideoQuality.OFF))
    return { disabled: true, maxRank: 2 };
  if (update.width > 0 || update.height > 0) {
    const layers = [...track.layers].sort((a, b) => a.width * a.height - b.width * b.height);
    const big = layers.find((l) => l.width >= update.width && l.height >= update.height) ?? layers.at(-1);
    return { disabled: false, maxRank: big ? (QUALITY_RANK[big.quality] ?? 2) : 2 };
  }
  return { disabled: false, maxRank: QUALITY_RANK[update.quality] ?? 2 };
}

export class Participant {
  readonly sid = randomSid('PA_');
  readonly joinedAtMs = Date.now();
  state = ParticipantInfo_State.JOINED;
  name: string;
  metadata: string;
  attributes: Record<string, string> = {};
  permission: ParticipantPermission;
  /** Data channels to the client by reliability: the relay's own (dual mode) or the client's (single). */
  private readonly channels: { reliable?: RTCDataChannel; lossy?: RTCDataChannel } = {};
  private version = 1;
  /** Tracks announced by AddTrackRequest, by the browser's track id, until their media arrives. */
  private readonly pending = new Map<string, TrackInfo>();
  /** Published tracks by the publisher connection's m-line. */
  private readonly published = new Map<string, Published>();
  private readonly downTracks = new Map<string, DownTrack>();
  private publisher: RTCPeerConnection | undefined;
  /** The relay's offering connection (dual mode only; in single mode subscriptions ride on the publisher's). */
  private readonly subscriber: RTCPeerConnection | undefined;
  /** Single mode: tracks to send that wait for a free receiving m-line in the client's next offer. */
  private readonly awaitingSection = new Map<string, Published>();
  private publisherChain: Promise<void> = Promise.resolve();
  private subscriberChain: Promise<void> = Promise.resolve();
  private offerId = 0;
  private awaitingAnswer = false;
  private renegotiate = false;
  private lastMessageAt = Date.now();
  private readonly pingCheck: NodeJS.Timeout;
  private closed = false;

  constructor(
    readonly grant: RoomGrant,
    private ws: WebSocket,
    private readonly room: RoomLink,
    private readonly rtc: RtcOptions,
    readonly autoSubscribe: boolean,
    readonly pingTimeoutS: number,
    /**
     * `dual`: LiveKit's /rtc signalling, a publisher connection the client offers and a subscriber
     * connection the relay offers. `single` (/rtc/v1): one connection the client always offers,
     * with receive-only m-lines the relay answers with the tracks it sends.
     */
    readonly mode: 'dual' | 'single' = 'dual',
  ) {
    this.name = grant.name;
    this.metadata = grant.metadata;
    this.attributes = { ...grant.attributes };
    this.permission = new ParticipantPermission({
      canPublish: grant.canPublish,
      canSubscribe: grant.canSubscribe,
      canPublishData: grant.canPublishData,
      canUpdateMetadata: grant.canUpdateOwnMetadata,
    });
    this.subscriber = mode === 'dual' ? createPeerConnection(rtc) : undefined;
    if (this.subscriber) {
      // As LiveKit: the relay's channels on the subscriber connection carry data to the client.
      this.channels.reliable = this.subscriber.createDataChannel('_reliable', { ordered: true });
      this.channels.lossy = this.subscriber.createDataChannel('_lossy', { ordered: false, maxRetransmits: 0 });
    }
    this.listen(ws);
    this.pingCheck = setInterval(() => {
      if (Date.now() - this.lastMessageAt > this.pingTimeoutS * 1000) this.close();
    }, 1000);
    this.pingCheck.unref();
  }

  private listen(ws: WebSocket): void {
    ws.on('message', (data, isBinary) => this.onMessage(data as Buffer, isBinary));
    // A socket that drops without a goodbye may be resumed (reconnect=1) while its peer connections
    // live on; the participant leaves if none comes within the resume window.
    // As on LiveKit, only a LeaveRequest ends the session at once: clients close the socket of a
    // connection they are about to resume.
    // A participant without a working peer connection has nothing to resume and leaves at once.
    const dropped = () => {
      if (this.ws !== ws || this.closed) return;
      const media = [this.publisher, this.subscriber].some((pc) => pc?.connectionState === 'connected');
      if (!media) return this.close();
      clearTimeout(this.resumeTimer);
      this.resumeTimer = setTimeout(() => this.close(), RESUME_WINDOW_MS);
      this.resumeTimer.unref();
    };
    ws.on('close', dropped);
    ws.on('error', dropped);
  }

  private resumeTimer: NodeJS.Timeout | undefined;

  /**
   * The client's signalling came back on a new socket (reconnect=1 with this participant's sid): the
   * session goes on with its peer connections, publications and subscriptions as they are.
   */
  resume(ws: WebSocket, response: ReconnectResponse): void {
    clearTimeout(this.resumeTimer);
    const previous = this.ws;
    this.ws = ws;
    this.lastMessageAt = Date.now();
    if (previous.readyState === previous.OPEN) previous.close();
    this.listen(ws);
    this.send({ case: 'reconnect', value: response });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get identity(): string {
    return this.grant.identity;
  }

  get tracks(): Published[] {
    return [...this.published.values()];
  }

  info(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.grant.identity,
      name: this.name,
      metadata: this.metadata,
      attributes: this.attributes,
      state: this.state,
      tracks: this.tracks.map((t) => t.info),
      joinedAt: BigInt(Math.floor(this.joinedAtMs / 1000)),
      joinedAtMs: BigInt(this.joinedAtMs),
      version: this.version,
      isPublisher: this.published.size > 0,
      permission: this.permission,
    });
  }

  private changed(): void {
    this.version++;
    this.room.participantChanged(this);
  }

  send(message: SignalMessage): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(new SignalResponse({ message }).toBinary());
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    this.lastMessageAt = Date.now();
    let request: SignalRequest;
    try {
      request = isBinary
        ? SignalRequest.fromBinary(new Uint8Array(data))
        : SignalRequest.fromJson(JSON.parse(data.toString('utf8')), { ignoreUnknownFields: true });
    } catch {
      this.room.log('relay: undecodable signal message from', this.identity);
      return;
    }
    const m = request.message;
    switch (m.case) {
      case 'offer':
        return this.onPublisherOffer(m.value);
      case 'answer':
        return this.onSubscriberAnswer(m.value);
      case 'trickle':
        return this.onTrickle(m.value);
      case 'addTrack':
        return this.onAddTrack(m.value);
      case 'mute':
        return this.setMuted(m.value.sid, m.value.muted);
      case 'leave':
        return this.close();
      case 'ping':
        return this.send({ case: 'pong', value: BigInt(Date.now()) });
      case 'pingReq':
        return this.send({
          case: 'pongResp',
          value: new Pong({ lastPingTimestamp: m.value.timestamp, timestamp: BigInt(Date.now()) }),
        });
      case 'trackSetting':
        return this.onTrackSettings(m.value);
      case 'updateMetadata':
        return this.onUpdateMetadata(m.value);
      case 'subscription':
        return this.onSubscription(m.value);
      default:
        return;
    }
  }

  /** Manual subscription (autoSubscribe off, setSubscribed): starts or stops receiving the tracks named. */
  private onSubscription(update: UpdateSubscription): void {
    const sids = new Set([...update.trackSids, ...update.participantTracks.flatMap((p) => p.trackSids)]);
    for (const sid of sids) {
      const track = this.room.track(sid);
      if (!track || track.owner === this) continue;
      if (update.subscribe) this.subscribe(track);
      else this.unsubscribe(track);
    }
  }

  /** The client's own name, metadata and attributes (updateName, setMetadata, setAttributes). */
  private onUpdateMetadata(update: UpdateParticipantMetadata): void {
    const allowed = this.permission.canUpdateMetadata;
    if (allowed)
      this.updateByServer({
        name: update.name || undefined,
        metadata: update.metadata || undefined,
        attributes: Object.keys(update.attributes).length > 0 ? update.attributes : undefined,
      });
    if (update.requestId)
      this.send({
        case: 'requestResponse',
        value: new RequestResponse({
          requestId: update.requestId,
          reason: allowed ? RequestResponse_Reason.OK : RequestResponse_Reason.NOT_ALLOWED,
          message: allowed ? '' : 'does not have permission to update own metadata',
        }),
      });
  }

  /** What this subscriber wants of tracks it receives: paused, or a layer no larger than asked for. */
  private onTrackSettings(update: UpdateTrackSettings): void {
    for (const sid of update.trackSids) {
      const down = this.downTracks.get(sid);
      if (!down) continue;
      down.settings = subscriberSettings(down.track.info, update);
      down.track.forward.updateSubscriber(down.transceiver.sender, down.settings);
    }
  }

  private ensurePublisher(): RTCPeerConnection {
    if (this.publisher) return this.publisher;
    const pc = createPeerConnection(this.rtc);
    pc.ondatachannel = ({ channel }) => {
      const reliable = channel.label === '_reliable';
      if (!reliable && channel.label !== '_lossy') return;
      // In single mode the client's channels also carry the data the relay sends it.
      if (this.mode === 'single') this.channels[reliable ? 'reliable' : 'lossy'] = channel;
      channel.onMessage.subscribe((data) => {
        if (typeof data !== 'string') this.onData(data, reliable);
      });
    };
    pc.ontrack = ({ track, transceiver }) => {
      const mid = transceiver.mid;
      if (!mid || this.published.has(mid)) return;
      const cid = this.cidByMid.get(mid);
      const info = cid === undefined ? undefined : this.pending.get(cid);
      if (!info || cid === undefined) {
        this.room.log('relay: media without a published track from', this.identity);
        return;
      }
      this.pending.delete(cid);
      info.mid = mid;
      const forward = new ForwardedTrack(track.kind as 'audio' | 'video', transceiver.receiver);
      forward.audioLevelId = transceiver.headerExtensions.find((e) => e.uri === AUDIO_LEVEL_URI)?.id;
      // One track event per m-line: the other simulcast layers are the receiver's other tracks.
      for (const layer of new Set([track, ...transceiver.receiver.tracks])) forward.addLayer(layer);
      const published = { info, owner: this, forward };
      this.published.set(mid, published);
      this.version++;
      this.room.trackPublished(published);
    };
    this.publisher = pc;
    return pc;
  }

  private readonly cidByMid = new Map<string, string>();

  private onPublisherOffer(offer: SessionDescription): void {
    this.publisherChain = this.publisherChain
      .then(async () => {
        if (this.closed) return;
        const pc = this.ensurePublisher();
        const sections = mediaSections(offer.sdp);
        for (const s of sections) if (s.trackId) this.cidByMid.set(s.mid, s.trackId);
        await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
        const started = this.mode === 'single' ? this.assignSections(pc, sections) : [];
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        const midToTrackId: Record<string, string> = {};
        if (this.mode === 'single')
          for (const [sid, down] of this.downTracks) if (down.transceiver.mid) midToTrackId[down.transceiver.mid] = sid;
        this.send({
          case: 'answer',
          value: new SessionDescription({
            type: 'answer',
            sdp: pc.localDescription!.sdp,
            id: offer.id,
            midToTrackId,
          }),
        });
        for (const down of started)
          down.track.forward.addSubscriber(down.transceiver.sender, down.settings, down.reused);
        if (this.awaitingSection.size > 0) this.requestSections();
        // A track whose m-line no longer sends was unpublished by the browser.
        for (const s of sections) {
          const published = this.published.get(s.mid);
          if (published && !s.sending) this.unpublish(published);
        }
      })
      .catch((error) => this.room.log('relay: publisher negotiation failed for', this.identity, error));
  }

  /**
   * Single mode: gives each track waiting to be sent a receive-only m-line of the client's offer that
   * carries nothing else, and sets every such m-line's direction for the answer (sendonly with the
   * track's ids, else inactive). Returns the down tracks that start now.
   */
  private assignSections(pc: RTCPeerConnection, sections: MediaSection[]): DownTrack[] {
    const receiving = new Map(sections.filter((s) => !s.sending && s.receiving).map((s) => [s.mid, s]));
    const used = new Set<string>();
    for (const down of this.downTracks.values()) if (down.transceiver.mid) used.add(down.transceiver.mid);
    const started: DownTrack[] = [];
    for (const [sid, track] of this.awaitingSection) {
      const transceiver = pc
        .getTransceivers()
        .find(
          (t) =>
            !!t.mid &&
            receiving.get(t.mid)?.kind === track.forward.kind &&
            !used.has(t.mid) &&
            !this.published.has(t.mid),
        );
      if (!transceiver?.mid) continue;
      used.add(transceiver.mid);
      this.awaitingSection.delete(sid);
      const sender = transceiver.sender as typeof transceiver.sender & { trackId: string };
      const reused = this.usedSections.has(transceiver.mid);
      this.usedSections.add(transceiver.mid);
      sender.trackId = track.info.sid;
      sender.streamIds = [`${track.owner.sid}|${track.info.sid}`];
      const down: DownTrack = { track, transceiver, settings: { disabled: false, maxRank: 2 }, reused };
      this.downTracks.set(sid, down);
      started.push(down);
    }
    for (const transceiver of pc.getTransceivers()) {
      if (!transceiver.mid || !receiving.has(transceiver.mid)) continue;
      transceiver.setDirection(used.has(transceiver.mid) ? 'sendonly' : 'inactive');
    }
    return started;
  }

  /** M-lines that have carried a track to the client (a new track there continues its sender's numbering). */
  private readonly usedSections = new Set<string>();

  /**
   * Single mode: asks the client for a new offer, with as many more receive-only m-lines as the
   * tracks waiting for one need beyond the free ones (LiveKit's MediaSectionsRequirement).
   */
  private requestSections(): void {
    if (this.closed || !this.publisher) return;
    const free = { audio: 0, video: 0 };
    const busy = new Set([...this.downTracks.values()].map((d) => d.transceiver.mid));
    const pc = this.publisher;
    for (const t of pc.getTransceivers())
      if (t.mid && !busy.has(t.mid) && !this.published.has(t.mid) && t.kind in free)
        free[t.kind as 'audio' | 'video']++;
    const wanted = { audio: 0, video: 0 };
    for (const track of this.awaitingSection.values()) wanted[track.forward.kind]++;
    this.send({
      case: 'mediaSectionsRequirement',
      value: new MediaSectionsRequirement({
        numAudios: Math.max(0, wanted.audio - free.audio),
        numVideos: Math.max(0, wanted.video - free.video),
      }),
    });
  }

  private onAddTrack(request: AddTrackRequest): void {
    if (!this.grant.canPublish) return;
    if (this.pending.has(request.cid) || request.type === TrackType.DATA) return;
    const info = new TrackInfo({
      sid: randomSid('TR_'),
      type: request.type,
      name: request.name,
      muted: request.muted,
      width: request.width,
      height: request.height,
      source: request.source,
      mimeType: request.type === TrackType.AUDIO ? 'audio/opus' : 'video/VP8',
      layers: request.layers,
      stream: request.stream,
      disableRed: true,
    });
    this.pending.set(request.cid, info);
    this.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: request.cid, track: info }) });
  }

  private setMuted(trackSid: string, muted: boolean): void {
    const published = this.tracks.find((t) => t.info.sid === trackSid);
    if (published) {
      if (published.info.muted === muted) return;
      published.info.muted = muted;
      if (!muted) published.forward.requestKeyframe(undefined, true);
      return this.changed();
    }
    for (const info of this.pending.values()) if (info.sid === trackSid) info.muted = muted;
  }

  private unpublish(published: Published): void {
    if (!published.info.mid || this.published.get(published.info.mid) !== published) return;
    this.published.delete(published.info.mid);
    published.forward.close();
    this.version++;
    this.room.trackUnpublished(published);
  }

  private onTrickle(trickle: TrickleRequest): void {
    let init: { candidate?: string; sdpMid?: string; sdpMLineIndex?: number };
    try {
      init = JSON.parse(trickle.candidateInit) as typeof init;
    } catch {
      return;
    }
    if (!init.candidate) return;
    const candidate = { candidate: init.candidate, sdpMid: init.sdpMid, sdpMLineIndex: init.sdpMLineIndex };
    if (trickle.target === SignalTarget.PUBLISHER) {
      this.publisherChain = this.publisherChain
        .then(() => this.publisher?.addIceCandidate(candidate))
        .catch(() => undefined);
    } else {
      this.subscriberChain = this.subscriberChain
        .then(() => this.subscriber?.addIceCandidate(candidate))
        .catch(() => undefined);
    }
  }

  /** A data packet from the client: user data goes to the room (to the identities it names). */
  private onData(data: Buffer, reliable: boolean): void {
    let packet: DataPacket;
    try {
      packet = DataPacket.fromBinary(new Uint8Array(data));
    } catch {
      return;
    }
    if (packet.value.case !== 'user' && packet.value.case !== 'chatMessage') return;
    if (!this.permission.canPublishData) return;
    const user = packet.value.case === 'user' ? packet.value.value : undefined;
    const destinationIdentities = packet.destinationIdentities.length
      ? packet.destinationIdentities
      : (user?.destinationIdentities ?? []);
    this.room.sendData(
      { payload: user?.payload ?? new Uint8Array(), reliable, destinationIdentities, topic: user?.topic, packet },
      this,
    );
  }

  /** Sends a data message to the client, on the channel of its reliability. */
  sendData(data: OutgoingData, from?: Participant): void {
    const channel = data.reliable ? this.channels.reliable : this.channels.lossy;
    if (!channel || channel.readyState !== 'open') return;
    let packet: DataPacket;
    if (data.packet) {
      packet = data.packet.clone();
      // Reliability is the channel's it came on, whatever the (deprecated) field says.
      packet.kind = data.reliable ? DataPacket_Kind.RELIABLE : DataPacket_Kind.LOSSY;
      packet.participantIdentity = from?.identity ?? '';
      packet.participantSid = from?.sid ?? '';
      if (packet.value.case === 'user') {
        packet.value.value.participantIdentity = from?.identity ?? '';
        packet.value.value.participantSid = from?.sid ?? '';
      }
    } else {
      packet = new DataPacket({
        kind: data.reliable ? DataPacket_Kind.RELIABLE : DataPacket_Kind.LOSSY,
        value: {
          case: 'user',
          value: new UserPacket({
            payload: data.payload,
            topic: data.topic,
            destinationIdentities: data.destinationIdentities,
          }),
        },
      });
    }
    channel.send(Buffer.from(packet.toBinary()));
  }

  /** RoomService MutePublishedTrack: the publisher's client is told to mute; everyone sees the state. */
  muteByServer(trackSid: string, muted: boolean): TrackInfo | undefined {
    const published = this.tracks.find((t) => t.info.sid === trackSid);
    if (!published) return undefined;
    this.send({ case: 'mute', value: new MuteTrackRequest({ sid: trackSid, muted }) });
    this.setMuted(trackSid, muted);
    return published.info;
  }

  /** RoomService UpdateParticipant and the client's own updates: everyone, itself included, learns them. */
  updateByServer(change: {
    name?: string;
    metadata?: string;
    attributes?: Record<string, string>;
    permission?: ParticipantPermission;
  }): void {
    if (change.name !== undefined) this.name = change.name;
    if (change.metadata !== undefined) this.metadata = change.metadata;
    if (change.attributes) {
      const next = { ...this.attributes };
      // An empty value removes the attribute, as on LiveKit.
      for (const [key, value] of Object.entries(change.attributes))
        if (value === '') delete next[key];
        else next[key] = value;
      this.attributes = next;
    }
    if (change.permission) this.permission = change.permission;
    this.version++;
    this.room.participantChanged(this, true);
  }

  /**
   * Hands the client a fresh token of the same grants now and every few minutes, as LiveKit does: it
   * reconnects with the latest one, so the token it joined with may be short-lived.
   */
  refreshTokens(credentials: LivekitCredentials): void {
    const send = () => {
      if (this.closed) return;
      void signRefreshToken(credentials, this.grant, {
        name: this.name,
        metadata: this.metadata,
        attributes: this.attributes,
      }).then((token) => this.send({ case: 'refreshToken', value: token }));
    };
    send();
    this.refreshTimer = setInterval(send, TOKEN_REFRESH_MS);
    this.refreshTimer.unref();
  }

  private refreshTimer: NodeJS.Timeout | undefined;

  /** Single mode: handles the offer sent with the join request. */
  acceptOffer(offer: SessionDescription): void {
    this.onPublisherOffer(offer);
  }

  /** Starts sending another participant's track to this one. */
  subscribe(track: Published): void {
    if (this.closed || !this.grant.canSubscribe || this.downTracks.has(track.info.sid)) return;
    if (!this.subscriber) {
      if (this.awaitingSection.has(track.info.sid)) return;
      this.awaitingSection.set(track.info.sid, track);
      this.requestSections();
      return;
    }
    const transceiver = this.subscriber.addTransceiver(track.forward.kind, { direction: 'sendonly' });
    const sender = transceiver.sender as typeof transceiver.sender & { trackId: string };
    sender.trackId = track.info.sid;
    sender.streamIds = [`${track.owner.sid}|${track.info.sid}`];
    const settings: SubscriberSettings = { disabled: false, maxRank: 2 };
    track.forward.addSubscriber(transceiver.sender, settings);
    this.downTracks.set(track.info.sid, { track, transceiver, settings, reused: false });
    this.negotiateSubscriber();
  }

  unsubscribe(track: Published): void {
    this.awaitingSection.delete(track.info.sid);
    const down = this.downTracks.get(track.info.sid);
    if (!down) return;
    this.downTracks.delete(track.info.sid);
    track.forward.removeSubscriber(down.transceiver.sender);
    if (this.closed) return;
    if (!this.subscriber) {
      // The m-line turns inactive in the answer to the client's next offer.
      this.requestSections();
      return;
    }
    const subscriber = this.subscriber;
    try {
      subscriber.removeTrack(down.transceiver.sender);
    } catch {
      // already stopped
    }
    this.negotiateSubscriber();
  }

  private negotiateSubscriber(): void {
    const subscriber = this.subscriber;
    if (!subscriber) return;
    if (this.awaitingAnswer) {
      this.renegotiate = true;
      return;
    }
    this.awaitingAnswer = true;
    this.subscriberChain = this.subscriberChain
      .then(async () => {
        if (this.closed) return;
        const offer = await subscriber.createOffer();
        await subscriber.setLocalDescription(offer);
        const midToTrackId: Record<string, string> = {};
        for (const [sid, down] of this.downTracks) if (down.transceiver.mid) midToTrackId[down.transceiver.mid] = sid;
        this.send({
          case: 'offer',
          value: new SessionDescription({
            type: 'offer',
            sdp: subscriber.localDescription!.sdp,
            id: ++this.offerId,
            midToTrackId,
          }),
        });
      })
      .catch((error) => {
        this.awaitingAnswer = false;
        this.room.log('relay: subscriber offer failed for', this.identity, error);
      });
  }

  private onSubscriberAnswer(answer: SessionDescription): void {
    // Only one offer is out at a time; an answer to an older one is dropped.
    const subscriber = this.subscriber;
    if (!subscriber || !this.awaitingAnswer || (answer.id !== 0 && answer.id !== this.offerId)) return;
    this.subscriberChain = this.subscriberChain
      .then(async () => {
        if (this.closed) return;
        await subscriber.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
        for (const down of this.downTracks.values()) down.track.forward.requestKeyframe(undefined, true);
      })
      .catch((error) => this.room.log('relay: subscriber answer failed for', this.identity, error))
      .finally(() => {
        this.awaitingAnswer = false;
        if (this.renegotiate) {
          this.renegotiate = false;
          this.negotiateSubscriber();
        }
      });
  }

  /** Ends the session: tells the browser why (when the relay ends it) and leaves the room. */
  close(reason?: DisconnectReason): void {
    if (this.closed) return;
    clearTimeout(this.resumeTimer);
    if (reason !== undefined)
      this.send({
        case: 'leave',
        value: new LeaveRequest({ canReconnect: false, reason, action: LeaveRequest_Action.DISCONNECT }),
      });
    this.closed = true;
    this.state = ParticipantInfo_State.DISCONNECTED;
    this.version++;
    clearInterval(this.pingCheck);
    clearInterval(this.refreshTimer);
    for (const published of this.published.values()) published.forward.close();
    this.room.left(this);
    for (const down of this.downTracks.values()) down.track.forward.removeSubscriber(down.transceiver.sender);
    this.downTracks.clear();
    this.ws.close();
    void this.publisher?.close().catch(() => undefined);
    void this.subscriber?.close().catch(() => undefined);
  }
}
