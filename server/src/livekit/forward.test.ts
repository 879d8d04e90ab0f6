import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaStreamTrack, RtpHeader, RtpPacket, type RTCRtpReceiver, type RTCRtpSender } from 'werift';
import { ForwardedTrack } from './forward.ts';

// The forwarder between a publisher's receiver and its subscribers' senders, with werift's own
// tracks and packets; the receiver and the senders (the network side) are stand-ins that record.

const KEY = Buffer.from([0x10, 0x00, 0x9d, 0x01, 0x2a]);
const DELTA = Buffer.from([0x10, 0x01]);
const CONTINUATION = Buffer.from([0x00, 0x00]);

function packet(ssrc: number, seq: number, payload: Buffer): RtpPacket {
  const header = new RtpHeader({ ssrc, sequenceNumber: seq, timestamp: seq * 3000, payloadType: 120 });
  header.extensions = [{ id: 4, payload: Buffer.from('1') }];
  return new RtpPacket(header, payload);
}

function setup(kind: 'audio' | 'video', rids: string[]) {
  const plis: number[] = [];
  const receiver = {
    rtcpSsrc: 1,
    sendRtcpPLI: async (ssrc: number) => void plis.push(ssrc),
    dtlsTransport: { sendRtcp: async () => undefined },
  } as unknown as RTCRtpReceiver;
  const forward = new ForwardedTrack(kind, receiver);
  const tracks = rids.map((rid, i) => new MediaStreamTrack({ kind, rid: rid || undefined, ssrc: 100 + i }));
  for (const t of tracks) forward.addLayer(t);
  const sent: Array<{ ssrc: number; seq: number; extensions: number }> = [];
  const switches: number[] = [];
  const keyframeRequest = { subscribe: vi.fn() };
  const sender = {
    sendRtp: async (rtp: RtpPacket) =>
      void sent.push({
        ssrc: rtp.header.ssrc,
        seq: rtp.header.sequenceNumber,
        extensions: rtp.header.extensions.length,
      }),
    replaceRTP: (header: RtpHeader) => void switches.push(header.ssrc),
    onKeyFrameRequest: keyframeRequest,
    onReady: { subscribe: vi.fn() },
  } as unknown as RTCRtpSender;
  forward.addSubscriber(sender);
  const deliver = (layer: number, seq: number, payload: Buffer) =>
    tracks[layer]!.onReceiveRtp.execute(packet(100 + layer, seq, payload));
  const askForKeyframe = () => (keyframeRequest.subscribe.mock.calls[0]![0] as () => void)();
  return { forward, deliver, sent, switches, plis, askForKeyframe };
}

describe('forwarded track', () => {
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
    expect(switches).toEqual([102, 100]);
  });

  it('passes a subscriber’s key frame request to the publisher, at most every 300 ms', () => {
    const { deliver, plis, askForKeyframe } = setup('video', ['']);
    deliver(0, 1, KEY);
    vi.advanceTimersByTime(400);
    plis.length = 0;
    askForKeyframe();
    askForKeyframe();
    expect(plis).toEqual([100]);
    vi.advanceTimersByTime(400);
    askForKeyframe();
    expect(plis).toEqual([100, 100]);
  });
});
