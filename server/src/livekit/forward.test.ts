/*
 * Drives a ForwardedTrack without a network: setup builds the track with its layers and a first
 * subscriber, deliver feeds packets in on the publisher's side, and the recording senders show
 * what came out. Requests for key frames land in plis and changes of source in switches. The tests
 * rely on SSRC 100 plus the layer's index to tell which layer a subscriber was sent, and on a
 * faked performance clock for the timing rules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MediaStreamTrack,
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  RtpPacket,
  type RTCRtpReceiver,
  type RTCRtpSender,
} from 'werift';
import { ForwardedTrack } from './forward.ts';

// The forwarder between a publisher's receiver and its subscribers' senders, with werift's own
// tracks and packets; the receiver and the senders (the network side) are stand-ins that record.

const KEY = Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a]);
/**
 * The tests count this and CONTINUATION as no place to start: both are dropped while a subscriber
 * waits for KEY and forwarded after it.
 */
const DELTA = Buffer.from([0x10, 0x01]);
const CONTINUATION = Buffer.from([0x00, 0x00]);

function packet(ssrc: number, seq: number, payload: Buffer): RtpPacket {
  const header = new RtpHeader({ ssrc, sequenceNumber: seq, timestamp: seq * 3000, payloadType: 120 });
  // Gives the packet one extension, so a recorded count of 0 shows that the forwarder removed it.
  header.extensions = [{ id: 4, payload: Buffer.from('1') }];
  return new RtpPacket(header, payload);
}

function fakeSender() {
  const sent: Array<{ ssrc: number; seq: number; extensions: number }> = [];
  const switches: number[] = [];
  const keyframeRequest = { subscribe: vi.fn() };
  const rtcp = { subscribe: vi.fn() };
  const sender = {
    // Copies the numbers at the moment of sending, so later changes to the packet do not alter the
    // record.
    sendRtp: async (rtp: RtpPacket) =>
      void sent.push({
        ssrc: rtp.header.ssrc,
        seq: rtp.header.sequenceNumber,
        extensions: rtp.header.extensions.length,
      }),
    replaceRTP: (header: RtpHeader) => void switches.push(header.ssrc),
    onKeyFrameRequest: keyframeRequest,
    onReady: { subscribe: vi.fn() },
    onRtcp: rtcp,
  } as unknown as RTCRtpSender;
  // Calls the handler the forwarder subscribed, so the sender must have been added to a track
  // first.
  const askForKeyframe = () => (keyframeRequest.subscribe.mock.calls[0]![0] as () => void)();
  /** The subscriber's receiver reports this bandwidth (REMB). */
  const reportBandwidth = (bitrate: number) =>
    (rtcp.subscribe.mock.calls[0]![0] as (p: unknown) => void)(
      new RtcpPayloadSpecificFeedback({
        feedback: new ReceiverEstimatedMaxBitrate({ brExp: 0, brMantissa: bitrate, ssrcNum: 1, ssrcFeedbacks: [1] }),
      }),
    );
  return { sender, sent, switches, askForKeyframe, reportBandwidth };
}

/**
 * An empty rid makes a track without simulcast. With ssrcInOffer false the tracks start without an
 * SSRC, though deliver still stamps 100 plus the index on the packets. Layers are added before the
 * subscriber, so plis already holds whatever subscribing asked for.
 */
function setup(kind: 'audio' | 'video', rids: string[], options: { ssrcInOffer?: boolean } = {}) {
  const plis: number[] = [];
  const receiver = {
    rtcpSsrc: 1,
    sendRtcpPLI: async (ssrc: number) => void plis.push(ssrc),
    dtlsTransport: { sendRtcp: async () => undefined },
  } as unknown as RTCRtpReceiver;
  const forward = new ForwardedTrack(kind, receiver);
  const tracks = rids.map(
    (rid, i) =>
      new MediaStreamTrack({ kind, rid: rid || undefined, ssrc: options.ssrcInOffer === false ? undefined : 100 + i }),
  );
  for (const t of tracks) forward.addLayer(t);
  const first = fakeSender();
  forward.addSubscriber(first.sender);
  const deliver = (layer: number, seq: number, payload: Buffer) =>
    tracks[layer]!.onReceiveRtp.execute(packet(100 + layer, seq, payload));
  return { forward, deliver, plis, ...first };
}

