import {
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  type MediaStreamTrack,
  type RtcpPacket,
  type RTCRtpReceiver,
  type RTCRtpSender,
  type RtpPacket,
} from 'werift';
import { isVp8KeyframeStart } from './vp8.ts';

// One published audio or video track: the RTP its publisher sends is written to every subscriber's
// sender, which gives it the subscriber's own SSRC, payload type, header extensions and continuous
// sequence numbers. Of a simulcast video each subscriber gets one layer: the best one arriving that
// is no larger than the subscriber asked for (UpdateTrackSettings) and fits the bandwidth its
// receiver reports (REMB); a switch waits for the new layer's key frame so nobody decodes across
// layers, and asks the publisher for that key frame until it comes.
//
// A layer sent with only a `rid` (simulcast) has no SSRC in the offer: it is learnt from the layer's
// first packet, and keyframe requests and bandwidth reports are addressed to it from then on.

/** An audio packet louder than this (-dBov) carries sound. */
const SOUND_LEVEL_DBOV = 70;
/** Simulcast layers from worst to best, as LiveKit's clients name them ("" is a track without simulcast). */
const LAYER_RANK: Record<string, number> = { q: 0, h: 1, f: 2, '': 2 };
/** A layer that sent nothing for this long is taken as paused by the publisher. */
const LAYER_IDLE_MS = 1000;
const KEYFRAME_REQUEST_INTERVAL_MS = 300;
/** How long a layer's bitrate is measured over. */
const BITRATE_WINDOW_MS = 1000;
/** After bandwidth moved a subscriber to a lower layer, a higher one is tried again this much later. */
const UPGRADE_RETRY_MS = 10_000;
/**
 * The bandwidth the relay reports to a video publisher (REMB), 2.5 Mbit/s: without such feedback a
 * browser never raises its estimate above the start value and keeps sending the lowest layer only.
 */
const REPORTED_BITRATE = { mantissa: 156_250, exponent: 4 };
const REPORT_INTERVAL_MS = 1000;

export interface RelayCounters {
  /** Whether forwarding delays are sampled (the benchmark turns it on). */
  sampleDelays: boolean;
  packetsIn: number;
  packetsOut: number;
  bytesOut: number;
  /** Keyframe requests (PLI) sent to publishers. */
  keyframeRequests: number;
  /** Recent forwarding delays (RTP read → written to the subscriber's socket), microseconds. */
  delaysUs: number[];
}

/** Counters the benchmark reads; the packet counts are cheap enough to keep always on. */
export const relayCounters: RelayCounters = {
  sampleDelays: false,
  packetsIn: 0,
  packetsOut: 0,
  bytesOut: 0,
  keyframeRequests: 0,
  delaysUs: [],
};
const MAX_DELAY_SAMPLES = 100_000;

interface Layer {
  readonly rid: string;
  readonly rank: number;
  /** From the offer, or learnt from the layer's first packet. */
  ssrc: number | undefined;
  lastPacketAt: number;
  lastKeyframeRequest: number;
  /** Bytes received in the current and the previous measuring window. */
  windowStart: number;
  windowBytes: number;
  bitrate: number;
}

/** What a subscriber asked for (UpdateTrackSettings). */
export interface SubscriberSettings {
  /** Paused: nothing is forwarded. */
  disabled: boolean;
  /** The best layer rank wanted (0 = q … 2 = f). */
  maxRank: number;
}

interface Subscription {
  readonly sender: RTCRtpSender;
  settings: SubscriberSettings;
  /** The layer being forwarded to this subscriber. */
  current: Layer | undefined;
  /** Bandwidth the subscriber's receiver reports (REMB), bit/s; undefined until it reports. */
  bandwidth: number | undefined;
  movedDownAt: number;
  reused: boolean;
}

export class ForwardedTrack {
  private readonly subscriptions = new Map<RTCRtpSender, Subscription>();
  private readonly layers = new Map<string, Layer>();
  private closed = false;
  private readonly reports: NodeJS.Timeout | undefined;
  /** Header extension id of the publisher's audio level (RFC 6464), when negotiated. */
  audioLevelId: number | undefined;
  /** Packets received and expected (by sequence number) since the quality was last taken, per layer. */
  private received = 0;
  private expected = 0;
  private readonly lastSeq = new Map<Layer, number>();
  /** Audio levels read since the speaker detection last looked, in -dBov (0 loudest, 127 silence). */
  private levels: number[] = [];

  constructor(
    readonly kind: 'audio' | 'video',
    private readonly receiver: RTCRtpReceiver,
  ) {
    if (kind === 'video') {
      this.reports = setInterval(() => this.reportBandwidth(), REPORT_INTERVAL_MS);
      this.reports.unref();
    }
  }

