import {
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  type MediaStreamTrack,
  type RTCRtpReceiver,
  type RTCRtpSender,
  type RtpPacket,
} from 'werift';
import { isVp8KeyframeStart } from './vp8.ts';

// One published audio or video track: the RTP its publisher sends is written to every subscriber's
// sender, which gives it the subscriber's own SSRC, payload type, header extensions and continuous
// sequence numbers. Of a simulcast video the highest layer that is arriving is forwarded; a switch to
// another layer waits for that layer's key frame so subscribers never decode across layers.

/** Simulcast layers from best to worst ("" is a track without simulcast). */
const LAYER_ORDER = ['f', 'h', 'q', ''];
/** A layer that sent nothing for this long is taken as paused by the publisher. */
const LAYER_IDLE_MS = 1000;
const KEYFRAME_REQUEST_INTERVAL_MS = 300;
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
  /** Recent forwarding delays (RTP read → written to the subscriber's socket), microseconds. */
  delaysUs: number[];
}

/** Counters the benchmark reads; the packet counts are cheap enough to keep always on. */
export const relayCounters: RelayCounters = {
  sampleDelays: false,
  packetsIn: 0,
  packetsOut: 0,
  bytesOut: 0,
  delaysUs: [],
};
const MAX_DELAY_SAMPLES = 100_000;

interface Layer {
  readonly rid: string;
  readonly track: MediaStreamTrack;
  lastPacketAt: number;
}

export class ForwardedTrack {
  private readonly subscribers = new Set<RTCRtpSender>();
  private readonly layers = new Map<string, Layer>();
  private current: Layer | undefined;
  private lastKeyframeRequest = 0;
  private closed = false;
  private readonly reports: NodeJS.Timeout | undefined;

  constructor(
    readonly kind: 'audio' | 'video',
    private readonly receiver: RTCRtpReceiver,
  ) {
    if (kind === 'video') {
      this.reports = setInterval(() => this.reportBandwidth(), REPORT_INTERVAL_MS);
      this.reports.unref();
    }
  }

  private reportBandwidth(): void {
    const ssrcs = [...this.layers.values()].flatMap((l) => (l.track.ssrc === undefined ? [] : [l.track.ssrc]));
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
    const layer: Layer = { rid: track.rid ?? '', track, lastPacketAt: 0 };
    this.layers.set(layer.rid, layer);
    track.onReceiveRtp.subscribe((rtp) => this.onRtp(layer, rtp));
  }

  addSubscriber(sender: RTCRtpSender): void {
    this.subscribers.add(sender);
    if (this.kind === 'video') {
      // The keyframe a subscriber's decoder needs: asked for now and whenever it reports a loss.
      sender.onKeyFrameRequest.subscribe(() => this.requestKeyframe());
      sender.onReady.subscribe(() => this.requestKeyframe(true));
      this.requestKeyframe(true);
    }
  }

  removeSubscriber(sender: RTCRtpSender): void {
    this.subscribers.delete(sender);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.reports);
    this.subscribers.clear();
  }

  private best(now: number): Layer | undefined {
    for (const rid of LAYER_ORDER) {
      const layer = this.layers.get(rid);
      if (layer && now - layer.lastPacketAt < LAYER_IDLE_MS) return layer;
    }
    return undefined;
  }

  private onRtp(layer: Layer, rtp: RtpPacket): void {
    if (this.closed) return;
    const start = performance.now();
    relayCounters.packetsIn++;
    layer.lastPacketAt = start;
    if (this.kind === 'video') {
      const best = this.best(start);
      if (best !== this.current && layer === best) {
        if (!isVp8KeyframeStart(rtp.payload)) {
          this.requestKeyframe();
          return;
        }
        const switching = this.current !== undefined;
        this.current = layer;
        if (switching) for (const sender of this.subscribers) sender.replaceRTP(rtp.header, true);
      }
    } else {
      this.current = layer;
    }
    this.forward(layer, rtp, start);
  }

  private forward(layer: Layer, rtp: RtpPacket, start: number): void {
    if (layer !== this.current) return;
    // Header extension ids belong to the publisher's connection; each sender writes its own.
    rtp.header.extensions = [];
    for (const sender of this.subscribers) {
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
  }

  /** Asks the publisher for a key frame of the layer being forwarded (or of the best one arriving). */
  requestKeyframe(force = false): void {
    if (this.kind !== 'video' || this.closed) return;
    const now = performance.now();
    if (!force && now - this.lastKeyframeRequest < KEYFRAME_REQUEST_INTERVAL_MS) return;
    this.lastKeyframeRequest = now;
    const wanted = new Set<Layer>();
    const best = this.best(now);
    if (best) wanted.add(best);
    if (this.current) wanted.add(this.current);
    if (wanted.size === 0) for (const layer of this.layers.values()) wanted.add(layer);
    for (const layer of wanted)
      if (layer.track.ssrc !== undefined) this.receiver.sendRtcpPLI(layer.track.ssrc).catch(() => undefined);
  }
}
