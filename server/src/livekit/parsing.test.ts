/*
 * Checks three functions that turn client input into forwarding decisions, without opening a
 * connection: raw RTP payload bytes to a key frame verdict, an SDP offer to a list of media
 * sections, and a subscriber's request to a pause flag and layer rank. The first and last run from
 * tables whose first column names the test. The SDP check compares one offer, covering several
 * kinds of m-line, with the whole expected list.
 */
import { TrackInfo, UpdateTrackSettings, VideoLayer, VideoQuality } from '@livekit/protocol';
import { describe, expect, it } from 'vitest';
import { subscriberSettings } from './participant.ts';
import { mediaSections } from './sdp.ts';
import { isVp8KeyframeStart } from './vp8.ts';

// In 0x90 0x80 0x81 0x23 0x00, 0x90 sets X and S with partition 0, 0x80 sets I, and the top bit of
// 0x81 makes the picture id two bytes long, so the frame header is the fifth byte. Without that
// byte the answer must be false.
describe('VP8 key frame start', () => {
  // Descriptor byte 0: X R N S R PID; optional extension byte I L T K; picture id (7 or 15 bits);
  // then the VP8 frame header, whose lowest bit is 0 on a key frame.
  const cases: Array<[string, number[], boolean]> = [
    ['start of partition 0, key frame', [0x10, 0x00], true],
    ['start of partition 0, inter frame', [0x10, 0x01], false],
    ['continuation packet', [0x00, 0x00], false],
    ['start of partition 1', [0x11, 0x00], false],
    ['15-bit picture id, key frame', [0x90, 0x80, 0x81, 0x23, 0x00], true],
    ['15-bit picture id, inter frame', [0x90, 0x80, 0x81, 0x23, 0x01], false],
    ['7-bit picture id, TL0PICIDX and TID, key frame', [0x90, 0xe0, 0x05, 0x07, 0x20, 0x00], true],
    ['descriptor only', [0x90, 0x80, 0x81, 0x23], false],
    ['empty', [], false],
  ];
  it.each(cases)('%s', (_name, bytes, expected) => {
    expect(isVp8KeyframeStart(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('offer media sections', () => {
  it('reads each m-line’s mid, the browser track id and whether it sends and receives', () => {
    const sdp = [
      'v=0',
      'a=group:BUNDLE 0 1 2 3 4',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=mid:0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=sendonly',
      'a=mid:1',
      'a=msid:stream-a track-a',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:2',
      'a=inactive',
      'a=msid:- track-b',
      'm=video 0 UDP/TLS/RTP/SAVPF 96',
      'a=mid:3',
      'a=sendonly',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:4',
      'a=recvonly',
      '',
    ].join('\r\n');
    // Section 0 has no direction line, so it counts as both sending and receiving. Section 3 says
    // sendonly, but its port 0 marks it as rejected, so both flags are false. `toEqual` treats an
    // absent `trackId` and an undefined one alike.
    expect(mediaSections(sdp)).toEqual([
      { mid: '0', kind: 'application', sending: true, receiving: true },
      { mid: '1', kind: 'audio', trackId: 'track-a', sending: true, receiving: false },
      { mid: '2', kind: 'video', trackId: 'track-b', sending: false, receiving: false },
      { mid: '3', kind: 'video', sending: false, receiving: false },
      { mid: '4', kind: 'video', sending: false, receiving: true },
    ]);
  });
});

describe('a subscriber’s track settings', () => {
  const track = new TrackInfo({
    layers: [
      new VideoLayer({ quality: VideoQuality.LOW, width: 320, height: 180 }),
      new VideoLayer({ quality: VideoQuality.MEDIUM, width: 640, height: 360 }),
      new VideoLayer({ quality: VideoQuality.HIGH, width: 1280, height: 720 }),
    ],
  });
  // A 400x300 tile is wider than the 320x180 layer, so 640x360 is the first to cover it, giving
  // rank 1.
  const cases: Array<[string, Partial<UpdateTrackSettings>, { disabled: boolean; maxRank: number }]> = [
    ['nothing asked: the best layer', {}, { disabled: false, maxRank: 2 }],
    ['disabled', { disabled: true }, { disabled: true, maxRank: 2 }],
    ['quality off', { quality: VideoQuality.OFF }, { disabled: true, maxRank: 2 }],
    ['quality low', { quality: VideoQuality.LOW }, { disabled: false, maxRank: 0 }],
    ['a small tile: the smallest layer that covers it', { width: 300, height: 170 }, { disabled: false, maxRank: 0 }],
    ['a medium tile', { width: 400, height: 300 }, { disabled: false, maxRank: 1 }],
    ['larger than every layer: the largest', { width: 1920, height: 1080 }, { disabled: false, maxRank: 2 }],
  ];
  it.each(cases)('%s', (_name, update, expected) => {
    // HIGH is filled in first because an unset protobuf enum reads as 0, which is LOW, and the
    // empty request would then give rank 0. Each case's own fields override it.
    expect(subscriberSettings(track, new UpdateTrackSettings({ quality: VideoQuality.HIGH, ...update }))).toEqual(
      expected,
    );
  });
});