  /** The share of the publisher's packets lost since the last call (undefined when none came). */
  takeLoss(): number | undefined {
    const { received, expected } = this;
    this.received = 0;
    this.expected = 0;
    if (received === 0) return undefined;
    return expected > received ? (expected - received) / expected : 0;
  }

  /**
   * How much of the time since the last call the publisher made sound, 0 to 1: the share of its
   * packets louder than -70 dBov (RFC 6464 levels; silence and noise-suppressed rooms stay below).
   */
  takeLoudness(): number {
    const levels = this.levels;
    this.levels = [];
    if (levels.length === 0) return 0;
    let loud = 0;
    for (const level of levels) if (level < SOUND_LEVEL_DBOV) loud++;
    return loud / levels.length;
  }

  /** Whether a subscriber is being sent this track (tests and diagnostics). */
  layerOf(sender: RTCRtpSender): string | undefined {
    return this.subscriptions.get(sender)?.current?.rid;
  }

  private reportBandwidth(): void {
    const ssrcs = [...this.layers.values()].flatMap((l) => (l.ssrc === undefined ? [] : [l.ssrc]));
    if (ssrcs.length === 0) return;
    const packet = new RtcpPayloadSpecificFeedback({
      feedback: new ReceiverEstimatedMaxBitrate({
        senderSsrc: this.receiver.rtcpSsrc,
        mediaSsrc: 0,
        brExp: REPORTED_BITRATE.exponent,
        brMantissa: REPORTED_BITRATE.mantissa,
        ssrcNum: ssrcs.length,
        ssrcFeedbacks: ssrcs,
      }),
    });
    this.receiver.dtlsTransport?.sendRtcp([packet]).catch(() => undefined);
  }

  addLayer(track: MediaStreamTrack): void {
    const rid = track.rid ?? '';
    const layer: Layer = {
      rid,
      rank: LAYER_RANK[rid] ?? 2,
      ssrc: track.ssrc,
      lastPacketAt: -Infinity,
      lastKeyframeRequest: -Infinity,
      windowStart: 0,
      windowBytes: 0,
      bitrate: 0,
    };
    this.layers.set(rid, layer);
    track.onReceiveRtp.subscribe((rtp) => this.onRtp(layer, rtp));
  }

  /** `reused`: the sender carried another track before, so its first packet starts a new source. */
  addSubscriber(
    sender: RTCRtpSender,
    settings: SubscriberSettings = { disabled: false, maxRank: 2 },
    reused = false,
  ): void {
    const subscription: Subscription = {
      sender,
      settings,
      current: undefined,
      bandwidth: undefined,
      movedDownAt: -Infinity,
      reused,
    };
    this.subscriptions.set(sender, subscription);
    if (this.kind === 'video') {
      // The keyframe a subscriber's decoder needs: asked for now and whenever it reports a loss.
      sender.onKeyFrameRequest.subscribe(() => this.requestKeyframe(subscription));
      sender.onReady.subscribe(() => this.requestKeyframe(subscription, true));
      sender.onRtcp.subscribe((rtcp) => this.onSubscriberRtcp(subscription, rtcp));
      this.requestKeyframe(subscription, true);
    }
  }

  /** Applies what a subscriber asked for; a change of layer waits for the new layer's key frame. */
  updateSubscriber(sender: RTCRtpSender, settings: SubscriberSettings): void {
    const subscription = this.subscriptions.get(sender);
    if (!subscription) return;
    const resumed = subscription.settings.disabled && !settings.disabled;
    subscription.settings = settings;
    if (settings.disabled) subscription.current = undefined;
    if (resumed || this.target(subscription, performance.now()) !== subscription.current)
      this.requestKeyframe(subscription, true);
  }