describe('forwarded track', () => {
  // Advancing the timers moves performance.now, while Date and setTimeout stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['performance'] }));
  afterEach(() => vi.useRealTimers());

  it('passes audio through without the publisher’s header extensions', async () => {
    const { deliver, sent } = setup('audio', ['']);
    deliver(0, 1, Buffer.from([1, 2, 3]));
    deliver(0, 2, Buffer.from([4, 5, 6]));
    await vi.waitFor(() =>
      expect(sent).toEqual([
        { ssrc: 100, seq: 1, extensions: 0 },
        { ssrc: 100, seq: 2, extensions: 0 },
      ]),
    );
  });

  it('starts a video at a key frame and asks the publisher for one until it comes', async () => {
    const { deliver, sent, plis } = setup('video', ['']);
    expect(plis).toEqual([100]); // on subscribing
    // Steps past the 300 ms spacing between requests, so the first DELTA asks again. The packet
    // after it comes at the same instant and adds no third request.
    vi.advanceTimersByTime(400);
    deliver(0, 1, DELTA);
    deliver(0, 2, CONTINUATION);
    expect(plis).toEqual([100, 100]);
    deliver(0, 3, KEY);
    deliver(0, 4, CONTINUATION);
    deliver(0, 5, DELTA);
    await vi.waitFor(() => expect(sent.map((p) => p.seq)).toEqual([3, 4, 5]));
  });

  it('moves up to the best simulcast layer at its key frame, and back down when it stops', async () => {
    const { deliver, sent, switches } = setup('video', ['q', 'h', 'f']);
    deliver(0, 10, KEY); // only q so far: forwarded
    deliver(2, 50, DELTA); // f arrives, but mid-frame: q goes on
    deliver(0, 11, DELTA);
    deliver(2, 51, KEY); // f's key frame: switch
    deliver(0, 12, DELTA); // q no longer forwarded
    deliver(2, 52, DELTA);
    // After 1500 ms without a packet from f, the key frame on q is enough to move the subscriber
    // back down.
    vi.advanceTimersByTime(1500); // f stops (e.g. the publisher's bandwidth fell)
    deliver(0, 13, KEY);
    await vi.waitFor(() =>
      expect(sent.map((p) => [p.ssrc, p.seq])).toEqual([
        [100, 10],
        [100, 11],
        [102, 51],
        [102, 52],
        [100, 13],
      ]),
    );
    // Starting on q is not recorded as a switch; the entries are the move up to f (102) and the
    // return to q (100).
    expect(switches).toEqual([102, 100]);
  });

  it('passes a subscriber’s key frame request to the publisher, at most every 300 ms', () => {
    const { deliver, plis, askForKeyframe } = setup('video', ['']);
    deliver(0, 1, KEY);
    vi.advanceTimersByTime(400);
    // Empties the array in place, because the fake receiver keeps pushing into this same one.
    plis.length = 0;
    askForKeyframe();
    askForKeyframe();
    expect(plis).toEqual([100]);
    vi.advanceTimersByTime(400);
    askForKeyframe();
    expect(plis).toEqual([100, 100]);
  });

  it('learns a simulcast layer’s SSRC from its first packet and asks that layer for its key frame', () => {
    const { deliver, plis, askForKeyframe } = setup('video', ['q', 'h', 'f'], { ssrcInOffer: false });
    expect(plis).toEqual([]); // nothing known to ask yet
    deliver(0, 1, DELTA);
    expect(plis).toEqual([100]);
    // The clock has not moved since q was asked, yet f is asked at once: the spacing does not hold
    // back a request to a newly seen layer.
    deliver(2, 1, DELTA);
    expect(plis).toEqual([100, 102]);
    vi.advanceTimersByTime(400);
    askForKeyframe();
    expect(plis).toEqual([100, 102, 102]);
  });

  it('gives each subscriber the layer it asks for; a paused one gets nothing until it resumes', async () => {
    const { forward, deliver, sent } = setup('video', ['q', 'h', 'f']);
    const small = fakeSender();
    const paused = fakeSender();
    // The rank follows the order of the layers, so 0 keeps this subscriber on q (100) while the
    // first one climbs through 101 to 102 as the key frames arrive.
    forward.addSubscriber(small.sender, { disabled: false, maxRank: 0 });
    forward.addSubscriber(paused.sender, { disabled: true, maxRank: 2 });
    deliver(0, 1, KEY);
    deliver(1, 1, KEY);
    deliver(2, 1, KEY);
    deliver(0, 2, DELTA);
    deliver(2, 2, DELTA);
    await vi.waitFor(() =>
      expect(sent.map((p) => [p.ssrc, p.seq])).toEqual([
        [100, 1],
        [101, 1],
        [102, 1],
        [102, 2],
      ]),
    );
    expect(small.sent.map((p) => [p.ssrc, p.seq])).toEqual([
      [100, 1],
      [100, 2],
    ]);
    expect(paused.sent).toEqual([]);
    // Resuming with a cap of 1 means layer h. Its DELTA is skipped, and sequence 3, the key frame,
    // is the first packet sent.
    forward.updateSubscriber(paused.sender, { disabled: false, maxRank: 1 });
    deliver(1, 2, DELTA); // not a key frame: the resumed subscriber waits for one
    deliver(1, 3, KEY);
    await vi.waitFor(() => expect(paused.sent.map((p) => [p.ssrc, p.seq])).toEqual([[101, 3]]));
  });

  it('moves a subscriber down to a layer its reported bandwidth carries', async () => {
    const { deliver, sent, reportBandwidth } = setup('video', ['q', 'f']);
    const frame = Buffer.alloc(1200, 0);
    frame[0] = 0x10;
    // Ten rounds 120 ms apart give the forwarder rates to measure. A 1200-byte payload every 120
    // ms is about 80 kbit/s on f, while q carries a few bytes a round, so the 20 000 reported
    // below falls between them.
    for (let i = 0; i < 10; i++) {
      deliver(0, 2 * i, i === 0 ? KEY : DELTA);
      deliver(1, 2 * i, i === 0 ? KEY : frame);
      vi.advanceTimersByTime(120);
    }
    // Makes sure f is being forwarded first, so that the later packets from q show a real move
    // down.
    await vi.waitFor(() => expect(sent.at(-1)?.ssrc).toBe(101));
    reportBandwidth(20_000); // below f's bitrate, above q's
    deliver(1, 100, frame);
    deliver(0, 100, KEY);
    // A key frame on f would normally draw the subscriber up, but with the low report in force it
    // has to stay on q.
    deliver(1, 101, KEY);
    deliver(0, 101, DELTA);
    await vi.waitFor(() =>
      expect(sent.slice(-2).map((p) => [p.ssrc, p.seq])).toEqual([
        [100, 100],
        [100, 101],
      ]),
    );
  });
});
