import {
  RTCPeerConnection,
  useAudioLevelIndication,
  RTCRtpCodecParameters,
  useFIR,
  useNACK,
  usePLI,
  useRepairedRtpStreamId,
  useSdesMid,
  useREMB,
  useSdesRTPStreamId,
  type PeerConfig,
} from 'werift';

// The relay's peer connections: Opus and VP8 only (what it forwards), host candidates on the address
// the server listens on, no STUN or TURN.

export interface RtcOptions {
  /** The address the HTTP server is bound to (`0.0.0.0` gathers every interface). */
  host: string;
  /** UDP ports the peer connections may bind, inclusive; undefined lets the system choose. */
  portRange?: [number, number];
}

export const OPUS = { mimeType: 'audio/opus', clockRate: 48000, channels: 2, fmtp: 'minptime=10;useinbandfec=1' };
export const VP8 = { mimeType: 'video/VP8', clockRate: 90000 };

function interfaceAddresses(host: string): Partial<PeerConfig> {
  if (host === '0.0.0.0' || host === '::' || host === '') return { iceAdditionalHostAddresses: ['127.0.0.1'] };
  if (host === 'localhost') return { iceInterfaceAddresses: { udp4: '127.0.0.1' }, iceUseIpv6: false };
  if (host.includes(':')) return { iceInterfaceAddresses: { udp6: host }, iceUseIpv4: false };
  return { iceInterfaceAddresses: { udp4: host }, iceUseIpv6: false };
}

export function createPeerConnection(options: RtcOptions): RTCPeerConnection {
  return new RTCPeerConnection({
    codecs: {
      audio: [
        new RTCRtpCodecParameters({
          mimeType: OPUS.mimeType,
          clockRate: OPUS.clockRate,
          channels: OPUS.channels,
          payloadType: 111,
          parameters: OPUS.fmtp,
        }),
      ],
      video: [
        new RTCRtpCodecParameters({
          mimeType: VP8.mimeType,
          clockRate: VP8.clockRate,
          payloadType: 96,
          // The relay reports bandwidth with REMB (see forward.ts).
          rtcpFeedback: [useNACK(), usePLI(), useFIR(), useREMB()],
        }),
      ],
    },
    headerExtensions: {
      audio: [useSdesMid(), useAudioLevelIndication()],
      video: [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId()],
    },
    iceServers: [],
    iceUseDefaultStunServer: false,
    iceUseTcp: false,
    icePortRange: options.portRange,
    ...interfaceAddresses(options.host),
  });
}