  removeSubscriber(sender: RTCRtpSender): void {
    this.subscriptions.delete(sender);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.reports);
    this.subscriptions.clear();
  }

  private onSubscriberRtcp(subscription: Subscription, rtcp: RtcpPacket): void {
    if (!(rtcp instanceof RtcpPayloadSpecificFeedback)) return;
    const remb = rtcp.feedback;
    if (!(remb instanceof ReceiverEstimatedMaxBitrate)) return;
    subscription.bandwidth = Number(remb.bitrate);
  }

  /** The layer a subscriber should get now: the best arriving one that it wants and that fits. */
  private target(subscription: Subscription, now: number): Layer | undefined {
    if (subscription.settings.disabled) return undefined;
    const { bandwidth, current } = subscription;
    let lowest: Layer | undefined;
    let chosen: Layer | undefined;
    for (const layer of this.layers.values()) {
      if (now - layer.lastPacketAt >= LAYER_IDLE_MS) continue;
      if (!lowest || layer.rank < lowest.rank) lowest = layer;
      if (layer.rank > subscription.settings.maxRank) continue;
      // A receiver's estimate only grows a little above what it receives, so a layer above the current
      // one is tried again a while after bandwidth made the subscriber move down.
      const fits =
        bandwidth === undefined ||
        layer.bitrate <= bandwidth ||
        (current !== undefined && layer.rank > current.rank && now - subscription.movedDownAt > UPGRADE_RETRY_MS);
      if (fits && (!chosen || layer.rank > chosen.rank)) chosen = layer;
    }
    return chosen ?? lowest;
  }

  private onRtp(layer: Layer, rtp: RtpPacket): void {
    if (this.closed) return;
    const start = performance.now();
    relayCounters.packetsIn++;
    layer.lastPacketAt = start;
    const seq = rtp.header.sequenceNumber;
    const last = this.lastSeq.get(layer);
    const step = last === undefined ? 1 : (seq - last + 65536) % 65536;
    // A step back (reordered or repeated) counts as received, not as a gap; a long jump restarts.
    if (step > 0 && step < 1000) {
      this.expected += step;
      this.lastSeq.set(layer, seq);
    } else if (last === undefined || (step >= 1000 && step < 32768)) this.lastSeq.set(layer, seq);
    this.received++;
    if (layer.ssrc === undefined) layer.ssrc = rtp.header.ssrc;
    if (start - layer.windowStart >= BITRATE_WINDOW_MS) {
      layer.bitrate = (layer.windowBytes * 8 * 1000) / Math.max(start - layer.windowStart, BITRATE_WINDOW_MS);
      layer.windowStart = start;
      layer.windowBytes = 0;
    }
    layer.windowBytes += rtp.payload.length + 12;
    if (this.audioLevelId !== undefined && this.levels.length < 1000) {
      const level = rtp.header.extensions.find((e) => e.id === this.audioLevelId)?.payload[0];
      if (level !== undefined) this.levels.push(level & 0x7f);
    }
    // Header extension ids belong to the publisher's connection; each sender writes its own.
    rtp.header.extensions = [];
    let keyframe: boolean | undefined;
    for (const subscription of this.subscriptions.values()) {
      if (this.kind === 'video') {
        const target = this.target(subscription, start);
        if (target !== subscription.current && layer === target) {
          keyframe ??= isVp8KeyframeStart(rtp.payload);
          if (!keyframe) {
            this.requestKeyframe(subscription);
          } else {
            const previous = subscription.current;
            const switching = previous !== undefined || subscription.reused;
            if (previous && layer.rank < previous.rank) subscription.movedDownAt = start;
            subscription.current = layer;
            if (switching) subscription.sender.replaceRTP(rtp.header, true);
          }
        }
      } else if (subscription.current !== layer) {
        if (subscription.reused) subscription.sender.replaceRTP(rtp.header, true);
        subscription.current = layer;
      }
      if (subscription.current === layer) this.forward(subscription.sender, rtp, start);
    }
  }

  private forward(sender: RTCRtpSender, rtp: RtpPacket, start: number): void {
    const bytes = rtp.payload.length + 12;
    sender.sendRtp(rtp).then(
      () => {
        relayCounters.packetsOut++;
        relayCounters.bytesOut += bytes;
        const delays = relayCounters.delaysUs;
        if (relayCounters.sampleDelays && delays.length < MAX_DELAY_SAMPLES)
          delays.push(Math.round((performance.now() - start) * 1000));
      },
      () => undefined,
    );
  }

  /**
   * Asks the publisher for a key frame of the layer a subscriber needs (its target, else the one it
   * gets; every layer while none has arrived yet), at most every 300 ms per layer unless forced.
   */
  requestKeyframe(subscription?: Subscription, force = false): void {
    if (this.kind !== 'video' || this.closed) return;
    const now = performance.now();
    const wanted = new Set<Layer>();
    for (const s of subscription ? [subscription] : this.subscriptions.values()) {
      const layer = this.target(s, now) ?? s.current;
      if (layer) wanted.add(layer);
    }
    if (wanted.size === 0 && !(subscription?.settings.disabled ?? false))
      for (const layer of this.layers.values()) wanted.add(layer);
    for (const layer of wanted) {
      if (layer.ssrc === undefined) continue;
      if (!force && now - layer.lastKeyframeRequest < KEYFRAME_REQUEST_INTERVAL_MS) continue;
      layer.lastKeyframeRequest = now;
      relayCounters.keyframeRequests++;
      this.receiver.sendRtcpPLI(layer.ssrc).catch(() => undefined);
    }
  }
}
